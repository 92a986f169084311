// The page's `recording:start` options and the transcript record a start creates. Pure: the
// clock, the id and the date format come in from the caller.
import type { RecordingTranscript } from './audioCaptureTypes.ts';
import { isPlainRecord } from '../utils/records.ts';

export interface RecordingOptions {
  title?: string;
  source?: string;
  calendar_event_id: string | null;
}

/**
 * Page input is not trusted: a non-record counts as empty, a title or source that is not text as
 * absent, and a calendar event id that is not non-empty text as none (the backend column is text).
 */
export function normalizeRecordingOptions(input: unknown): RecordingOptions {
  const record = isPlainRecord(input) ? input : {};
  const options: RecordingOptions = { calendar_event_id: typeof record.calendar_event_id === 'string' && record.calendar_event_id !== '' ? record.calendar_event_id : null };
  if (typeof record.title === 'string') options.title = record.title;
  if (typeof record.source === 'string') options.source = record.source;
  return options;
}

/** The system locale's numeric date alone (2/2/2026 in US English). */
export function localDate(date: Date): string {
  return date.toLocaleDateString();
}

export function transcriptTitle(options: RecordingOptions, now: Date, formatDate: (date: Date) => string = localDate): string {
  if (options.title) return options.title;
  return `${options.source || 'Recording'} - ${formatDate(now)}`;
}

export interface TranscriptContext {
  userId: string;
  transcriptId: string;
  now: Date;
  formatDate?: (date: Date) => string;
}

export function buildTranscriptRecord(options: RecordingOptions, context: TranscriptContext): RecordingTranscript {
  return {
    transcript_id: context.transcriptId,
    title: transcriptTitle(options, context.now, context.formatDate),
    note: null,
    user_id: context.userId,
    created_at: context.now.toISOString(),
    sentences: [],
    calendar_event_id: options.calendar_event_id,
  };
}
