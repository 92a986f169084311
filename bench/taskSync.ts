// How long a board fetch takes and how many requests it sends for boards of 200 and 2,000 tasks
// (two subtasks, a label and a position each), and the push time per record over 500 task edits;
// then the rows of a 3,000-task board (1,100 sections, 1,200 label links) read in pages under the
// stand-in's default row cap, beside the same reads as one request each on an uncapped stand-in.
// Run with `npx tsx bench/taskSync.ts`. Target: the 2,000-task board in under 2 s, requests
// growing by two per 200 tasks.
import { performance } from 'node:perf_hooks';
import { fireReady, netRequests, resetHost } from '#host/testing';
import { CentralStore } from '../app/store/CentralStore.ts';
import { NotesWAL, memoryWalStorage } from '../app/store/NotesWAL.ts';
import { SyncEngine } from '../app/store/SyncEngine.ts';
import { readBoardRows, slices } from '../app/store/tasks/boardFetch.ts';
import { TaskStore, TaskSyncEngine } from '../app/store/tasks/index.ts';
import type { Task } from '../app/store/tasks/types.ts';
import type { AuthSession } from '../app/store/types.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';
import { seedBoard, seedLargeBoard } from '../test/tasks/seedBoardRows.ts';
import { print, quiet, removeTemporaryFilesAtExit, silenceConsole, timedReads } from './support.ts';

// Each measurement starts from device(), which gives a new user with a store and a sync engine. A
// first fetchTaskBoard comes before the seeding because the rows need a board id, and a later
// fetch reads the seeded rows back. The main block measures fetches, then the push of edits, then
// the large board, closing each device before the next one is made. Checks on row counts and dirty
// records throw, so an incomplete run prints no figure for that step.
removeTemporaryFilesAtExit();

const SIZES = [200, 2000];
const EDITS = 500;
silenceConsole();

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
/**
 * The links are the product of the last two numbers: 6 labels on each of 200 tasks make 1,200.
 */
const LARGE = { tasks: 3000, sections: 1100, labels: 6, labelledTasks: 200 };
const ROUNDS = 5;

async function device(target = stack) {
  // The host belongs to the whole process, so this reset also affects a device that is still open.
  // Callers close theirs first.
  resetHost();
  await fireReady();
  const user = await target.createUser();
  const store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: quiet });
  store.setTaskStore((options) => new TaskStore(options));
  const engine = new SyncEngine(store, { trackEvent: quiet, reporter: { captureMessage: quiet }, collaborators: { createTaskSync: (client, tasks) => new TaskSyncEngine(client, tasks) } });
  engine.initialize(target.url, target.anonKey);
  const client = await target.signIn(user);
  const { data } = await client.auth.getSession();
  // A separate client signs in and its session is handed to the engine. The store receives what
  // the engine returns, not the session as first obtained.
  store.setSession(await engine.setSession(data.session as unknown as AuthSession));
  const tasks = engine.taskSync as TaskSyncEngine;
  return { user, store, engine, tasks, close: () => (engine.destroy(), store.dispose()) };
}

/**
 * Taking the type from readBoardRows keeps both ways of reading on the same kind of client.
 */
type BoardsClient = Parameters<typeof readBoardRows>[0];
type Rows = Record<string, unknown>[];

