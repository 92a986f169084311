/*
 * Invokes the task, label, section and board channels from a page of a simulated host, then
 * compares the answer, the shared store and the store's map of dirty records. Before each test the
 * host, services and store are rebuilt, the handlers are set up and one small board is loaded with
 * an empty dirty map, so marks found later come from the test's own calls. No user is signed in,
 * which the board channels at the end depend on. The refusal tables also check that tasks and
 * marks are left as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '#host';
import { fireReady, pageOf, resetHost } from '#host/testing';
import { resetServices } from '../services/lateBound.ts';
import { createStoreSingletons, resetStoreSingletonsForTests, store } from '../store/index.ts';
import { TaskStore } from '../store/tasks/index.ts';
import type { Task, TaskSection } from '../store/tasks/types.ts';
import { resetPlacementClockForTests } from '../store/tasks/placementClock.ts';
import { initTaskNotificationScheduler, resetTaskNotificationSchedulerForTests } from '../reminders/taskNotificationScheduler.ts';
import { setupTaskHandlers } from './taskHandlers.ts';

type Page = ReturnType<typeof pageOf>;
let page: Page;

const SECTIONS: TaskSection[] = [
  { section_id: 'sec-inbox', name: 'Inbox', order: 0, color: null, is_default: true, is_inbox: true, is_done: false },
  { section_id: 'sec-todo', name: 'To Do', order: 1, color: null, is_default: true, is_inbox: false, is_done: false },
  { section_id: 'sec-doing', name: 'In Progress', order: 2, color: null, is_default: true },
  { section_id: 'sec-done', name: 'Done', order: 3, color: null, is_default: true, is_done: true },
];

/**
 * `previous` is the id of the task directly above in the same column, or null at the top. `minute`
 * fills a single digit of the times, so it must stay within 0 to 9: 3 gives a creation at 11:03
 * and a drag at 12:03. A top task with minute 0, here t4, has no drag time.
 */
const task = (id: string, status: string, previous: string | null, minute: number): Task =>
  ({
    task_id: id,
    title: id,
    description: '',
    status,
    priority: 4,
    labels: ['lab-a'],
    subtasks: [],
    due_date: null,
    reminder: null,
    previous_id: previous,
    last_dragged_at: previous === null && minute === 0 ? null : `2026-08-18T12:0${minute}:00.000Z`,
    created_at: `2026-08-18T11:0${minute}:00.000Z`,
    _board_id: 'board-1',
  }) as unknown as Task;

/** Column sec-todo top to bottom: t1, t2, t3; sec-inbox: t4. */
function loadBoard(): void {
  store.loadTaskBoard({
    tasks: [task('t4', 'sec-inbox', null, 0), task('t3', 'sec-todo', 't2', 3), task('t2', 'sec-todo', 't1', 2), task('t1', 'sec-todo', null, 1)],
    taskLabels: [
      { label_id: 'lab-a', name: 'A', color: '#111', order: 0 },
      { label_id: 'lab-b', name: 'B', color: '#222', order: 1 },
    ],
    taskSections: SECTIONS,
    boardId: 'board-1',
    boards: [{ id: 'board-1', board_type: 'personal' }],
  });
  // Tests compare the whole map, so it has to start empty whatever loading the board may have put
  // into it.
  store.dirtyRecords.clear();
}

/**
 * Gives the marks in the map's own order, so an expected list checks sequence as well as content.
 * The changed field names of an update are left out; the test of added-up fields reads the record
 * directly.
 */
const marks = () => [...store.dirtyRecords].map(([id, record]) => [id, record.type, record.entity]);

// The order matters: old singletons go before new ones are created, the window must exist before
// pageOf takes it, and the board is loaded last because it goes into the store created here.
beforeEach(async () => {
  resetHost();
  await fireReady();
  resetStoreSingletonsForTests();
  resetServices();
  resetPlacementClockForTests();
  createStoreSingletons({ createTaskStore: (options) => new TaskStore(options) });
  const window = new BrowserWindow({ show: true });
  setupTaskHandlers();
  page = pageOf(window);
  loadBoard();
});
afterEach(() => {
  // Some tests start a scheduler on their own store; without this reset it could outlive that
  // store and reach the next test.
  resetTaskNotificationSchedulerForTests();
  vi.useRealTimers();
});

