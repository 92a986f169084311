// The push of task, label and section records through the sync engine's flush, as the rows show.
import { beforeEach, describe, expect, it } from 'vitest';
import { setOnline } from '#host/testing';
import type { DirtyType, TaskEntity } from '../../app/store/types.ts';
import type { DevUser } from '../../devstack/index.ts';
import { localTask, requestLog, rows, sectionNamed, useTaskBackend, type Device } from './syncSupport.ts';

let user: DevUser;
let device: Device;
let boardId: string;
const backend = useTaskBackend();

/**
 * Opens a further device for the same user. It reads the variable when called, so it follows the
 * user that beforeEach has just set.
 */
const open = (): Promise<Device> => backend.open(user);

// The parentheses make this an assignment to the variables above; without them the braces would be
// read as a block.
beforeEach(async () => ({ user, device, boardId } = await backend.openSignedIn()));

/**
 * Only records that something is owed; nothing goes out until push runs. The default device is
 * looked up at each call, so it is the one of the current test.
 */
function mark(id: string, type: DirtyType, entity: TaskEntity, data: object, on = device): void {
  on.store.markTaskDirty(id, type, entity, data as Record<string, unknown>);
}

const push = (on = device) => on.sync.syncNow();
/**
 * Reads the table directly, not through a device, and gives undefined when the row is gone.
 */
const taskRow = async (id: string) => (await rows(backend.stack, 'select * from boards.tasks where id = $1', [id]))[0];
/**
 * Sorted by context_key so that whole lists can be compared. The placement time comes back as a
 * Date, not as the string that was pushed.
 */
const positionsOf = (id: string) => rows(backend.stack, 'select context_key, previous_id, last_dragged_at from boards.task_positions where task_id = $1 order by context_key', [id]);

