/*
 * Runs the desktop fetch wrapper and the Windows root-store setup against loopback servers, one
 * plain and one whose certificate a client accepts only after the test authority is trusted. Both
 * share one handler that logs the path in `received` and echoes the path and cookie header as
 * JSON, so a test can compare what the host issued (`netRequests`) with what arrived. The servers
 * and certificates live for the whole run, while the path log, the trusted roots and the host are
 * reset before each test. Tests that need an answer from `desktopFetch` must call `fireReady`,
 * because requests wait for it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReady, installSystemRootCertificate, netRequests, resetHost } from '#host/testing';
import { configureWindowsCertificateTrust, describeNetworkError, desktopFetch } from '../../app/utils/desktopNetwork.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetTrustedRootsForTests, trustedRootCertificates, trustedWebSocketClass } from '../../app/utils/trustedRoots.ts';
import { WebSocketServer } from 'ws';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestCertificates, type TestCertificates } from './support/certificates.ts';
import { startHttpServer, startHttpsServer, type LoopbackServer } from './support/loopback.ts';

let certificates: TestCertificates;
let plain: LoopbackServer;
let secure: LoopbackServer;
const received: string[] = [];

beforeAll(async () => {
  certificates = makeTestCertificates();
  const handler = (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
    received.push(request.url ?? '');
    const status = request.url === '/fail' ? 500 : 200;
    // Every answer sets a cookie, so a client that kept cookies would send `sid=1` on its next
    // request and the echoed `cookie` would no longer be null.
    response.writeHead(status, { 'content-type': 'application/json', 'set-cookie': 'sid=1' });
    response.end(JSON.stringify({ path: request.url, cookie: request.headers.cookie ?? null }));
  };
  plain = await startHttpServer(handler);
  secure = await startHttpsServer({ key: certificates.serverKey, cert: certificates.serverCert }, handler);
});

afterAll(async () => {
  await plain.close();
  await secure.close();
});

beforeEach(() => {
  // Emptied in place, because the handler keeps pushing into this same array for the whole run.
  received.length = 0;
  resetTrustedRootsForTests();
  resetHost();
});

describe('desktopFetch', () => {
  it.each(['ftp://files.example/a', 'file:///etc/passwd', 'corvantis://auth/callback', 'ws://127.0.0.1/socket'])(
    'refuses %s at once, before the host is ready',
    async (url) => {
      // `fireReady` has not been called, so a scheme check placed after the wait for the host
      // would leave this promise pending until the test timed out.
      await expect(desktopFetch(url)).rejects.toThrow(new TypeError('Desktop API requests require HTTP or HTTPS'));
      expect(netRequests()).toEqual([]);
    },
  );

  it('fails with the parser type error for a relative address', async () => {
    await expect(desktopFetch('/api/status')).rejects.toBeInstanceOf(TypeError);
  });

  it('holds requests made during start-up until ready and issues them in call order', async () => {
    // Two targets are strings and one is a URL object, so both accepted forms pass through the
    // same queue.
    const pending = ['/1', '/2', new URL('/3', plain.url)].map((target) =>
      desktopFetch(typeof target === 'string' ? plain.url + target : target),
    );
    // Three turns of the event loop give a request that failed to wait the time to show up before
    // the list is checked.
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(netRequests()).toEqual([]);
    await fireReady();
    const bodies = await Promise.all(pending.map(async (response) => (await response).json()));
    expect(bodies.map((b) => b.path)).toEqual(['/1', '/2', '/3']);
    expect(netRequests().map((r) => new URL(r.url).pathname)).toEqual(['/1', '/2', '/3']);
    expect(netRequests().every((r) => r.credentials === 'omit' && r.bypassCustomProtocolHandlers)).toBe(true);
    // Sorted because three requests in flight may reach the server in any order; the call order is
    // proved by the host's own list above.
    expect([...received].sort()).toEqual(['/1', '/2', '/3']);
  });

  it('answers a 500 as a normal response and never sends cookies back', async () => {
    await fireReady();
    const first = await desktopFetch(`${plain.url}/fail`, { method: 'POST', body: 'x' });
    expect([first.status, first.ok]).toEqual([500, false]);
    const second = await desktopFetch(`${plain.url}/again`);
    expect((await second.json()).cookie).toBeNull();
  });

  it('trusts a company root only once the operating system trusts it; the failure reads as a certificate problem', async () => {
    await fireReady();
    // Turns the rejection into a value. Had the fetch succeeded, `failure` would be a response and
    // the TypeError check would fail.
    const failure = await desktopFetch(`${secure.url}/secure`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(describeNetworkError(failure).code).toBe('certificate_untrusted');

    // The server and the address stay the same, so the installed root is what makes the second
    // fetch succeed.
    installSystemRootCertificate(certificates.caCert);
    const response = await desktopFetch(`${secure.url}/secure`);
    expect((await response.json()).path).toBe('/secure');
  });
});

describe('configureWindowsCertificateTrust', () => {
  async function startSecureSocketServer(): Promise<{ url: string; close(): Promise<void> }> {
    const server = https.createServer({ key: certificates.serverKey, cert: certificates.serverCert });
    const sockets = new WebSocketServer({ server });
    sockets.on('connection', (socket) => socket.send('hello'));
    // Port 0 lets the system choose a free port, which is read back from the bound address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `wss://127.0.0.1:${port}`,
      close: async () => {
        // Upgraded sockets are not ended by `closeAllConnections`, and the callback of
        // `server.close` waits for open connections, so the clients have to be terminated first.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  function connect(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The class is requested anew for each connection, so the second connect in a test can use
      // roots added since the first.
      const socket = new (trustedWebSocketClass(1024 * 1024))(url);
      socket.once('message', (data) => {
        socket.close();
        resolve(String(data));
      });
      socket.once('error', reject);
    });
  }

  it('adds the Windows store after the built-in roots, so the process own WebSocket clients trust it', async () => {
    const server = await startSecureSocketServer();
    try {
      // The refusal before the setup shows that the later success comes from the added root and
      // not from a lax client.
      await expect(connect(server.url)).rejects.toThrow(/certificate/i);
      resetHost({ platform: 'win32' });
      const lines: string[] = [];
      const stop = onLogLine((_level, line) => lines.push(line));
      const builtIn = trustedRootCertificates().length;
      // The second certificate is a built-in root already. Two are read and one is new, so the
      // list grows by 1 while the log line counts 2.
      configureWindowsCertificateTrust({ readSystemCertificates: () => [certificates.caCert, trustedRootCertificates()[0]] });
      stop();
      expect(trustedRootCertificates()).toHaveLength(builtIn + 1);
      // Roots are held as trimmed text, hence the trim before comparing.
      expect(trustedRootCertificates().at(-1)).toBe(certificates.caCert.trim());
      expect(lines.some((l) => l.includes('[DesktopNetwork] Windows certificate trust initialized') && l.includes('systemCertificateCount: 2'))).toBe(true);
      await expect(connect(server.url)).resolves.toBe('hello');
    } finally {
      await server.close();
    }
  });

  it('changes nothing on other systems and only warns when the store cannot be read', () => {
    const read = vi.fn(() => [certificates.caCert]);
    const builtIn = trustedRootCertificates().length;
    for (const platform of ['linux', 'darwin'] as const) {
      resetHost({ platform });
      configureWindowsCertificateTrust({ readSystemCertificates: read });
    }
    expect(read).not.toHaveBeenCalled();

    resetHost({ platform: 'win32' });
    const warnings: string[] = [];
    const stop = onLogLine((level, line) => level === 'warn' && warnings.push(line));
    // The call stands outside any `expect`, so an error escaping from it would fail the test here.
    configureWindowsCertificateTrust({ readSystemCertificates: () => { throw new Error('store locked'); } });
    stop();
    expect(warnings).toEqual(['[DesktopNetwork] Could not load Windows certificate trust: store locked']);
    expect(trustedRootCertificates()).toHaveLength(builtIn);
  });
});