describe('the dirty map after each local channel', () => {
  // A row holds the name, channel, arguments, expected answer and expected marks. A relink mark
  // belongs to the task that sat below a removed one: deleting t1 relinks t2, while t3 still
  // follows t2 and stays unmarked. Unknown ids differ by channel: the batch delete counts and
  // marks 'ghost', giving 2 for two ids, but the batch move skips it, giving 2 for three.
  it.each<[string, string, unknown[], unknown, Array<[string, string, string]>]>([
    ['deleting the top task marks its deletion, then a relink of the task below', 'store:tasks:delete', ['t1'], { task_id: 't1' }, [['t1', 'delete', 'task'], ['t2', 'relink', 'task']]],
    ['deleting the bottom task marks only its deletion', 'store:tasks:delete', ['t3'], { task_id: 't3' }, [['t3', 'delete', 'task']]],
    ['deleting a missing task marks nothing', 'store:tasks:delete', ['nope'], null, []],
    ['a batch delete counts and marks an id no task has', 'store:tasks:delete-many', [['t1', 'ghost']], { success: true, deletedCount: 2 }, [['t1', 'delete', 'task'], ['ghost', 'delete', 'task'], ['t2', 'relink', 'task']]],
    ['a batch delete of an empty list', 'store:tasks:delete-many', [[]], { success: false }, []],
    ['a batch delete of a non-list', 'store:tasks:delete-many', ['t1'], { success: false }, []],
    ['a batch move into the done column marks each move, then the relinks', 'store:tasks:move-many', [['t2', 'ghost', 't4'], 'sec-done'], { success: true, movedCount: 2 }, [['t2', 'move', 'task'], ['t4', 'move', 'task'], ['t3', 'relink', 'task']]],
    ['a batch move without a section', 'store:tasks:move-many', [['t2'], ''], { success: false }, []],
    ['a move marks the task, then the relinked task below it', 'store:tasks:move', ['t2', 'sec-inbox', null], { task_id: 't2', status: 'sec-inbox' }, [['t2', 'move', 'task'], ['t3', 'relink', 'task']]],
    ['the legacy reorder marks nothing', 'store:tasks:reorder', [[{ task_id: 't1', order: 3, status: 'sec-todo' }]], { success: true }, []],
    ['deleting a label that does not exist still marks it', 'store:task-labels:delete', ['lab-x'], { success: true }, [['lab-x', 'delete', 'task_label_entity']]],
    ['reordering labels marks each listed label still present', 'store:task-labels:reorder', [[{ label_id: 'lab-b', order: 0 }, { label_id: 'gone', order: 1 }, { label_id: 'lab-a', order: 1 }]], { success: true }, [['lab-b', 'update', 'task_label_entity'], ['lab-a', 'update', 'task_label_entity']]],
    ['deleting the inbox is refused', 'store:task-sections:delete', ['sec-inbox'], { success: false }, []],
    ['deleting a done section is refused', 'store:task-sections:delete', ['sec-done'], { success: false }, []],
    ['deleting a section marks its tasks\' moves, then the section', 'store:task-sections:delete', ['sec-todo'], { success: true }, [['t3', 'move', 'task'], ['t2', 'move', 'task'], ['t1', 'move', 'task'], ['sec-todo', 'delete', 'task_section']]],
    ['reordering sections marks each listed section still present', 'store:task-sections:reorder', [[{ section_id: 'sec-doing', order: 0 }, { section_id: 'gone', order: 5 }]], { success: true }, [['sec-doing', 'update', 'task_section']]],
    ['updating a task that does not exist', 'store:tasks:update', ['nope', { title: 'x' }], null, []],
  ])('%s', async (_name, channel, args, answer, expected) => {
    // The arguments are spread, so a row's [[]] sends one empty list, while ['t1'] sends a bare
    // text where a list is expected.
    const result = await page.invoke(channel, ...args);
    // Object answers are matched in part, so a row names just the fields it cares about. The first
    // test keeps null, whose typeof is also 'object', on the exact comparison.
    if (answer && typeof answer === 'object') expect(result).toMatchObject(answer);
    else expect(result).toEqual(answer);
    expect(marks()).toEqual(expected);
  });

  it('reordering labels puts B before A', async () => {
    await page.invoke('store:task-labels:reorder', [{ label_id: 'lab-b', order: 0 }, { label_id: 'lab-a', order: 1 }]);
    // The table above checks the marks of a reorder; this checks that the new orders also change
    // the sequence in which the store returns the labels, loaded as A, B.
    expect(store.getTaskLabels().map((label) => (label as { label_id: string }).label_id)).toEqual(['lab-b', 'lab-a']);
  });
});

