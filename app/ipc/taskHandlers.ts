// The task request channels: boards go to the backend through the sync engine's task wrappers;
// tasks, labels and sections change the task store and mark every changed record for the push.
// Arguments come from pages: a wrong kind rejects before anything changes.
import { randomUUID } from 'node:crypto';
import { isPlainRecord } from '../utils/records.ts';
import { store, syncEngine } from '../store/index.ts';
import type { DeletedTask, DeletedTasks, MovedTask, MovedTasks, TaskStore } from '../store/tasks/TaskStore.ts';
import { normalizeReminder } from '../store/tasks/reminders.ts';
import { resolveSection } from '../store/tasks/sectionWords.ts';
import { writesTaskField } from '../store/tasks/taskWrites.ts';
import type { BoardOverview, Task, TaskLabel, TaskSection } from '../store/tasks/types.ts';
import type { PlainRecord, TaskEntity, DirtyType } from '../store/types.ts';
import { createLogger } from '../utils/logger.ts';
import { getTaskNotificationScheduler } from '../reminders/taskNotificationScheduler.ts';
import { handleRequest } from './register.ts';
import {
  checkEntityOrders,
  checkLabelUpdates,
  checkMovePlacement,
  checkMoveTarget,
  checkNewLabel,
  checkNewSection,
  checkNewTask,
  checkSectionUpdates,
  checkTaskOrders,
  checkTaskUpdates,
} from './taskArguments.ts';

const log = createLogger();

/**
 * Counted with `length`, so in UTF-16 units: an id of exactly 200 passes and one of 201 is
 * refused.
 */
const MAX_ID_LENGTH = 200;
const now = (): string => new Date().toISOString();
/**
 * Only these three values count as absent. 0 and false do not, so `optionalId` hands them on to
 * `requireId`, which refuses them.
 */
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';
/**
 * Builds a new object on each call, so a caller that changes its answer cannot alter the next one.
 * The shape is that of a last page with nothing on it.
 */
const emptyActivity = () => ({ items: [], has_more: false, next_cursor: null });

/**
 * Still a TypeError for `instanceof` checks, while the overridden name tells a refused argument
 * apart from an ordinary type failure in logs.
 */
class TaskChannelError extends TypeError {
  override name = 'TaskChannelError';
}

/**
 * The `never` return type is what lets the helpers below drop an `else`: after `if (!ok)
 * refuse(...)` the compiler treats the value as narrowed. With `void` instead, their plain `return
 * value` would no longer type-check.
 */
function refuse(channel: string, problem: string): never {
  throw new TaskChannelError(`${channel}: ${problem}`);
}

/**
 * Hands back the same object it was given, not a copy, so a change made through the result is also
 * seen through the argument.
 */
function requireRecord(channel: string, what: string, value: unknown): PlainRecord {
  if (!isPlainRecord(value)) refuse(channel, `${what} must be a record`);
  return value;
}

/**
 * The type test comes first so that `length` is only read from a text. The message speaks of a
 * non-empty text even when the reason is an id longer than the limit.
 */
function requireId(channel: string, what: string, value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH) refuse(channel, `${what} must be a non-empty text`);
  return value;
}

/** Absent (null, undefined or empty) gives null; anything else must be an id. */
function optionalId(channel: string, what: string, value: unknown): string | null {
  return isEmpty(value) ? null : requireId(channel, what, value);
}

/** A hole reads as an absent entry, which every entry check refuses (`map` and `every` would skip it). */
function requireList(channel: string, what: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) refuse(channel, `${what} must be a list`);
  // `Array.from` also makes a copy: `[, 'a']` becomes `[undefined, 'a']`, and the list the page
  // sent stays as it was.
  return Array.from(value);
}

/**
 * One bad entry refuses the whole list. Callers run this before touching the store, so a list is
 * never applied halfway.
 */
function requireRecordList(channel: string, what: string, value: unknown): PlainRecord[] {
  const list = requireList(channel, what, value);
  if (!list.every(isPlainRecord)) refuse(channel, `every entry of ${what} must be a record`);
  return list as PlainRecord[];
}

