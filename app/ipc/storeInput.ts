// Page input of the store channels: the bounds on ids and texts, text the backend can store, and
// the checks each channel runs on its fields before anything changes.
import { isPlainRecord } from '../utils/records.ts';
import { isStorableText } from '../utils/storableText.ts';
import type { RealTimeSegments, SentenceInsert, SmartNote, TranscriptRecord } from '../store/types.ts';

export { isStorableText };

export const VALID_NOTE_TYPES: readonly string[] = ['key_point', 'action_item', 'decision', 'question', 'goal', 'user_note'];

// Bounds on page input.
export const MAX_ID_LENGTH = 200;
export const MAX_TITLE_LENGTH = 1_000;
export const MAX_NOTE_LENGTH = 1_000_000;
export const MAX_SENTENCE_LENGTH = 10_000;
export const MAX_SMART_NOTE_LENGTH = 10_000;
export const MAX_RECORD_JSON_LENGTH = 2_000_000;
const DETECTION_CONTENT_LENGTH = 500;
const DETECTION_ASSIGNEE_LENGTH = 100;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SENTENCE_SOURCES = new Set(['microphone', 'system']);

/** A request that names no usable id is a request for a record that does not exist. */
export function idOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH ? value : null;
}

export function refuse(channel: string, problem: string): never {
  throw new TypeError(`${channel}: ${problem}`);
}

/** Every text inside the value (keys included), to a bounded depth; false at the first that cannot be stored. */
export function holdsOnlyStorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isStorableText(value);
  if (value === null || typeof value !== 'object' || depth > 32) return true;
  const entries = Array.isArray(value) ? value.map((item) => ['', item] as const) : Object.entries(value);
  return entries.every(([key, item]) => isStorableText(key) && holdsOnlyStorableText(item, depth + 1));
}

function checkStorable(channel: string, field: string, value: unknown): void {
  if (!holdsOnlyStorableText(value)) refuse(channel, `${field} holds a character that cannot be stored (NUL or a lone surrogate)`);
}

export function checkText(channel: string, field: string, value: unknown, max: number, options: { nullable?: boolean; nonEmpty?: boolean } = {}): void {
  if (value === null && options.nullable) return;
  if (typeof value !== 'string') refuse(channel, `${field} must be text`);
  if (options.nonEmpty && value.trim() === '') refuse(channel, `${field} must not be empty`);
  if (value.length > max) refuse(channel, `${field} is longer than ${max} characters`);
  checkStorable(channel, field, value);
}

/** A sentence of a transcript record as the pages show it. */
function isLocalSentence(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.content === 'string' &&
    (value.source === undefined || value.source === null || typeof value.source === 'string') &&
    (value.speaker_id === undefined || value.speaker_id === null || typeof value.speaker_id === 'string' || typeof value.speaker_id === 'number') &&
    (value.start_time === undefined || value.start_time === null || typeof value.start_time === 'string' || typeof value.start_time === 'number')
  );
}

/** A smart note inside a transcript's list: a record with an id and text content. */
function isListedSmartNote(value: unknown): boolean {
  return isPlainRecord(value) && idOf(value.id) !== null && typeof value.content === 'string';
}

export function checkJsonSize(channel: string, value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    refuse(channel, 'the record is not plain data');
  }
  if (text !== undefined && text.length > MAX_RECORD_JSON_LENGTH) refuse(channel, `the record is larger than ${MAX_RECORD_JSON_LENGTH} characters`);
}

/** Fields a page may not change: they name the record, its owner and where the push sends it. */
const FIXED_TRANSCRIPT_FIELDS = ['user_id', 'source', 'created_at'];

