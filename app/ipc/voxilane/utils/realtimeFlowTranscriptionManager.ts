// Dictation speech-to-text over one WebSocket per recording to the Flow server. Audio goes out in
// 100 ms frames as it arrives; at stop the server's transcript counts only when its byte accounting
// covers exactly every recorded byte. In every other case, unless the recording was cancelled, the
// whole local recording goes to the Flow server's `/chunked-transcription` in one request instead.
//
// Every socket event and every stop carries the recording's generation: anything of an older
// recording is dropped, so a late answer can never leak into the next dictation.
// Log lines carry counts, byte totals and failure texts only, never transcript text.
import { sendAudioRequest as defaultSendAudioRequest } from '../../../utils/audioUpload.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { getDictionaryContext as defaultGetDictionaryContext } from './DictionaryManager.ts';
import { secondsOfBytes, type ErrorCallback, type FlowDictionarySummary, type FlowManagerCallbacks } from './flowTranscription.ts';
import type { FlowTranscriptionManager, FlowTranscriptionProgress, FlowTranscriptionResult, ProgressCallback } from './flowTranscription.ts';
import { BUSY_MESSAGE, COMPLETE_TIMEOUT_MS, CONNECT_TIMEOUT_MS, OPEN, STREAM_FRAME_BYTES, type CreateFlowSocket, type FlowSocket } from './realtimeFlowProtocol.ts';
import { buildFlowRealtimeUrl, closeFlowSocket, createTrustedFlowSocket, isWholeIndex, judgeCompletion, rawDataText, textOr, type ServerMessage } from './realtimeFlowProtocol.ts';
import { committedProgress, partialProgress, serverErrorText, type RealtimeState } from './realtimeFlowProtocol.ts';
import { acceptedResult, bothFailedResult, cancelledResult, rescuedResult, transcribeWholeRecording, type RescueOutcome } from './realtimeFlowResults.ts';
import type { RealtimeOutcome, StopContext, StopTiming } from './realtimeFlowResults.ts';
import { deferred, waitWithTimeout, type Deferred } from './realtimeSignals.ts';
import { isPlainRecord } from '../../../utils/records.ts';

export { BUSY_MESSAGE, BYTES_PER_SAMPLE, CHANNELS, COMPLETE_TIMEOUT_MS, CONNECT_TIMEOUT_MS, NOT_CONFIGURED_MESSAGE } from './realtimeFlowProtocol.ts';
export { REALTIME_PATH, RESCUE_PATH, RESCUE_TIMEOUT_MS, SAMPLE_RATE, STREAM_FRAME_BYTES } from './realtimeFlowProtocol.ts';
export { buildFlowRealtimeUrl, combineCommittedAndPartial, createTrustedFlowSocket, type CreateFlowSocket, type FlowSocket, type RealtimeState } from './realtimeFlowProtocol.ts';
export type { RescueOutcome } from './realtimeFlowResults.ts';
export { waitWithTimeout } from './realtimeSignals.ts';

const log = createLogger('[FlowRealtime]');

export interface RealtimeFlowTranscriptionManagerOptions extends FlowManagerCallbacks {
  /**
   * Leaving this out falls back to the FLOW_SERVER_URL environment variable, while an explicit
   * null means no server at all.
   */
  serverUrl?: string | null;
  createSocket?: CreateFlowSocket;
  sendAudioRequest?: typeof defaultSendAudioRequest;
  getDictionaryContext?: () => unknown;
  /**
   * Used twice: as the handshake limit of the socket, and as the longest time a stop waits for the
   * server's ready message.
   */
  connectTimeoutMs?: number;
  completeTimeoutMs?: number;
}

/**
 * A recording normally moves from 'connecting' to 'streaming' on the server's ready message, to
 * 'finalizing' at stop and to 'completed' on its answer. A realtime failure moves it to 'failed'
 * while audio is still collected, and the stop then passes through 'fallback' for the upload. The
 * socket events and the stop meet in two deferreds, one for ready and one for completion, which a
 * failure or a cancel settles too, so a waiting stop wakes up.
 */
