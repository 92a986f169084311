// How long a board fetch takes and how many requests it sends for boards of 200 and 2,000 tasks
// (two subtasks, a label and a position each), and the push time per record over 500 task edits.
// Run with `npx tsx bench/taskSync.ts`. Target: the 2,000-task board in under 2 s, requests
// growing by two per 200 tasks.
import { performance } from 'node:perf_hooks';
import { fireReady, netRequests, resetHost } from '#host/testing';
import { bindServices } from '../app/services/lateBound.ts';
import { CentralStore } from '../app/store/CentralStore.ts';
import { NotesWAL, memoryWalStorage } from '../app/store/NotesWAL.ts';
import { SyncEngine } from '../app/store/SyncEngine.ts';
import { TaskStore, TaskSyncEngine } from '../app/store/tasks/index.ts';
import type { Task } from '../app/store/tasks/types.ts';
import type { AuthSession } from '../app/store/types.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';
import { seedBoard } from '../test/tasks/seedBoardRows.ts';
import { print, quiet, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();

const SIZES = [200, 2000];
const EDITS = 500;
silenceConsole();

bindServices({ taskSync: { createTaskSyncEngine: (client, store) => new TaskSyncEngine(client as never, store as never) } });
const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });

async function device() {
  resetHost();
  await fireReady();
  const user = await stack.createUser();
  const store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: quiet });
  store.setTaskStore((options) => new TaskStore(options));
  const engine = new SyncEngine(store, { trackEvent: quiet, reporter: { captureMessage: quiet } });
  engine.initialize(stack.url, stack.anonKey);
  const client = await stack.signIn(user);
  const { data } = await client.auth.getSession();
  store.setSession(await engine.setSession(data.session as unknown as AuthSession));
  const tasks = engine.taskSync as TaskSyncEngine;
  return { user, store, engine, tasks, close: () => (engine.destroy(), store.dispose()) };
}

try {
  const fetches: Array<{ size: number; requests: number }> = [];
  for (const size of SIZES) {
    const { user, tasks, close } = await device();
    const boardId = (await tasks.fetchTaskBoard(user.id))!.boardId;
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
  print(`requests per 200 more tasks: ${(((large.requests - small.requests) / (large.size - small.size)) * 200).toFixed(1)}`);

  const { user, store, engine, tasks, close } = await device();
  await tasks.fetchTaskBoard(user.id);
  const seeded = await seedBoard(stack.pool, store.getActiveBoardId()!, EDITS);
  await tasks.fetchTaskBoard(user.id);
  for (const task of store.getTasks() as Task[]) {
    const edited = store.updateTask(task.task_id, { title: `${task.title} (edited)` }) as Task;
    store.markTaskDirty(edited.task_id, 'update', 'task', edited);
  }
  const start = performance.now();
  await engine.syncNow();
  const ms = performance.now() - start;
  if (store.dirtyRecords.size !== 0) throw new Error(`${store.dirtyRecords.size} edits were left dirty`);
  print(`push of ${seeded.taskIds.length} task edits: ${(ms / 1000).toFixed(2)} s (${(ms / seeded.taskIds.length).toFixed(2)} ms per record)`);
  close();
} finally {
  await stack.stop();
  await cluster.stop();
}
