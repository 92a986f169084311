// The central store's slot for the task store of the tasks subsystem: the store holds one, builds
// the task store through it with the broadcast by which its changes reach the pages, and passes
// every task operation on to it. Without a task store the queries answer empty values and the
// changes are refused with a warning.
import { createLogger } from '../utils/logger.ts';
import type { TaskBoardLoad, TaskStoreFactory, TaskStoreLike } from './storeCollaborators.ts';
import type { StateBroadcaster } from './stateBroadcast.ts';
import type { DeletedTask, MovedTask } from './tasks/TaskStore.ts';
import type { PersistedTaskState } from './tasks/taskFile.ts';
import type { BoardOverview, Task, TaskLabel, TaskSection } from './tasks/types.ts';

const log = createLogger('CentralStore:');

/**
 * Queries read the task store directly and stay silent without one; changes go through
 * `onTaskStore`, which warns. A new operation has to pick the right one of the two.
 */
export class TaskStoreSlot {
  /**
   * Null until `setTaskStore` has run. It is read anew on every call, so a replaced task store
   * takes effect at once.
   */
  taskStore: TaskStoreLike | null = null;

  constructor(private readonly broadcaster: StateBroadcaster) {}

  /** Builds the task store with the broadcast callback through which its changes reach the pages. */
  setTaskStore(create: TaskStoreFactory): TaskStoreLike {
    // The field is assigned only once `create` has returned. A broadcast sent while the task store
    // is being built still finds the slot with its earlier value, and a `create` that throws
    // leaves that value in place.
    this.taskStore = create({ broadcast: (domain, data) => this.broadcaster.broadcast(domain, data) });
    return this.taskStore;
  }

  /** Runs a change on the task store; without one it is refused with a warning. */
  private onTaskStore<R>(operation: string, run: (tasks: TaskStoreLike) => R): R | null {
    // The operation logged is the slot's own method name, which for `loadTaskBoard` differs from
    // the method it runs. Callers cannot tell this null from one the task store itself answers,
    // except by the warning.
    if (!this.taskStore) {
      log.warn('Task store not attached; ignoring', operation);
      return null;
    }
    // Results and exceptions pass through unchanged, so input the task store refuses throws to the
    // slot's caller.
    return run(this.taskStore);
  }

  loadTaskBoard(record: TaskBoardLoad): void {
    this.onTaskStore('loadTaskBoard', (tasks) => tasks.loadFullState(record));
  }

  getTasks(): Task[] {
    // The fallback is a new array on each call, so a caller that changes it affects nobody else.
    return this.taskStore?.getTasks() ?? [];
  }

  getTaskById(id: string): Task | null {
    return this.taskStore ? this.taskStore.getTaskById(id) : null;
  }

  getTaskLabels(): TaskLabel[] {
    return this.taskStore?.getTaskLabels() ?? [];
  }

  getTaskSections(): TaskSection[] {
    return this.taskStore?.getTaskSections() ?? [];
  }

  getBoards(): BoardOverview[] {
    return this.taskStore?.getBoards() ?? [];
  }

  getActiveBoardId(): string | null {
    return this.taskStore ? this.taskStore.getActiveBoardId() : null;
  }

  getActiveBoard(): BoardOverview | null {
    return this.taskStore ? this.taskStore.getActiveBoard() : null;
  }

  getPersistedTaskState(): PersistedTaskState {
    // The empty state has the three lists but no `boards` or `activeBoardId`, so a reader must
    // cope with their absence.
    return this.taskStore ? this.taskStore.getPersistedState() : { tasks: [], taskLabels: [], taskSections: [] };
  }

  setTasks(tasks: unknown[]): void {
    this.onTaskStore('setTasks', (store) => store.setTasks(tasks));
  }

  addTask(task: unknown): Task | null {
    return this.onTaskStore('addTask', (store) => store.addTask(task));
  }

  updateTask(id: string, updates: unknown): Task | null {
    // Turns an undefined answer into null, so callers have one value to test for.
    return this.onTaskStore('updateTask', (store) => store.updateTask(id, updates)) ?? null;
  }

  deleteTask(id: string): DeletedTask | null {
    return this.onTaskStore('deleteTask', (store) => store.deleteTask(id));
  }

  moveTask(id: string, sectionId: string, previousTaskId: string | null): MovedTask | null {
    // `previousTaskId` is the task to be placed below; null means none, which puts the task at the
    // top of the section.
    return this.onTaskStore('moveTask', (store) => store.moveTask(id, sectionId, previousTaskId));
  }

  reorderTasks(orders: unknown[]): void {
    this.onTaskStore('reorderTasks', (store) => store.reorderTasks(orders));
  }

  addTaskLabel(label: unknown): TaskLabel | null {
    return this.onTaskStore('addTaskLabel', (store) => store.addTaskLabel(label));
  }

  updateTaskLabel(id: string, updates: unknown): TaskLabel | null {
    return this.onTaskStore('updateTaskLabel', (store) => store.updateTaskLabel(id, updates));
  }

  deleteTaskLabel(id: string): void {
    this.onTaskStore('deleteTaskLabel', (store) => store.deleteTaskLabel(id));
  }

  reorderTaskLabels(labelOrders: unknown[]): void {
    // The arrow returns the task store's result, but nothing is returned from here; the order is
    // read back with `getTaskLabels`.
    this.onTaskStore('reorderTaskLabels', (store) => store.reorderTaskLabels(labelOrders));
  }

  addTaskSection(section: unknown): TaskSection | null {
    return this.onTaskStore('addTaskSection', (store) => store.addTaskSection(section));
  }

  updateTaskSection(id: string, updates: unknown): TaskSection | null {
    return this.onTaskStore('updateTaskSection', (store) => store.updateTaskSection(id, updates));
  }

  deleteTaskSection(id: string): { movedTasks: Task[] } | null {
    // Null means that nothing was deleted: either no task store is attached, or the task store
    // refused, as it does for a missing section, the inbox or a done section.
    return this.onTaskStore('deleteTaskSection', (store) => store.deleteTaskSection(id));
  }

  reorderTaskSections(orders: unknown[]): void {
    this.onTaskStore('reorderTaskSections', (store) => store.reorderTaskSections(orders));
  }

  setBoards(boards: unknown): void {
    // Passed on unchecked; the task store decides what counts as a board list and stores an empty
    // one for anything else.
    this.onTaskStore('setBoards', (store) => store.setBoards(boards));
  }

  setActiveBoardId(boardId: string | null): void {
    this.onTaskStore('setActiveBoardId', (store) => store.setActiveBoardId(boardId));
  }
}
