// Checks of the task, label and section channels' arguments against the fields of the task
// records, before anything changes. A field of the wrong type refuses the whole request: taken,
// it would be accepted here, refused by the backend at every push, and lost.
import { isPlainRecord } from '../utils/records.ts';
import type { Task, TaskLabel, TaskSection } from '../store/tasks/types.ts';
import type { PlainRecord } from '../store/types.ts';
import { MAX_ID_LENGTH, MAX_NOTE_LENGTH, MAX_TITLE_LENGTH } from './storeInput.ts';
import { isStorableText } from '../utils/storableText.ts';

export class TaskArgumentError extends TypeError {
  override name = 'TaskArgumentError';
}

function refuse(channel: string, problem: string): never {
  throw new TaskArgumentError(`${channel}: ${problem}`);
}

/** The status words the pages may use for a board's own columns (or keep as they are). */
export const NAMED_STATUSES: readonly string[] = ['inbox', 'done', 'todo', 'in_progress'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DUE_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$/;
const MAX_COLOR_LENGTH = 100;

const absent = (value: unknown): boolean => value === undefined || value === null;
const emptyText = (value: unknown): boolean => absent(value) || value === '';

/** What is wrong with a value, or null when it is fine. */
type Check = (value: unknown) => string | null;

const text =
  (max: number): Check =>
  (value) => {
    if (typeof value !== 'string') return 'must be text';
    if (value.length > max) return `is longer than ${max} characters`;
    return isStorableText(value) ? null : 'holds a character that cannot be stored (NUL or a lone surrogate)';
  };

const orNull =
  (check: Check): Check =>
  (value) =>
    emptyText(value) ? null : check(value);

const id = text(MAX_ID_LENGTH);
const time: Check = (value) => text(MAX_ID_LENGTH)(value) ?? (Number.isNaN(Date.parse(value as string)) ? 'must be a time' : null);
const finiteNumber: Check = (value) => (typeof value === 'number' && Number.isFinite(value) ? null : 'must be a number');
const flag: Check = (value) => (typeof value === 'boolean' ? null : 'must be true or false');
const dueDate: Check = (value) => (typeof value === 'string' && DUE_DATE.test(value) ? null : 'must be a date (YYYY-MM-DD, optionally with T and a time of day)');

const priority =
  (lowest: number): Check =>
  (value) =>
    Number.isInteger(value) && (value as number) >= lowest && (value as number) <= 4 ? null : 'must be a whole number from 1 to 4';

const listOf =
  (check: Check): Check =>
  (value) => {
    if (!Array.isArray(value)) return 'must be a list';
    for (const item of value) {
      const problem = check(item);
      if (problem) return `holds an entry that ${problem}`;
    }
    return null;
  };

/** A record whose listed fields, where present, pass their checks; other fields are the pages' own. */
const recordOf =
  (fields: Record<string, Check>): Check =>
  (value) => {
    if (!isPlainRecord(value)) return 'must be a record';
    for (const [field, check] of Object.entries(fields)) {
      if (value[field] === undefined) continue;
      const problem = check(value[field]);
      if (problem) return `has a ${field} that ${problem}`;
    }
    return null;
  };

const subtask = recordOf({ id: id, title: text(MAX_TITLE_LENGTH), completed: flag, order: orNull(finiteNumber) });
const recurrence = recordOf({ type: text(MAX_ID_LENGTH), interval: orNull((value) => (Number.isInteger(value) && (value as number) >= 0 ? null : 'must be a whole number')), resetTo: orNull(text(MAX_ID_LENGTH)) });

/** The task fields the pages may give, both when creating and when updating. */
const TASK_FIELDS: Record<string, Check> = {
  title: text(MAX_TITLE_LENGTH),
  description: text(MAX_NOTE_LENGTH),
  labels: listOf(id),
  subtasks: listOf(subtask),
  due_date: orNull(dueDate),
  recurrence: orNull(recurrence),
  recurrence_parent_id: orNull(id),
  completed_at: orNull(time),
  order: orNull(finiteNumber),
  previous_id: orNull(id),
  last_dragged_at: orNull(time),
  source: text(MAX_ID_LENGTH),
  source_note_id: orNull(id),
  transcript_id: orNull(id),
  assignee_id: orNull(id),
};

/** Fields the system sets on a new task; an update may carry them back as they were read. */
const TASK_UPDATE_FIELDS: Record<string, Check> = {
  ...TASK_FIELDS,
  priority: priority(1),
  created_at: time,
  updated_at: time,
  user_id: orNull(id),
};

/** A new task takes the default for an absent, null or empty field, and priority 0 means the default. */
const TASK_CREATE_FIELDS: Record<string, Check> = { ...TASK_FIELDS, priority: priority(0) };

function checkFields(channel: string, what: string, data: PlainRecord, fields: Record<string, Check>, options: { nullMeansDefault: boolean }): void {
  for (const [field, check] of Object.entries(fields)) {
    const value = data[field];
    if (value === undefined || (options.nullMeansDefault && value === null)) continue;
    const problem = check(value);
    if (problem) refuse(channel, `${what} ${field} ${problem}`);
  }
}

function requireRecord(channel: string, what: string, value: unknown): PlainRecord {
  if (!isPlainRecord(value)) refuse(channel, `${what} must be a record`);
  return value;
}

/** Whether the status names a column of the board, or is one of the status words. */
export function isKnownStatus(status: string, sections: readonly TaskSection[]): boolean {
  return NAMED_STATUSES.includes(status) || sections.some((section) => section.section_id === status);
}

function checkStatus(channel: string, what: string, status: unknown, sections: readonly TaskSection[]): void {
  const problem = id(status);
  if (problem) refuse(channel, `${what} ${problem}`);
  if (!isKnownStatus(status as string, sections)) refuse(channel, `${what} names no section of this board`);
}

/** The task a new or moved task is placed below: another task of the same board. */
function checkTaskAbove(channel: string, taskId: string, boardId: string | null, previousId: unknown, tasks: readonly Task[]): void {
  if (emptyText(previousId)) return;
  const problem = id(previousId);
  if (problem) refuse(channel, `The id of the task above ${problem}`);
  if (previousId === taskId) refuse(channel, 'a task cannot be placed below itself');
  const above = tasks.find((candidate) => candidate.task_id === previousId);
  if (!above || (above._board_id ?? null) !== boardId) refuse(channel, 'the task above is not on this board');
}

function checkUnchanged(channel: string, what: string, data: PlainRecord, field: string, current: unknown): void {
  if (data[field] === undefined || data[field] === (current ?? null)) return;
  refuse(channel, `${what} cannot change ${field}`);
}

export interface TaskBoardView {
  tasks: readonly Task[];
  sections: readonly TaskSection[];
  boardId: string | null;
}

/** The data of `store:tasks:create`: typed fields, a free UUID when an id is given, and a known column. */
export function checkNewTask(channel: string, value: unknown, board: TaskBoardView): PlainRecord {
  const data = requireRecord(channel, 'The task data', value);
  if (!emptyText(data.task_id)) {
    if (typeof data.task_id !== 'string' || !UUID.test(data.task_id)) refuse(channel, 'The task id must be a UUID');
    if (board.tasks.some((task) => task.task_id === data.task_id)) refuse(channel, 'The task id is already taken');
  }
  checkFields(channel, 'The task', data, TASK_CREATE_FIELDS, { nullMeansDefault: true });
  if (!emptyText(data.status)) checkStatus(channel, 'The status', data.status, board.sections);
  checkTaskAbove(channel, String(data.task_id ?? ''), board.boardId, data.previous_id, board.tasks);
  return data;
}

/** The updates of `store:tasks:update` for a task that exists (`current`) or not (null: nothing to compare). */
export function checkTaskUpdates(channel: string, value: unknown, current: Task | null, sections: readonly TaskSection[], tasks: readonly Task[]): PlainRecord {
  const updates = requireRecord(channel, 'The updates', value);
  checkFields(channel, 'The task', updates, TASK_UPDATE_FIELDS, { nullMeansDefault: false });
  if (updates.status !== undefined) checkStatus(channel, 'The status', updates.status, sections);
  if (current) {
    checkUnchanged(channel, 'An update', updates, 'task_id', current.task_id);
    checkUnchanged(channel, 'An update', updates, '_board_id', current._board_id);
    if (updates.previous_id !== undefined) checkTaskAbove(channel, current.task_id, current._board_id ?? null, updates.previous_id, tasks);
  }
  return updates;
}

/** The target of `store:tasks:move` or `store:tasks:move-many`. */
export function checkMoveTarget(channel: string, sectionId: string, sections: readonly TaskSection[]): void {
  checkStatus(channel, 'The section id', sectionId, sections);
}

/** The task above a moved task. */
export function checkMovePlacement(channel: string, moved: Task, previousId: string | null, tasks: readonly Task[]): void {
  checkTaskAbove(channel, moved.task_id, moved._board_id ?? null, previousId, tasks);
}

/** Entries of the legacy task reorder. */
export function checkTaskOrders(channel: string, entries: readonly PlainRecord[], sections: readonly TaskSection[]): void {
  for (const entry of entries) {
    checkFields(channel, 'A task order', entry, { task_id: id, order: orNull(finiteNumber) }, { nullMeansDefault: true });
    if (!emptyText(entry.status)) checkStatus(channel, 'A task order status', entry.status, sections);
  }
}

const LABEL_FIELDS: Record<string, Check> = { name: text(MAX_TITLE_LENGTH), color: text(MAX_COLOR_LENGTH), order: finiteNumber };
const SECTION_FIELDS: Record<string, Check> = {
  name: text(MAX_TITLE_LENGTH),
  order: finiteNumber,
  color: orNull(text(MAX_COLOR_LENGTH)),
  is_default: flag,
  is_inbox: flag,
  is_done: flag,
  is_archive: flag,
};

export function checkNewLabel(channel: string, value: unknown): PlainRecord {
  const data = requireRecord(channel, 'The label data', value);
  checkFields(channel, 'The label', data, LABEL_FIELDS, { nullMeansDefault: true });
  return data;
}

export function checkLabelUpdates(channel: string, value: unknown, current: TaskLabel | null): PlainRecord {
  const updates = requireRecord(channel, 'The updates', value);
  checkFields(channel, 'The label', updates, LABEL_FIELDS, { nullMeansDefault: false });
  if (current) {
    checkUnchanged(channel, 'An update', updates, 'label_id', current.label_id);
    checkUnchanged(channel, 'An update', updates, '_board_id', current._board_id);
  }
  return updates;
}

export function checkNewSection(channel: string, value: unknown): PlainRecord {
  const data = requireRecord(channel, 'The section data', value);
  checkFields(channel, 'The section', data, SECTION_FIELDS, { nullMeansDefault: true });
  return data;
}

export function checkSectionUpdates(channel: string, value: unknown, current: TaskSection | null): PlainRecord {
  const updates = requireRecord(channel, 'The updates', value);
  checkFields(channel, 'The section', updates, SECTION_FIELDS, { nullMeansDefault: false });
  if (current) {
    checkUnchanged(channel, 'An update', updates, 'section_id', current.section_id);
    checkUnchanged(channel, 'A section update', updates, '_board_id', current._board_id);
  }
  return updates;
}

/** Entries of the label and section reorders: their ids and orders. */
export function checkEntityOrders(channel: string, entries: readonly PlainRecord[], idField: 'label_id' | 'section_id'): void {
  for (const entry of entries) checkFields(channel, 'An order entry', entry, { [idField]: id, order: orNull(finiteNumber) }, { nullMeansDefault: true });
}
