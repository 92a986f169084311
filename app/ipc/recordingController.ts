// The one place where a meeting recording starts and stops. Pages ask through `recording:start`
// and `recording:stop` (one at a time, through the capture mutex); the shell calls
// `stopRecording` directly on quit, suspend and loss of the recording permission.
import { randomUUID } from 'node:crypto';
import { getPermissionService } from '../permissions/index.ts';
import { services } from '../services/lateBound.ts';
import { getFinalizePendingStore } from '../store/FinalizePendingStore.ts';
import { store } from '../store/index.ts';
import { bus } from '../utils/bus.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import type { RecordingStartResult, RecordingStopResult } from './audioCaptureTypes.ts';
import { createCaptureMutex } from './captureMutex.ts';
import { getAudioCaptureStatus, isRecording, runCaptureStart, stopAudioCapture } from './captureSession.ts';
import { RECORDING_NOTICES, sendRecordingNotice } from './recordingNotices.ts';
import { buildTranscriptRecord, localDate, normalizeRecordingOptions } from './recordingRequest.ts';

const log = createLogger();

export const DIARIZATION_PERSIST_INTERVAL_MS = 60_000;
/**
 * Copied with a spread when handed to the realtime service, so the callee cannot change this list.
 */
export const REALTIME_CHANNELS = ['mic', 'system'];
const PERMISSION_CHECK_FAILED = 'DESKTOP_PERMISSION_CHECK_FAILED';

export type TranscriptionMode = 'chunked' | 'realtime';

/**
 * Only the exact text 'realtime' selects realtime; undefined, 'Realtime' or any other value gives
 * 'chunked'.
 */
function modeOf(value: string | undefined): TranscriptionMode {
  return value === 'realtime' ? 'realtime' : 'chunked';
}

// Read once: the shell registers the same mode's channels and listeners.
let TRANSCRIPTION_MODE: TranscriptionMode = modeOf(process.env.TRANSCRIPTION_MODE);
/**
 * Replaced only by the test reset. `startRecording` and `stopRecording` do not take it themselves,
 * so callers that need the queueing wrap them in `withCaptureMutex`.
 */
let captureMutex = createCaptureMutex();
let diarizationPersistTimer: ReturnType<typeof setInterval> | null = null;
let formatDate: (date: Date) => string = localDate;
/** The start time of each started recording, until its finalize takes it. */
const recordingStartTime = new Map<string, number>();
/**
 * The promise of the run under way, or null when none is. Neither promise rejects, because both
 * are stored after their catch, so waiting on one needs no error handling.
 */
let startRun: Promise<RecordingStartResult> | null = null;
let stopRun: Promise<RecordingStopResult> | null = null;

export function transcriptionMode(): TranscriptionMode {
  return TRANSCRIPTION_MODE;
}

export function withCaptureMutex<T>(operation: () => Promise<T>): Promise<T> {
  return captureMutex.run(operation);
}

/** The recording's start time for its finalize; taken once. */
export function takeRecordingStartTime(transcriptId: string): number | undefined {
  const time = recordingStartTime.get(transcriptId);
  recordingStartTime.delete(transcriptId);
  return time;
}

/** Recordings started here whose finalize has not yet taken their start time. */
export function recordingStartIds(): string[] {
  return [...recordingStartTime.keys()];
}

/**
 * Leaves the entry in place, unlike `takeRecordingStartTime`, so a later finalize can still
 * compute the duration.
 */
export function peekRecordingStartTime(transcriptId: string): number | undefined {
  return recordingStartTime.get(transcriptId);
}

/** True while a start is under way; the shell's stops then wait for it. */
export function isStartInProgress(): boolean {
  return startRun !== null;
}

function activeTranscriptId(): string | null {
  return store.getState().activeTranscriptId;
}

/**
 * Harmless when no timer runs, so the start, stop and reset paths call it without checking.
 */
function stopPersistTimer(): void {
  if (diarizationPersistTimer) clearInterval(diarizationPersistTimer);
  diarizationPersistTimer = null;
}

