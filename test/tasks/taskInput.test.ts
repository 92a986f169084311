// Task, label and section input of the wrong type, through the page channels of a signed-in
// process on the backend stand-in: each is refused whole, before anything changes; the task on
// the board, its two subtasks on the backend and the push queue stay as they were.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '#host';
import { setupTaskHandlers } from '../../app/ipc/taskHandlers.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import { TaskStore, TaskSyncEngine } from '../../app/store/tasks/index.ts';
import type { Task, TaskLabel, TaskSection } from '../../app/store/tasks/types.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { signedInProcess, type SignedInProcess } from '../storeChannels/support.ts';

/**
 * Set up once in beforeAll and shared by all the tests here, so a refused case has to leave these
 * records as it found them for the cases after it.
 */
let stack: Devstack;
let user: DevUser;
let running: SignedInProcess;
let kept: Task;
let label: TaskLabel;
let section: TaskSection;
let other: Task;

/**
 * The casts let arguments of the wrong type past the compiler, which is the point of the cases
 * below.
 */
const invoke = (channel: string, ...args: unknown[]) => running.page.invoke(channel as never, ...(args as never[])) as Promise<any>;
/**
 * Read afresh at each call, since the sections are not there until the process has signed in and
 * loaded its board.
 */
const sections = () => store.getTaskSections() as TaskSection[];
/**
 * Reads the database directly, so it shows what really arrived and not what the store believes.
 * Subtasks are sorted by their order, which makes the list of titles comparable from one read to
 * the next; an unknown id gives an undefined row and an empty list.
 */
const backendTask = async (id: string) => {
  const { rows } = await stack.pool.query('select title, description, priority, section_id, board_id from boards.tasks where id = $1', [id]);
  const subtasks = await stack.pool.query('select title from boards.subtasks where task_id = $1 order by "order"', [id]);
  return { row: rows[0], subtasks: subtasks.rows.map((subtask) => subtask.title) };
};
/**
 * A function and not a constant, so the user data folder is asked for when the file is needed and
 * not while the module loads.
 */
const queueFile = () => path.join(app.getPath('userData'), 'offline-queue.json');
/**
 * No file gives null, which differs from an empty file. A case that creates the queue file where
 * there was none is therefore noticed as well.
 */
const queueText = () => (fs.existsSync(queueFile()) ? fs.readFileSync(queueFile(), 'utf8') : null);

// The order matters: sign in, quieten the background sync, register the handlers, create the
// shared records through the channels, then push them. The cases start from a board and a backend
// that agree, with nothing waiting to be pushed.
beforeAll(async () => {
  stack = await startDevstack();
  user = await stack.createUser();
  running = await signedInProcess(stack, user, {
    store: { createTaskStore: (options) => new TaskStore(options), createTaskSync: (client, tasks) => new TaskSyncEngine(client, tasks) },
  });
  // Fails early if signing in left no active board, since the records below are created without
  // naming one.
  expect(store.getActiveBoardId()).toEqual(expect.any(String));
  // Echoes of this test's own writes would change the board under the comparisons.
  const taskSync = syncEngine.taskSync as TaskSyncEngine;
  syncEngine.stopTaskRealtime();
  // Stopping the channel is not enough: its closing is waited for before any records are made.
  await taskSync.whenChannelClosed();
  // A reconcile that is already running could still change the board, so it is allowed to finish
  // first. If there is none, the await simply goes on.
  await taskSync._reconcilePromise;
  setupTaskHandlers();
  // Two subtasks, with different completed flags and orders 0 and 1, give a half-applied update
  // something to damage: `subtasks: 5` must not cost the task its list.
  kept = await invoke('store:tasks:create', {
    title: 'Kept as it is',
    status: 'inbox',
    subtasks: [
      { id: randomUUID(), title: 'first', completed: false, order: 0 },
      { id: randomUUID(), title: 'second', completed: true, order: 1 },
    ],
  });
  // A second task on the same board. Its id serves as the forbidden new id in an update case, and
  // as a valid task above in the well-formed move at the end.
  other = await invoke('store:tasks:create', { title: 'Another', status: 'inbox' });
  label = await invoke('store:task-labels:create', { name: 'urgent', color: '#ff0000' });
  section = await invoke('store:task-sections:create', { name: 'Later' });
  // Pushes the four new records now, so that a later syncNow has nothing of its own to send and
  // any change it makes comes from the case under test.
  await syncEngine.syncNow();
  expect(store.dirtyRecords.size).toBe(0);
  expect(await backendTask(kept.task_id)).toMatchObject({ row: { title: 'Kept as it is' }, subtasks: ['first', 'second'] });
}, 60_000);

