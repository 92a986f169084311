// The notes write-ahead log: every note and smart-note edit is on disk before the store takes it,
// one entry per transcript, until a push of that transcript succeeds.
import { NamedStore } from '../utils/namedStore.ts';
import { createLogger } from '../utils/logger.ts';
import { nextEditTimestamp, seedEditClock } from './editClock.ts';
import { setOwn } from './plainData.ts';
import { isPlainRecord } from '../utils/records.ts';
import { lazySingleton } from './singleton.ts';
import type { DirtyRecord } from './types.ts';

const log = createLogger('NotesWAL:');

export interface NotesWalEntry {
  note?: string;
  /** JSON text of the transcript's whole smart-note list. */
  smartNotes?: string;
  updatedAt: number;
  syncedAt: null;
  /** The user signed in at the latest write; absent in entries written by earlier versions. */
  userId?: string;
  /** The transcript record while its create had not reached the backend at the latest write. */
  create?: Record<string, unknown>;
}

export interface UnsyncedWalEntry extends NotesWalEntry {
  transcriptId: string;
}

export interface NotesWalWrite {
  note?: string;
  smartNotes?: string;
  userId?: string | null;
  /** The record of a transcript still to be created; null or absent when the backend has it. */
  create?: Record<string, unknown> | null;
}

type EntryMap = Map<string, NotesWalEntry>;

/** Where the entries live: the `notes-wal` file, or memory when that cannot be opened. */
export interface WalStorage {
  read(): Record<string, unknown>;
  write(entries: Record<string, unknown>): void;
}

/** A log file of the user-data folder, written through to the disk on every change. */
export function openLogFile(name: string, cwd?: string): WalStorage {
  const store = new NamedStore<{ entries: Record<string, unknown> }>(name, {
    defaults: { entries: {} },
    cwd,
    validate: (data) => !('entries' in data) || isPlainRecord(data.entries),
    fsync: true,
  });
  return {
    read: () => store.get('entries', {}),
    write: (entries) => store.set('entries', entries),
  };
}

export function openWalFile(cwd?: string): WalStorage {
  return openLogFile('notes-wal', cwd);
}

export function memoryWalStorage(): WalStorage {
  let entries: Record<string, unknown> = {};
  return {
    read: () => structuredClone(entries),
    write: (next) => void (entries = structuredClone(next)),
  };
}

/** The named log file, or memory when it cannot be opened (the process goes on without durability). */
export function openLogOrMemory(name: string): WalStorage {
  try {
    return openLogFile(name);
  } catch (error) {
    log.error(`Could not open the ${name} store, falling back to memory:`, (error as Error).message);
    return memoryWalStorage();
  }
}

const isUnsynced = (entry: NotesWalEntry): boolean => entry.syncedAt === null || entry.syncedAt === undefined;

function parseSmartNotes(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class NotesWAL {
  constructor(private readonly storage: WalStorage = openLogOrMemory('notes-wal')) {}

  /** Entries that are not records are skipped; they stay in the file untouched. */
  private readEntries(): EntryMap {
    const map: EntryMap = new Map();
    for (const [id, entry] of Object.entries(this.storage.read())) {
      // Entries are this log's own writes, read back as they were stored.
      if (isPlainRecord(entry)) map.set(id, entry as unknown as NotesWalEntry);
    }
    return map;
  }

  write(transcriptId: string | null | undefined, fields: NotesWalWrite): void {
    if (!transcriptId) return;
    try {
      const raw = this.storage.read();
      const stored = Object.hasOwn(raw, transcriptId) ? raw[transcriptId] : null;
      // This log's own write, read back as it was stored.
      const previous = isPlainRecord(stored) ? (stored as unknown as NotesWalEntry) : null;
      const entry: NotesWalEntry = { ...previous, updatedAt: nextEditTimestamp(), syncedAt: null };
      if (fields.note !== undefined) entry.note = fields.note;
      if (fields.smartNotes !== undefined) entry.smartNotes = fields.smartNotes;
      if (fields.userId) entry.userId = fields.userId;
      if (fields.create) entry.create = fields.create;
      else delete entry.create;
      setOwn(raw, transcriptId, entry);
      this.storage.write(raw);
    } catch (error) {
      log.error('Write failed, continuing without local persistence', (error as Error).message);
    }
  }

  markSynced(transcriptId: string | null | undefined): void {
    if (!transcriptId) return;
    try {
      const raw = this.storage.read();
      if (!Object.hasOwn(raw, transcriptId)) return;
      delete raw[transcriptId];
      this.storage.write(raw);
    } catch (error) {
      log.error('markSynced failed', (error as Error).message);
    }
  }

  /** The transcript's create has reached the backend: the entry no longer stands for a new record. */
  forgetCreate(transcriptId: string | null | undefined): void {
    if (!transcriptId) return;
    try {
      const raw = this.storage.read();
      const stored = Object.hasOwn(raw, transcriptId) ? raw[transcriptId] : null;
      if (!isPlainRecord(stored) || !Object.hasOwn(stored, 'create')) return;
      delete stored.create;
      this.storage.write(raw);
    } catch (error) {
      log.error('forgetCreate failed', (error as Error).message);
    }
  }

  /** Unsynced entries in the order the present entries were created. */
  getUnsynced(): UnsyncedWalEntry[] {
    try {
      return [...this.readEntries()].filter(([, entry]) => isUnsynced(entry)).map(([transcriptId, entry]) => ({ ...entry, transcriptId }));
    } catch (error) {
      log.error('getUnsynced failed', (error as Error).message);
      return [];
    }
  }

  getEntry(transcriptId: string | null | undefined): NotesWalEntry | null {
    if (!transcriptId) return null;
    try {
      return this.readEntries().get(transcriptId) ?? null;
    } catch (error) {
      log.error('getEntry failed', (error as Error).message);
      return null;
    }
  }

  hasUnsynced(): boolean {
    return this.getUnsynced().length > 0;
  }

  /** Dirty records for the unsynced entries, flagged so that no push sends them before the replay. */
  hydrateDirtyRecords(): Map<string, DirtyRecord> {
    const records = new Map<string, DirtyRecord>();
    try {
      for (const [transcriptId, entry] of this.readEntries()) {
        if (Number.isFinite(entry.updatedAt)) seedEditClock(entry.updatedAt);
        if (!isUnsynced(entry)) continue;
        const created = isPlainRecord(entry.create) ? entry.create : null;
        const data: Record<string, unknown> = { ...created, transcript_id: transcriptId };
        const fields: string[] = [];
        if (typeof entry.note === 'string') {
          data.note = entry.note;
          fields.push('note');
        }
        if (typeof entry.smartNotes === 'string') {
          data.smart_notes = parseSmartNotes(entry.smartNotes);
          fields.push('smart_notes');
        }
        const timestamp = Number.isInteger(entry.updatedAt) ? entry.updatedAt : Date.now();
        // A logged note of a recording whose create never left this device stands for the create too.
        if (created) records.set(transcriptId, { type: 'create', data, timestamp, walHydrated: true });
        else records.set(transcriptId, { type: 'update', data, timestamp, fields, walHydrated: true });
      }
    } catch (error) {
      log.error('hydrateDirtyRecords failed', (error as Error).message);
      return new Map();
    }
    if (records.size > 0) log.info('Hydrated', records.size, 'dirty records from WAL');
    return records;
  }
}

const instance = lazySingleton(() => new NotesWAL());

export const getNotesWAL = instance.get;

/** The one log of the process, made on first use. */
export const notesWAL: NotesWAL = instance.view;

export function resetNotesWALForTests(): void {
  instance.reset();
}
