// Overlapping board fetches, a fetch outliving its user, and a large board.
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_IDS_PER_REQUEST } from '../../app/store/tasks/boardFetch.ts';
import type { DevUser } from '../../devstack/index.ts';
import { requestLog, until, useTaskBackend, type Device } from './syncSupport.ts';
import { seedBoard, seedLargeBoard } from './seedBoardRows.ts';

let user: DevUser;
let device: Device;
let personal: string;
const backend = useTaskBackend();

beforeEach(async () => ({ user, device, boardId: personal } = await backend.openSignedIn()));

/** As the board selection channel does it: the fetch, then the channel for the board now active. */
const select = (boardId: string) => device.tasks.fetchTaskBoard(user.id, boardId).then(() => device.tasks.startRealtime(user.id));

describe('overlapping fetches', () => {
  it('A held back while B is selected leaves B shown and B\'s channel open', async () => {
    const a = ((await device.tasks.createBoard({ title: 'A' }, user.id)) as { id: string }).id;
    const b = ((await device.tasks.createBoard({ title: 'B' }, user.id)) as { id: string }).id;
    // Only the section read of board A is held back, so its fetch is under way but can't finish
    // before B's.
    backend.stack.faults.delayNext({ path: '/rest/v1/sections', query: `board_id=eq.${a}`, ms: 600 });
    const first = select(a);
    // A head start of 50 ms makes A the earlier selection; the 600 ms delay makes it the later one
    // to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await select(b);
    expect(device.store.getActiveBoardId()).toBe(b);
    // A's fetch ends now, after B has been applied. It must not load its rows, and the
    // `startRealtime` chained to it in `select` must open the channel for B, the board active by
    // then.
    await first;
    expect(device.store.getActiveBoardId()).toBe(b);
    expect(device.tasks._activeBoardId).toBe(b);
    await until(() => device.tasks._realtimeChannel !== null);
    expect(device.tasks._realtimeChannel!.topic).toBe(`realtime:board-${b}`);
  });

  it('a refetch after subscribing started before a selection does not apply after it', async () => {
    const b = ((await device.tasks.createBoard({ title: 'B' }, user.id)) as { id: string }).id;
    backend.stack.faults.delayNext({ path: '/rest/v1/sections', query: `board_id=eq.${personal}`, ms: 600 });
    device.tasks.startRealtime(user.id);
    // The refetch that `startRealtime` begins has to be running before B is selected, otherwise
    // the two would not overlap.
    await until(() => device.tasks._reconcilePromise !== null);
    await select(b);
    // The check waits for the held refetch to end; made earlier, it would pass before the stale
    // rows could do any harm.
    await until(() => device.tasks._reconcilePromise === null);
    expect(device.store.getActiveBoardId()).toBe(b);
  });

  it('a fetch ending after sign-out loads nothing', async () => {
    const b = ((await device.tasks.createBoard({ title: 'B' }, user.id)) as { id: string }).id;
    backend.stack.faults.delayNext({ path: '/rest/v1/tasks', query: `board_id=eq.${b}`, ms: 400 });
    const late = device.tasks.fetchTaskBoard(user.id, b);
    // After 100 ms of the 400 ms delay the fetch is waiting on its task rows, and the sign-out
    // falls in between.
    await new Promise((resolve) => setTimeout(resolve, 100));
    device.store.clearAuth();
    const result = await late;
    // The late fetch still returns what it read for B. Only the loading is skipped: the store
    // stays empty and `_activeBoardId` keeps the board from before the fetch.
    expect(result?.boardId).toBe(b);
    expect(device.store.getActiveBoardId()).toBeNull();
    expect(device.taskStore.getTaskSections()).toEqual([]);
    expect(device.tasks._activeBoardId).toBe(personal);
  });
});

describe('a large board', () => {
  it('loads 2,000 tasks with their subtasks, labels and links, in id slices of 200', async () => {
    const seeded = await seedBoard(backend.stack.pool, personal, 2000);
    const log = requestLog();
    const result = (await device.tasks.fetchTaskBoard(user.id))!;
    expect(result.tasks).toHaveLength(2000);
    expect(result.tasks.every((task) => task.subtasks.length === 2 && task.labels.length === 1)).toBe(true);
    // The seeded tasks form one chain, in which only the first has no predecessor: 2,000 - 1 =
    // 1,999.
    expect(result.tasks.filter((task) => task.previous_id !== null)).toHaveLength(1999);
    expect(device.taskStore.getOrderStructure()[seeded.sectionId]).toHaveLength(2000);
    // 2,000 ids in slices of 200 make 10 requests. A higher count would mean smaller slices or
    // repeated reads.
    expect(log.lines(/\/rest\/v1\/subtasks/)).toHaveLength(2000 / MAX_IDS_PER_REQUEST);
    expect(log.lines(/\/rest\/v1\/task_labels/)).toHaveLength(2000 / MAX_IDS_PER_REQUEST);
    // The ids travel in the request address, so the slice size is what bounds its length.
    expect(Math.max(...log.lines().map((line) => line.length))).toBeLessThan(16_000);
  });

  it('fetches 3,000 tasks, 1,100 sections and 1,200 label links whole, past the row cap, in the board\'s order', async () => {
    const seeded = await seedLargeBoard(backend.stack.pool, personal, { tasks: 3000, sections: 1100, labels: 6, labelledTasks: 200 });
    const log = requestLog();
    const result = (await device.tasks.fetchTaskBoard(user.id))!;
    // Compares the ids in sequence, so a row missing, doubled or out of place between two pages
    // fails here.
    expect(result.tasks.map((task) => task.task_id)).toEqual(seeded.taskIds);
    // The board has sections of its own ahead of the seeded ones, so only the last 1,100 are
    // compared.
    expect(result.sections.map((section) => section.section_id).slice(-1100)).toEqual(seeded.sectionIds);
    // A task's labels are expected in id order, hence the sorted copy.
    const labelled = seeded.labelIds.toSorted();
    expect(result.tasks.slice(0, 200).every((task) => task.labels.join() === labelled.join())).toBe(true);
    // 200 labelled tasks with 6 labels each make 1,200 links. The sum also shows that the other
    // 2,800 tasks got none.
    expect(result.tasks.reduce((sum, task) => sum + task.labels.length, 0)).toBe(1200);
    expect(result.tasks.every((task) => task.subtasks.length === 2)).toBe(true);
    // Each of the 1,100 seeded sections starts a chain of its own, and its first task has no
    // predecessor: 3,000 - 1,100 = 1,900 linked tasks.
    expect(result.tasks.filter((task) => task.previous_id !== null)).toHaveLength(3000 - 1100);
    // The first slice of 200 task ids has all 1,200 links: one answer short of them, then two pages.
    expect(log.lines(/\/rest\/v1\/task_labels/)).toHaveLength(3000 / MAX_IDS_PER_REQUEST + 2);
  });
});
