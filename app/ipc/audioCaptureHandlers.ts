// Meeting recording's channels and the operations other subsystems use. The controller, the
// capture session and the callbacks live in the modules beside this one.
import { bindServices, services } from '../services/lateBound.ts';
import { handleRequest } from './register.ts';
import { loadAudioCapturePackage } from './audioCapturePackage.ts';
import { getAudioCaptureStatus } from './captureSession.ts';
import { recordingServices, startRecording, stopRecording, withCaptureMutex } from './recordingController.ts';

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

/** Registers `recording:start`, `recording:stop` and `get-audio-capture-status`, and fills the shell's recording slot. */
export function setupAudioCaptureHandlers(): void {
  // Loaded now so that the synchronous status can answer from the package.
  void loadAudioCapturePackage();
  handleRequest('recording:start', (_event, options) => withCaptureMutex(() => startRecording(options)));
  handleRequest('recording:stop', () => withCaptureMutex(() => stopRecording()));
  handleRequest('get-audio-capture-status', () => getAudioCaptureStatus());
  if (!services.recording) bindServices({ recording: recordingServices });
}