/**
 * The caller must have established that `list` is an array. `Array.from` visits holes as
 * undefined, so `requireId` refuses them too; duplicates pass through unchanged.
 */
function requireIdList(channel: string, what: string, list: unknown[]): string[] {
  return Array.from(list, (id) => requireId(channel, `every entry of ${what}`, id));
}

/**
 * Looked up on each call rather than kept, since the store can be attached after the handlers are
 * registered. It throws while none is attached, which fails the request instead of dropping the
 * change silently.
 */
function taskStore(): TaskStore {
  const tasks = store.taskStore as TaskStore | null;
  if (!tasks) throw new Error('Task store not attached');
  return tasks;
}

/**
 * Null means that nobody is signed in. The board channels test it on each request, while a new
 * task simply takes it as its `user_id`.
 */
const userId = (): string | null => store.getUser()?.id ?? null;

/**
 * Single way into the dirty list for all channels here. `fields` is passed only by a task update,
 * to name what changed; deletes pass just the id as data, because the record is already gone from
 * the store.
 */
function mark(id: string, type: DirtyType, entity: TaskEntity, data: object, fields?: readonly string[]): void {
  store.markTaskDirty(id, type, entity, data as PlainRecord, fields);
}

/**
 * Removing or moving a task makes the store patch the tasks that followed it. Each of those is a
 * changed record in its own right and needs its own mark, otherwise the push would carry the move
 * or delete but not the new links.
 */
const markRelinks = (successors: readonly Task[]): void => {
  for (const successor of successors) mark(successor.task_id, 'relink', 'task', successor);
};

/**
 * Callers run this after the store has changed and before they mark the record. An error escaping
 * here would leave a changed task without its mark, so a scheduler failure is swallowed; a missing
 * scheduler is skipped.
 */
function forgetNotices(taskId: string): void {
  try {
    getTaskNotificationScheduler()?.resetTask(taskId);
  } catch {}
}

/**
 * The type test answers false for an update that carries no status, without calling `taskStore()`,
 * which throws when no store is attached.
 */
const isDoneSection = (sectionId: unknown): boolean => typeof sectionId === 'string' && taskStore()._isDoneSection(sectionId);

export { resolveSection };

/**
 * Fills every field of a new task from data the caller has already checked. Most defaults use
 * `||`, so any falsy value gives way: priority 0 becomes 4 and an empty due date becomes null.
 * `order` and `previous_id` use `??`, so 0 and an empty text survive. For `completed_at` only
 * undefined counts as absent: an explicit null stays null even in a done section, whereas leaving
 * it out there stamps `context.time`. That one time also serves both `created_at` and
 * `updated_at`, so they start equal.
 */
export function buildTask(data: PlainRecord, context: { sections: readonly TaskSection[]; userId: string | null; boardId: string | null; isDone(sectionId: string): boolean; time: string }): Task {
  // Resolved ahead of the record because `completed_at` depends on the resulting section, not on
  // the raw word in `data.status`.
  const status = resolveSection(data.status, context.sections);
  return {
    task_id: (data.task_id as string) || randomUUID(),
    title: (data.title as string) || '',
    description: (data.description as string) || '',
    status,
    priority: (data.priority as number) || 4,
    labels: (data.labels as string[]) || [],
    subtasks: (data.subtasks as Task['subtasks']) || [],
    due_date: (data.due_date as string) || null,
    reminder: normalizeReminder(data.reminder),
    recurrence: (data.recurrence as Task['recurrence']) || null,
    recurrence_parent_id: (data.recurrence_parent_id as string) || null,
    created_at: context.time,
    updated_at: context.time,
    completed_at: data.completed_at !== undefined ? (data.completed_at as string | null) : context.isDone(status) ? context.time : null,
    order: (data.order ?? 0) as number,
    previous_id: (data.previous_id ?? null) as string | null,
    last_dragged_at: (data.last_dragged_at as string) || null,
    source: (data.source as string) || 'manual',
    source_note_id: (data.source_note_id as string) || null,
    transcript_id: (data.transcript_id as string) || null,
    user_id: context.userId,
    assignee_id: (data.assignee_id as string) || null,
    _board_id: context.boardId,
  };
}

