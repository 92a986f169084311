// A loopback stand-in of the IP-geolocation service: `GET /json?token=...` answers the scripted
// status, body and delay; every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeolocationReply {
  status: number;
  /** Sent as it stands: a record is written as JSON, text unchanged (so a body need not be JSON). */
  body: unknown;
  delayMs: number;
}

export interface GeolocationRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export interface GeolocationServer {
  url: string;
  requests: GeolocationRequest[];
  script(reply: Partial<GeolocationReply>): void;
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_LOCATION = { ip: '192.0.2.10', city: 'Zurich', region: 'Zurich', country: 'CH', loc: '47.37,8.54', timezone: 'Europe/Zurich' };

const defaultReply = (): GeolocationReply => ({ status: 200, body: DEFAULT_LOCATION, delayMs: 0 });

export async function startGeolocationServer(): Promise<GeolocationServer> {
  let reply = defaultReply();
  const requests: GeolocationRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before the path check, so requests that get a 404 are listed too. When a query key
    // repeats, its last value is kept.
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams) });
    // Taken on arrival: a `script` or `reset` during the delay does not change an answer already
    // waiting.
    const { status, body, delayMs } = reply;
    const answer = () => {
      if (url.pathname !== '/json' || req.method !== 'GET') {
        res.writeHead(404).end();
        return;
      }
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
    };
    if (delayMs <= 0) answer();
    else {
      // Removes itself on firing, so the set holds just the answers still pending.
      const timer = setTimeout(() => (timers.delete(timer), answer()), delayMs);
      timers.add(timer);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Merges into the current reply, not the default: status 500 scripted first, then delayMs 50,
    // gives a 500 after 50 ms, repeated until changed.
    script: (next) => (reply = { ...reply, ...next }),
    reset: () => {
      reply = defaultReply();
      // Emptied in place, because callers hold this same array.
      requests.length = 0;
    },
    close: async () => {
      // Pending answers are cancelled before their connections are cut; `server.close` then has no
      // open connection to wait for.
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
