// The board channel between two devices of one user: changes from the other device arrive live,
// a task with a pending record keeps its own state, and the refetch after subscribing waits.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../app/store/tasks/types.ts';
import type { DevUser } from '../../devstack/index.ts';
import { localTask, requestLog, sectionNamed, until, useTaskBackend, type Device } from './syncSupport.ts';

let user: DevUser;
let here: Device;
let there: Device;
let boardId: string;
const backend = useTaskBackend();

/**
 * Gives a device without a loaded board; fetching one is left to the caller.
 */
const open = (): Promise<Device> => backend.open(user);

/** Subscribes and waits until the refetch after subscribing has ended. */
async function listen(device: Device): Promise<void> {
  // The log must start before the subscription, or the first requests of the refetch could be
  // missed. Waiting for _reconcilePromise alone would not do, as it is also null before the
  // refetch has begun.
  const log = requestLog();
  device.tasks.startRealtime(user.id);
  await until(() => log.lines(/task_positions|rest\/v1\/tasks\?/).length > 0 || log.lines(/rest\/v1\/tasks\?/).length > 0);
  await until(() => device.tasks._reconcilePromise === null);
}

/**
 * Goes straight to syncRecord and marks nothing as dirty, so the sending device holds no pending
 * record, and its own store is not told about the task.
 */
const push = (device: Device, type: 'create' | 'update' | 'move' | 'relink' | 'delete', task: Partial<Task> & { task_id: string }) =>
  device.tasks.syncRecord(task.task_id, { type, entity: 'task', data: task, timestamp: Date.now() });
const taskOf = (device: Device, id: string) => device.taskStore.getTaskById(id);

beforeEach(async () => {
  user = await backend.stack.createUser();
  here = await open();
  there = await open();
  // Both devices load the board before any test: the first call also supplies the id that the
  // tests use, the second gives the other device a board to write to.
  boardId = (await here.tasks.fetchTaskBoard(user.id))!.boardId;
  await there.tasks.fetchTaskBoard(user.id);
});

describe('the channel', () => {
  it('only warns before any board was fetched', async () => {
    const fresh = await open();
    fresh.tasks.startRealtime(user.id);
    // A short wait, so that a channel opened with a delay would be caught too.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fresh.tasks._realtimeChannel).toBeNull();
  });

  it('subscribes to the six tables of the board, twelve subscriptions in their order', async () => {
    await listen(here);
    const bindings = here.tasks._realtimeChannel!.bindings.postgres_changes.map((binding) => binding.filter as Record<string, string>);
    expect(here.tasks._realtimeChannel!.topic).toBe(`realtime:board-${boardId}`);
    // Three tables with three events each make nine, and the three wildcard subscriptions make
    // twelve. Subtasks and label links are subscribed without a board filter, so changes of other
    // boards may reach the handler as well.
    expect(bindings.map((filter) => [filter.table, filter.event, filter.filter ?? null])).toEqual([
      ...['tasks', 'sections', 'labels'].flatMap((table) => ['INSERT', 'UPDATE', 'DELETE'].map((event) => [table, event, `board_id=eq.${boardId}`])),
      ['task_positions', '*', `board_id=eq.${boardId}`],
      ['subtasks', '*', null],
      ['task_labels', '*', null],
    ]);
    expect(new Set(bindings.map((filter) => filter.schema))).toEqual(new Set(['boards']));
  });
});