export class RealtimeFlowTranscriptionManager implements FlowTranscriptionManager {
  readonly serverUrl: string | null;
  onProgress: ProgressCallback | undefined;
  onError: ErrorCallback | undefined;

  /**
   * Raised by start and by cancel. Callbacks and stops keep the value they began with and give up
   * when it no longer matches.
   */
  generation = 0;
  socket: FlowSocket | null = null;
  /**
   * True while audio is accepted. It does not mean that the socket works: a realtime failure
   * leaves it true, and stop or cancel clears it.
   */
  isActive = false;
  state: RealtimeState = 'idle';
  /**
   * Every chunk of the recording, kept until the stop is decided because the rescue uploads all of
   * it.
   */
  audioChunks: Buffer[] = [];
  /**
   * Audio not yet sent on the socket. Its first entries are the same buffers as in audioChunks, so
   * their bytes must not be changed.
   */
  pendingStreamBuffer: Buffer[] = [];
  totalAudioBytes = 0;
  /**
   * Bytes handed to the socket without an immediate error. It must equal totalAudioBytes before
   * the server is asked to complete.
   */
  audioBytesSent = 0;
  committedText = '';
  /**
   * The index given to the next partial, one past the last committed segment.
   */
  progressSegmentIndex = 0;
  startedAt = 0;
  readyLatencyMs: number | null = null;
  dictionaryContext: unknown[] = [];
  dictionarySummary: FlowDictionarySummary | null = null;
  /**
   * The text of the first realtime failure, or null while the realtime path can still succeed. The
   * next start clears it.
   */
  realtimeFailure: string | null = null;
  readyDeferred: Deferred<null> = deferred();
  completionDeferred: Deferred<ServerMessage> = deferred();
  stopPromise: Promise<FlowTranscriptionResult> | null = null;

  /**
   * The sum of the lengths in pendingStreamBuffer. The two must change together, since the flush
   * decides from this number alone whether there is a frame to send.
   */
  private pendingStreamBytes = 0;
  private readonly createSocket: CreateFlowSocket;
  private readonly upload: typeof defaultSendAudioRequest;
  private readonly readDictionary: () => unknown;
  private readonly connectTimeoutMs: number;
  private readonly completeTimeoutMs: number;

  constructor(options: RealtimeFlowTranscriptionManagerOptions = {}) {
    this.serverUrl = options.serverUrl !== undefined ? options.serverUrl : (process.env.FLOW_SERVER_URL ?? null);
    this.createSocket = options.createSocket ?? createTrustedFlowSocket;
    this.upload = options.sendAudioRequest ?? defaultSendAudioRequest;
    this.readDictionary = options.getDictionaryContext ?? (() => defaultGetDictionaryContext());
    this.onProgress = options.onProgress;
    this.onError = options.onError;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.completeTimeoutMs = options.completeTimeoutMs ?? COMPLETE_TIMEOUT_MS;
  }

  start(): void {
    // The state is checked besides isActive because a stop clears isActive at once while it is
    // still finalizing or uploading. stopPromise counts on its own, since a cancel changes the
    // state immediately while the cancelled stop has yet to settle.
    if (this.isActive || this.stopPromise || ['connecting', 'streaming', 'finalizing', 'fallback'].includes(this.state)) throw new Error(BUSY_MESSAGE);
    this.generation += 1;
    this.closeSocket();
    this.beginRecording();
    let socket: FlowSocket;
    try {
      // A missing or unsupported server address throws here as well, so it ends as a realtime
      // failure rather than an exception from start. beginRecording has to run first, because it
      // would otherwise wipe that failure.
      socket = this.createSocket(buildFlowRealtimeUrl(this.serverUrl), { handshakeTimeout: this.connectTimeoutMs });
    } catch (error) {
      this._markRealtimeFailure(errorMessage(error));
      return;
    }
    // Must be set before any event arrives, as the listeners drop events of a socket that is not
    // this one.
    this.socket = socket;
    this.listenTo(socket, this.generation);
  }

