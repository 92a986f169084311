// The one request that formats dictated text for its destination, and the only dictation request
// that carries the user's token. It never throws and never loses the text: every failure answers
// the text it was given with a reason code, and its own deadline bounds how long a paste can wait.
// It writes no log at all: neither the text, the token nor a reply may end up in one.
import { store } from '../../../store/index.ts';
import { KB, readReplyJson } from '../../../utils/boundedReply.ts';
import { desktopFetch } from '../../../utils/desktopNetwork.ts';
import { hasControlCharacter } from './controlCharacters.ts';
import type { FormattingOutcome } from './formattingOutcome.ts';

export const FORMATTER_TIMEOUT_MS = 1200;
export const MAX_FORMATTED_TEXT_LENGTH = 12000;
/** Room for the longest formatted text, escaped, with its record; a longer reply is a failure. */
export const MAX_REPLY_BYTES = 256 * KB;

const TIMEOUT_REASON = 'formatter_timeout';
const SESSION_ABORT_REASON = 'session_aborted';

export interface FormatForDestinationRequest {
  text: string;
  surface: string;
  audience: string;
  style: string;
  customInstructions?: string;
  fieldKind: string;
  language?: string | null;
  /** The paste session's abort signal. */
  signal?: AbortSignal | null;
  timeoutMs?: number;
}

export type NormalizedFormatterResponse =
  | { success: true; text: string; profileVersion: string | null }
  | { success: false; reasonCode: 'invalid_response' | 'invalid_output' };

/** The endpoint for a server address, or null when there is none. */
export function formatterUrl(serverUrl: unknown): string | null {
  if (typeof serverUrl !== 'string' || serverUrl === '') return null;
  return `${serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl}/formatting`;
}

/** Accepts a reply body only as an object with `success` exactly true and a usable `text`. */
export function normalizeFormatterResponse(data: unknown): NormalizedFormatterResponse {
  if (data === null || typeof data !== 'object') return { success: false, reasonCode: 'invalid_response' };
  const reply = data as Record<string, unknown>;
  if (reply.success !== true || typeof reply.text !== 'string') return { success: false, reasonCode: 'invalid_response' };
  const text = reply.text.trim();
  if (text === '' || text.length > MAX_FORMATTED_TEXT_LENGTH || hasControlCharacter(text)) return { success: false, reasonCode: 'invalid_output' };
  const profileVersion = typeof reply.profileVersion === 'string' && reply.profileVersion !== '' ? reply.profileVersion : null;
  return { success: true, text, profileVersion };
}

function accessToken(): string | null {
  try {
    const token = store.getSession()?.access_token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** The body members in the order formatter servers read them; empty instructions are left out. */
function requestBody(request: FormatForDestinationRequest): string {
  const body: Record<string, unknown> = { text: request.text, surface: request.surface, audience: request.audience, style: request.style };
  if (typeof request.customInstructions === 'string' && request.customInstructions !== '') body.customInstructions = request.customInstructions;
  body.fieldKind = request.fieldKind;
  body.language = typeof request.language === 'string' && request.language !== '' ? request.language : null;
  // Always 0: the text carries no placeholders; kept for servers that still expect the member.
  body.protectedTokenCount = 0;
  return JSON.stringify(body);
}

/**
 * Settles with the work, or rejects as soon as the signal aborts, whichever comes first. The
 * request may still be waiting for the host to be ready, where the signal cannot reach it.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

const fallback = (text: string, reasonCode: string, latencyMs?: number): FormattingOutcome =>
  latencyMs === undefined ? { status: 'fallback', text, reasonCode } : { status: 'fallback', text, reasonCode, latencyMs };

// Timers overflow past this and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

let defaultDeadlineMs = FORMATTER_TIMEOUT_MS;

/**
 * For tests about what the formatted text becomes: a longer deadline, so that a busy machine
 * cannot race the real 1,200 ms; null brings the real one back. Deadline tests hold the answer.
 */
export function setFormatterDeadlineForTests(ms: number | null): void {
  defaultDeadlineMs = ms === null ? FORMATTER_TIMEOUT_MS : Math.min(Math.max(0, ms), MAX_TIMER_MS);
}

function timeoutOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, MAX_TIMER_MS) : defaultDeadlineMs;
}

/** Formats the text for its destination through the Flow server; never rejects. */
export async function formatForDestination(request: FormatForDestinationRequest): Promise<FormattingOutcome> {
  const { text } = request;
  const token = accessToken();
  if (!token) return fallback(text, 'missing_token');
  const url = formatterUrl(process.env.FLOW_SERVER_URL);
  if (!url) return fallback(text, 'missing_server_url');

  const controller = new AbortController();
  const callerSignal = request.signal ?? null;
  const onCallerAbort = (): void => controller.abort(callerSignal?.reason ?? SESSION_ABORT_REASON);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = setTimeout(() => controller.abort(TIMEOUT_REASON), timeoutOf(request.timeoutMs));
  const startedAt = performance.now();
  const elapsed = (): number => Math.round(performance.now() - startedAt);

  try {
    const response = await untilAborted(
      desktopFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: requestBody(request),
        signal: controller.signal,
      }),
      controller.signal,
    );
    if (response.status < 200 || response.status > 299) {
      // The body is never read; cancelling it frees the connection without waiting for it.
      response.body?.cancel().catch(() => {});
      return fallback(text, response.status === 401 ? 'unauthorized' : `http_${response.status}`, elapsed());
    }
    const checked = normalizeFormatterResponse(await readReplyJson(response, { maxBytes: MAX_REPLY_BYTES, signal: controller.signal }));
    if (!checked.success) return fallback(text, checked.reasonCode, elapsed());
    return { status: 'formatted', text: checked.text, profileVersion: checked.profileVersion, latencyMs: elapsed() };
  } catch {
    return fallback(text, controller.signal.aborted ? 'aborted_or_timeout' : 'network_error', elapsed());
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
    // Ends a reply still streaming after an early answer; a finished exchange is unaffected.
    if (!controller.signal.aborted) controller.abort('formatter_done');
  }
}