describe('changes from the other device', () => {
  it('a title update changes the task and broadcasts once', async () => {
    const task = localTask(boardId, sectionNamed(here, 'Inbox'), { title: 'Before' });
    await push(there, 'create', task);
    await here.tasks.fetchTaskBoard(user.id);
    await listen(here);
    // Counted after the subscription and its refetch have ended, so their broadcasts are not part
    // of the difference.
    const seen = here.broadcasts.length;
    await push(there, 'update', { ...task, title: 'After' });
    await until(() => taskOf(here, task.task_id)?.title === 'After');
    // The title is already there at this point; the wait gives a second broadcast the time to
    // arrive and spoil the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(here.broadcasts.length - seen).toBe(1);
  });

  it('a new task shows first without relations, then with its labels, subtasks and link', async () => {
    await listen(here);
    const inbox = sectionNamed(here, 'Inbox');
    const label = crypto.randomUUID();
    await backend.stack.pool.query(`insert into boards.labels (id, board_id, name) values ($1, $2, 'red')`, [label, boardId]);
    const above = localTask(boardId, inbox, { title: 'Above' });
    await push(there, 'create', above);
    // The task above has to be held here first. Its broadcasts then lie before the count taken
    // below, and the link of the new task points to something known.
    await until(() => taskOf(here, above.task_id) !== null);
    const task = localTask(boardId, inbox, {
      title: 'Fresh',
      labels: [label],
      subtasks: [{ id: crypto.randomUUID(), title: 'step', completed: false, order: 0 }],
      previous_id: above.task_id,
      last_dragged_at: '2026-08-18T12:00:00.000Z',
    });
    const seen = here.broadcasts.length;
    await push(there, 'create', task);
    // The relations are written to other tables and arrive as changes of their own, so the wait is
    // for the last of them, in whatever order they come.
    await until(() => {
      const shown = taskOf(here, task.task_id);
      return shown !== null && shown.labels.length === 1 && shown.subtasks.length === 1 && shown.previous_id === above.task_id;
    });
    // Looks through the broadcasts since the push for the first state that holds the task. The
    // current store would not do, because by now the relations have been filled in.
    const first = (here.broadcasts.slice(seen) as Array<{ tasks: Task[] }>).map((state) => state.tasks.find((each) => each.task_id === task.task_id)).find(Boolean)!;
    expect(first).toMatchObject({ title: 'Fresh', labels: [], subtasks: [], previous_id: null, _board_id: boardId });
    // A task that arrives live goes to the front of the list.
    expect(here.taskStore.getTasks()[0].task_id).toBe(task.task_id);
  });

  it('subtask, label-link and position changes of a loaded task arrive', async () => {
    const [inbox] = [sectionNamed(here, 'Inbox')];
    const label = crypto.randomUUID();
    await backend.stack.pool.query(`insert into boards.labels (id, board_id, name) values ($1, $2, 'red')`, [label, boardId]);
    const above = localTask(boardId, inbox);
    const task = localTask(boardId, inbox);
    await push(there, 'create', above);
    await push(there, 'create', task);
    await here.tasks.fetchTaskBoard(user.id);
    await listen(here);
    // The number 1 is forced past the type on purpose of the check below: it has to arrive on the
    // other device as the boolean true.
    const subtask = { id: crypto.randomUUID(), title: 'step', completed: 1 as unknown as boolean, order: 0 };
    // Only the id and the two relations are given, so this tests an update that carries no column
    // of the task itself.
    await push(there, 'update', { task_id: task.task_id, subtasks: [subtask], labels: [label] });
    await push(there, 'relink', { ...task, previous_id: above.task_id, last_dragged_at: '2026-08-18T12:00:00.000Z' });
    await until(() => {
      const shown = taskOf(here, task.task_id)!;
      return shown.subtasks.length === 1 && shown.labels.length === 1 && shown.previous_id === above.task_id;
    });
    expect(taskOf(here, task.task_id)!.subtasks).toEqual([{ id: subtask.id, title: 'step', completed: true, order: 0 }]);
  });

  it('a task with a pending record of any type keeps its state and broadcasts nothing', async () => {
    const inbox = sectionNamed(here, 'Inbox');
    const pending = localTask(boardId, inbox, { title: 'Mine' });
    const other = localTask(boardId, inbox, { title: 'Other' });
    await push(there, 'create', pending);
    await push(there, 'create', other);
    await here.tasks.fetchTaskBoard(user.id);
    await listen(here);
    for (const type of ['update', 'move', 'relink', 'delete', 'create'] as const) {
      // Read anew in each round, because the round before ended with the other device's title and
      // subtasks applied.
      const before = taskOf(here, pending.task_id)!;
      here.store.markTaskDirty(pending.task_id, type, 'task', before);
      // Taken after the mark and after the replay of the round before, so the difference below is
      // that of this round alone.
      const seen = here.broadcasts.length;
      await push(there, 'update', { ...pending, title: `Theirs ${type}`, subtasks: [{ id: crypto.randomUUID(), title: type, completed: false, order: 0 }] });
      // Changes of one channel arrive in order: once the other task's change shows, the pending one's has been heard.
      await push(there, 'update', { ...other, title: `Marker ${type}` });
      await until(() => taskOf(here, other.task_id)?.title === `Marker ${type}`);
      expect(taskOf(here, pending.task_id)).toMatchObject({ title: before.title, subtasks: before.subtasks });
      // The one broadcast belongs to the marker. The title and the subtask of the pending task
      // have been heard by now but held back, so they add none.
      expect(here.broadcasts.length - seen).toBe(1);
      // Once the record is gone, the changes held back meanwhile apply in their order.
      here.store.clearDirtyRecords([pending.task_id]);
      // (A subtask's deletion comes with its key only and reaches no task.)
      expect(taskOf(here, pending.task_id)).toMatchObject({ title: `Theirs ${type}`, subtasks: expect.arrayContaining([expect.objectContaining({ title: type })]) });
    }
  });
});

