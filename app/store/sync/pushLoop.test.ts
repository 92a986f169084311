import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirtyRecord, SyncErrorEntry, SyncState } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { SYNC_CONFIG } from './config.ts';
import { BackendError, RetryableSyncError } from './failures.ts';
import { PushLoop, type DeadLetterEvent } from './pushLoop.ts';
import { RetryBook } from './retryBook.ts';
import { SerialLock } from './serial.ts';

const ME = 'user-me';
/**
 * An Error is thrown by the write as it stands, so its class and status decide how the loop treats
 * the record.
 */
type Outcome = 'ok' | Error;

/** A push loop over an in-memory dirty map; each record's writes answer from its list of outcomes (the last one repeats). */
function setup(outcomes: Record<string, Outcome[]>, options: { online?: boolean; queued?: number; signOutDuringRefresh?: boolean } = {}) {
  let user: string | null = ME;
  let online = options.online ?? true;
  // Timestamps count up from 1 in key order. They matter beyond order, because a record is given
  // up for one id and timestamp together.
  const dirty = new Map<string, DirtyRecord>(Object.keys(outcomes).map((id, index) => [id, { type: 'update', data: { transcript_id: id }, timestamp: index + 1 }]));
  const state: Partial<SyncState> & { errors: Array<SyncErrorEntry | string> } = { errors: [] };
  const writes: string[] = [];
  const queued: Array<[string[], string | null | undefined]> = [];
  const pushed: string[] = [];
  const deadLetters: DeadLetterEvent[] = [];
  let refreshes = 0;
  const refreshedFor: string[] = [];
  let signOutAfterWrite = false;
  const retries = new RetryBook(SYNC_CONFIG.MAX_RETRY_ATTEMPTS);
  const loop = new PushLoop({
    store: {
      getUser: () => (user ? ({ id: user } as never) : null),
      dirtyRecords: dirty,
      // Hands out a copy, since the loop deletes entries from the map it gets and must not touch
      // the dirty map by doing so.
      getDirtyRecords: () => new Map(dirty),
      clearDirtyRecord: (id) => void dirty.delete(id),
      clearDirtyRecords: (ids) => {
        for (const id of ids) dirty.delete(id);
      },
      getSyncState: () => state as SyncState,
      updateSyncState: (patch) => void Object.assign(state, patch),
      flushSmartNotesPersist: () => {},
    },
    queue: { countFor: () => options.queued ?? 0 },
    writer: {
      lock: new SerialLock(),
      retries,
      isSignedIn: (userId) => user === userId,
      write: async (id) => {
        writes.push(id);
        const list = outcomes[id];
        // Uses up the outcomes but keeps the last one: with [expired, 'ok'] the first write fails
        // and every later one succeeds.
        const outcome = list.length > 1 ? list.shift()! : list[0];
        // The write itself still succeeds or fails as listed, but the user is gone by the time the
        // loop looks again.
        if (signOutAfterWrite) user = null;
        if (outcome !== 'ok') throw outcome;
      },
      afterPushed: (id) => void pushed.push(id),
    },
    drain: { drain: async () => {}, queueChanges: (records, userId) => void queued.push([[...records.keys()], userId]) },
    isInitialized: () => true,
    isOnline: () => online,
    getClient: () => ({}) as BackendClient,
    forceRefreshToken: async (userId) => {
      refreshes += 1;
      refreshedFor.push(userId);
      // The renewal resolves all the same, so only the loop's own session check can prevent the
      // second write.
      if (options.signOutDuringRefresh) user = null;
    },
    reporter: { captureMessage: () => {} },
    onDeadLetter: (event) => void deadLetters.push(event),
  });
  return {
    loop,
    dirty,
    state,
    writes,
    queued,
    pushed,
    deadLetters,
    retries,
    // A function, because a plain number would be fixed at 0 when setup returns.
    refreshes: () => refreshes,
    refreshedFor,
    signOutAfterNextWrite: () => (signOutAfterWrite = true),
    setOnline: (value: boolean) => (online = value),
  };
}

/**
 * The three failures cover the retry classes: a 400 is counted towards the limit, a 401 asks for a
 * token refresh, and status 0 stands for a request that never reached the backend.
 */
const refused = () => new BackendError({ message: 'violates check' }, 400);
const expired = () => new BackendError({ message: 'JWT expired' }, 401);
const unreachable = () => new BackendError({ message: 'fetch failed' }, 0);

