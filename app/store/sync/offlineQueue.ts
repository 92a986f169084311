// Changes copied while the engine was offline, kept in the `offline-queue` store until a drain
// pushes them.
import { NamedStore } from '../../utils/namedStore.ts';
import { createLogger } from '../../utils/logger.ts';
import type { DirtyRecord, DirtyType, PlainRecord, TaskEntity, TaskObligations } from '../types.ts';
import { isPlainRecord } from '../plainData.ts';

const log = createLogger('SyncEngine:');

export interface OfflineQueueEntry {
  id: string;
  type: DirtyType;
  entity?: TaskEntity;
  data: PlainRecord;
  timestamp: number;
  userId: string;
  owes?: TaskObligations;
}

export interface QueueStorage {
  read(): unknown;
  write(entries: OfflineQueueEntry[]): void;
}

export function openQueueFile(cwd?: string): QueueStorage {
  const store = new NamedStore<{ queue: unknown }>('offline-queue', { defaults: { queue: [] }, cwd });
  return {
    read: () => store.get('queue', []),
    write: (entries) => store.set('queue', entries),
  };
}

function isEntry(value: unknown): value is OfflineQueueEntry {
  return (
    isPlainRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.type === 'string' &&
    isPlainRecord(value.data) &&
    typeof value.timestamp === 'number' &&
    typeof value.userId === 'string'
  );
}

export class OfflineQueue {
  private entries: OfflineQueueEntry[] = [];

  constructor(private readonly storage: QueueStorage | null) {
    this.load();
  }

  private load(): void {
    try {
      const stored = this.storage?.read() ?? [];
      this.entries = Array.isArray(stored) ? stored.filter(isEntry) : [];
    } catch (error) {
      log.error('Failed to load offline queue', (error as Error).message);
      this.entries = [];
    }
  }

  private persist(): void {
    try {
      this.storage?.write(this.entries);
    } catch (error) {
      log.error('Failed to persist offline queue', (error as Error).message);
    }
  }

  get length(): number {
    return this.entries.length;
  }

  snapshot(): OfflineQueueEntry[] {
    return [...this.entries];
  }

  countFor(userId: string | null | undefined): number {
    return userId ? this.entries.filter((entry) => entry.userId === userId).length : 0;
  }

  /** Each record replaces the queued change of its id where it stands, or joins at the end. */
  copyIn(records: ReadonlyMap<string, DirtyRecord>, userId: string): void {
    for (const [id, record] of records) {
      const entry: OfflineQueueEntry = { id, type: record.type, data: record.data, timestamp: record.timestamp, userId };
      if (record.entity) entry.entity = record.entity;
      if (record.owes) entry.owes = record.owes;
      const index = this.entries.findIndex((queued) => queued.id === id);
      if (index >= 0) this.entries[index] = entry;
      else this.entries.push(entry);
    }
    this.persist();
  }

  /** Drops the queued changes of a record that a push has sent in a state at least as new. */
  supersede(id: string, pushedTimestamp: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((entry) => entry.id !== id || entry.timestamp > pushedTimestamp);
    if (this.entries.length !== before) this.persist();
  }

  /** Removes the given entries, unless a newer change of the same id has replaced them meanwhile. */
  remove(done: readonly OfflineQueueEntry[]): void {
    const finished = new Set(done);
    this.entries = this.entries.filter((entry) => !finished.has(entry));
    this.persist();
  }
}
