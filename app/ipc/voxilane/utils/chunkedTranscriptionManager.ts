// Dictation speech-to-text in overlapping windows: while the key is held, windows of the
// recording go to the desktop server, which merges each into the text so far; at stop one last
// window covers whatever no successful window reached, with 5 s of overlap. The whole recording
// stays in memory, as received, until stop so that window can always be cut.
//
// Log lines carry counts, bounds and lengths only, never transcript text.
import { sendAudioRequest as defaultSendAudioRequest } from '../../../utils/audioUpload.ts';
import { asError, errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { getDictionaryContext as defaultGetDictionaryContext } from './DictionaryManager.ts';
import {
  BYTES_PER_SECOND,
  TRANSCRIPTION_CHANNELS,
  TRANSCRIPTION_SAMPLE_RATE,
  withoutTrailingSlash,
  type ErrorCallback,
  type FlowManagerCallbacks,
  type FlowTranscriptionManager,
  type FlowTranscriptionResult,
  type ProgressCallback,
} from './flowTranscription.ts';

const log = createLogger('[ChunkedTranscription]');

/**
 * Together these give windows 0-15, 10-20, 15-25 and so on. After the first, a window is due every
 * 5 s and is 10 s long, so it shares half its audio with the one before.
 */
export const FIRST_CHUNK_TIME_S = 15;
export const REGULAR_CHUNK_DURATION_S = 10;
export const OVERLAP_DURATION_S = 5;
export const FINAL_CHUNK_THRESHOLD_S = 0.1;
export const CHUNK_TIMEOUT_MS = 30_000;
export const FINAL_CHUNK_TIMEOUT_MS = 60_000;
export const CHUNKED_TRANSCRIPTION_PATH = '/chunked-transcription';

type SendAudioRequest = typeof defaultSendAudioRequest;

export interface ChunkedTranscriptionManagerOptions extends FlowManagerCallbacks {
  /** The desktop server's base address; `DESKTOP_SERVER_URL` when left out. */
  serverUrl?: string | null;
  sendAudioRequest?: SendAudioRequest;
  getDictionaryContext?: () => unknown;
}

/**
 * `bytes` may be a view into a chunk that the recording still holds, not a copy.
 */
interface AudioWindow {
  bytes: Uint8Array;
  /** Seconds of audio the window reaches, at most its requested end. */
  coveredEnd: number;
}

/**
 * Every field is unknown because the server's reply is checked where it is used, not trusted to
 * have a shape.
 */
interface WindowReply {
  success?: unknown;
  mergedText?: unknown;
  currentTranscription?: unknown;
  mergeStrategy?: unknown;
  message?: unknown;
}

/** The window key of the schedule, seconds in decimal ("0-15", "10-20"). */
export const windowKey = (start: number, end: number): string => `${start}-${end}`;

/**
 * The bytes of [start, end) seconds of the recording held as chunks; null when it holds nothing
 * from start on. Only the window's own bytes are copied, however long the recording.
 */
export function cutWindow(chunks: readonly Uint8Array[], totalBytes: number, start: number, end: number): AudioWindow | null {
  if (totalBytes === 0) return null;
  const startByte = Math.floor(start * BYTES_PER_SECOND);
  const endByte = Math.min(Math.floor(end * BYTES_PER_SECOND), totalBytes);
  if (startByte >= totalBytes) return null;
  const pieces: Uint8Array[] = [];
  let offset = 0;
  for (const chunk of chunks) {
    const chunkEnd = offset + chunk.length;
    // Takes the part of this chunk that lies inside the window. For bytes 70,000 to 70,080 over
    // chunks of 1,000, 69,000, 1 and the rest, the first two are passed over, the third gives its
    // one byte and the fourth its first 79.
    if (chunkEnd > startByte && offset < endByte) pieces.push(chunk.subarray(Math.max(0, startByte - offset), Math.min(chunk.length, endByte - offset)));
    if (chunkEnd >= endByte) break;
    offset = chunkEnd;
  }
  // A single piece stays a view on the held chunk, so that chunk's bytes must not change while the
  // upload runs; several pieces are copied into one buffer.
  const bytes = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  return { bytes, coveredEnd: endByte / BYTES_PER_SECOND };
}

/**
 * One manager serves many recordings in turn: `start`, then `addAudioData` as audio arrives, then
 * `stop` or `cancel`. Timers send windows meanwhile, and replies change `mergedText` and
 * `lastChunkEndTime`, from which `stop` works out its final window. Every await can be overtaken
 * by a cancel or a new start, so code that resumes compares its recording number first.
 */
export class ChunkedTranscriptionManager implements FlowTranscriptionManager {
  readonly serverUrl: string | null;
  onProgress: ProgressCallback | undefined;
  onError: ErrorCallback | undefined;

  isActive = false;
  audioBuffer: Uint8Array[] = [];
  mergedText = '';
  chunkIndex = 0;
  sentChunks: string[] = [];
  /**
   * End of the window whose reply was applied last, in seconds. It can move back when replies
   * arrive out of order.
   */
  lastChunkEndTime = 0;
  /**
   * Requests stay listed after they settle, until `start`, `cancel` or the end of `stop`. The
   * final window is never added.
   */
  pendingRequests: Array<Promise<unknown>> = [];
  chunkTimers: Array<ReturnType<typeof setTimeout>> = [];

  /**
   * Running sum of the chunk lengths in `audioBuffer`; the two must change together, since windows
   * are clipped to this total.
   */
  private bufferedBytes = 0;
  /** One more at every start and cancel; a reply of an older recording is ignored. */
  private recording = 0;
  private readonly upload: SendAudioRequest;
  private readonly readDictionary: () => unknown;

  constructor(options: ChunkedTranscriptionManagerOptions = {}) {
    // Only an omitted address falls back to the environment. An explicit null is kept, and then
    // each request fails.
    this.serverUrl = options.serverUrl !== undefined ? options.serverUrl : (process.env.DESKTOP_SERVER_URL ?? null);
    this.onProgress = options.onProgress;
    this.onError = options.onError;
    this.upload = options.sendAudioRequest ?? defaultSendAudioRequest;
    this.readDictionary = options.getDictionaryContext ?? (() => defaultGetDictionaryContext());
  }

  start(): void {
    this.clearTimers();
    // Replies still open from an earlier recording become stale here, so starting again needs no
    // stop first.
    this.recording += 1;
    this.isActive = true;
    this.audioBuffer = [];
    this.bufferedBytes = 0;
    this.mergedText = '';
    this.sentChunks = [];
    this.pendingRequests = [];
    this.chunkIndex = 0;
    this.lastChunkEndTime = 0;
    this.scheduleChunks();
  }

  addAudioData(chunk: Uint8Array): void {
    // Audio that arrives after `stop` or `cancel` is dropped. An accepted chunk is held by
    // reference, not copied.
    if (!this.isActive || !(chunk instanceof Uint8Array) || chunk.length === 0) return;
    this.audioBuffer.push(chunk);
    this.bufferedBytes += chunk.length;
  }

  getTotalDuration(): number {
    return this.bufferedBytes / BYTES_PER_SECOND;
  }

  async stop(): Promise<FlowTranscriptionResult> {
    // Taken before the first await, so that a cancel or a new start during the waits below can be
    // noticed.
    const recording = this.recording;
    this.isActive = false;
    this.clearTimers();
    // Replies of windows already sent are applied first: they move the covered end.
    await Promise.allSettled(this.pendingRequests);

    const total = this.getTotalDuration();
    let finalChunkSent = false;
    let finalChunkSuccess = false;
    if (recording === this.recording) {
      // With 27 s recorded and 25 covered, 2 s remain and the window is 20-27. When nothing worth
      // sending remains but no text came back, the whole recording is sent again.
      const remaining = total - this.lastChunkEndTime;
      let finalWindow: [number, number] | null = null;
      if (remaining > FINAL_CHUNK_THRESHOLD_S) finalWindow = [Math.max(0, this.lastChunkEndTime - OVERLAP_DURATION_S), total];
      else if (this.mergedText === '' && total > FINAL_CHUNK_THRESHOLD_S) finalWindow = [0, total];
      else if (this.mergedText === '') log.warn(`No transcript and no final window (${total.toFixed(2)} s buffered)`);
      if (finalWindow) {
        const outcome = await this.sendFinalChunk(finalWindow[0], finalWindow[1], recording);
        finalChunkSent = outcome.sent;
        finalChunkSuccess = outcome.success;
      }
    }
    // Checked a second time because the final request was awaited in between.
    const current = recording === this.recording;
    // `success` is true even when windows failed; `finalChunkSuccess` tells how the last one went.
    // `chunksProcessed` counts the windows given an index, failed ones included.
    const result: FlowTranscriptionResult = {
      success: true,
      transcript: current ? this.mergedText : '',
      totalDuration: total,
      chunksProcessed: this.chunkIndex,
      finalChunkSent,
      finalChunkSuccess,
    };
    // If another recording has begun, the buffer already belongs to it and must be left alone.
    if (current) {
      this.audioBuffer = [];
      this.bufferedBytes = 0;
      this.pendingRequests = [];
    }
    log.info(`Stopped: ${result.chunksProcessed} window(s), ${total.toFixed(2)} s, final ${finalChunkSent ? (finalChunkSuccess ? 'ok' : 'failed') : 'none'}, ${result.transcript?.length ?? 0} chars`);
    return result;
  }

  /**
   * A `stop` that is still waiting ends with an empty transcript. The keys, the index and the
   * covered end keep their values until the next `start`.
   */
  cancel(): void {
    this.recording += 1;
    this.isActive = false;
    this.clearTimers();
    this.audioBuffer = [];
    this.bufferedBytes = 0;
    this.mergedText = '';
    this.pendingRequests = [];
  }

  getState() {
    return {
      isActive: this.isActive,
      mergedText: this.mergedText,
      chunkIndex: this.chunkIndex,
      sentChunks: [...this.sentChunks],
      bufferDuration: this.getTotalDuration(),
      pendingRequests: this.pendingRequests.length,
    };
  }

  scheduleChunks(): void {
    this.chunkTimers.push(
      setTimeout(() => {
        if (this.isActive) this.sendChunk(0, FIRST_CHUNK_TIME_S);
      }, FIRST_CHUNK_TIME_S * 1000),
    );
    this.chunkTimers.push(
      setTimeout(() => {
        // Passes 20, so the first regular window is 10-20 and overlaps the opening one by 5 s.
        if (this.isActive) this.startRegularChunking(FIRST_CHUNK_TIME_S + OVERLAP_DURATION_S);
      }, (FIRST_CHUNK_TIME_S + OVERLAP_DURATION_S) * 1000),
    );
  }

  /**
   * Sends the window ending at `end`, then arms a timer for the next: 20, 25, 30. The bounds come
   * from this count and not from the clock, so a late timer does not shift them.
   */
  startRegularChunking(end: number): void {
    this.sendChunk(end - REGULAR_CHUNK_DURATION_S, end);
    this.chunkTimers.push(
      setTimeout(() => {
        if (this.isActive) this.startRegularChunking(end + OVERLAP_DURATION_S);
      }, OVERLAP_DURATION_S * 1000),
    );
  }

  extractAudioSegment(start: number, end: number): AudioWindow | null {
    return cutWindow(this.audioBuffer, this.bufferedBytes, start, end);
  }

  sendChunk(start: number, end: number): void {
    const key = windowKey(start, end);
    if (this.sentChunks.includes(key)) return;
    // Leaving before the key and index are taken means that a window without audio leaves no gap
    // in the numbering.
    const window = this.extractAudioSegment(start, end);
    if (!window) return;
    this.sentChunks.push(key);
    const index = this.chunkIndex++;
    const recording = this.recording;
    // The reply is tied to the covered end, not the requested one. If 12 s were held for window
    // 0-15 and 15 were recorded, `stop` would take the last 3 s as done. Both outcomes are handled
    // here, so a failed request does not reject the stored promise.
    const request = this.sendTranscriptionRequest(window, index, CHUNK_TIMEOUT_MS).then(
      (reply) => void this.processTranscriptionResponse(reply, { index, start, end: window.coveredEnd, isFinal: false, recording }),
      (error: unknown) => this.reportFailure(recording, `Window ${index} request failed`, error),
    );
    this.pendingRequests.push(request);
  }

  /**
   * Unlike `sendChunk` it is awaited, checks no key and uses the longer timeout. `sent` is true
   * once there was audio to send, even if the request failed before the upload.
   */
  async sendFinalChunk(start: number, end: number, recording: number): Promise<{ sent: boolean; success: boolean }> {
    const window = this.extractAudioSegment(start, end);
    if (!window) return { sent: false, success: false };
    const index = this.chunkIndex++;
    try {
      const reply = await this.sendTranscriptionRequest(window, index, FINAL_CHUNK_TIMEOUT_MS);
      return { sent: true, success: this.processTranscriptionResponse(reply, { index, start, end: window.coveredEnd, isFinal: true, recording }) };
    } catch (error) {
      this.reportFailure(recording, 'Final window request failed', error);
      return { sent: true, success: false };
    }
  }

  async sendTranscriptionRequest(window: AudioWindow, index: number, timeout: number): Promise<unknown> {
    // Inside an async method this throw becomes a rejection, so a missing address takes the same
    // path as a failed request.
    if (!this.serverUrl) throw new Error('DESKTOP_SERVER_URL is not configured');
    const url = `${withoutTrailingSlash(this.serverUrl)}${CHUNKED_TRANSCRIPTION_PATH}`;
    // The merged text and the dictionary are read at the moment of sending. A window sent before
    // an earlier reply arrives therefore carries the older text.
    const response = await this.upload(url, {
      pcmBuffer: window.bytes,
      filename: 'audio.pcm',
      contentType: 'audio/pcm',
      timeout,
      metadata: {
        mimeType: 'audio/pcm',
        sampleRate: String(TRANSCRIPTION_SAMPLE_RATE),
        numChannels: String(TRANSCRIPTION_CHANNELS),
        previousText: this.mergedText,
        chunkIndex: String(index),
        overlapSeconds: String(OVERLAP_DURATION_S),
        dictionaryContext: this.readDictionary(),
      },
    });
    return response.data;
  }

  /** Applies a reply of the current recording; answers whether it reported success. */
  processTranscriptionResponse(data: unknown, window: { index: number; start: number; end: number; isFinal: boolean; recording: number }): boolean {
    // Comes before the other checks so that a stale reply, good or bad, changes nothing and
    // reports no error.
    if (window.recording !== this.recording) return false;
    const reply = (data !== null && typeof data === 'object' ? data : {}) as WindowReply;
    // Only the boolean true passes. A reply that is not an object was turned into an empty one
    // above and fails here too.
    if (reply.success !== true) {
      this.reportError(new Error(typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Chunked transcription failed'));
      return false;
    }
    // The merged text must stay a text: a reply without one cannot be adopted and counts as failed.
    if (typeof reply.mergedText !== 'string') {
      this.reportError(new Error('Chunked transcription reply carried no merged text'));
      return false;
    }
    this.mergedText = reply.mergedText;
    // Moves only together with the text. A failed window leaves it alone, so `stop` still sees
    // that audio as uncovered unless another window reaches it.
    this.lastChunkEndTime = window.end;
    log.info(`Window ${window.index} applied (${window.start}-${window.end.toFixed(2)} s, ${String(reply.mergeStrategy ?? 'unknown')}, ${this.mergedText.length} chars)`);
    this.onProgress?.({
      chunkIndex: window.index,
      startSeconds: window.start,
      endSeconds: window.end,
      currentTranscription: typeof reply.currentTranscription === 'string' ? reply.currentTranscription : '',
      mergedText: this.mergedText,
      strategy: reply.mergeStrategy,
      ...(window.isFinal ? { isFinal: true as const } : {}),
    });
    return true;
  }

  private reportFailure(recording: number, label: string, error: unknown): void {
    if (recording !== this.recording) return;
    log.warn(`${label}: ${errorMessage(error)}`);
    this.reportError(asError(error));
  }

  private reportError(error: Error): void {
    // An error callback that throws is only logged; otherwise it could make `stop` reject after a
    // failed final window.
    try {
      this.onError?.(error);
    } catch (callbackError) {
      log.error('Error callback failed:', errorMessage(callbackError));
    }
  }

  private clearTimers(): void {
    for (const timer of this.chunkTimers) clearTimeout(timer);
    this.chunkTimers = [];
  }
}

let instance: ChunkedTranscriptionManager | null = null;

/** The process's one chunked manager; each call replaces the callbacks it carries. */
export function getChunkedTranscriptionManager(options: FlowManagerCallbacks = {}): ChunkedTranscriptionManager {
  // The server address is read from the environment at this first creation and kept for later
  // calls.
  if (!instance) instance = new ChunkedTranscriptionManager({ onProgress: options.onProgress, onError: options.onError });
  else {
    if (options.onProgress) instance.onProgress = options.onProgress;
    if (options.onError) instance.onError = options.onError;
  }
  return instance;
}

export function resetChunkedTranscriptionManagerForTests(): void {
  // Cancelling first clears the old instance's timers and makes its open replies stale.
  instance?.cancel();
  instance = null;
}
