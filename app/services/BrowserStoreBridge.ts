// Development builds only: the store's surface over loopback HTTP, for the main page running in
// an ordinary browser tab (which has no page bridge). Only listed channels and the development
// page's own origins are admitted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, ipcMain, type IpcMainEvent } from '#host';
import { centralStore } from '../store/CentralStore.ts';
import { createLogger } from '../utils/logger.ts';
import { bridgePortOf, PORT } from './browserStoreBridgePort.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger();

export { PORT } from './browserStoreBridgePort.ts';
/**
 * Counted in bytes as the chunks arrive, not in characters. A body of exactly 2,000,000 bytes
 * still passes; one byte more makes readJsonBody reject, which handle answers with a 500.
 */
export const MAX_BODY_BYTES = 2_000_000;
export const ALLOWED_ORIGINS: readonly string[] = ['http://localhost:5300', 'http://127.0.0.1:5300'];
const PING_INTERVAL_MS = 15_000;

/**
 * Names that invoke() accepts. The list is checked before any handler is looked up, so a newly
 * registered handler stays out of reach here until its channel is added.
 */
export const INVOKE_CHANNELS: readonly string[] = [
  'store:get-state', 'store:get-domain', 'auth:get-state', 'auth:start-oauth', 'auth:sign-out', 'auth:cancel-oauth',
  'auth:force-refresh', 'auth:start-calendar-connect', 'permissions:get-state', 'permissions:recheck', 'permissions:request',
  'permissions:open-settings', 'signin-flow:fetch-suggested-colleagues', 'signin-flow:record-selection',
  'signin-flow:record-custom-role', 'signin-flow:complete-common-onboarding', 'signin-flow:track-events', 'workspaces:list',
  'workspaces:list-joinable', 'workspaces:create', 'workspaces:join', 'workspaces:list-pending-invitations',
  'workspaces:accept-invitation', 'workspaces:create-invitation', 'workspaces:get-meeting-default', 'workspaces:get-my-join-pref',
  'workspaces:set-my-join-pref', 'store:notes:update', 'store:smart-notes:get-all', 'store:smart-notes:add',
  'store:smart-notes:update', 'store:smart-notes:dismiss', 'store:smart-notes:undo-dismiss', 'store:smart-notes:toggle-complete',
  'store:smart-notes:set', 'store:smart-notes:clear', 'store:smart-notes:pause', 'store:smart-notes:resume',
  'store:smart-notes:is-paused', 'store:transcripts:get-all', 'store:transcripts:get-by-id', 'store:transcripts:create',
  'store:transcripts:update', 'store:transcripts:delete', 'store:transcripts:fetch-sentences', 'store:transcripts:get-selected',
  'store:transcripts:get-active', 'store:sentences:save', 'store:settings:get', 'store:settings:update', 'store:voxilane:last-used',
  'store:tasks:get-all', 'store:tasks:get-by-id', 'store:tasks:create', 'store:tasks:update', 'store:tasks:delete',
  'store:tasks:delete-many', 'store:tasks:move', 'store:tasks:move-many', 'store:tasks:reorder', 'store:task-labels:create',
  'store:task-labels:update', 'store:task-labels:delete', 'store:task-labels:reorder', 'store:task-sections:create',
  'store:task-sections:update', 'store:task-sections:delete', 'store:task-sections:reorder', 'store:boards:list',
  'store:boards:overview', 'store:boards:assignees', 'store:boards:activity', 'store:boards:ensure-personal', 'store:boards:create',
  'store:boards:select', 'store:boards:update', 'store:boards:reorder', 'store:boards:archive', 'store:boards:delete',
  'store:sync:get-state', 'store:sync:now', 'store:sync:is-online', 'store:sync:pending-count', 'store:onboarding:check-status',
  'store:onboarding:complete', 'store:onboarding:debug-reset', 'store:onboarding:debug-info',
];

/**
 * One-way names that send() accepts. They are kept apart from the invoke list because a page gets
 * no result from them, and a name in one list is refused on the other path.
 */
export const SEND_CHANNELS: readonly string[] = [
  'store:request-full-state', 'store:transcripts:select', 'store:transcripts:set-active', 'store:segments:set-realtime',
  'store:segments:add-realtime', 'store:segments:clear-realtime', 'store:smart-note-detected',
];

