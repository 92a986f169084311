// Smart notes drawn from a meeting while it is recorded: finalized segments are gathered into
// batches (after 3 s of quiet, or once the oldest is 30 s old, at least 5 s apart), sent with the
// meeting's context to the desktop server's note detection, and the detections added to the
// central store. A failed batch is tried twice more; stop flushes what is left.
import { app } from '#host';
import { getCentralStore } from '../../../store/CentralStore.ts';
import { MB, readReplyJson, requestDeadline } from '../../../utils/boundedReply.ts';
import { desktopFetch } from '../../../utils/desktopNetwork.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { valueWithin } from '../../../utils/deadline.ts';
import { createLogger } from '../../../utils/logger.ts';
import { debugLog } from './debugLogger.ts';
import {
  batchText,
  createDetection,
  detectionBody,
  readContext,
  readReply,
  retryAfterMs,
  type BufferedSegment,
  type SmartNote,
  type SmartNotesStore,
} from './smartNoteRequest.ts';

export { type SmartNote } from './smartNoteRequest.ts';

export const SILENCE_FLUSH_MS = 3_000;
export const MIN_SEGMENTS = 2;
export const TIME_WINDOW_MS = 30_000;
export const MIN_INTERVAL_MS = 5_000;
export const MIN_BATCH_CHARS = 15;
export const RETRY_DELAYS_MS = [5_000, 15_000] as const;
export const STOP_WAIT_MS = 15_000;
/**
 * A detection request, reply included, is given up after twice the time stop waits for it: a
 * request that never ends would otherwise hold every later batch of the recording.
 */
export const DETECT_REQUEST_TIMEOUT_MS = 2 * STOP_WAIT_MS;
/** The detections of one batch; a longer reply fails the attempt. */
export const DETECT_REPLY_MAX_BYTES = 1 * MB;
/** The forced batch at stop has no time limit of its own; its reply is awaited this long. */
export const FORCED_BATCH_WAIT_MS = 15_000;
const DEFERRED_SLACK_MS = 50;
const DEVELOPMENT_DESKTOP_SERVER = 'http://localhost:9230';

const log = createLogger();
const COMPONENT = 'SmartNoteEngine';

export interface FinalizedSegmentInput {
  text: string;
  channel: string;
  segmentStartMs?: number;
  segmentEndMs?: number;
}

interface Run {
  ended: boolean;
}

interface Batch {
  items: BufferedSegment[];
  text: string;
  number: number;
  run: Run;
}

/** How the first attempt of a batch ended, for stop's trace. */
type AttemptOutcome = { ok: true } | { ok: false; error: string };

export interface SmartNoteEngineOptions {
  serverUrl?: string | null;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  getStore?: () => SmartNotesStore | null;
  trace?: { log(component: string, event: string, details?: string): void };
}

const preview = (text: string, length: number): string => `"${text.slice(0, length)}..."`;
const finiteOrUndefined = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The server's address, read once. A packaged build without a setting sends nothing: the local
 * development port could be anyone's on a user's machine, and the request carries the meeting's words.
 */
function configuredServerUrl(): string | null {
  const value = process.env.DESKTOP_SERVER_URL || (app.isPackaged ? null : DEVELOPMENT_DESKTOP_SERVER);
  return value ? value.replace(/\/+$/, '') : null;
}

export class SmartNoteEngine {
  buffer: BufferedSegment[] = [];
  lastSendTime = 0;
  running = false;
  paused = false;
  totalBatches = 0;
  totalDetections = 0;
  pendingBatch: Promise<AttemptOutcome> | null = null;

  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private deferredTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private run: Run = { ended: true };
  private stopping: Promise<void> | null = null;
  readonly serverUrl: string | null;
  private readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  private readonly getStore: () => SmartNotesStore | null;
  private readonly trace: { log(component: string, event: string, details?: string): void };

  constructor(options: SmartNoteEngineOptions = {}) {
    // Read once, when the engine is made at start-up (after the environment file).
    this.serverUrl = options.serverUrl === undefined ? configuredServerUrl() : options.serverUrl;
    this.fetch = options.fetch ?? desktopFetch;
    this.getStore = options.getStore ?? (() => getCentralStore());
    this.trace = options.trace ?? debugLog;
  }

  start(): void {
    this.run.ended = true;
    this.run = { ended: false };
    this.stopping = null;
    this.buffer = [];
    this.lastSendTime = 0;
    this.running = true;
    this.paused = false;
    this.totalBatches = 0;
    this.totalDetections = 0;
    this.cancelTimers();
    this.traceLine('ENGINE3_START', `serverUrl=${this.serverUrl ?? 'none'}`);
  }