describe('task writes', () => {
  it('creates a task with its labels, subtasks renumbered in list order and no position for a task at the top', async () => {
    const inbox = sectionNamed(device, 'Inbox');
    const label = crypto.randomUUID();
    // The label goes straight into the table, because this test pushes only the task and the link
    // needs a label to point to.
    await backend.stack.pool.query(`insert into boards.labels (id, board_id, name) values ($1, $2, 'urgent')`, [label, boardId]);
    const task = localTask(boardId, inbox, {
      title: 'Call back',
      priority: 2,
      due_date: '2026-03-04T09:30',
      reminder: { minutes: 10 },
      recurrence: { type: 'weekly', interval: 0, resetTo: null },
      labels: [label],
      last_dragged_at: '2026-08-18T12:00:00.000Z',
      subtasks: [
        { id: crypto.randomUUID(), title: 'dial', completed: false, order: 5 },
        { id: crypto.randomUUID(), title: 'talk', completed: true, order: 2 },
      ],
    });
    // The task carries a placement time but no task above it. The last check of this test shows
    // that such a create leaves the positions table empty, so the time alone is not enough for a
    // row.
    mark(task.task_id, 'create', 'task', task);
    await push();
    expect(device.store.dirtyRecords.size).toBe(0);
    // Several values change shape on the way: the time part of due_date becomes due_time with
    // seconds, the reminder object becomes its number of minutes, and an interval of 0 is raised
    // to 1.
    expect(await taskRow(task.task_id)).toMatchObject({
      board_id: boardId,
      section_id: inbox,
      title: 'Call back',
      priority: 2,
      due_time: '09:30:00',
      reminder_minutes: 10,
      recurrence: 'weekly',
      recurrence_interval: 1,
      source: 'manual',
      created_by: user.id,
    });
    // The orders 5 and 2 are dropped in favour of the list index, so dial stays first with 0.
    // Sorting by the given orders would have put talk first.
    expect(await rows(backend.stack, 'select title, completed, "order" from boards.subtasks where task_id = $1 order by "order"', [task.task_id])).toEqual([
      { title: 'dial', completed: false, order: 0 },
      { title: 'talk', completed: true, order: 1 },
    ]);
    expect(await rows(backend.stack, 'select label_id from boards.task_labels where task_id = $1', [task.task_id])).toEqual([{ label_id: label }]);
    expect(await positionsOf(task.task_id)).toEqual([]);
  });

  it('writes an update\'s columns, a move\'s column and place (the push time for a task never placed) and a relink\'s place', async () => {
    const [inbox, todo] = [sectionNamed(device, 'Inbox'), sectionNamed(device, 'To Do')];
    const above = localTask(boardId, todo, { title: 'Above' });
    const task = localTask(boardId, inbox, { title: 'Old' });
    mark(above.task_id, 'create', 'task', above);
    mark(task.task_id, 'create', 'task', task);
    await push();

    // Covers the values that are easily lost: a date without a time must clear due_time, 0 minutes
    // must stay 0 and not turn into null, and a null recurrence must empty its column.
    mark(task.task_id, 'update', 'task', { ...task, title: 'New', due_date: '2026-03-04', reminder: { minutes: 0 }, recurrence: null });
    await push();
    expect(await taskRow(task.task_id)).toMatchObject({ title: 'New', due_time: null, reminder_minutes: 0, recurrence: null });

    // Taken before the move because the move carries no placement time, so the push has to supply
    // one. The check below compares with this moment and allows one second of slack.
    const before = Date.now();
    mark(task.task_id, 'move', 'task', { ...task, status: todo, previous_id: above.task_id, last_dragged_at: null });
    await push();
    expect((await taskRow(task.task_id)).section_id).toBe(todo);
    const [moved] = await positionsOf(task.task_id);
    // A position belongs to a task within a context, here the section it moved to, written as the
    // word section, a colon and the section's id.
    expect(moved).toMatchObject({ context_key: `section:${todo}`, previous_id: above.task_id });
    expect((moved.last_dragged_at as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);

    // A relink keeps the placement time the device holds, here the one the move wrote.
    const placedAt = (moved.last_dragged_at as Date).toISOString();
    // Unlike the create at the top of a column, this leaves a row whose previous_id is null: the
    // row of the move is changed in place, so there is still exactly one. The time survives the
    // trip through the ISO string because both hold milliseconds.
    mark(task.task_id, 'relink', 'task', { ...task, status: todo, previous_id: null, last_dragged_at: placedAt });
    await push();
    expect(await positionsOf(task.task_id)).toEqual([{ context_key: `section:${todo}`, previous_id: null, last_dragged_at: moved.last_dragged_at }]);
  });

  it('deletes a task by its id alone on the active board', async () => {
    const task = localTask(boardId, sectionNamed(device, 'Inbox'));
    mark(task.task_id, 'create', 'task', task);
    await push();
    // The record carries neither a board nor a section, so the board has to come from what the
    // device has loaded.
    mark(task.task_id, 'delete', 'task', { task_id: task.task_id });
    await push();
    expect(await taskRow(task.task_id)).toBeUndefined();
    expect(device.store.dirtyRecords.size).toBe(0);
  });

  it('counts a record of another entity as pushed without any write', async () => {
    const log = requestLog();
    // Set in the map by hand, with a cast, since the entity is none that the type allows. If such
    // a record were kept, it would stay in the map and be tried at each flush.
    device.store.dirtyRecords.set('odd', { type: 'update', entity: 'widget' as TaskEntity, data: {}, timestamp: 1 });
    await push();
    expect(device.store.dirtyRecords.size).toBe(0);
    // The lookahead lets requests to transcripts pass, so the check covers the other tables and
    // calls under that path.
    expect(log.lines(/\/rest\/v1\/(?!transcripts)/)).toEqual([]);
  });
});

describe('label and section writes', () => {
  it('creates, updates and deletes labels; an update carrying no column sends nothing and counts as pushed', async () => {
    const label = { label_id: crypto.randomUUID(), name: '', color: '', order: null, _board_id: boardId };
    mark(label.label_id, 'create', 'task_label_entity', label);
    await push();
    // The create came with a null order, which is stored as 0.
    expect(await rows(backend.stack, 'select name, color, "order" from boards.labels where id = $1', [label.label_id])).toEqual([{ name: '', color: '#98989D', order: 0 }]);
    mark(label.label_id, 'update', 'task_label_entity', { label_id: label.label_id, name: 'Blue', color: '#0000ff', order: 3 });
    await push();
    expect(await rows(backend.stack, 'select name, color, "order" from boards.labels where id = $1', [label.label_id])).toEqual([{ name: 'Blue', color: '#0000ff', order: 3 }]);
    // The log starts here, after the create and the first update, so their requests to the labels
    // table don't count against the check.
    const log = requestLog();
    // With the id alone there is no column to set. The record must still leave the map, or it
    // would be tried again without end.
    mark(label.label_id, 'update', 'task_label_entity', { label_id: label.label_id });
    await push();
    expect(log.lines(/labels/)).toEqual([]);
    expect(device.store.dirtyRecords.size).toBe(0);
    mark(label.label_id, 'delete', 'task_label_entity', { label_id: label.label_id });
    await push();
    expect(await rows(backend.stack, 'select id from boards.labels where id = $1', [label.label_id])).toEqual([]);
  });

  it('creates a section without its flags, and deletes it only after its tasks\' moves reached the backend', async () => {
    // The two flags are sent as true and the default as null, yet the row is expected to hold
    // false for all three. A pushed create therefore can't make a second inbox or done section.
    const section = { section_id: crypto.randomUUID(), name: '', order: null, color: null, is_default: null, is_inbox: true, is_done: true, _board_id: boardId };
    mark(section.section_id, 'create', 'task_section', section);
    await push();
    expect(await rows(backend.stack, 'select name, "order", is_default, is_inbox, is_done from boards.sections where id = $1', [section.section_id])).toEqual([
      { name: 'New Section', order: 0, is_default: false, is_inbox: false, is_done: false },
    ]);
    // Loads the board with the new section in it before the task is added, so the store holds both
    // when the section is deleted further down.
    await device.tasks.fetchTaskBoard(user.id);
    const task = localTask(boardId, section.section_id);
    // The store and the record are separate: addTask puts the task on the board of this device,
    // mark makes the push send it. Deleting the section later looks for its tasks in the store.
    device.store.addTask(task);
    mark(task.task_id, 'create', 'task', task);
    await push();

    // A deletion pushed while a task still stands in the column is refused by the backend.
    mark(section.section_id, 'delete', 'task_section', { section_id: section.section_id });
    await push();
    // The row is still there, so the refused deletion did no harm to the column or its task. Its
    // record is then dropped by hand, so the second half starts without it.
    expect(await rows(backend.stack, 'select id from boards.sections where id = $1', [section.section_id])).toHaveLength(1);
    device.store.clearDirtyRecords([section.section_id]);

    // Deletes the section on the device and returns the tasks it had to move out, already carrying
    // their new place. The last check shows that they went to the Inbox.
    const { movedTasks } = device.taskStore.deleteTaskSection(section.section_id)!;
    expect(movedTasks).toHaveLength(1);
    for (const moved of movedTasks) mark(moved.task_id, 'move', 'task', moved);
    mark(section.section_id, 'delete', 'task_section', { section_id: section.section_id });
    // Moves and deletion go out in one push. The deletion can only succeed if the moves are
    // written first, because the backend refuses it while a task still stands in the column.
    await push();
    expect(await rows(backend.stack, 'select id from boards.sections where id = $1', [section.section_id])).toEqual([]);
    expect((await taskRow(task.task_id)).section_id).toBe(sectionNamed(device, 'Inbox'));
  });
});

describe('records that owe more than one write', () => {
  it('an update then a move reach the backend as both', async () => {
    const [inbox, todo] = [sectionNamed(device, 'Inbox'), sectionNamed(device, 'To Do')];
    const task = localTask(boardId, inbox, { title: 'Before' });
    mark(task.task_id, 'create', 'task', task);
    await push();
    // Records are kept by task id, so the second mark meets the first. Were it simply to replace
    // it, the new title would be lost.
    mark(task.task_id, 'update', 'task', { ...task, title: 'After' });
    mark(task.task_id, 'move', 'task', { ...task, title: 'After', status: todo, last_dragged_at: '2026-08-18T12:00:00.000Z' });
    // The type shows the latest change, while owes keeps what is still to be written: the fields
    // from the update and the place from the move.
    expect(device.store.dirtyRecords.get(task.task_id)).toMatchObject({ type: 'move', owes: { fields: true, place: 'move' } });
    await push();
    expect(await taskRow(task.task_id)).toMatchObject({ title: 'After', section_id: todo });
    expect(await positionsOf(task.task_id)).toHaveLength(1);
  });

  it('a move then a relink keeps the column; a move then an update keeps the place', async () => {
    const [inbox, todo] = [sectionNamed(device, 'Inbox'), sectionNamed(device, 'To Do')];
    const task = localTask(boardId, inbox);
    mark(task.task_id, 'create', 'task', task);
    await push();
    // The later marks reuse this object, so they carry the new column and placement time and don't
    // bring back the old ones.
    const placed = { ...task, status: todo, last_dragged_at: '2026-08-18T12:00:00.000Z' };
    mark(task.task_id, 'move', 'task', placed);
    // A relink by itself stands for a new place within a column. Following an unsent move, it must
    // not weaken what is owed, or the task's section_id would stay at the Inbox.
    mark(task.task_id, 'relink', 'task', { ...placed, previous_id: null });
    mark(task.task_id, 'update', 'task', { ...placed, title: 'Edited' });
    await push();
    expect(await taskRow(task.task_id)).toMatchObject({ section_id: todo, title: 'Edited' });
    expect((await positionsOf(task.task_id)).map((row) => row.context_key)).toEqual([`section:${todo}`]);
  });

  it('a task created and moved before its first push keeps its place', async () => {
    const [todo] = [sectionNamed(device, 'To Do')];
    const above = localTask(boardId, todo);
    mark(above.task_id, 'create', 'task', above);
    await push();
    const task = localTask(boardId, sectionNamed(device, 'Inbox'));
    mark(task.task_id, 'create', 'task', task);
    // Moved to the top: the create itself writes no position, only the move it owes does.
    mark(task.task_id, 'move', 'task', { ...task, status: todo, previous_id: null, last_dragged_at: '2026-08-18T12:00:00.000Z' });
    // The create keeps its type, since the row doesn't exist yet. No fields are owed on top
    // because the create writes them anyway, but the place is, as a create at the top writes no
    // position.
    expect(device.store.dirtyRecords.get(task.task_id)).toMatchObject({ type: 'create', owes: { fields: false, place: 'move' } });
    await push();
    expect((await taskRow(task.task_id)).section_id).toBe(todo);
    expect(await positionsOf(task.task_id)).toEqual([{ context_key: `section:${todo}`, previous_id: null, last_dragged_at: new Date('2026-08-18T12:00:00.000Z') }]);
    const { tasks } = (await device.tasks.fetchTaskBoard(user.id))!;
    // The moved task has a placement time and no task above, so the replay puts it at the front;
    // the other has neither and goes to the end. The result is the same whichever takes its turn
    // first.
    expect(device.taskStore.getOrderStructure()[todo]).toEqual([task.task_id, above.task_id]);
    expect(tasks).toHaveLength(2);
  });
});

describe('records without a known board', () => {
  it('wait, uncounted, until a board is loaded, then land', async () => {
    const fresh = await open();
    // With no active board and a null _board_id in the record there is nowhere to take the board
    // from. The section id comes from the other device, which has the board loaded.
    fresh.tasks._activeBoardId = null;
    const task = localTask('', '');
    const inbox = sectionNamed(device, 'Inbox');
    mark(task.task_id, 'create', 'task', { ...task, _board_id: null, status: inbox }, fresh);
    // Several passes, so that a failure counted at each one would add up and show in the checks
    // below.
    for (let pass = 0; pass < 4; pass += 1) await push(fresh);
    expect(fresh.store.dirtyRecords.has(task.task_id)).toBe(true);
    // An id without an entry counts as zero attempts. Waiting for a board must not use up retries,
    // or the record could end among the dead letters before the board is loaded.
    expect(fresh.sync.retryAttempts.get(task.task_id) ?? 0).toBe(0);
    expect(fresh.sync.deadLetterIds.has(task.task_id)).toBe(false);

    await fresh.tasks.fetchTaskBoard(user.id);
    await push(fresh);
    expect(fresh.store.dirtyRecords.size).toBe(0);
    expect((await taskRow(task.task_id)).board_id).toBe(boardId);
  });

  it('are not written to the board of the user whose data was cleared', async () => {
    const task = localTask(boardId, sectionNamed(device, 'Inbox'));
    mark(task.task_id, 'create', 'task', task);
    await push();
    // Has to come before the delete is marked: the new record then finds no board to go to, stays
    // in the map, and the row is left alone.
    device.store.clearUserScopedData();
    mark(task.task_id, 'delete', 'task', { task_id: task.task_id });
    await push();
    expect(device.store.dirtyRecords.has(task.task_id)).toBe(true);
    expect(await taskRow(task.task_id)).toBeDefined();
  });

  it('a delete made offline survives a restart in the offline queue and lands once the board loads', async () => {
    const task = localTask(boardId, sectionNamed(device, 'Inbox'));
    mark(task.task_id, 'create', 'task', task);
    await push();
    setOnline(false);
    // Changing the host's state is not enough for this test; the sync engine is made to look at it
    // before the push, which then puts the record in the offline queue.
    await device.sync._checkOnlineStatus();
    mark(task.task_id, 'delete', 'task', { task_id: task.task_id });
    await push();
    expect(device.sync.offlineQueue.snapshot()).toMatchObject([{ id: task.task_id, type: 'delete', entity: 'task' }]);
    // Closed before the next device opens, so that what the new one finds in its queue can only
    // come from what was stored.
    await device.close();

    setOnline(true);
    const restarted = await open();
    expect(restarted.sync.offlineQueue.length).toBe(1);
    await push(restarted);
    // Back online but without a board, the entry must stay queued. Dropping it here would lose the
    // deletion, and the task would return with the next fetch.
    expect(restarted.sync.offlineQueue.length).toBe(1);
    expect(await taskRow(task.task_id)).toBeDefined();

    await restarted.tasks.fetchTaskBoard(user.id);
    await push(restarted);
    expect(restarted.sync.offlineQueue.length).toBe(0);
    expect(await taskRow(task.task_id)).toBeUndefined();
  });
});
