// What a task-domain record still owes once a create of it reached the backend: the fields and the
// place that changed between the create that was sent and the record that is pending now.
import { deepEqual } from './plainData.ts';
import type { DirtyRecord } from './types.ts';

/** Set by the device or the backend, never written by an update. */
const UNWRITTEN = new Set(['task_id', 'label_id', 'section_id', 'created_at', 'updated_at', 'user_id', '_board_id', 'order']);
const PLACE = ['status', 'previous_id', 'last_dragged_at'];

export function changedKeys(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !UNWRITTEN.has(key) && !deepEqual(before[key], after[key]));
}

export function sentCreateFollowUp(sent: DirtyRecord, current: DirtyRecord): DirtyRecord {
  const changed = changedKeys(sent.data, current.data);
  const next: DirtyRecord = { type: 'update', entity: current.entity, data: current.data, timestamp: current.timestamp };
  if (current.entity !== 'task') return next;
  const moved = changed.some((key) => PLACE.includes(key));
  const fields = changed.filter((key) => !PLACE.includes(key) || key === 'status');
  next.fields = fields;
  next.owes = { fields: fields.length > 0, place: moved ? 'move' : null };
  return next;
}
