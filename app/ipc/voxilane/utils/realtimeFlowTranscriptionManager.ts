// Dictation speech-to-text over one WebSocket per recording to the Flow server. Audio goes out in
// 100 ms frames as it arrives; at stop the server's transcript counts only when its byte accounting
// covers exactly every recorded byte. In every other case, unless the recording was cancelled, the
// whole local recording goes to the Flow server's `/chunked-transcription` in one request instead.
//
// Every socket event and every stop carries the recording's generation: anything of an older
// recording is dropped, so a late answer can never leak into the next dictation.
// Log lines carry counts, byte totals and failure texts only, never transcript text.
import type WebSocket from 'ws';
import { sendAudioRequest as defaultSendAudioRequest } from '../../../utils/audioUpload.ts';
import { asError, errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { trustedWebSocketClass } from '../../../utils/trustedRoots.ts';
import { getDictionaryContext as defaultGetDictionaryContext } from './DictionaryManager.ts';
import {
  BYTES_PER_SAMPLE,
  TRANSCRIPTION_CHANNELS,
  TRANSCRIPTION_SAMPLE_RATE,
  secondsOfBytes,
  withoutTrailingSlash,
  type ErrorCallback,
  type FlowAudioCoverage,
  type FlowDictionarySummary,
  type FlowManagerCallbacks,
  type FlowTranscriptionManager,
  type FlowTranscriptionProgress,
  type FlowTranscriptionResult,
  type ProgressCallback,
} from './flowTranscription.ts';

const log = createLogger('[FlowRealtime]');

export const SAMPLE_RATE = TRANSCRIPTION_SAMPLE_RATE;
export const CHANNELS = TRANSCRIPTION_CHANNELS;
export { BYTES_PER_SAMPLE };
export const STREAM_FRAME_BYTES = (SAMPLE_RATE * BYTES_PER_SAMPLE) / 10;
export const CONNECT_TIMEOUT_MS = 10_000;
export const COMPLETE_TIMEOUT_MS = 15_000;
export const RESCUE_TIMEOUT_MS = 60_000;
export const REALTIME_PATH = '/realtime-transcription';
export const RESCUE_PATH = '/chunked-transcription';
export const BUSY_MESSAGE = 'A Flow recording is already active or finalizing';
export const NOT_CONFIGURED_MESSAGE = 'FLOW_SERVER_URL is not configured';
const APPEND_ONLY = 'realtime_append_only';
const REALTIME_SOURCE = 'elevenlabs_realtime';
const OPEN = 1;

export type RealtimeState = 'idle' | 'connecting' | 'streaming' | 'finalizing' | 'completed' | 'failed' | 'fallback' | 'cancelled';

/** The WebSocket members the manager uses; `ws` sockets have them all. */
export type FlowSocket = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'terminate' | 'on' | 'removeAllListeners'>;
export type CreateFlowSocket = (url: string, options: { handshakeTimeout: number }) => FlowSocket;

export const createTrustedFlowSocket: CreateFlowSocket = (url, options) => new (trustedWebSocketClass())(url, { handshakeTimeout: options.handshakeTimeout });

export interface RealtimeFlowTranscriptionManagerOptions extends FlowManagerCallbacks {
  serverUrl?: string | null;
  createSocket?: CreateFlowSocket;
  sendAudioRequest?: typeof defaultSendAudioRequest;
  getDictionaryContext?: () => unknown;
  connectTimeoutMs?: number;
  completeTimeoutMs?: number;
}

type Signal<T> = { ok: true; value: T } | { ok: false; error: string };

interface Deferred<T> {
  promise: Promise<Signal<T>>;
  settle(outcome: Signal<T>): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (outcome: Signal<T>) => void;
  let settled = false;
  const promise = new Promise<Signal<T>>((r) => (resolve = r));
  return {
    promise,
    settle(outcome) {
      if (settled) return;
      settled = true;
      resolve(outcome);
    },
  };
}

/**
 * The signal's outcome, or a failure with the time-out text once the limit passes. Never rejects;
 * its timer keeps no process alive.
 */
export async function waitWithTimeout<T>(signal: Promise<Signal<T>>, limitMs: number, timeoutText: string): Promise<Signal<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<Signal<T>>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: timeoutText }), limitMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([signal, expiry]);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** The WebSocket address of the realtime route for the Flow server's base address. */
export function buildFlowRealtimeUrl(serverUrl: string | null | undefined): string {
  if (!serverUrl) throw new Error(NOT_CONFIGURED_MESSAGE);
  const url = new URL(serverUrl);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  else throw new Error(`Unsupported Flow server protocol: ${url.protocol}`);
  url.pathname = `${withoutTrailingSlash(url.pathname)}${REALTIME_PATH}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The committed text directly followed by the partial one. */
export function combineCommittedAndPartial(committed: unknown, partial: unknown): string {
  return textOr(committed) + textOr(partial);
}

const isWholeIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function rawDataText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

interface ServerMessage {
  type?: unknown;
  [field: string]: unknown;
}

type RescueOutcome = { ok: true; transcript: string; detectedLanguageCode: string | null; transcriptionTime: unknown } | { ok: false; error: string };

export class RealtimeFlowTranscriptionManager implements FlowTranscriptionManager {
  readonly serverUrl: string | null;
  onProgress: ProgressCallback | undefined;
  onError: ErrorCallback | undefined;

  generation = 0;
  socket: FlowSocket | null = null;
  isActive = false;
  state: RealtimeState = 'idle';
  audioChunks: Buffer[] = [];
  pendingStreamBuffer: Buffer[] = [];
  totalAudioBytes = 0;
  audioBytesSent = 0;
  committedText = '';
  progressSegmentIndex = 0;
  startedAt = 0;
  readyLatencyMs: number | null = null;
  dictionaryContext: unknown[] = [];
  dictionarySummary: FlowDictionarySummary | null = null;
  realtimeFailure: string | null = null;
  readyDeferred: Deferred<null> = deferred();
  completionDeferred: Deferred<ServerMessage> = deferred();
  stopPromise: Promise<FlowTranscriptionResult> | null = null;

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
    if (this.isActive || this.stopPromise || ['connecting', 'streaming', 'finalizing', 'fallback'].includes(this.state)) throw new Error(BUSY_MESSAGE);
    this.generation += 1;
    const generation = this.generation;
    this.closeSocket();
    this.isActive = true;
    this.state = 'connecting';
    this.resetAudio();
    this.committedText = '';
    this.progressSegmentIndex = 0;
    this.startedAt = Date.now();
    this.readyLatencyMs = null;
    this.dictionaryContext = this.readPhrases();
    this.dictionarySummary = null;
    this.realtimeFailure = null;
    this.readyDeferred = deferred();
    this.completionDeferred = deferred();

    let url: string;
    try {
      url = buildFlowRealtimeUrl(this.serverUrl);
    } catch (error) {
      this._markRealtimeFailure(errorMessage(error));
      return;
    }
    let socket: FlowSocket;
    try {
      socket = this.createSocket(url, { handshakeTimeout: this.connectTimeoutMs });
    } catch (error) {
      this._markRealtimeFailure(errorMessage(error));
      return;
    }
    this.socket = socket;
    const current = () => generation === this.generation && this.socket === socket;
    socket.on('open', () => {
      if (current() && this.state === 'connecting') this.sendControl({ type: 'start', dictionaryContext: this.dictionaryContext, audioFormat: 'pcm_16000' });
    });
    socket.on('message', (data: unknown) => {
      if (current()) this._handleServerMessage(rawDataText(data));
    });
    socket.on('error', (error: Error) => {
      if (current()) this._markRealtimeFailure(`Flow realtime socket error: ${errorMessage(error)}`);
    });
    socket.on('close', () => {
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
    if (this.realtimeFailure === null && (this.state === 'connecting' || this.state === 'streaming')) {
      this.pendingStreamBuffer.push(copy);
      this.pendingStreamBytes += copy.length;
    }
    if (this.state === 'streaming') this._flushStreamFrames(false);
  }

  stop(): Promise<FlowTranscriptionResult> {
    if (this.stopPromise) return this.stopPromise;
    const operation = this._stopInternal(this.generation).finally(() => {
      if (this.stopPromise === operation) this.stopPromise = null;
    });
    this.stopPromise = operation;
    return operation;
  }

  cancel(): void {
    if (this.state === 'cancelled' && !this.isActive) return;
    if (this.state === 'completed' && !this.isActive && !this.stopPromise) return;
    this.isActive = false;
    this.state = 'cancelled';
    this.generation += 1;
    if (this.socket && this.socket.readyState === OPEN) {
      try {
        this.socket.send(JSON.stringify({ type: 'cancel' }));
      } catch {}
    }
    this.closeSocket();
    this.readyDeferred.settle({ ok: false, error: 'Cancelled' });
    this.completionDeferred.settle({ ok: false, error: 'Cancelled' });
    this.resetAudio();
    this.committedText = '';
  }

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
    if (this.state !== 'streaming' || this.pendingStreamBytes === 0) return;
    if (this.pendingStreamBytes < STREAM_FRAME_BYTES && !withRemainder) return;
    let block = this.pendingStreamBuffer.length === 1 ? this.pendingStreamBuffer[0] : Buffer.concat(this.pendingStreamBuffer);
    let offset = 0;
    while (this.state === 'streaming' && block.length - offset >= STREAM_FRAME_BYTES) {
      if (!this.sendFrame(block.subarray(offset, offset + STREAM_FRAME_BYTES))) break;
      offset += STREAM_FRAME_BYTES;
    }
    if (withRemainder && this.state === 'streaming' && offset < block.length) {
      if (this.sendFrame(block.subarray(offset))) offset = block.length;
    }
    if (this.state !== 'streaming') return;
    block = block.subarray(offset);
    this.pendingStreamBuffer = block.length > 0 ? [block] : [];
    this.pendingStreamBytes = block.length;
  }

  private sendFrame(frame: Buffer): boolean {
    if (!this.socketIsOpen()) {
      this._markRealtimeFailure('Flow realtime socket is not open');
      return false;
    }
    const generation = this.generation;
    try {
      this.socket!.send(frame, { binary: true }, (error?: Error) => {
        if (error && generation === this.generation) this._markRealtimeFailure(`Could not stream audio to Flow server: ${errorMessage(error)}`);
      });
    } catch (error) {
      this._markRealtimeFailure(`Could not stream audio to Flow server: ${errorMessage(error)}`);
      return false;
    }
    this.audioBytesSent += frame.length;
    return true;
  }

  private sendControl(message: Record<string, unknown>): boolean {
    if (!this.socketIsOpen()) {
      this._markRealtimeFailure('Flow realtime socket is not open');
      return false;
    }
    const generation = this.generation;
    try {
      this.socket!.send(JSON.stringify(message), (error?: Error) => {
        if (error && generation === this.generation) this._markRealtimeFailure(`Could not send Flow control message: ${errorMessage(error)}`);
      });
      return true;
    } catch (error) {
      this._markRealtimeFailure(`Could not send Flow control message: ${errorMessage(error)}`);
      return false;
    }
  }

  _handleServerMessage(text: string): void {
    if (this.state === 'cancelled' || this.state === 'fallback') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this._markRealtimeFailure('Flow realtime server returned invalid JSON');
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const message = parsed as ServerMessage;
    switch (message.type) {
      case 'ready':
        return this.onReady(message);
      case 'partial':
        return this.emitProgress({
          source: REALTIME_SOURCE,
          chunkIndex: this.progressSegmentIndex,
          currentTranscription: textOr(message.text),
          mergedText: combineCommittedAndPartial(textOr(message.committedText) || this.committedText, message.text),
          strategy: APPEND_ONLY,
          settled: Boolean(message.settled),
        });
      case 'committed':
        if (textOr(message.committedText) !== '') this.committedText = message.committedText as string;
        if (isWholeIndex(message.segmentIndex)) this.progressSegmentIndex = message.segmentIndex + 1;
        return this.emitProgress({
          source: REALTIME_SOURCE,
          chunkIndex: Math.max(0, this.progressSegmentIndex - 1),
          currentTranscription: textOr(message.text),
          mergedText: this.committedText,
          segmentIndex: message.segmentIndex,
          strategy: APPEND_ONLY,
          committed: true,
        });
      case 'complete':
        if (this.state !== 'finalizing') return this._markRealtimeFailure('Flow realtime server completed before finalization');
        if (message.success !== true) return this._markRealtimeFailure('Flow realtime server returned an unsuccessful completion');
        this.state = 'completed';
        if (textOr(message.transcript) !== '') this.committedText = message.transcript as string;
        this.completionDeferred.settle({ ok: true, value: message });
        return;
      case 'error':
        return this._markRealtimeFailure(`${message.code === undefined || message.code === null ? 'realtime_error' : String(message.code)}: ${message.message === undefined || message.message === null ? '' : String(message.message)}`);
      default:
        return;
    }
  }

  private onReady(message: ServerMessage): void {
    if (this.state !== 'connecting') return;
    this.state = 'streaming';
    this.readyLatencyMs = Date.now() - this.startedAt;
    const summary = message.dictionary && typeof message.dictionary === 'object' ? (message.dictionary as FlowDictionarySummary) : null;
    this.dictionarySummary = summary;
    log.info(`Ready after ${this.readyLatencyMs} ms; dictionary accepted ${Array.isArray(summary?.accepted) ? summary.accepted.length : 0} of ${String(summary?.received ?? 0)}`);
    this.readyDeferred.settle({ ok: true, value: null });
    this._flushStreamFrames(false);
  }

  private emitProgress(progress: FlowTranscriptionProgress): void {
    try {
      this.onProgress?.(progress);
    } catch (error) {
      log.error('Progress callback failed:', errorMessage(error));
    }
  }

  _markRealtimeFailure(text: string): void {
    if (this.state === 'completed' || this.state === 'cancelled' || this.state === 'fallback') return;
    if (this.realtimeFailure !== null) return;
    this.realtimeFailure = text;
    this.state = 'failed';
    this.readyDeferred.settle({ ok: false, error: text });
    this.completionDeferred.settle({ ok: false, error: text });
    log.warn(`Realtime failure: ${text}`);
    try {
      this.onError?.(new Error(text));
    } catch (error) {
      log.error('Error callback failed:', errorMessage(error));
    }
    this.pendingStreamBuffer = [];
    this.pendingStreamBytes = 0;
    this.closeSocket();
  }

  /** Detaches the socket, asks it to close, and terminates it when that fails. */
  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    try {
      socket.removeAllListeners();
      // A close before the handshake ends is reported as an error event; nobody listens any more.
      socket.on('error', () => {});
    } catch {}
    try {
      socket.close();
    } catch {
      try {
        socket.terminate();
      } catch {}
    }
  }

  async _stopInternal(generation: number): Promise<FlowTranscriptionResult> {
    this.isActive = false;
    const stopAt = Date.now();
    const total = this.totalAudioBytes;
    const totalDuration = secondsOfBytes(total);
    // Joined only if the rescue is needed; later audio is ignored and a new start replaces the list.
    const recordedChunks = this.audioChunks;
    const cancelled = () => generation !== this.generation || this.state === 'cancelled';
    const timing = () => ({ totalDuration, readyLatencyMs: this.readyLatencyMs, finalizationTimeMs: Date.now() - stopAt });
    const cancelledResult = (): FlowTranscriptionResult => {
      log.info('Stop ended by cancel');
      return { success: false, cancelled: true, transcript: null, source: 'flow_realtime_cancelled', error: 'Cancelled', ...timing() };
    };

    let realtimeError: string | null = this.realtimeFailure;
    if (realtimeError === null) {
      const ready = await waitWithTimeout(this.readyDeferred.promise, this.connectTimeoutMs, 'Flow realtime connection timed out');
      if (cancelled()) return cancelledResult();
      if (!ready.ok) realtimeError = ready.error;
      else {
        this._flushStreamFrames(true);
        if (this.realtimeFailure !== null || this.audioBytesSent !== total) {
          realtimeError = this.realtimeFailure ?? `Streamed ${this.audioBytesSent} of ${total} audio bytes`;
        } else {
          this.state = 'finalizing';
          this.sendControl({ type: 'stop', totalAudioBytes: total });
          const completion = await waitWithTimeout(this.completionDeferred.promise, this.completeTimeoutMs, 'Flow realtime completion acknowledgement timed out');
          if (cancelled()) return cancelledResult();
          if (!completion.ok) realtimeError = completion.error;
          else {
            const judged = this.judgeCompletion(completion.value, total);
            if (judged.accepted) {
              this.closeSocket();
              this.resetAudio();
              const result: FlowTranscriptionResult = {
                success: true,
                transcript: judged.transcript,
                source: REALTIME_SOURCE,
                detectedLanguageCode: textOr(completion.value.detectedLanguageCode) || null,
                dictionary: (completion.value.dictionary && typeof completion.value.dictionary === 'object' ? (completion.value.dictionary as FlowDictionarySummary) : null) ?? this.dictionarySummary,
                coverage: completion.value.coverage as FlowAudioCoverage,
                segmentsProcessed: Array.isArray(completion.value.segments) ? completion.value.segments.length : 0,
                ...timing(),
              };
              log.info(`Realtime transcript accepted: ${total} bytes, ${result.segmentsProcessed} segment(s), ${judged.transcript.length} chars`);
              return result;
            }
            realtimeError = judged.reason;
          }
        }
      }
    }

    if (cancelled()) return cancelledResult();
    const fallbackReason = realtimeError ?? this.realtimeFailure ?? 'Realtime failed';
    this.state = 'fallback';
    log.warn(`Rescuing ${total} bytes with the whole recording: ${fallbackReason}`);
    const rescueRequest = this._transcribeCompleteAudioWithGroq(Buffer.concat(recordedChunks));
    this.closeSocket();
    this.resetAudio();
    const rescue = await rescueRequest;
    if (cancelled()) return cancelledResult();
    if (rescue.ok) {
      this.state = 'completed';
      return {
        success: true,
        transcript: rescue.transcript,
        source: 'groq_full_audio_fallback',
        detectedLanguageCode: rescue.detectedLanguageCode,
        transcriptionTime: rescue.transcriptionTime,
        fallback: true,
        fallbackReason,
        dictionary: this.dictionarySummary,
        ...timing(),
      };
    }
    this.state = 'failed';
    log.warn(`Rescue failed: ${rescue.error}`);
    return {
      success: false,
      transcript: null,
      source: 'flow_realtime_and_groq_failed',
      error: `Realtime failed (${fallbackReason}); Groq fallback failed (${rescue.error})`,
      ...timing(),
    };
  }

  private judgeCompletion(message: ServerMessage, total: number): { accepted: true; transcript: string } | { accepted: false; reason: string } {
    const coverage = (message.coverage && typeof message.coverage === 'object' ? message.coverage : {}) as Partial<FlowAudioCoverage>;
    const exact = coverage.exact === true && coverage.expectedAudioBytes === total && coverage.audioBytesReceived === total && coverage.committedAudioBytes === total;
    if (!exact) return { accepted: false, reason: 'Flow realtime audio coverage was not exact' };
    const transcript = textOr(message.transcript).trim();
    if (transcript === '') return { accepted: false, reason: 'ElevenLabs returned an empty committed transcript' };
    return { accepted: true, transcript };
  }

  /** The whole recording in one request to the Flow server; never rejects. */
  async _transcribeCompleteAudioWithGroq(audio: Buffer): Promise<RescueOutcome> {
    if (audio.length === 0) return { ok: false, error: 'No audio was captured' };
    if (!this.serverUrl) return { ok: false, error: NOT_CONFIGURED_MESSAGE };
    try {
      const response = await this.upload(`${withoutTrailingSlash(this.serverUrl)}${RESCUE_PATH}`, {
        pcmBuffer: audio,
        filename: 'audio.pcm',
        contentType: 'audio/pcm',
        timeout: RESCUE_TIMEOUT_MS,
        metadata: {
          mimeType: 'audio/pcm',
          sampleRate: String(SAMPLE_RATE),
          numChannels: String(CHANNELS),
          dictionaryContext: this.dictionaryContext,
        },
      });
      const reply = (response.data !== null && typeof response.data === 'object' ? response.data : {}) as Record<string, unknown>;
      const text = textOr(reply.text).trim();
      if (reply.success !== true || text === '') {
        return { ok: false, error: textOr(reply.message) || 'Groq returned an empty transcript' };
      }
      return { ok: true, transcript: text, detectedLanguageCode: textOr(reply.detectedLanguageCode) || null, transcriptionTime: reply.transcriptionTime };
    } catch (error) {
      return { ok: false, error: asError(error).message };
    }
  }
}

let instance: RealtimeFlowTranscriptionManager | null = null;

/** The process's one realtime manager; each call replaces the callbacks it carries. */
export function getRealtimeFlowTranscriptionManager(options: FlowManagerCallbacks = {}): RealtimeFlowTranscriptionManager {
  if (!instance) instance = new RealtimeFlowTranscriptionManager({ onProgress: options.onProgress, onError: options.onError });
  else {
    if (options.onProgress) instance.onProgress = options.onProgress;
    if (options.onError) instance.onError = options.onError;
  }
  return instance;
}

export function resetRealtimeFlowTranscriptionManagerForTests(): void {
  instance?.cancel();
  instance = null;
}
