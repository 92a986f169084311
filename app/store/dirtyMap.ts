// The dirty map: the records that must still reach the backend, each with its change type, the
// fields it owes and its edit time. Every change of the map updates `pendingChanges`; a marking
// restarts the sync engine's push debounce. The notes log and the offline queue refill it.
import { resolveDirtyType, resolveTaskFields, resolveTaskOwes } from './dirtyRules.ts';
import { nextEditTimestamp, seedEditClock } from './editClock.ts';
import type { NotesWAL } from './NotesWAL.ts';
import { sentCreateFollowUp } from './sentCreate.ts';
import type { TaskWAL } from './TaskWAL.ts';
import type { SyncEngineLike } from './storeCollaborators.ts';
import { combineChanges, unionFields } from './sync/changedFields.ts';
import type { DirtyRecord, DirtyType, PlainRecord, SyncState, TaskEntity } from './types.ts';

/** How a store concern marks a changed record for the sync engine's next push. */
export interface DirtyMarker {
  mark(id: string, type: DirtyType, data: PlainRecord, fields?: string[]): void;
}

/** What the dirty map's operations use of the store. */
export interface DirtyMapHost {
  readonly dirtyRecords: Map<string, DirtyRecord>;
  readonly notesWAL: NotesWAL;
  readonly taskWAL: TaskWAL;
  readonly syncEngine: SyncEngineLike | null;
  updateSyncState(updates: Partial<SyncState>): void;
  emit(event: string, payload?: unknown): boolean;
  getUser(): { id: string } | null;
}

export type MarkedFields = Pick<DirtyRecord, 'entity' | 'data' | 'fields'>;

/** The record a marking leaves: its type resolved against the previous one, its owed fields added up. */
export function markedRecord(previous: DirtyRecord | undefined, type: DirtyType, fields: MarkedFields): DirtyRecord {
  const record: DirtyRecord = { type: resolveDirtyType(previous, type), ...fields, timestamp: nextEditTimestamp() };
  // A transcript's changed fields add up until a push sends them; a task-domain entry is replaced whole.
  if (!record.entity && previous && !previous.entity) {
    const changed = record.type === 'update' ? unionFields(previous.fields, record.fields) : undefined;
    if (changed) record.fields = changed;
    else delete record.fields;
  }
  const owes = fields.entity === 'task' && previous?.entity === 'task' ? resolveTaskOwes(previous, type) : undefined;
  if (owes) record.owes = owes;
  return record;
}

export function mark(host: DirtyMapHost, id: string, type: DirtyType, fields: MarkedFields): void {
  host.dirtyRecords.set(id, markedRecord(host.dirtyRecords.get(id), type, fields));
  host.updateSyncState({ pendingChanges: host.dirtyRecords.size });
  host.syncEngine?.scheduleSyncDebounced();
}

/** `fields`: the task fields an update changed (undefined: all of `data`). */
export function markTaskDirty(host: DirtyMapHost, id: string, type: DirtyType, entity: TaskEntity, data: PlainRecord, fields?: readonly string[]): void {
  const previous = host.dirtyRecords.get(id);
  const owed = entity === 'task' ? resolveTaskFields(previous?.entity === 'task' ? previous : undefined, type, fields) : undefined;
  mark(host, id, type, owed ? { entity, data, fields: owed } : { entity, data });
  // On disk before the channel that made the change answers.
  host.taskWAL.write(id, host.dirtyRecords.get(id)!, host.getUser()?.id);
}

/**
 * A task-domain create has reached the backend while a newer record of the same id waits, still a
 * create: sent as one it would find the row there and change nothing, so it becomes a write of
 * what changed since the create that was sent.
 */
export function settleSentCreate(host: DirtyMapHost, id: string, sent: DirtyRecord): void {
  const current = host.dirtyRecords.get(id);
  if (!current?.entity || sent.type !== 'create' || current.type !== 'create' || current.timestamp <= sent.timestamp) return;
  const next = sentCreateFollowUp(sent, current);
  host.dirtyRecords.set(id, next);
  host.taskWAL.write(id, next, host.getUser()?.id);
}

export function clearDirtyRecords(host: DirtyMapHost, ids: Iterable<string>): void {
  const cleared = [...ids].filter((id) => host.dirtyRecords.delete(id));
  if (cleared.length > 0) host.taskWAL.remove(cleared);
  host.updateSyncState({ pendingChanges: host.dirtyRecords.size });
  if (cleared.length > 0) host.emit('dirty-cleared', cleared);
}

/**
 * The user's entries of the notes log join the map again where it lacks them (an account switch
 * empties the map, the log keeps them), as they did at start; other users' stay out.
 */
export function restoreLoggedRecords(host: DirtyMapHost, userId: string): void {
  let restored = 0;
  for (const [id, record] of host.notesWAL.hydrateDirtyRecords()) {
    const owner = host.notesWAL.getEntry(id)?.userId;
    if (host.dirtyRecords.has(id) || (owner && owner !== userId)) continue;
    host.dirtyRecords.set(id, record);
    restored += 1;
  }
  // Task records of earlier runs go out as they are: the log holds them whole and under their user.
  let tasks = 0;
  for (const [id, record] of host.taskWAL.recordsFor(userId)) {
    seedEditClock(record.timestamp);
    if (host.dirtyRecords.has(id)) continue;
    host.dirtyRecords.set(id, record);
    tasks += 1;
  }
  if (restored + tasks > 0) host.updateSyncState({ pendingChanges: host.dirtyRecords.size });
  if (tasks > 0) host.syncEngine?.scheduleSyncDebounced();
}

/**
 * A queued change as the map takes it: as it is where the map has nothing, combined with a record
 * restored from the notes log (the newer one's fields winning), and null where a marking of this
 * run or another account's logged edit holds the id.
 */
function queuedRecord(host: DirtyMapHost, id: string, record: DirtyRecord, userId: string): DirtyRecord | null {
  const present = host.dirtyRecords.get(id);
  const next: DirtyRecord = { ...record, queued: true };
  if (!present) return next;
  if (present.queued || !present.walHydrated) return null;
  // Another account's logged edit of the same recording is never sent for this one.
  const owner = host.notesWAL.getEntry(id)?.userId;
  if (owner && owner !== userId) return null;
  const [older, newer] = present.timestamp > record.timestamp ? [next, present] : [present, next];
  const combined = combineChanges(older, newer);
  delete combined.walHydrated;
  combined.queued = true;
  return combined;
}

/**
 * The session's queued changes join the map, so that the pull merge keeps them. A marking made in
 * this run wins; a record restored from the notes log is combined with the queued change, the
 * newer one's fields winning, into one record the push sends.
 */
export function restoreQueuedRecords(host: DirtyMapHost, records: Iterable<[string, DirtyRecord]>, userId: string): void {
  let restored = 0;
  for (const [id, record] of records) {
    const next = queuedRecord(host, id, record, userId);
    if (!next) continue;
    host.dirtyRecords.set(id, next);
    restored += 1;
  }
  if (restored > 0) host.updateSyncState({ pendingChanges: host.dirtyRecords.size });
}