/**
 * Clears the previous timer first, so at most one interval exists and it belongs to the latest
 * started recording.
 */
function startPersistTimer(transcriptId: string): void {
  stopPersistTimer();
  diarizationPersistTimer = setInterval(() => {
    // Calling inside `then` turns a synchronous throw, such as a missing service, into a rejection
    // that the catch logs; thrown straight from the timer callback it would be uncaught.
    Promise.resolve()
      .then(() => services.finalization.persistDiarizationResults(transcriptId))
      .catch((error) => log.warn('[Recording] Periodic diarization persistence error:', errorMessage(error)));
  }, DIARIZATION_PERSIST_INTERVAL_MS);
}

export function hasPersistTimer(): boolean {
  return diarizationPersistTimer !== null;
}

/**
 * Written before the transcript can reach the backend: crash recovery finalizes only the capture
 * rows of recordings started on this device, never a recording another device is making.
 */
function markStartedHere(transcriptId: string, userId: string): void {
  // A failed write is logged and not rethrown, so the recording still starts; only its crash
  // recovery is lost.
  try {
    getFinalizePendingStore().markStartedHere(transcriptId, userId);
  } catch (error) {
    log.error('[Recording] Could not record the start of', transcriptId, '; a crash would leave it unrecovered:', errorMessage(error));
  }
}

function forgetStartedHere(transcriptId: string): void {
  try {
    getFinalizePendingStore().forgetStartedHere(transcriptId);
  } catch (error) {
    log.warn('[Recording] Could not forget the start of', transcriptId, errorMessage(error));
  }
}

/**
 * Turns whatever the permission gate threw into a reply. A `code` that is not text becomes
 * PERMISSION_CHECK_FAILED and a `missing` that is not a list becomes an empty one, so the page
 * gets the same shape for every refusal.
 */
function permissionRefusal(error: unknown): RecordingStartResult {
  const failure = error as { message?: unknown; code?: unknown; missing?: unknown };
  const message = errorMessage(error);
  log.warn('[Recording] Permission gate refused the start:', message);
  sendRecordingNotice(message);
  return {
    success: false,
    error: message,
    code: typeof failure?.code === 'string' ? failure.code : PERMISSION_CHECK_FAILED,
    permissionRequired: Array.isArray(failure?.missing) ? failure.missing : [],
  };
}

/**
 * Runs on a later timer turn, so the start replies without waiting for the service to connect. A
 * failure here is only logged: audio capture is already running and goes on.
 */
function startRealtimeLater(transcriptId: string): void {
  setTimeout(() => {
    void (async () => {
      // A stop or a newer start may have changed the active transcript before this turn;
      // connecting then would transcribe for a recording that is no longer current.
      if (activeTranscriptId() !== transcriptId) {
        log.info('[Recording] Transcript already stopped before realtime start, aborting');
        return;
      }
      try {
        const outcome = await services.transcription.realtime.start(transcriptId, [...REALTIME_CHANNELS]);
        if (outcome?.success) log.info('[Recording] Transcription service connected');
        else log.error('[Recording] Realtime transcription failed to start:', outcome?.error);
      } catch (error) {
        log.error('[Recording] Background transcription start error:', errorMessage(error));
      }
    })();
  }, 0);
}

