// The in-memory owner of the task domain: the active board's tasks, labels and sections, and the
// user's board list. It holds no sync logic: every operation returns the records it changed and
// the callers mark them dirty. Every change ends in one broadcast of the whole domain state.
import { createLogger } from '../../utils/logger.ts';
import { isPlainRecord } from '../../utils/records.ts';
import { DEFAULT_TASK_SECTIONS } from './defaults.ts';
import { computeOrderStructure, moveOneTask, moveTaskSet, removeOneTask, removeTaskSet } from './orderStructure.ts';
import { reservePlacementTimes } from './placementClock.ts';
import { TaskFile, type PersistedTaskState } from './taskFile.ts';
import { inTaskLayout } from './taskShape.ts';
import type { BoardOverview, Task, TaskLabel, TaskOrderStructure, TaskSection, TasksDomainState } from './types.ts';

const log = createLogger('TaskStore:');

export interface TaskStoreOptions {
  /** Sends a domain's data to every window; the central store hands in its own. */
  broadcast: (domain: string, data: unknown) => void;
  /** Folder of the `tasks` file; the host's user-data folder by default. */
  cwd?: string;
}

/**
 * The fields are unknown because the content arrives unchecked and loadFullState does the
 * checking. A missing list of tasks, labels or sections loads as an empty one, while missing
 * boards leave the present board list in place.
 */
export interface TaskBoardContent {
  tasks?: unknown;
  taskLabels?: unknown;
  taskSections?: unknown;
  boardId?: string | null;
  boards?: unknown;
}

export interface DeletedTask {
  deletedTask: Task;
  /** The first re-linked task, or null. */
  patchedSuccessor: Task | null;
  patchedSuccessors: Task[];
}

/**
 * deletedIds repeats the ids that were asked for, so it can hold ids that matched no task.
 */
export interface DeletedTasks {
  deletedIds: string[];
  patchedSuccessors: Task[];
}

export interface MovedTask {
  movedTask: Task;
  patchedSuccessor: Task | null;
  patchedSuccessors: Task[];
}

export interface MovedTasks {
  movedTasks: Task[];
  patchedSuccessors: Task[];
}

type Record_ = Record<string, unknown>;

const now = (): string => new Date().toISOString();
/**
 * The cast checks nothing: a value that is not undefined, null or an empty string passes through
 * unchanged, whatever its type.
 */
const emptyToNull = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : (value as string));
/**
 * Looks at the container and not at its entries, so callers that read fields from an entry test it
 * with isPlainRecord first. An array comes back as the same object, not a copy.
 */
const listOrEmpty = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Records only: anything else in a list would break every later read of it. */
function records<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  if (!value.every(isPlainRecord)) throw new TypeError(`Every entry of ${what} must be a record`);
  return value as T[];
}

function record(value: unknown, what: string): Record_ {
  if (!isPlainRecord(value)) throw new TypeError(`${what} must be a record`);
  return value;
}

