// The durable state of recordings whose finalization has not completed: the pending entries, and
// the recordings this device started. Each change is flushed to the disk before it is
// acknowledged: an entry is the only trace of a recording that still has to reach the desktop
// server, and a start mark is what lets crash recovery tell this device's capture rows from those
// of the same user's other devices, so both must survive a crash or a power loss right after.
import fs from 'node:fs';
import { NamedStore, writeFileAtomic } from '../utils/namedStore.ts';
import { createLogger } from '../utils/logger.ts';
import { errorMessage } from '../utils/errors.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger('[FinalizePendingStore]');

export const FINALIZE_PENDING_STORE_NAME = 'finalize-pending';

export interface FinalizePendingEntry {
  calendarEventId: string | null;
  attempts: number;
  updatedAt: number;
  /** Whose recording it is; absent in entries of earlier versions and in those marked with nobody signed in. */
  userId?: string;
}

/** Whether a transcript record the store holds is this user's recording. */
export function recordBelongsTo(record: { user_id?: string | null } | null | undefined, userId: string): boolean {
  return Boolean(record) && (!record!.user_id || record!.user_id === userId);
}

type Entries = Record<string, FinalizePendingEntry>;

/** A recording started on this device whose finalize has not completed, with its user. */
export interface StartedHereEntry {
  userId: string;
  startedAt: number;
}

type StartedHere = Record<string, StartedHereEntry>;

interface HeldState {
  entries: Entries;
  startedHere: StartedHere;
}

/**
 * Where the state lives: the named store's file, or memory when that file cannot be opened.
 * `read` answers copies of the maps whose entries are never changed in place: an operation
 * replaces the entries it changes, so a failed write leaves the held state as it was.
 */
interface EntryBackend {
  read(): Entries;
  write(entries: Entries): void;
  readStarted(): StartedHere;
  writeStarted(started: StartedHere): void;
}

function isEntries(value: unknown): value is Entries {
  return isPlainRecord(value);
}

function fileBackend(options: { cwd?: string }): EntryBackend {
  // Opened through the named store for its handling of unreadable files; afterwards this process
  // owns the file, so the entries are read from memory and only written out.
  const named = new NamedStore<{ entries: Entries; startedHere: StartedHere }>(FINALIZE_PENDING_STORE_NAME, {
    cwd: options.cwd,
    defaults: { entries: {}, startedHere: {} },
    validate: (data) => (data.entries === undefined || isEntries(data.entries)) && (data.startedHere === undefined || isEntries(data.startedHere)),
  });
  // A file that exists but cannot be read would otherwise be replaced by the first write.
  try {
    fs.readFileSync(named.path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let current: HeldState = { entries: named.get('entries', {}), startedHere: named.get('startedHere', {}) };
  const save = (next: HeldState) => {
    writeFileAtomic(named.path, JSON.stringify(next), { fsync: true });
    current = next;
  };
  return {
    read: () => ({ ...current.entries }),
    write: (entries) => save({ ...current, entries }),
    readStarted: () => ({ ...current.startedHere }),
    writeStarted: (startedHere) => save({ ...current, startedHere }),
  };
}

function memoryBackend(): EntryBackend {
  let current: HeldState = { entries: {}, startedHere: {} };
  return {
    read: () => ({ ...current.entries }),
    write: (entries) => void (current = { ...current, entries }),
    readStarted: () => ({ ...current.startedHere }),
    writeStarted: (startedHere) => void (current = { ...current, startedHere }),
  };
}

export class FinalizePendingStore {
  private readonly backend: EntryBackend;
  private readonly now: () => number;

  constructor(options: { cwd?: string; now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    let backend: EntryBackend;
    try {
      backend = fileBackend(options);
    } catch (error) {
      log.error('Could not open the finalize-pending store; pending finalizes are kept in memory only:', errorMessage(error));
      backend = memoryBackend();
    }
    this.backend = backend;
  }

  /** Writes the entry; a retry count and a user it already had are kept, so marking never resets them. */
  markPending(transcriptId: string, options: { calendarEventId?: string | null; userId?: string | null } = {}): void {
    const entries = this.backend.read();
    const existing = entries[transcriptId];
    const attempts = existing?.attempts ?? 0;
    const userId = existing?.userId || options.userId || null;
    entries[transcriptId] = { calendarEventId: options.calendarEventId ?? null, attempts, updatedAt: this.now(), ...(userId ? { userId } : {}) };
    this.backend.write(entries);
  }

  getOwner(transcriptId: string): string | null {
    return this.backend.read()[transcriptId]?.userId || null;
  }

  /**
   * The ids of this user's entries, in order. An entry without a user (from an earlier version, or
   * marked while nobody was signed in) becomes this user's once `isUsersRecording` says it is theirs.
   */
  idsFor(userId: string, isUsersRecording: (transcriptId: string) => boolean): string[] {
    const entries = this.backend.read();
    let claimed = false;
    for (const [id, entry] of Object.entries(entries)) {
      if (entry.userId || !isUsersRecording(id)) continue;
      entries[id] = { ...entry, userId };
      claimed = true;
    }
    let held = entries;
    if (claimed) {
      try {
        this.backend.write(entries);
      } catch (error) {
        // Claimed again on the next call; until then the entries wait as they were.
        log.error('Could not record the user of pending finalizes:', errorMessage(error));
        held = this.backend.read();
      }
    }
    return Object.keys(held).filter((id) => held[id].userId === userId);
  }

  clear(transcriptId: string): void {
    const entries = this.backend.read();
    if (!(transcriptId in entries)) return;
    delete entries[transcriptId];
    this.backend.write(entries);
  }

  incrementAttempt(transcriptId: string): number {
    const entries = this.backend.read();
    const entry = entries[transcriptId];
    if (!entry) return 0;
    const attempts = (entry.attempts ?? 0) + 1;
    entries[transcriptId] = { ...entry, attempts, updatedAt: this.now() };
    this.backend.write(entries);
    return attempts;
  }

  getAttempts(transcriptId: string): number {
    return this.backend.read()[transcriptId]?.attempts ?? 0;
  }

  /** In the order the entries were added: a cleared entry marked again goes last. */
  getPendingIds(): string[] {
    return Object.keys(this.backend.read());
  }

  getEntry(transcriptId: string): FinalizePendingEntry | null {
    const entry = this.backend.read()[transcriptId];
    return entry ? { ...entry } : null;
  }

  /**
   * Marks a recording as started on this device, before its capture row can exist: only such
   * rows are this device's to recover. Throws when the mark could not be written.
   */
  markStartedHere(transcriptId: string, userId: string): void {
    const started = this.backend.readStarted();
    started[transcriptId] = { userId, startedAt: this.now() };
    this.backend.writeStarted(started);
  }

  /** The recording's finalize completed, or it was never recorded: nothing of it is left to recover. */
  forgetStartedHere(transcriptId: string): void {
    const started = this.backend.readStarted();
    if (!(transcriptId in started)) return;
    delete started[transcriptId];
    this.backend.writeStarted(started);
  }

  /** The recordings this user started on this device whose finalize has not completed. */
  startedHereIds(userId: string): Set<string> {
    const started = this.backend.readStarted();
    return new Set(Object.keys(started).filter((id) => started[id]?.userId === userId));
  }
}

let instance: FinalizePendingStore | null = null;

/** The process's one store, opened in the host's user-data folder on first use. */
export function getFinalizePendingStore(): FinalizePendingStore {
  return (instance ??= new FinalizePendingStore());
}

export function resetFinalizePendingStoreForTests(replacement: FinalizePendingStore | null = null): void {
  instance = replacement;
}