  private beginRecording(): void {
    this.isActive = true;
    this.state = 'connecting';
    this.resetAudio();
    this.committedText = '';
    this.progressSegmentIndex = 0;
    // Taken before the dictionary is read, so readyLatencyMs includes that read as well as the
    // connection.
    this.startedAt = Date.now();
    this.readyLatencyMs = null;
    this.dictionaryContext = this.readPhrases();
    this.dictionarySummary = null;
    this.realtimeFailure = null;
    // Each recording needs its own pair, because the old ones may already be settled and would let
    // the next stop pass without waiting.
    this.readyDeferred = deferred();
    this.completionDeferred = deferred();
  }

  /** Every event of an older recording's socket, or of a detached one, is dropped. */
  private listenTo(socket: FlowSocket, generation: number): void {
    // The generation rules out a recording that was cancelled or replaced. The socket comparison
    // also rules out one that was closed after a failure within the same recording.
    const current = () => generation === this.generation && this.socket === socket;
    socket.on('open', () => {
      // No audio follows yet. It waits in the stream buffer until the server answers with 'ready'.
      if (current() && this.state === 'connecting') this.sendControl({ type: 'start', dictionaryContext: this.dictionaryContext, audioFormat: 'pcm_16000' });
    });
    socket.on('message', (data: unknown) => {
      if (current()) this._handleServerMessage(rawDataText(data));
    });
    socket.on('error', (error: Error) => {
      if (current()) this._markRealtimeFailure(`Flow realtime socket error: ${errorMessage(error)}`);
    });
    socket.on('close', () => {
      // In the listed states the outcome is already known, so a close is no news. In the others a
      // stop could still be waiting for an answer that can no longer come.
      if (current() && !['completed', 'cancelled', 'failed', 'fallback'].includes(this.state)) this._markRealtimeFailure('Flow realtime socket closed before completion');
    });
  }

  addAudioData(chunk: Uint8Array): void {
    if (!this.isActive || !(chunk instanceof Uint8Array) || chunk.length === 0) return;
    // An unpooled copy: a pooled one would keep a whole 8 KB pool slab alive per 100 ms chunk.
    const copy = Buffer.allocUnsafeSlow(chunk.length);
    copy.set(chunk);
    this.audioChunks.push(copy);
    this.totalAudioBytes += copy.length;
    // After a failure only the full recording grows; nothing would drain the stream buffer any
    // more.
    if (this.realtimeFailure === null && (this.state === 'connecting' || this.state === 'streaming')) {
      this.pendingStreamBuffer.push(copy);
      this.pendingStreamBytes += copy.length;
    }
    if (this.state === 'streaming') this._flushStreamFrames(false);
  }

  stop(): Promise<FlowTranscriptionResult> {
    // Repeated calls during one stop share its promise and so get the same result.
    if (this.stopPromise) return this.stopPromise;
    // The synchronous part of _stopInternal runs before this returns, so audio that arrives right
    // after the call is already refused. The comparison in the cleanup keeps it from clearing a
    // promise that is not its own.
    const operation = this._stopInternal(this.generation).finally(() => {
      if (this.stopPromise === operation) this.stopPromise = null;
    });
    this.stopPromise = operation;
    return operation;
  }