describe('store:tasks:create', () => {
  // A row holds the name, the data sent and the fields expected back. Absent and null are not the
  // same for completed_at: left out, a done column fills in a time; given as null, it stays null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the status todo names the column called To Do', { status: 'todo' }, { status: 'sec-todo' }],
    ['no status goes to the inbox', {}, { status: 'sec-inbox', priority: 4, labels: [], subtasks: [], source: 'manual', order: 0 }],
    ['priority 0 gives 4, order null gives 0', { priority: 0, order: null }, { priority: 4, order: 0 }],
    ['order 5 stays', { order: 5 }, { order: 5 }],
    ['a reminder as text', { reminder: '30' }, { reminder: { minutes: 30 } }],
    ['a done column completes the task', { status: 'done' }, { status: 'sec-done', completed_at: expect.any(String) }],
    ['completed_at given as null stays null', { status: 'done', completed_at: null }, { completed_at: null }],
  ])('%s', async (_name, data, expected) => {
    const created = (await page.invoke('store:tasks:create', data)) as Task;
    expect(created).toMatchObject({ ...expected, _board_id: 'board-1', user_id: null });
    expect(marks()).toEqual([[created.task_id, 'create', 'task']]);
    // A new task goes to the front of the store's list, and the page gets the same content as is
    // stored.
    expect(store.getTasks()[0]).toEqual(created);
  });

  it('keeps "todo" on a board without a column called To Do', async () => {
    store.loadTaskBoard({ tasks: [], taskLabels: [], taskSections: [SECTIONS[0]], boardId: 'board-1', boards: [] });
    expect(await page.invoke('store:tasks:create', { status: 'todo' })).toMatchObject({ status: 'todo' });
  });
});

describe('store:tasks:update', () => {
  it.each([
    ['30', { minutes: 30 }],
    [-5, null],
    ['', null],
  ])('stores the reminder %j as %j and lets its notices fire again', async (given, stored) => {
    // The scheduler has to exist and be spied on before the update, because the handler resets the
    // task on this instance.
    const scheduler = initTaskNotificationScheduler(store);
    const reset = vi.spyOn(scheduler, 'resetTask');
    expect(await page.invoke('store:tasks:update', 't1', { reminder: given })).toMatchObject({ reminder: stored });
    // Holds for the cleared reminders too: -5 and '' are stored as null, yet the task's notices
    // are still reset.
    expect(reset).toHaveBeenCalledWith('t1');
    expect(marks()).toEqual([['t1', 'update', 'task']]);
  });

  it('marks the fields the page changed, adding up until the push', async () => {
    await page.invoke('store:tasks:update', 't1', { title: 'Renamed' });
    await page.invoke('store:tasks:update', 't1', { description: 'More', title: 'Again' });
    // Fields gather in the order they were first changed, without repeats: title, then
    // description, with the second title adding nothing.
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'update', fields: ['title', 'description'] });
  });

  it('a missing task leaves the scheduler alone', async () => {
    const reset = vi.spyOn(initTaskNotificationScheduler(store), 'resetTask');
    await page.invoke('store:tasks:update', 'nope', { due_date: '2026-08-18' });
    expect(reset).not.toHaveBeenCalled();
  });

  it('moving several tasks into a done column forgets their notices', async () => {
    const reset = vi.spyOn(initTaskNotificationScheduler(store), 'resetTask');
    await page.invoke('store:tasks:move-many', ['t1', 't4'], 'sec-done');
    // Comparing all calls shows that just the moved tasks are reset, in the order given; t2, which
    // loses t1 above it, is not.
    expect(reset.mock.calls).toEqual([['t1'], ['t4']]);
  });
});

describe('labels and sections', () => {
  it('creates a label with the default colour and the store\'s order, and a section after the others', async () => {
    // The page's order 9 is ignored: two labels are loaded with orders 0 and 1, so the new one
    // gets 2. In the same way the section gets 4, after 0 to 3.
    expect(await page.invoke('store:task-labels:create', { name: 'C', order: 9 })).toMatchObject({ name: 'C', color: '#6b7280', order: 2, _board_id: 'board-1' });
    expect(await page.invoke('store:task-sections:create', {})).toMatchObject({ name: 'New Section', order: 4, color: null, is_default: false, _board_id: 'board-1' });
    // The ids are dropped from the comparison because they are made during the call.
    expect(marks().map(([, type, entity]) => [type, entity])).toEqual([
      ['create', 'task_label_entity'],
      ['create', 'task_section'],
    ]);
  });
});

