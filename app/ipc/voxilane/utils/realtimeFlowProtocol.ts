// The wire of the realtime dictation route: its address, frames, limits and texts, the socket
// members used, the server's messages, and the rule that decides whether a completion counts.
import type WebSocket from 'ws';
import { trustedWebSocketClass } from '../../../utils/trustedRoots.ts';
import { BYTES_PER_SAMPLE, TRANSCRIPTION_CHANNELS, TRANSCRIPTION_SAMPLE_RATE, withoutTrailingSlash, type FlowAudioCoverage, type FlowTranscriptionProgress } from './flowTranscription.ts';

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
export const APPEND_ONLY = 'realtime_append_only';
export const REALTIME_SOURCE = 'elevenlabs_realtime';
export const OPEN = 1;

export type RealtimeState = 'idle' | 'connecting' | 'streaming' | 'finalizing' | 'completed' | 'failed' | 'fallback' | 'cancelled';

/** The WebSocket members the manager uses; `ws` sockets have them all. */
export type FlowSocket = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'terminate' | 'on' | 'removeAllListeners'>;
export type CreateFlowSocket = (url: string, options: { handshakeTimeout: number }) => FlowSocket;

/** The largest server message taken: a transcript of one dictation with its words is far smaller. */
export const FLOW_MAX_FRAME_BYTES = 1024 * 1024;

export const createTrustedFlowSocket: CreateFlowSocket = (url, options) => new (trustedWebSocketClass(FLOW_MAX_FRAME_BYTES))(url, { handshakeTimeout: options.handshakeTimeout });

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

export const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The committed text directly followed by the partial one. */
export function combineCommittedAndPartial(committed: unknown, partial: unknown): string {
  return textOr(committed) + textOr(partial);
}

export const isWholeIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function rawDataText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

export interface ServerMessage {
  type?: unknown;
  [field: string]: unknown;
}

/** The server's transcript counts only when its byte accounting covers exactly every recorded byte. */
export function judgeCompletion(message: ServerMessage, total: number): { accepted: true; transcript: string } | { accepted: false; reason: string } {
  const coverage = (message.coverage && typeof message.coverage === 'object' ? message.coverage : {}) as Partial<FlowAudioCoverage>;
  const exact = coverage.exact === true && coverage.expectedAudioBytes === total && coverage.audioBytesReceived === total && coverage.committedAudioBytes === total;
  if (!exact) return { accepted: false, reason: 'Flow realtime audio coverage was not exact' };
  const transcript = textOr(message.transcript).trim();
  if (transcript === '') return { accepted: false, reason: 'ElevenLabs returned an empty committed transcript' };
  return { accepted: true, transcript };
}

/** The progress of a partial: the committed text so far directly followed by the partial one. */
export function partialProgress(message: ServerMessage, committedText: string, segmentIndex: number): FlowTranscriptionProgress {
  return {
    source: REALTIME_SOURCE,
    chunkIndex: segmentIndex,
    currentTranscription: textOr(message.text),
    mergedText: combineCommittedAndPartial(textOr(message.committedText) || committedText, message.text),
    strategy: APPEND_ONLY,
    settled: Boolean(message.settled),
  };
}

/** The progress of a committed segment; `nextSegmentIndex` already counts it. */
export function committedProgress(message: ServerMessage, committedText: string, nextSegmentIndex: number): FlowTranscriptionProgress {
  return {
    source: REALTIME_SOURCE,
    chunkIndex: Math.max(0, nextSegmentIndex - 1),
    currentTranscription: textOr(message.text),
    mergedText: committedText,
    segmentIndex: message.segmentIndex,
    strategy: APPEND_ONLY,
    committed: true,
  };
}

/** The server's error as `code: message`; `realtime_error` when it gave no code. */
export function serverErrorText(message: ServerMessage): string {
  const code = message.code === undefined || message.code === null ? 'realtime_error' : String(message.code);
  return `${code}: ${message.message === undefined || message.message === null ? '' : String(message.message)}`;
}

/** Detaches the socket's listeners, asks it to close, and terminates it when that fails. */
export function closeFlowSocket(socket: FlowSocket): void {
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