/**
 * Nothing here marks records as dirty, because each change goes straight to the backend through
 * the sync engine. When nobody is signed in, reads answer with an empty value, while create and
 * reorder throw, which the page sees as a rejected request.
 */
function registerBoardChannels(): void {
  handleRequest('store:boards:list', async () => {
    const user = userId();
    if (!user) return [];
    const boards = await syncEngine.listTaskBoards(user);
    // Keeps the fetched list in the store, where `store:tasks:get-all` reads its boards. The
    // overview channel below returns its result without storing it.
    store.setBoards(boards);
    return boards;
  });
  handleRequest('store:boards:overview', async () => {
    const user = userId();
    return user ? syncEngine.getBoardsOverview(user) : [];
  });
  handleRequest('store:boards:assignees', async () => {
    const board = store.getActiveBoardId();
    return userId() && board ? syncEngine.getTaskBoardAssignees(board) : [];
  });
  handleRequest('store:boards:activity', async (_event, options: unknown) => {
    const board = store.getActiveBoardId();
    // Checked before the test for user and board, so options of a wrong kind reject even when the
    // answer would have been the empty activity. Absent options become an empty record.
    if (options !== undefined && options !== null) requireRecord('store:boards:activity', 'The options', options);
    return userId() && board ? syncEngine.getTaskBoardActivity(board, (options ?? {}) as PlainRecord) : emptyActivity();
  });
  handleRequest('store:boards:ensure-personal', async () => {
    const user = userId();
    if (!user) return null;
    const result = (await syncEngine.fetchTaskBoard(user, null)) as { boards?: BoardOverview[] } | null;
    // Started only once the fetch has resolved; if the fetch rejects, the request fails and no
    // realtime connection is requested. `store:boards:select` keeps the same order.
    syncEngine.startTaskRealtime(user);
    return result?.boards?.find((board) => board.board_type === 'personal') ?? null;
  });
  handleRequest('store:boards:create', async (_event, boardData: unknown) => {
    const user = userId();
    // Tested before the board data, so a signed-out page gets this error even when its data is
    // also of a wrong kind.
    if (!user) throw new Error('Cannot create board: No user logged in');
    return syncEngine.createTaskBoard(requireRecord('store:boards:create', 'The board data', boardData), user);
  });
  handleRequest('store:boards:select', async (_event, boardId: unknown) => {
    const user = userId();
    // The id is checked before the early return, so a malformed id rejects even when nobody is
    // signed in; an absent one just answers null.
    const board = optionalId('store:boards:select', 'The board id', boardId);
    if (!user || !board) return null;
    const result = await syncEngine.fetchTaskBoard(user, board);
    syncEngine.startTaskRealtime(user);
    return result;
  });
  handleRequest('store:boards:update', async (_event, boardId: unknown, updates: unknown) => {
    const user = userId();
    const board = optionalId('store:boards:update', 'The board id', boardId);
    if (!user || !board) return null;
    // The updates are checked only after the early return: without a user or a board id the answer
    // is null, whatever the updates hold.
    return syncEngine.updateTaskBoard(board, requireRecord('store:boards:update', 'The updates', updates), user);
  });
  handleRequest('store:boards:reorder', async (_event, boardIds: unknown) => {
    const user = userId();
    if (!user) throw new Error('Cannot reorder boards: No user logged in');
    return syncEngine.reorderTaskBoards(boardIds as string[], user);
  });
  handleRequest('store:boards:archive', async (_event, boardId: unknown) => {
    const user = userId();
    const board = optionalId('store:boards:archive', 'The board id', boardId);
    if (!user || !board) return { success: false };
    return syncEngine.archiveTaskBoard(board, user);
  });
  handleRequest('store:boards:delete', async (_event, boardId: unknown) => {
    const user = userId();
    const board = optionalId('store:boards:delete', 'The board id', boardId);
    if (!user || !board) return { success: false };
    return syncEngine.deleteTaskBoard(board, user);
  });
}

