// The fixed cases of board convergence on one device against the backend stand-in: a create sent
// from the offline queue with a newer edit waiting, a refetch that read its rows before another
// device's change, the backend's creation time, a create made while the board loads, and a
// record given up that must stay in the sync state.
import { beforeEach, describe, expect, it } from 'vitest';
import { setOnline } from '#host/testing';
import { buildTask } from '../../app/ipc/taskHandlers.ts';
import { computeOrderStructure } from '../../app/store/tasks/orderStructure.ts';
import type { Task } from '../../app/store/tasks/types.ts';
import type { DevUser } from '../../devstack/index.ts';
import { localTask, requestLog, rows, sectionNamed, until, useTaskBackend, type Device } from './syncSupport.ts';

let user: DevUser;
let device: Device;
let boardId: string;
const backend = useTaskBackend();

// The outer parentheses make this a destructuring assignment to the three variables; bare braces
// would be read as the function's body.
beforeEach(async () => ({ user, device, boardId } = await backend.openSignedIn()));

// The channels' own steps: change the store, then mark the record.
function create(on: Device, fields: Partial<Task> = {}): Task {
  const task = on.store.addTask(localTask(boardId, sectionNamed(on, 'Inbox'), fields)) as Task;
  // The mark takes the record `addTask` returned, not the fields passed in, so what gets pushed is
  // what the store holds.
  on.store.markTaskDirty(task.task_id, 'create', 'task', task as never);
  return task;
}

function retitle(on: Device, taskId: string, title: string): void {
  const updated = on.store.updateTask(taskId, { title }) as Task;
  // The last argument names the changed field. `create` passes none, as its whole record is new.
  on.store.markTaskDirty(taskId, 'update', 'task', updated as never, ['title']);
}

const taskRow = async (id: string) => (await rows(backend.stack, 'select title, section_id, created_at from boards.tasks where id = $1', [id]))[0];

async function goOffline(on: Device): Promise<void> {
  setOnline(false);
  // `setOnline` only changes what the host reports. Calling the engine's check here makes it take
  // up the new state before the test goes on.
  await on.sync._checkOnlineStatus();
}

async function goOnline(on: Device): Promise<void> {
  setOnline(true);
  await on.sync._checkOnlineStatus();
}

describe('a create sent from the offline queue', () => {
  it('a newer edit of the task waiting beside it becomes an update and lands', async () => {
    await goOffline(device);
    const task = create(device, { title: 'First title' });
    await device.sync.syncNow();
    // The offline round has moved the create into the queue, with `First title` in it. The edit
    // that follows therefore can't be folded into a dirty create and waits as a record of its own.
    expect(device.sync.offlineQueue.length).toBe(1);
    retitle(device, task.task_id, 'Edited offline');
    await goOnline(device);
    // Two rounds leave room for the queued create and the edit to go out one after the other; the
    // edit must not be lost or overtaken by the older title.
    await device.sync.syncNow();
    await device.sync.syncNow();
    expect(await taskRow(task.task_id)).toMatchObject({ title: 'Edited offline' });
    expect([device.store.dirtyRecords.size, device.sync.offlineQueue.length]).toEqual([0, 0]);
  });

  it('a create answered while an edit was made carries the edit in the next push', async () => {
    const task = create(device, { title: 'Sent' });
    // The edit comes while the create is on its way.
    backend.stack.faults.delayNext({ path: '/rest/v1/rpc/create_task_atomic', ms: 300 });
    // Not awaited, so the edit below can be made while the push is still running.
    const push = device.sync.syncNow();
    // 100 ms into a delay of 300 ms the create has left with `Sent`, and its answer is still to
    // come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    retitle(device, task.task_id, 'Changed meanwhile');
    await push;
    // The answer to the create must not clear the mark of the edit made meanwhile. If it did, this
    // round would have nothing to send and the row would keep `Sent`.
    await device.sync.syncNow();
    expect(await taskRow(task.task_id)).toMatchObject({ title: 'Changed meanwhile' });
    expect(device.store.dirtyRecords.size).toBe(0);
  });
});