// The process stops before the backend it talks to. The optional calls cover a beforeAll that
// failed before one of them was assigned.
afterAll(async () => {
  await running?.stop();
  await stack?.stop();
});

/**
 * Test name, arguments, expected message. The arguments are a function because the table is built
 * while the file loads, when `kept`, `label`, `section` and `other` are still unset; they are read
 * when the case runs.
 */
type Case = [string, () => unknown[], RegExp];

// Each channel with one malformed argument; the first one names the kept task wherever a task is named.
const CASES: Array<[string, Case[]]> = [
  [
    'store:tasks:create',
    [
      ['a NUL in the title', () => [{ title: 'a\u0000b' }], /title holds a character that cannot be stored/],
      ['a lone surrogate in the description', () => [{ description: 'x\uD800' }], /description holds a character that cannot be stored/],
      ['a priority in words', () => [{ priority: 'high' }], /priority must be a whole number from 1 to 4/],
      ['a priority of 7', () => [{ priority: 7 }], /priority must be a whole number from 1 to 4/],
      ['subtasks as a number', () => [{ subtasks: 5 }], /subtasks must be a list/],
      ['a subtask that is not a record', () => [{ subtasks: ['dial'] }], /subtasks holds an entry that must be a record/],
      ['a subtask completed in words', () => [{ subtasks: [{ title: 'x', completed: 'yes' }] }], /completed that must be true or false/],
      ['labels as text', () => [{ labels: 'x' }], /labels must be a list/],
      ['a label id that is a number', () => [{ labels: [3] }], /labels holds an entry that must be text/],
      ['a due date that is no date', () => [{ due_date: 'tomorrow' }], /due_date must be a date/],
      ['a recurrence as text', () => [{ recurrence: 'weekly' }], /recurrence must be a record/],
      ['a completion time that is no time', () => [{ completed_at: 'soon' }], /completed_at must be a time/],
      ['an order in words', () => [{ order: 'first' }], /order must be a number/],
      ['a title longer than 1,000 characters', () => [{ title: 'x'.repeat(1_001) }], /title is longer than 1000 characters/],
      ['a task id that is taken', () => [{ task_id: kept.task_id }], /The task id is already taken/],
      ['a task id that is no UUID', () => [{ task_id: 'task-1' }], /The task id must be a UUID/],
      ['a status naming no section', () => [{ status: randomUUID() }], /The status names no section of this board/],
      ['a task above that is not on the board', () => [{ previous_id: randomUUID() }], /the task above is not on this board/],
    ],
  ],
  [
    'store:tasks:update',
    [
      ['a NUL in the title', () => [kept.task_id, { title: '\u0000' }], /title holds a character that cannot be stored/],
      ['a null title', () => [kept.task_id, { title: null }], /title must be text/],
      ['a priority in words', () => [kept.task_id, { priority: 'high' }], /priority must be a whole number from 1 to 4/],
      ['subtasks as a number', () => [kept.task_id, { subtasks: 5 }], /subtasks must be a list/],
      ['labels as text', () => [kept.task_id, { labels: 'x' }], /labels must be a list/],
      ['a status naming no section', () => [kept.task_id, { status: 'nowhere' }], /The status names no section of this board/],
      ['another board', () => [kept.task_id, { _board_id: randomUUID() }], /cannot change _board_id/],
      ['another id', () => [kept.task_id, { task_id: other.task_id }], /cannot change task_id/],
      ['itself as the task above', () => [kept.task_id, { previous_id: kept.task_id }], /a task cannot be placed below itself/],
    ],
  ],
  [
    'store:tasks:move',
    [
      ['to a section of no board', () => [kept.task_id, randomUUID(), null], /The section id names no section of this board/],
      ['below itself', () => [kept.task_id, sections()[0].section_id, kept.task_id], /a task cannot be placed below itself/],
      ['below a task of another board', () => [kept.task_id, sections()[0].section_id, randomUUID()], /the task above is not on this board/],
    ],
  ],
  ['store:tasks:move-many', [['to a section of no board', () => [[kept.task_id], 'nowhere'], /The section id names no section of this board/]]],
  [
    'store:tasks:reorder',
    [
      ['an order in words', () => [[{ task_id: kept.task_id, order: 'top' }]], /order must be a number/],
      ['a status naming no section', () => [[{ task_id: kept.task_id, order: 1, status: 'nowhere' }]], /names no section of this board/],
    ],
  ],
  [
    'store:task-labels:create',
    [
      ['a name that is a list', () => [{ name: ['a'] }], /name must be text/],
      ['a NUL in the colour', () => [{ name: 'a', color: '#fff\u0000' }], /color holds a character that cannot be stored/],
    ],
  ],
  [
    'store:task-labels:update',
    [
      ['a name that is a number', () => [label.label_id, { name: 5 }], /name must be text/],
      ['another board', () => [label.label_id, { _board_id: randomUUID() }], /cannot change _board_id/],
    ],
  ],
  ['store:task-labels:reorder', [['an order in words', () => [[{ label_id: label.label_id, order: 'top' }]], /order must be a number/]]],
  [
    'store:task-sections:create',
    [
      ['a name that is a record', () => [{ name: { a: 1 } }], /name must be text/],
      ['an order in words', () => [{ name: 'x', order: 'last' }], /order must be a number/],
    ],
  ],
  [
    'store:task-sections:update',
    [
      ['another board', () => [section.section_id, { _board_id: randomUUID() }], /A section update cannot change _board_id/],
      ['a done flag in words', () => [section.section_id, { is_done: 'yes' }], /is_done must be true or false/],
      ['a lone surrogate in the name', () => [section.section_id, { name: '\uDC00' }], /name holds a character that cannot be stored/],
    ],
  ],
  ['store:task-sections:reorder', [['an order in words', () => [[{ section_id: section.section_id, order: 'last' }]], /order must be a number/]]],
];

