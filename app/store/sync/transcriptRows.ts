// Rows the push writes for a transcript record. Pure: the writes themselves are elsewhere.
import type { PlainRecord } from '../types.ts';

export const UNTITLED = 'Untitled Recording';

/** Present, not null and not the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

const has = (record: PlainRecord, key: string): boolean => Object.hasOwn(record, key);

export type RecordRoute = 'task' | 'create' | 'update' | 'delete' | 'unknown';

const TASK_ENTITIES = new Set(['task', 'task_label_entity', 'task_section']);

export function routeOf(record: { type: string; entity?: string }): RecordRoute {
  if (record.entity && TASK_ENTITIES.has(record.entity)) return 'task';
  if (record.type === 'create' || record.type === 'update' || record.type === 'delete') return record.type;
  return 'unknown';
}

/** Finalized recordings live in the events tables; a record without a source is still a capture. */
export function takesEventsPath(data: PlainRecord): boolean {
  return isSet(data.source) && data.source !== 'capture';
}

export const eventIdOf = (transcriptId: string): string => `desktop_${transcriptId}`;

export function createTranscriptRow(data: PlainRecord, userId: string, now: () => string): PlainRecord {
  return {
    transcript_id: data.transcript_id,
    title: isSet(data.title) ? data.title : UNTITLED,
    user_id: userId,
    created_at: isSet(data.created_at) ? data.created_at : now(),
    calendar_event_id: isSet(data.calendar_event_id) ? data.calendar_event_id : null,
  };
}

/** The notes row of a create: only fields that are set; null when neither is. */
export function createNotesRow(data: PlainRecord): PlainRecord | null {
  if (!isSet(data.note) && !isSet(data.smart_notes)) return null;
  const row: PlainRecord = { transcript_id: data.transcript_id };
  if (isSet(data.note)) row.content = data.note;
  if (isSet(data.smart_notes)) row.smart_notes = data.smart_notes;
  return row;
}

const CAPTURE_UPDATE_COLUMNS = ['title', 'language', 'duration', 'calendar_event_id'] as const;

/** The transcript columns an update changes: each field the record has, null included. */
export function captureUpdateColumns(data: PlainRecord): PlainRecord {
  const columns: PlainRecord = {};
  for (const key of CAPTURE_UPDATE_COLUMNS) if (has(data, key)) columns[key] = data[key] ?? null;
  return columns;
}

/** The notes row of an update: each note field the record has, even null or empty; null when it has none. */
export function updateNotesRow(data: PlainRecord, keyColumn: 'transcript_id' | 'record_id'): PlainRecord | null {
  if (!has(data, 'note') && !has(data, 'smart_notes')) return null;
  const row: PlainRecord = { [keyColumn]: data.transcript_id };
  if (has(data, 'note')) row.content = data.note ?? null;
  if (has(data, 'smart_notes')) row.smart_notes = data.smart_notes ?? null;
  return row;
}

/** The transcript row the readiness gate upserts before it waits for the capture rows. */
export function finalizeTranscriptRow(data: PlainRecord, userId: string, now: () => string): PlainRecord {
  const row = createTranscriptRow(data, userId, now);
  if (has(data, 'duration')) row.duration = data.duration ?? null;
  if (has(data, 'language')) row.language = data.language ?? null;
  return row;
}
