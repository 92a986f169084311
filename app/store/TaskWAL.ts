// The task log: every pending task, label and section record is on disk before the channel that
// made it answers, filed under the user whose change it is, until a push covers it. The board
// itself stays cloud-first; only what has not reached the backend is kept here.
import { createLogger } from '../utils/logger.ts';
import { errorMessage } from '../utils/errors.ts';
import { openLogOrMemory, type WalStorage } from './NotesWAL.ts';
import { isPlainRecord } from '../utils/records.ts';
import { setOwn } from './plainData.ts';
import type { DirtyRecord } from './types.ts';

const log = createLogger('TaskWAL:');

export interface TaskWalEntry {
  userId: string;
  record: DirtyRecord;
}

const TASK_ENTITIES = new Set(['task', 'task_label_entity', 'task_section']);

function isEntry(value: unknown): value is TaskWalEntry {
  if (!isPlainRecord(value) || typeof value.userId !== 'string' || value.userId === '') return false;
  const record = value.record;
  return (
    isPlainRecord(record) &&
    typeof record.type === 'string' &&
    TASK_ENTITIES.has(record.entity as string) &&
    isPlainRecord(record.data) &&
    Number.isFinite(record.timestamp)
  );
}

export class TaskWAL {
  constructor(private readonly storage: WalStorage = openLogOrMemory('tasks-wal')) {}

  /** Replaces the id's entry with the record as it now stands. */
  write(id: string, record: DirtyRecord, userId: string | null | undefined): void {
    if (!id || !userId) return;
    try {
      const raw = this.storage.read();
      setOwn(raw, id, { userId, record: structuredClone(record) });
      this.storage.write(raw);
    } catch (error) {
      log.error('Write failed, continuing without local persistence', errorMessage(error));
    }
  }

  /** Drops the ids' entries; with `upTo`, only an entry no newer than that edit time. */
  remove(ids: Iterable<string>, upTo?: number): void {
    try {
      const raw = this.storage.read();
      let changed = false;
      for (const id of ids) {
        if (!Object.hasOwn(raw, id)) continue;
        const entry = raw[id];
        if (upTo !== undefined && isEntry(entry) && entry.record.timestamp > upTo) continue;
        delete raw[id];
        changed = true;
      }
      if (changed) this.storage.write(raw);
    } catch (error) {
      log.error('Remove failed', errorMessage(error));
    }
  }

  /** The user's records, oldest edit first; entries of another shape are left in the file untouched. */
  recordsFor(userId: string): Array<[string, DirtyRecord]> {
    try {
      return Object.entries(this.storage.read())
        .filter((pair): pair is [string, TaskWalEntry] => isEntry(pair[1]) && pair[1].userId === userId)
        .map(([id, entry]): [string, DirtyRecord] => [id, entry.record])
        .sort(([, a], [, b]) => a.timestamp - b.timestamp);
    } catch (error) {
      log.error('Read failed', errorMessage(error));
      return [];
    }
  }
}