  cancel(): void {
    if (this.state === 'cancelled' && !this.isActive) return;
    // While a stop is still running, a completed state does not block the cancel: the answer may
    // have arrived before the stop resumed, and the stop then ends as cancelled.
    if (this.state === 'completed' && !this.isActive && !this.stopPromise) return;
    this.isActive = false;
    this.state = 'cancelled';
    // Raised before the deferreds are settled, so that a stop woken by them sees a changed
    // generation and reports a cancel, not a failure to be rescued.
    this.generation += 1;
    if (this.socket && this.socket.readyState === OPEN) {
      try {
        // A courtesy to the server: a failed send is ignored because the socket is closed next
        // anyway.
        this.socket.send(JSON.stringify({ type: 'cancel' }));
      } catch {}
    }
    this.closeSocket();
    this.readyDeferred.settle({ ok: false, error: 'Cancelled' });
    this.completionDeferred.settle({ ok: false, error: 'Cancelled' });
    this.resetAudio();
    this.committedText = '';
  }

  /**
   * After a stop that was accepted or rescued both byte counts are back to 0, while the committed
   * text remains until the next start or cancel.
   */
  getState() {
    return {
      isActive: this.isActive,
      state: this.state,
      totalAudioBytes: this.totalAudioBytes,
      audioBytesSent: this.audioBytesSent,
      committedText: this.committedText,
      realtimeFailure: this.realtimeFailure,
      dictionary: this.dictionarySummary,
      readyLatencyMs: this.readyLatencyMs,
    };
  }

  /**
   * A dictionary that throws or is not an array yields an empty list, so it can't prevent a
   * recording.
   */
  private readPhrases(): unknown[] {
    try {
      const phrases = this.readDictionary();
      return Array.isArray(phrases) ? phrases : [];
    } catch (error) {
      log.warn(`Dictionary unavailable: ${errorMessage(error)}`);
      return [];
    }
  }

  private resetAudio(): void {
    // Assigns a new array instead of emptying the old one, which a running stop may still hold as
    // its recording.
    this.audioChunks = [];
    this.pendingStreamBuffer = [];
    this.pendingStreamBytes = 0;
    this.totalAudioBytes = 0;
    this.audioBytesSent = 0;
  }

  private socketIsOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Sends whole frames of the stream buffer, and the shorter rest when asked. */
  _flushStreamFrames(withRemainder: boolean): void {
    // Does nothing before 'ready', so chunks recorded while connecting pile up and go out together
    // later. With two and a half frames waiting, two are sent and the half stays queued; with
    // withRemainder the half is sent too.
    if (this.state !== 'streaming' || this.pendingStreamBytes === 0) return;
    if (this.pendingStreamBytes < STREAM_FRAME_BYTES && !withRemainder) return;
    let block = this.pendingStreamBuffer.length === 1 ? this.pendingStreamBuffer[0] : Buffer.concat(this.pendingStreamBuffer);
    let offset = 0;
    // The state is checked on each round because a failed send changes it to 'failed' in the
    // middle of the loop.
    while (this.state === 'streaming' && block.length - offset >= STREAM_FRAME_BYTES) {
      if (!this.sendFrame(block.subarray(offset, offset + STREAM_FRAME_BYTES))) break;
      offset += STREAM_FRAME_BYTES;
    }
    if (withRemainder && this.state === 'streaming' && offset < block.length) {
      if (this.sendFrame(block.subarray(offset))) offset = block.length;
    }
    // A failure has already emptied the stream buffer; storing the rest again would undo that.
    if (this.state !== 'streaming') return;
    block = block.subarray(offset);
    this.pendingStreamBuffer = block.length > 0 ? [block] : [];
    this.pendingStreamBytes = block.length;
  }

  private sendFrame(frame: Buffer): boolean {
    if (!this.sendOnSocket(frame, 'Could not stream audio to Flow server')) return false;
    // Counts bytes at hand-over, not at delivery. An error reported later through the send
    // callback still marks the realtime path as failed.
    this.audioBytesSent += frame.length;
    return true;
  }

  private sendControl(message: Record<string, unknown>): boolean {
    return this.sendOnSocket(JSON.stringify(message), 'Could not send Flow control message');
  }