/**
 * The changing channels share one order: check the arguments, change the store, then mark. Marking
 * comes last because it sends on the record the store returned, and because a null result (no such
 * task) must leave no mark.
 */
function registerTaskChannels(): void {
  // Everything is read in one synchronous pass, so no other request can change the store between
  // tasks, sections and boards.
  handleRequest('store:tasks:get-all', () => ({
    tasks: store.getTasks(),
    taskLabels: store.getTaskLabels(),
    taskSections: store.getTaskSections(),
    boards: store.getBoards(),
    activeBoardId: store.getActiveBoardId(),
    activeBoard: store.getActiveBoard(),
  }));
  handleRequest('store:tasks:get-persisted-state', () => store.getPersistedTaskState());
  handleRequest('store:tasks:get-by-id', (_event, taskId: unknown) => store.getTaskById(requireId('store:tasks:get-by-id', 'The task id', taskId)) ?? null);
  handleRequest('store:tasks:create', (_event, taskData: unknown) => {
    // Fetched first so that a missing store fails the request before anything is checked or built.
    const tasks = taskStore();
    const sections = store.getTaskSections() as TaskSection[];
    const data = checkNewTask('store:tasks:create', taskData, { tasks: store.getTasks() as Task[], sections, boardId: store.getActiveBoardId() });
    const task = buildTask(data, {
      sections,
      userId: userId(),
      boardId: store.getActiveBoardId(),
      isDone: (sectionId) => tasks._isDoneSection(sectionId),
      time: now(),
    });
    // The mark and the answer use the record the store hands back, not `task`, so they show
    // whatever the store made of it.
    const added = store.addTask(task) as Task;
    mark(added.task_id, 'create', 'task', added);
    return added;
  });
  handleRequest('store:tasks:update', (_event, taskId: unknown, updates: unknown) => {
    const id = requireId('store:tasks:update', 'The task id', taskId);
    const current = (store.getTaskById(id) as Task | null) ?? null;
    const checked = checkTaskUpdates('store:tasks:update', updates, current, store.getTaskSections() as TaskSection[], store.getTasks() as Task[]);
    // A shallow copy, so the normalized reminder below is not written into the checked record.
    const changes = { ...checked };
    // The own-key test separates an absent reminder from one set to null. Without it every update
    // would gain a `reminder` key, which would reset notices and be listed among the changed
    // fields.
    if (Object.hasOwn(changes, 'reminder')) changes.reminder = normalizeReminder(changes.reminder);
    const updated = store.updateTask(id, changes) as Task | null;
    if (!updated) return null;
    // Presence of the key decides, not a comparison with the old value: sending the same due date
    // again also resets the notices.
    if (Object.hasOwn(changes, 'due_date') || Object.hasOwn(changes, 'reminder') || isDoneSection(changes.status)) forgetNotices(id);
    // Only fields the backend holds make a pending record (and an entry of the task log).
    if (Object.keys(changes).some(writesTaskField)) mark(id, 'update', 'task', updated, Object.keys(changes));
    return updated;
  });
  handleRequest('store:tasks:delete', (_event, taskId: unknown) => {
    const id = requireId('store:tasks:delete', 'The task id', taskId);
    const result = store.deleteTask(id) as DeletedTask | null;
    if (!result) return null;
    mark(id, 'delete', 'task', { task_id: id });
    // Prefers the list, falls back to the single successor, and otherwise marks nothing. An empty
    // list still counts as the list, since `??` only skips null and undefined.
    markRelinks(result.patchedSuccessors ?? (result.patchedSuccessor ? [result.patchedSuccessor] : []));
    return result.deletedTask;
  });
  handleRequest('store:tasks:delete-many', (_event, taskIds: unknown) => {
    // No list or an empty one is answered with `success: false`, but a list with one malformed id
    // rejects, and then nothing is deleted.
    if (!Array.isArray(taskIds) || taskIds.length === 0) return { success: false };
    const ids = requireIdList('store:tasks:delete-many', 'the task ids', taskIds);
    const result: DeletedTasks = taskStore().deleteTasks(ids);
    // Follows the ids the store reports as deleted, not those requested: if three are asked for
    // and two reported, two are marked and `deletedCount` is 2.
    for (const id of result.deletedIds) mark(id, 'delete', 'task', { task_id: id });
    markRelinks(result.patchedSuccessors);
    return { success: true, deletedCount: result.deletedIds.length };
  });
  handleRequest('store:tasks:move-many', (_event, taskIds: unknown, sectionId: unknown) => {
    if (!Array.isArray(taskIds) || taskIds.length === 0 || isEmpty(sectionId)) return { success: false };
    const ids = requireIdList('store:tasks:move-many', 'the task ids', taskIds);
    const section = requireId('store:tasks:move-many', 'The section id', sectionId);
    checkMoveTarget('store:tasks:move-many', section, store.getTaskSections() as TaskSection[]);
    const result: MovedTasks = taskStore().moveTasks(ids, section);
    // All tasks go to the same section, so one lookup serves the whole loop.
    const done = isDoneSection(section);
    for (const moved of result.movedTasks) {
      if (done) forgetNotices(moved.task_id);
      mark(moved.task_id, 'move', 'task', moved);
    }
    markRelinks(result.patchedSuccessors);
    return { success: true, movedCount: result.movedTasks.length };
  });
  handleRequest('store:tasks:move', (_event, taskId: unknown, sectionId: unknown, previousTaskId: unknown) => {
    const id = requireId('store:tasks:move', 'The task id', taskId);
    const section = requireId('store:tasks:move', 'The section id', sectionId);
    const previous = optionalId('store:tasks:move', 'The id of the task above', previousTaskId);
    checkMoveTarget('store:tasks:move', section, store.getTaskSections() as TaskSection[]);
    const moved = store.getTaskById(id) as Task | null;
    // Placement can only be judged for a task that exists. For an unknown id the check is skipped
    // and the null from `moveTask` becomes the answer.
    if (moved) checkMovePlacement('store:tasks:move', moved, previous, store.getTasks() as Task[]);
    const result = store.moveTask(id, section, previous) as MovedTask | null;
    if (!result) return null;
    if (isDoneSection(section)) forgetNotices(id);
    mark(id, 'move', 'task', result.movedTask);
    markRelinks(result.patchedSuccessors ?? (result.patchedSuccessor ? [result.patchedSuccessor] : []));
    return result.movedTask;
  });
  handleRequest('store:tasks:reorder', (_event, orders: unknown) => {
    const entries = requireRecordList('store:tasks:reorder', 'The task orders', orders);
    checkTaskOrders('store:tasks:reorder', entries, store.getTaskSections() as TaskSection[]);
    store.reorderTasks(entries);
    return { success: true };
  });
}

