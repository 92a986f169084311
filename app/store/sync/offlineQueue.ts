// Changes copied while the engine was offline, kept in the `offline-queue` store until a drain
// pushes them.
import { NamedStore } from '../../utils/namedStore.ts';
import { createLogger } from '../../utils/logger.ts';
import type { DirtyRecord, DirtyType, PlainRecord, TaskEntity, TaskObligations } from '../types.ts';
import { seedEditClock } from '../editClock.ts';
import { isPlainRecord } from '../../utils/records.ts';
import { combineChanges, remainderAfterPush } from './changedFields.ts';

const log = createLogger('SyncEngine:');

export interface OfflineQueueEntry {
  id: string;
  type: DirtyType;
  entity?: TaskEntity;
  data: PlainRecord;
  timestamp: number;
  userId: string;
  /** The changed fields (see DirtyRecord); absent: every field of `data`. */
  fields?: string[];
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
    typeof value.userId === 'string' &&
    (value.fields === undefined || (Array.isArray(value.fields) && value.fields.every((field) => typeof field === 'string')))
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
      seedEditClock(this.latestTimestamp());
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

  entriesFor(userId: string | null | undefined): OfflineQueueEntry[] {
    return userId ? this.entries.filter((entry) => entry.userId === userId) : [];
  }

  /** The newest edit stamp the queue holds (0 when empty). */
  latestTimestamp(): number {
    return this.entries.reduce((latest, entry) => Math.max(latest, entry.timestamp), 0);
  }

  /**
   * Each record takes the place of the user's queued change of its id, or joins at the end. A
   * transcript's change is combined with the queued one, so fields changed only in the queued
   * change are still sent; a task-domain change replaces it whole.
   */
  copyIn(records: ReadonlyMap<string, DirtyRecord>, userId: string): void {
    for (const [id, record] of records) {
      const entry: OfflineQueueEntry = { id, type: record.type, data: record.data, timestamp: record.timestamp, userId };
      if (record.entity) entry.entity = record.entity;
      if (record.fields) entry.fields = [...record.fields];
      if (record.owes) entry.owes = record.owes;
      // Another user's change of the same (shared) record is theirs and stays as it is.
      const index = this.entries.findIndex((queued) => queued.id === id && queued.userId === userId);
      if (index < 0) this.entries.push(entry);
      else {
        const queued = this.entries[index];
        this.entries[index] = !entry.entity && !queued.entity ? combineChanges(queued, entry) : entry;
      }
    }
    this.persist();
  }

  /**
   * A push of the record for the user, at least as new as a queued change of theirs, has
   * succeeded: the fields it sent are no longer owed; the queued change goes when nothing of it
   * is left. Another user's change of a shared record stays.
   */
  supersede(
    id: string,
    pushedTimestamp: number,
    pushed: { type: DirtyRecord['type']; fields?: readonly string[] } = { type: 'update' },
    userId?: string,
  ): void {
    let changed = false;
    const kept: OfflineQueueEntry[] = [];
    for (const entry of this.entries) {
      if (entry.id !== id || entry.timestamp > pushedTimestamp || (userId !== undefined && entry.userId !== userId)) {
        kept.push(entry);
        continue;
      }
      changed = true;
      const left = entry.entity ? null : remainderAfterPush(entry, pushed.type, pushed.fields);
      if (left) kept.push(left);
    }
    this.entries = kept;
    if (changed) this.persist();
  }

  /** Removes the given entries, unless a newer change of the same id has replaced them meanwhile. */
  remove(done: readonly OfflineQueueEntry[]): void {
    const finished = new Set(done);
    this.entries = this.entries.filter((entry) => !finished.has(entry));
    this.persist();
  }
}
