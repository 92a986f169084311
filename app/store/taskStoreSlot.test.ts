// The task store slot of the central store.
import { describe, expect, it } from 'vitest';
import { captureLog, setup, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';
import type { TaskStoreLike, TaskStoreOptions } from './CentralStore.ts';

useFreshCentralStore();

describe('task store slot', () => {
  it('answers empty task values without a task store and refuses changes with a warning', () => {
    const { store } = setup();
    // Capturing covers just the `addTask` call, so the single expected line is its refusal.
    const log = captureLog();
    expect(store.addTask({ task_id: 'x' })).toBeNull();
    log.stop();
    expect(log.lines).toEqual(['warn CentralStore: Task store not attached; ignoring addTask']);
    expect([store.getTasks(), store.getTaskById('x'), store.getBoards(), store.getActiveBoardId(), store.getActiveBoard()]).toEqual([[], null, [], null, null]);
    expect(store.getPublicState()).toMatchObject({ tasks: [], taskLabels: [], taskSections: [], taskOrderStructure: {}, boards: [], activeBoardId: null, activeBoard: null });
  });

  it('delegates every operation with its arguments and returns the result; the broadcast callback sends `tasks`', () => {
    const { store, messages } = setup();
    const calls: unknown[][] = [];
    let options: TaskStoreOptions | null = null;
    // Answers every property with a function that records its name and arguments. The result
    // contains the name too, so a test can tell which method the answer came from.
    const taskStore = new Proxy({} as TaskStoreLike, {
      get: (_target, name: string) => (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === 'getOrderStructure' ? { inbox: ['x'] } : `${name}-result`;
      },
    });
    // Keeps the options the slot hands to the factory, so that the test can call the broadcast
    // itself below.
    store.setTaskStore((given) => ((options = given), taskStore));
    // The proxy does return a text here; the slot drops it because the operation is declared void.
    expect(store.reorderTaskLabels([{ label_id: 'l', order: 1 }])).toBeUndefined();
    expect(store.moveTask('t', 'todo', null)).toBe('moveTask-result');
    // Two operations have another name on the task store: this one calls `getPersistedState`, and
    // `loadTaskBoard` calls `loadFullState`.
    expect(store.getPersistedTaskState()).toBe('getPersistedState-result');
    store.loadTaskBoard({ tasks: [], taskLabels: [], taskSections: [], boardId: 'b' });
    expect(calls).toEqual([
      ['reorderTaskLabels', [{ label_id: 'l', order: 1 }]],
      ['moveTask', 't', 'todo', null],
      ['getPersistedState'],
      ['loadFullState', { tasks: [], taskLabels: [], taskSections: [], boardId: 'b' }],
    ]);
    // Read only after the calls were compared, since building the state asks the task store again
    // and would add to `calls`.
    expect(store.getState().taskOrderStructure).toEqual({ inbox: ['x'] });
    options!.broadcast('tasks', { tasks: ['t'] });
    expect(messages.at(-1)).toMatchObject({ domain: 'tasks', data: { tasks: ['t'] } });
    // Task operations mark no dirty records in the central store.
    expect(store.dirtyRecords.size).toBe(0);
  });
});
