// The one reader of remote replies: a body is read as a stream up to its caller's size cap and
// within a deadline, and JSON is parsed with non-finite numbers dropped. A failure says what went
// wrong and never carries the reply's content, so it can be logged as it stands.

export type ReplyFailureReason = 'too_large' | 'timed_out' | 'aborted' | 'unreadable' | 'not_json';

const FAILURE_MESSAGES: Readonly<Record<ReplyFailureReason, string>> = {
  too_large: 'The reply is larger than its limit',
  timed_out: 'The reply did not arrive in time',
  aborted: 'Reading the reply was cancelled',
  unreadable: 'The reply could not be read',
  not_json: 'The reply is not JSON',
};

export class ReplyReadError extends Error {
  override readonly name = 'ReplyReadError';
  readonly reason: ReplyFailureReason;

  constructor(reason: ReplyFailureReason, detail?: string, cause?: unknown) {
    super(detail ? `${FAILURE_MESSAGES[reason]} (${detail})` : FAILURE_MESSAGES[reason], cause === undefined ? undefined : { cause });
    this.reason = reason;
  }
}

export interface ReplyLimits {
  /** Bytes of body accepted; the read stops, and the body is cancelled, past this many. */
  maxBytes: number;
  /** Milliseconds allowed for reading the body, counted from the call. */
  timeoutMs?: number;
  /** The request's own deadline or cancel: reading stops when it aborts. */
  signal?: AbortSignal;
}

export const KB = 1024;
export const MB = 1024 * 1024;

// Timers overflow past this and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

interface ReadStop {
  stopped: Promise<never>;
  clear(): void;
}

/** A promise that rejects when the deadline passes or the caller's signal aborts. */
/** The failure of a read its signal ended: the deadline's own failure, or a cancel. */
function abortedBy(signal: AbortSignal): ReplyReadError {
  return signal.reason instanceof ReplyReadError ? signal.reason : new ReplyReadError('aborted', undefined, signal.reason);
}

function readStop(limits: ReplyLimits): ReadStop {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const signal = limits.signal;
  const stopped = new Promise<never>((_resolve, reject) => {
    if (signal?.aborted) {
      reject(abortedBy(signal));
      return;
    }
    onAbort = () => reject(abortedBy(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (limits.timeoutMs !== undefined) {
      const ms = Math.min(Math.max(0, limits.timeoutMs), MAX_TIMER_MS);
      timer = setTimeout(() => reject(new ReplyReadError('timed_out', `${ms} ms`)), ms);
    }
  });
  // Nobody may be waiting on it when it rejects (the read already ended).
  stopped.catch(() => {});
  return {
    stopped,
    clear() {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    },
  };
}

const tooLarge = (maxBytes: number): ReplyReadError => new ReplyReadError('too_large', `${maxBytes} bytes`);

/** The declared length when the reply names one. */
function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header);
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  if (chunks.length === 1 && chunks[0].buffer instanceof ArrayBuffer) return chunks[0] as Uint8Array<ArrayBuffer>;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The body's bytes, at most `maxBytes` of them; fails with a ReplyReadError. */
export async function readReplyBytes(response: Response, limits: ReplyLimits): Promise<Uint8Array<ArrayBuffer>> {
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const declared = declaredLength(response);
  if (declared !== null && declared > limits.maxBytes) {
    await body.cancel().catch(() => {});
    throw tooLarge(limits.maxBytes);
  }
  const stop = readStop(limits);
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = body.getReader();
  } catch (error) {
    stop.clear();
    throw new ReplyReadError('unreadable', undefined, error);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stop.stopped]);
      if (done) break;
      size += value.byteLength;
      if (size > limits.maxBytes) throw tooLarge(limits.maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    // Cancelling ends the transfer: the server sends nothing more to a reader that left.
    void reader.cancel().catch(() => {});
    if (error instanceof ReplyReadError) throw error;
    if (limits.signal?.aborted) throw abortedBy(limits.signal);
    throw new ReplyReadError('unreadable', undefined, error);
  } finally {
    stop.clear();
  }
  return joined(chunks, size);
}

/** The body as UTF-8 text (a malformed sequence reads as U+FFFD), within the limits. */
export async function readReplyText(response: Response, limits: ReplyLimits): Promise<string> {
  return new TextDecoder('utf-8').decode(await readReplyBytes(response, limits));
}

/** The body parsed as JSON (see parseReplyJson), within the limits. */
export async function readReplyJson(response: Response, limits: ReplyLimits): Promise<unknown> {
  return parseReplyJson(await readReplyText(response, limits));
}

const NON_STANDARD_TOKEN = /NaN|Infinity/;

/**
 * Common encoders write non-finite numbers as the bare tokens NaN, Infinity and -Infinity. Outside
 * strings they are turned into a number that overflows, so the parser reads them as non-finite.
 */
function withNonFiniteTokensAsOverflow(text: string): string {
  if (!NON_STANDARD_TOKEN.test(text)) return text;
  let out = '';
  let from = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === 'N' && text.startsWith('NaN', i)) {
      out += `${text.slice(from, i)}1e999`;
      from = i + 3;
      i += 2;
    } else if (char === 'I' && text.startsWith('Infinity', i)) {
      out += `${text.slice(from, i)}1e999`;
      from = i + 8;
      i += 7;
    }
  }
  return out + text.slice(from);
}

// In an object the member goes; in a list the item becomes null, so later items keep their places.
function dropNonFinite(this: unknown, _key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) return Array.isArray(this) ? null : undefined;
  return value;
}

/**
 * The text parsed as JSON. NaN, Infinity and numbers too large for a double are non-finite: a
 * member holding one is left out, an item of a list becomes null, a whole reply of one is null.
 * Fails with a ReplyReadError ("not_json") that holds nothing of the text.
 */
export function parseReplyJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(withNonFiniteTokensAsOverflow(text), dropNonFinite);
  } catch {
    throw new ReplyReadError('not_json', `${text.length} characters`);
  }
  return value === undefined ? null : value;
}

export interface RequestDeadline {
  /** Aborts when the deadline passes or the outer signal aborts. */
  readonly signal: AbortSignal;
  /** True once the deadline itself (not the outer signal) ended the request. */
  readonly passed: boolean;
  clear(): void;
}

/** One deadline over a whole request, body included: pass its signal to the fetch and to the reader. */
export function requestDeadline(ms: number, outer?: AbortSignal | null): RequestDeadline {
  const controller = new AbortController();
  let passed = false;
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const timer = setTimeout(
    () => {
      passed = true;
      controller.abort(new ReplyReadError('timed_out', `${ms} ms`));
    },
    Math.min(Math.max(0, ms), MAX_TIMER_MS),
  );
  return {
    signal: controller.signal,
    get passed() {
      return passed;
    },
    clear() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    },
  };
}
