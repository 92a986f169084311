// Sends one dirty record or queue entry to the backend under the engine's writer lock, and keeps
// the bookkeeping every successful write shares: the retry counts, the notes log entry it covered,
// the queue copy it superseded, and the records a pull under way must not drop.
import type { TaskSyncEngineLike } from './collaborators.ts';
import { createLogger } from '../../utils/logger.ts';
import type { CentralStore } from '../CentralStore.ts';
import type { DirtyRecord } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { walEntryCovered } from './clearing.ts';
import { SYNC_CONFIG } from './config.ts';
import { EngineStoppedError, RecordBusyError, RetryableSyncError, UserChangedError } from './failures.ts';
import type { OfflineQueue, OfflineQueueEntry } from './offlineQueue.ts';
import { RetryBook } from './retryBook.ts';
import { SerialLock } from './serial.ts';
import { createTranscript, deleteTranscript, updateTranscript } from './transcriptWriter.ts';
import { routeOf } from './transcriptRows.ts';
import type { SyncStore } from './types.ts';

const log = createLogger('SyncEngine:');

export type WritableRecord = DirtyRecord | OfflineQueueEntry;

export interface RecordWriterDeps {
  store: Pick<SyncStore, 'getUser' | 'notesWAL'> & Partial<Pick<CentralStore, 'settleSentCreate'>>;
  queue: Pick<OfflineQueue, 'supersede'>;
  getClient(): BackendClient | null;
  getTaskSync(): TaskSyncEngineLike | null;
}

export class RecordWriter {
  /** Every writer to the backend takes this lock, so no record is written by two at once. */
  readonly lock = new SerialLock();
  readonly retries = new RetryBook(SYNC_CONFIG.MAX_RETRY_ATTEMPTS);
  /** Records being sent right now: no two writers send one record at once. */
  private readonly inFlight = new Set<string>();
  /** Transcripts whose write reached the backend, by write number: a pull computed before may not drop them. */
  private readonly pushedRecords = new Map<string, number>();
  private writeNumber = 0;
  private runningPulls = 0;
  private holds = 0;

  constructor(private readonly deps: RecordWriterDeps) {}

  /** False while a change of session is held: the user's work then waits, filed under them. */
  isSignedIn(userId: string): boolean {
    return this.holds === 0 && this.deps.store.getUser()?.id === userId;
  }

  /** Every writer stops at its next check until the release; releasing twice counts once. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }

  /** Sends one record, unless its user is signed out or another writer is sending it now. */
  async write(id: string, record: WritableRecord, userId: string): Promise<void> {
    if (!this.isSignedIn(userId)) throw new UserChangedError();
    if (this.inFlight.has(id)) throw new RecordBusyError(id);
    this.inFlight.add(id);
    try {
      await this.send(id, record, userId);
    } finally {
      this.inFlight.delete(id);
    }
  }

  async send(id: string, record: WritableRecord, userId: string): Promise<void> {
    const client = this.deps.getClient();
    // Torn down while a push runs (quit): what is left stays dirty, uncounted.
    if (!client) throw new EngineStoppedError();
    const guard = () => {
      if (!this.isSignedIn(userId)) throw new UserChangedError();
    };
    switch (routeOf(record)) {
      case 'task': {
        const taskSync = this.deps.getTaskSync();
        if (!taskSync) throw new RetryableSyncError('SyncEngine: TaskSyncEngine not initialized');
        await taskSync.syncRecord(id, record, userId);
        return;
      }
      case 'create':
        return createTranscript(client, record.data, userId, guard);
      case 'update':
        return updateTranscript(client, record.data, userId, record.fields, guard);
      case 'delete':
        return deleteTranscript(client, id, userId, guard);
      default:
        log.warn('Unknown dirty record type', record.type, 'for', id);
    }
  }

  afterPushed(id: string, record: WritableRecord, userId: string): void {
    this.retries.forget(id);
    this.afterWritten(id, record);
    this.deps.queue.supersede(id, record.timestamp, record, userId);
  }

  /** The bookkeeping of any successful write of a record: the log entry it covered, and that the backend now holds it. */
  afterWritten(id: string, record: WritableRecord): void {
    this.clearWalEntry(id, record.timestamp);
    if (record.entity && record.type === 'create') this.deps.store.settleSentCreate?.(id, { type: record.type, entity: record.entity, data: record.data, timestamp: record.timestamp });
    const route = routeOf(record);
    if (route === 'create' || route === 'update') {
      this.deps.store.notesWAL.forgetCreate(id);
      if (this.runningPulls > 0) this.pushedRecords.set(id, ++this.writeNumber);
    }
  }

  private clearWalEntry(id: string, timestamp: number): void {
    const wal = this.deps.store.notesWAL;
    if (walEntryCovered(wal.getEntry(id), timestamp)) wal.markSynced(id);
  }

  /** Runs a pull, handing it the records written while it was under way (its answer may lack them). */
  async duringPull<T>(pull: (writtenSince: () => Set<string>) => Promise<T>): Promise<T> {
    const startedAt = this.writeNumber;
    this.runningPulls += 1;
    try {
      return await pull(() => new Set([...this.pushedRecords].filter(([, number]) => number > startedAt).map(([id]) => id)));
    } finally {
      this.runningPulls -= 1;
      if (this.runningPulls === 0) this.pushedRecords.clear();
    }
  }
}