  /** Audio goes as a binary frame, control as text; a failure reported later counts only for its own recording. */
  private sendOnSocket(data: Buffer | string, failureText: string): boolean {
    if (!this.socketIsOpen()) {
      this._markRealtimeFailure('Flow realtime socket is not open');
      return false;
    }
    const generation = this.generation;
    const sent = (error?: Error) => {
      if (error && generation === this.generation) this._markRealtimeFailure(`${failureText}: ${errorMessage(error)}`);
    };
    try {
      if (typeof data === 'string') this.socket!.send(data, sent);
      else this.socket!.send(data, { binary: true }, sent);
      return true;
    } catch (error) {
      this._markRealtimeFailure(`${failureText}: ${errorMessage(error)}`);
      return false;
    }
  }

  _handleServerMessage(text: string): void {
    // Once the recording is cancelled or its rescue has begun, a late answer must not change the
    // state or report progress.
    if (this.state === 'cancelled' || this.state === 'fallback') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Broken JSON ends the realtime path, whereas valid JSON that is no plain record or has an
      // unknown type is ignored.
      this._markRealtimeFailure('Flow realtime server returned invalid JSON');
      return;
    }
    if (!isPlainRecord(parsed)) return;
    const message = parsed as ServerMessage;
    switch (message.type) {
      case 'ready':
        return this.onReady(message);
      case 'partial':
        return this.onPartial(message);
      case 'committed':
        return this.onCommitted(message);
      case 'complete':
        return this.onComplete(message);
      case 'error':
        return this._markRealtimeFailure(serverErrorText(message));
      default:
        return;
    }
  }

  private onPartial(message: ServerMessage): void {
    this.emitProgress(partialProgress(message, this.committedText, this.progressSegmentIndex));
  }

  private onCommitted(message: ServerMessage): void {
    // The server's text replaces the stored one and is not appended. An empty or missing one
    // leaves the stored text as it was.
    if (textOr(message.committedText) !== '') this.committedText = message.committedText as string;
    // For segmentIndex 4 this stores 5: the progress of this segment reports chunkIndex 4, and the
    // partials after it report 5. Without a valid index the old value stays.
    if (isWholeIndex(message.segmentIndex)) this.progressSegmentIndex = message.segmentIndex + 1;
    this.emitProgress(committedProgress(message, this.committedText, this.progressSegmentIndex));
  }

  private onComplete(message: ServerMessage): void {
    // Before 'finalizing' the server has not been told the byte total, so a completion at that
    // point can't cover the whole recording.
    if (this.state !== 'finalizing') return this._markRealtimeFailure('Flow realtime server completed before finalization');
    if (message.success !== true) return this._markRealtimeFailure('Flow realtime server returned an unsuccessful completion');
    // This is not yet acceptance: the waiting stop still judges the byte coverage and may move on
    // from 'completed' to 'fallback'.
    this.state = 'completed';
    if (textOr(message.transcript) !== '') this.committedText = message.transcript as string;
    this.completionDeferred.settle({ ok: true, value: message });
  }

  private onReady(message: ServerMessage): void {
    // A repeated ready message is ignored, so the latency and the dictionary summary are those of
    // the first.
    if (this.state !== 'connecting') return;
    // Has to precede the flush below, which sends nothing in any other state.
    this.state = 'streaming';
    this.readyLatencyMs = Date.now() - this.startedAt;
    const summary = message.dictionary && typeof message.dictionary === 'object' ? (message.dictionary as FlowDictionarySummary) : null;
    this.dictionarySummary = summary;
    log.info(`Ready after ${this.readyLatencyMs} ms; dictionary accepted ${Array.isArray(summary?.accepted) ? summary.accepted.length : 0} of ${String(summary?.received ?? 0)}`);
    this.readyDeferred.settle({ ok: true, value: null });
    this._flushStreamFrames(false);
  }

  private emitProgress(progress: FlowTranscriptionProgress): void {
    // An exception from the callback is logged here, so it can't escape into the socket's message
    // handler.
    try {
      this.onProgress?.(progress);
    } catch (error) {
      log.error('Progress callback failed:', errorMessage(error));
    }
  }

  _markRealtimeFailure(text: string): void {
    // In these states the result no longer depends on the realtime path. In the others the first
    // failure wins and later ones, often just its consequences, are dropped.
    if (this.state === 'completed' || this.state === 'cancelled' || this.state === 'fallback') return;
    if (this.realtimeFailure !== null) return;
    this.realtimeFailure = text;
    this.state = 'failed';
    this.readyDeferred.settle({ ok: false, error: text });
    // Both are settled because a stop may be waiting on either one; it then goes to the rescue
    // without sitting out its timeout.
    this.completionDeferred.settle({ ok: false, error: text });
    log.warn(`Realtime failure: ${text}`);
    // The callback's exceptions are caught so that the clean-up below still runs. isActive and
    // audioChunks are left alone, since the rescue needs the rest of the recording.
    try {
      this.onError?.(new Error(text));
    } catch (error) {
      log.error('Error callback failed:', errorMessage(error));
    }
    this.pendingStreamBuffer = [];
    this.pendingStreamBytes = 0;
    this.closeSocket();
  }

  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    // Cleared before closing, so any event raised by the close already fails the listeners' check.
    this.socket = null;
    closeFlowSocket(socket);
  }

  async _stopInternal(generation: number): Promise<FlowTranscriptionResult> {
    // Clearing this first freezes the recording: addAudioData now ignores chunks, so the total and
    // the chunk list taken below stay in step.
    this.isActive = false;
    const total = this.totalAudioBytes;
    const stop: StopContext = { generation, stopAt: Date.now(), total, totalDuration: secondsOfBytes(total), recordedChunks: this.audioChunks };
    const outcome = await this.realtimeOutcome(stop);
    if (outcome.kind === 'accepted') return outcome.result;
    // Asked again even for a failed outcome, as a cancel may have come in before this method
    // resumed, and a cancelled recording must not be uploaded.
    if (outcome.kind === 'cancelled' || this.stopCancelled(stop)) return this.cancelled(stop);
    return this.rescue(stop, outcome.error);
  }

  private stopCancelled(stop: StopContext): boolean {
    return stop.generation !== this.generation || this.state === 'cancelled';
  }

  private timingOf(stop: StopContext): StopTiming {
    // finalizationTimeMs is measured when the result is built, so after a rescue it includes the
    // upload. readyLatencyMs is null if the server never became ready.
    return { totalDuration: stop.totalDuration, readyLatencyMs: this.readyLatencyMs, finalizationTimeMs: Date.now() - stop.stopAt };
  }

  private cancelled(stop: StopContext): FlowTranscriptionResult {
    log.info('Stop ended by cancel');
    return cancelledResult(this.timingOf(stop));
  }

  /** Waits for the server to be ready, streams the rest, asks it to complete and judges its answer. */
  private async realtimeOutcome(stop: StopContext): Promise<RealtimeOutcome> {
    if (this.realtimeFailure !== null) return { kind: 'failed', error: this.realtimeFailure };
    // This limit runs from the stop, not from the start of the recording, so a short dictation can
    // still wait for a slow connection.
    const ready = await waitWithTimeout(this.readyDeferred.promise, this.connectTimeoutMs, 'Flow realtime connection timed out');
    if (this.stopCancelled(stop)) return { kind: 'cancelled' };
    if (!ready.ok) return { kind: 'failed', error: ready.error };
    this._flushStreamFrames(true);
    // If any byte was not sent, the server's accounting could not match the total, so the stop
    // fails here without waiting for an answer.
    if (this.realtimeFailure !== null || this.audioBytesSent !== stop.total) {
      return { kind: 'failed', error: this.realtimeFailure ?? `Streamed ${this.audioBytesSent} of ${stop.total} audio bytes` };
    }
    // Set before the stop message goes out, because onComplete treats a completion in any other
    // state as a failure.
    this.state = 'finalizing';
    // The return value can be ignored: a failed send settles completionDeferred with the error,
    // and the wait below ends at once.
    this.sendControl({ type: 'stop', totalAudioBytes: stop.total });
    const completion = await waitWithTimeout(this.completionDeferred.promise, this.completeTimeoutMs, 'Flow realtime completion acknowledgement timed out');
    if (this.stopCancelled(stop)) return { kind: 'cancelled' };
    if (!completion.ok) return { kind: 'failed', error: completion.error };
    const judged = judgeCompletion(completion.value, stop.total);
    if (!judged.accepted) return { kind: 'failed', error: judged.reason };
    // The audio is released only after the transcript has been accepted; each failing path above
    // leaves it for the rescue.
    this.closeSocket();
    this.resetAudio();
    return { kind: 'accepted', result: this.acceptedResult(stop, completion.value, judged.transcript) };
  }

  private acceptedResult(stop: StopContext, completion: ServerMessage, transcript: string): FlowTranscriptionResult {
    const result = acceptedResult(completion, transcript, this.dictionarySummary, this.timingOf(stop));
    log.info(`Realtime transcript accepted: ${stop.total} bytes, ${result.segmentsProcessed} segment(s), ${transcript.length} chars`);
    return result;
  }

  private async rescue(stop: StopContext, fallbackReason: string): Promise<FlowTranscriptionResult> {
    // From here on server messages and realtime failures are ignored and a new start is refused,
    // so nothing left of the socket can disturb the upload.
    this.state = 'fallback';
    log.warn(`Rescuing ${stop.total} bytes with the whole recording: ${fallbackReason}`);
    // The chunks are joined into a separate buffer, which lets the audio lists be cleared while
    // the upload is still running.
    const rescueRequest = this._transcribeCompleteAudioWithGroq(Buffer.concat(stop.recordedChunks));
    this.closeSocket();
    this.resetAudio();
    const rescue = await rescueRequest;
    // A cancel does not abort the upload; its result is dropped here, and the state 'cancelled'
    // must not be overwritten below.
    if (this.stopCancelled(stop)) return this.cancelled(stop);
    if (rescue.ok) {
      this.state = 'completed';
      return rescuedResult(rescue, fallbackReason, this.dictionarySummary, this.timingOf(stop));
    }
    // Unlike 'fallback', this state lets the next recording start once the stop has settled.
    this.state = 'failed';
    log.warn(`Rescue failed: ${rescue.error}`);
    return bothFailedResult(fallbackReason, rescue.error, this.timingOf(stop));
  }

  /** The whole recording in one request to the Flow server; never rejects. */
  _transcribeCompleteAudioWithGroq(audio: Buffer): Promise<RescueOutcome> {
    // Sends the same phrases as the realtime start message did, since they were read once when the
    // recording began.
    return transcribeWholeRecording({ upload: this.upload, serverUrl: this.serverUrl, audio, dictionaryContext: this.dictionaryContext });
  }
}

let instance: RealtimeFlowTranscriptionManager | null = null;

/** The process's one realtime manager; each call replaces the callbacks it carries. */
export function getRealtimeFlowTranscriptionManager(options: FlowManagerCallbacks = {}): RealtimeFlowTranscriptionManager {
  // Built without a server address, so the environment variable is read on the first call and
  // later changes to it have no effect on this instance.
  if (!instance) instance = new RealtimeFlowTranscriptionManager({ onProgress: options.onProgress, onError: options.onError });
  else {
    // A callback left out keeps its earlier value, so this accessor can replace one but not remove
    // it.
    if (options.onProgress) instance.onProgress = options.onProgress;
    if (options.onError) instance.onError = options.onError;
  }
  return instance;
}

export function resetRealtimeFlowTranscriptionManagerForTests(): void {
  // Cancelling first closes the socket and wakes a waiting stop, which dropping the reference
  // alone would not do.
  instance?.cancel();
  instance = null;
}