function registerLabelChannels(): void {
  handleRequest('store:task-labels:create', (_event, labelData: unknown) => {
    const data = checkNewLabel('store:task-labels:create', labelData);
    // Only name and color are taken from the page; the id and the board are set here.
    const label = store.addTaskLabel({
      label_id: randomUUID(),
      name: (data.name as string) || '',
      color: (data.color as string) || '#6b7280',
      _board_id: store.getActiveBoardId(),
    }) as TaskLabel;
    mark(label.label_id, 'create', 'task_label_entity', label);
    return label;
  });
  handleRequest('store:task-labels:update', (_event, labelId: unknown, updates: unknown) => {
    const id = requireId('store:task-labels:update', 'The label id', labelId);
    const current = (store.getTaskLabels() as TaskLabel[]).find((candidate) => candidate.label_id === id) ?? null;
    const label = store.updateTaskLabel(id, checkLabelUpdates('store:task-labels:update', updates, current)) as TaskLabel | null;
    if (!label) return null;
    mark(id, 'update', 'task_label_entity', label);
    return label;
  });
  handleRequest('store:task-labels:delete', (_event, labelId: unknown) => {
    const id = requireId('store:task-labels:delete', 'The label id', labelId);
    store.deleteTaskLabel(id);
    mark(id, 'delete', 'task_label_entity', { label_id: id });
    return { success: true };
  });
  handleRequest('store:task-labels:reorder', (_event, labelOrders: unknown) => {
    const entries = requireRecordList('store:task-labels:reorder', 'The label orders', labelOrders);
    checkEntityOrders('store:task-labels:reorder', entries, 'label_id');
    store.reorderTaskLabels(entries);
    // Read after the reorder, so that the marks carry the new positions. Entries whose label is
    // not found are passed over.
    const labels = store.getTaskLabels() as TaskLabel[];
    for (const entry of entries) {
      const label = labels.find((candidate) => candidate.label_id === entry.label_id);
      if (label) mark(label.label_id, 'update', 'task_label_entity', label);
    }
    return { success: true };
  });
}

