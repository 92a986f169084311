// Payloads of the recording's events on the in-process bus, as the capture session emits them.
// Shared with the recording subsystem, which emits them; the transcription pipelines hear them.

export type CaptureSourceName = 'microphone' | 'system';

/** `amplitude-update`: one level reading. */
export interface AmplitudeData {
  source: CaptureSourceName | string;
  /** 0 to 1. */
  amplitude: number;
  /** Epoch ms. */
  timestamp: number;
}

/** `audio-detected`: one block of mono 16-bit little-endian PCM. */
export interface AudioChunkEvent {
  source: CaptureSourceName | string;
  /** The package's device index; -1 for macOS system audio taken from the page. */
  deviceId: number;
  /** Hz; 16000 except for macOS system-audio blocks that could not be resampled. */
  sampleRate: number;
  chunk: Buffer | Uint8Array;
  /** Epoch ms of the block. */
  timestamp: number;
  /** Milliseconds of audio in the block (fractional). */
  duration: number;
}

/** `speech-started`. */
export interface SpeechStartedEvent {
  source: CaptureSourceName | string;
  deviceId: number;
  /** Epoch ms at which the voice-activity detector saw speech begin. */
  timestamp: number;
}

/** `speech-ended`. */
export interface SpeechEndedEvent {
  source: CaptureSourceName | string;
  deviceId: number;
  sampleRate: number;
  /** The detected utterance's audio in base64, as the detector delivers it. */
  speechBufferBase64: string;
  /** Epoch ms of the speech end. */
  timestamp: number;
}

/** `recording-started` carries true. */
export type RecordingStartedPayload = true;

/** `recording-stopped`: the package's stop result, null when the native stop failed, or the converged form. */
export type RecordingStoppedPayload = Record<string, unknown> | { alreadyStopped: true } | null;

export const RECORDING_BUS_EVENTS = {
  amplitude: 'amplitude-update',
  audio: 'audio-detected',
  speechStarted: 'speech-started',
  speechEnded: 'speech-ended',
  recordingStarted: 'recording-started',
  recordingStopped: 'recording-stopped',
} as const;
