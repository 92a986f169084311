/*
 * Pins down the rules that decide what the task sync sends and in which order boards appear,
 * without a backend. The first two groups feed plain objects to the board sort and to the builders
 * of push arguments and compare the results. The next two cover how a pending record takes in a
 * further change: what it still has to push and which task fields that includes. The last group
 * builds an engine with a null client and checks that reads come back empty while changes are
 * refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveTaskFields, resolveTaskOwes } from '../dirtyRules.ts';
import type { DirtyRecord, DirtyType } from '../types.ts';
import { sortBoards, TaskSyncEngine } from './TaskSyncEngine.ts';
import { createTaskArgs, moveTaskArgs, relinkTaskArgs, updateTaskArgs } from './taskWrites.ts';

describe('board-list order', () => {
  it('lists C (rank 0), A (rank 1), P (personal), B (project created before P) as C, A, P, B', () => {
    // Ranks come first in ascending order, so C (0) precedes A (1). Among the unranked boards the
    // type outweighs the date: P goes before B although B is a month older.
    const boards = [
      { id: 'B', board_type: 'project', board_order: null, created_at: '2026-01-01T00:00:00Z' },
      { id: 'P', board_type: 'personal', board_order: null, created_at: '2026-02-01T00:00:00Z' },
      { id: 'A', board_type: 'project', board_order: 1, created_at: '2026-03-01T00:00:00Z' },
      { id: 'C', board_type: 'project', board_order: 0, created_at: '2026-04-01T00:00:00Z' },
    ];
    expect(sortBoards(boards).map((board) => board.id)).toEqual(['C', 'A', 'P', 'B']);
  });

  it('counts a missing creation time as the start of the epoch', () => {
    // Both boards are unranked projects, so only the creation time can separate them. The input
    // order is the reverse of the expected one, so a sort that left them alone would fail.
    const boards = [
      { id: 'late', board_type: 'project', board_order: null, created_at: '2026-01-01T00:00:00Z' },
      { id: 'none', board_type: 'project', board_order: null, created_at: undefined as unknown as string },
    ];
    expect(sortBoards(boards).map((board) => board.id)).toEqual(['none', 'late']);
  });
});

describe('push arguments', () => {
  // The subtask orders 5 and 2 deliberately disagree with the array positions, and the timestamps,
  // user and order are present so that the test can see them left out.
  const task = {
    task_id: 't',
    status: 's',
    title: '',
    labels: undefined,
    subtasks: [
      { id: 'a', title: 'a', completed: false, order: 5 },
      { id: 'b', title: 'b', completed: true, order: 2 },
    ],
    previous_id: null,
    last_dragged_at: '2026-08-18T12:00:00.000Z',
    created_at: 'x',
    updated_at: 'y',
    user_id: 'u',
    order: 3,
  };

  it('sends a task placed at the top with no position, subtasks renumbered, and none of the local fields', () => {
    const args = createTaskArgs(task, 'board');
    expect(args.p_position).toBeNull();
    // Numbering follows the array position: a goes from 5 to 0 and b from 2 to 1. Sorting by the
    // old order would have put b first.
    expect(args.p_subtasks).toEqual([
      { id: 'a', title: 'a', completed: false, order: 0 },
      { id: 'b', title: 'b', completed: true, order: 1 },
    ]);
    expect(args.p_label_ids).toEqual([]);
    for (const local of ['created_at', 'updated_at', 'user_id', 'order']) expect(args.p_task).not.toHaveProperty(local);
    // The fixture has no priority, source or recurrence, so these values are the builder's
    // defaults. The empty title is sent as it is.
    expect(args.p_task).toMatchObject({ id: 't', board_id: 'board', section_id: 's', title: '', priority: 4, source: 'manual', recurrence_interval: 1 });
    expect(createTaskArgs({ ...task, previous_id: 'p' }, 'board').p_position).toEqual({ context_key: 'section:s', previous_id: 'p', last_dragged_at: '2026-08-18T12:00:00.000Z' });
  });

  it('sends the push time for a move of a task never placed, and null for its relink', () => {
    const never = { ...task, last_dragged_at: null };
    // The second argument stands in only for a missing drag time. A move names its section once
    // for the whole call, whereas a relink names it in each position's context key.
    expect(moveTaskArgs(never, 'PUSHED')).toEqual({ p_task_ids: ['t'], p_section_id: 's', p_positions: [{ task_id: 't', previous_id: null, last_dragged_at: 'PUSHED' }] });
    expect(relinkTaskArgs(never, 'board')).toEqual({ p_board_id: 'board', p_positions: [{ task_id: 't', context_key: 'section:s', previous_id: null, last_dragged_at: null }] });
  });

  it('maps an update to its columns, with null lists when absent', () => {
    // The due date is split at the T, the reminder becomes a number, and an interval of 0 is
    // raised to 1.
    expect(updateTaskArgs({ task_id: 't', status: 's', due_date: '2026-03-04T09:30', reminder: '15', recurrence: { type: 'daily', interval: 0 } })).toEqual({
      p_task_id: 't',
      p_updates: { section_id: 's', due_date: '2026-03-04', due_time: '09:30', reminder_minutes: 15, recurrence: 'daily', recurrence_interval: 1, recurrence_reset_to: null },
      p_label_ids: null,
      p_subtasks: null,
    });
  });
});

describe('what a task record owes', () => {
  const record = (type: DirtyType, owes?: DirtyRecord['owes']): DirtyRecord => ({ type, entity: 'task', data: {}, timestamp: 1, ...(owes ? { owes } : {}) });
  // Columns are the case name, the earlier record, the new mark and the expected debt. A record
  // has one type, so an update followed by a move needs the extra entry to remember both;
  // undefined means that no such entry is kept.
  it.each<[string, DirtyRecord | undefined, DirtyType, DirtyRecord['owes'] | undefined]>([
    ['a first mark', undefined, 'move', undefined],
    ['an update then a move', record('update'), 'move', { fields: true, place: 'move' }],
    ['a move then an update', record('move'), 'update', { fields: true, place: 'move' }],
    ['a move then a relink', record('move'), 'relink', { fields: false, place: 'move' }],
    ['a relink then a move', record('relink'), 'move', undefined],
    ['an update then an update', record('update'), 'update', undefined],
    ['a create then an update', record('create'), 'update', undefined],
    ['a create then a move', record('create'), 'move', { fields: false, place: 'move' }],
    ['a create owing a move, then a relink', record('create', { fields: false, place: 'move' }), 'relink', { fields: false, place: 'move' }],
    ['anything then a delete', record('update', { fields: true, place: 'move' }), 'delete', undefined],
  ])('%s', (_name, previous, next, owes) => {
    expect(resolveTaskOwes(previous, next)).toEqual(owes);
  });
});

describe('which task fields a record owes', () => {
  const record = (type: DirtyType, fields?: string[], owes?: DirtyRecord['owes']): DirtyRecord => ({ type, entity: 'task', data: {}, timestamp: 1, ...(fields ? { fields } : {}), ...(owes ? { owes } : {}) });
  // An undefined list and an empty one differ: undefined means the changed fields are not known,
  // [] means none are owed. Lists merge without duplicates in the order first seen, so title plus
  // status and title gives title, status. An earlier update without a list stays undefined, while
  // an earlier move without one adds nothing.
  it.each<[string, DirtyRecord | undefined, DirtyType, string[] | undefined, string[] | undefined]>([
    ['a first update', undefined, 'update', ['title'], ['title']],
    ['a first move', undefined, 'move', undefined, []],
    ['an update then an update', record('update', ['title']), 'update', ['status', 'title'], ['title', 'status']],
    ['an update then a move', record('update', ['title']), 'move', undefined, ['title']],
    ['a move then an update', record('move', []), 'update', ['description'], ['description']],
    ['a move of an earlier version then an update', record('move'), 'update', ['description'], ['description']],
    ['an update of an earlier version then an update', record('update'), 'update', ['title'], undefined],
    ['an update naming no fields', record('update', ['title']), 'update', undefined, undefined],
    ['a create then an update', record('create'), 'update', ['title'], undefined],
    ['an update then a delete', record('update', ['title']), 'delete', undefined, undefined],
    ['a delete then an update', record('delete'), 'update', ['title'], ['title']],
  ])('%s', (_name, previous, next, changed, owed) => {
    expect(resolveTaskFields(previous, next, changed)).toEqual(owed);
  });

  it('an update writes only the fields named, the column only when it is one of them', () => {
    // The data holds more than any call below names, so a field that slipped into the push would
    // show up.
    const data = { task_id: 't', status: 's', title: 'New', description: 'Mine', priority: 2, labels: ['l'], subtasks: [] };
    expect(updateTaskArgs(data, ['title'])).toEqual({ p_task_id: 't', p_updates: { title: 'New' }, p_label_ids: null, p_subtasks: null });
    expect(updateTaskArgs(data, ['status', 'labels'])).toEqual({ p_task_id: 't', p_updates: { section_id: 's' }, p_label_ids: ['l'], p_subtasks: null });
    // An empty list must give an empty patch and not fall back to the full update that a missing
    // list produces.
    expect(updateTaskArgs(data, []).p_updates).toEqual({});
  });
});

describe('without a client', () => {
  it('answers empty results and refuses changes with their messages', async () => {
    const engine = new TaskSyncEngine(null, { getUser: () => null, dirtyRecords: new Map(), taskStore: null, getActiveBoardId: () => null, setBoards: vi.fn(), loadTaskBoard: vi.fn() });
    expect(await engine.fetchTaskBoard('u')).toBeNull();
    expect(await engine.ensurePersonalBoard('u')).toBeNull();
    expect(await engine.getBoardAssignees('b')).toEqual([]);
    expect(await engine.getBoardActivity('b')).toEqual({ items: [], has_more: false, next_cursor: null });
    // The method is async, so its throw arrives as a rejected promise.
    await expect(engine.createBoard({}, 'u')).rejects.toThrow('TaskSyncEngine: Cannot create board without auth');
    await expect(engine.reorderBoards([], 'u')).rejects.toThrow('TaskSyncEngine: Cannot reorder boards without auth');
    // Returns before touching any channel, which leaves the field at its initial null.
    engine.startRealtime('u');
    expect(engine._realtimeChannel).toBeNull();
  });
});
