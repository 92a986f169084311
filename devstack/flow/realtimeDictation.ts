// The Flow server's `/realtime-transcription` WebSocket route, as the stand-in answers it. One
// session per connection: on the client's start message it reports ready (with what it did with the
// dictionary words), counts the audio frames, and answers the stop message with a completion whose
// byte accounting is the truth unless a test scripted otherwise. Every upgrade, frame and message
// is recorded in arrival order; the next sessions can be scripted to fail in the ways a real
// server or network does.
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { setTimeout as realDelay } from 'node:timers/promises';
import { WebSocketServer, type WebSocket } from 'ws';

export const REALTIME_DICTATION_PATH = '/realtime-transcription';
export const DEFAULT_REALTIME_TRANSCRIPT = '  realtime transcript  ';

export interface RealtimeSessionScript {
  /** `hold`: the upgrade is never answered; `refuse`: answered with that status. */
  handshake?: 'accept' | 'hold' | { refuse: number };
  /** False: ready is never sent. */
  ready?: boolean;
  /** The completion's transcript. */
  transcript?: string;
  /** `committedAudioBytes` reported this many bytes short while `exact` still says true. */
  coverageShortBy?: number;
  /** `none`: the stop message is never answered; an object: fields laid over the completion. */
  completion?: 'none' | Record<string, unknown>;
  /** After this many audio frames, an error message (the default one unless `error` says). */
  errorAfterFrames?: number;
  error?: { code?: string; message?: string };
  /** After this many audio frames, the server closes the socket. */
  closeAfterFrames?: number;
  /** Sent right after ready, in order (records as JSON, texts as they stand). */
  afterReady?: Array<Record<string, unknown> | string>;
  /** Sent right after the completion, in order. */
  afterComplete?: Array<Record<string, unknown> | string>;
}

export type DictationFrame = { kind: 'binary'; data: Buffer } | { kind: 'text'; text: string; json: unknown };

export interface DictationSession {
  rawPath: string;
  headers: http.IncomingHttpHeaders;
  socket: WebSocket;
  frames: DictationFrame[];
  /** Everything the stand-in sent, parsed. */
  sent: unknown[];
  closed: boolean;
}

export interface RealtimeDictationStandIn {
  /** Every upgrade request to the route, answered or not. */
  readonly upgrades: Array<{ rawPath: string; headers: http.IncomingHttpHeaders }>;
  readonly sessions: DictationSession[];
  /** Scripts the next sessions, one each, in order. */
  script(...scripts: RealtimeSessionScript[]): void;
  /** Sends a record as JSON, or raw text, on the session. */
  send(session: DictationSession, message: Record<string, unknown> | string): void;
  /** The session's binary frames. */
  audioFrames(session: DictationSession): Buffer[];
  /** The session's text frames, parsed. */
  messages(session: DictationSession): unknown[];
  /** Resolves once the condition holds, looked at after every arrival (real clock). */
  waitFor(condition: () => boolean, timeoutMs?: number): Promise<void>;
  reset(): void;
  close(): void;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function attachRealtimeDictation(server: http.Server): RealtimeDictationStandIn {
  const upgrades: RealtimeDictationStandIn['upgrades'] = [];
  const sessions: DictationSession[] = [];
  const scripts: RealtimeSessionScript[] = [];
  const held = new Set<Duplex>();
  let waiters: Array<() => void> = [];
  const changed = () => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  const wss = new WebSocketServer({ noServer: true });

  const send = (session: DictationSession, message: Record<string, unknown> | string) => {
    if (session.socket.readyState !== 1) return;
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    session.sent.push(parseJson(text) ?? text);
    session.socket.send(text);
  };

  const run = (session: DictationSession, script: RealtimeSessionScript) => {
    let audioFrames = 0;
    let receivedBytes = 0;
    let phrases: unknown[] = [];
    session.socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        session.frames.push({ kind: 'binary', data: Buffer.from(data) });
        audioFrames += 1;
        receivedBytes += data.length;
        changed();
        if (script.errorAfterFrames === audioFrames) send(session, { type: 'error', code: script.error?.code ?? 'upstream_failed', message: script.error?.message ?? 'The speech service failed' });
        if (script.closeAfterFrames === audioFrames) session.socket.close(1011, 'stand-in closed');
        return;
      }
      const text = data.toString('utf8');
      const json = parseJson(text) as { type?: unknown; dictionaryContext?: unknown; totalAudioBytes?: unknown } | undefined;
      session.frames.push({ kind: 'text', text, json });
      changed();
      if (json?.type === 'start' && script.ready !== false) {
        phrases = Array.isArray(json.dictionaryContext) ? json.dictionaryContext : [];
        send(session, { type: 'ready', dictionary: { accepted: phrases, rejected: {}, received: phrases.length } });
        for (const message of script.afterReady ?? []) send(session, message);
      }
      if (json?.type === 'stop' && script.completion !== 'none') {
        const expected = typeof json.totalAudioBytes === 'number' ? json.totalAudioBytes : -1;
        const short = script.coverageShortBy ?? 0;
        const transcript = script.transcript ?? DEFAULT_REALTIME_TRANSCRIPT;
        send(session, {
          type: 'complete',
          success: true,
          transcript,
          detectedLanguageCode: 'en',
          segments: [{ text: transcript }],
          coverage: { expectedAudioBytes: expected, audioBytesReceived: receivedBytes, committedAudioBytes: receivedBytes - short, exact: short > 0 || expected === receivedBytes },
          ...(script.completion ?? {}),
        });
        for (const message of script.afterComplete ?? []) send(session, message);
      }
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const rawPath = req.url ?? '/';
    if (rawPath.split('?')[0] !== REALTIME_DICTATION_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    upgrades.push({ rawPath, headers: { ...req.headers } });
    changed();
    const script = scripts.shift() ?? {};
    if (script.handshake === 'hold') {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
      socket.on('error', () => {});
      return;
    }
    if (typeof script.handshake === 'object') {
      socket.end(`HTTP/1.1 ${script.handshake.refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session: DictationSession = { rawPath, headers: { ...req.headers }, socket: ws, frames: [], sent: [], closed: false };
      sessions.push(session);
      ws.on('close', () => {
        session.closed = true;
        changed();
      });
      ws.on('error', () => {});
      run(session, script);
      changed();
    });
  });

  return {
    upgrades,
    sessions,
    script: (...next) => void scripts.push(...next),
    send,
    audioFrames: (session) => session.frames.flatMap((frame) => (frame.kind === 'binary' ? [frame.data] : [])),
    messages: (session) => session.frames.flatMap((frame) => (frame.kind === 'text' ? [frame.json] : [])),
    async waitFor(condition, timeoutMs = 5000) {
      const deadline = performance.now() + timeoutMs;
      while (!condition()) {
        const left = deadline - performance.now();
        if (left <= 0) throw new Error('Flow stand-in: condition not met in time');
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), realDelay(Math.min(left, 20))]);
      }
    },
    reset() {
      for (const session of sessions) session.socket.terminate();
      for (const socket of held) socket.destroy();
      upgrades.length = 0;
      sessions.length = 0;
      scripts.length = 0;
    },
    close() {
      for (const session of sessions) session.socket.terminate();
      for (const socket of held) socket.destroy();
      wss.close();
    },
  };
}
