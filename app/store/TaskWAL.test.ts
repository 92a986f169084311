/*
 * Checks the task log on in-memory storage and, apart from it, the step that turns a newer record
 * into an update once its create has been sent. The log tests write through `TaskWAL` and read
 * back by user, looking at the raw storage where foreign entries matter. The follow-up tests use
 * no storage: they compare a sent record with its current state.
 */
import { describe, expect, it } from 'vitest';
import { memoryWalStorage } from './NotesWAL.ts';
import { sentCreateFollowUp } from './sentCreate.ts';
import { TaskWAL } from './TaskWAL.ts';
import type { DirtyRecord } from './types.ts';

const record = (timestamp: number, title = 'Draft'): DirtyRecord => ({ type: 'create', entity: 'task', data: { task_id: 't', title }, timestamp });

describe('the task log', () => {
  it('files records under their user, oldest edit first, and drops only entries no newer than a push', () => {
    const storage = memoryWalStorage();
    const log = new TaskWAL(storage);
    log.write('b', record(20), 'alice');
    log.write('a', record(10), 'alice');
    log.write('c', record(15), 'bob');
    // Without a user the write returns before it touches the storage, so 'd' shows up in neither
    // list.
    log.write('d', record(5), null);
    expect(log.recordsFor('alice').map(([id]) => id)).toEqual(['a', 'b']);
    expect(log.recordsFor('bob').map(([id]) => id)).toEqual(['c']);

    // With the limit 15, 'a' from time 10 goes, while 'b' from time 20 is newer than the push and
    // stays.
    log.remove(['a', 'b'], 15);
    expect(log.recordsFor('alice').map(([id]) => id)).toEqual(['b']);
    // Without a limit the age no longer matters.
    log.remove(['b']);
    expect(log.recordsFor('alice')).toEqual([]);
  });

  it('leaves entries of another shape in the file untouched and unread', () => {
    const storage = memoryWalStorage();
    // `odd` is well formed except for its entity, which is not one of the task kinds; `bare` is
    // not a record at all.
    storage.write({ odd: { userId: 'alice', record: { type: 'create', entity: 'transcript', data: {}, timestamp: 1 } }, bare: 'text' });
    const log = new TaskWAL(storage);
    log.write('t', record(2), 'alice');
    expect(log.recordsFor('alice').map(([id]) => id)).toEqual(['t']);
    // A write stores the whole map again, so foreign entries survive only because they are carried
    // along as read.
    expect(Object.keys(storage.read()).sort()).toEqual(['bare', 'odd', 't']);
  });
});

describe('a newer record after its create was sent', () => {
  it.each<[string, Record<string, unknown>, Pick<DirtyRecord, 'fields' | 'owes'>]>([
    ['a retitle', { title: 'Edited' }, { fields: ['title'], owes: { fields: true, place: null } }],
    ['a move', { status: 's2', previous_id: 'x', last_dragged_at: '2026-01-01T00:00:00.000Z' }, { fields: ['status'], owes: { fields: true, place: 'move' } }],
    ['a relink only', { previous_id: 'x' }, { fields: [], owes: { fields: false, place: 'move' } }],
    ['nothing the backend keeps', { updated_at: 'later', order: 3 }, { fields: [], owes: { fields: false, place: null } }],
  ])('%s becomes an update of what changed', (_name, change, expected) => {
    const sent: DirtyRecord = { type: 'create', entity: 'task', data: { task_id: 't', title: 'First', status: 's1', previous_id: null, last_dragged_at: null }, timestamp: 1 };
    const current: DirtyRecord = { ...sent, data: { ...sent.data, ...change }, timestamp: 2 };
    // The update carries the whole current data and the newer timestamp 2; `fields` merely names
    // what changed. A changed `previous_id` is not listed there but shows as the place 'move'.
    expect(sentCreateFollowUp(sent, current)).toEqual({ type: 'update', entity: 'task', data: current.data, timestamp: 2, ...expected });
  });

  it('of a label is an update of the whole label', () => {
    const sent: DirtyRecord = { type: 'create', entity: 'task_label_entity', data: { label_id: 'l', name: 'a' }, timestamp: 1 };
    expect(sentCreateFollowUp(sent, { ...sent, data: { label_id: 'l', name: 'b' }, timestamp: 2 })).toEqual({ type: 'update', entity: 'task_label_entity', data: { label_id: 'l', name: 'b' }, timestamp: 2 });
  });
});
