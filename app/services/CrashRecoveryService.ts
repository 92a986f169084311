// Finalizes the recordings a previous run left behind: first the locally pending ones through the
// full pipeline, then the capture rows of recordings started on this device that nothing in this
// process is handling. A capture row this device did not start (a recording the same user is
// making on another device, a note document) is never this device's to finalize.
import { finalizeRecordingSession, finalizingTranscripts, forgetFinalized } from '../ipc/recordingFinalization.ts';
import { recordingStartIds } from '../ipc/recordingController.ts';
import { getFinalizePendingStore, recordBelongsTo } from '../store/FinalizePendingStore.ts';
import { store } from '../store/index.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { readByKey, type KeyedQuery, type PageCount } from '../utils/pagedRead.ts';
import { getRecordingFinalizer } from './RecordingFinalizer.ts';

const log = createLogger();

export const BATCH_SIZE = 10;

interface TranscriptQuery {
  from(table: string): {
    select(columns: string, options: { count?: PageCount }): { eq(column: string, value: string): KeyedQuery<{ message?: string }> };
  };
}

/** Orphans being finalized by a run of this process; an overlapping run leaves them to it. */
const recoveringOrphans = new Set<string>();

/** Ids this process is still finalizing or about to: their last writes must land before the server's finalize. */
function heldHere(): Set<string> {
  return new Set([...finalizingTranscripts, ...recordingStartIds(), ...recoveringOrphans]);
}

async function recoverOrphan(transcriptId: string, userId: string): Promise<void> {
  const pending = getFinalizePendingStore();
  log.info('[CrashRecovery]', transcriptId, ': running finalization (RPC is idempotent)');
  try {
    const result = await getRecordingFinalizer().finalizeRecording(transcriptId);
    if (result?.success === true) {
      forgetFinalized(transcriptId);
      return;
    }
    log.warn('[CrashRecovery] Finalization failed for', transcriptId, result?.error);
    pending.markPending(transcriptId, { userId });
  } catch (error) {
    log.error('[CrashRecovery] Error recovering', transcriptId, errorMessage(error));
    pending.markPending(transcriptId, { userId });
  }
}

/** Only the user's own pending recordings: another user's wait for that user's session. */
async function runPendingPass(userId: string): Promise<void> {
  const ids = getFinalizePendingStore().idsFor(userId, (id) => recordBelongsTo(store.getTranscriptById(id), userId));
  if (ids.length === 0) return;
  log.info('[CrashRecovery] Retrying', ids.length, 'locally pending finalize(s)...');
  for (const id of ids) {
    try {
      await finalizeRecordingSession(id);
    } catch (error) {
      log.warn('[CrashRecovery] Pending finalize retry failed for', id, errorMessage(error));
    }
  }
}

async function runOrphanPass(supabase: TranscriptQuery, userId: string): Promise<void> {
  const { data, error } = await readByKey((count) => supabase.from('transcripts').select('transcript_id', { count }).eq('user_id', userId), {
    key: [{ column: 'transcript_id', ascending: true }],
  });
  if (error) {
    log.warn('[CrashRecovery] Failed to query capture.transcripts:', error.message);
    return;
  }
  const active = store.getState().activeTranscriptId;
  const pendingStore = getFinalizePendingStore();
  const pending = new Set(pendingStore.getPendingIds());
  const startedHere = pendingStore.startedHereIds(userId);
  const held = heldHere();
  const rows = Array.isArray(data) ? (data as Array<{ transcript_id?: unknown }>) : [];
  const orphans = rows
    .map((row) => row?.transcript_id)
    .filter((id): id is string => typeof id === 'string' && startedHere.has(id) && id !== active && !pending.has(id) && !held.has(id));
  if (orphans.length === 0) {
    log.info('[CrashRecovery] No orphaned capture rows found');
    return;
  }
  log.info('[CrashRecovery] Found', orphans.length, 'orphaned capture row(s), recovering...');
  for (const id of orphans) recoveringOrphans.add(id);
  try {
    for (let start = 0; start < orphans.length; start += BATCH_SIZE) {
      const batch = orphans.slice(start, start + BATCH_SIZE);
      const settled = await Promise.allSettled(batch.map((id) => recoverOrphan(id, userId)));
      for (const outcome of settled) {
        if (outcome.status === 'rejected') log.error('[CrashRecovery] Batch item failed:', errorMessage(outcome.reason));
      }
    }
  } finally {
    for (const id of orphans) recoveringOrphans.delete(id);
  }
  log.info('[CrashRecovery] Recovery complete');
}

/** Never fails; `supabase` is the sync engine's client (default schema `capture`). */
export async function runCrashRecovery(supabase: unknown): Promise<void> {
  const userId = store.getUser()?.id;
  if (!userId) {
    log.info('[CrashRecovery] No user logged in, skipping');
    return;
  }
  try {
    await runPendingPass(userId);
  } catch (error) {
    log.warn('[CrashRecovery] Pending pass failed:', errorMessage(error));
  }
  try {
    await runOrphanPass(supabase as TranscriptQuery, userId);
  } catch (error) {
    log.error('[CrashRecovery] Unexpected error:', errorMessage(error));
  }
}
