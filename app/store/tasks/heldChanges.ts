// Realtime changes of a task that has an unsent change of this device are held, one per changed
// row of the task, and applied once the push is done.
import { changedRow, type BoardChange } from './boardChanges.ts';

export interface HeldChange {
  table: string;
  change: BoardChange;
  /** The changed row within the task's rows. */
  row: string;
}

export function heldRowKey(table: string, change: BoardChange): string {
  const row = changedRow(change);
  if (table === 'task_positions') return `${table}:${String(row.context_key)}`;
  if (table === 'subtasks') return `${table}:${String(row.id)}`;
  if (table === 'task_labels') return `${table}:${String(row.label_id)}`;
  return table;
}

/** The task a change belongs to when it is one a pending record holds back; null for the others. */
export function heldTaskId(table: string, change: BoardChange): string | null {
  const row = changedRow(change);
  const id = table === 'tasks' ? (change.eventType === 'UPDATE' ? row.id : null) : ['task_positions', 'subtasks', 'task_labels'].includes(table) ? row.task_id : null;
  return typeof id === 'string' && id !== '' ? id : null;
}

