// What dictation capture hands its audio and transcripts to: the speech-to-text managers, the
// whole-file request, the finalize pipeline, re-paste and the dictation window broadcasts.
import type { DictationTextServices, FlowTranscriptionResultLike, RepasteResultLike } from '../../services/lateBound.ts';
import { getChunkedTranscriptionManager } from './utils/chunkedTranscriptionManager.ts';
import { emitAmplitudeData, emitTranscriptionComplete, emitTranscriptionProgress } from './utils/dictationBroadcasts.ts';
import { finalizeFlowTranscription } from './utils/finalizeFlowTranscription.ts';
import type { FlowPasteSession } from './utils/flowPasteSession.ts';
import { getRealtimeFlowTranscriptionManager } from './utils/realtimeFlowTranscriptionManager.ts';
import { repasteFlowText } from './utils/repasteFlowText.ts';
import { transcribeAudio } from './utils/transcribeAudio.ts';

/**
 * The capture code reaches these functions through services.dictationText and does not import
 * them, so each entry has to fit the late-bound contract.
 */
export const dictationTextServices: DictationTextServices = {
  getChunkedTranscriptionManager: (options) => getChunkedTranscriptionManager(options),
  getRealtimeFlowTranscriptionManager: (options) => getRealtimeFlowTranscriptionManager(options),
  transcribeAudio: (audioFilePath) => transcribeAudio(audioFilePath),
  // The contract types the session and the result more loosely than the pipeline does. The casts
  // check nothing at run time, and the capture code can pass a null session here.
  finalizeFlowTranscription: async ({ session, transcriptionResult, skipPaste }) =>
    (await finalizeFlowTranscription({ session: session as FlowPasteSession, transcriptionResult, skipPaste } as Parameters<typeof finalizeFlowTranscription>[0])) as FlowTranscriptionResultLike,
  // The options are passed on as given, including the captureTarget callback with which the
  // capture code reads the paste destination.
  repasteFlowText: (options) => repasteFlowText(options as Parameters<typeof repasteFlowText>[0]) as Promise<RepasteResultLike>,
  emitTranscriptionProgress,
  emitAmplitudeData,
  emitTranscriptionComplete,
};
