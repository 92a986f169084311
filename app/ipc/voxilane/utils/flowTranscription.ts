// What the two dictation speech-to-text managers share: the audio format they take, their face,
// the progress record they report and the result record every dictation transcription path
// hands on to the finalize pipeline.

/** 16 kHz mono signed 16-bit PCM, as the capture package delivers it when resampling for transcription. */
export const TRANSCRIPTION_SAMPLE_RATE = 16000;
export const TRANSCRIPTION_CHANNELS = 1;
export const BYTES_PER_SAMPLE = 2;
export const BYTES_PER_SECOND = TRANSCRIPTION_SAMPLE_RATE * TRANSCRIPTION_CHANNELS * BYTES_PER_SAMPLE;

/** Seconds of PCM in a byte count, fraction included. */
export const secondsOfBytes = (bytes: number): number => bytes / BYTES_PER_SECOND;

export interface FlowDictionarySummary {
  accepted: string[];
  rejected?: unknown;
  received: number;
}

export interface FlowAudioCoverage {
  expectedAudioBytes: number;
  audioBytesReceived: number;
  committedAudioBytes: number;
  exact: boolean;
}

export interface FlowTranscriptionProgress {
  chunkIndex: number;
  currentTranscription: string;
  mergedText: string;
  strategy?: unknown;
  startSeconds?: number;
  endSeconds?: number;
  isFinal?: true;
  source?: string;
  settled?: boolean;
  segmentIndex?: unknown;
  committed?: true;
}

export type FlowTranscriptionSource = 'elevenlabs_realtime' | 'groq_full_audio_fallback' | 'flow_realtime_and_groq_failed' | 'flow_realtime_cancelled';

export type FlowTranscriptionResult = {
  success: boolean;
  transcript: string | null;
  source?: FlowTranscriptionSource;
  detectedLanguageCode?: string | null;
  totalDuration?: number;
  chunksProcessed?: number;
  finalChunkSent?: boolean;
  finalChunkSuccess?: boolean;
  segmentsProcessed?: number;
  dictionary?: FlowDictionarySummary | null;
  coverage?: FlowAudioCoverage;
  readyLatencyMs?: number | null;
  finalizationTimeMs?: number;
  fallback?: true;
  fallbackReason?: string;
  transcriptionTime?: unknown;
  timing?: unknown;
  cancelled?: true;
  automaticallyCancelled?: boolean;
  error?: string;
  /** Added by microphone capture: the recording's wall-clock length in milliseconds. */
  duration?: number;
  /** Added by microphone capture: the manager's error when the whole-file result replaced it. */
  flowError?: string;
};

export type ProgressCallback = (progress: FlowTranscriptionProgress) => void;
export type ErrorCallback = (error: Error) => void;

export interface FlowManagerCallbacks {
  onProgress?: ProgressCallback;
  onError?: ErrorCallback;
}

/** The face microphone capture uses without knowing which manager it holds. */
export interface FlowTranscriptionManager {
  start(): void;
  addAudioData(chunk: Uint8Array): void;
  stop(): Promise<FlowTranscriptionResult>;
  cancel(): void;
  getState(): Record<string, unknown>;
}

/** An address less one trailing "/". */
export const withoutTrailingSlash = (address: string): string => (address.endsWith('/') ? address.slice(0, -1) : address);