/**
 * The shape of each data frame on the event stream. Changes from the store pass through as they
 * are, and a whole snapshot uses the same shape with the domain 'full'.
 */
export interface StateUpdate {
  domain: string;
  data: unknown;
  timestamp: number;
}

/** What the bridge needs of the central store. */
export interface BridgeStore {
  getPublicState(): unknown;
  on(event: 'state-update', listener: (message: StateUpdate) => void): unknown;
  /**
   * Must be given the same function object as on(), or the listener stays attached.
   */
  off(event: 'state-update', listener: (message: StateUpdate) => void): unknown;
}

/** The text of a 500 for an answer JSON cannot hold; the runtime's own message stays inside. */
export const UNSERIALISABLE_ANSWER = 'The channel answer could not be serialised';

/**
 * A refusal with a status of its own. The catch in handle turns it into that status, while any
 * other error becomes a 500.
 */
class HttpFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Stands in for a page's request event: a page numbered −1 that ignores what it is sent. */
export function createFakeEvent(): IpcMainEvent {
  const sender = {
    id: -1,
    // A handler that checks this before replying goes on to send, and the send is dropped.
    isDestroyed: () => false,
    send: () => {},
  };
  // A stand-in event of the fields the store handlers read; the host's event type has many more.
  return { sender, senderWindow: null, frame: null, preventDefault: () => {} } as unknown as IpcMainEvent;
}

/** The JSON text of a body, or null when JSON cannot hold it (a cycle, a big integer, too deep). */
function serialised(body: Record<string, unknown>): string | null {
  try {
    return JSON.stringify(body);
  } catch {
    return null;
  }
}

/** A failure's message for the answer; a thrown value that is not an error has none of its own. */
function failureMessage(error: unknown): string {
  // The message is checked too, because an Error's message can be overwritten with something else.
  // A thrown 'busy' gives 'busy', and a thrown 42 gives 'The channel failed'.
  if (error instanceof Error && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : 'The channel failed';
}

/**
 * Collects the body from stream events and settles once. An empty body, or JSON that isPlainRecord
 * refuses, resolves to {}, so the caller finds no channel and answers 400. Malformed JSON rejects
 * and ends as a 500.
 */
function readJsonBody(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      // After a refusal the listener goes on consuming chunks without keeping them, so memory
      // stays within the limit while the client finishes sending.
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new Error('Body too large'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    request.on('end', () => {
      if (failed) return;
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them and would be garbled if each were decoded alone.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve({});
      try {
        const parsed: unknown = JSON.parse(text);
        resolve(isPlainRecord(parsed) ? parsed : {});
      } catch (error) {
        reject(error);
      }
    });
  });
}

export interface BridgeServerOptions {
  store: BridgeStore;
  port?: number;
}

/**
 * Owns one HTTP server, the open event streams and one subscription to the store. start() listens
 * and then subscribes; stop() undoes both. In between, handle routes each request to invoke, send
 * or openStream, and store updates reach the pages through writeToStreams.
 */
export class BrowserStoreBridgeServer {
  private server: http.Server | null = null;
  /**
   * Responses held open by openStream. An entry leaves when its request closes, when a write finds
   * it closed, or on stop().
   */
  private readonly streams = new Set<http.ServerResponse>();
  /**
   * Set only after the listen callback has subscribed, so stop() does not unsubscribe a listener
   * that was not added.
   */
  private subscribed = false;
  /**
   * An arrow function in a field keeps `this` and gives one lasting reference, which on() and
   * off() both need.
   */
  private readonly onStateUpdate = (message: StateUpdate) => this.writeToStreams(message);

  constructor(private readonly options: BridgeServerOptions) {}

