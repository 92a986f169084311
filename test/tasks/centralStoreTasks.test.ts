// The real task store inside the central store: the delegates, the dirty records the callers
// mark from the returned records, and the `tasks` broadcasts the windows receive.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '#host';
import { flushMessages, resetHost, sentTo } from '#host/testing';
import { CentralStore, resetCentralStoreForTests, STATE_UPDATE_CHANNEL } from '../../app/store/CentralStore.ts';
import { memoryWalStorage, NotesWAL } from '../../app/store/NotesWAL.ts';
import { TaskStore } from '../../app/store/tasks/index.ts';
import { resetPlacementClockForTests } from '../../app/store/tasks/placementClock.ts';
import type { Task } from '../../app/store/tasks/types.ts';

// The host, the central store and the placement clock hold state outside any one test, so each is
// reset before a store is built.
beforeEach(() => {
  resetHost();
  resetCentralStoreForTests();
  resetPlacementClockForTests();
});

afterEach(() => {
  resetCentralStoreForTests();
  // `force` lets the removal pass when the test wrote no user-data folder at all.
  fs.rmSync(app.getPath('userData'), { recursive: true, force: true });
});

function central() {
  // The notes log runs on memory storage and event tracking does nothing, so a test here deals
  // with task state alone.
  const store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
  // The task store is handed over as a factory, because the central store supplies the options it
  // is built with. This comes before `loadTaskBoard`, which needs a task store to load into.
  store.setTaskStore((options) => new TaskStore(options));
  // The section id `s1` and board id `b1` are the ones `newTask` writes into its tasks. The order
  // structures expected below are therefore keyed by `s1`.
  store.loadTaskBoard({ tasks: [], taskLabels: [], taskSections: [{ section_id: 's1', name: 'Inbox', order: 0, color: null, is_default: true, is_inbox: true }], boardId: 'b1', boards: [] });
  return store;
}

const newTask = (id: string): Task =>
  ({ task_id: id, title: 'Draft', status: 's1', labels: [], subtasks: [], previous_id: null, last_dragged_at: null, created_at: '2026-08-18T12:00:00.000Z', _board_id: 'b1' }) as unknown as Task;

describe('tasks through the central store', () => {
  it('keeps one create holding the edited task when a new task is edited before the push', () => {
    const store = central();
    const created = store.addTask(newTask('t1')) as Task;
    store.markTaskDirty(created.task_id, 'create', 'task', created);
    const edited = store.updateTask('t1', { title: 'Final' }) as Task;
    store.markTaskDirty(edited.task_id, 'update', 'task', edited);
    // The second mark says `update`, yet the record stays a `create`, since the backend has no row
    // to update yet. Only its data is replaced: `Draft` goes in with the first mark, `Final` with
    // the second, and one entry for `t1` remains.
    expect([...store.getDirtyRecords()]).toEqual([['t1', { type: 'create', entity: 'task', data: edited, timestamp: expect.any(Number) }]]);
    expect(store.getDirtyRecords().get('t1')!.data.title).toBe('Final');
  });

  it('marks a move and the re-linked task below it, each under its own id', () => {
    const store = central();
    // `previous_id` names the task directly above, so these rows read a, b, c from the top
    // although they are listed in reverse.
    store.setTasks([
      { ...newTask('c'), previous_id: 'b', last_dragged_at: '2026-08-18T12:02:00.000Z' },
      { ...newTask('b'), previous_id: 'a', last_dragged_at: '2026-08-18T12:01:00.000Z' },
      newTask('a'),
    ]);
    // A null predecessor puts `b` at the top. `c` pointed at `b` and must now point at `a`,
    // otherwise the chain would still run through the task that left. `a` already had a null
    // predecessor, so its row does not change and it gets no dirty record.
    const { movedTask, patchedSuccessors } = store.moveTask('b', 's1', null) as { movedTask: Task; patchedSuccessors: Task[] };
    store.markTaskDirty(movedTask.task_id, 'move', 'task', movedTask);
    for (const relinked of patchedSuccessors) store.markTaskDirty(relinked.task_id, 'relink', 'task', relinked);
    expect([...store.getDirtyRecords()].map(([id, record]) => [id, record.type, record.data.previous_id])).toEqual([
      ['b', 'move', null],
      ['c', 'relink', 'a'],
    ]);
    expect(store.getState().taskOrderStructure).toEqual({ s1: ['b', 'a', 'c'] });
  });

  it('sends each change once to every window as the whole tasks state, also read back by the domain read', async () => {
    const store = central();
    const windows = [new BrowserWindow({}), new BrowserWindow({})];
    store.addTask(newTask('t1'));
    await flushMessages();
    for (const window of windows) {
      const updates = sentTo(window, STATE_UPDATE_CHANNEL).map((message) => message.args[0] as { domain: string; data: unknown });
      // A single entry shows that the add caused one broadcast for this window; a repeat or a
      // message for another domain would lengthen the array.
      expect(updates.map((update) => update.domain)).toEqual(['tasks']);
      const { tasks, taskLabels, taskSections, taskOrderStructure, boards, activeBoardId, activeBoard } = store.getState();
      expect(updates[0].data).toEqual({ tasks, taskLabels, taskSections, taskOrderStructure, boards, activeBoardId, activeBoard });
      expect(taskOrderStructure).toEqual({ s1: ['t1'] });
    }
  });

  it('empties the task state, sections included, when the user data is cleared', () => {
    const store = central();
    store.addTask(newTask('t1'));
    store.clearUserScopedData();
    expect(store.getState()).toMatchObject({ tasks: [], taskSections: [], taskOrderStructure: {}, activeBoardId: null });
    // `toEqual` compares the whole object, so this also fixes that the persisted form carries no
    // `taskOrderStructure`, unlike the live state above.
    expect(store.getPersistedTaskState()).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null });
  });
});