// The channel name fills the %s of the title and the second entry of the pair arrives as `cases`,
// so each channel gets a describe block of its own.
describe.each(CASES)('%s refuses malformed input whole', (channel, cases) => {
  it.each(cases)('%s', async (_case, args, message) => {
    // Taken anew for each case, just before the call, so the comparison shows what this one call
    // did.
    const before = { tasks: store.getTasks(), labels: store.getTaskLabels(), sections: store.getTaskSections(), queue: queueText() };
    const backendBefore = await backendTask(kept.task_id);
    // The pattern is matched against the error's message, so a call that fails for some other
    // reason does not pass as the refusal meant here.
    await expect(invoke(channel, ...args())).rejects.toThrow(message);
    expect(store.getTasks()).toEqual(before.tasks);
    expect(store.getTaskLabels()).toEqual(before.labels);
    expect(store.getTaskSections()).toEqual(before.sections);
    // Comparing the lists does not show whether a record was marked for pushing, so the dirty set
    // is checked separately, and before syncNow could empty it.
    expect(store.dirtyRecords.size).toBe(0);
    // Gives a change that slipped through the chance to reach the queue file or the backend, where
    // the next two comparisons would show it.
    await syncEngine.syncNow();
    expect(queueText()).toBe(before.queue);
    expect(await backendTask(kept.task_id)).toEqual(backendBefore);
    // Checks the starting point itself. Had an earlier case emptied the subtasks, before and after
    // would both be [] and the comparison above would still pass.
    expect(backendBefore.subtasks).toEqual(['first', 'second']);
  });
});

describe('well-formed input still goes through', () => {
  // The counterpart to the refusals: the same channels and fields with valid values, so that
  // checks which turned everything away would fail here.
  it('a task with a fresh UUID of its own, below a task of the board, in a section of the board', async () => {
    const id = randomUUID();
    // The id is a fresh UUID and the section is on this board, unlike 'task-1' and the random
    // status among the refused cases. A null previous_id is accepted as no task above.
    const created = await invoke('store:tasks:create', { task_id: id, title: 'Mine', status: section.section_id, previous_id: null, priority: 2, due_date: '2026-03-04T09:30' });
    expect(created).toMatchObject({ task_id: id, status: section.section_id, priority: 2 });
    // `other` is on this board, so it may stand above; a random UUID in the same place is refused
    // in the cases.
    expect(await invoke('store:tasks:move', id, sections()[0].section_id, other.task_id)).toMatchObject({ previous_id: other.task_id });
    // Naming _board_id is allowed when it is the section's present board. The refused case sends a
    // random one, so the rule is about changing the value and not about the key being there.
    expect(await invoke('store:task-sections:update', section.section_id, { name: 'Much later', _board_id: section._board_id })).toMatchObject({ name: 'Much later' });
    await syncEngine.syncNow();
    expect(store.dirtyRecords.size).toBe(0);
    // Confirms that the accepted input reached the database. The title and priority are compared
    // here; the move's result was checked on the channel's answer.
    expect((await backendTask(id)).row).toMatchObject({ title: 'Mine', priority: 2 });
  });
});
