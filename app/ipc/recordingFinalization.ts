// Finalization of a stopped recording: drain the sentence writes, write its speakers and duration,
// let the sync engine make the capture rows visible, then ask the desktop server to finalize it.
// Nothing here fails loudly: a finalize that did not complete leaves a durable pending entry.
import { getRecordingFinalizer, type FinalizeRecordingResult } from '../services/RecordingFinalizer.ts';
import { services } from '../services/lateBound.ts';
import { getFinalizePendingStore } from '../store/FinalizePendingStore.ts';
import { store } from '../store/index.ts';
import { CaptureNotReadyError } from '../store/SyncEngine.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { takeRecordingStartTime, transcriptionMode } from './recordingController.ts';
import { RECORDING_NOTICES, sendRecordingNotice } from './recordingNotices.ts';
import { buildSpeakerAssignments, type SentenceSpeakerLike, type SpeakerAssignment } from './speakerAssignments.ts';
import type { FinalizeSessionResult } from '../preload/recordingRecords.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger();

export const DRAIN_TIMEOUT_MS = 30_000;

/** The sync engine's operations that finalization uses. */
interface FinalizeSyncEngine {
  ensureCaptureReadyForFinalize(transcriptId: string): Promise<void>;
  saveSpeakers(transcriptId: string, speakers: ReadonlyArray<{ id?: unknown; channel?: unknown }>): Promise<void>;
  updateSentenceSpeakers(transcriptId: string, assignments: readonly SpeakerAssignment[]): Promise<void>;
  schedulePendingFinalizeRetry(): void;
}

export type { FinalizeSessionResult } from '../preload/recordingRecords.ts';

/** Transcript ids whose pipeline is running in this process. */
export const finalizingTranscripts = new Set<string>();

function syncEngineOf(): FinalizeSyncEngine | null {
  // The central store holds the engine by its narrow interface; the engine it holds is the full one.
  return (store.syncEngine as unknown as FinalizeSyncEngine | null) ?? null;
}

function isCaptureNotReady(error: unknown): error is { reason?: unknown } {
  return error instanceof CaptureNotReadyError || (error as { name?: unknown } | null)?.name === 'CaptureNotReadyError';
}

/** Writes the pending entry and asks the sync engine to retry; the one failure that leaves the pipeline. */
export function markFinalizePending(transcriptId: string, calendarEventId: string | null = null): void {
  // Whose recording it is: only that user's session may spend its attempts.
  const userId = store.getTranscriptById(transcriptId)?.user_id || store.getUser()?.id || null;
  getFinalizePendingStore().markPending(transcriptId, { calendarEventId, userId });
  syncEngineOf()?.schedulePendingFinalizeRetry();
}

/** Writes the recording's speakers; safe to repeat, never fails outward. */
export async function persistDiarizationResults(transcriptId: string): Promise<void> {
  if (!transcriptId) return;
  try {
    const engine = syncEngineOf();
    if (!engine) {
      log.warn('[Recording] persistDiarizationResults: no sync engine');
      return;
    }
    const diarization = services.diarization.getDiarizationEngine();
    const state = diarization.getState?.() ?? null;
    // The engine may already belong to a later recording: never write its speakers onto this one.
    if (!state || state.transcriptId !== transcriptId) return;
    const speakers = Array.isArray(state.speakers) ? state.speakers : [];
    if (speakers.length > 0) await engine.saveSpeakers(transcriptId, speakers);
    const entries = Array.isArray(diarization.sentenceSpeakers) ? (diarization.sentenceSpeakers as SentenceSpeakerLike[]) : [];
    const assignments = buildSpeakerAssignments(entries);
    if (assignments.length > 0) await engine.updateSentenceSpeakers(transcriptId, assignments);
    log.info('[Recording] Diarization persisted for', transcriptId, `${speakers.length} speakers,`, `${assignments.length} sentence assignments`);
  } catch (error) {
    log.error('[Recording] Error persisting diarization results:', errorMessage(error));
  }
}

async function drainPendingPersists(): Promise<void> {
  try {
    const pipelines = services.transcription;
    const pipeline = transcriptionMode() === 'realtime' ? pipelines.realtime : pipelines.chunked;
    await pipeline.drainPendingPersists(DRAIN_TIMEOUT_MS);
  } catch (error) {
    log.warn('[Recording] Drain of pending sentence writes failed:', errorMessage(error));
  }
}

