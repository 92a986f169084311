// The offline queue as the engine spends it: changes copied in under the user whose they are,
// drained (oldest first) into the backend for the signed-in user, restored into the dirty map
// before a pull, and counted once when a queued change is also in the dirty map.
import { createLogger } from '../../utils/logger.ts';
import type { DirtyRecord } from '../types.ts';
import { isRefusedWrite, messageOf } from './failures.ts';
import type { OfflineQueue, OfflineQueueEntry } from './offlineQueue.ts';
import type { RecordWriter } from './recordWriter.ts';
import type { SyncStore } from './types.ts';

const log = createLogger('SyncEngine:');

export interface QueueDrainDeps {
  store: Pick<SyncStore, 'getUser' | 'dirtyRecords' | 'clearDirtyRecord' | 'restoreLoggedRecords' | 'restoreQueuedRecords'>;
  queue: OfflineQueue;
  writer: Pick<RecordWriter, 'write' | 'afterWritten' | 'isSignedIn' | 'retries'>;
}

export class QueueDrain {
  constructor(private readonly deps: QueueDrainDeps) {}

  /** Copies the records into the queue under the user whose changes they are (the signed-in one by default). */
  queueChanges(records: ReadonlyMap<string, DirtyRecord>, userId: string | null | undefined = this.deps.store.getUser()?.id): void {
    if (!userId) return;
    this.deps.queue.copyIn(records, userId);
    log.info('Offline queue length', this.deps.queue.length);
  }

  /** A user signs out with changes not yet sent: they wait in the queue for that user's next session. */
  keepPendingChanges(userId: string, records: ReadonlyMap<string, DirtyRecord>): void {
    const pending = new Map([...records].filter(([, record]) => !record.walHydrated));
    if (pending.size === 0) return;
    log.info('Keeping', pending.size, 'unsent changes for the user who signed out');
    this.queueChanges(pending, userId);
  }

  /** Queued changes restored into the dirty map are one change, counted once. */
  pendingChangesCount(): number {
    const { store, queue } = this.deps;
    const userId = store.getUser()?.id;
    const restored = queue.entriesFor(userId).filter((entry) => store.dirtyRecords.get(entry.id)?.queued).length;
    return store.dirtyRecords.size + queue.countFor(userId) - restored;
  }

  /** Sends the user's queued changes in order; the caller holds the writer lock. */
  async drain(userId: string): Promise<void> {
    const { queue, writer } = this.deps;
    if (queue.length === 0) return;
    log.info('Processing offline queue with', queue.length, 'entries');
    const done: OfflineQueueEntry[] = [];
    for (const entry of queue.entriesFor(userId)) {
      if (!writer.isSignedIn(userId)) break;
      // Given up in this run (its copy waits for the next start).
      if (writer.retries.isGivenUp(entry.id, entry.timestamp)) continue;
      try {
        await writer.write(entry.id, entry, userId);
        done.push(entry);
        writer.afterWritten(entry.id, entry);
        if (writer.isSignedIn(userId)) this.clearCoveredRestoredRecord(entry.id, entry.timestamp);
      } catch (error) {
        log.error('Offline queue entry failed', entry.id, messageOf(error));
        // Refused for good (and undone on the device): sending it again cannot help.
        if (isRefusedWrite(error)) {
          done.push(entry);
          writer.afterWritten(entry.id, entry);
        }
      }
    }
    queue.remove(done);
    log.info('Offline queue processed:', done.length, 'done,', queue.length, 'remaining');
  }

  /**
   * A dirty record that a drained change covers has nothing left to send: one restored from the
   * notes log or the queue and no newer, or the very change that was queued.
   */
  private clearCoveredRestoredRecord(id: string, timestamp: number): void {
    const current = this.deps.store.dirtyRecords.get(id);
    if (!current || current.timestamp > timestamp) return;
    if (current.walHydrated || current.queued || current.timestamp === timestamp) this.deps.store.clearDirtyRecord(id);
  }

  /** Before a pull applies: the notes log's and the queue's changes join the dirty map (after a restart the queue is their only copy). */
  restoreQueuedChanges(userId: string): void {
    const { store, queue, writer } = this.deps;
    if (!writer.isSignedIn(userId)) return;
    store.restoreLoggedRecords(userId);
    const entries = queue.entriesFor(userId).filter((entry) => !entry.entity);
    store.restoreQueuedRecords(
      entries.map((entry): [string, DirtyRecord] => {
        const record: DirtyRecord = { type: entry.type, data: entry.data, timestamp: entry.timestamp };
        if (entry.fields) record.fields = [...entry.fields];
        return [entry.id, record];
      }),
      userId,
    );
  }
}
