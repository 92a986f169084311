// The note-detection request of the smart-notes engine: the body with the meeting context read
// from the store, the reply's detections as notes, and the retry delay a reply asks for.
import { isPlainRecord } from '../../../utils/records.ts';

export const MAX_CONTEXT_DETECTIONS = 10;
export const MAX_CONTEXT_USER_NOTES = 5;
export const MAX_RETRY_AFTER_MS = 30_000;

export interface BufferedSegment {
  content: string;
  source: 'microphone' | 'system';
  startMs?: number;
  endMs?: number;
}

export interface SmartNote {
  id: string;
  type: unknown;
  content: unknown;
  source: 'ai' | 'user';
  editedByUser: boolean;
  dismissed: boolean;
  confidence: number | null;
  sourceQuote: unknown;
  sourceTimeMs: number | null;
  assignee: unknown;
  deadline: unknown;
  completed: boolean;
  createdAt: number;
  updatedAt: number;
  order: number;
  [key: string]: unknown;
}

/** What the engine reads of the central store. */
export interface SmartNotesStore {
  getActiveTranscript(): { title?: unknown } | null;
  getSmartNotes(): Array<Record<string, unknown>>;
  addSmartNotes(notes: SmartNote[]): void;
}

export interface DetectionContext {
  meetingTitle: string;
  previousDetections: Array<{ type: unknown; content: unknown }>;
  userNotes: unknown[];
}

export interface DetectionBody {
  batch: { text: string; segments: Array<{ speaker: 'user' | 'other'; text: string }>; startMs?: number; endMs: number };
  context: DetectionContext;
}

export const batchText = (batch: readonly BufferedSegment[]): string => batch.map((item) => item.content).join(' ');

export function readContext(store: SmartNotesStore): DetectionContext {
  const title = store.getActiveTranscript()?.title;
  const notes = store.getSmartNotes() ?? [];
  return {
    meetingTitle: typeof title === 'string' ? title : '',
    previousDetections: notes
      .filter((note) => !note.dismissed)
      .slice(-MAX_CONTEXT_DETECTIONS)
      .map((note) => ({ type: note.type, content: note.content })),
    userNotes: notes
      .filter((note) => note.source === 'user')
      .slice(-MAX_CONTEXT_USER_NOTES)
      .map((note) => note.content),
  };
}

export function detectionBody(batch: readonly BufferedSegment[], context: DetectionContext, now: number): DetectionBody {
  const first = batch[0];
  const last = batch.at(-1)!;
  const body: DetectionBody = {
    batch: {
      text: batchText(batch),
      segments: batch.map((item) => ({ speaker: item.source === 'microphone' ? 'user' : 'other', text: item.content })),
      endMs: last.endMs ?? now,
    },
    context,
  };
  // Member order as the server reads it: text, segments, startMs, endMs.
  if (first.startMs !== undefined) body.batch = { text: body.batch.text, segments: body.batch.segments, startMs: first.startMs, endMs: body.batch.endMs };
  return body;
}

export interface DetectionReply {
  detections: Array<Record<string, unknown>>;
  processingTime: number;
}

/** The reply's detections; throws on a reply that is not an object or whose detections are not a list. */
export function readReply(parsed: unknown): DetectionReply {
  if (!isPlainRecord(parsed)) throw new Error('Reply is not a JSON object');
  const { detections = [], timing } = parsed as { detections?: unknown; timing?: { processingTime?: unknown } };
  if (!Array.isArray(detections)) throw new Error('detections is not a list');
  const processingTime = typeof timing?.processingTime === 'number' ? timing.processingTime : 0;
  return { detections: detections.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object'), processingTime };
}

let noteCounter = 0;

/** "note_<epoch ms>_<n>": n grows by one before each use and is never reset. */
export function nextNoteId(now: number): string {
  noteCounter += 1;
  return `note_${now}_${noteCounter}`;
}

const orNull = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);

export function createDetection(detection: Record<string, unknown>, batchStartMs: number | undefined, now: number): SmartNote {
  return {
    id: nextNoteId(now),
    type: detection.type,
    content: detection.content,
    source: 'ai',
    editedByUser: false,
    dismissed: false,
    confidence: null,
    sourceQuote: orNull(detection.sourceQuote),
    sourceTimeMs: batchStartMs ? batchStartMs : null,
    assignee: orNull(detection.assignee),
    deadline: orNull(detection.deadline),
    completed: false,
    createdAt: now,
    updatedAt: now,
    order: 0,
  };
}

/**
 * The delay a 429's Retry-After asks for: its leading whole seconds, at most 30 s, 0 for a value
 * of 0 or less; null (keep the default) for a date or any other text.
 */
export function retryAfterMs(header: string | null): number | null {
  const match = header === null ? null : /^\s*(-?\d+)/.exec(header);
  if (!match) return null;
  const seconds = Number(match[1]);
  return seconds <= 0 ? 0 : Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
}
