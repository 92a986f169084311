// The backend writes of one transcript record: create, update (capture or events path), delete.
// Each failure is thrown; the push classes it.
import { createLogger } from '../../utils/logger.ts';
import type { PlainRecord } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { isForeignKeyViolation, messageOf, NoRowChangedError, RetryableSyncError, unwrap } from './failures.ts';
import { changedData } from './changedFields.ts';
import { isoNow } from './timestamps.ts';
import {
  captureUpdateColumns,
  createNotesRow,
  createTranscriptRow,
  eventIdOf,
  takesEventsPath,
  updateNotesRow,
} from './transcriptRows.ts';

const log = createLogger('SyncEngine:');

/**
 * Called before each request of a write: throws once the write may no longer be sent (its user
 * signed out), so that no part of one user's write goes out with the next user's session.
 */
export type WriteGuard = () => void;
const unguarded: WriteGuard = () => {};

export async function createTranscript(client: BackendClient, data: PlainRecord, userId: string, guard: WriteGuard = unguarded): Promise<void> {
  const id = data.transcript_id;
  log.info('Creating transcript in Supabase', id);
  guard();
  unwrap(await client.from('transcripts').upsert(createTranscriptRow(data, userId, isoNow), { onConflict: 'transcript_id' }));
  const notes = createNotesRow(data);
  guard();
  if (notes) unwrap(await client.from('notes').upsert(notes, { onConflict: 'transcript_id' }));
  log.info('Transcript created successfully', id);
}

/**
 * Writes the changed fields (all of them when the record names none); a fallback create writes
 * the whole record.
 */
export async function updateTranscript(client: BackendClient, data: PlainRecord, userId: string, fields?: readonly string[], guard: WriteGuard = unguarded): Promise<void> {
  const id = data.transcript_id;
  log.info('Updating transcript in Supabase', id);
  if (takesEventsPath(data)) await updateEventsTranscript(client, changedData(data, fields), guard);
  else {
    const created = await updateCaptureTranscript(client, data, userId, fields, guard);
    if (created) return;
  }
  log.info('Transcript updated successfully', id);
}

/** Answers true when the update fell back to a create (which logs its own outcome). */
async function updateCaptureTranscript(client: BackendClient, data: PlainRecord, userId: string, fields: readonly string[] | undefined, guard: WriteGuard): Promise<boolean> {
  const id = data.transcript_id as string;
  const changed = changedData(data, fields);
  const columns = captureUpdateColumns(changed);
  // A record with nothing to change in the transcript row proves nothing by matching no row, so it
  // never creates one: a note-only change must not invent a capture row for a finalized recording.
  if (Object.keys(columns).length > 0) {
    guard();
    const changed = unwrap(await client.from('transcripts').update(columns).eq('transcript_id', id).eq('user_id', userId).select('transcript_id'));
    if (!Array.isArray(changed) || changed.length === 0) {
      log.warn('Update matched no row, falling back to upsert', id);
      await createTranscript(client, data, userId, guard);
      return true;
    }
  }
  const notes = updateNotesRow(changed, 'transcript_id');
  if (notes) await upsertNotes(client.from('notes'), notes, 'transcript_id', 'Transcript row not yet available for notes, will retry', id, guard);
  return false;
}

/** Fails the write when the backend answered it without a row: nothing was changed. */
function requireRows(answer: unknown, table: string, id: string): void {
  if (!Array.isArray(answer) || answer.length === 0) throw new NoRowChangedError(table, id);
}

async function updateEventsTranscript(client: BackendClient, data: PlainRecord, guard: WriteGuard): Promise<void> {
  const id = data.transcript_id as string;
  const eventId = eventIdOf(id);
  if (Object.hasOwn(data, 'title')) {
    // The events tables have no create path here: a rename that reaches no row is a refusal.
    guard();
    requireRows(unwrap(await client.schema('public').from('events').update({ title: data.title }).eq('event_id', eventId).select('event_id')), 'public.events', eventId);
    guard();
    requireRows(
      unwrap(await client.schema('events').from('events_analysed').update({ title: data.title }).eq('event_id', eventId).select('event_id')),
      'events.events_analysed',
      eventId,
    );
  }
  const notes = updateNotesRow(data, 'record_id');
  if (notes) {
    await upsertNotes(client.schema('events').from('record_notes'), notes, 'record_id', 'Parent record not yet available for notes, will retry', id, guard);
  }
}

type TableBuilder = ReturnType<BackendClient['from']>;

async function upsertNotes(table: TableBuilder, row: PlainRecord, key: string, waitingMessage: string, id: string, guard: WriteGuard): Promise<void> {
  guard();
  let written: unknown;
  try {
    written = unwrap(await table.upsert(row, { onConflict: key }).select());
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error;
    log.warn(waitingMessage, id);
    throw new RetryableSyncError(messageOf(error), error);
  }
  requireRows(written, 'notes', id);
}

export async function deleteTranscript(client: BackendClient, id: string, userId: string, guard: WriteGuard = unguarded): Promise<void> {
  log.info('Deleting transcript from Supabase', id);
  let found: unknown;
  // The client's own retries of reads would hold the writer lock through their waits; the push
  // has its own retry rules.
  guard();
  try {
    found = unwrap(await client.from('transcripts').select('transcript_id').eq('transcript_id', id).eq('user_id', userId).limit(1).retry(false).maybeSingle());
  } catch (error) {
    // Taken as "no row", a failed look-up would remove the user's role while the capture row
    // survives and returns with the next pull; the next push looks again instead.
    throw new RetryableSyncError(`Could not look up transcript before delete: ${messageOf(error)}`, error);
  }
  guard();
  if (found) {
    unwrap(await client.from('transcripts').delete().eq('transcript_id', id).eq('user_id', userId));
    log.info('Capture transcript deleted successfully', id);
    return;
  }
  unwrap(await client.schema('events').from('record_roles').delete().eq('record_id', id).eq('user_id', userId));
  log.info('Record role removed for finalized transcript', id);
}

/**
 * Whether the backend holds the transcript for the user, as a capture or as a finalized
 * recording; null when the look-up failed (nobody can tell).
 */
export async function transcriptExists(client: BackendClient, id: string, userId: string): Promise<boolean | null> {
  try {
    const capture = unwrap(await client.from('transcripts').select('transcript_id').eq('transcript_id', id).eq('user_id', userId).limit(1).retry(false).maybeSingle());
    if (capture) return true;
    const role = unwrap(
      await client.schema('events').from('record_roles').select('record_id').eq('record_id', id).eq('user_id', userId).limit(1).retry(false).maybeSingle(),
    );
    return Boolean(role);
  } catch (error) {
    log.warn('Could not look up transcript', id, messageOf(error));
    return null;
  }
}
