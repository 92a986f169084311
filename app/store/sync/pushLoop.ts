// The push of dirty records: debounced after a marking, on the batch timer and on demand, one push
// at a time with requests during a push folded into one follow-up. Each record's failure falls in
// a retry class: retryable (stays dirty), auth (one token refresh and one more try) or counted
// (given up for this run, kept in the queue, reported as a dead letter at the limit).
import { createLogger } from '../../utils/logger.ts';
import type { DirtyRecord, SyncErrorEntry } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { dirtyEntryCovered } from './clearing.ts';
import { SYNC_CONFIG } from './config.ts';
import { classifyFailure, isRefusedWrite, messageOf, wasNotDelivered } from './failures.ts';
import type { OfflineQueue } from './offlineQueue.ts';
import type { QueueDrain } from './queueDrain.ts';
import type { RecordWriter } from './recordWriter.ts';
import { CoalescedRunner } from './serial.ts';
import { isoNow } from './timestamps.ts';
import type { MessageReporter, SyncStore } from './types.ts';

const log = createLogger('SyncEngine:');

export interface DeadLetterEvent {
  transcriptId: string;
  error: string;
  attempts: number;
}

type PushOutcome = 'done' | 'undelivered' | SyncErrorEntry | { refused: SyncErrorEntry } | null;

export interface PushLoopDeps {
  store: Pick<
    SyncStore,
    'getUser' | 'dirtyRecords' | 'getDirtyRecords' | 'clearDirtyRecord' | 'clearDirtyRecords' | 'getSyncState' | 'updateSyncState' | 'flushSmartNotesPersist'
  >;
  queue: Pick<OfflineQueue, 'countFor'>;
  writer: Pick<RecordWriter, 'lock' | 'retries' | 'write' | 'afterPushed' | 'isSignedIn'>;
  drain: Pick<QueueDrain, 'drain' | 'queueChanges'>;
  isInitialized(): boolean;
  isOnline(): boolean;
  getClient(): BackendClient | null;
  /** Renews the session of `userId` only; rejects when the client holds another user's. */
  forceRefreshToken(userId: string): Promise<unknown>;
  reporter: MessageReporter;
  onDeadLetter(event: DeadLetterEvent): void;
}

/** Shares one run of `work` among every caller until it settles. */
function once<T>(work: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | null = null;
  return () => (result ??= work());
}

export class PushLoop {
  debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly runner: CoalescedRunner;

  constructor(private readonly deps: PushLoopDeps) {
    this.runner = new CoalescedRunner(() => deps.writer.lock.run(() => this.pushDirtySet()));
  }

