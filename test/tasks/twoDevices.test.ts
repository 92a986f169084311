// Two devices of one account editing one column at once, each with its own store and engines and
// the board channel open: whatever the interleaving of moves, title edits and deletes, and of the
// pushes and their echoes, both stores end with what a fresh fetch of the board shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { computeOrderStructure } from '../../app/store/tasks/orderStructure.ts';
import type { DeletedTask, MovedTask } from '../../app/store/tasks/TaskStore.ts';
import type { Task } from '../../app/store/tasks/types.ts';
import type { DevUser } from '../../devstack/index.ts';
import { seededRandom } from './seededBoards.ts';
import { localTask, requestLog, sectionNamed, until, useTaskBackend, type Device } from './syncSupport.ts';

let user: DevUser;
let devices: Record<'A' | 'B', Device>;
let boardId: string;
let inbox: string;
let todo: string;
const backend = useTaskBackend();

type Name = 'A' | 'B';
/**
 * Tasks go by their short names and become ids only when the step runs. A null below means the top
 * of the column, and a missing to means the Inbox.
 */
type Step =
  | { device: Name; op: 'move'; task: string; below: string | null; to?: 'todo' }
  | { device: Name; op: 'title'; task: string; title: string }
  | { device: Name; op: 'delete'; task: string }
  | { device: Name; op: 'push'; wait: boolean };

const TASKS = ['T1', 'T2', 'T3', 'T4', 'T5', 'T6'];
/**
 * Filled anew before each test, since the ids are random; the steps can be written, or generated
 * from a seed, without knowing them.
 */
let ids: Map<string, string>;
const idOf = (name: string | null): string | null => (name === null ? null : ids.get(name)!);

// The channels' own steps: change the store, then mark every changed record.
function markRelinks(device: Device, successors: readonly Task[]): void {
  // Taking a task out of a column changes the previous_id of the task that followed it. That task
  // needs a mark of its own, or its new link would stay on this device.
  for (const successor of successors) device.store.markTaskDirty(successor.task_id, 'relink', 'task', successor);
}

function move(device: Device, taskId: string, sectionId: string, below: string | null): void {
  const result = device.store.moveTask(taskId, sectionId, below) as MovedTask | null;
  // The store answers null when it made no move. Nothing is marked then, so a step that cannot
  // apply on this device leaves nothing to push.
  if (!result) return;
  device.store.markTaskDirty(taskId, 'move', 'task', result.movedTask);
  markRelinks(device, result.patchedSuccessors);
}

function editTitle(device: Device, taskId: string, title: string): void {
  const updated = device.store.updateTask(taskId, { title }) as Task | null;
  // The field list names the title as the only change. The edit can come from a copy whose column
  // is out of date, and the first two cases below require that it does not undo the other device's
  // move.
  if (updated) device.store.markTaskDirty(taskId, 'update', 'task', updated, ['title']);
}

function remove(device: Device, taskId: string): void {
  const result = device.store.deleteTask(taskId) as DeletedTask | null;
  if (!result) return;
  // The task is already gone from the store, so the record carries just its id. The relinks
  // follow, closing the gap it left in the column.
  device.store.markTaskDirty(taskId, 'delete', 'task', { task_id: taskId });
  markRelinks(device, result.patchedSuccessors);
}

/**
 * The log is opened before the channel starts, so the overview request cannot be missed. That
 * request must be seen first: _reconcilePromise is also null before reconciling begins, and the
 * second wait alone could pass at once.
 */
async function listen(device: Device): Promise<void> {
  const log = requestLog();
  device.tasks.startRealtime(user.id);
  await until(() => log.lines(/get_user_boards_overview/).length > 0);
  await until(() => device.tasks._reconcilePromise === null);
}

/** What the order and the cards show: the columns top first, and each task's title and column. */
function viewOf(tasks: readonly Task[]) {
  // The columns keep their top-first order inside, while column keys and cards are sorted, because
  // run() compares the views as JSON text.
  const columns = computeOrderStructure(tasks);
  return {
    columns: Object.fromEntries(Object.entries(columns).filter(([, list]) => list.length > 0).sort(([a], [b]) => a.localeCompare(b))),
    cards: tasks.map((task) => [task.task_id, task.title, task.status]).sort(([a], [b]) => String(a).localeCompare(String(b))),
  };
}

