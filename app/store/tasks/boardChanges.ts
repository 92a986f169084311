// Row changes of the open board made elsewhere, applied to the task store. A task with a pending
// local record keeps its own state (the echo rule); rows of tasks the store lacks are ignored.
import { formatDueDate, mapDbLabelToLocal, mapDbSectionToLocal } from './mappings.ts';
import type { Subtask, Task, TaskLabel, TaskSection } from './types.ts';

type Row = Record<string, unknown>;

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * A deletion carries its row in `old`, the other events in `new`. An unknown event type is ignored
 * for sections and labels, while the task-relation handlers treat whatever is not `DELETE` as a
 * write.
 */
export interface BoardChange {
  eventType: ChangeEvent | string;
  new?: Row | null;
  old?: Row | null;
}

/** The lists of the task store that the changes edit, and its commit (one broadcast). */
export interface BoardLists {
  /**
   * Handlers assign a new array and then call `_commit`; they don't edit a list in place, so a
   * reference taken earlier still shows the old state.
   */
  tasks: Task[];
  taskSections: TaskSection[];
  taskLabels: TaskLabel[];
  _commit(): void;
}

export interface ChangeContext {
  lists: BoardLists;
  boardId: string | null;
  /**
   * Asked before updates, positions, subtasks and label links are applied. Task inserts and
   * deletions, sections and labels go ahead without asking.
   */
  isDirty(taskId: unknown): boolean;
}

/**
 * 0 and false count as values here, so an order or flag of that kind is not mistaken for a missing
 * one.
 */
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';
const orNull = <T>(value: T): T | null => (isEmpty(value) ? null : value);

/** The changed row: the old one for a deletion. */
export function changedRow(change: BoardChange): Row {
  const row = change.eventType === 'DELETE' ? change.old : change.new;
  // Without a usable row the result is an empty object; its ids then read as undefined, and the
  // handlers return before changing anything.
  return row && typeof row === 'object' ? row : {};
}

function taskIndex(lists: BoardLists, taskId: unknown): number {
  // An empty id must not reach the comparison, where undefined would match a task that has no id.
  return isEmpty(taskId) ? -1 : lists.tasks.findIndex((task) => task.task_id === taskId);
}

function replaceTask(lists: BoardLists, index: number, task: Task): void {
  // `with` copies the array and throws a RangeError for an index out of range, so callers first
  // rule out -1.
  lists.tasks = lists.tasks.with(index, task);
  lists._commit();
}

export function subtaskFromRow(row: Row): Subtask {
  return { id: row.id as string, title: row.title as string, completed: Boolean(row.completed), order: (row.order ?? 0) as number };
}

/** The task's fields that a `tasks` row update carries; its relations and local fields stay. */
export function applyTaskRow(task: Task, row: Row): Task {
  // The spread comes first, so labels, subtasks, place and `created_at` survive. The row has to be
  // complete: a column it lacks overwrites the field, with undefined for plain ones such as
  // `title`.
  return {
    ...task,
    title: row.title as string,
    description: row.description as string,
    status: row.section_id as string,
    priority: row.priority as number,
    due_date: formatDueDate(row.due_date, row.due_time),
    reminder: row.reminder_minutes === null || row.reminder_minutes === undefined ? null : { minutes: row.reminder_minutes as number },
    recurrence: isEmpty(row.recurrence)
      ? null
      : { type: row.recurrence as string, interval: row.recurrence_interval ? (row.recurrence_interval as number) : 1, resetTo: (row.recurrence_reset_to ?? null) as string | null },
    recurrence_parent_id: row.recurrence_parent_id as string | null,
    completed_at: row.completed_at as string | null,
    updated_at: row.updated_at as string,
    source: row.source as string,
    source_note_id: row.source_note_id as string | null,
    transcript_id: row.transcript_id as string | null,
    assignee_id: orNull(row.assignee_id) as string | null,
  };
}

/** Answers whether the task was added (its relations are then loaded). */
export function onTaskInsert(context: ChangeContext, change: BoardChange, mapTask: (row: Row) => Task): boolean {
  const row = changedRow(change);
  if (isEmpty(row.id)) return false;
  const index = taskIndex(context.lists, row.id);
  if (index >= 0) {
    // The echo of this device's own create: the backend stamped its creation time.
    const task = context.lists.tasks[index];
    // Times are compared as instants, not as text: `10:00:00Z` and `10:00:00+00:00` are equal and
    // cause no commit. Only `created_at` is taken over, so local edits made since the create stay.
    if (!isEmpty(row.created_at) && Date.parse(String(row.created_at)) !== Date.parse(String(task.created_at))) replaceTask(context.lists, index, { ...task, created_at: row.created_at as string });
    return false;
  }
  // A new task goes to the front of the list. Its relations are not in this row, hence the answer
  // true to the caller.
  context.lists.tasks = [mapTask(row), ...context.lists.tasks];
  context.lists._commit();
  return true;
}

export function onTaskUpdate(context: ChangeContext, change: BoardChange): void {
  const row = changedRow(change);
  // A task with a pending local record skips the whole row, not single fields.
  if (context.isDirty(row.id)) return;
  const index = taskIndex(context.lists, row.id);
  if (index < 0) return;
  replaceTask(context.lists, index, applyTaskRow(context.lists.tasks[index], row));
}

/**
 * Removes the task even while it has a pending local record. A second deletion of the same task
 * finds no index and commits nothing.
 */
