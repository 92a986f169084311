/*
 * Runs one HTTP server in front of the rest, auth and realtime services and picks the service by
 * path prefix. A plain request is measured, routed, recorded, held back if a delay applies,
 * checked for its key, and then either failed on purpose or handed to its service. WebSocket
 * upgrades take a shorter path with only the address, down and key checks. The shared `Faults`
 * object is consulted while each request is in progress, so a test can change the outcome of one
 * that is still waiting.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { AuthError, sendAuthError, type AuthServer } from './auth/server.ts';
import type { Faults, InjectedFailure, Service } from './faults.ts';
import { sendJson } from './http.ts';
import type { RealtimeServer } from './realtime/server.ts';
import { isDatabaseUnreachable, statusForSqlState } from './rest/errors.ts';
import type { RestServer } from './rest/server.ts';

// One loopback address for all services, laid out as the hosted project is (/rest/v1, /auth/v1, /realtime/v1),
// so the client derives every address from the one project URL. Checks the API key first, as the hosted
// gateway does, and applies the fault controls.

export interface GatewayOptions {
  /**
   * The one key accepted, compared exactly with what the client sent.
   */
  anonKey: string;
  faults: Faults;
  rest: RestServer;
  auth: AuthServer;
  realtime: RealtimeServer;
}

const PREFIXES: [string, Service][] = [
  ['/rest/v1', 'rest'],
  ['/auth/v1', 'auth'],
  ['/realtime/v1', 'realtime'],
];

/**
 * Turns `/rest/v1/notes` into rest with subpath `/notes`, and a bare `/rest/v1` into `/`. The
 * slash added in the comparison keeps `/rest/v10` from matching.
 */
function serviceOf(pathname: string): { service: Service; subpath: string } | null {
  for (const [prefix, service] of PREFIXES) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) return { service, subpath: pathname.slice(prefix.length) || '/' };
  }
  return null;
}

// The hosted gateway's limits: an address past 16 KiB is refused with 414, a header block past 32 KiB with 431;
// both answer an error body, as the gateway does.
const MAX_URL_BYTES = 16 * 1024;
/**
 * Enforced by Node's parser, so an oversized block ends in the `clientError` handler and does not
 * reach `request`, where the address limit is checked.
 */
const MAX_HEADER_BYTES = 32 * 1024;

/**
 * Builds a whole response as text, for errors raised where there is no `ServerResponse` to write
 * to.
 */
