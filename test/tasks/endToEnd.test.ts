// The booted main process with the stand-in's address and key: after a session is activated, a
// page's new task reaches `boards.tasks` with the push, and an edit made on another device
// reaches the page as a `tasks` broadcast.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { bootMainProcess, fireReadyWithBackend } from '../shell/bootHarness.ts';
import { sessionOf } from '../storeChannels/support.ts';
import { until } from './syncSupport.ts';

let stack: Devstack;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tasks-e2e-'));

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('tasks in the running process', () => {
  it('a page\'s task reaches the backend and another device\'s edit reaches the page', async () => {
    const user = await stack.createUser();
    // The sync engine starts at ready, from the environment of that moment.
    const booted = await bootMainProcess({ userDataPath: root });
    await fireReadyWithBackend(booted.testing, stack);
    // Imported after the boot on purpose: a static import would run these modules before the
    // process was set up.
    const handlers = await import('../../app/ipc/storeHandlers.ts');
    const { store, syncEngine } = await import('../../app/store/index.ts');
    // The cast opens up the sync's internal channel and refetch state, which the waits below
    // depend on.
    const taskSync = syncEngine.taskSync as unknown as {
      _realtimeChannel: { state: string } | null;
      _reconcilePromise: unknown;
      whenChannelClosed(): Promise<void>;
    };
    try {
      await handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true, source: 'session_restore' });
      // The board id is read only after the first load of tasks has finished, since that load sets
      // the active board.
      await until(() => store.getSyncState().initialLoad?.tasks === 'ready', 10_000);
      const boardId = store.getActiveBoardId();
      expect(boardId).toEqual(expect.any(String));

      const window = booted.getMainWindow()!;
      const page = booted.testing.pageOf(window);
      const created = (await page.invoke('store:tasks:create', { title: 'From the page', status: 'todo' })) as { task_id: string; status: string };
      await syncEngine.syncNow();
      const { rows } = await stack.pool.query('select title, section_id, board_id from boards.tasks where id = $1', [created.task_id]);
      expect(rows).toEqual([{ title: 'From the page', section_id: created.status, board_id: boardId }]);

      // The channel must be joined for the edit to be heard. No dirty record may be left either,
      // so that no local change competes with the other device's title.
      await until(() => taskSync._realtimeChannel?.state === 'joined' && store.dirtyRecords.size === 0, 10_000);
      // With the refetch over as well, the new title can't have come from it and must arrive
      // through the channel.
      await until(() => taskSync._reconcilePromise === null);
      const other = await stack.signIn(user);
      const { error } = await other.schema('boards').rpc('update_task_atomic', { p_task_id: created.task_id, p_updates: { title: 'Edited elsewhere' } });
      expect(error).toBeNull();
      // Looks through every broadcast the window has had so far, because earlier ones carry the
      // old title and the edited one may come at any later point.
      const titleSeen = () =>
        booted.testing
          .sentTo(window, 'store:state-update')
          .map((message) => message.args[0] as { domain: string; data: { tasks: Array<{ task_id: string; title: string }> } })
          .some((message) => message.domain === 'tasks' && message.data.tasks.some((task) => task.task_id === created.task_id && task.title === 'Edited elsewhere'));
      await until(titleSeen, 10_000);

      // A board outside the user's list is refused, and the open channel stays as it is.
      const channel = taskSync._realtimeChannel;
      // A second user makes a board the first one has no access to.
      const stranger = await stack.signIn(await stack.createUser());
      const { data: foreign } = await stranger.schema('boards').rpc('create_project_board_atomic', { p_title: 'Not shared' });
      await expect(page.invoke('store:boards:select', foreign)).rejects.toThrow('TaskSyncEngine: User does not have access to requested board');
      // `toBe` compares identity: closing the channel and opening another for the same board would
      // fail here.
      expect(taskSync._realtimeChannel).toBe(channel);
      expect(store.getActiveBoardId()).toBe(boardId);
      await other.removeAllChannels();
    } finally {
      // The wait is asked for before the teardown and again after it, which covers a close already
      // under way as well as one the teardown starts. Boot handles are released only then.
      const closed = taskSync?.whenChannelClosed?.();
      handlers.destroySyncEngine();
      await closed;
      await taskSync?.whenChannelClosed?.();
      // In `finally`, so a failed assertion does not leave the lock held.
      booted.testing.host().app.releaseSingleInstanceLock();
    }
  }, 30_000);
});