  /** Resolves once listening (or once a server error disabled the bridge). */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    // The handler is asynchronous and http ignores its promise, so a rejection has to be caught
    // here or it would go unhandled.
    const server = http.createServer((request, response) => void this.handle(request, response).catch((error: unknown) => this.failed(response, error)));
    // Assigned before listening starts, so a second start() in the meantime returns early instead
    // of opening another server.
    this.server = server;
    return new Promise((resolve) => {
      server.on('error', (error) => {
        // The comparison keeps a late error from an old server from clearing a newer one. Once the
        // field is null, start() can be tried again.
        if (this.server === server) this.server = null;
        log.error('BrowserStoreBridge: server error', error.message);
        resolve();
      });
      // Bound to the loopback address, so other machines cannot connect. The ?? keeps a port of 0,
      // with which the system picks a free one that address() then reports.
      server.listen(this.options.port ?? PORT, '127.0.0.1', () => {
        // Subscribing waits for a successful listen, so a port already in use leaves no listener
        // on the store.
        this.options.store.on('state-update', this.onStateUpdate);
        this.subscribed = true;
        const address = server.address() as AddressInfo;
        log.info('BrowserStoreBridge: listening on', `${address.address}:${address.port}`);
        resolve();
      });
    });
  }

  stop(): void {
    for (const stream of this.streams) {
      try {
        stream.end();
      } catch {}
    }
    this.streams.clear();
    if (this.subscribed) {
      this.options.store.off('state-update', this.onStateUpdate);
      this.subscribed = false;
    }
    this.server?.close();
    // close() stops new connections but waits for those still open; this drops them, including
    // idle keep-alive ones.
    this.server?.closeAllConnections();
    this.server = null;
  }

  /**
   * Null before start, after stop, and while the server is not yet listening.
   */
  address(): AddressInfo | null {
    return (this.server?.address() as AddressInfo | null) ?? null;
  }

  private fullState(): StateUpdate {
    return { domain: 'full', data: this.options.store.getPublicState(), timestamp: Date.now() };
  }

  private writeToStreams(message: StateUpdate): void {
    // Every state update comes here, a meeting's live lines many times a second: no reader, no text.
    if (this.streams.size === 0) return;
    // The text is built once for all readers. The blank line ends the event, and JSON escapes line
    // breaks inside strings, so the data stays on one line.
    const frame = `data: ${JSON.stringify(message)}\n\n`;
    for (const stream of [...this.streams]) {
      try {
        // Writing to a closed response reports the error through the stream rather than throwing,
        // so closure is tested first and sent down the same path that removes the entry.
        if (stream.destroyed || stream.writableEnded) throw new Error('stream closed');
        stream.write(frame);
      } catch {
        this.streams.delete(stream);
      }
    }
  }

  /**
   * Sets the headers, then decides in order: health, origin, preflight, event stream, channel
   * call, 404. The CORS headers must come first so that refusals carry them too.
   */
  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    // A request without an Origin header counts as not allowed.
    const allowed = typeof origin === 'string' && ALLOWED_ORIGINS.includes(origin);
    if (allowed) {
      // The header can name a single origin, so the caller's own is echoed, and Vary tells caches
      // that the answer depends on it.
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    response.setHeader('Cache-Control', 'no-store');

    const pathname = (request.url ?? '/').split('?')[0];
    // Serialised before the head goes out, so a body JSON cannot hold still gets an answer.
    const json = (status: number, body: Record<string, unknown>) => {
      const text = serialised(body);
      if (text === null) return this.answer(response, 500, { error: UNSERIALISABLE_ANSWER });
      this.answer(response, status, text);
    };

    // Answered before the origin check, so a probe that sends no Origin still gets a 200.
    if (request.method === 'GET' && pathname === '/health') return json(200, { ok: true });
    if (!allowed) return json(403, { error: 'Origin not allowed' });
    // A cross-origin POST with a JSON content type makes the browser ask first; this empty answer
    // carries the headers set above.
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    if (request.method === 'GET' && pathname === '/events') return this.openStream(request, response);
    if (request.method === 'POST' && (pathname === '/invoke' || pathname === '/send')) {
      const contentType = request.headers['content-type'] ?? '';
      // A prefix test, so 'application/json; charset=utf-8' passes as well.
      if (!contentType.toLowerCase().startsWith('application/json')) {
        // Drains the unread body so that the connection can be used for another request.
        request.resume();
        return json(415, { error: 'Content-Type must be application/json' });
      }
      try {
        const body = await readJsonBody(request);
        // A channel that is not a string becomes '', which neither list contains, so it ends as a
        // 400 rather than a type error.
        const channel = typeof body.channel === 'string' ? body.channel : '';
        const args = Array.isArray(body.args) ? body.args : [];
        if (pathname === '/invoke') return json(200, { result: await this.invoke(channel, args) });
        this.send(channel, args);
        // Means that the listeners were called, not that their asynchronous work is finished.
        return json(200, { ok: true });
      } catch (error) {
        if (error instanceof HttpFailure) return json(error.status, { error: error.message });
        return json(500, { error: failureMessage(error) });
      }
    }
    return json(404, { error: 'Not found' });
  }

  private answer(response: http.ServerResponse, status: number, body: string | Record<string, unknown>): void {
    // Once the head is out the status cannot change, so the response is just ended. This happens
    // when openStream has sent its head and the first snapshot cannot be serialised.
    if (response.headersSent) {
      response.end();
      return;
    }
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  /** The last resort: whatever went wrong, the request ends, and nothing reaches the process. */
  private failed(response: http.ServerResponse, error: unknown): void {
    // Logs the error's name without its message.
    log.warn('BrowserStoreBridge: request failed', (error as Error)?.name ?? typeof error);
    try {
      this.answer(response, 500, { error: UNSERIALISABLE_ANSWER });
    } catch {
      response.destroy();
    }
  }

  private async invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (!INVOKE_CHANNELS.includes(channel)) throw new HttpFailure(400, 'Store invoke channel not allowed');
    if (channel === 'store:get-state') return this.options.store.getPublicState();
    const handler = ipcMain.handlerFor(channel);
    // A listed channel with no registered handler is a plain Error, so it answers 500, unlike the
    // 400 for an unlisted one.
    if (!handler) throw new Error(`No invoke handler registered for ${channel}`);
    const result = await handler(createFakeEvent(), ...args);
    // JSON drops an undefined field, which would leave the answer without a result; {} keeps the
    // field present. A null result passes unchanged.
    return result === undefined ? {} : result;
  }

  private send(channel: string, args: unknown[]): void {
    if (!SEND_CHANNELS.includes(channel)) throw new HttpFailure(400, 'Store send channel not allowed');
    if (channel === 'store:request-full-state') {
      // The snapshot goes to all open streams, not just to the page that asked, and the POST
      // itself answers { ok: true }.
      this.writeToStreams(this.fullState());
      return;
    }
    const event = createFakeEvent();
    for (const listener of ipcMain.listenersFor(channel)) {
      const result: unknown = listener(event, ...args);
      // A listener that finishes later fails on its own; its failure must not go unhandled.
      if (result instanceof Promise) result.catch((error: unknown) => log.warn(`BrowserStoreBridge: listener for ${channel} failed`, failureMessage(error)));
    }
  }

  private openStream(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });
    this.streams.add(response);
    // Each new reader starts from a full snapshot. Nothing is awaited between joining the set and
    // this write, so a reconnecting page needs no replay of what it missed.
    response.write(`data: ${JSON.stringify(this.fullState())}\n\n`);
    const ping = setInterval(() => {
      try {
        // A line starting with a colon is a comment in the event-stream format, so it keeps
        // traffic flowing without raising a message in the page.
        response.write(': ping\n\n');
      } catch {
        clearInterval(ping);
      }
    }, PING_INTERVAL_MS);
    // Releases the timer and the set entry together; otherwise the ping would go on for a reader
    // that has left.
    request.on('close', () => {
      clearInterval(ping);
      this.streams.delete(response);
    });
  }
}

let bridge: BrowserStoreBridgeServer | null = null;

/** Development builds only; a packaged build never opens the port. */
export function startBrowserStoreBridge(): void {
  if (app.isPackaged) return;
  let port: number;
  try {
    // Can throw; the bridge is then skipped with a warning and the application's start goes on.
    port = bridgePortOf();
  } catch (error) {
    log.warn(`BrowserStoreBridge: not started: ${(error as Error).message}`);
    return;
  }
  // An existing instance is reused, so a port read by a later call has no effect until
  // stopBrowserStoreBridge has cleared it.
  bridge ??= new BrowserStoreBridgeServer({ store: centralStore, port });
  void bridge.start();
}

/**
 * Tells whether an instance exists, not whether it is listening: it stays true after a server
 * error has disabled the bridge.
 */
export function isBrowserStoreBridgeStarted(): boolean {
  return bridge !== null;
}

export function stopBrowserStoreBridge(): void {
  bridge?.stop();
  bridge = null;
}