function registerSectionChannels(): void {
  handleRequest('store:task-sections:create', (_event, sectionData: unknown) => {
    const data = checkNewSection('store:task-sections:create', sectionData);
    // Without an order the section goes last by count: with three sections present it gets 3. `??`
    // keeps an explicit 0, which puts it first.
    const section = store.addTaskSection({
      section_id: randomUUID(),
      name: (data.name as string) || 'New Section',
      order: data.order ?? store.getTaskSections().length,
      color: (data.color as string) || null,
      is_default: false,
      _board_id: store.getActiveBoardId(),
    }) as TaskSection;
    mark(section.section_id, 'create', 'task_section', section);
    return section;
  });
  handleRequest('store:task-sections:update', (_event, sectionId: unknown, updates: unknown) => {
    const id = requireId('store:task-sections:update', 'The section id', sectionId);
    const current = (store.getTaskSections() as TaskSection[]).find((candidate) => candidate.section_id === id) ?? null;
    const section = store.updateTaskSection(id, checkSectionUpdates('store:task-sections:update', updates, current)) as TaskSection | null;
    if (!section) return null;
    mark(id, 'update', 'task_section', section);
    return section;
  });
  handleRequest('store:task-sections:delete', (_event, sectionId: unknown) => {
    const id = requireId('store:task-sections:delete', 'The section id', sectionId);
    // `movedTasks` are the tasks the store had to take out of the deleted section. A null result
    // means nothing was deleted, so nothing is marked.
    const result = store.deleteTaskSection(id) as { movedTasks: Task[] } | null;
    if (!result) return { success: false };
    // Moves first: the backend refuses to delete a section that tasks still reference.
    for (const moved of result.movedTasks) mark(moved.task_id, 'move', 'task', moved);
    mark(id, 'delete', 'task_section', { section_id: id });
    return { success: true };
  });
  handleRequest('store:task-sections:reorder', (_event, sectionOrders: unknown) => {
    const entries = requireRecordList('store:task-sections:reorder', 'The section orders', sectionOrders);
    checkEntityOrders('store:task-sections:reorder', entries, 'section_id');
    store.reorderTaskSections(entries);
    // As with labels, the sections are read again after the reorder so that each mark holds the
    // new order.
    const sections = store.getTaskSections() as TaskSection[];
    for (const entry of entries) {
      const section = sections.find((candidate) => candidate.section_id === entry.section_id);
      if (section) mark(section.section_id, 'update', 'task_section', section);
    }
    return { success: true };
  });
}

/**
 * Only registers the channels. User, board and task store are looked up when a request arrives, so
 * none of them has to be ready at this point.
 */
export function setupTaskHandlers(): void {
  log.info('Setting up task IPC handlers...');
  registerBoardChannels();
  registerTaskChannels();
  registerLabelChannels();
  registerSectionChannels();
  handleRequest('store:voxilane:last-used', () => store.getLastVoxilaneUsedAt());
  log.info('Task IPC handlers registered');
}