/** A page may send the whole record back; only a changed value of a fixed field is refused. */
export function checkTranscriptUpdates(channel: string, stored: TranscriptRecord, updates: unknown): Partial<TranscriptRecord> {
  if (!isPlainRecord(updates)) refuse(channel, 'updates must be a record');
  for (const field of ['transcript_id', ...FIXED_TRANSCRIPT_FIELDS]) {
    if (Object.hasOwn(updates, field) && updates[field] !== stored[field]) refuse(channel, `${field} cannot be changed`);
  }
  if (Object.hasOwn(updates, 'title')) checkText(channel, 'title', updates.title, MAX_TITLE_LENGTH, { nonEmpty: true });
  if (Object.hasOwn(updates, 'note')) checkText(channel, 'note', updates.note, MAX_NOTE_LENGTH, { nullable: true });
  if (Object.hasOwn(updates, 'language')) checkText(channel, 'language', updates.language, MAX_ID_LENGTH, { nullable: true });
  if (Object.hasOwn(updates, 'calendar_event_id')) checkText(channel, 'calendar_event_id', updates.calendar_event_id, MAX_ID_LENGTH, { nullable: true });
  if (Object.hasOwn(updates, 'duration')) {
    const { duration } = updates;
    if (duration !== null && (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0)) refuse(channel, 'duration must be a number of seconds');
  }
  if (Object.hasOwn(updates, 'smart_notes')) {
    const notes = updates.smart_notes;
    if (typeof notes === 'string') checkText(channel, 'smart_notes', notes, MAX_NOTE_LENGTH);
    else if (notes !== null && !Array.isArray(notes)) refuse(channel, 'smart_notes must be a list or its JSON text');
    if (Array.isArray(notes) && !notes.every(isListedSmartNote)) refuse(channel, 'smart_notes must be a list of smart notes, each with an id and its content');
  }
  if (Object.hasOwn(updates, 'sentences')) {
    if (!Array.isArray(updates.sentences)) refuse(channel, 'sentences must be a list');
    if (!updates.sentences.every(isLocalSentence)) refuse(channel, 'sentences must be a list of sentences, each with an id and its content');
  }
  checkStorable(channel, 'the record', updates);
  checkJsonSize(channel, updates);
  return updates as Partial<TranscriptRecord>;
}

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** The older sentence path: only the fields persistence reads, each of the type the tables take. */
export function checkSentence(channel: string, sentence: unknown): SentenceInsert {
  if (!isPlainRecord(sentence)) refuse(channel, 'sentence must be a record');
  checkText(channel, 'content', sentence.content, MAX_SENTENCE_LENGTH, { nonEmpty: true });
  const { source, time_start, start_time, time_end, durationMs, speaker_id, words } = sentence;
  if (!(source === undefined || source === null || (typeof source === 'string' && SENTENCE_SOURCES.has(source)))) {
    refuse(channel, 'source must be microphone or system');
  }
  for (const [field, value] of [['time_start', time_start], ['start_time', start_time], ['time_end', time_end]] as const) {
    if (!optionalText(value) || (typeof value === 'string' && value !== '' && Number.isNaN(Date.parse(value)))) refuse(channel, `${field} must be a time`);
  }
  if (!(durationMs === undefined || durationMs === null || (typeof durationMs === 'number' && Number.isFinite(durationMs)))) {
    refuse(channel, 'durationMs must be a number');
  }
  if (!(speaker_id === undefined || speaker_id === null || (typeof speaker_id === 'number' && Number.isInteger(speaker_id) && speaker_id >= 0))) {
    refuse(channel, 'speaker_id must be a speaker number');
  }
  if (!(words === undefined || Array.isArray(words))) refuse(channel, 'words must be a list');
  checkStorable(channel, 'the sentence', sentence);
  checkJsonSize(channel, sentence);
  const clean: SentenceInsert = { content: sentence.content as string };
  const fields = { source, time_start, start_time, time_end, durationMs, speaker_id, words };
  for (const [field, value] of Object.entries(fields)) if (value !== undefined) clean[field] = value;
  return clean;
}

export function isValidSmartNote(entry: unknown): entry is SmartNote {
  return (
    isPlainRecord(entry) &&
    idOf(entry.id) !== null &&
    typeof entry.content === 'string' &&
    entry.content.length <= MAX_SMART_NOTE_LENGTH &&
    typeof entry.type === 'string' &&
    VALID_NOTE_TYPES.includes(entry.type) &&
    holdsOnlyStorableText(entry)
  );
}

export function checkSmartNoteUpdates(channel: string, id: string, updates: unknown): Partial<SmartNote> {
  if (!isPlainRecord(updates)) refuse(channel, 'updates must be a record');
  if (Object.hasOwn(updates, 'id') && updates.id !== id) refuse(channel, 'id cannot be changed');
  if (Object.hasOwn(updates, 'content')) checkText(channel, 'content', updates.content, MAX_SMART_NOTE_LENGTH);
  if (Object.hasOwn(updates, 'type') && !(typeof updates.type === 'string' && VALID_NOTE_TYPES.includes(updates.type))) {
    refuse(channel, `type must be one of ${VALID_NOTE_TYPES.join(', ')}`);
  }
  checkStorable(channel, 'the smart note', updates);
  checkJsonSize(channel, updates);
  return updates as Partial<SmartNote>;
}

/** The older broadcast-only detection, cut to what the pages show; null when it is not one. */
export function cleanDetection(payload: unknown): SmartNote | null {
  if (!isPlainRecord(payload)) return null;
  const { id, type, content, sourceTimeMs, completed, assignee } = payload;
  if (typeof id !== 'string' || typeof content !== 'string' || typeof type !== 'string' || !VALID_NOTE_TYPES.includes(type)) return null;
  const detection: SmartNote = { id, type, content: content.slice(0, DETECTION_CONTENT_LENGTH) };
  if (typeof sourceTimeMs === 'number') detection.sourceTimeMs = sourceTimeMs;
  detection.completed = Boolean(completed);
  if (typeof assignee === 'string') detection.assignee = assignee.slice(0, DETECTION_ASSIGNEE_LENGTH);
  return detection;
}

export function isRealTimeSegments(value: unknown): value is RealTimeSegments {
  return (
    isPlainRecord(value) &&
    Array.isArray(value.segments) &&
    Array.isArray(value.inProgressArray) &&
    typeof value.isMicMuted === 'boolean' &&
    typeof value.isRecording === 'boolean'
  );
}

export function selectionOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return idOf(value) ?? undefined;
}
