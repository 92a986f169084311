// Times as the backend's timestamp columns take them: the present moment, and speaker-assignment
// times normalised to the text the column compares with.

export const isoNow = (): string => new Date().toISOString();

/** The largest distance from the epoch a JavaScript date can represent. */
const MAX_EPOCH_MS = 8.64e15;

function fromEpochMs(ms: number): string | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
  return new Date(ms).toISOString();
}

/**
 * An ISO 8601 text in UTC with milliseconds (2026-08-25T12:00:00.000Z), or null when the value
 * names no valid time. Numbers and texts of 10 or more digits are epoch milliseconds.
 */
export function toTimestamptz(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return fromEpochMs(value.getTime());
  if (typeof value === 'number') return fromEpochMs(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (/^\d{10,}$/.test(trimmed)) return fromEpochMs(Number(trimmed));
  if (trimmed === '') return null;
  return fromEpochMs(Date.parse(trimmed));
}