describe('the refetch after subscribing', () => {
  it('waits while a record is pending and then fetches exactly once', async () => {
    // The pending record is a label, not a task, which shows that any waiting record holds the
    // refetch back, as it could overwrite a change not yet sent.
    here.store.markTaskDirty('some-label', 'update', 'task_label_entity', { label_id: 'some-label' });
    const log = requestLog();
    here.tasks.startRealtime(user.id);
    // A set timer means that the refetch has been put off and will look again later. Only then
    // does the wait that follows prove anything.
    await until(() => here.tasks._reconcileTimer !== null);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(log.lines(/get_user_boards_overview/)).toEqual([]);
    here.store.clearDirtyRecords(['some-label']);
    await until(() => log.lines(/get_user_boards_overview/).length === 1);
    await until(() => here.tasks._reconcilePromise === null && here.tasks._reconcileTimer === null);
    // Leaves time for a timer that was not cleared to fire, which would show as a second request.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(log.lines(/get_user_boards_overview/)).toHaveLength(1);
  });

  it('a second SUBSCRIBED while a refetch is under way starts none', async () => {
    await listen(here);
    // Holds the first refetch open for 300 ms, so that the second call surely falls within it.
    backend.stack.faults.delayNext({ path: '/rest/v1/rpc/get_user_boards_overview', ms: 300 });
    // Opened after listen has finished, so the refetch of the real subscription is not counted.
    const log = requestLog();
    here.tasks._reconcileAfterSubscribe(user.id, boardId);
    here.tasks._reconcileAfterSubscribe(user.id, boardId);
    await until(() => here.tasks._reconcilePromise === null);
    expect(log.lines(/get_user_boards_overview/)).toHaveLength(1);
  });
});

describe('deletions, as the hosted service sends them with the key only to unfiltered subscriptions', () => {
  it('apply to tasks, sections, labels, positions, subtasks and label links of given payloads', async () => {
    const inbox = sectionNamed(here, 'Inbox');
    const label = { label_id: 'l1', name: 'x', color: '#000', order: 0 };
    const task = localTask(boardId, inbox, { labels: ['l1'], subtasks: [{ id: 's1', title: 'a', completed: false, order: 0 }], previous_id: 'p', last_dragged_at: 'now' });
    const other = localTask(boardId, inbox);
    // Fills the store directly, without the backend, so the ids can be short made-up strings.
    here.store.loadTaskBoard({ tasks: [task, other], taskLabels: [label], taskSections: here.taskStore.getTaskSections(), boardId, boards: here.taskStore.getBoards() });
    // Hands the change to the handler without a channel. The row sits in old and new is empty,
    // which is the shape of a deletion.
    const apply = (table: string, old: Record<string, unknown>) => here.tasks._handleChange(table, { eventType: 'DELETE', new: {}, old });
    const seen = here.broadcasts.length;

    // The position belongs to a section the task doesn't stand in, so its link must stay. The next
    // call names the task's own section and clears both the link and the placement time.
    apply('task_positions', { task_id: task.task_id, context_key: 'section:elsewhere' });
    expect(taskOf(here, task.task_id)!.previous_id).toBe('p');
    apply('task_positions', { task_id: task.task_id, context_key: `section:${inbox}` });
    expect(taskOf(here, task.task_id)).toMatchObject({ previous_id: null, last_dragged_at: null });
    // A subtask that the task doesn't have: the list stays as it is and no broadcast goes out.
    apply('subtasks', { id: 'missing', task_id: task.task_id });
    apply('subtasks', { id: 's1', task_id: task.task_id });
    expect(taskOf(here, task.task_id)!.subtasks).toEqual([]);
    apply('task_labels', { task_id: task.task_id, label_id: 'l1' });
    expect(taskOf(here, task.task_id)!.labels).toEqual([]);
    apply('labels', { id: 'l1' });
    expect(here.taskStore.getTaskLabels()).toEqual([]);
    apply('sections', { id: inbox });
    expect(here.taskStore.getTaskSections().some((section) => section.section_id === inbox)).toBe(false);
    apply('tasks', { id: other.task_id });
    expect(taskOf(here, other.task_id)).toBeNull();
    // Of the nine changes three have no effect: the position elsewhere, the missing subtask and
    // this repeat. The other six broadcast once each.
    apply('tasks', { id: other.task_id });
    // The missing subtask, the repeated task deletion and the keys-only rows change nothing.
    expect(here.broadcasts.length - seen).toBe(6);
  });

  it('ignore an insert of a task already held and an update or position of a task not held', async () => {
    const task = localTask(boardId, sectionNamed(here, 'Inbox'), { title: 'Kept' });
    here.store.loadTaskBoard({ tasks: [task], taskLabels: [], taskSections: here.taskStore.getTaskSections(), boardId, boards: [] });
    const seen = here.broadcasts.length;
    // The task is already held, so the insert must not replace it; its title would otherwise
    // change to Other.
    here.tasks._handleChange('tasks', { eventType: 'INSERT', new: { id: task.task_id, title: 'Other' } });
    here.tasks._handleChange('tasks', { eventType: 'UPDATE', new: { id: 'nobody', title: 'x' } });
    here.tasks._handleChange('task_positions', { eventType: 'UPDATE', new: { task_id: 'nobody', context_key: 'section:x' } });
    // A label link without a label_id gives nothing to add, so it has to pass without a broadcast.
    here.tasks._handleChange('task_labels', { eventType: 'INSERT', new: { task_id: task.task_id } });
    expect(taskOf(here, task.task_id)!.title).toBe('Kept');
    expect(here.broadcasts.length).toBe(seen);
  });
});
