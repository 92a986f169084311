// The durable list of recordings whose finalization has not completed. Each change is flushed to
// the disk before it is acknowledged: an entry is the only trace of a recording that still has
// to reach the desktop server, so it must survive a crash or a power loss right after it was made.
import fs from 'node:fs';
import { NamedStore } from '../utils/namedStore.ts';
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

/** Where the entries live: the named store's file, or memory when that file cannot be opened. */
interface EntryBackend {
  read(): Entries;
  write(entries: Entries): void;
}

function isEntries(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fileBackend(options: { cwd?: string }): EntryBackend {
  const named = new NamedStore<{ entries: Entries }>(FINALIZE_PENDING_STORE_NAME, {
    cwd: options.cwd,
    defaults: { entries: {} },
    fsync: true,
    validate: (data) => data.entries === undefined || isEntries(data.entries),
  });
  // A file that exists but cannot be read would otherwise be replaced by the first write.
  try {
    fs.readFileSync(named.path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return {
    read: () => named.get('entries', {}),
    write: (entries) => named.set('entries', entries),
  };
}

function memoryBackend(): EntryBackend {
  let entries: Entries = {};
  return {
    read: () => structuredClone(entries),
    write: (next) => void (entries = structuredClone(next)),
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
    entry.attempts = (entry.attempts ?? 0) + 1;
    entry.updatedAt = this.now();
    this.backend.write(entries);
    return entry.attempts;
  }

  getAttempts(transcriptId: string): number {
    return this.backend.read()[transcriptId]?.attempts ?? 0;
  }

  /** In the order the entries were added: a cleared entry marked again goes last. */
  getPendingIds(): string[] {
    return Object.keys(this.backend.read());
  }

  getEntry(transcriptId: string): FinalizePendingEntry | null {
    return this.backend.read()[transcriptId] ?? null;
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