  scheduleDebounced(): void {
    if (!this.deps.isInitialized()) return;
    this.cancelDebounce();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.request();
    }, SYNC_CONFIG.DEBOUNCE_MS);
  }

  cancelDebounce(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  syncNow(): Promise<void> {
    this.cancelDebounce();
    return this.request();
  }

  flushSync(): Promise<void> {
    try {
      this.deps.store.flushSmartNotesPersist();
    } catch {}
    // After the flush: its marking has just restarted the debounce, and this push covers it.
    this.cancelDebounce();
    // The quit may end before this push does (its wait is bounded): every change goes into the
    // offline queue first, so that the next start has it; a push that succeeds removes it again.
    const userId = this.deps.store.getUser()?.id;
    const records = this.pushableRecords();
    if (userId && records.size > 0) this.deps.drain.queueChanges(records, userId);
    if (!this.deps.writer.lock.isHeld) return this.request();
    // A push is under way and may be waiting on a request that will not be answered before the
    // quit ends: whatever it is not sending right now is sent beside it.
    return this.pushDirtySet();
  }

  /** A push asked for during a push is served by one follow-up push, shared by every such caller. */
  request(): Promise<void> {
    return this.runner.request();
  }

  /** Pushes one record now, under the writer lock; rejects with the push's failure. */
  flushRecord(transcriptId: string): Promise<void> {
    const { store, writer } = this.deps;
    if (!transcriptId || !store.dirtyRecords.has(transcriptId)) return Promise.resolve();
    if (!this.deps.isOnline() || !this.deps.getClient()) {
      log.info('Cannot flush record', transcriptId, '— offline or not initialized');
      return Promise.resolve();
    }
    const userId = store.getUser()?.id;
    if (!userId) return Promise.resolve();
    return writer.lock.run(async () => {
      if (!writer.isSignedIn(userId)) return;
      // Read under the lock: a push that ran meanwhile may have sent or replaced the entry.
      const record = store.dirtyRecords.get(transcriptId);
      if (!record || record.walHydrated) return;
      log.info('Flushing record', transcriptId);
      try {
        await writer.write(transcriptId, record, userId);
      } catch (error) {
        log.error('Flush failed for', transcriptId, messageOf(error));
        throw error;
      }
      if (writer.isSignedIn(userId) && dirtyEntryCovered(store.dirtyRecords.get(transcriptId), record)) store.clearDirtyRecord(transcriptId);
      writer.afterPushed(transcriptId, record, userId);
    });
  }

  reportDeadLetter(id: string, message: string, attempts: number): void {
    log.error(`Record ${id} dead-lettered after ${attempts} attempts:`, message);
    try {
      this.deps.reporter.captureMessage('note_sync_dead_letter', 'warning', {}, { transcriptId: id, error: message, attempts });
    } catch {}
    this.deps.onDeadLetter({ transcriptId: id, error: message, attempts });
    const present = this.deps.store.getSyncState().errors ?? [];
    this.deps.store.updateSyncState({ status: 'error', errors: [...present, { id, error: message, attempts, type: 'dead-letter' }] });
  }

  /**
   * Records restored from the notes log wait for the replay, which rebuilds them from the pulled
   * transcript of the signed-in user; pushed as they are they could create or retitle rows.
   */
  private pushableRecords(): Map<string, DirtyRecord> {
    const records = this.deps.store.getDirtyRecords();
    for (const [id, record] of records) if (record.walHydrated) records.delete(id);
    return records;
  }

  private async pushDirtySet(): Promise<void> {
    try {
      await this.pushDirtySetUnguarded();
    } catch (error) {
      log.error('Push failed unexpectedly', messageOf(error));
    }
  }

  /**
   * A push belongs to the user it started for: it reads that user's records, queues what it
   * could not send under that user, and once that user is signed out it sends nothing more and
   * leaves the next user's dirty map and sync state alone.
   */
  private async pushDirtySetUnguarded(): Promise<void> {
    const userId = this.deps.store.getUser()?.id;
    let records = this.pushableRecords();
    const queued = this.deps.queue.countFor(userId) > 0;
    if (records.size === 0 && !queued) return;
    if (!this.deps.isOnline()) {
      if (records.size === 0) return;
      log.info('Offline, queueing changes');
      this.deps.drain.queueChanges(records, userId);
      return;
    }
    if (!this.deps.getClient()) {
      log.warn('Cannot sync, not initialized');
      return;
    }
    if (!userId) {
      log.warn('Cannot sync, no user');
      return;
    }
    // Queued changes are older than anything in the dirty map: they go first, or they would later
    // overwrite newer state. A queue kept from an earlier run drains here too, without waiting
    // for an offline spell to end.
    if (queued) {
      await this.deps.drain.drain(userId);
      if (!this.deps.writer.isSignedIn(userId)) return;
      records = this.pushableRecords();
      if (records.size === 0) return;
    }
    await this.pushRecords(records, userId);
  }

  private async pushRecords(records: Map<string, DirtyRecord>, userId: string): Promise<void> {
    const { store, writer } = this.deps;
    log.info('Syncing', records.size, 'records');
    store.updateSyncState({ status: 'syncing' });
    const errors: SyncErrorEntry[] = [];
    const previousErrors = (store.getSyncState().errors ?? []).filter((entry): entry is SyncErrorEntry => typeof entry === 'object' && entry !== null);
    const done: Array<[string, DirtyRecord]> = [];
    const undelivered = new Map<string, DirtyRecord>();
    const refresh = once(() => this.deps.forceRefreshToken(userId));
    for (const [id, record] of records) {
      if (!writer.isSignedIn(userId)) {
        // Signed out mid-push: the rest is kept for this user, never sent with the next one's session.
        undelivered.set(id, record);
        continue;
      }
      if (writer.retries.isGivenUp(id, record.timestamp)) {
        // Still given up: its entry stays in the sync state until a later change of it is sent.
        const given = previousErrors.find((entry) => entry.id === id && entry.type === 'dead-letter');
        if (given) errors.push(given);
        continue;
      }
      const outcome = await this.pushWithRetryClasses(id, record, userId, refresh);
      if (outcome === 'done' || (outcome && typeof outcome === 'object' && 'refused' in outcome)) {
        done.push([id, record]);
        writer.afterPushed(id, record, userId);
        if (outcome !== 'done') errors.push(outcome.refused);
      } else if (outcome === 'undelivered') undelivered.set(id, record);
      else if (outcome) errors.push(outcome);
    }
    if (undelivered.size > 0) this.deps.drain.queueChanges(undelivered, userId);
    if (!writer.isSignedIn(userId)) return;
    const cleared = done.filter(([id, record]) => dirtyEntryCovered(store.dirtyRecords.get(id), record)).map(([id]) => id);
    if (cleared.length > 0) store.clearDirtyRecords(cleared);
    store.updateSyncState({ status: errors.length > 0 ? 'error' : 'idle', lastSyncedAt: isoNow(), errors });
  }

  /** 'done', an error entry, 'undelivered' when the backend was not reached, or null when the record simply stays dirty. */
  private async pushWithRetryClasses(id: string, record: DirtyRecord, userId: string, refresh: () => Promise<unknown>): Promise<PushOutcome> {
    const { writer } = this.deps;
    try {
      await writer.write(id, record, userId);
      return 'done';
    } catch (error) {
      // Refused for good and already undone on the device: the record is done, with a notice.
      if (isRefusedWrite(error)) return { refused: { id, error: messageOf(error), attempts: 1, type: 'refused' } };
      const failure = classifyFailure(error);
      if (failure === 'retryable') {
        log.warn('Record', id, 'has a retryable error and stays dirty:', messageOf(error));
        return wasNotDelivered(error) ? 'undelivered' : null;
      }
      log.error('Error syncing record', id, messageOf(error));
      // The session now is another user's: refreshing it or writing with it is no longer this push's.
      if (!writer.isSignedIn(userId)) return 'undelivered';
      const attempts = writer.retries.countFailure(id);
      if (failure === 'auth') return this.retryAfterRefresh(id, record, userId, refresh, attempts);
      if (!writer.retries.hasReachedLimit(attempts)) return null;
      writer.retries.giveUp(id, record.timestamp);
      // Given up for this run only: the queue copy (and the notes log entry) keep the change, so
      // the next start tries it again and nothing takes it for gone.
      this.deps.drain.queueChanges(new Map([[id, record]]), userId);
      this.reportDeadLetter(id, messageOf(error), attempts);
      return { id, error: messageOf(error), attempts, type: 'dead-letter' };
    }
  }

  private async retryAfterRefresh(id: string, record: DirtyRecord, userId: string, refresh: () => Promise<unknown>, attempts: number): Promise<PushOutcome> {
    try {
      await refresh();
      // A change of session began during the renewal: the record waits for its user's next session.
      if (!this.deps.writer.isSignedIn(userId)) return 'undelivered';
      await this.deps.writer.write(id, record, userId);
      return 'done';
    } catch (second) {
      log.warn('Record', id, 'still failing after token refresh:', messageOf(second));
      return { id, error: messageOf(second), attempts, type: 'auth' };
    }
  }
}
