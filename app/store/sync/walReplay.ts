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
  /** Whether the backend holds the transcript for the user; null when that cannot be told now. */
  transcriptExists: (id: string, userId: string) => Promise<boolean | null>;
  trackEvent: TrackEvent;
}

export interface ReplayOptions {
  userId?: string | null;
  /** Checked before each entry and after each push; false stops the replay. */
  shouldContinue?: () => boolean;
}

const always = (): boolean => true;

/**
 * The pulled transcript with the logged edit laid over it; only the logged fields are written, so
 * the backend's title and creation time stay. A transcript whose create is still pending is
 * created whole.
 */
export function replayRecord(transcript: Record<string, unknown>, entry: UnsyncedWalEntry, pendingCreate = false): DirtyRecord {
  const data: Record<string, unknown> = { ...transcript };
  const fields: string[] = [];
  if (typeof entry.note === 'string') {
    data.note = entry.note;
    fields.push('note');
  }
  if (typeof entry.smartNotes === 'string') {
    data.smart_notes = entry.smartNotes;
    fields.push('smart_notes');
  }
  const timestamp = Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0;
  return pendingCreate ? { type: 'create', data, timestamp } : { type: 'update', data, timestamp, fields };
}

/**
 * Whether an entry for a transcript the store does not hold may go: only when its transcript is
 * gone from the backend and no create of it is pending here. A pending create, or a backend that
 * cannot be asked, keeps it for a later replay.
 */
async function entryIsOrphaned(deps: ReplayDependencies, id: string, userId: string): Promise<boolean> {
  const pending = deps.store.dirtyRecords.get(id);
  if (pending?.type === 'create' || typeof deps.store.notesWAL.getEntry(id)?.create === 'object') return false;
  return (await deps.transcriptExists(id, userId)) === false;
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
      const orphaned = await entryIsOrphaned(deps, id, userId);
      if (!shouldContinue()) return;
      if (orphaned) wal.markSynced(id);
      if (store.dirtyRecords.get(id)?.type !== 'create') dropRestoredRecord(store, id);
      continue;
    }
    const record = replayRecord(transcript, entry, store.dirtyRecords.get(id)?.type === 'create');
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
