// After a session's transcript pull, the note edits still in the write-ahead log are pushed onto
// the pulled transcripts, one at a time, and cleared only as far as the push covered them.
import { createLogger } from '../../utils/logger.ts';
import type { CentralStore } from '../CentralStore.ts';
import type { UnsyncedWalEntry } from '../NotesWAL.ts';
import type { DirtyRecord } from '../types.ts';
import { walEntryCovered } from './clearing.ts';
import { messageOf } from './failures.ts';
import type { TrackEvent } from './types.ts';

const log = createLogger('SyncEngine:');

export type ReplayStore = Pick<CentralStore, 'notesWAL' | 'dirtyRecords' | 'getTranscriptById' | 'clearDirtyRecord' | 'getUser'>;

export interface ReplayDependencies {
  store: ReplayStore;
  /** The flush's push of one record, with its bookkeeping; rejects with the push's failure. */
  pushRecord: (id: string, record: DirtyRecord, userId: string) => Promise<void>;
  trackEvent: TrackEvent;
}

export interface ReplayOptions {
  userId?: string | null;
  /** Checked before each entry and after each push; false stops the replay. */
  shouldContinue?: () => boolean;
}

const always = (): boolean => true;

/** The pulled transcript with the logged edit laid over it: the backend's title and creation time stay. */
export function replayRecord(transcript: Record<string, unknown>, entry: UnsyncedWalEntry): DirtyRecord {
  const data: Record<string, unknown> = { ...transcript };
  if (typeof entry.note === 'string') data.note = entry.note;
  if (typeof entry.smartNotes === 'string') data.smart_notes = entry.smartNotes;
  return { type: 'update', data, timestamp: Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0 };
}

/** A record restored from the log waits for the replay; once the replay has decided, it goes. */
function dropRestoredRecord(store: ReplayStore, id: string): void {
  if (store.dirtyRecords.get(id)?.walHydrated) store.clearDirtyRecord(id);
}

export async function replayWAL(deps: ReplayDependencies, options: ReplayOptions = {}): Promise<void> {
  const { store } = deps;
  const wal = store.notesWAL;
  const entries = wal.getUnsynced();
  if (entries.length === 0) return;
  log.info('Replaying', entries.length, 'unsynced WAL entries');
  const userId = options.userId ?? store.getUser()?.id ?? null;
  const shouldContinue = options.shouldContinue ?? always;
  if (!userId || !shouldContinue()) {
    log.warn('Cannot replay WAL — no user');
    return;
  }
  let recovered = 0;
  for (const entry of entries) {
    if (!shouldContinue()) {
      log.info('Stopping WAL replay because the authenticated user changed');
      return;
    }
    const id = entry.transcriptId;
    if (entry.userId && entry.userId !== userId) {
      // Another account's edit: it stays in the log for that account, and is never sent for this one.
      dropRestoredRecord(store, id);
      continue;
    }
    const transcript = store.getTranscriptById(id);
    if (!transcript) {
      log.warn('WAL entry for unknown transcript', id, ', skipping');
      wal.markSynced(id);
      dropRestoredRecord(store, id);
      continue;
    }
    const record = replayRecord(transcript, entry);
    try {
      await deps.pushRecord(id, record, userId);
    } catch (error) {
      log.error('WAL replay failed for', id, messageOf(error));
      continue;
    }
    if (!shouldContinue()) return;
    if (walEntryCovered(wal.getEntry(id), record.timestamp)) wal.markSynced(id);
    const current = store.dirtyRecords.get(id);
    // A restored record holds no more than the entry just pushed; a newer marking stays.
    if (current && (current.walHydrated || current.timestamp <= record.timestamp)) store.clearDirtyRecord(id);
    recovered += 1;
  }
  if (recovered > 0) {
    log.info('Recovered', `${recovered}/${entries.length}`, 'notes from WAL');
    try {
      deps.trackEvent('notes_wal_recovery', { recovered, total: entries.length });
    } catch {}
  }
}
