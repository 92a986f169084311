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
