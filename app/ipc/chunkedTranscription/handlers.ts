// The chunked mode's page channels and its bus subscriptions.
import { handleRequest } from '../register.ts';
import { bus as processBus, type EventBus } from '../../utils/bus.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { AudioSource, type AudioSourceName } from './config.ts';
import { getTranscriptionStateManager } from './instance.ts';
import type { TranscriptionStateManager } from './TranscriptionStateManager.ts';
import type { AmplitudeData, AudioChunkEvent, SpeechEndedEvent, SpeechStartedEvent } from './recordingBus.ts';

const log = createLogger();

export function setupTranscriptionHandlers(): void {
  log.info('[ChunkedTranscriptionHandlers] Setting up IPC handlers...');
  // The accessor runs inside each handler, so registering makes no pipeline, and a call after
  // resetTranscriptionStateManager reaches the new one.
  handleRequest('transcription:get-state', () => getTranscriptionStateManager().getState());
  handleRequest('transcription:toggle-mic-mute', () => getTranscriptionStateManager().toggleMicMute());
  // The page's argument is untyped, so it is reduced to a flag here; a missing argument means not
  // muted.
  handleRequest('transcription:set-mic-muted', (_event, muted?: unknown) => getTranscriptionStateManager().setMicMuted(Boolean(muted)));
  handleRequest('transcription:get-mic-muted', () => getTranscriptionStateManager().isMicMuted);
  log.info('[ChunkedTranscriptionHandlers] IPC handlers registered');
}

/** "microphone" is the microphone; any other value is the system's audio. */
export function mapSource(source: unknown): AudioSourceName {
  return source === AudioSource.MICROPHONE ? AudioSource.MICROPHONE : AudioSource.SYSTEM;
}

/** The chunk as bytes; null for a value that holds none. */
export function chunkBytes(chunk: unknown): Buffer | null {
  if (Buffer.isBuffer(chunk)) return chunk;
  // Offset and length go along because a view may cover only part of its ArrayBuffer; without them
  // the neighbouring bytes would count as audio. The result shares the view's memory.
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  // Views with wider elements are measured in bytes, not elements: an Int16Array of 320 samples
  // gives 640 bytes, which is 20 ms.
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  // A plain array is copied with each number taken as one byte, so values beyond 255 wrap.
  if (Array.isArray(chunk)) return Buffer.from(chunk);
  return null;
}

/**
 * NaN, infinities and non-numbers become the current time; 0 is finite and passes unchanged.
 */
const timeOf = (timestamp: unknown): number => (typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : Date.now());

/** Subscribes the one pipeline to the recording's bus events; the subscriptions stay for the process. */
export function connectAudioToTranscription(
  bus: Pick<EventBus, 'on'> = processBus,
  manager: TranscriptionStateManager = getTranscriptionStateManager(),
): void {
  bus.on('speech-started', (payload?: SpeechStartedEvent) => {
    // The flag is read at each event, since the subscriptions outlive a recording and events may
    // arrive between two of them.
    if (!payload || !manager.isRecording) return;
    manager.onSpeechStart(mapSource(payload.source), timeOf(payload.timestamp));
  });
  bus.on('speech-ended', (payload?: SpeechEndedEvent) => {
    if (!payload || !manager.isRecording) return;
    manager.onSpeechEnd(mapSource(payload.source), timeOf(payload.timestamp));
  });
  bus.on('audio-detected', (payload?: AudioChunkEvent) => {
    if (!payload || !manager.isRecording) return;
    const source = mapSource(payload.source);
    // Mute holds back only the microphone's audio blocks; speech starts and ends still reach the
    // manager, and system audio is unaffected.
    if (source === AudioSource.MICROPHONE && manager.isMicMuted) return;
    const bytes = chunkBytes(payload.chunk);
    if (!bytes) {
      log.warn('[Transcription] Audio chunk without bytes ignored');
      return;
    }
    // A missing duration goes on as NaN, which keeps it distinct from a real 0.
    manager.addAudio(source, bytes, typeof payload.duration === 'number' ? payload.duration : Number.NaN);
  });
  bus.on('amplitude-update', (payload?: AmplitudeData) => {
    if (!payload || !manager.isRecording) return;
    // Handed over as received, without mapSource or timeOf.
    manager.onAmplitude(payload.source, payload.amplitude, payload.timestamp);
  });
  bus.on('recording-stopped', () => {
    if (!manager.isRecording) return;
    // The bus callback does not wait for the stop, so a rejection has to be caught here or it
    // would go unhandled.
    manager.stop().catch((error) => log.error(`[Transcription] Stop failed: ${errorMessage(error)}`));
  });
}
