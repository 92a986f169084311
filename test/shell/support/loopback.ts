// Small loopback HTTP(S) servers for the shell's network tests.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export type LoopbackHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface LoopbackServer {
  url: string;
  close(): Promise<void>;
}

async function listen(server: http.Server, scheme: 'http' | 'https'): Promise<LoopbackServer> {
  // Port 0 has the system pick a free port, so servers can run side by side; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() on its own waits for open connections to end, so a kept-alive client could hold
        // the promise back. Dropping the connections first lets it resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startHttpServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  return listen(http.createServer(handler), 'http');
}

export function startHttpsServer(credentials: { key: string; cert: string }, handler: LoopbackHandler): Promise<LoopbackServer> {
  return listen(https.createServer(credentials, handler), 'https');
}