async function freshView(): Promise<ReturnType<typeof viewOf>> {
  // The fetch is told not to apply its result. Otherwise it would refresh A's store, and the
  // comparison would no longer show whether A got there through its own pushes and echoes.
  const fetched = (await devices.A.tasks.fetchTaskBoard(user.id, boardId, { shouldApply: () => false }))!;
  return viewOf(fetched.tasks);
}

async function run(steps: readonly Step[]): Promise<void> {
  const pushes: Array<Promise<void>> = [];
  for (const step of steps) {
    const device = devices[step.device];
    if (step.op === 'push') {
      // The push is started but not always awaited. Without wait, the following steps change the
      // stores while it is still under way, which is how edits meet an unfinished push.
      const push = device.sync.syncNow();
      pushes.push(push);
      if (step.wait) await push;
    } else if (step.op === 'move') move(device, idOf(step.task)!, step.to === 'todo' ? todo : inbox, idOf(step.below));
    else if (step.op === 'title') editTitle(device, idOf(step.task)!, step.title);
    else remove(device, idOf(step.task)!);
  }
  await Promise.all(pushes);
  // Pushes until nothing is pending on either device, then the echoes settle.
  for (let round = 0; round < 10 && (devices.A.store.dirtyRecords.size > 0 || devices.B.store.dirtyRecords.size > 0); round += 1) {
    // A push can leave or bring new marks, so both devices push again, for at most ten rounds. The
    // check below then fails if anything is still pending.
    await Promise.all([devices.A.sync.syncNow(), devices.B.sync.syncNow()]);
  }
  expect([devices.A.store.dirtyRecords.size, devices.B.store.dirtyRecords.size]).toEqual([0, 0]);
  let fresh = await freshView();
  try {
    // The board is fetched again on each poll, so the stores are compared with the current backend
    // state and not with an earlier one. If the wait runs out, the comparison in the catch reports
    // the difference.
    await until(async () => {
      fresh = await freshView();
      return JSON.stringify(viewOf(devices.A.taskStore.getTasks())) === JSON.stringify(fresh) && JSON.stringify(viewOf(devices.B.taskStore.getTasks())) === JSON.stringify(fresh);
    }, 4000);
  } catch {
    // Shows which device differs and how.
    expect({ A: viewOf(devices.A.taskStore.getTasks()), B: viewOf(devices.B.taskStore.getTasks()) }).toEqual({ A: fresh, B: fresh });
  }
}

/** A seeded interleaving of moves within the column, title edits and deletes by both devices, with pushes between. */
function interleaving(seed: number, length: number): Step[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Deleted tasks are no longer moved, edited or deleted, but they stay in TASKS and can still be
  // drawn as the anchor of a move. That covers a move below a task which one or both devices have
  // lost.
  const alive = new Set(TASKS);
  const steps: Step[] = [];
  for (let index = 0; index < length; index += 1) {
    const device = pick(['A', 'B'] as const);
    const roll = random();
    const task = pick([...alive]);
    // The bands are 0.40 move, 0.25 title, 0.10 delete and 0.25 push. Deleting stops at three
    // remaining tasks, and a roll of 0.7 then becomes a push. A quarter of the moves go to the
    // top.
    if (roll < 0.4) steps.push({ device, op: 'move', task, below: random() < 0.25 ? null : pick(TASKS.filter((other) => other !== task)) });
    else if (roll < 0.65) steps.push({ device, op: 'title', task, title: `${task} by ${device} #${index}` });
    else if (roll < 0.75 && alive.size > 3) {
      alive.delete(task);
      steps.push({ device, op: 'delete', task });
    } else steps.push({ device, op: 'push', wait: random() < 0.5 });
  }
  return steps;
}