  onSegmentFinalized(segment: FinalizedSegmentInput): void {
    if (!this.running || this.paused) return;
    const content = typeof segment?.text === 'string' ? segment.text : '';
    const source = segment?.channel === 'mic' ? 'microphone' : 'system';
    this.buffer.push({ content, source, startMs: finiteOrUndefined(segment?.segmentStartMs), endMs: finiteOrUndefined(segment?.segmentEndMs) });
    this.traceLine('ENGINE3_SEGMENT_BUFFERED', `bufferSize=${this.buffer.length} channel=${segment?.channel} text=${preview(content, 60)}`);

    this.clearSilenceTimer();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      this.traceLine('ENGINE3_SILENCE_TRIGGER', `elapsed=${SILENCE_FLUSH_MS}ms bufferSize=${this.buffer.length}`);
      void this._sendBatch(false);
    }, SILENCE_FLUSH_MS);

    const oldest = this.buffer[0].startMs;
    if (this.buffer.length >= MIN_SEGMENTS && oldest !== undefined && Date.now() - oldest >= TIME_WINDOW_MS) {
      this.traceLine('ENGINE3_TIME_TRIGGER', `ageMs=${Date.now() - oldest} bufferSize=${this.buffer.length}`);
      void this._sendBatch(false);
    }
  }

  /** A send attempt; completes when the batch's first attempt does. */
  async _sendBatch(force: boolean): Promise<void> {
    if (this.buffer.length === 0) return;
    const now = Date.now();
    const since = now - this.lastSendTime;
    if (!force && since < MIN_INTERVAL_MS) {
      const retryIn = MIN_INTERVAL_MS - since + DEFERRED_SLACK_MS;
      this.traceLine('ENGINE3_BATCH_THROTTLED', `timeSinceLast=${since}ms min=${MIN_INTERVAL_MS}ms retryIn=${retryIn}ms`);
      if (!this.deferredTimer) {
        this.deferredTimer = setTimeout(() => {
          this.deferredTimer = null;
          if (this.buffer.length === 0) return;
          this.traceLine('ENGINE3_DEFERRED_TRIGGER', `bufferSize=${this.buffer.length}`);
          void this._sendBatch(false);
        }, retryIn);
      }
      return;
    }
    this.clearDeferredTimer();
    const items = this.buffer.splice(0);
    this.lastSendTime = now;
    this.totalBatches += 1;
    this.clearSilenceTimer();

    const text = batchText(items);
    const chars = text.trim().length;
    if (chars < MIN_BATCH_CHARS) {
      // Too little to judge: it waits for more words.
      this.buffer.unshift(...items);
      this.traceLine('ENGINE3_BATCH_TOO_SHORT', `chars=${chars}`);
      return;
    }
    const attempt = this._executeBatch({ items, text, number: this.totalBatches, run: this.run }, 0);
    this.pendingBatch = attempt;
    await attempt;
  }

  /** One attempt of a batch; never rejects. */
  async _executeBatch(batch: Batch, attempt: number): Promise<AttemptOutcome> {
    let store: SmartNotesStore | null;
    try {
      store = this.getStore();
      if (!store) throw new Error('no central store');
    } catch (error) {
      log.error('[SmartNoteEngine] CentralStore not available:', errorMessage(error));
      this.traceLine('ENGINE3_STORE_UNAVAIL', `error=${errorMessage(error)}`);
      return { ok: false, error: errorMessage(error) };
    }

    const serverUrl = this.serverUrl;
    if (!serverUrl) {
      log.error('[SmartNoteEngine] No desktop server address (DESKTOP_SERVER_URL); batch dropped');
      return { ok: false, error: 'no server address' };
    }
    const sentAt = Date.now();
    let status: number | null = null;
    const deadline = requestDeadline(DETECT_REQUEST_TIMEOUT_MS);
    try {
      const context = readContext(store);
      const body = detectionBody(batch.items, context, sentAt);
      this.traceLine(
        'ENGINE3_BATCH_SEND',
        `batch#${batch.number} segments=${batch.items.length} chars=${batch.text.length} contextDetections=${context.previousDetections.length} title="${context.meetingTitle}" text=${preview(batch.text, 80)}`,
      );
      const response = await this.fetch(`${serverUrl}/notes/detect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: deadline.signal,
      });
      const apiMs = Date.now() - sentAt;
      if (!response.ok) {
        status = response.status;
        void response.body?.cancel().catch(() => {});
        log.error(`[SmartNoteEngine] API responded ${status}`);
        this.traceLine('ENGINE3_API_ERROR', `status=${status} apiMs=${apiMs} retry=${attempt}`);
        this.retry(batch, attempt, { status, retryAfter: status === 429 ? retryAfterMs(response.headers.get('retry-after')) : null });
        return { ok: false, error: `status ${status}` };
      }
      const reply = readReply(await readReplyJson(response, { maxBytes: DETECT_REPLY_MAX_BYTES, signal: deadline.signal }));
      const readMs = Date.now() - sentAt;
      this.traceLine('ENGINE3_API_RESPONSE', `apiMs=${readMs} serverMs=${reply.processingTime} detections=${reply.detections.length}`);
      // A reply that outlived its run adds nothing.
      if (batch.run.ended) return { ok: true };
      if (reply.detections.length === 0) {
        this.traceLine('ENGINE3_NO_DETECTIONS', `apiMs=${readMs}`);
        return { ok: true };
      }
      const madeAt = Date.now();
      const notes: SmartNote[] = reply.detections.map((detection) => createDetection(detection, batch.items[0].startMs, madeAt));
      for (const note of notes) {
        this.traceLine('ENGINE3_DETECTION', `[${String(note.type)}] "${String(note.content)}"${note.assignee === null ? '' : ` assignee="${String(note.assignee)}"`}`);
      }
      store.addSmartNotes(notes);
      this.totalDetections += notes.length;
      this.traceLine('ENGINE3_STORE_UPDATED', `added=${notes.length} totalDetections=${this.totalDetections}`);
      log.info(`[SmartNoteEngine] ${notes.length} notes detected in ${readMs}ms`);
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error);
      log.error('[SmartNoteEngine] Batch failed:', message);
      this.traceLine('ENGINE3_BATCH_FAIL', `apiMs=${Date.now() - sentAt} error=${message} retry=${attempt}`);
      this.retry(batch, attempt, { error: message });
      return { ok: false, error: message };
    } finally {
      deadline.clear();
    }
  }

  private retry(batch: Batch, attempt: number, reason: { status?: number; retryAfter?: number | null; error?: string }): void {
    const why = reason.status !== undefined ? `status=${reason.status}` : `error=${reason.error}`;
    if (attempt >= RETRY_DELAYS_MS.length || !this.running || batch.run !== this.run) {
      this.traceLine('ENGINE3_BATCH_ABANDONED', `retries=${attempt} ${why}`);
      return;
    }
    const delay = reason.retryAfter ?? RETRY_DELAYS_MS[attempt];
    this.traceLine('ENGINE3_RETRY_SCHEDULED', `retry=${attempt + 1} delay=${delay}ms ${why}`);
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (!this.running || this.paused || batch.run !== this.run) {
        this.traceLine('ENGINE3_BATCH_ABANDONED', `retries=${attempt} ${why}`);
        return;
      }
      void this._executeBatch(batch, attempt + 1);
    }, delay);
    this.retryTimers.add(timer);
  }

  stop(): Promise<void> {
    this.stopping ??= this.stopRun(this.run);
    return this.stopping;
  }

  private async stopRun(run: Run): Promise<void> {
    this.traceLine('ENGINE3_STOP_BEGIN', `buffered=${this.buffer.length} totalBatches=${this.totalBatches} totalDetections=${this.totalDetections}`);
    this.running = false;
    this.paused = false;
    this.cancelTimers();
    const pending = this.pendingBatch;
    this.pendingBatch = null;
    if (pending) await this.waitForBatch(pending, STOP_WAIT_MS);
    if (this.buffer.length > 0 && this.run === run) {
      await this.waitForBatch(
        this._sendBatch(true).then(() => ({ ok: true }) as AttemptOutcome),
        FORCED_BATCH_WAIT_MS,
      );
    }
    run.ended = true;
    this.traceLine('ENGINE3_STOP_DONE', '');
  }

  private async waitForBatch(batch: Promise<AttemptOutcome>, limitMs: number): Promise<void> {
    const outcome = await valueWithin<AttemptOutcome>(() => batch, limitMs, { ok: false, error: 'timeout' });
    if (!outcome.ok) this.traceLine('STOP_TIMEOUT', `Final batch timed out or failed: ${outcome.error}`);
  }

  reset(): void {
    this.run.ended = true;
    this.stopping = null;
    this.buffer = [];
    this.lastSendTime = 0;
    this.running = false;
    this.paused = false;
    this.cancelTimers();
    this.traceLine('ENGINE3_RESET', '');
  }

  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    this.clearSilenceTimer();
    this.clearDeferredTimer();
    this.traceLine('ENGINE3_PAUSED', `buffered=${this.buffer.length}`);
    log.info('[SmartNoteEngine] Paused');
  }

  resume(): void {
    if (!this.running || !this.paused) return;
    this.paused = false;
    this.traceLine('ENGINE3_RESUMED', `buffered=${this.buffer.length}`);
    log.info('[SmartNoteEngine] Resumed');
    if (this.buffer.length > 0) void this._sendBatch(false);
  }

  isPaused(): boolean {
    return this.paused;
  }

  private cancelTimers(): void {
    this.clearSilenceTimer();
    this.clearDeferredTimer();
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private clearDeferredTimer(): void {
    if (this.deferredTimer) clearTimeout(this.deferredTimer);
    this.deferredTimer = null;
  }

  private traceLine(event: string, details: string): void {
    try {
      this.trace.log(COMPONENT, event, details);
    } catch {}
  }
}

let instance: SmartNoteEngine | null = null;

export function getSmartNoteEngine(): SmartNoteEngine {
  return (instance ??= new SmartNoteEngine());
}

/** Cancels the engine's timers and forgets it; the next call of the accessor makes a new one. */
export function resetSmartNoteEngineForTests(): void {
  instance?.reset();
  instance = null;
}
