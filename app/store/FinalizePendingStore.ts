// The durable list of recordings whose finalization has not completed. Each change is flushed to
// the disk before it is acknowledged: an entry is the only trace of a recording that still has
// to reach the desktop server, so it must survive a crash or a power loss right after it was made.
import fs from 'node:fs';
import { NamedStore, writeFileAtomic } from '../utils/namedStore.ts';
import { createLogger } from '../utils/logger.ts';
import { errorMessage } from '../utils/errors.ts';

const log = createLogger('[FinalizePendingStore]');

export const FINALIZE_PENDING_STORE_NAME = 'finalize-pending';

export interface FinalizePendingEntry {
  calendarEventId: string | null;
  attempts: number;
  updatedAt: number;
}

type Entries = Record<string, FinalizePendingEntry>;

/**
 * Where the entries live: the named store's file, or memory when that file cannot be opened.
 * `read` answers a copy of the map whose entries are never changed in place: an operation
 * replaces the entries it changes, so a failed write leaves the held state as it was.
 */
interface EntryBackend {
  read(): Entries;
  write(entries: Entries): void;
}

function isEntries(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fileBackend(options: { cwd?: string }): EntryBackend {
  // Opened through the named store for its handling of unreadable files; afterwards this process
  // owns the file, so the entries are read from memory and only written out.
  const named = new NamedStore<{ entries: Entries }>(FINALIZE_PENDING_STORE_NAME, {
    cwd: options.cwd,
    defaults: { entries: {} },
    validate: (data) => data.entries === undefined || isEntries(data.entries),
  });
  // A file that exists but cannot be read would otherwise be replaced by the first write.
  try {
    fs.readFileSync(named.path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let current: Entries = named.get('entries', {});
  return {
    read: () => ({ ...current }),
    write(entries) {
      writeFileAtomic(named.path, JSON.stringify({ entries }), { fsync: true });
      current = entries;
    },
  };
}

function memoryBackend(): EntryBackend {
  let current: Entries = {};
  return {
    read: () => ({ ...current }),
    write: (entries) => void (current = entries),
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

  /** Writes the entry; a retry count it already had is kept, so marking never resets it. */
  markPending(transcriptId: string, options: { calendarEventId?: string | null } = {}): void {
    const entries = this.backend.read();
    const attempts = entries[transcriptId]?.attempts ?? 0;
    entries[transcriptId] = { calendarEventId: options.calendarEventId ?? null, attempts, updatedAt: this.now() };
    this.backend.write(entries);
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
}

let instance: FinalizePendingStore | null = null;

/** The process's one store, opened in the host's user-data folder on first use. */
export function getFinalizePendingStore(): FinalizePendingStore {
  return (instance ??= new FinalizePendingStore());
}

export function resetFinalizePendingStoreForTests(replacement: FinalizePendingStore | null = null): void {
  instance = replacement;
}