beforeEach(async () => {
  user = await backend.stack.createUser();
  devices = { A: await backend.open(user), B: await backend.open(user) };
  boardId = (await devices.A.tasks.fetchTaskBoard(user.id))!.boardId;
  inbox = sectionNamed(devices.A, 'Inbox');
  todo = sectionNamed(devices.A, 'To Do');
  ids = new Map(TASKS.map((name) => [name, crypto.randomUUID()]));
  // The column, top first: each task placed below the one before it.
  let above: string | null = null;
  // Created one at a time, because each task names the one before it as previous_id. The placement
  // times rise by a minute: T1 at 09:00, T2 at 09:01, up to T6 at 09:05.
  for (const [index, name] of TASKS.entries()) {
    const placedAt = new Date(Date.UTC(2026, 0, 1, 9, index)).toISOString();
    const task = localTask(boardId, inbox, { task_id: ids.get(name)!, title: name, previous_id: above, last_dragged_at: placedAt, created_at: placedAt });
    // Sent directly instead of through the store's dirty records, so setting up the column leaves
    // no local edits waiting to be pushed.
    await devices.A.tasks.syncRecord(task.task_id, { type: 'create', entity: 'task', data: task, timestamp: index });
    above = task.task_id;
  }
  // Both stores load the finished column before any step, so they start from equal copies and
  // differ only through the steps.
  await devices.A.tasks.fetchTaskBoard(user.id);
  await devices.B.tasks.fetchTaskBoard(user.id);
  // One after the other, since listen() recognises its device's start only by an overview request
  // in a log that names no device.
  await listen(devices.A);
  await listen(devices.B);
});

describe('two devices on one column', () => {
  it.each<[string, Step[]]>([
    [
      'a move against a title edit from a stale copy, the edit pushed first',
      [
        { device: 'A', op: 'move', task: 'T2', below: null, to: 'todo' },
        { device: 'B', op: 'title', task: 'T2', title: 'Renamed on B' },
        { device: 'B', op: 'push', wait: true },
        { device: 'A', op: 'push', wait: true },
      ],
    ],
    [
      'a move against a title edit from a stale copy, the move pushed first',
      [
        { device: 'A', op: 'move', task: 'T2', below: null, to: 'todo' },
        { device: 'B', op: 'title', task: 'T2', title: 'Renamed on B' },
        { device: 'A', op: 'push', wait: true },
        { device: 'B', op: 'push', wait: true },
      ],
    ],
  ])('%s: the move and the edit both hold', async (_name, steps) => {
    await run(steps);
    const moved = devices.A.taskStore.getTaskById(idOf('T2')!)!;
    expect(moved).toMatchObject({ title: 'Renamed on B', status: todo });
    expect(devices.B.taskStore.getTaskById(idOf('T2')!)).toMatchObject({ title: 'Renamed on B', status: todo });
  });

  // After A's move its column reads T3, T1, T2, T4, T5, T6, with T4 linked to T2. B has T1, T2,
  // T3, T5, T6, T4. A pushes last, and its relink of T4 must not undo the place B gave it.
  it('a move against a move of the task below it keeps the newer placement', async () => {
    // A moves T3 to the top (its heal re-links T4); B moves T4 below T6 from its older copy.
    await run([
      { device: 'A', op: 'move', task: 'T3', below: null },
      { device: 'B', op: 'move', task: 'T4', below: 'T6' },
      { device: 'B', op: 'push', wait: true },
      { device: 'A', op: 'push', wait: true },
    ]);
    // Reading A is enough here, because run() has already required both stores to equal a fresh
    // fetch.
    const column = devices.A.taskStore.getOrderStructure()[inbox];
    expect(column.indexOf(idOf('T4')!)).toBe(column.indexOf(idOf('T6')!) + 1);
  });

  // Seeds 4500 to 4507, each with 14 steps. No particular order is expected: the rule is that both
  // stores end up equal to the backend.
  it.each(Array.from({ length: 8 }, (_, index) => 4500 + index))('seeded interleaving %i ends with both stores equal to a fresh fetch', async (seed) => {
    await run(interleaving(seed, 14));
  });
});
