// The reminder value of a task: an offset in minutes before the due time (0 = at the due time).
// Pages send numbers, numeric text or `{ minutes }`; everything reads through these two rules.
import type { TaskReminder } from './types.ts';

/** The offset in minutes, or null when the value gives no finite offset of 0 or more. */
export function reminderMinutes(value: unknown): number | null {
  const raw = value !== null && typeof value === 'object' ? (value as { minutes?: unknown }).minutes : value;
  if (raw === undefined || raw === null) return null;
  // Only numbers and numeric text: Number() would also read true, [] or blank text as a count.
  if (typeof raw === 'string') {
    if (raw.trim() === '') return null;
  } else if (typeof raw !== 'number') {
    return null;
  }
  const minutes = Number(raw);
  return Number.isFinite(minutes) && minutes >= 0 ? minutes : null;
}

/** The stored form of a reminder: `{ minutes }`, or null. */
export function normalizeReminder(value: unknown): TaskReminder | null {
  const minutes = reminderMinutes(value);
  return minutes === null ? null : { minutes };
}

const MINUTE_MS = 60_000;

/** An instant in ms from a number, a Date or a date text; NaN when it is none. */
function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return Number.NaN;
}

export interface ReminderCheck {
  now: unknown;
  /** The reference time: the due time, or 09:00 local on the due day for a date alone. */
  anchor: unknown;
  reminder: unknown;
  /** How long after the due time an at-due-time reminder is still due. */
  graceMs?: number;
}

/** Due from `minutes` before the anchor until the anchor (plus the grace for an at-due-time reminder). */
export function isReminderDue({ now, anchor, reminder, graceMs = MINUTE_MS }: ReminderCheck): boolean {
  const minutes = reminderMinutes(reminder);
  if (minutes === null) return false;
  const at = instantOf(now);
  const reference = instantOf(anchor);
  if (!Number.isFinite(at) || !Number.isFinite(reference)) return false;
  const opens = reference - minutes * MINUTE_MS;
  const closes = minutes === 0 ? reference + graceMs : reference;
  return at >= opens && at < closes;
}
