/*
 * Drives the task store through its public methods against a real tasks file in a temporary
 * folder. Each store is opened with a broadcast callback that collects the states it sends, so a
 * change can be checked in three places: the answer, the state sent and the file. The file keeps
 * only the board list and the active board; tasks, labels and sections live in memory and come
 * back with a board load. Column order is not stored either but worked out from `previous_id`
 * links and drag times, which is why many tests compare `getOrderStructure` before and after a
 * change. Tests that check stamps freeze the clock first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { onLogLine } from '../../utils/logger.ts';
import { DEFAULT_TASK_SECTIONS } from './defaults.ts';
import { resetPlacementClockForTests } from './placementClock.ts';
import { TaskStore } from './TaskStore.ts';
import type { Task, TaskLabel, TaskSection, TasksDomainState } from './types.ts';

let dir: string;
let stopLog: () => void;
let logLines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-tasks-'));
  // The log file goes to the host's folder: keep it in the test's own.
  resetHost({ userDataPath: dir });
  // The last placement time handed out outlives a single store. Without the reset, a later time
  // from an earlier test would push on the exact stamps expected after it.
  resetPlacementClockForTests();
  logLines = [];
  stopLog = onLogLine((level, line) => void logLines.push(`${level} ${line}`));
});

afterEach(() => {
  stopLog();
  // Done here and not in the tests, so that a failing test cannot leave its frozen clock to the
  // next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const filePath = () => path.join(dir, 'tasks.json');
/**
 * Reads the disk on each call, so it shows what was really written and not what the store
 * remembers.
 */
const fileContent = () => JSON.parse(fs.readFileSync(filePath(), 'utf8'));

function open() {
  const sent: TasksDomainState[] = [];
  // Checks the domain on every broadcast, so each test using this store also verifies that changes
  // go out as `tasks`.
  const store = new TaskStore({ broadcast: (domain, data) => (expect(domain).toBe('tasks'), void sent.push(data as TasksDomainState)), cwd: dir });
  return { store, sent };
}

/** A store past its first start, holding a loaded board. */
function loaded(content: { tasks?: Task[]; taskLabels?: TaskLabel[]; taskSections?: TaskSection[] } = {}) {
  const opened = open();
  // The load takes the store past the wipe of a first start. `content` is spread last, so a test
  // can replace the empty lists or the sections.
  opened.store.loadFullState({ tasks: [], taskLabels: [], taskSections: SECTIONS, boardId: 'board-1', boards: [BOARD], ...content });
  // The load itself broadcasts and the first start logs. Both arrays are emptied so that tests
  // count only their own changes; `sent` must be emptied in place, because the callback holds this
  // very array.
  opened.sent.length = 0;
  logLines.length = 0;
  return opened;
}

const BOARD = { id: 'board-1', title: 'Personal Mailbox' };
/**
 * None of these ids is a built-in one such as `inbox` or `done`, so the flags alone give a section
 * its role. Tests of the built-in ids use `DEFAULT_TASK_SECTIONS` instead.
 */
const SECTIONS: TaskSection[] = [
  { section_id: 'sec-inbox', name: 'Inbox', order: 0, color: null, is_default: true, is_inbox: true, is_done: false },
  { section_id: 'sec-todo', name: 'To Do', order: 1, color: null, is_default: true, is_inbox: false, is_done: false },
  { section_id: 'sec-done', name: 'Done', order: 2, color: null, is_default: true, is_inbox: false, is_done: true },
];

