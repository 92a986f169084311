// Stand-in of the desktop server's realtime transcription sessions on loopback: the session
// start, status and end requests, and one WebSocket stream per channel. It records every request,
// upgrade and frame in arrival order, answers from per-route scripts, and sends whatever messages
// a test scripts, malformed ones included.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { setTimeout as realDelay } from 'node:timers/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { readBody, send, sendJson } from '../http.ts';

/**
 * `status` and `end` are spelled as in the last path segment, which lets `answer` use the matched
 * text as the route.
 */
export type SessionRoute = 'start' | 'status' | 'end';

/**
 * Stored for the three known routes; a request answered 404 leaves no record.
 */
export interface SessionRequest {
  route: SessionRoute;
  method: string;
  /** The path as sent, still encoded. */
  rawPath: string;
  /** The session id segment, decoded; null for the start request. */
  sessionId: string | null;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  json: unknown;
  /** Real clock (performance.now) at arrival. */
  at: number;
}

/** A JSON body (null included) or raw text with a status, after an optional delay; or no answer at all. */
export type SessionReply = { status?: number; body?: unknown; rawBody?: string; delayMs?: number } | { noAnswer: true };

/** How the next upgrade of a channel is met. */
export type UpgradeBehaviour = 'accept' | { refuse: number } | 'hold';

/**
 * Text frames keep the raw text beside the parsed value, so a malformed message can still be
 * examined when `json` is undefined.
 */
export type StreamFrame = { kind: 'binary'; data: Buffer; at: number } | { kind: 'text'; text: string; json: unknown; at: number };

/**
 * Made once an upgrade is accepted; refused and held attempts show up in `upgrades` alone.
 * `frames` and `closed` go on changing while the stream lives.
 */
export interface StreamRecord {
  sessionId: string;
  channel: string;
  rawPath: string;
  socket: WebSocket;
  frames: StreamFrame[];
  closed: boolean;
}

export interface UpgradeAttempt {
  sessionId: string;
  channel: string;
  rawPath: string;
  at: number;
}

