// Stand-in of the desktop server on loopback. Each route records what it received and answers from a
// per-route script or, without one, with its default reply. Routes of later features are added to
// DEFAULT_REPLIES.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readBody, send, sendJson } from '../http.ts';
import { sendHostileBody, type BodyTally, type HostileBody } from '../hostileBodies.ts';
import { finalizeRecording, type FinalizeAccess } from './finalizeRecording.ts';
import { formFields, isMultipart, parseMultipart, type FormPart } from '../multipart.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as sent, so member order can be checked. */
  rawBody: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** The parts of a multipart form in their order; undefined for any other body. */
  parts?: FormPart[];
}

/** How one request is answered: a JSON body (null included), raw text, a status, a delay, or no answer. */
export type ScriptedReply =
  | { status?: number; body?: unknown; rawBody?: string; delayMs?: number; headers?: Record<string, string> }
  | { noAnswer: true }
  /** A broken server's body (endless, huge, stalled, raw text), with the status (200 by default). */
  | { status?: number; hostile: HostileBody };

/** What a route may reach of the backend stand-in: absent when the server runs alone. */
interface RouteContext {
  backend: FinalizeAccess | null;
}

type DefaultReply = (request: RecordedRequest, context: RouteContext) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

const DEFAULT_REPLIES: Record<string, DefaultReply> = {
  // A task made of the transcript's words, as the parser would fill the form.
  '/task-parse': (request) => {
    const transcript = typeof (request.json as { transcript?: unknown })?.transcript === 'string' ? (request.json as { transcript: string }).transcript : '';
    return { status: 200, body: { title: transcript, description: null, priority: null, labels: [], due_date: null, status: null, subtasks: [] } };
  },
  // The words judged proper nouns: here, those that begin with a capital letter.
  '/dictionary/filter-proper-nouns': (request) => {
    const words = (request.json as { words?: unknown } | undefined)?.words;
    const proper = Array.isArray(words) ? words.filter((word): word is string => typeof word === 'string' && /^\p{Lu}/u.test(word)) : [];
    return { status: 200, body: { words: proper } };
  },
  // Note detection: nothing found unless a test scripts detections.
  '/notes/detect': () => ({ status: 200, body: { detections: [], timing: { processingTime: 0 } } }),
  // Moves the caller's capture rows into a finalized record, as the backend does.
  '/finalize-recording': (request, context) => finalizeRecording(context.backend, request),
  // A dictation window: its text names the window's index and byte count, merged after the text so far.
  '/chunked-transcription': (request) => {
    const fields = formFields(request.parts ?? []);
    const audio = request.parts?.find((part) => part.kind === 'file' && part.name === 'audio');
    if (!audio || audio.kind !== 'file') return { status: 400, body: { success: false, message: 'audio part missing' } };
    const current = `window ${fields.chunkIndex ?? '?'} of ${audio.bytes.length} bytes`;
    const mergedText = fields.previousText ? `${fields.previousText} ${current}` : current;
    return { status: 200, body: { success: true, mergedText, currentTranscription: current, mergeStrategy: 'append' } };
  },
  // The whole-file fallback: the raw transcript of the recording, plus a formatted text the client must not use.
  '/voxilane/transcribe': (request) => {
    const audio = request.parts?.find((part) => part.kind === 'file' && part.name === 'audio');
    if (!audio || audio.kind !== 'file') return { status: 400, body: { error: 'audio part missing' } };
    return { status: 200, body: { transcript: `recording of ${audio.bytes.length} bytes`, processedText: 'Formatted by the server.', detectedLanguageCode: 'en', timing: { totalMs: 1 } } };
  },
};

export interface DesktopServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** What each hostile reply has sent, in order of the replies. */
  readonly hostileTallies: BodyTally[];
  /** Queues replies for the next requests of one route, one each, in order. */
  script(path: string, ...replies: ScriptedReply[]): void;
  /** Resolves once `count` requests of the route have arrived in all. */
  waitForRequests(path: string, count: number): Promise<RecordedRequest[]>;
  reset(): void;
  close(): Promise<void>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface DesktopServerOptions {
  port?: number;
  /** The backend stand-in's database and token secret, for the routes that check tokens and move rows. */
  pool?: FinalizeAccess['pool'];
  jwtSecret?: string;
}

export async function startDesktopServer(options: DesktopServerOptions = {}): Promise<DesktopServer> {
  const context: RouteContext = { backend: options.pool && options.jwtSecret ? { pool: options.pool, jwtSecret: options.jwtSecret } : null };
  const requests: RecordedRequest[] = [];
  const hostileTallies: BodyTally[] = [];
  const scripts = new Map<string, ScriptedReply[]>();
  const waiters: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0];
    const body = await readBody(req);
    const rawBody = body.toString('utf8');
    const recorded: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, rawBody, json: parseJson(rawBody) };
    if (isMultipart(req.headers)) recorded.parts = await parseMultipart(req.headers, body);
    requests.push(recorded);
    for (const wake of waiters.splice(0)) wake();

    const defaultReply = DEFAULT_REPLIES[path];
    if (req.method !== 'POST' || !defaultReply) return sendJson(res, 404, { error: 'Not found' });
    const reply = scripts.get(path)?.shift();
    if (reply && 'noAnswer' in reply) return;
    if (reply && 'hostile' in reply) {
      hostileTallies.push(sendHostileBody(res, reply.status ?? 200, reply.hostile));
      return;
    }
    if (reply?.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, reply.delayMs);
        timers.add(timer);
      });
    }
    if (res.destroyed) return;
    const headers = reply?.headers ?? {};
    if (reply?.rawBody !== undefined) return send(res, reply.status ?? 200, reply.rawBody, headers);
    const fallback = reply && 'body' in reply ? { status: reply.status ?? 200, body: reply.body } : { ...(await defaultReply(recorded, context)), ...(reply?.status ? { status: reply.status } : {}) };
    sendJson(res, fallback.status, fallback.body, headers);
  };

  const server = http.createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: (error as Error).message });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const matching = (path: string) => requests.filter((request) => request.path === path);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hostileTallies,
    script(path, ...replies) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...replies]);
    },
    async waitForRequests(path, count) {
      while (matching(path).length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return matching(path);
    },
    reset() {
      requests.length = 0;
      hostileTallies.length = 0;
      scripts.clear();
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
