// The marking rule of the dirty map, for transcripts and task-domain records alike.
import type { DirtyRecord, DirtyType } from './types.ts';

/**
 * A record the backend has not received yet must still be created, however often it changes
 * before the push; only a delete replaces a pending create.
 */
export function resolveDirtyType(previous: Pick<DirtyRecord, 'type'> | DirtyType | undefined, next: DirtyType): DirtyType {
  const before = typeof previous === 'string' ? previous : previous?.type;
  return before === 'create' && next !== 'delete' ? 'create' : next;
}