async function runStart(input: unknown): Promise<RecordingStartResult> {
  if (isRecording()) {
    log.info('[Recording] Already recording, ignoring start request');
    return { success: false, error: 'Recording already in progress', alreadyRecording: true };
  }
  const userId = store.getUser()?.id;
  if (!userId) {
    log.warn('[Recording] Cannot start: No user logged in');
    sendRecordingNotice(RECORDING_NOTICES.signIn);
    // The message went out as a notice, so the reply carries a null error.
    return { success: false, error: null };
  }
  try {
    await getPermissionService().assertReady('recording');
  } catch (error) {
    return permissionRefusal(error);
  }

  // Cleared only after the recording, user and permission checks pass, so a refused start leaves
  // the previous notes and segments as they were.
  store.clearSmartNotes();
  store.setRealTimeSegments({ segments: [], inProgressArray: [], isMicMuted: false, isRecording: false });
  const transcript = buildTranscriptRecord(normalizeRecordingOptions(input), { userId, transcriptId: randomUUID(), now: new Date(), formatDate });
  const transcriptId = transcript.transcript_id;
  log.info('[Recording] Creating transcript:', transcriptId);
  markStartedHere(transcriptId, userId);
  store.addTranscript({ ...transcript });
  store.setActiveTranscript(transcriptId);

  // Null in realtime mode, which also makes the rollback below skip the chunked stop.
  const chunked = TRANSCRIPTION_MODE === 'chunked' ? services.transcription.chunked : null;
  if (chunked) {
    try {
      chunked.start(transcriptId);
    } catch (error) {
      // Not fatal: the user is told and capture goes ahead. `chunked` stays set, so a later
      // rollback still stops a service that started only partly.
      log.error('[Recording] Chunked transcription start error:', errorMessage(error));
      sendRecordingNotice(RECORDING_NOTICES.transcriptionUnavailable);
    }
  }

  const { result: capture, announced } = await runCaptureStart();
  // Undoes what was set up above: the chunked service, the transcript, its started-here mark and
  // the active id. The start time and persist timer are set further down, so they need no undoing.
  if (!capture.success) {
    log.warn('[Recording] Audio capture failed, rolling back transcript');
    if (chunked) {
      try {
        // Not awaited, so a slow stop does not delay the rollback. The inner catch takes a
        // rejection, the outer one a synchronous throw.
        void Promise.resolve(chunked.stop()).catch(() => {});
      } catch {}
    }
    store.deleteTranscript(transcriptId);
    forgetStartedHere(transcriptId);
    if (activeTranscriptId() === transcriptId) store.setActiveTranscript(null);
    // The pages saw the recording start; they must see it end once.
    if (announced) bus.emit('recording-stopped', { alreadyStopped: true });
    return capture;
  }

  if (TRANSCRIPTION_MODE === 'realtime') startRealtimeLater(transcriptId);
  // Set only once capture runs, so a failed start leaves no entry. Finalization derives the
  // duration from it: a start at 1,000,000 ms finalized at 1,090,000 ms gives 90 seconds.
  recordingStartTime.set(transcriptId, Date.now());
  startPersistTimer(transcriptId);
  log.info('[Recording] Started successfully:', transcriptId);
  const started: RecordingStartResult = { success: true, transcriptId, transcript, audioOptions: capture.audioOptions, warnings: [] };
  if (capture.resolvedDevices) started.resolvedDevices = capture.resolvedDevices;
  return started;
}