export interface RealtimeDesktopServer {
  /** http://127.0.0.1:<port>, the base the client is given. */
  readonly url: string;
  /**
   * The three lists are live: they grow as things arrive, and reset empties them in place.
   */
  readonly requests: SessionRequest[];
  readonly upgrades: UpgradeAttempt[];
  readonly streams: StreamRecord[];
  script(route: SessionRoute, ...replies: SessionReply[]): void;
  scriptUpgrades(channel: string, ...behaviours: UpgradeBehaviour[]): void;
  /** The `state` message's pending partial for the next streams of a channel (empty by default). */
  setPendingPartial(channel: string, text: string): void;
  /** The latest stream of the channel that is still open, or null. */
  openStream(channel: string): StreamRecord | null;
  /** Sends a record as JSON, or raw text, on the channel's open stream. */
  sendTo(channel: string, message: Record<string, unknown> | string): void;
  closeStream(channel: string, code?: number, reason?: string): void;
  /** Cuts the connection without a close frame. */
  dropStream(channel: string): void;
  /** Every binary frame of the channel's streams, in arrival order. */
  audioOf(channel: string): Buffer[];
  /** Every text frame of the channel's streams, parsed. */
  messagesOf(channel: string): unknown[];
  requestsOf(route: SessionRoute): SessionRequest[];
  /** Resolves once the condition holds, looked at after every recorded arrival. */
  waitFor(condition: () => boolean, timeoutMs?: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Both patterns run on the encoded path without its query, so an escaped slash stays inside its
 * segment: `/transcribe/session/a%2Fb/end` yields the id `a/b` after decoding.
 */
const SESSION_PATH = /^\/transcribe\/session\/([^/]+)\/(status|end)$/;
const STREAM_PATH = /^\/transcribe\/session\/([^/]+)\/stream\/([^/]+)$/;

/**
 * Undefined marks text that is not JSON, which keeps it apart from the valid text `null`.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A malformed escape such as `%zz` makes decodeURIComponent throw; the raw segment is kept so the
 * arrival is still recorded.
 */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export async function startRealtimeDesktopServer(): Promise<RealtimeDesktopServer> {
  const requests: SessionRequest[] = [];
  const upgrades: UpgradeAttempt[] = [];
  const streams: StreamRecord[] = [];
  const scripts = new Map<SessionRoute, SessionReply[]>();
  const upgradeScripts = new Map<string, UpgradeBehaviour[]>();
  const pendingPartials = new Map<string, string>();
  const sockets = new Set<Socket | Duplex>();
  let waiters: Array<() => void> = [];
  let sessionCount = 0;

  // The list is swapped out before waking, so a waiter whose condition still fails can register
  // again for the next change.
  const changed = () => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };

  // The session number rises only when this start reply is built. A scripted start with its own
  // body uses up no number, while one that sets just a status does.
  const defaultReply = (route: SessionRoute, sessionId: string | null): { status: number; body: unknown } => {
    if (route === 'start') return { status: 200, body: { sessionId: `session-${(sessionCount += 1)}`, status: 'active' } };
    if (route === 'status') return { status: 200, body: { sessionId, status: 'active', channels: {} } };
    return { status: 200, body: { success: true, sessionId } };
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawPath = (req.url ?? '/').split('?')[0];
    const rawBody = (await readBody(req)).toString('utf8');
    let route: SessionRoute | null = null;
    let sessionId: string | null = null;
    if (rawPath === '/transcribe/session/start' && req.method === 'POST') route = 'start';
    const match = SESSION_PATH.exec(rawPath);
    // The method has to fit the route; a GET on `end`, for example, falls through to the 404.
    if (match && ((match[2] === 'status' && req.method === 'GET') || (match[2] === 'end' && req.method === 'POST'))) {
      route = match[2] as SessionRoute;
      sessionId = decoded(match[1]);
    }
    if (!route) return sendJson(res, 404, { message: 'Not found' });
    requests.push({ route, method: req.method ?? 'GET', rawPath, sessionId, headers: req.headers, rawBody, json: parseJson(rawBody), at: performance.now() });
    changed();
    // Taken before any delay, so a slow reply stays with its request while later requests take the
    // next ones in the queue.
    const reply = scripts.get(route)?.shift();
    // The response stays open until the client gives up or close() destroys its socket.
    if (reply && 'noAnswer' in reply) return;
    if (reply?.delayMs) await realDelay(reply.delayMs);
    // The client may have disconnected during the delay.
    if (res.destroyed) return;
    if (reply?.rawBody !== undefined) return send(res, reply.status ?? 200, reply.rawBody);
    // Tests for the presence of `body`, not its truth, so a scripted null is sent as null. A reply
    // without a body keeps the default one: `{ status: 503 }` on the status route sends 503 with
    // the usual active session.
    const chosen = reply && 'body' in reply ? { status: reply.status ?? 200, body: reply.body } : { ...defaultReply(route, sessionId), ...(reply?.status ? { status: reply.status } : {}) };
    sendJson(res, chosen.status, chosen.body);
  };

  const server = http.createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { message: (error as Error).message });
    });
  });
  // Fires for each TCP connection, those later upgraded included, so close() can also reach
  // sockets whose upgrade was held.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // With noServer the upgrade event is handled here, which leaves room to refuse or hold before
  // the handshake.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const rawPath = (req.url ?? '/').split('?')[0];
    const match = STREAM_PATH.exec(rawPath);
    if (!match) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const sessionId = decoded(match[1]);
    const channel = decoded(match[2]);
    // Recorded before the behaviour is chosen, so refused and held attempts count too.
    upgrades.push({ sessionId, channel, rawPath, at: performance.now() });
    changed();
    const behaviour = upgradeScripts.get(channel)?.shift() ?? 'accept';
    // No handshake is sent and the socket stays open, so the client remains in its connecting
    // state.
    if (behaviour === 'hold') return;
    if (typeof behaviour === 'object') {
      // An upgrade has no ServerResponse, so the answer is written by hand: `{ refuse: 401 }`
      // sends the status line `HTTP/1.1 401 Refused`.
      socket.end(`HTTP/1.1 ${behaviour.refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const record: StreamRecord = { sessionId, channel, rawPath, socket: ws, frames: [], closed: false };
      streams.push(record);
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        const at = performance.now();
        if (isBinary) record.frames.push({ kind: 'binary', data: Buffer.from(data), at });
        else {
          const text = data.toString('utf8');
          record.frames.push({ kind: 'text', text, json: parseJson(text), at });
        }
        changed();
      });
      ws.on('close', () => {
        record.closed = true;
        changed();
      });
      // An error event without a listener would be thrown and could end the test process.
      ws.on('error', () => {});
      // Goes out before waiters are woken, so a waiter that then calls sendTo has its message
      // follow this one.
      ws.send(JSON.stringify({ type: 'state', pendingPartial: pendingPartials.get(channel) ?? '', segmentCount: 0 }));
      changed();
    });
  });

  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // Searches a reversed copy, leaving `streams` in opening order. The readyState check (1 is open)
  // also rules out a socket that is closing but has not yet emitted its close event.
  const openStream = (channel: string): StreamRecord | null =>
    [...streams].reverse().find((stream) => stream.channel === channel && !stream.closed && stream.socket.readyState === 1) ?? null;
  // Throws, so a test that sends to a missing stream fails there instead of losing the message.
  const requireStream = (channel: string): StreamRecord => {
    const stream = openStream(channel);
    if (!stream) throw new Error(`No open stream for channel ${channel}`);
    return stream;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    upgrades,
    streams,
    script(route, ...replies) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    scriptUpgrades(channel, ...behaviours) {
      upgradeScripts.set(channel, [...(upgradeScripts.get(channel) ?? []), ...behaviours]);
    },
    setPendingPartial(channel, text) {
      pendingPartials.set(channel, text);
    },
    openStream,
    sendTo(channel, message) {
      requireStream(channel).socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
    // Starts the close handshake; the record's `closed` turns true later, when the close event
    // fires.
    closeStream(channel, code = 1000, reason = '') {
      requireStream(channel).socket.close(code, reason);
    },
    dropStream(channel) {
      requireStream(channel).socket.terminate();
    },
    // Goes stream by stream in opening order, so after a reconnect the second stream's audio
    // follows the first's.
    audioOf(channel) {
      return streams.filter((stream) => stream.channel === channel).flatMap((stream) => stream.frames.flatMap((frame) => (frame.kind === 'binary' ? [frame.data] : [])));
    },
    messagesOf(channel) {
      return streams.filter((stream) => stream.channel === channel).flatMap((stream) => stream.frames.flatMap((frame) => (frame.kind === 'text' ? [frame.json] : [])));
    },
    requestsOf(route) {
      return requests.filter((request) => request.route === route);
    },
    // The condition is tested before the deadline, so one that already holds passes even with a
    // timeout of 0. Besides wake-ups it is tested again after at most about 20 ms, which catches
    // changes that no arrival announces.
    async waitFor(condition, timeoutMs = 5000) {
      const deadline = performance.now() + timeoutMs;
      while (!condition()) {
        const left = deadline - performance.now();
        if (left <= 0) throw new Error('Desktop stand-in: condition not met in time');
        // The real clock: tests run this stand-in under fake timers.
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), realDelay(Math.min(left, 20))]);
      }
    },
    // Lengths are set to 0 rather than new arrays assigned, because callers hold these same
    // arrays. The server keeps listening on the same url, and session numbers start again at 1.
    reset() {
      requests.length = 0;
      upgrades.length = 0;
      for (const stream of streams) stream.socket.terminate();
      streams.length = 0;
      scripts.clear();
      upgradeScripts.clear();
      pendingPartials.clear();
      sessionCount = 0;
    },
    // Sockets are destroyed first because server.close calls back only when its connections have
    // ended; a held request would otherwise keep it waiting.
    async close() {
      for (const stream of streams) stream.socket.terminate();
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
