// Timing and retry constants of the sync engine.

export const SYNC_CONFIG = Object.freeze({
  DEBOUNCE_MS: 2000,
  BATCH_INTERVAL_MS: 5000,
  MAX_RETRY_ATTEMPTS: 3,
  OFFLINE_CHECK_INTERVAL_MS: 30_000,
  RESUME_STABILIZE_MS: 3000,
});

export const FINALIZE_READY_CONFIG = Object.freeze({
  POLL_TIMEOUT_MS: 30_000,
  POLL_INITIAL_MS: 500,
  POLL_MAX_MS: 4000,
  /** The gate waits for at most this many sentences, however long the meeting. */
  MIN_SENTENCES: 3,
});

export const PENDING_FINALIZE_INTERVAL_MS = 60_000;
export const PENDING_FINALIZE_MAX_ATTEMPTS = 10;

/** Sentence inserts refused for a missing transcript row are tried this many times in all. */
export const SENTENCE_INSERT_ATTEMPTS = 3;
export const SENTENCE_RETRY_STEP_MS = 500;
export const SPEAKER_UPDATE_BATCH = 10;

/** How long a sign-out waits for the backend to end the session; the session has left the client before. */
export const SIGN_OUT_REVOKE_WAIT_MS = 400;