/**
 * Months count from zero, so 7 is August and `minute(5)` is 2026-08-18T12:05:00.000Z. The frozen
 * clocks start at 12:30, later than the minutes used in the fixtures.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 7, 18, 12, n)).toISOString();

function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    task_id: id,
    title: id,
    description: '',
    status: 'sec-todo',
    priority: 4,
    labels: [],
    due_date: null,
    reminder: null,
    recurrence: null,
    recurrence_parent_id: null,
    subtasks: [],
    created_at: minute(1),
    updated_at: minute(1),
    completed_at: null,
    order: 0,
    previous_id: null,
    last_dragged_at: null,
    source: 'manual',
    source_note_id: null,
    transcript_id: null,
    user_id: 'user-1',
    assignee_id: null,
    _board_id: 'board-1',
    ...fields,
  };
}

const ids = (tasks: readonly { task_id: string }[]) => tasks.map((t) => t.task_id);

describe('start-up and the tasks file', () => {
  it('wipes at the first start: no sections in memory, empty lists and no board in the file', () => {
    const { store } = open();
    expect(logLines).toContain('info TaskStore: Detected legacy local data (string section IDs) — wiping for cloud-first migration');
    expect(store.getTaskSections()).toEqual([]);
    // The file is written during construction, so the next start finds the new format and does not
    // wipe again.
    expect(fileContent()).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null });
  });

  it('keeps the saved board id at a later start, with the built-in sections until a board loads', () => {
    // The first store exists only to leave a file behind; the second one below reads it as a later
    // start would.
    open().store.loadFullState({ tasks: [task('A')], taskLabels: [], taskSections: SECTIONS, boardId: 'board-1', boards: [BOARD] });
    logLines.length = 0;
    const { store } = open();
    expect(logLines.filter((line) => line.includes('wiping'))).toEqual([]);
    expect(store.getActiveBoardId()).toBe('board-1');
    expect(store.getTaskSections()).toEqual(DEFAULT_TASK_SECTIONS);
    expect(store.getTasks()).toEqual([]);
    // The file does hold the board list, but the store answers it only after a load; just the
    // active id is taken over at once.
    expect(store.getBoards()).toEqual([]);
  });

  it('wipes a file of the local-only format', () => {
    fs.writeFileSync(filePath(), JSON.stringify({ tasks: [task('old')], taskLabels: [], taskSections: [{ section_id: 'todo' }], boards: [], activeBoardId: 'b9' }));
    const { store } = open();
    expect(store.getActiveBoardId()).toBeNull();
    expect(fileContent().tasks).toEqual([]);
  });

  it.each([
    ['a file that does not parse', '{"activeBoardId": "b1"'],
    ['a list', '[]'],
    ['lists of the wrong kind', '{"taskSections": "inbox", "activeBoardId": "b1"}'],
    ['a board id that is not text', '{"taskSections": [], "activeBoardId": 7}'],
  ])('keeps aside %s and starts wiped', (_case, content) => {
    fs.writeFileSync(filePath(), content);
    const { store } = open();
    expect(store.getActiveBoardId()).toBeNull();
    expect(store.getTaskSections()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('tasks.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The unusable file is kept whole under another name before a fresh one takes its place, so
    // its content can still be recovered by hand.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(fileContent()).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null });
  });

  it('never writes tasks, labels or sections to the file', () => {
    // Starts with real tasks and a label, then runs changes of every kind, because each of them
    // could write the file. Only the last two calls leave a trace in it.
    const { store } = loaded({ tasks: [task('A'), task('B')], taskLabels: [{ label_id: 'l1', name: 'Bug', color: '#f00', order: 0 }] });
    store.addTask(task('C'));
    store.updateTask('A', { title: 'renamed' });
    store.moveTask('B', 'sec-done', null);
    store.moveTasks(['A', 'C'], 'sec-inbox');
    store.addTaskLabel({ label_id: 'l2', name: 'Chore', color: '#0f0' });
    store.addTaskSection({ section_id: 'sec-new', name: 'Later', order: 3, color: null, is_default: false });
    store.reorderTaskSections([{ section_id: 'sec-new', order: -1 }]);
    store.deleteTaskSection('sec-new');
    store.setTasks([task('Z')]);
    store.setBoards([BOARD, { id: 'board-2' }]);
    store.setActiveBoardId('board-2');
    expect(fileContent()).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [BOARD, { id: 'board-2' }], activeBoardId: 'board-2' });
    // `getPersistedState` must have the same shape as the file, so callers see the empty lists
    // there too and not the tasks in memory.
    expect(store.getPersistedState()).toEqual(fileContent());
  });

  it('goes on in memory when the file cannot be written, logging each failure', () => {
    const { store } = loaded();
    // A folder where the atomic write puts its temporary file makes every write fail.
    fs.mkdirSync(`${filePath()}.${process.pid}.tmp`);
    // The new value must hold in memory although saving it fails; otherwise a full or locked disk
    // would block switching boards.
    store.setActiveBoardId('board-2');
    expect(store.getActiveBoardId()).toBe('board-2');
    store.clearUserState();
    expect(store.getActiveBoardId()).toBeNull();
    // Compares the first six words only, since the system's own error text follows them and
    // differs between platforms.
    expect(logLines.map((line) => line.split(' ').slice(0, 6).join(' '))).toEqual([
      'error TaskStore: Error saving board selection',
      'error TaskStore: Error wiping local store',
    ]);
  });
});

describe('state and broadcasts', () => {
  it('loads a board and sends the whole domain state with its order structure', () => {
    const { store, sent } = open();
    // B comes first in the list but is linked to A, so the column order is A, B. The list is sent
    // as it was loaded; only the order structure reflects the link.
    const tasks = [task('B', { previous_id: 'A', last_dragged_at: minute(5) }), task('A')];
    store.loadFullState({ tasks, taskLabels: [], taskSections: SECTIONS, boardId: 'board-1', boards: [BOARD] });
    expect(sent).toEqual([
      { tasks, taskLabels: [], taskSections: SECTIONS, taskOrderStructure: { 'sec-todo': ['A', 'B'] }, boards: [BOARD], activeBoardId: 'board-1', activeBoard: BOARD },
    ]);
    expect(fileContent()).toMatchObject({ activeBoardId: 'board-1', boards: [BOARD] });
  });

  it('keeps the board list when a load brings none, and still changes the active board', () => {
    const { store } = loaded();
    store.loadFullState({ tasks: [], taskLabels: [], taskSections: [], boardId: 'board-2' });
    expect(store.getBoards()).toEqual([BOARD]);
    expect(store.getActiveBoardId()).toBe('board-2');
    // `board-2` is not in the kept list, so the active board has an id but no record. Callers must
    // expect null here even when an id is set.
    expect(store.getActiveBoard()).toBeNull();
  });

  it.each<[string, (store: TaskStore) => unknown]>([
    ['setTasks', (s) => s.setTasks([task('X')])],
    ['addTask', (s) => s.addTask(task('X'))],
    ['updateTask', (s) => s.updateTask('A', { title: 'x' })],
    ['deleteTask', (s) => s.deleteTask('A')],
    ['deleteTasks', (s) => s.deleteTasks(['A', 'nope'])],
    ['moveTask', (s) => s.moveTask('A', 'sec-done')],
    ['moveTasks', (s) => s.moveTasks(['A'], 'sec-done')],
    ['reorderTasks', (s) => s.reorderTasks([{ task_id: 'A', order: 2, status: '' }])],
    ['addTaskLabel', (s) => s.addTaskLabel({ label_id: 'l9', name: 'x', color: '#000' })],
    ['updateTaskLabel', (s) => s.updateTaskLabel('l1', { name: 'y' })],
    ['deleteTaskLabel', (s) => s.deleteTaskLabel('l1')],
    ['reorderTaskLabels', (s) => s.reorderTaskLabels([])],
    ['addTaskSection', (s) => s.addTaskSection({ section_id: 'x', name: 'x', order: 9, color: null, is_default: false })],
    ['updateTaskSection', (s) => s.updateTaskSection('sec-todo', { name: 'Next' })],
    ['deleteTaskSection', (s) => s.deleteTaskSection('sec-todo')],
    ['reorderTaskSections', (s) => s.reorderTaskSections([])],
    ['setBoards', (s) => s.setBoards([])],
    ['setActiveBoardId', (s) => s.setActiveBoardId('board-1')],
    ['clearUserState', (s) => s.clearUserState()],
  ])('%s ends in exactly one broadcast of the current state', (_name, change) => {
    const { store, sent } = loaded({ tasks: [task('A')], taskLabels: [{ label_id: 'l1', name: 'Bug', color: '#f00', order: 0 }] });
    change(store);
    // Batches such as `deleteTasks` and `moveTasks` also send once, not once per task, so pages
    // never see a half-done batch.
    expect(sent).toHaveLength(1);
    // Compared with the state after the change, which fails if the broadcast goes out before the
    // last field is set.
    expect(sent[0]).toEqual(store.getDomainState());
  });

  it.each<[string, (store: TaskStore) => unknown]>([
    ['updateTask', (s) => s.updateTask('nope', { title: 'x' })],
    ['deleteTask', (s) => s.deleteTask('nope')],
    ['moveTask', (s) => s.moveTask('nope', 'sec-done')],
    ['updateTaskLabel', (s) => s.updateTaskLabel('nope', {})],
    ['updateTaskSection', (s) => s.updateTaskSection('nope', {})],
    ['deleteTaskSection', (s) => s.deleteTaskSection('nope')],
  ])('%s of a missing record answers null and sends nothing', (_name, change) => {
    const { store, sent } = loaded({ tasks: [task('A')] });
    // Null tells the caller that nothing happened, and without a broadcast the pages are not
    // redrawn for nothing.
    expect(change(store)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('answers copies of its lists', () => {
    const { store } = loaded({ tasks: [task('A')] });
    // Pushing into the answered array must not add a task behind the store's back, without a
    // broadcast. Only the list is copied; the tasks in it are not shown to be.
    store.getTasks().push(task('B'));
    expect(ids(store.getTasks())).toEqual(['A']);
  });

  it('empties everything, the sections included, when the user changes', () => {
    const { store, sent } = loaded({ tasks: [task('A')] });
    store.clearUserState();
    // The sections end empty and not as the built-in ones, the same state a first start leaves.
    expect(sent[0]).toEqual({ tasks: [], taskLabels: [], taskSections: [], taskOrderStructure: {}, boards: [], activeBoardId: null, activeBoard: null });
    expect(fileContent()).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null });
  });

  it.each([
    [null, null],
    ['', null],
    ['board-2', 'board-2'],
  ])('setActiveBoardId(%j) stores %j', (given, stored) => {
    const { store } = loaded();
    // An empty text becomes null, so "no board" has a single form in memory and in the file.
    store.setActiveBoardId(given);
    expect(store.getActiveBoardId()).toBe(stored);
    expect(fileContent().activeBoardId).toBe(stored);
  });

  it.each([[null], ['boards'], [{ id: 'b' }]])('setBoards(%j) stores an empty list', (value) => {
    const { store } = loaded();
    // A single board record is not wrapped into a list; whatever is not a list counts as no
    // boards.
    store.setBoards(value);
    expect(store.getBoards()).toEqual([]);
  });

  it.each<[string, (store: TaskStore) => unknown, string]>([
    ['a task that is not a record', (s) => s.addTask('A'), 'A task must be a record'],
    ['updates that are not a record', (s) => s.updateTask('A', 'title'), 'Task updates must be a record'],
    ['a task list that is not a list', (s) => s.setTasks({}), 'tasks must be a list'],
    ['a task list holding no records', (s) => s.setTasks([null]), 'Every entry of tasks must be a record'],
    ['a board whose labels are no list', (s) => s.loadFullState({ tasks: [task('B')], taskLabels: 'l1', boardId: 'board-2' }), 'taskLabels must be a list'],
  ])('refuses %s and changes nothing', (_case, change, message) => {
    const { store, sent } = loaded({ tasks: [task('A')] });
    expect(() => change(store)).toThrow(message);
    // In the last case the task list is valid and only the labels are not. That A is still there
    // shows that the whole load is checked before its first list is stored.
    expect(ids(store.getTasks())).toEqual(['A']);
    expect(sent).toEqual([]);
  });
});

describe('tasks', () => {
  it('puts a new task first, unchanged', () => {
    const { store } = loaded({ tasks: [task('A')] });
    const added = task('B');
    // The very object passed in is stored and answered, without a stamp or a default added.
    expect(store.addTask(added)).toBe(added);
    expect(ids(store.getTasks())).toEqual(['B', 'A']);
  });

  it('overlays the updates in place, stamps the time and never changes the id', () => {
    vi.useFakeTimers({ now: new Date('2026-08-18T12:30:00.000Z') });
    const { store } = loaded({ tasks: [task('A'), task('B')] });
    // Taking over `task_id: 'B'` would leave two tasks with one id, and the given `updated_at`
    // would hide the real time of the change. Both are overruled after the overlay.
    const updated = store.updateTask('A', { title: 'New', task_id: 'B', updated_at: 'earlier' });
    expect(updated).toMatchObject({ task_id: 'A', title: 'New', updated_at: '2026-08-18T12:30:00.000Z' });
    expect(ids(store.getTasks())).toEqual(['A', 'B']);
    expect(store.getTaskById('B')!.title).toBe('B');
  });

  it('warns when the task to update or delete is missing', () => {
    const { store } = loaded();
    store.updateTask('nope', {});
    store.deleteTask('nope');
    // Both methods warn as well as answering null, so the miss can be traced in the log.
    expect(logLines).toEqual(['warn TaskStore: Task not found for update', 'warn TaskStore: Task not found for deletion']);
  });

  it('deletes a task, re-linking every task linked to it; the first is the patched successor', () => {
    // B, then C were placed below A: A, C, B.
    const B = task('B', { previous_id: 'A', last_dragged_at: minute(5) });
    // Of two tasks linked to the same one, the later drag sits closer to it: C at minute 6 goes
    // above B at minute 5.
    const C = task('C', { previous_id: 'A', last_dragged_at: minute(6) });
    // Both list orders are tried, because the column order must follow the drag times while the
    // patched successors are answered in list order.
    for (const list of [[C, B, task('A')], [B, C, task('A')]]) {
      const { store } = loaded({ tasks: list });
      expect(store.getOrderStructure()['sec-todo']).toEqual(['A', 'C', 'B']);
      const result = store.deleteTask('A')!;
      expect(result.deletedTask.task_id).toBe('A');
      expect(result.patchedSuccessor).toEqual(result.patchedSuccessors[0]);
      expect(ids(result.patchedSuccessors)).toEqual(ids(list).filter((id) => id !== 'A'));
      // A had no task above it, so its successors inherit null. Their `updated_at` stays as it
      // was: re-linking does not count as an edit of the task.
      expect(result.patchedSuccessors.every((t) => t.previous_id === null && t.updated_at === minute(1))).toBe(true);
      // Both now stand without a link, and the later drag still puts C first, so the remaining
      // tasks keep the order they were shown in.
      expect(store.getOrderStructure()['sec-todo']).toEqual(['C', 'B']);
    }
  });

  it.each([
    ['top first', ['B', 'C']],
    ['bottom first', ['C', 'B']],
  ])('deletes a run of tasks given %s and links the task below to the one above', (_case, given) => {
    // F was placed below A before B was; B, C and D followed one below the other.
    const tasks = [
      task('D', { previous_id: 'C', last_dragged_at: minute(9) }),
      task('C', { previous_id: 'B', last_dragged_at: minute(8) }),
      task('B', { previous_id: 'A', last_dragged_at: minute(7) }),
      task('F', { previous_id: 'A', last_dragged_at: minute(6) }),
      task('A'),
    ];
    const { store } = loaded({ tasks });
    // B (minute 7) was placed below A after F (minute 6), so B comes first and brings its own
    // chain C, D along before F follows.
    expect(store.getOrderStructure()['sec-todo']).toEqual(['A', 'B', 'C', 'D', 'F']);
    const result = store.deleteTasks([...given, 'nope']);
    // Answers the ids as given, the unknown one included, so this list does not prove that a task
    // existed.
    expect(result.deletedIds).toEqual([...given, 'nope']);
    // D hung on C, C on B and B on A. Whichever of B and C is deleted first, D must end at A and
    // never at a task that is deleted too, and only surviving tasks are reported.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['D', 'A']]);
    expect(store.getOrderStructure()['sec-todo']).toEqual(['A', 'D', 'F']);
  });

  it('moves a task below another, stamping one time for placement, change and completion', () => {
    // With the clock frozen, equal stamps prove little about timing but show that all three fields
    // are set by the one move.
    vi.useFakeTimers({ now: new Date('2026-08-18T13:00:00.000Z') });
    const { store } = loaded({ tasks: [task('B', { status: 'sec-done' }), task('A')] });
    const { movedTask, patchedSuccessor } = store.moveTask('A', 'sec-done', 'B')!;
    expect(movedTask).toMatchObject({
      status: 'sec-done',
      previous_id: 'B',
      last_dragged_at: '2026-08-18T13:00:00.000Z',
      updated_at: '2026-08-18T13:00:00.000Z',
      completed_at: '2026-08-18T13:00:00.000Z',
    });
    // No task was linked to A, so leaving its column breaks no link.
    expect(patchedSuccessor).toBeNull();
    // The left column has no tasks any more and so has no key at all; readers must not expect an
    // empty list for it.
    expect(store.getOrderStructure()).toEqual({ 'sec-done': ['B', 'A'] });
  });

  it.each<[string, TaskSection[], string, boolean]>([
    ['a section flagged done', SECTIONS, 'sec-done', true],
    ['the built-in done section', DEFAULT_TASK_SECTIONS as TaskSection[], 'done', true],
    ['an id "done" of no section', SECTIONS, 'done', true],
    ['an open section', SECTIONS, 'sec-todo', false],
    ['a section of no list', SECTIONS, 'elsewhere', false],
  ])('moving into %s sets the completion: %s', (_case, taskSections, target, completes) => {
    vi.useFakeTimers({ now: new Date('2026-08-18T14:00:00.000Z') });
    // A starts with an old completion time, so both outcomes are visible: a done section replaces
    // it with the current time, another section clears it to null. Leaving it untouched would fail
    // in either case.
    const { store } = loaded({ tasks: [task('A', { completed_at: '2026-01-01T00:00:00.000Z' })], taskSections });
    expect(store.moveTask('A', target)!.movedTask.completed_at).toBe(completes ? '2026-08-18T14:00:00.000Z' : null);
  });

  it('gives a task moved within the done column a new completion time', () => {
    vi.useFakeTimers({ now: new Date('2026-08-18T15:00:00.000Z') });
    const { store } = loaded({ tasks: [task('A', { status: 'sec-done', completed_at: minute(2) })] });
    // The earlier time, `minute(2)`, is not kept: a move into a done section stamps completion
    // even if the task was already there.
    expect(store.moveTask('A', 'sec-done', null)!.movedTask.completed_at).toBe('2026-08-18T15:00:00.000Z');
  });

  it('never hands out one placement time twice, even when the clock stands still or steps back', () => {
    vi.useFakeTimers({ now: new Date('2026-08-18T16:00:00.000Z') });
    const { store } = loaded({ tasks: [task('A'), task('B')] });
    const first = store.moveTask('A', 'sec-todo')!.movedTask.last_dragged_at;
    const second = store.moveTask('B', 'sec-todo')!.movedTask.last_dragged_at;
    // One hour back. The third time must still follow the second, because the order of a column
    // depends on drag times growing with each placement.
    vi.setSystemTime(new Date('2026-08-18T15:00:00.000Z'));
    const third = store.moveTask('A', 'sec-todo')!.movedTask.last_dragged_at;
    // The clock gives 16:00:00.000 for the first move. The second adds one millisecond to it, and
    // the third adds another to that instead of using 15:00.
    expect([first, second, third]).toEqual(['2026-08-18T16:00:00.000Z', '2026-08-18T16:00:00.001Z', '2026-08-18T16:00:00.002Z']);
    // A was moved last and therefore stands on top. With the bare clock its time of 15:00 would
    // have put it below B.
    expect(store.getOrderStructure()['sec-todo']).toEqual(['A', 'B']);
  });

  it.each([
    ['A, B, C', ['A', 'B', 'C']],
    ['C, B, A', ['C', 'B', 'A']],
  ])('shows a batch moved into a column in the given order whatever the list order (%s)', (_case, listOrder) => {
    vi.useFakeTimers({ now: new Date('2026-08-18T17:00:00.000Z') });
    // The members are created later than P and listed in either direction, so neither creation
    // time nor list position can yield the expected order by accident.
    const members = listOrder.map((id) => task(id, { status: 'sec-inbox', created_at: minute(10) }));
    const { store } = loaded({ tasks: [...members, task('P', { created_at: minute(1) })] });
    const { movedTasks, patchedSuccessors } = store.moveTasks(['A', 'B', 'C', 'nope'], 'sec-todo');
    // The first task takes the top, as no task to place it below was given, and each next one
    // links to the one before. The unknown id is skipped without breaking the chain, and each task
    // gets its own millisecond.
    expect(movedTasks.map((t) => [t.task_id, t.previous_id, t.last_dragged_at, t.completed_at])).toEqual([
      ['A', null, '2026-08-18T17:00:00.000Z', null],
      ['B', 'A', '2026-08-18T17:00:00.001Z', null],
      ['C', 'B', '2026-08-18T17:00:00.002Z', null],
    ]);
    // Counts only tasks outside the batch whose link had to change; here nothing was linked to a
    // moved task.
    expect(patchedSuccessors).toEqual([]);
    expect(store.getOrderStructure()).toEqual({ 'sec-todo': ['A', 'B', 'C', 'P'] });
  });

  it('reorders the legacy way: order, status when given, the time; links untouched', () => {
    vi.useFakeTimers({ now: new Date('2026-08-18T18:00:00.000Z') });
    const { store } = loaded({ tasks: [task('A', { previous_id: 'B', last_dragged_at: minute(3) }), task('B')] });
    // An empty status leaves the column alone, and an unknown id and an entry that is no record
    // are passed over without an error.
    store.reorderTasks([{ task_id: 'A', order: 5, status: 'sec-done' }, { task_id: 'B', order: 1, status: '' }, { task_id: 'nope', order: 9 }, 'junk']);
    // Unlike `moveTask`, this sets no completion time: A reaches `sec-done` with `completed_at`
    // still null, and its link to B stays although B is in another column.
    expect(store.getTasks().map((t) => [t.task_id, t.order, t.status, t.previous_id, t.updated_at, t.completed_at])).toEqual([
      ['A', 5, 'sec-done', 'B', '2026-08-18T18:00:00.000Z', null],
      ['B', 1, 'sec-todo', null, '2026-08-18T18:00:00.000Z', null],
    ]);
  });
});

describe('labels', () => {
  // Builds new records on each call, so no test can see label changes made by another.
  const labels = (): TaskLabel[] => [
    { label_id: 'l1', name: 'Bug', color: '#f00', order: 0 },
    { label_id: 'l2', name: 'Chore', color: '#0f0', order: 1 },
    { label_id: 'l3', name: 'Idea', color: '#00f', order: 2 },
  ];

  it.each([
    [{ label_id: 'n', name: 'New', color: '#111' }, 3],
    [{ label_id: 'n', name: 'New', color: '#111', order: null }, 3],
    [{ label_id: 'n', name: 'New', color: '#111', order: 0 }, 0],
  ])('adds %j with order %d', (label, order) => {
    const { store } = loaded({ taskLabels: labels() });
    // A missing and a null order both give 3, the next after 0, 1 and 2. An explicit 0 must be
    // kept, so the default may not depend on the value being falsy.
    expect(store.addTaskLabel(label).order).toBe(order);
    // The label goes to the end of the list even with order 0; adding does not sort.
    expect(store.getTaskLabels().at(-1)!.label_id).toBe('n');
  });

  it('updates a label in place without changing its id', () => {
    const { store } = loaded({ taskLabels: labels() });
    // Accepting `l3` as the new id would leave two labels with one id, so the label's own id wins
    // over the updates.
    expect(store.updateTaskLabel('l2', { name: 'Chores', label_id: 'l3' })).toMatchObject({ label_id: 'l2', name: 'Chores' });
    expect(store.getTaskLabels().map((l) => l.label_id)).toEqual(['l1', 'l2', 'l3']);
  });

  it('removes a deleted label from every task', () => {
    // B has no label list at all, as a loaded record may. The removal must not fail on it and
    // leaves an empty list.
    const { store } = loaded({ taskLabels: labels(), tasks: [task('A', { labels: ['l1', 'l2'] }), task('B', { labels: undefined as unknown as string[] })] });
    store.deleteTaskLabel('l1');
    expect(store.getTaskLabels().map((l) => l.label_id)).toEqual(['l2', 'l3']);
    expect(store.getTasks().map((t) => t.labels)).toEqual([['l2'], []]);
  });

  it('sorts by the new orders, ignoring entries of no label or without order, equal orders in place', () => {
    const { store, sent } = loaded({ taskLabels: labels() });
    // Only `l3` gets a new order, 0. `ghost` matches no label, and `l1` and `l2` bring no usable
    // order, so they keep 0 and 1. `l1` and `l3` then tie at 0, and `l1` stays ahead because it
    // stood first in the list.
    store.reorderTaskLabels([{ label_id: 'l3', order: 0 }, { label_id: 'ghost', order: -5 }, { label_id: 'l1', order: null }, { label_id: 'l2' }]);
    expect(store.getTaskLabels().map((l) => [l.label_id, l.order])).toEqual([
      ['l1', 0],
      ['l3', 0],
      ['l2', 1],
    ]);
    expect(sent).toHaveLength(1);
  });
});

describe('sections', () => {
  it('updates a section in place without changing its id', () => {
    const { store } = loaded();
    // The given `section_id` is that of another section; taking it over would merge two columns,
    // as tasks refer to sections by id.
    expect(store.updateTaskSection('sec-todo', { name: 'Next', section_id: 'sec-done' })).toMatchObject({ section_id: 'sec-todo', name: 'Next' });
    expect(store.getTaskSections().map((s) => s.section_id)).toEqual(['sec-inbox', 'sec-todo', 'sec-done']);
  });

  it.each<[string, TaskSection[], string, string]>([
    ['a section of no list', SECTIONS, 'nope', 'warn TaskStore: Section not found for deletion'],
    ['the inbox by its flag', SECTIONS, 'sec-inbox', 'warn TaskStore: Cannot delete the inbox section'],
    ['the inbox by its id', DEFAULT_TASK_SECTIONS as TaskSection[], 'inbox', 'warn TaskStore: Cannot delete the inbox section'],
    ['a done section', SECTIONS, 'sec-done', 'warn TaskStore: Cannot delete the done section'],
  ])('refuses to delete %s', (_case, taskSections, sectionId, warning) => {
    const { store, sent } = loaded({ taskSections });
    // The inbox has to stay because tasks of deleted sections are moved there. It is recognised by
    // its flag or by the built-in id `inbox`.
    expect(store.deleteTaskSection(sectionId)).toBeNull();
    expect(logLines).toEqual([warning]);
    expect(sent).toEqual([]);
  });

  it.each<[string, TaskSection[], string]>([
    ['the flagged inbox', SECTIONS, 'sec-inbox'],
    ['"inbox" without a flagged one', SECTIONS.map((s) => ({ ...s, is_inbox: false })), 'inbox'],
  ])('moves the tasks of a deleted column to %s, links and drag times untouched', (_case, taskSections, inboxId) => {
    vi.useFakeTimers({ now: new Date('2026-08-18T19:00:00.000Z') });
    // Listed out of column order, with X in another section, to show that only the deleted
    // section's tasks are moved and that they are answered in list order.
    const tasks = [
      task('C', { previous_id: 'B', last_dragged_at: minute(4) }),
      task('X', { status: 'sec-done' }),
      task('B', { previous_id: 'A', last_dragged_at: minute(3) }),
      task('A', { completed_at: minute(2) }),
    ];
    const { store } = loaded({ tasks, taskSections });
    const { movedTasks } = store.deleteTaskSection('sec-todo')!;
    // Only the status and `updated_at` change. A keeps its completion time of `minute(2)`, unlike
    // after `moveTask`, which would clear it on the way into an open section.
    expect(movedTasks.map((t) => [t.task_id, t.status, t.previous_id, t.last_dragged_at, t.completed_at, t.updated_at])).toEqual([
      ['C', inboxId, 'B', minute(4), null, '2026-08-18T19:00:00.000Z'],
      ['B', inboxId, 'A', minute(3), null, '2026-08-18T19:00:00.000Z'],
      ['A', inboxId, null, null, minute(2), '2026-08-18T19:00:00.000Z'],
    ]);
    expect(store.getTaskSections().map((s) => s.section_id)).not.toContain('sec-todo');
    // The untouched links still chain A, B, C, so the tasks arrive in the inbox in the order their
    // old column showed.
    expect(store.getOrderStructure()[inboxId]).toEqual(['A', 'B', 'C']);
  });

  it('appends a section and sorts sections by order', () => {
    const { store } = loaded();
    store.addTaskSection({ section_id: 'sec-later', name: 'Later', order: 9, color: null, is_default: false });
    store.reorderTaskSections([{ section_id: 'sec-later', order: 1 }, { section_id: 'sec-todo', order: 5 }]);
    expect(store.getTaskSections().map((s) => s.section_id)).toEqual(['sec-inbox', 'sec-later', 'sec-done', 'sec-todo']);
  });

  it.each<[string, TaskSection[], string]>([
    ['the first flagged section', [...SECTIONS, { ...SECTIONS[1], section_id: 'second', is_inbox: true }], 'sec-inbox'],
    ['"inbox" without a flag', DEFAULT_TASK_SECTIONS as TaskSection[], 'inbox'],
  ])('the inbox is %s', (_case, taskSections, inboxId) => {
    // With two flagged sections the one earlier in the list wins. Without a flag the answer is the
    // built-in id `inbox`.
    expect(loaded({ taskSections }).store._getInboxSectionId()).toBe(inboxId);
  });
});