/** The board's reads as one request each (the id slices kept): whole only where nothing caps an answer. */
async function oneRequestRows(sb: BoardsClient, boardId: string): Promise<number> {
  // The query is sent when it is awaited. A failure arrives in error, so it is thrown here and not
  // counted as an empty answer.
  const rows = async (query: PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<Rows> => {
    const { data, error } = await query;
    if (error) throw new Error(error.message);
    return data as Rows;
  };
  const [sections, labels, tasks] = await Promise.all([
    rows(sb.from('sections').select('*').eq('board_id', boardId).order('order', { ascending: true })),
    rows(sb.from('labels').select('*').eq('board_id', boardId).order('order', { ascending: true })),
    rows(sb.from('tasks').select('*').eq('board_id', boardId).order('created_at', { ascending: false })),
  ]);
  // The tasks must have arrived by now, since their ids select the subtasks and links. Those two
  // reads take one request per slice, while sections, labels, tasks and positions take one each.
  const parts = slices(tasks.map((task) => task.id as string));
  const [subtasks, links, positions] = await Promise.all([
    Promise.all(parts.map((ids) => rows(sb.from('subtasks').select('*').in('task_id', ids).order('order', { ascending: true })))),
    Promise.all(parts.map((ids) => rows(sb.from('task_labels').select('task_id, label_id').in('task_id', ids)))),
    rows(sb.from('task_positions').select('*').eq('board_id', boardId)),
  ]);
  return sections.length + labels.length + tasks.length + subtasks.flat().length + links.flat().length + positions.length;
}

async function benchLargeBoard(): Promise<void> {
  const uncapped = await startDevstack({ cluster: cluster.info, maxRows: null });
  try {
    const figures: Array<[string, { ms: number; requests: number; rows: number }]> = [];
    // The order matters: the expected row count is later taken from the second entry, the uncapped
    // one.
    for (const [label, target] of [['in pages, default cap', stack], ['one request each, uncapped', uncapped]] as const) {
      const { user, engine, tasks, close } = await device(target);
      const boardId = (await tasks.fetchTaskBoard(user.id))!.boardId;
      await seedLargeBoard(target.pool, boardId, LARGE);
      const sb = engine.supabase!.schema('boards');
      // Both readers are reduced to a total number of rows, so the two runs can be compared
      // although one returns lists by name and the other a plain count.
      const read = target === stack ? async () => Object.values(await readBoardRows(sb, boardId)).flat().length : () => oneRequestRows(sb, boardId);
      figures.push([label, await timedReads(ROUNDS, read)]);
      if (target === stack) {
        const whole = await timedReads(ROUNDS, async () => (await tasks.fetchTaskBoard(user.id))!.tasks.length);
        print(`whole fetch of the ${LARGE.tasks}-task board (board list, rows, mapping, store), in pages: ${whole.ms.toFixed(0)} ms, ${whole.requests} requests`);
      }
      close();
    }
    // The uncapped count serves as the measure, so rows lost between pages on the capped side show
    // up as a difference and throw.
    const expected = figures[1][1].rows;
    for (const [label, result] of figures) {
      if (result.rows !== expected) throw new Error(`read ${result.rows} of ${expected} rows ${label}`);
      print(`rows of the ${LARGE.tasks}-task board (${expected} rows), ${label}: ${result.ms.toFixed(0)} ms, ${result.requests} requests`);
    }
  } finally {
    await uncapped.stop();
  }
}

try {
  const fetches: Array<{ size: number; requests: number }> = [];
  for (const size of SIZES) {
    const { user, tasks, close } = await device();
    const boardId = (await tasks.fetchTaskBoard(user.id))!.boardId;
    // The rows go directly into the database, so the local store learns of them only through the
    // fetches that follow.
    await seedBoard(stack.pool, boardId, size);
    // One warm-up fetch, then the measured one.
    await tasks.fetchTaskBoard(user.id);
    const before = netRequests().length;
    const start = performance.now();
    const result = (await tasks.fetchTaskBoard(user.id))!;
    const ms = performance.now() - start;
    const requests = netRequests().length - before;
    if (result.tasks.length !== size) throw new Error(`loaded ${result.tasks.length} of ${size} tasks`);
    fetches.push({ size, requests });
    print(`fetch of a ${size}-task board: ${ms.toFixed(0)} ms, ${requests} requests`);
    close();
  }
  const [small, large] = fetches;
  // With 10 requests for 200 tasks and 28 for 2,000, the difference of 18 over 1,800 tasks gives
  // 2.0 per 200.
  print(`requests per 200 more tasks: ${(((large.requests - small.requests) / (large.size - small.size)) * 200).toFixed(1)}`);

  const { user, store, engine, tasks, close } = await device();
  await tasks.fetchTaskBoard(user.id);
  // The active board id comes from the store, which is why a fetch precedes this line. The next
  // fetch brings the seeded tasks into the store for the loop to edit.
  const seeded = await seedBoard(stack.pool, store.getActiveBoardId()!, EDITS);
  await tasks.fetchTaskBoard(user.id);
  for (const task of store.getTasks() as Task[]) {
    const edited = store.updateTask(task.task_id, { title: `${task.title} (edited)` }) as Task;
    // The edit and the dirty mark are two separate calls here, and the mark carries the record
    // that updateTask returned. Both stay outside the timed push.
    store.markTaskDirty(edited.task_id, 'update', 'task', edited);
  }
  const start = performance.now();
  await engine.syncNow();
  const ms = performance.now() - start;
  if (store.dirtyRecords.size !== 0) throw new Error(`${store.dirtyRecords.size} edits were left dirty`);
  print(`push of ${seeded.taskIds.length} task edits: ${(ms / 1000).toFixed(2)} s (${(ms / seeded.taskIds.length).toFixed(2)} ms per record)`);
  close();
  await benchLargeBoard();
} finally {
  await stack.stop();
  await cluster.stop();
}
