// The two pipelines of live meeting transcription, as the recording controller starts and stops
// the one of the configured mode.
import { getTranscriptionStateManager } from '../ipc/chunkedTranscription/index.ts';
import { getRealtimeTranscriptionManager } from '../ipc/realtimeTranscription/index.ts';
import type { TranscriptionPipelineServices } from '../services/lateBound.ts';

/** Both pipelines, each made on first use; the controller picks the one of the configured mode. */
export function transcriptionPipelines(): TranscriptionPipelineServices {
  return {
    chunked: {
      start: (transcriptId) => getTranscriptionStateManager().start(transcriptId),
      stop: () => getTranscriptionStateManager().stop(),
      drainPendingPersists: (timeoutMs) => getTranscriptionStateManager().drainPendingPersists(timeoutMs),
    },
    realtime: {
      start: (transcriptId, channels) => getRealtimeTranscriptionManager().start(transcriptId, channels),
      stop: () => getRealtimeTranscriptionManager().stop(),
      drainPendingPersists: (timeoutMs) => getRealtimeTranscriptionManager().drainPendingPersists(timeoutMs),
    },
    isMicMuted: () => getTranscriptionStateManager().isMicMuted,
  };
}
