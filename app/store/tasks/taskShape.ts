// Task records in one layout. A record assembled field by field elsewhere (a page's list, a
// spread of a smaller record) can end up in a layout whose fields cost many times more to read
// and to copy; the order replay and the broadcast read every task on every change, so the store
// holds each full record rebuilt in the layout of the records it makes itself.
import type { Task } from './types.ts';

const TASK_FIELDS = [
  'task_id', 'title', 'description', 'status', 'priority', 'labels', 'due_date', 'reminder', 'recurrence', 'recurrence_parent_id',
  'subtasks', 'created_at', 'updated_at', 'completed_at', 'order', 'previous_id', 'last_dragged_at', 'source', 'source_note_id',
  'transcript_id', 'user_id', 'assignee_id', '_board_id',
] as const;
const KNOWN = new Set<string>(TASK_FIELDS);

/** The same task in the store's layout: every field kept, extra ones after the known ones. A record lacking a known field is kept as it is. */
export function inTaskLayout(record: Task): Task {
  for (const field of TASK_FIELDS) if (!Object.hasOwn(record, field)) return record;
  const task: Task = {
    task_id: record.task_id,
    title: record.title,
    description: record.description,
    status: record.status,
    priority: record.priority,
    labels: record.labels,
    due_date: record.due_date,
    reminder: record.reminder,
    recurrence: record.recurrence,
    recurrence_parent_id: record.recurrence_parent_id,
    subtasks: record.subtasks,
    created_at: record.created_at,
    updated_at: record.updated_at,
    completed_at: record.completed_at,
    order: record.order,
    previous_id: record.previous_id,
    last_dragged_at: record.last_dragged_at,
    source: record.source,
    source_note_id: record.source_note_id,
    transcript_id: record.transcript_id,
    user_id: record.user_id,
    assignee_id: record.assignee_id,
    _board_id: record._board_id,
  };
  for (const key of Object.keys(record)) if (!KNOWN.has(key)) task[key] = record[key];
  return task;
}
