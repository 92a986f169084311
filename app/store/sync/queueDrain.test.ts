/*
 * Runs QueueDrain over a real OfflineQueue and RetryBook, with the store and the backend writer
 * replaced by small in-memory fakes. Each test builds its own world through setup, fills the
 * queue, runs an operation and checks what was written, queued, dirty or restored. The fakes share
 * one user variable, so a write can end the session in the middle of a drain.
 */
import { describe, expect, it } from 'vitest';
import type { DirtyRecord } from '../types.ts';
import { SYNC_CONFIG } from './config.ts';
import { OfflineQueue } from './offlineQueue.ts';
import { QueueDrain } from './queueDrain.ts';
import { RetryBook } from './retryBook.ts';

const ME = 'user-me';
const OTHER = 'user-other';

const change = (id: string, timestamp: number, extra: Partial<DirtyRecord> = {}): DirtyRecord => ({
  type: 'update',
  data: { transcript_id: id, title: id },
  timestamp,
  ...extra,
});

/** A drain over an in-memory queue and dirty map; `failing` ids are refused by the backend. */
function setup(options: { failing?: string[]; signOutAfter?: string } = {}) {
  let user: string | null = ME;
  const dirty = new Map<string, DirtyRecord>();
  const queue = new OfflineQueue(null);
  const written: string[] = [];
  const restored: Array<[string, DirtyRecord][]> = [];
  const retries = new RetryBook(SYNC_CONFIG.MAX_RETRY_ATTEMPTS);
  const drain = new QueueDrain({
    store: {
      getUser: () => (user ? ({ id: user } as never) : null),
      dirtyRecords: dirty,
      clearDirtyRecord: (id) => void dirty.delete(id),
      restoreLoggedRecords: () => {},
      // Records one element per call, so even a call with no records would show up as an empty
      // array.
      restoreQueuedRecords: (records) => void restored.push([...records]),
    },
    queue,
    writer: {
      retries,
      isSignedIn: (userId) => user === userId,
      write: async (id) => {
        // A plain Error does not count as a write refused for good, so the drain keeps the entry
        // queued.
        if (options.failing?.includes(id)) throw new Error(`refused ${id}`);
        written.push(id);
        // The user goes only after the write is recorded: this entry counts as done, and the
        // sign-in check before the next one fails.
        if (options.signOutAfter === id) user = null;
      },
      afterWritten: () => {},
    },
  });
  return { drain, queue, dirty, written, restored, retries };
}

describe('QueueDrain', () => {
  it("sends only the signed-in user's entries, oldest first, and keeps those that failed", async () => {
    const world = setup({ failing: ['b'] });
    world.drain.queueChanges(new Map([['a', change('a', 1)], ['b', change('b', 2)]]), ME);
    world.drain.queueChanges(new Map([['c', change('c', 3)]]), OTHER);
    await world.drain.drain(ME);
    expect(world.written).toEqual(['a']);
    expect(world.queue.snapshot().map((entry) => [entry.id, entry.userId])).toEqual([
      ['b', ME],
      ['c', OTHER],
    ]);
  });

  it('stops at a sign-out and leaves the rest queued for that user', async () => {
    const world = setup({ signOutAfter: 'a' });
    world.drain.queueChanges(new Map([['a', change('a', 1)], ['b', change('b', 2)]]), ME);
    await world.drain.drain(ME);
    expect(world.written).toEqual(['a']);
    // Leaving the loop early still reaches the queue removal, so 'a' is gone although the session
    // ended during its write.
    expect(world.queue.entriesFor(ME).map((entry) => entry.id)).toEqual(['b']);
  });

  it('skips an entry given up in this run', async () => {
    const world = setup();
    world.drain.queueChanges(new Map([['a', change('a', 1)]]), ME);
    // The drain asks about id and timestamp together, so the 1 here has to match the queued entry.
    world.retries.giveUp('a', 1);
    await world.drain.drain(ME);
    expect([world.written, world.queue.length]).toEqual([[], 1]);
  });

  it.each([
    { name: 'the very change that was queued', current: change('a', 1), cleared: true },
    { name: 'a restored copy of it', current: change('a', 0, { walHydrated: true }), cleared: true },
    { name: 'a newer change', current: change('a', 5), cleared: false },
    { name: 'an older change marked again', current: change('a', 0), cleared: false },
  ])('after a drained entry, clears the dirty record only when that covers it: $name', async ({ current, cleared }) => {
    const world = setup();
    world.drain.queueChanges(new Map([['a', change('a', 1)]]), ME);
    world.dirty.set('a', current);
    await world.drain.drain(ME);
    expect(world.dirty.has('a')).toBe(!cleared);
  });

  it('counts a queued change that is also in the dirty map once', () => {
    const world = setup();
    world.drain.queueChanges(new Map([['a', change('a', 1)], ['b', change('b', 2)]]), ME);
    world.dirty.set('a', change('a', 1, { queued: true }));
    world.dirty.set('c', change('c', 3));
    // Two dirty plus two queued, less the one dirty record marked as queued, gives 3.
    expect(world.drain.pendingChangesCount()).toBe(3);
  });

  it("keeps a leaving user's changes under that user, leaving out those restored from the notes log", () => {
    const world = setup();
    world.drain.keepPendingChanges(OTHER, new Map([['a', change('a', 1)], ['b', change('b', 2, { walHydrated: true })]]));
    expect(world.queue.snapshot().map((entry) => [entry.id, entry.userId])).toEqual([['a', OTHER]]);
  });

  it("restores the user's queued transcript changes (not task entities) into the dirty map before a pull", () => {
    const world = setup();
    world.drain.queueChanges(new Map([['a', change('a', 1, { fields: ['title'] })], ['t', change('t', 2, { entity: 'task' })]]), ME);
    world.drain.restoreQueuedChanges(ME);
    // OTHER is not signed in, so this call returns before it reaches the store and adds nothing to
    // restored.
    world.drain.restoreQueuedChanges(OTHER);
    expect(world.restored).toEqual([[['a', { type: 'update', data: { transcript_id: 'a', title: 'a' }, timestamp: 1, fields: ['title'] }]]]);
  });
});
