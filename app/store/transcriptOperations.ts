// The central store's transcripts: the list the pages show, the selected and the recording one,
// and the changes that mark records dirty for the sync engine. Each operation takes the store as
// its host, so it marks and broadcasts through the store's own methods.
import { createLogger } from '../utils/logger.ts';
import type { NotesWAL } from './NotesWAL.ts';
import type { SyncEngineLike } from './storeCollaborators.ts';
import { mergePulledTranscripts, touchesPersistableField, type MergeOptions } from './transcriptMerge.ts';
import type { AuthUser, DirtyRecord, PlainRecord, TranscriptRecord } from './types.ts';
import type { DirtyMarker } from './dirtyMap.ts';
import type { StateBroadcaster } from './stateBroadcast.ts';

const log = createLogger('CentralStore:');

/** What the transcript operations use of the store. */
export interface TranscriptHost {
  state: { transcripts: TranscriptRecord[]; selectedTranscriptId: string | null; activeTranscriptId: string | null; user: AuthUser | null };
  readonly dirtyRecords: Map<string, DirtyRecord>;
  readonly notesWAL: NotesWAL;
  readonly syncEngine: SyncEngineLike | null;
  getTranscriptById(id: string): TranscriptRecord | null;
  updateTranscript(id: string, updates: Partial<TranscriptRecord>): TranscriptRecord | null;
  readonly dirtyMarker: DirtyMarker;
  readonly broadcaster: StateBroadcaster;
}

export function indexOfTranscript(host: TranscriptHost, id: string): number {
  return host.state.transcripts.findIndex((record) => record.transcript_id === id);
}

export function broadcastTranscripts(host: TranscriptHost): void {
  host.broadcaster.broadcast('transcripts', { transcripts: host.state.transcripts });
}

export function findTranscript(transcripts: readonly TranscriptRecord[], id: string | null): TranscriptRecord | null {
  if (id === null) return null;
  return transcripts.find((record) => record.transcript_id === id) ?? null;
}

/**
 * Takes a pulled list; fields with a pending local change keep the local value, and the record
 * being recorded is never dropped.
 */
export function setTranscripts(host: TranscriptHost, list: TranscriptRecord[], options: MergeOptions = {}): void {
  const keep = new Set(options.keep ?? []);
  if (host.state.activeTranscriptId) keep.add(host.state.activeTranscriptId);
  host.state.transcripts = mergePulledTranscripts(list, host.state.transcripts, host.dirtyRecords, { keep });
  log.info('Setting', host.state.transcripts.length, 'transcripts');
  broadcastTranscripts(host);
}

export function addTranscript(host: TranscriptHost, record: TranscriptRecord): TranscriptRecord {
  host.state.transcripts = [record, ...host.state.transcripts];
  host.dirtyMarker.mark(record.transcript_id, 'create', record);
  broadcastTranscripts(host);
  return record;
}

export function updateTranscript(host: TranscriptHost, id: string, updates: Partial<TranscriptRecord>): TranscriptRecord | null {
  const index = indexOfTranscript(host, id);
  if (index < 0) {
    log.warn('Transcript not found for update', id);
    return null;
  }
  const merged: TranscriptRecord = { ...host.state.transcripts[index], ...updates };
  host.state.transcripts = host.state.transcripts.with(index, merged);
  if (touchesPersistableField(updates)) host.dirtyMarker.mark(id, 'update', merged, Object.keys(updates));
  broadcastTranscripts(host);
  return merged;
}

/** A change made elsewhere; echoes of our own pushes cost nothing, and nothing is pushed back. */
export function patchTranscriptFromRealtime(host: TranscriptHost, id: string, updates: Partial<TranscriptRecord>): TranscriptRecord | null {
  const index = indexOfTranscript(host, id);
  if (index < 0) return null;
  const record = host.state.transcripts[index];
  if (Object.entries(updates).every(([key, value]) => record[key] === value)) return record;
  const patched: TranscriptRecord = { ...record, ...updates };
  host.state.transcripts = host.state.transcripts.with(index, patched);
  broadcastTranscripts(host);
  return patched;
}

export function deleteTranscript(host: TranscriptHost, id: string): TranscriptRecord | null {
  const index = indexOfTranscript(host, id);
  if (index < 0) {
    log.warn('Transcript not found for deletion', id);
    return null;
  }
  const removed = host.state.transcripts[index];
  host.state.transcripts = host.state.transcripts.toSpliced(index, 1);
  if (host.state.selectedTranscriptId === id) host.state.selectedTranscriptId = null;
  if (host.state.activeTranscriptId === id) host.state.activeTranscriptId = null;
  host.dirtyMarker.mark(id, 'delete', removed);
  broadcastTranscripts(host);
  return removed;
}

export function selectTranscript(host: TranscriptHost, id: string | null): void {
  host.state.selectedTranscriptId = id ?? null;
  host.broadcaster.broadcast('selection', { selectedTranscriptId: host.state.selectedTranscriptId });
}

/** Ending a recording pushes its pending record at once. */
export function setActiveTranscript(host: TranscriptHost, id: string | null): void {
  const previous = host.state.activeTranscriptId;
  host.state.activeTranscriptId = id ?? null;
  host.broadcaster.broadcast('recording', { activeTranscriptId: host.state.activeTranscriptId });
  const engine = host.syncEngine;
  if (id != null || !previous || !engine || !host.dirtyRecords.has(previous)) return;
  // The note must reach the backend before the refetch that follows the end of a recording.
  log.info('Recording stopped — flushing dirty record for', previous);
  try {
    void engine.flushRecord(previous).catch(() => {});
  } catch {}
}

/** The note is in the log before the store takes it. */
export function updateNote(host: TranscriptHost, id: string, text: string): TranscriptRecord | null {
  if (indexOfTranscript(host, id) < 0) {
    log.warn('Transcript not found for note update', id);
    return null;
  }
  host.notesWAL.write(id, { note: text, userId: host.state.user?.id, create: pendingCreateOf(host, id) });
  return host.updateTranscript(id, { note: text });
}

/**
 * The record of a transcript whose create has not reached the backend yet, for the notes log:
 * a crash before the create is sent must not leave a logged note without its recording.
 */
export function pendingCreateOf(host: TranscriptHost, id: string): PlainRecord | null {
  if (host.dirtyRecords.get(id)?.type !== 'create') return null;
  const record = host.getTranscriptById(id);
  if (!record) return null;
  const { sentences: _sentences, ...rest } = record;
  return rest;
}