function storeDuration(transcriptId: string): void {
  const startedAt = takeRecordingStartTime(transcriptId);
  if (startedAt === undefined) return;
  store.updateTranscript(transcriptId, { duration: (Date.now() - startedAt) / 1000 });
}

function isFinalizeReply(value: unknown): value is FinalizeRecordingResult {
  return isPlainRecord(value);
}

/** The server has taken the recording (finalized or dropped as empty): nothing of it is left here to recover. */
export function forgetFinalized(transcriptId: string): void {
  const pending = getFinalizePendingStore();
  pending.clear(transcriptId);
  pending.forgetStartedHere(transcriptId);
}

function applyOutcome(transcriptId: string, result: FinalizeRecordingResult, calendarEventId: string | null): void {
  if (result.skipped === true) {
    forgetFinalized(transcriptId);
    store.deleteTranscript(transcriptId);
    return;
  }
  if (result.success === true) {
    forgetFinalized(transcriptId);
    store.updateTranscript(transcriptId, { source: 'desktop', finalize_status: 'done' });
    if (result.linkFallback === true) {
      const reason = typeof result.linkFallbackReason === 'string' && result.linkFallbackReason ? result.linkFallbackReason : 'slot_occupied';
      log.warn(`[Recording] Calendar link downgraded (${reason})`);
      sendRecordingNotice(RECORDING_NOTICES.noCalendarContext, 'warning');
    }
    return;
  }
  log.error('[Recording] Finalize failed:', result.error);
  markFinalizePending(transcriptId, calendarEventId);
}

export async function finalizeAndPush(transcriptId: string): Promise<void> {
  const record = store.getTranscriptById(transcriptId);
  const calendarEventId = typeof record?.calendar_event_id === 'string' ? record.calendar_event_id : null;
  try {
    await drainPendingPersists();
    try {
      await persistDiarizationResults(transcriptId);
    } catch (error) {
      log.error('[Recording] Final diarization persistence failed:', errorMessage(error));
    }
    storeDuration(transcriptId);
    const engine = syncEngineOf();
    if (engine) await engine.ensureCaptureReadyForFinalize(transcriptId);
    const reply = await getRecordingFinalizer().finalizeRecording(transcriptId, calendarEventId);
    // A 2xx reply that is not a record cannot say the recording was finalized.
    applyOutcome(transcriptId, isFinalizeReply(reply) ? reply : { success: false, error: 'Unexpected finalize reply' }, calendarEventId);
  } catch (error) {
    if (isCaptureNotReady(error)) log.warn('[Recording] Capture not ready for finalize', transcriptId, error.reason);
    else log.error('[Recording] Finalize pipeline failed for', transcriptId, errorMessage(error));
    markFinalizePending(transcriptId, calendarEventId);
  }
}

/**
 * At quit: the finalizations still running cannot finish in this run. They are kept pending, so the
 * next start retries them instead of finding their capture rows orphaned.
 */
export function keepRunningFinalizationsPending(): void {
  for (const transcriptId of finalizingTranscripts) {
    const record = store.getTranscriptById(transcriptId);
    getFinalizePendingStore().markPending(transcriptId, { calendarEventId: typeof record?.calendar_event_id === 'string' ? record.calendar_event_id : null });
    log.info('[Recording] Finalize left pending at quit:', transcriptId);
  }
}

/** Runs the pipeline once per id at a time. Never rejects. */
export async function finalizeRecordingSession(transcriptId: string): Promise<FinalizeSessionResult> {
  if (!transcriptId) return { success: true };
  if (finalizingTranscripts.has(transcriptId)) return { success: true, skipped: true, reason: 'already_finalizing' };
  finalizingTranscripts.add(transcriptId);
  log.info('[Recording] Finalizing session:', transcriptId);
  try {
    await finalizeAndPush(transcriptId);
  } catch (error) {
    const message = errorMessage(error);
    log.error('[Recording] Finalization error:', message);
    return { success: false, error: message };
  } finally {
    finalizingTranscripts.delete(transcriptId);
  }
  if (store.getState().activeTranscriptId === transcriptId) store.setActiveTranscript(null);
  log.info('[Recording] Finalized successfully:', transcriptId);
  return { success: true };
}
