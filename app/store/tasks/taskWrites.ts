// What the push sends for one pending task, label or section record: the arguments of the
// `boards` procedures and the rows of the label and section tables. Pure; the engine sends them.
import { reminderMinutes } from './reminders.ts';
import { parseDueDate, parseRecurrence } from './mappings.ts';

type Row = Record<string, unknown>;

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';
const orNull = (value: unknown): unknown => (isEmpty(value) ? null : value);
const has = (data: Row, key: string): boolean => Object.hasOwn(data, key);
const orderOr0 = (value: unknown): unknown => (value === undefined || value === null ? 0 : value);

/** Subtasks with their place in the list as their order. */
export function subtasksForPush(subtasks: unknown): Row[] {
  if (!Array.isArray(subtasks)) return [];
  return subtasks.map((subtask, index) => ({ ...(subtask as Row), order: index }));
}

export const sectionContext = (sectionId: unknown): string => `section:${String(sectionId)}`;

export function createTaskArgs(data: Row, boardId: string): Row {
  const due = parseDueDate(data.due_date);
  const recurrence = parseRecurrence(data.recurrence);
  return {
    p_task: {
      id: data.task_id,
      board_id: boardId,
      section_id: data.status,
      title: data.title || '',
      description: data.description || '',
      priority: data.priority || 4,
      due_date: due.date,
      due_time: due.time,
      reminder_minutes: reminderMinutes(data.reminder),
      recurrence: recurrence.type,
      recurrence_interval: recurrence.interval,
      recurrence_reset_to: recurrence.resetTo,
      recurrence_parent_id: orNull(data.recurrence_parent_id),
      source_note_id: orNull(data.source_note_id),
      transcript_id: orNull(data.transcript_id),
      completed_at: orNull(data.completed_at),
      assignee_id: orNull(data.assignee_id),
      source: data.source || 'manual',
    },
    p_label_ids: Array.isArray(data.labels) ? data.labels : [],
    p_subtasks: subtasksForPush(data.subtasks),
    p_position:
      data.previous_id === undefined || data.previous_id === null
        ? null
        : { context_key: sectionContext(data.status), previous_id: data.previous_id, last_dragged_at: data.last_dragged_at ?? null },
  };
}

/** The task fields an update writes to the backend; a change of any other field has nothing to send. */
const WRITTEN_TASK_FIELDS = new Set(['title', 'description', 'status', 'priority', 'completed_at', 'source', 'transcript_id', 'due_date', 'reminder', 'recurrence', 'assignee_id', 'labels', 'subtasks']);

export const writesTaskField = (field: string): boolean => WRITTEN_TASK_FIELDS.has(field);

/**
 * The arguments of a field update. `fields` names the fields this device changed; only those are
 * written, so another device's newer column or text is never put back from this device's copy.
 * Without it (records of earlier versions) every field the record carries is written.
 */
export function updateTaskArgs(data: Row, fields?: readonly string[]): Row {
  const updates: Row = {};
  const changed = fields ? new Set(fields) : null;
  const has = (record: Row, key: string): boolean => Object.hasOwn(record, key) && (!changed || changed.has(key));
  const copy = (from: string, to = from) => {
    if (has(data, from)) updates[to] = data[from];
  };
  copy('title');
  copy('description');
  copy('status', 'section_id');
  copy('priority');
  copy('completed_at');
  copy('source');
  copy('transcript_id');
  if (has(data, 'due_date')) {
    const due = parseDueDate(data.due_date);
    updates.due_date = due.date;
    updates.due_time = due.time;
  }
  if (has(data, 'reminder')) updates.reminder_minutes = reminderMinutes(data.reminder);
  if (has(data, 'recurrence')) {
    const recurrence = parseRecurrence(data.recurrence);
    updates.recurrence = recurrence.type;
    updates.recurrence_interval = recurrence.interval;
    updates.recurrence_reset_to = recurrence.resetTo;
  }
  copy('assignee_id');
  return {
    p_task_id: data.task_id,
    p_updates: updates,
    p_label_ids: has(data, 'labels') ? data.labels : null,
    p_subtasks: has(data, 'subtasks') ? subtasksForPush(data.subtasks) : null,
  };
}

export function moveTaskArgs(data: Row, pushedAt: string): Row {
  return {
    p_task_ids: [data.task_id],
    p_section_id: data.status,
    p_positions: [{ task_id: data.task_id, previous_id: orNull(data.previous_id), last_dragged_at: isEmpty(data.last_dragged_at) ? pushedAt : data.last_dragged_at }],
  };
}

export function relinkTaskArgs(data: Row, boardId: string): Row {
  return {
    p_board_id: boardId,
    p_positions: [
      { task_id: data.task_id, context_key: sectionContext(data.status), previous_id: orNull(data.previous_id), last_dragged_at: orNull(data.last_dragged_at) },
    ],
  };
}

export function labelInsertRow(data: Row, boardId: string): Row {
  return { id: data.label_id, board_id: boardId, name: data.name || '', color: data.color || '#98989D', order: orderOr0(data.order) };
}

export function sectionInsertRow(data: Row, boardId: string): Row {
  return {
    id: data.section_id,
    board_id: boardId,
    name: data.name || 'New Section',
    color: data.color || null,
    order: orderOr0(data.order),
    is_default: data.is_default ?? false,
  };
}

/** The columns of a label or section update that the record carries; empty when it carries none. */
export function entityPatch(data: Row): Row {
  const patch: Row = {};
  for (const key of ['name', 'color', 'order']) if (has(data, key)) patch[key] = data[key];
  return patch;
}