/** Starts a recording; page requests come through the capture mutex. Never rejects. */
export function startRecording(options?: unknown): Promise<RecordingStartResult> {
  const run = runStart(options).catch((error): RecordingStartResult => {
    log.error('[Recording] Start failed:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  });
  startRun = run;
  // The identity check keeps a run that ends late from clearing the marker of a newer one, for
  // instance after the test reset.
  const clear = () => {
    if (startRun === run) startRun = null;
  };
  void run.then(clear);
  return run;
}

/**
 * Stops the transcription service of the current mode. A failure comes back as
 * `transcriptionError` and is not thrown, so `runStop` still stops the audio and schedules
 * finalization.
 */
async function stopPipeline(): Promise<{ finalState?: unknown; transcriptionError: string | null }> {
  try {
    if (TRANSCRIPTION_MODE === 'realtime') {
      const stopped = await services.transcription.realtime.stop();
      return { finalState: stopped?.finalState ?? null, transcriptionError: null };
    }
    return { finalState: (await services.transcription.chunked.stop()) ?? null, transcriptionError: null };
  } catch (error) {
    const message = errorMessage(error);
    log.error('[Recording] Transcription stop failed; continuing finalization:', message);
    return { finalState: null, transcriptionError: message };
  }
}

/**
 * Deferred to a later timer turn, so the stop can reply without waiting for the drain, the sync
 * and the server call.
 */
function scheduleFinalize(transcriptId: string): void {
  setTimeout(() => {
    Promise.resolve()
      .then(() => services.finalization.finalizeRecordingSession(transcriptId))
      .catch((error) => log.error('[Recording] Background finalization failed:', errorMessage(error)));
  }, 0);
}

async function runStop(): Promise<RecordingStopResult> {
  // Both are read before the first await, since either can change while the stop runs. One of them
  // is enough to go on: capture without a transcript still has to be stopped, and a transcript
  // without capture still has to be finalized.
  const native = isRecording();
  const active = activeTranscriptId();
  if (!native && !active) {
    log.info('[Recording] Not recording, ignoring stop request');
    return { success: true, alreadyStopped: true };
  }
  log.info('[Recording] Stopping recording:', active);
  const pipeline = active ? await stopPipeline() : { finalState: null, transcriptionError: null };
  const capture = await stopAudioCapture();
  // Capture found nothing to stop although a transcript was active, so the end of the recording is
  // announced from here.
  if (capture.success && capture.alreadyStopped && active) bus.emit('recording-stopped', { alreadyStopped: true });
  stopPersistTimer();
  if (active) {
    // Persisting comes before clearing, because the next call empties the notes.
    store.persistSmartNotesForTranscript(active);
    store.clearSmartNotes();
    // A recording started while this stop was under way keeps its own active transcript.
    if (activeTranscriptId() === active) store.setActiveTranscript(null);
    scheduleFinalize(active);
  }
  log.info('[Recording] Stopped successfully');
  // The capture result is spread first so that the fields below override it. `success` needs both
  // halves: capture stopped but transcription failed gives false with the message in
  // `transcriptionError`.
  const reply: RecordingStopResult = {
    ...capture,
    success: capture.success && pipeline.transcriptionError === null,
    transcriptId: active,
    transcriptionError: pipeline.transcriptionError,
  };
  if ('finalState' in pipeline) reply.finalState = pipeline.finalState;
  return reply;
}

/**
 * Stops the recording. A stop that arrives while a start runs waits for that start and acts on
 * what it left; stops that overlap share one run, so the package is never stopped twice at once.
 */
export function stopRecording(): Promise<RecordingStopResult> {
  // Overlapping callers get the same promise and so the same reply.
  if (stopRun) return stopRun;
  const run = (async () => {
    // `startRun` settles even when the start failed; `runStop` then reads the state afresh and
    // reports `alreadyStopped` if the rollback left nothing.
    if (startRun) await startRun;
    return runStop();
  })().catch((error): RecordingStopResult => {
    log.error('[Recording] Stop failed:', errorMessage(error));
    return { success: false, error: errorMessage(error), transcriptId: null, transcriptionError: null };
  });
  stopRun = run;
  void run.then(() => {
    if (stopRun === run) stopRun = null;
  });
  return run;
}

/** The recording slot the shell uses: a start under way counts as recording, so quit and suspend stop it. */
export const recordingServices = {
  // Before capture is up the native status may still say idle, so a pending start overrides
  // `isRecording` and keeps the other fields.
  getAudioCaptureStatus: () => {
    const status = getAudioCaptureStatus();
    return startRun ? { ...status, isRecording: true } : status;
  },
  stopRecording,
};

/**
 * Drops the run markers without waiting for runs still under way, so tests should let those settle
 * first. Without options it rereads the mode from the environment and restores the locale date.
 */
export function resetRecordingControllerForTests(options: { transcriptionMode?: string; formatDate?: (date: Date) => string } = {}): void {
  stopPersistTimer();
  TRANSCRIPTION_MODE = modeOf(options.transcriptionMode ?? process.env.TRANSCRIPTION_MODE);
  formatDate = options.formatDate ?? localDate;
  captureMutex = createCaptureMutex();
  recordingStartTime.clear();
  startRun = null;
  stopRun = null;
}
