// Which fields of a transcript change a pending record carries, how two pending changes of one
// record combine, and what is left of an older change once a push has covered some of its fields.
import { resolveDirtyType } from '../dirtyRules.ts';
import type { DirtyType, PlainRecord } from '../types.ts';

/** The transcript fields an update writes to the backend. */
export const WRITABLE_FIELDS: readonly string[] = ['title', 'language', 'duration', 'calendar_event_id', 'note', 'smart_notes'];

/** Kept on every narrowed record: the id and the route (`source`) of the write. */
const ROUTING_FIELDS = ['transcript_id', 'source'];

export interface FieldChange {
  type: DirtyType;
  data: PlainRecord;
  fields?: string[];
  timestamp: number;
}

/** The writable fields the change carries: its own list, else every writable field its data holds. */
export function fieldsOf(change: Pick<FieldChange, 'data' | 'fields'>): string[] {
  const listed = change.fields ?? WRITABLE_FIELDS.filter((field) => Object.hasOwn(change.data, field));
  return listed.filter((field) => WRITABLE_FIELDS.includes(field));
}

/** Union of two field lists; absent (every field) wins. */
export function unionFields(a: readonly string[] | undefined, b: readonly string[] | undefined): string[] | undefined {
  if (a === undefined || b === undefined) return undefined;
  return [...new Set([...a, ...b])];
}

/** The data an update writes: the routing fields and the changed fields only. */
export function changedData(data: PlainRecord, fields: readonly string[] | undefined): PlainRecord {
  if (fields === undefined) return data;
  const narrowed: PlainRecord = {};
  for (const key of [...ROUTING_FIELDS, ...fields]) if (Object.hasOwn(data, key)) narrowed[key] = data[key];
  return narrowed;
}

/**
 * One pending change made of an older and a newer one of the same record: the newer one's type
 * by the marking rule, each changed field from the newest change that changed it.
 */
export function combineChanges<T extends FieldChange>(older: T, newer: T): T {
  const data: PlainRecord = { ...older.data, ...newer.data };
  if (newer.fields !== undefined) {
    // Fields the newer change did not touch keep the older change's values.
    for (const field of fieldsOf(older)) if (!newer.fields.includes(field) && Object.hasOwn(older.data, field)) data[field] = older.data[field];
  }
  const fields = newer.type === 'delete' ? undefined : unionFields(older.fields, newer.fields);
  const combined: T = { ...newer, type: resolveDirtyType(older.type, newer.type), data, timestamp: Math.max(older.timestamp, newer.timestamp) };
  if (fields === undefined) delete combined.fields;
  else combined.fields = fields;
  return combined;
}

/**
 * What remains of a pending change once a push of the record, at least as new, succeeded with
 * the given fields (absent: every field): null when nothing remains. A successful push means the
 * backend holds the record, so a remainder of a create is an update.
 */
export function remainderAfterPush<T extends FieldChange>(change: T, pushedType: DirtyType, pushedFields: readonly string[] | undefined): T | null {
  if (pushedType === 'delete' || pushedFields === undefined) return null;
  if (change.type === 'delete') return change;
  const left = fieldsOf(change).filter((field) => !pushedFields.includes(field));
  if (left.length === 0) return null;
  return { ...change, type: 'update', fields: left };
}