function rawError(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ message });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Gateway {
  readonly server: Server;
  /**
   * Open connections, including those upgraded to WebSockets, kept so that `close` can end them.
   */
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: GatewayOptions) {
    this.server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
      this.request(req, res).catch((error) => {
        const unreachable = isDatabaseUnreachable(error);
        if (!unreachable) console.error('devstack gateway: unexpected failure', error);
        // Once headers are out the status can't change, so the connection is cut and the client
        // doesn't take a partial body for a complete one.
        if (!res.headersSent) sendJson(res, unreachable ? 503 : 500, { message: unreachable ? 'Database unavailable' : 'Unexpected failure' });
        else res.destroy();
      });
    });
    // Idle connections stay open long: a client whose timers are faked in a test cannot notice the server
    // closing an idle socket, and would send its next request into the closed one.
    this.server.keepAliveTimeout = 10 * 60 * 1000;
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      // A connection the client has already reset can't carry an answer.
      if (!socket.writable) return void socket.destroy();
      if (error.code === 'HPE_HEADER_OVERFLOW') socket.end(rawError(431, 'Request Header Fields Too Large', 'Request header fields too large'));
      else socket.end(rawError(400, 'Bad Request', 'Bad request'));
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  listen(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        // After a successful start a later server error must not go to this settled promise, where
        // it would vanish. With port 0 the system picks the port, so the real one is read back
        // from the server.
        this.server.off('error', reject);
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  close(): Promise<void> {
    // `server.close` waits for open connections, so idle keep-alive and WebSocket connections
    // would hold it up if they weren't destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private apiKeyProblem(req: IncomingMessage, url: URL): { message: string; hint: string } | null {
    // The header wins over the query parameter. The parameter matters for browser WebSockets,
    // which can't set request headers.
    const given = req.headers.apikey ?? url.searchParams.get('apikey');
    if (!given) return { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
    if (given !== this.options.anonKey) return { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
    return null;
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if ((req.url ?? '').length > MAX_URL_BYTES) return sendJson(res, 414, { message: 'URI too long' }, { Connection: 'close' });
    const url = new URL(req.url ?? '/', 'http://gateway');
    const route = serviceOf(url.pathname);
    if (!route) return sendJson(res, 404, { message: 'no Route matched with those values' });
    const { faults } = this.options;
    // Recorded before the first await, so a test sees the arrival even of a request that is then
    // dropped or held. Requests refused with 414 or 404 above are not counted.
    faults.noteArrival(route.service);
    faults.noteRequest({ service: route.service, method: req.method ?? 'GET', path: url.pathname, query: decodedQuery(url.search), authorization: req.headers.authorization ?? null });
    // A service that is down answers nothing: the connection just ends, which the client sees as a network failure.
    if (faults.isDown(route.service)) return void req.socket.destroy();
    const held = faults.takeDelay(req.method ?? 'GET', url.pathname, url.search);
    // A rejected promise releases the answer just as a resolved one does.
    if (held?.heldUntil) await held.heldUntil.catch(() => {});
    // The delays add up: 100 ms for the service, 50 ms from the rule and a jitter draw of 0.5 with
    // a maximum of 20 give 160 ms. The sum is taken after the hold, so a service delay changed
    // meanwhile counts.
    const delay = faults.delayOf(route.service) + (held?.ms ?? 0) + faults.takeJitter();
    if (delay > 0) await sleep(delay);
    // Checked again because a test may take the service down while this request waits.
    if (faults.isDown(route.service)) return void req.socket.destroy();

    // The authorize step is opened by a browser, which sends no API key.
    const browserStep = route.service === 'auth' && route.subpath === '/authorize';
    const keyProblem = browserStep ? null : this.apiKeyProblem(req, url);
    if (keyProblem) return sendJson(res, 401, keyProblem);

    // Taken after the waiting and the key check, so a request refused with 401 uses up no failure
    // rule. Among concurrent requests the first to finish waiting gets the failure, not the first
    // to arrive.
    const injected = faults.take(req.method ?? 'GET', url.pathname);
    if (injected) return this.injected(req, res, route.service, injected);

    switch (route.service) {
      case 'rest':
        return this.options.rest.handle(req, res, url, route.subpath);
      case 'auth':
        return this.options.auth.handle(req, res, url, route.subpath);
      case 'realtime':
        return this.options.realtime.handleHttp(req, res, route.subpath);
    }
  }

  private injected(req: IncomingMessage, res: ServerResponse, service: Service, failure: InjectedFailure): void {
    if (service === 'auth') {
      return sendAuthError(req, res, new AuthError(failure.status ?? 500, failure.code ?? 'unexpected_failure', failure.message));
    }
    // An explicit status wins, then the one derived from the code, then 500.
    const status = failure.status ?? (failure.code ? statusForSqlState(failure.code, true) : 500);
    sendJson(res, status, { code: failure.code, message: failure.message, details: null, hint: null });
  }

  /**
   * Upgrades are not recorded for the watchers, delayed or given injected failures; of the fault
   * controls, only `down` is checked here.
   */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://gateway');
    if (url.pathname !== '/realtime/v1/websocket' || this.options.faults.isDown('realtime')) return void socket.destroy();
    const problem = this.apiKeyProblem(req, url);
    if (problem) {
      // No length is sent, so the end of the connection marks the end of the body.
      socket.end(`HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${JSON.stringify(problem)}`);
      return;
    }
    this.options.realtime.upgrade(req, socket, head, url);
  }
}

function decodedQuery(search: string): string {
  try {
    return decodeURIComponent(search);
  } catch {
    // A malformed escape such as `%zz` makes decoding throw; the raw text is kept so that
    // recording can't fail the request.
    return search;
  }
}
