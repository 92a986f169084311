// Stand-in of the maker's audio-capture package: device queries, the meeting capture session and
// dictation's microphone capture. Streams play WAV files through a real voice detector.
export {
  getInputAudioDevices,
  getLoopbackAudioDevices,
  resolveDeviceFromIdentifier,
  type AudioDevice,
  type DeviceKind,
} from './deviceLists.ts';
export * as portAudio from './portAudio.ts';
export { beginCaptureSession, stopAudioCapture, getAudioCaptureStatus, type CaptureCallbacks, type StartedStream, type AudioCaptureStatus } from './meetingSession.ts';
export { initMicCapture, startMicCapture, stopMicCapture, cancelMicTranscriptionDrain, getMicCaptureStatus } from './micCapture.ts';
export { SpeechProcessorUtil, getAudioResamplerUtil, getAudioConverterUtil } from './audioUtils.ts';
export { startAudioDeviceWatcher, stopAudioDeviceWatcher, recoverActiveAudioSession } from './deviceWatch.ts';