/** A missing or unreadable order counts as 0. */
function orderValue(value: unknown): number {
  // Numeric text counts as its number, so "3" sorts as 3, while "abc" gives NaN and falls to 0
  // below. Infinity also becomes 0.
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** Takes each listed order, then sorts by order; equal orders keep their places. */
function reordered<T extends Record_>(list: readonly T[], entries: unknown, idKey: string): T[] {
  // Keyed by id, so the last entry wins when an id is listed twice. Ids are matched without
  // conversion: the text "1" does not match the number 1.
  const orders = new Map<unknown, unknown>();
  for (const entry of listOrEmpty<unknown>(entries)) {
    if (isPlainRecord(entry) && entry.order !== undefined && entry.order !== null) orders.set(entry[idKey], entry.order);
  }
  // The map builds a new array, so the in-place sort below cannot disturb the list the store still
  // holds. With a, b, c at orders 0, 1, 2 and the single entry c = 0, c ties with a and the result
  // is a, c, b. Items without an entry keep their order value and their object.
  const updated = list.map((item) => (orders.has(item[idKey]) ? { ...item, order: orders.get(item[idKey]) } : item));
  return updated.sort((a, b) => orderValue(a.order) - orderValue(b.order));
}

export class TaskStore {
  /** Newest first; the order matters only as the tie-break of the order replay. */
  tasks: Task[] = [];
  taskLabels: TaskLabel[] = [];
  /**
   * Cloned so that edits to this list's records cannot reach the shared defaults. These sections
   * last until the first load or wipe, both of which replace the list.
   */
  taskSections: TaskSection[] = structuredClone(DEFAULT_TASK_SECTIONS) as TaskSection[];
  boards: BoardOverview[] = [];
  activeBoardId: string | null = null;
  private readonly broadcast: (domain: string, data: unknown) => void;
  private readonly file: TaskFile;

  /**
   * Restores at most the active board id; tasks, labels and boards start empty and are filled by
   * later calls. Nothing is broadcast from here, so a reader has to ask for the state or wait for
   * the first change.
   */
  constructor(options: TaskStoreOptions) {
    this.broadcast = options.broadcast;
    this.file = new TaskFile({ cwd: options.cwd });
    const reading = this.file.readAtStartup();
    if (reading.wipe) this.wipe();
    else this.activeBoardId = reading.activeBoardId;
  }

  // ---- lifecycle ----

  loadFullState(content: TaskBoardContent): void {
    // Content that is not a record is treated as empty: it loads a board with no tasks, labels or
    // sections and clears the active board id.
    const given = isPlainRecord(content) ? (content as TaskBoardContent) : {};
    // Checked whole before anything changes, so a refused load leaves the board as it was.
    const tasks = records<Task>(given.tasks ?? [], 'tasks').map(inTaskLayout);
    const taskLabels = records<TaskLabel>(given.taskLabels ?? [], 'taskLabels');
    const taskSections = records<TaskSection>(given.taskSections ?? [], 'taskSections');
    // From here on nothing checks the content any more, so the three lists change together.
    this.tasks = tasks;
    this.taskLabels = taskLabels;
    this.taskSections = taskSections;
    // The entries of boards are not checked, unlike those of the other three lists.
    if (Array.isArray(given.boards)) this.boards = given.boards as BoardOverview[];
    // A load without a boardId deselects the board rather than keeping the earlier selection.
    this.activeBoardId = emptyToNull(given.boardId);
    this.saveBoardSelection();
    this._commit();
  }

  /**
   * Broadcasts after the wipe so that the windows drop the old content too. The constructor calls
   * wipe alone and stays silent.
   */
  clearUserState(): void {
    this.wipe();
    this._broadcast();
  }

  /**
   * Sections become an empty list, not the defaults, so until the next load the inbox and done
   * lookups rest on their literal fallback ids.
   */
  private wipe(): void {
    this.file.wipe();
    this.tasks = [];
    this.taskLabels = [];
    this.taskSections = [];
    this.boards = [];
    this.activeBoardId = null;
  }

  // ---- reads ----

  getTasks(): Task[] {
    // The copy lets a caller sort or splice the array without touching the store, but the records
    // inside are shared and must not be edited in place. The other list getters work the same way.
    return [...this.tasks];
  }

  getTaskLabels(): TaskLabel[] {
    return [...this.taskLabels];
  }

  getTaskSections(): TaskSection[] {
    return [...this.taskSections];
  }

  getBoards(): BoardOverview[] {
    return [...this.boards];
  }

  getTaskById(taskId: string): Task | null {
    return this.tasks.find((task) => task.task_id === taskId) ?? null;
  }

  getActiveBoardId(): string | null {
    return this.activeBoardId;
  }

  getActiveBoard(): BoardOverview | null {
    // Null has two causes: no board is selected, or the selected id is not in the board list, as
    // after a start that restored the id before any boards arrived.
    return this.boards.find((board) => board.id === this.activeBoardId) ?? null;
  }

  getOrderStructure(): TaskOrderStructure {
    // Computed anew from the full task list on each call, and so once for each broadcast; there is
    // no cached structure to invalidate.
    return computeOrderStructure(this.tasks);
  }

  getPersistedState(): PersistedTaskState {
    return this.file.readPersisted();
  }

  /** The data of a `tasks` broadcast. */
  getDomainState(): TasksDomainState {
    return {
      tasks: this.getTasks(),
      taskLabels: this.getTaskLabels(),
      taskSections: this.getTaskSections(),
      taskOrderStructure: this.getOrderStructure(),
      boards: this.getBoards(),
      activeBoardId: this.activeBoardId,
      activeBoard: this.getActiveBoard(),
    };
  }

  _isDoneSection(sectionId: string): boolean {
    const section = this.taskSections.find((candidate) => candidate.section_id === sectionId);
    // A section flagged is_done counts whatever its id. The id 'done' counts even when no such
    // section is loaded or its flag is unset.
    return section?.is_done ? true : sectionId === 'done';
  }

  _getInboxSectionId(): string {
    // The first flagged section wins; with none flagged, the literal id stands in, so callers get
    // a usable status even when the list is empty.
    return this.taskSections.find((section) => section.is_inbox)?.section_id ?? 'inbox';
  }

  // ---- board list ----

  setBoards(boards: unknown): void {
    // Anything but an array empties the list. The active id is left alone, so it may name a board
    // that is no longer listed.
    this.boards = listOrEmpty<BoardOverview>(boards);
    this.saveBoardSelection();
    this._broadcast();
  }

  setActiveBoardId(boardId: string | null): void {
    // The id is not checked against the board list, which allows a board to be selected before its
    // entry arrives.
    this.activeBoardId = emptyToNull(boardId);
    this.saveBoardSelection();
    this._broadcast();
  }

  private saveBoardSelection(): void {
    // Id and boards are written together, so this must run after either one has been assigned.
    this.file.saveBoardSelection(this.activeBoardId, this.boards);
  }

  // ---- tasks ----

  setTasks(tasks: unknown): void {
    // Validation and layout finish before the assignment, so a refused list leaves the current
    // tasks in place and sends no broadcast.
    this.tasks = records<Task>(tasks, 'tasks').map(inTaskLayout);
    this._commit();
  }

  addTask(task: unknown): Task {
    const added = record(task, 'A task') as Task;
    // Goes to the front to keep the list newest first. The given object itself is stored and
    // returned.
    this.tasks = [added, ...this.tasks];
    this._commit();
    return added;
  }

  updateTask(taskId: string, updates: unknown): Task | null {
    const index = this.tasks.findIndex((task) => task.task_id === taskId);
    if (index < 0) {
      log.warn('Task not found for update');
      return null;
    }
    const old = this.tasks[index];
    // The id stays: a record parted from its id would be pushed as another task.
    const updated: Task = { ...old, ...record(updates, 'Task updates'), task_id: old.task_id, updated_at: now() };
    // Replaces the entry in a new array, so arrays handed out earlier keep the old record.
    this.tasks = this.tasks.with(index, updated);
    this._commit();
    return updated;
  }

  deleteTask(taskId: string): DeletedTask | null {
    const result = removeOneTask(this.tasks, taskId);
    if (!result) {
      log.warn('Task not found for deletion');
      return null;
    }
    this.tasks = result.tasks;
    this._commit();
    // The re-linked tasks are already part of the stored list; they are returned so that the
    // caller can mark them dirty along with the deletion.
    return { deletedTask: result.removed, patchedSuccessor: result.patchedSuccessors[0] ?? null, patchedSuccessors: result.patchedSuccessors };
  }

  deleteTasks(taskIds: unknown): DeletedTasks {
    // Something other than a list counts as no ids; the commit and its broadcast still happen.
    const ids = listOrEmpty<string>(taskIds);
    const result = removeTaskSet(this.tasks, ids);
    this.tasks = result.tasks;
    this._commit();
    return { deletedIds: ids, patchedSuccessors: result.patchedSuccessors };
  }

  moveTask(taskId: string, newSectionId: string, previousTaskId: string | null = null): MovedTask | null {
    // Checked before a placement time is reserved, so an unknown id uses none up. It also backs
    // the non-null assertion on the move below.
    if (!this.getTaskById(taskId)) return null;
    const placedAt = new Date(reservePlacementTimes(1)).toISOString();
    // An empty previousTaskId is passed on as null, the same as leaving it out. Whether the move
    // completes the task follows from the target section, not from the caller.
    const result = moveOneTask(this.tasks, taskId, emptyToNull(previousTaskId), { status: newSectionId, placedAt, completes: this._isDoneSection(newSectionId) })!;
    this.tasks = result.tasks;
    this._commit();
    return { movedTask: result.moved, patchedSuccessor: result.patchedSuccessors[0] ?? null, patchedSuccessors: result.patchedSuccessors };
  }

  /** Members get placement times 1 ms apart in batch order, so the batch shows in the given order. */
  moveTasks(taskIds: unknown, targetSectionId: string): MovedTasks {
    const ids = listOrEmpty<string>(taskIds);
    // Reserves one time per id in a single call. If the first is 5000 and three ids are given, the
    // members get 5000, 5001 and 5002.
    const first = reservePlacementTimes(ids.length);
    const result = moveTaskSet(this.tasks, ids, {
      status: targetSectionId,
      completes: this._isDoneSection(targetSectionId),
      placedAt: (member) => new Date(first + member).toISOString(),
    });
    this.tasks = result.tasks;
    this._commit();
    return { movedTasks: result.moved, patchedSuccessors: result.patchedSuccessors };
  }

  /** The legacy reorder: sets `order` (and `status` when given); the display order never reads it. */
  reorderTasks(taskOrders: unknown): void {
    const entries = new Map<unknown, Record_>();
    // Entries that are not records are skipped, and a later entry for the same task replaces an
    // earlier one.
    for (const entry of listOrEmpty<unknown>(taskOrders)) if (isPlainRecord(entry)) entries.set(entry.task_id, entry);
    // Taken once, so every task changed by this call carries the same updated_at.
    const time = now();
    this.tasks = this.tasks.map((task) => {
      const entry = entries.get(task.task_id);
      if (!entry) return task;
      // An empty or missing status keeps the task's own.
      return { ...task, order: entry.order as number, status: emptyToNull(entry.status) ?? task.status, updated_at: time };
    });
    this._commit();
  }

  // ---- labels ----

  addTaskLabel(label: unknown): TaskLabel {
    const given = record(label, 'A label');
    // Without an order the label goes last by count: with three labels present it gets 3. An
    // explicit 0 is kept, because ?? replaces just null and undefined.
    const added = { ...given, order: given.order ?? this.taskLabels.length } as TaskLabel;
    this.taskLabels = [...this.taskLabels, added];
    this._commit();
    return added;
  }

  updateTaskLabel(labelId: string, updates: unknown): TaskLabel | null {
    const index = this.taskLabels.findIndex((label) => label.label_id === labelId);
    if (index < 0) return null;
    const old = this.taskLabels[index];
    // The id is written last, so updates cannot rename a label that tasks refer to by id.
    const updated: TaskLabel = { ...old, ...record(updates, 'Label updates'), label_id: old.label_id };
    this.taskLabels = this.taskLabels.with(index, updated);
    this._commit();
    return updated;
  }

  deleteTaskLabel(labelId: string): void {
    this.taskLabels = this.taskLabels.filter((label) => label.label_id !== labelId);
    // Tasks hold label ids, so the id is taken out of them in the same commit and no broadcast
    // shows a task with a deleted label. Each task becomes a new record whose labels is a list,
    // even if it had none; updated_at stays as it was.
    this.tasks = this.tasks.map((task) => ({ ...task, labels: listOrEmpty<string>(task.labels).filter((id) => id !== labelId) }));
    this._commit();
  }

  reorderTaskLabels(labelOrders: unknown): void {
    this.taskLabels = reordered(this.taskLabels, labelOrders, 'label_id');
    this._commit();
  }

  // ---- sections ----

  addTaskSection(section: unknown): TaskSection {
    const added = record(section, 'A section') as TaskSection;
    // Appended as given: unlike a label, a section gets no default order.
    this.taskSections = [...this.taskSections, added];
    this._commit();
    return added;
  }

  updateTaskSection(sectionId: string, updates: unknown): TaskSection | null {
    const index = this.taskSections.findIndex((section) => section.section_id === sectionId);
    if (index < 0) return null;
    const old = this.taskSections[index];
    const updated: TaskSection = { ...old, ...record(updates, 'Section updates'), section_id: old.section_id };
    this.taskSections = this.taskSections.with(index, updated);
    this._commit();
    return updated;
  }

  /** Moves the column's tasks to the inbox, links and drag times untouched; the replay places them. */
  deleteTaskSection(sectionId: string): { movedTasks: Task[] } | null {
    const section = this.taskSections.find((candidate) => candidate.section_id === sectionId);
    if (!section) {
      log.warn('Section not found for deletion');
      return null;
    }
    // The inbox receives the tasks of deleted sections, so it has to stay. The literal id is
    // refused as well because _getInboxSectionId falls back to it, which keeps the target below
    // different from the section being deleted.
    if (section.is_inbox || sectionId === 'inbox') {
      log.warn('Cannot delete the inbox section');
      return null;
    }
    if (section.is_done) {
      log.warn('Cannot delete the done section');
      return null;
    }
    const inboxId = this._getInboxSectionId();
    const time = now();
    const movedTasks: Task[] = [];
    this.tasks = this.tasks.map((task) => {
      if (task.status !== sectionId) return task;
      const moved = { ...task, status: inboxId, updated_at: time };
      // Collects the very records placed in the list, so the caller gets the same objects that the
      // store now holds.
      movedTasks.push(moved);
      return moved;
    });
    this.taskSections = this.taskSections.filter((candidate) => candidate !== section);
    this._commit();
    return { movedTasks };
  }

  reorderTaskSections(sectionOrders: unknown): void {
    this.taskSections = reordered(this.taskSections, sectionOrders, 'section_id');
    this._commit();
  }

  // ---- commit ----

  /** Nothing of a board's content is kept on this device. */
  _saveLocal(): void {}

  /**
   * Call this after all fields of a change are assigned, since the broadcast reads them at once.
   * Deleting a section, for instance, changes tasks and sections but commits once, so no window
   * sees half of it.
   */
  _commit(): void {
    this._saveLocal();
    this._broadcast();
  }

  /**
   * Sends the full state, not a difference. Board list changes and clearUserState call it
   * directly, without going through _commit.
   */
  private _broadcast(): void {
    this.broadcast('tasks', this.getDomainState());
  }
}