describe('PushLoop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clears what was written and settles the sync state as idle', async () => {
    const world = setup({ a: ['ok'], b: ['ok'] });
    await world.loop.syncNow();
    expect([...world.dirty.keys()]).toEqual([]);
    expect(world.pushed).toEqual(['a', 'b']);
    expect(world.state).toMatchObject({ status: 'idle', errors: [], lastSyncedAt: expect.any(String) });
  });

  // Both stay dirty, but only the undelivered one also goes into the offline queue.
  it.each([
    { name: 'not delivered', error: unreachable(), queued: [[['a'], ME]] },
    { name: 'marked retryable', error: new RetryableSyncError('busy'), queued: [] },
  ])('keeps a record whose failure is retryable ($name) dirty, uncounted', async ({ error, queued }) => {
    const world = setup({ a: [error] });
    await world.loop.syncNow();
    expect(world.dirty.has('a')).toBe(true);
    expect(world.retries.attemptsOf('a')).toBe(0);
    expect(world.queued).toEqual(queued);
    expect(world.state).toMatchObject({ status: 'idle', errors: [] });
  });

  it("renews only the pushing user's session, and keeps the record for that user when the session changes during the renewal", async () => {
    const world = setup({ a: [expired(), 'ok'] }, { signOutDuringRefresh: true });
    await world.loop.syncNow();
    expect(world.refreshedFor).toEqual([ME]);
    // The 'ok' that is left in the list would be used if the loop wrote again after the sign-out,
    // and 'a' would then appear twice.
    expect(world.writes).toEqual(['a']);
    expect(world.queued).toEqual([[['a'], ME]]);
    expect(world.state.errors).toEqual([]);
  });

  it('refreshes the token once for every refused record of a push, and writes each again', async () => {
    // Record a succeeds on its second write, while b is refused again after the shared refresh.
    // Its error shows 1 attempt because the failure is counted before the refresh and the second
    // refusal is not counted.
    const world = setup({ a: [expired(), 'ok'], b: [expired(), expired()] });
    await world.loop.syncNow();
    expect(world.refreshes()).toBe(1);
    expect(world.writes).toEqual(['a', 'a', 'b', 'b']);
    expect([...world.dirty.keys()]).toEqual(['b']);
    expect(world.state).toMatchObject({ status: 'error', errors: [{ id: 'b', error: 'JWT expired', attempts: 1, type: 'auth' }] });
  });

  it('gives a refused record up at the attempt limit: queued for the next start and reported once', async () => {
    const world = setup({ a: [refused()] });
    // Stops one push short of the limit: each push adds one attempt, and no dead letter may appear
    // yet.
    for (let push = 1; push < SYNC_CONFIG.MAX_RETRY_ATTEMPTS; push += 1) {
      await world.loop.syncNow();
      expect([world.retries.attemptsOf('a'), world.deadLetters.length]).toEqual([push, 0]);
    }
    await world.loop.syncNow();
    const attempts = SYNC_CONFIG.MAX_RETRY_ATTEMPTS;
    expect(world.deadLetters).toEqual([{ transcriptId: 'a', error: 'violates check', attempts }]);
    expect(world.queued).toEqual([[['a'], ME]]);
    expect(world.state.errors).toContainEqual({ id: 'a', error: 'violates check', attempts, type: 'dead-letter' });
    // The record is still dirty but given up at this timestamp, so a further push skips it and the
    // number of writes stays at the limit.
    await world.loop.syncNow();
    expect(world.writes).toHaveLength(attempts);
  });

  it('queues the dirty set instead of writing while offline', async () => {
    const world = setup({ a: ['ok'] }, { online: false });
    await world.loop.syncNow();
    expect([world.writes, world.queued]).toEqual([[], [[['a'], ME]]]);
  });

  it('keeps what a push had not sent for its own user once that user signs out', async () => {
    const world = setup({ a: ['ok'], b: ['ok'] });
    world.signOutAfterNextWrite();
    await world.loop.syncNow();
    expect(world.writes).toEqual(['a']);
    // Only b is queued: a was already sent. The entry goes under the user the push started for,
    // although nobody is signed in by then.
    expect(world.queued).toEqual([[['b'], ME]]);
    // The push ends before its final state update, because the sync state is no longer that user's
    // to settle.
    expect(world.state.status).toBe('syncing');
  });

  it('pushes once the debounce has passed, restarting it on every marking', async () => {
    const world = setup({ a: ['ok'] });
    world.loop.scheduleDebounced();
    await vi.advanceTimersByTimeAsync(SYNC_CONFIG.DEBOUNCE_MS - 1);
    // Marks again 1 ms before the push is due. The next advance passes the first deadline without
    // a write, and the last millisecond completes the second wait.
    world.loop.scheduleDebounced();
    await vi.advanceTimersByTimeAsync(SYNC_CONFIG.DEBOUNCE_MS - 1);
    expect(world.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.writes).toEqual(['a']);
  });

  it('flushSync queues every change before pushing, so that a quit cut short loses none', async () => {
    const world = setup({ a: ['ok'] });
    await world.loop.flushSync();
    // The entry is still listed after the successful push because this queue only logs what it is
    // given and removes nothing.
    expect(world.queued).toEqual([[['a'], ME]]);
    expect(world.pushed).toEqual(['a']);
  });
});
