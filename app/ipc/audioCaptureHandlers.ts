// Meeting recording's channels and the operations other subsystems use. The controller, the
// capture session, the callbacks and the finalization live in the modules beside this one.
import { runCrashRecovery } from '../services/CrashRecoveryService.ts';
import type { FinalizationServices } from '../services/lateBound.ts';
import { getFinalizePendingStore } from '../store/FinalizePendingStore.ts';
import { handleRequest } from './register.ts';
import { loadAudioCapturePackage } from './audioCapturePackage.ts';
import { getAudioCaptureStatus } from './captureSession.ts';
import { finalizeRecordingSession, keepRunningFinalizationsPending, persistDiarizationResults } from './recordingFinalization.ts';
import { startRecording, stopRecording, withCaptureMutex } from './recordingController.ts';

export { broadcastAmplitudeData, getAudioCaptureStatus, isRecording, resolveDevicesFromSettings, startAudioCapture, stopAudioCapture } from './captureSession.ts';
export {
  DIARIZATION_PERSIST_INTERVAL_MS,
  isStartInProgress,
  startRecording,
  stopRecording,
  takeRecordingStartTime,
  transcriptionMode,
  withCaptureMutex,
} from './recordingController.ts';
export { RECORDING_NOTICES, sendRecordingNotice } from './recordingNotices.ts';
export {
  finalizeAndPush,
  finalizeRecordingSession,
  finalizingTranscripts,
  markFinalizePending,
  persistDiarizationResults,
  type FinalizeSessionResult,
} from './recordingFinalization.ts';

const TRANSCRIPT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The finalization slot that the sync engine and the controller call. */
export const finalizationServices: FinalizationServices = {
  runCrashRecovery,
  finalizeRecordingSession,
  getFinalizePendingStore,
  persistDiarizationResults,
  keepRunningFinalizationsPending,
};

/** Registers `recording:start`, `recording:stop`, `recording:finalize` and `get-audio-capture-status`. */
export function setupAudioCaptureHandlers(): void {
  // Loaded now so that the synchronous status can answer from the package.
  void loadAudioCapturePackage();
  handleRequest('recording:start', (_event, options: unknown) => withCaptureMutex(() => startRecording(options)));
  handleRequest('recording:stop', () => withCaptureMutex(() => stopRecording()));
  // Only a transcript id may become a finalize request and, on failure, a durable pending entry.
  handleRequest('recording:finalize', (_event, transcriptId: unknown) => {
    if (typeof transcriptId !== 'string' || !TRANSCRIPT_ID.test(transcriptId)) return { success: false, error: 'Invalid transcript id' };
    return finalizeRecordingSession(transcriptId);
  });
  handleRequest('get-audio-capture-status', () => getAudioCaptureStatus());
}
