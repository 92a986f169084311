// What meeting capture puts on the in-process bus, and the records of its results. The
// transcription pipelines and the live waveform take their payload types from here.
export type {
  AmplitudeData,
  AudioCaptureStatus,
  AudioOption,
  CaptureSource,
  CaptureStartResult,
  CaptureStopResult,
  RecordingStartResult,
  RecordingStopResult,
  RecordingTranscript,
  ResolvedDevice,
  ResolvedDevices,
  SpeechEndedEvent,
  SpeechStartedEvent,
} from '../preload/recordingRecords.ts';
import type { CaptureSource } from '../preload/recordingRecords.ts';

/** One block of captured audio: mono 16-bit little-endian PCM. */
export interface AudioChunkEvent {
  source: CaptureSource;
  /** The package's device index; -1 for macOS system audio taken from the page. */
  deviceId: number;
  sampleRate: number;
  chunk: Buffer;
  timestamp: number;
  /** Milliseconds, fractional. */
  duration: number;
}

/** Bus events of a recording, in the order a recording produces them. */
export const RECORDING_BUS_EVENTS = ['recording-started', 'amplitude-update', 'audio-detected', 'speech-started', 'speech-ended', 'recording-stopped'] as const;
export type RecordingBusEvent = (typeof RECORDING_BUS_EVENTS)[number];

/** The payload of `recording-stopped`: the package's stop result, null after a failed stop, or the controller's convergence. */
export type RecordingStoppedPayload = unknown;

export const BUS_SAMPLE_RATE = 16000;
