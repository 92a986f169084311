// Stand-in of the Flow server on loopback, needing no database: `POST /formatting` answers a
// fixed, deterministic formatting unless a test scripted the next replies. Every request is
// recorded as it arrived (raw body included, so member order can be checked) with how its
// exchange ended, so a test can see a client hang up.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody, sendJson } from '../http.ts';
import { isMultipart, parseMultipart, type FormPart } from '../multipart.ts';
import { attachRealtimeDictation, type RealtimeDictationStandIn } from './realtimeDictation.ts';

export const DEFAULT_PROFILE_VERSION = 'flow-standin-1';

/** How one formatting reply goes; fields left out take the default formatting's values. */
export interface FormattingScript {
  /** HTTP status; 200 by default. */
  status?: number;
  /** The formatted text, in place of the default formatting of the request's text. */
  text?: string;
  /** The reply's profile version; null leaves the member out. */
  profileVersion?: string | null;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** The answer is held until this settles: a test releases it when it is ready, not on a clock. */
  heldUntil?: Promise<unknown>;
  /** A JSON value answered as the whole body (an object without `success` or `text`, say). */
  body?: unknown;
  /** Text answered as the whole body as it stands (not JSON, say). */
  rawBody?: string;
  /** `no_answer`: never answers. `stalled_body`: sends the headers and a first piece, never the rest. */
  hang?: 'no_answer' | 'stalled_body';
}

export type ExchangeEnd = 'answered' | 'closed_by_client';

export interface FlowRequestRecord {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** Null while the exchange is open. */
  end: ExchangeEnd | null;
  /** The parts of a multipart form in their order; undefined for any other body. */
  parts?: FormPart[];
}

/** How one whole-recording transcription reply goes; without one the stand-in answers `DEFAULT_RESCUE_TEXT`. */
export type RescueScript = { status?: number; text?: string; body?: unknown; delayMs?: number } | { noAnswer: true };

export const DEFAULT_RESCUE_TEXT = '  rescued transcript  ';

export interface FlowServer {
  url: string;
  requests: FlowRequestRecord[];
  /** Queues replies for the next formatting requests, one each, in order. */
  scriptFormatting(...replies: FormattingScript[]): void;
  /** Queues replies for the next `/chunked-transcription` requests, one each, in order. */
  scriptRescue(...replies: RescueScript[]): void;
  /** The `/realtime-transcription` WebSocket route. */
  realtime: RealtimeDictationStandIn;
  /** Waits until `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<FlowRequestRecord[]>;
  /** Waits until the given request's exchange has ended, and answers how. */
  waitForEnd(record: FlowRequestRecord, timeoutMs?: number): Promise<ExchangeEnd>;
  /** Forgets the recorded requests and any scripted replies. */
  reset(): void;
  close(): Promise<void>;
}

export interface FlowServerOptions {
  /** Loopback port; a free one by default. */
  port?: number;
}

/** The stand-in's own formatting: the first letter capitalised and a final full stop. */
export function defaultFormatting(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  const capitalised = trimmed[0].toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capitalised) ? capitalised : `${capitalised}.`;
}

async function waitUntil<T>(read: () => T | null, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Flow stand-in: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

async function answerFormatting(res: ServerResponse, rawBody: string, script: FormattingScript): Promise<void> {
  if (script.heldUntil) await script.heldUntil.catch(() => {});
  if (script.delayMs) await delay(script.delayMs);
  if (res.destroyed) return;
  if (script.hang === 'no_answer') return;
  const status = script.status ?? 200;
  if (script.hang === 'stalled_body') {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.write('{"success":');
    return;
  }
  if (script.rawBody !== undefined) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(script.rawBody) });
    res.end(script.rawBody);
    return;
  }
  if (script.body !== undefined) return sendJson(res, status, script.body);
  const request = parseJson(rawBody) as { text?: unknown } | undefined;
  if (!request || typeof request !== 'object' || typeof request.text !== 'string') {
    return sendJson(res, 400, { success: false, error: 'The request needs a JSON object with a text member' });
  }
  const profileVersion = script.profileVersion === undefined ? DEFAULT_PROFILE_VERSION : script.profileVersion;
  const reply: Record<string, unknown> = { success: true, text: script.text ?? defaultFormatting(request.text) };
  if (profileVersion !== null) reply.profileVersion = profileVersion;
  sendJson(res, status, reply);
}

export async function startFlowServer(options: FlowServerOptions = {}): Promise<FlowServer> {
  const requests: FlowRequestRecord[] = [];
  const scripts: FormattingScript[] = [];

  const rescues: RescueScript[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const answerRescue = async (res: ServerResponse, record: FlowRequestRecord, script: RescueScript): Promise<void> => {
    if ('noAnswer' in script) return;
    if (script.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, script.delayMs);
        timers.add(timer);
      });
    }
    if (res.destroyed) return;
    if (script.body !== undefined) return sendJson(res, script.status ?? 200, script.body);
    if (!record.parts?.some((part) => part.kind === 'file' && part.name === 'audio')) return sendJson(res, 400, { success: false, message: 'audio part missing' });
    sendJson(res, script.status ?? 200, { success: true, text: script.text ?? DEFAULT_RESCUE_TEXT, detectedLanguageCode: 'en', transcriptionTime: 12 });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req);
    const rawBody = body.toString('utf8');
    const record: FlowRequestRecord = { method: req.method ?? '', path: req.url ?? '', headers: { ...req.headers }, rawBody, end: null };
    if (isMultipart(req.headers)) record.parts = await parseMultipart(req.headers, body);
    requests.push(record);
    res.on('finish', () => (record.end ??= 'answered'));
    res.on('close', () => (record.end ??= 'closed_by_client'));
    const path = new URL(record.path, 'http://flow.invalid').pathname;
    if (path === '/chunked-transcription' && record.method === 'POST') return answerRescue(res, record, rescues.shift() ?? {});
    if (path !== '/formatting') return sendJson(res, 404, { success: false, error: 'Not found' });
    if (record.method !== 'POST') return sendJson(res, 405, { success: false, error: 'Method not allowed' }, { Allow: 'POST' });
    // A client that already hung up takes no scripted reply away from the next request.
    if (res.destroyed) return;
    await answerFormatting(res, rawBody, scripts.shift() ?? {});
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { success: false, error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const realtime = attachRealtimeDictation(server);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    scriptFormatting: (...replies) => void scripts.push(...replies),
    scriptRescue: (...replies) => void rescues.push(...replies),
    realtime,
    waitForRequests: (count, timeoutMs = 5000) => waitUntil(() => (requests.length >= count ? requests.slice(0, count) : null), timeoutMs, `${count} request(s)`),
    waitForEnd: (record, timeoutMs = 5000) => waitUntil(() => record.end, timeoutMs, 'the exchange to end'),
    reset() {
      requests.length = 0;
      scripts.length = 0;
      rescues.length = 0;
      realtime.reset();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        realtime.close();
        server.close((error) => (error ? reject(error) : resolve()));
        // Held-open and stalled exchanges would keep the server from closing.
        server.closeAllConnections();
      }),
  };
}
