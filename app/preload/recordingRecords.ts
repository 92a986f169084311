// Records of meeting recording that cross to the pages. Page code: types only.

export type CaptureSource = 'microphone' | 'system';

/** The native capture's status; `state` is the audio coordinator shared with dictation. */
export interface AudioCaptureStatus {
  isRecording: boolean;
  isInitialized: boolean;
  state?: string;
  [field: string]: unknown;
}

/** One level reading, as `amplitude-data` carries it. */
export interface AmplitudeData {
  source: CaptureSource;
  amplitude: number;
  timestamp: number;
  [field: string]: unknown;
}

export interface SpeechStartedEvent {
  source: CaptureSource;
  deviceId: number;
  timestamp: number;
}

export interface SpeechEndedEvent {
  source: CaptureSource;
  deviceId: number;
  sampleRate: number;
  speechBufferBase64: string;
  timestamp: number;
}

export interface ResolvedDevice {
  identifier: string | null;
  resolvedId: number;
}

export interface ResolvedDevices {
  input: ResolvedDevice;
  output: ResolvedDevice;
}

/** One started stream as the package reports it; fields beyond `source` are the package's. */
export interface AudioOption {
  source: CaptureSource | (string & {});
  [field: string]: unknown;
}

export type CaptureStartResult =
  | { success: true; resolvedDevices?: ResolvedDevices; audioOptions: AudioOption[]; warnings: string[] }
  | { success: false; error: string; resolvedDevices?: ResolvedDevices; audioOptions?: AudioOption[]; alreadyRecording?: true };

export type CaptureStopResult =
  | { success: true; result: unknown; alreadyStopped?: true }
  | { success: false; error: string };

/** The transcript record a start creates. */
export interface RecordingTranscript {
  transcript_id: string;
  title: string;
  note: null;
  user_id: string;
  created_at: string;
  sentences: never[];
  calendar_event_id: string | null;
}

export type RecordingStartResult =
  | { success: true; transcriptId: string; transcript: RecordingTranscript; resolvedDevices?: ResolvedDevices; audioOptions: AudioOption[]; warnings: string[] }
  | { success: false; error: null }
  | { success: false; error: string; code: string; permissionRequired: unknown[] }
  | Extract<CaptureStartResult, { success: false }>;

export type RecordingStopResult =
  | { success: true; alreadyStopped: true }
  | {
      success: boolean;
      result?: unknown;
      alreadyStopped?: true;
      error?: string;
      transcriptId: string | null;
      finalState?: unknown;
      transcriptionError: string | null;
    };

/** A recording's finalize request: done, skipped while one already runs, or failed. */
export type FinalizeSessionResult = { success: true; skipped?: true; reason?: 'already_finalizing' } | { success: false; error: string };
