// Constants of the chunked pipeline, its capture-server request and its live state.

export const AudioSource = Object.freeze({ MICROPHONE: 'microphone', SYSTEM: 'system' } as const);
export type AudioSourceName = (typeof AudioSource)[keyof typeof AudioSource];

/** 16 kHz × 2 bytes per sample. */
export const BYTES_PER_MS = 32;

export const CONFIG = Object.freeze({
  PRE_ROLL_MS: 600,
  PRE_ROLL_BUFFER_MS: 2000,
  MIN_SEGMENT_MS: 300,
  INTERMEDIATE_MS: 5000,
  TRANSCRIBE_MAX_RETRIES: 5,
  TRANSCRIBE_BASE_DELAY_MS: 1500,
  TRANSCRIBE_MAX_DELAY_MS: 10000,
  TRANSCRIBE_TIMEOUT_MS: 120000,
  LANG_HISTORY_SIZE: 3,
  LANG_SHORT_THRESHOLD_MS: 3000,
  MAX_WAVEFORM_SAMPLES: 3000,
});

export const DEFAULT_CAPTURE_SERVER_URL = 'http://localhost:9240';

/** Read when the pipeline is made, on first use: the environment file is loaded after this module. */
export function captureServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.CAPTURE_SERVER_URL || DEFAULT_CAPTURE_SERVER_URL;
}

/** The sentence end lies this far before the end of the audio sent: a 500 ms silence tail less a 100 ms margin. */
export const SENTENCE_END_BEFORE_AUDIO_END_MS = 400;
export const MAX_SYNC_PIPELINE_ENTRIES = 50;
