// The marking rule of the dirty map, for transcripts and task-domain records alike.
import type { DirtyRecord, DirtyType, TaskObligations } from './types.ts';

/**
 * A record the backend has not received yet must still be created, however often it changes
 * before the push; only a delete replaces a pending create.
 */
export function resolveDirtyType(previous: Pick<DirtyRecord, 'type'> | DirtyType | undefined, next: DirtyType): DirtyType {
  const before = typeof previous === 'string' ? previous : previous?.type;
  return before === 'create' && next !== 'delete' ? 'create' : next;
}

const PLACE_RANK = { move: 2, relink: 1 } as const;

/** What a pending task record must still write besides a create or a delete. */
export function taskObligations(record: Pick<DirtyRecord, 'type' | 'owes'>): TaskObligations {
  if (record.owes) return record.owes;
  switch (record.type) {
    case 'update':
      return { fields: true, place: null };
    case 'move':
    case 'relink':
      return { fields: false, place: record.type };
    default:
      return { fields: false, place: null };
  }
}

/**
 * One record per id must not drop a change: a task record keeps every write it owes, its fields
 * and its place (a move, which also sets the column, outranks a relink). Answers the obligations
 * to store beside the resolved type, or undefined when the type alone says them.
 */
export function resolveTaskOwes(previous: DirtyRecord | undefined, next: DirtyType): TaskObligations | undefined {
  if (next === 'delete' || next === 'create' || !previous || previous.type === 'delete') return undefined;
  const before = taskObligations(previous);
  const added = taskObligations({ type: next });
  const place = [before.place, added.place].reduce<TaskObligations['place']>(
    (best, candidate) => (candidate && (!best || PLACE_RANK[candidate] > PLACE_RANK[best]) ? candidate : best),
    null,
  );
  const owes: TaskObligations = { fields: previous.type !== 'create' && (before.fields || added.fields), place };
  const implied = taskObligations({ type: resolveDirtyType(previous, next) });
  return owes.fields === implied.fields && owes.place === implied.place ? undefined : owes;
}

/**
 * The task fields a pending record still owes after a change: the ones this device changed since
 * the record last reached the backend, so an update never writes back another device's newer
 * value from this device's copy. `changed` lists an update's fields (undefined: every field of the
 * data, the form of earlier versions); moves and relinks change no field. Undefined for a record
 * that writes the whole task (a create) or none (a delete), and when every field is owed.
 */
export function resolveTaskFields(previous: DirtyRecord | undefined, next: DirtyType, changed: readonly string[] | undefined): string[] | undefined {
  const type = resolveDirtyType(previous, next);
  if (type === 'create' || type === 'delete') return undefined;
  const own = next === 'update' ? changed : [];
  if (!previous || previous.type === 'create' || previous.type === 'delete') return own ? [...new Set(own)] : undefined;
  const before = previous.fields ?? (taskObligations(previous).fields ? undefined : []);
  if (before === undefined || own === undefined) return undefined;
  return [...new Set([...before, ...own])];
}
