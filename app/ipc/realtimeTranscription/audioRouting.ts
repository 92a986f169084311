// The realtime mode's page channels and its bus subscriptions. Each source's audio goes to the
// manager only while that source speaks, led by the last 800 ms heard before the speech began,
// so the server's own voice detection sees the silence after each utterance and finalizes it.
import { handleRequest } from '../register.ts';
import { bus as processBus, type EventBus } from '../../utils/bus.ts';
import { createLogger } from '../../utils/logger.ts';
import { chunkBytes } from '../chunkedTranscription/handlers.ts';
import type { AudioChunkEvent, SpeechEndedEvent, SpeechStartedEvent } from '../chunkedTranscription/recordingBus.ts';
import { NewestChunks } from './newestChunks.ts';
import { getRealtimeTranscriptionManager, type RealtimeTranscriptionManager } from './RealtimeTranscriptionManager.ts';

const log = createLogger('[RealtimeAudio]');

export const PREROLL_MS = 800;
export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SAMPLE = 2;
export const PREROLL_BYTES = Math.ceil((PREROLL_MS / 1000) * SAMPLE_RATE * BYTES_PER_SAMPLE);
export const SOURCE_MAP: Readonly<Record<string, string>> = Object.freeze({ microphone: 'microphone', system: 'system' });

type PrerollSource = 'microphone' | 'system';

/** The module state, one per process. */
export const activeSpeech = new Set<string>();
const prerolls: Record<PrerollSource, NewestChunks> = { microphone: new NewestChunks(PREROLL_BYTES), system: new NewestChunks(PREROLL_BYTES) };

const hasPreroll = (source: string): source is PrerollSource => source === 'microphone' || source === 'system';
const mapSource = (source: unknown): string => (typeof source === 'string' && Object.hasOwn(SOURCE_MAP, source) ? SOURCE_MAP[source] : String(source));

export function addToPrerollBuffer(source: string, chunk: Buffer): void {
  if (hasPreroll(source)) prerolls[source].add(chunk);
}

/** The pre-roll joined into one buffer and emptied; null when nothing was held. */
export function getAndClearPrerollBuffer(source: string): Buffer | null {
  if (!hasPreroll(source)) return null;
  const chunks = prerolls[source].takeAll();
  return chunks.length > 0 ? Buffer.concat(chunks) : null;
}

export function clearAllPrerollBuffers(): void {
  prerolls.microphone.clear();
  prerolls.system.clear();
}

/** What the routing holds: for tests and the status of the pipeline. */
export function prerollSizes(): Record<PrerollSource, number> {
  return { microphone: prerolls.microphone.size, system: prerolls.system.size };
}

/** Stops forwarding the microphone at once and forgets what it heard before the mute. */
function applyMute(muted: boolean): boolean {
  if (muted) {
    activeSpeech.delete('microphone');
    prerolls.microphone.clear();
  }
  return muted;
}

/** false, 0, null, an empty text and no value mean unmuted; anything else muted. */
export const mutedFlagOf = (value: unknown): boolean => Boolean(value);

export function setupRealtimeTranscriptionHandlers(manager: () => RealtimeTranscriptionManager = getRealtimeTranscriptionManager): void {
  log.info('Setting up IPC handlers...');
  handleRequest('transcription:get-state', () => manager().state.getState());
  handleRequest('realtime-transcription:get-status', () => manager().getStatus());
  handleRequest('transcription:set-mic-muted', (_event, muted?: unknown) => applyMute(manager().state.setMicMuted(mutedFlagOf(muted))));
  handleRequest('transcription:toggle-mic-mute', () => applyMute(manager().state.toggleMicMute()));
  handleRequest('transcription:get-mic-muted', () => manager().state.isMicMutedState());
  log.info('IPC handlers registered');
}

/** Subscribes the realtime pipeline to the recording's bus events; the subscriptions stay for the process. */
export function connectAudioToRealtimeTranscription(
  bus: Pick<EventBus, 'on'> = processBus,
  manager: RealtimeTranscriptionManager = getRealtimeTranscriptionManager(),
): void {
  const micMuted = () => manager.state.isMicMutedState();

  bus.on('speech-started', (payload?: SpeechStartedEvent) => {
    if (!payload || !manager.isRecording()) return;
    const source = mapSource(payload.source);
    if (source === 'microphone' && micMuted()) {
      log.info('Microphone speech ignored: muted');
      return;
    }
    activeSpeech.add(source);
    const preroll = getAndClearPrerollBuffer(source);
    if (!preroll) {
      log.info(`Speech started on ${source}, no pre-roll`);
      return;
    }
    log.info(`Speech started on ${source}, pre-roll ${preroll.length} bytes (${Math.round((preroll.length / BYTES_PER_SAMPLE / SAMPLE_RATE) * 1000)}ms)`);
    manager.sendAudio(source, preroll);
  });

  bus.on('speech-ended', (payload?: SpeechEndedEvent) => {
    if (!payload || !manager.isRecording()) return;
    const source = mapSource(payload.source);
    activeSpeech.delete(source);
    log.info(`Speech ended on ${source}; still speaking: ${[...activeSpeech].join(', ') || 'none'}`);
  });

  bus.on('audio-detected', (payload?: AudioChunkEvent) => {
    if (!payload || !manager.isRecording()) return;
    const source = mapSource(payload.source);
    if (source === 'microphone' && micMuted()) return;
    const bytes = chunkBytes(payload.chunk);
    if (!bytes) {
      log.warn('Audio chunk without bytes ignored');
      return;
    }
    if (activeSpeech.has(source)) {
      if (source === 'microphone' && micMuted()) return;
      manager.sendAudio(source, bytes);
    } else {
      addToPrerollBuffer(source, bytes);
    }
  });

  const clear = () => {
    activeSpeech.clear();
    clearAllPrerollBuffers();
  };
  bus.on('recording-started', clear);
  bus.on('recording-stopped', clear);
}

/** Empties the module state between tests. */
export function resetRealtimeRoutingForTests(): void {
  activeSpeech.clear();
  clearAllPrerollBuffers();
}