describe('arguments of the wrong kind reject before anything changes', () => {
  // These calls reject, unlike the batch delete of a non-list above, which answers success false.
  // One bad entry refuses the whole list: with ['t1', 5], t1 must survive.
  it.each<[string, unknown[], RegExp]>([
    ['store:tasks:create', [undefined], /The task data must be a record/],
    ['store:tasks:create', [['a']], /must be a record/],
    ['store:tasks:update', ['t1', null], /The updates must be a record/],
    ['store:tasks:update', [7, {}], /The task id must be a non-empty text/],
    ['store:tasks:delete', [''], /non-empty text/],
    ['store:tasks:delete-many', [['t1', 5]], /every entry of the task ids must be a non-empty text/],
    ['store:tasks:move', ['t1', null], /The section id must be a non-empty text/],
    ['store:tasks:move', ['t1', 'sec-inbox', 9], /The id of the task above must be a non-empty text/],
    ['store:tasks:reorder', ['t1'], /must be a list/],
    ['store:task-labels:create', [undefined], /must be a record/],
    ['store:task-labels:reorder', [{}], /must be a list/],
    ['store:task-sections:create', [null], /must be a record/],
    ['store:task-sections:reorder', [[1]], /every entry of The section orders must be a record/],
    ['store:task-sections:update', [{}, {}], /non-empty text/],
  ])('%s %j', async (channel, args, message) => {
    const before = store.getTasks();
    await expect(page.invoke(channel, ...args)).rejects.toThrow(message);
    expect(store.getTasks()).toEqual(before);
    expect(marks()).toEqual([]);
  });
});

describe('lists with holes reject before anything changes', () => {
  // Sets index 0 of an array that has a length but no other elements. Array methods such as
  // forEach and some skip holes, so a check built on them would see one valid entry and pass the
  // list.
  const holey = (entry: unknown, length = 100_000) => Object.assign(new Array(length), { 0: entry });
  // Arguments come from a function, so the long lists are built when a case runs and not while the
  // table is read.
  it.each<[string, () => unknown[]]>([
    ['store:tasks:delete-many', () => [holey('t1')]],
    ['store:tasks:move-many', () => [holey('t1'), 'sec-done']],
    ['store:tasks:reorder', () => [holey({ task_id: 't1', order: 3 }, 3)]],
    ['store:task-labels:reorder', () => [holey({ label_id: 'lab-b', order: 0 }, 3)]],
    ['store:task-sections:reorder', () => [holey({ section_id: 'sec-doing', order: 0 }, 3)]],
    ['store:boards:reorder', () => [holey('board-1', 3)]],
  ])('%s', async (channel, args) => {
    const before = store.getTasks();
    // The board reorder row also fixes the order of checks: signed out, a full list is rejected
    // for the missing user, but a holey one is refused for its holes first.
    await expect(page.invoke(channel, ...args())).rejects.toThrow(`'${channel}' refuses a list with holes`);
    expect(store.getTasks()).toEqual(before);
    expect(marks()).toEqual([]);
  });
});

describe('reads and the signed-out board channels', () => {
  it('answers the board state, a task by id, the persisted state and the last dictation time', async () => {
    const all = (await page.invoke('store:tasks:get-all')) as Record<string, unknown>;
    // Compares the key list exactly, so an added, missing or reordered key fails.
    expect(Object.keys(all)).toEqual(['tasks', 'taskLabels', 'taskSections', 'boards', 'activeBoardId', 'activeBoard']);
    expect(all).toMatchObject({ activeBoardId: 'board-1', activeBoard: { id: 'board-1' } });
    expect(await page.invoke('store:tasks:get-by-id', 't2')).toMatchObject({ task_id: 't2' });
    expect(await page.invoke('store:tasks:get-by-id', 'nope')).toBeNull();
    expect(await page.invoke('store:voxilane:last-used')).toBeNull();
    store.markVoxilaneUsed();
    expect(await page.invoke('store:voxilane:last-used')).toEqual(expect.any(Number));
  });

  // Signed out, these channels answer with an empty value of their usual kind instead of
  // rejecting. The board list is empty even though board-1 is loaded in the store.
  it.each<[string, unknown[], unknown]>([
    ['store:boards:list', [], []],
    ['store:boards:overview', [], []],
    ['store:boards:assignees', [], []],
    ['store:boards:activity', [{ limit: 5 }], { items: [], has_more: false, next_cursor: null }],
    ['store:boards:ensure-personal', [], null],
    ['store:boards:select', ['board-1'], null],
    ['store:boards:update', ['board-1', { title: 'x' }], null],
    ['store:boards:archive', ['board-1'], { success: false }],
    ['store:boards:delete', ['board-1'], { success: false }],
  ])('%s answers %j while signed out', async (channel, args, answer) => {
    expect(await page.invoke(channel, ...args)).toEqual(answer);
  });

  // Creating and reordering boards reject instead, so a page has to handle an error from these
  // two.
  it.each([
    ['store:boards:create', [{ title: 'x' }], 'Cannot create board: No user logged in'],
    ['store:boards:reorder', [['board-1']], 'Cannot reorder boards: No user logged in'],
  ])('%s rejects while signed out', async (channel, args, message) => {
    await expect(page.invoke(channel, ...args)).rejects.toThrow(message);
  });
});