export function onTaskDelete(context: ChangeContext, change: BoardChange): void {
  const index = taskIndex(context.lists, changedRow(change).id);
  if (index < 0) return;
  context.lists.tasks = context.lists.tasks.toSpliced(index, 1);
  context.lists._commit();
}

type EntityKind = 'section' | 'label';

/**
 * Shared path for sections and labels: `kind` picks the id field, the list and the mapper, then
 * one branch per event builds the next list.
 */
function entityChange(context: ChangeContext, change: BoardChange, kind: EntityKind): void {
  const row = changedRow(change);
  const key = kind === 'section' ? 'section_id' : 'label_id';
  const listName = kind === 'section' ? 'taskSections' : 'taskLabels';
  const list = context.lists[listName] as Array<TaskSection | TaskLabel>;
  const index = isEmpty(row.id) ? -1 : list.findIndex((entry) => entry[key] === row.id);
  // A function rather than a value, so a row is mapped only by the branches that store it.
  const mapped = () => (kind === 'section' ? mapDbSectionToLocal(row, context.boardId) : mapDbLabelToLocal(row, context.boardId));
  let next: Array<TaskSection | TaskLabel>;
  if (change.eventType === 'INSERT') {
    // An entry already present is left as it is, so a repeated insert neither duplicates nor
    // overwrites it.
    if (index >= 0 || isEmpty(row.id)) return;
    next = [...list, mapped()];
  } else if (change.eventType === 'UPDATE') {
    if (index < 0) return;
    // The entry is replaced whole but keeps its index; a changed `order` value does not move it
    // within this list.
    next = list.with(index, mapped());
  } else if (change.eventType === 'DELETE') {
    if (index < 0) return;
    next = list.toSpliced(index, 1);
  } else return;
  // `next` holds entries of the list named by `kind`; the union of the two lists cannot say so.
  (context.lists as unknown as Record<string, unknown>)[listName] = next;
  // Reached only when a branch produced a new list; the early returns above cause no broadcast.
  context.lists._commit();
}

export const onSectionChange = (context: ChangeContext, change: BoardChange): void => entityChange(context, change, 'section');
export const onLabelChange = (context: ChangeContext, change: BoardChange): void => entityChange(context, change, 'label');

export function onPositionChange(context: ChangeContext, change: BoardChange): void {
  const row = changedRow(change);
  if (isEmpty(row.task_id) || context.isDirty(row.task_id)) return;
  const index = taskIndex(context.lists, row.task_id);
  if (index < 0) return;
  const task = context.lists.tasks[index];
  // Only the place in the task's current column counts. With status `s1`, a row keyed `section:s1`
  // is applied and one keyed `section:s2` is dropped. A deletion needs `context_key` in its old
  // row to pass.
  if (row.context_key !== `section:${task.status}`) return;
  const deleted = change.eventType === 'DELETE';
  replaceTask(context.lists, index, {
    ...task,
    previous_id: deleted ? null : (orNull(row.previous_id) as string | null),
    last_dragged_at: deleted ? null : (orNull(row.last_dragged_at) as string | null),
  });
}

/**
 * Text such as "2" becomes 2 and an unreadable order becomes 0, so the sort does not compare with
 * NaN.
 */
const subtaskOrder = (subtask: Subtask): number => Number(subtask.order ?? 0) || 0;

export function onSubtaskChange(context: ChangeContext, change: BoardChange): void {
  const row = changedRow(change);
  if (isEmpty(row.task_id) || context.isDirty(row.task_id)) return;
  const index = taskIndex(context.lists, row.task_id);
  if (index < 0) return;
  const task = context.lists.tasks[index];
  const subtasks = Array.isArray(task.subtasks) ? task.subtasks : [];
  const at = subtasks.findIndex((subtask) => subtask.id === row.id);
  let next: Subtask[];
  if (change.eventType === 'DELETE') {
    if (at < 0) return;
    next = subtasks.toSpliced(at, 1);
  } else {
    const built = subtaskFromRow(row);
    // Inserts and updates share this step: a known id is replaced in its place, an unknown one is
    // appended, so a repeated insert cannot duplicate a subtask.
    next = at >= 0 ? subtasks.with(at, built) : [...subtasks, built];
  }
  // A stable sort: equal orders keep their places.
  next = next.map((subtask, position) => ({ subtask, position })).sort((a, b) => subtaskOrder(a.subtask) - subtaskOrder(b.subtask) || a.position - b.position).map(({ subtask }) => subtask);
  replaceTask(context.lists, index, { ...task, subtasks: next });
}

export function onLabelLinkChange(context: ChangeContext, change: BoardChange): void {
  const row = changedRow(change);
  if (isEmpty(row.task_id) || isEmpty(row.label_id) || context.isDirty(row.task_id)) return;
  const index = taskIndex(context.lists, row.task_id);
  if (index < 0) return;
  const task = context.lists.tasks[index];
  const labels = Array.isArray(task.labels) ? task.labels : [];
  const labelId = row.label_id as string;
  // With labels [a, b], deleting a gives [b], adding b again keeps the same array, and adding c
  // gives [a, b, c]. An update adds its label without removing another.
  const next = change.eventType === 'DELETE' ? labels.filter((id) => id !== labelId) : labels.includes(labelId) ? labels : [...labels, labelId];
  replaceTask(context.lists, index, { ...task, labels: next });
}