describe('a refetch', () => {
  it('that read its rows before another device\'s change does not put the older title back', async () => {
    const task = create(device, { title: 'Before' });
    await device.sync.syncNow();
    device.tasks.startRealtime(user.id);
    // Starting realtime also runs a refetch. It has to be over before the delay is set, or it
    // could use up the delay meant for the fetch under test, and the channel must be joined for
    // the other device's change to be heard.
    await until(() => device.tasks._reconcilePromise === null && (device.tasks._realtimeChannel as { state?: string } | null)?.state === 'joined', 10_000);
    // The fetch reads the task rows, then waits on its position read while the change and its echo pass.
    backend.stack.faults.delayNext({ path: '/rest/v1/task_positions', query: `board_id=eq.${boardId}`, ms: 800 });
    const log = requestLog();
    const refetch = device.tasks.fetchTaskBoard(user.id);
    // Once the position read shows in the log, the fetch already holds the task row with the title
    // `Before`.
    await until(() => log.lines(/\/rest\/v1\/task_positions/).length > 0, 10_000);
    const other = await backend.stack.signIn(user);
    expect((await other.schema('boards').rpc('update_task_atomic', { p_task_id: task.task_id, p_updates: { title: 'After' } })).error).toBeNull();
    // The echo has to reach the store while the refetch is still held back; only then does the
    // refetch finish with rows older than the store's.
    await until(() => device.taskStore.getTaskById(task.task_id)?.title === 'After', 5000);
    await refetch;
    expect(device.taskStore.getTaskById(task.task_id)?.title).toBe('After');
  });
});

describe('the creation time', () => {
  it('is the backend\'s, so a never-placed task stands where a fresh fetch puts it', async () => {
    // By the device's clock this task is a minute older than the next one. The pushes below run
    // the other way round, so the backend's times reverse that order.
    const older = create(device, { title: 'Made first, pushed last', created_at: new Date(Date.now() - 60_000).toISOString() });
    // Without its dirty record the task stays out of the first push. It is marked again below for
    // the second.
    device.store.clearDirtyRecord(older.task_id);
    const newer = create(device, { title: 'Made second, pushed first' });
    await device.sync.syncNow();
    device.store.markTaskDirty(older.task_id, 'create', 'task', older as never);
    // A short gap keeps the two creation times on the backend apart.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await device.sync.syncNow();
    for (const id of [older.task_id, newer.task_id]) {
      // The store holds a string and the database driver gives a Date, so both are brought to
      // milliseconds before they are compared.
      expect(Date.parse(device.taskStore.getTaskById(id)!.created_at)).toBe(Date.parse(((await taskRow(id)).created_at as Date).toISOString()));
    }
    // With `shouldApply` false the fetch returns its rows without loading them. The order read
    // from the store next is thus the one the pushes left, not one this fetch repaired.
    const fresh = (await device.tasks.fetchTaskBoard(user.id, boardId, { shouldApply: () => false }))!;
    expect(device.taskStore.getOrderStructure()).toEqual(computeOrderStructure(fresh.tasks));
  });
});

describe('a create while the board loads', () => {
  it('goes to the board\'s inbox once its columns arrive, and nothing is given up', async () => {
    // A second device for the same user, opened without the board load that `openSignedIn` has
    // behind it.
    const restarted = await backend.open(user);
    // Right after a start only the built-in columns exist.
    const task = buildTask({ title: 'Made during the load' }, { sections: restarted.store.getTaskSections() as never, userId: user.id, boardId: null, isDone: () => false, time: new Date().toISOString() });
    expect(task.status).toBe('inbox');
    restarted.store.addTask(task);
    restarted.store.markTaskDirty(task.task_id, 'create', 'task', task as never);
    await restarted.sync.syncNow();
    // A create that has no real column to go to yet must stay marked after the push, or the task
    // would never reach the backend.
    expect(restarted.store.dirtyRecords.has(task.task_id)).toBe(true);
    await restarted.tasks.fetchTaskBoard(user.id);
    const inbox = sectionNamed(restarted, 'Inbox');
    expect(restarted.taskStore.getTaskById(task.task_id)).toMatchObject({ status: inbox, _board_id: boardId });
    // The case below gives a record up after three refusals. Four rounds go past that, so a create
    // still being refused would show up in `errors`.
    for (let round = 0; round < 4; round += 1) await restarted.sync.syncNow();
    expect(await taskRow(task.task_id)).toMatchObject({ title: 'Made during the load', section_id: inbox });
    expect(restarted.store.dirtyRecords.size).toBe(0);
    expect(restarted.store.getSyncState().errors).toEqual([]);
  });
});

describe('a record given up', () => {
  it('stays in the sync state through later pushes', async () => {
    const stuck = create(device, { title: 'Refused three times' });
    // The count equals the three attempts of the loop below, so the fault is used up before the
    // next task is created.
    backend.stack.faults.failNext({ path: '/rest/v1/rpc/create_task_atomic', code: '23514', message: 'check failed', count: 3 });
    for (let attempt = 0; attempt < 3; attempt += 1) await device.sync.syncNow();
    expect(device.store.getSyncState().errors).toMatchObject([{ id: stuck.task_id, type: 'dead-letter' }]);
    create(device, { title: 'Pushed fine' });
    await device.sync.syncNow();
    // The last push went through, yet the status stays `error`: success with one record must not
    // hide another that was given up.
    expect(device.store.getSyncState()).toMatchObject({ status: 'error', errors: [{ id: stuck.task_id, type: 'dead-letter' }] });
  });
});
