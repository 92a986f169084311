// The gate before a recording is finalized: its transcript and notes rows are written under the
// writer lock, then the backend is polled until it holds the transcript and enough sentences.
import { createLogger } from '../../utils/logger.ts';
import type { BackendClient } from './backendClient.ts';
import { pollUntilReady } from './backoff.ts';
import { FINALIZE_READY_CONFIG } from './config.ts';
import { unwrap } from './failures.ts';
import type { SerialLock } from './serial.ts';
import { isoNow } from './timestamps.ts';
import { createNotesRow, finalizeTranscriptRow } from './transcriptRows.ts';
import type { SyncStore } from './types.ts';

const log = createLogger('SyncEngine:');

export type CaptureNotReadyReason = 'not_initialized' | 'offline' | 'no_user' | 'local_transcript_missing' | 'timeout';

export class CaptureNotReadyError extends Error {
  override name = 'CaptureNotReadyError';

  constructor(
    readonly transcriptId: string,
    readonly reason: CaptureNotReadyReason,
  ) {
    super(`Capture not ready for finalize: ${transcriptId} (${reason})`);
  }
}

export interface FinalizeReadinessDeps {
  store: Pick<SyncStore, 'getUser' | 'getTranscriptById' | 'persistSmartNotesNow'>;
  getClient(): BackendClient | null;
  isOnline(): boolean;
  lock: Pick<SerialLock, 'run'>;
  /** Whether the backend holds the transcript and at least that many of its sentences. */
  verify(transcriptId: string, userId: string, minimumSentences: number): Promise<boolean>;
}

/**
 * Client, connection, user and local record are checked in that order before anything is flushed
 * or written.
 */
export async function ensureCaptureReadyForFinalize(deps: FinalizeReadinessDeps, transcriptId: string): Promise<void> {
  const { store } = deps;
  const client = deps.getClient();
  if (!client) throw new CaptureNotReadyError(transcriptId, 'not_initialized');
  if (!deps.isOnline()) throw new CaptureNotReadyError(transcriptId, 'offline');
  const userId = store.getUser()?.id;
  if (!userId) throw new CaptureNotReadyError(transcriptId, 'no_user');
  if (!store.getTranscriptById(transcriptId)) throw new CaptureNotReadyError(transcriptId, 'local_transcript_missing');

  await store.persistSmartNotesNow(transcriptId);
  // Read after the flush: it has just put the newest smart notes into the record.
  const record = store.getTranscriptById(transcriptId);
  // The record was there before the flush, but it can be gone once the awaited flush returns.
  if (!record) throw new CaptureNotReadyError(transcriptId, 'local_transcript_missing');
  // Compares with the id read at the start, so both signing out and switching to another account
  // count as no longer signed in.
  const signedIn = () => store.getUser()?.id === userId;
  await deps.lock.run(async () => {
    // Waiting for the lock can take a while, so the user is checked again before a row is written
    // in their name.
    if (!signedIn()) throw new CaptureNotReadyError(transcriptId, 'no_user');
    unwrap(await client.from('transcripts').upsert(finalizeTranscriptRow(record, userId, isoNow), { onConflict: 'transcript_id' }));
    const notes = createNotesRow(record);
    // The first upsert was awaited, so the account may have changed since; the transcript row is
    // already written when this refuses.
    if (!signedIn()) throw new CaptureNotReadyError(transcriptId, 'no_user');
    if (notes) unwrap(await client.from('notes').upsert(notes, { onConflict: 'transcript_id' }));
  });

  // Asking for more sentences than the local record holds could make the poll wait in vain. If
  // MIN_SENTENCES were 5, a record with 2 would ask for 2, one with 40 for 5, and one with none
  // for 0.
  const minimum = Math.min(record.sentences?.length ?? 0, FINALIZE_READY_CONFIG.MIN_SENTENCES);
  // Polling starts after the locked section has ended, so other writers are not held up during the
  // wait.
  const ready = await pollUntilReady(() => deps.verify(transcriptId, userId, minimum), {
    timeoutMs: FINALIZE_READY_CONFIG.POLL_TIMEOUT_MS,
    initialMs: FINALIZE_READY_CONFIG.POLL_INITIAL_MS,
    maxMs: FINALIZE_READY_CONFIG.POLL_MAX_MS,
  });
  if (!ready) throw new CaptureNotReadyError(transcriptId, 'timeout');
  log.info('Capture ready for finalize', transcriptId);
}

/** False on any failure: the poll asks again. */
export async function verifyCaptureReadyForFinalize(
  client: BackendClient | null,
  transcriptId: string,
  userId: string,
  minimumSentences: number,
): Promise<boolean> {
  if (!client) return false;
  try {
    // A row that belongs to another user counts as missing. maybeSingle gives null for no match,
    // and an error raised by unwrap ends in the catch below.
    const row = unwrap(
      await client.from('transcripts').select('transcript_id').eq('transcript_id', transcriptId).eq('user_id', userId).retry(false).maybeSingle(),
    );
    if (!row) return false;
    if (minimumSentences === 0) return true;
    // With head and an exact count the answer carries the number of matching sentences but no
    // rows, so unwrap serves only to raise an error and the count is read separately.
    const result = await client.from('sentences').select('sentence_id', { count: 'exact', head: true }).eq('transcript_id', transcriptId).retry(false);
    unwrap(result);
    return (result.count ?? 0) >= minimumSentences;
  } catch {
    return false;
  }
}
