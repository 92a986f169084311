/*
 * Exercises the offline queue mostly through a real file in a temporary directory, often opening a
 * second queue there to see what was stored. The tests follow entries from being copied in,
 * through replacement or merging by a later change, to removal after a push. The last one swaps in
 * storage that returns junk or throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DirtyRecord } from '../types.ts';
import { OfflineQueue, openQueueFile, type QueueStorage } from './offlineQueue.ts';

const record = (title: string, timestamp: number, extra: Partial<DirtyRecord> = {}): DirtyRecord => ({
  type: 'update',
  data: { transcript_id: title, title },
  timestamp,
  ...extra,
});

describe('OfflineQueue', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-queue-'));
  });

  it('replaces a queued change where it stands, appends new ones, and survives a reopen', () => {
    const queue = new OfflineQueue(openQueueFile(dir));
    queue.copyIn(new Map([['a', record('a', 1)], ['b', record('b', 2)]]), 'u1');
    // c comes first in this map yet ends up last, because a already has a place in the queue and
    // keeps it with the new timestamp 4.
    queue.copyIn(new Map([['c', record('c', 3, { entity: 'task', type: 'move' })], ['a', record('a', 4)]]), 'u1');
    const reopened = new OfflineQueue(openQueueFile(dir));
    expect(reopened.snapshot().map((entry) => [entry.id, entry.timestamp, entry.userId])).toEqual([
      ['a', 4, 'u1'],
      ['b', 2, 'u1'],
      ['c', 3, 'u1'],
    ]);
    expect(reopened.snapshot()[2]).toMatchObject({ entity: 'task', type: 'move' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'offline-queue.json'), 'utf8')).queue).toHaveLength(3);
  });

  it('counts entries per user and removes only entries not replaced since they were taken', () => {
    const queue = new OfflineQueue(openQueueFile(dir));
    queue.copyIn(new Map([['a', record('a', 1)]]), 'u1');
    queue.copyIn(new Map([['b', record('b', 2)]]), 'u2');
    const taken = queue.snapshot();
    // Puts a new object in a's place. remove matches by object identity, so the new a stays, while
    // b is still the object that was taken and goes.
    queue.copyIn(new Map([['a', record('a', 5)]]), 'u1');
    queue.remove(taken);
    expect(queue.snapshot().map((entry) => [entry.id, entry.timestamp])).toEqual([['a', 5]]);
    expect([queue.countFor('u1'), queue.countFor('u2'), queue.countFor(null)]).toEqual([1, 0, 0]);
  });

  it('drops the queued changes of a record once a push has sent a state at least as new', () => {
    const queue = new OfflineQueue(openQueueFile(dir));
    queue.copyIn(new Map([['a', record('a', 3)], ['b', record('b', 9)]]), 'u1');
    queue.supersede('b', 8);
    // An equal stamp counts as covered: a at 3 is dropped by a push at 3, while b at 9 outlives
    // the push at 8.
    queue.supersede('a', 3);
    expect(new OfflineQueue(openQueueFile(dir)).snapshot().map((entry) => entry.id)).toEqual(['b']);
  });

  it('combines a transcript change with the queued one of the same user, and drops only the fields a push covered', () => {
    const queue = new OfflineQueue(openQueueFile(dir));
    queue.copyIn(new Map([['a', record('a', 1, { fields: ['title'] })]]), 'u1');
    // Only note is listed as changed, so the title sent along here is ignored and the queued title
    // stays.
    queue.copyIn(new Map([['a', { type: 'update', data: { transcript_id: 'a', title: 'stale', note: 'typed' }, timestamp: 2, fields: ['note'] }]]), 'u1');
    expect(queue.snapshot()).toMatchObject([{ id: 'a', data: { title: 'a', note: 'typed' }, fields: ['title', 'note'], timestamp: 2 }]);
    queue.supersede('a', 3, { type: 'update', fields: ['note'] });
    expect(new OfflineQueue(openQueueFile(dir)).snapshot()).toMatchObject([{ id: 'a', type: 'update', fields: ['title'] }]);
    // u2 gets a separate entry for the same id. The push at 3 is newer than both entries, so it is
    // the u1 argument that keeps u2's out of reach.
    queue.copyIn(new Map([['a', record('a', 2)]]), 'u2');
    queue.supersede('a', 3, { type: 'update', fields: ['title'] }, 'u1');
    expect(queue.snapshot().map((entry) => entry.userId)).toEqual(['u2']);
  });

  it('starts empty from unreadable content and keeps working in memory when writes fail', () => {
    const failing: QueueStorage = {
      // The first item lacks type, data, timestamp and userId, and the second is no record, so
      // only ok passes the entry check.
      read: () => [{ id: 'x' }, 'junk', { id: 'ok', type: 'update', data: {}, timestamp: 1, userId: 'u' }],
      write: () => {
        throw new Error('disk full');
      },
    };
    const queue = new OfflineQueue(failing);
    expect(queue.snapshot().map((entry) => entry.id)).toEqual(['ok']);
    queue.copyIn(new Map([['a', record('a', 2)]]), 'u');
    // The list in memory is changed before the write is tried, and the write error is caught, so
    // both entries are there.
    expect(queue.length).toBe(2);
    const throwing = new OfflineQueue({
      read: () => {
        throw new Error('unreadable');
      },
      write: () => {},
    });
    expect(throwing.length).toBe(0);
  });
});
