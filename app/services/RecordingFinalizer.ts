// The desktop server's finalize of a stopped recording. Every attempt carries the current
// session's token (it may have been renewed between attempts); the token is never logged.
import type { AuthSession, AuthUser } from '../store/types.ts';
import { store } from '../store/index.ts';
import { KB, parseReplyJson, readReplyText } from '../utils/boundedReply.ts';
import { desktopFetch } from '../utils/desktopNetwork.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger();

const DEVELOPMENT_DESKTOP_SERVER = 'http://localhost:9230';
/**
 * Null means not read yet. Once filled it stays for the life of the module, so later changes to
 * the environment have no effect.
 */
let desktopServerUrl: string | null = null;

// Read once, on first use: this module is loaded before start-up has read the environment file.
function configuredServerUrl(): string {
  // The `||` lets an empty variable fall back to the development address as well as an unset one.
  return (desktopServerUrl ??= process.env.DESKTOP_SERVER_URL || DEVELOPMENT_DESKTOP_SERVER);
}
/**
 * Limits one attempt, not the whole call, and covers both the response and the reading of its
 * body.
 */
export const FETCH_TIMEOUT_MS = 45_000;
/** A finalize reply is a small record; a longer one fails the attempt. */
export const MAX_REPLY_BYTES = 256 * KB;
/**
 * Counts all attempts, the first included, so there are at most four waits.
 */
export const MAX_RETRIES = 5;
export const RETRY_BASE_MS = 1000;
const NO_SESSION = 'RecordingFinalizer: No active session';

/** The server's reply on a 2xx answer, as received; otherwise a failure record. */
export interface FinalizeRecordingResult {
  success?: boolean;
  skipped?: boolean;
  error?: string;
  linkFallback?: boolean;
  linkFallbackReason?: string;
  recordUuid?: string;
  reason?: string;
  /**
   * Lets fields that are not named here pass through to the caller with the rest of the reply.
   */
  [key: string]: unknown;
}

export interface RecordingFinalizerOptions {
  baseUrl?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  getUser?: () => AuthUser | null;
  getSession?: () => AuthSession | null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RecordingFinalizer {
  private readonly baseUrl: string;
  private readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  private readonly getUser: () => AuthUser | null;
  private readonly getSession: () => AuthSession | null;

  constructor(options: RecordingFinalizerOptions = {}) {
    this.baseUrl = (options.baseUrl ?? configuredServerUrl()).replace(/\/+$/, '');
    this.fetch = options.fetch ?? desktopFetch;
    this.getUser = options.getUser ?? (() => store.getUser());
    // The store is asked at each call rather than once here, which is what lets a later attempt
    // see a renewed session.
    this.getSession = options.getSession ?? (() => store.getSession());
  }

  /** Never fails: a finalize that did not happen answers {success false, error}. */
  async finalizeRecording(transcriptId: string, calendarEventId: string | null = null): Promise<FinalizeRecordingResult> {
    // Both guards answer at once, before the loop, since waiting would not supply a missing id.
    // The user is checked only here, not again between attempts.
    if (!transcriptId) return { success: false, error: 'Missing transcriptId' };
    if (!this.getUser()) return { success: false, error: 'No user logged in' };
    let lastError = '';
    for (let attempt = 1; attempt <= MAX_RETRIES; attempt += 1) {
      if (attempt > 1) {
        // The wait doubles: attempt 2 gives 1000 * 2 ** 0 = 1 s, attempt 5 gives 1000 * 2 ** 3 = 8
        // s. With five timeouts a call can last about 5 * 45 + 15 = 240 s.
        await wait(RETRY_BASE_MS * 2 ** (attempt - 2));
        log.info('[RecordingFinalizer] Retry attempt', `${attempt}/${MAX_RETRIES}`);
      }
      try {
        // The await is needed: returning the bare promise would let a rejection skip this catch
        // and end the loop after one attempt.
        return await this.attempt(transcriptId, calendarEventId);
      } catch (error) {
        lastError = errorMessage(error);
        log.warn('[RecordingFinalizer] Attempt', attempt, 'failed for', transcriptId, lastError);
      }
    }
    log.error('[RecordingFinalizer] Failed for', transcriptId, `after ${MAX_RETRIES} attempts:`, lastError);
    return { success: false, error: lastError };
  }

  /**
   * Throws for each outcome that should be retried and returns only for a 2xx reply with valid
   * JSON; the loop in finalizeRecording relies on that split.
   */
  private async attempt(transcriptId: string, calendarEventId: string | null): Promise<FinalizeRecordingResult> {
    const token = this.getSession()?.access_token;
    if (!token) throw new Error(NO_SESSION);
    const body: { transcriptId: string; calendarEventId?: string } = { transcriptId };
    if (typeof calendarEventId === 'string' && calendarEventId !== '') body.calendarEventId = calendarEventId;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Finalize request timed out after ${FETCH_TIMEOUT_MS} ms`)), FETCH_TIMEOUT_MS);
    try {
      const response = await this.fetch(`${this.baseUrl}/finalize-recording`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // The same signal guards the body, so a server that sends headers and then stalls still runs
      // into the timeout.
      const text = await readReplyText(response, { maxBytes: MAX_REPLY_BYTES, signal: controller.signal });
      let reply: unknown;
      try {
        reply = parseReplyJson(text);
      } catch {
        // Parsing comes before the status check, so an HTML error page with status 502 is reported
        // as invalid JSON together with its status.
        throw new Error(`Invalid JSON reply (HTTP ${response.status})`);
      }
      // A reply such as `null` or a number becomes an empty record, so reading `error` below
      // cannot throw.
      const record = (typeof reply === 'object' && reply !== null ? reply : {}) as FinalizeRecordingResult;
      if (response.status < 200 || response.status > 299) {
        throw new Error(typeof record.error === 'string' && record.error ? record.error : `HTTP ${response.status}`);
      }
      // A 2xx reply with `success: false` is returned too: it is the server's decision, and it
      // ends the retries.
      return reply as FinalizeRecordingResult;
    } finally {
      // Runs on success and failure alike; otherwise each attempt would leave a 45 s timer behind.
      clearTimeout(timer);
    }
  }
}

let instance: RecordingFinalizer | null = null;

export function getRecordingFinalizer(): RecordingFinalizer {
  // Built on first request, so the server address is not read when the module loads.
  return (instance ??= new RecordingFinalizer());
}

/**
 * Without an argument this clears the shared instance, and the next getRecordingFinalizer call
 * builds a new one.
 */
export function resetRecordingFinalizerForTests(replacement: RecordingFinalizer | null = null): void {
  instance = replacement;
}
