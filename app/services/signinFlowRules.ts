// Text and value rules of the onboarding sign-in flow: addresses and domains, the accepted steps
// and event fields, and the record and size checks. Pure, so every rule is tested on its own.
import { isPlainRecord } from '../utils/records.ts';

export const FILTER_BATCH_SIZE = 200;
export const MAX_SUGGESTIONS = 5;
export const MAX_EVENT_BATCH_SIZE = 100;
export const MAX_METADATA_BYTES = 8192;
export const MAX_SELECTED_PROFILE_BYTES = 64 * 1024;
export const MAX_CUSTOM_ROLE_LENGTH = 160;
/**
 * Twenty-four hours in milliseconds; `sanitizeEvent` accepts this value itself and refuses
 * anything above it.
 */
export const MAX_MS_ON_STEP = 86_400_000;

export const PERSONAL_EMAIL_DOMAINS: readonly string[] = ['gmail.com', 'outlook.com', 'hotmail.com', 'yahoo.com', 'icloud.com', 'aol.com'];
export const SELECTION_SOURCES = ['user_selected', 'user_dismissed', 'user_skipped'] as const;
export const EVENT_TYPES = ['entered', 'completed', 'skipped', 'errored', 'exited', 'abandoned'] as const;
/**
 * Accepts either letter case, with 1 to 8 opening the third group and 8, 9, a or b opening the
 * fourth. Without a `g` flag, `test` keeps no position between calls, so the shared pattern can be
 * reused.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const VARIANT_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const DEFAULT_VARIANT = 'desktop_v1';

/**
 * An event must carry both the number and its matching key: step 2 with `welcome` is refused by
 * `sanitizeEvent`.
 */
export const DESKTOP_STEP_KEYS: Readonly<Record<number, string>> = {
  1: 'welcome',
  2: 'desktop_source',
  3: 'accept_invite',
  4: 'workspace',
  5: 'desktop_microphone',
  6: 'done',
  7: 'desktop_handoff',
};

export function normalizeEmail(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
}

/**
 * Cuts at the first `@`, so `a@b@c` gives `b@c`; text without one gives an empty string.
 */
export function emailDomain(value: unknown): string {
  const email = normalizeEmail(value);
  const at = email.indexOf('@');
  return at < 0 ? '' : email.slice(at + 1);
}

/**
 * Passes `edu` itself and whatever ends in it, or a name of three or more labels whose second-last
 * is `edu`. `unimelb.edu.au` passes by the second rule; `edu.example.com` meets neither.
 */
export function isEducationDomain(domain: string): boolean {
  const labels = domain.toLowerCase().split('.');
  const last = labels.at(-1) ?? '';
  if (last === 'edu') return true;
  return labels.length >= 3 && labels.at(-2) === 'edu' && /^[a-z]{2,}$/.test(last);
}

export function assertPlainObject(value: unknown, field: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new TypeError(`${field} must be an object`);
  return value;
}

/**
 * Measures the serialized text but returns the value itself, unchanged. A size equal to the limit
 * passes.
 */
export function assertJsonSize<T>(value: T, limitBytes: number, field: string): T {
  let text: string | undefined;
  try {
    // `JSON.stringify` throws on a cycle or a BigInt, yet returns undefined for undefined or a
    // function; both routes end in the same TypeError.
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new TypeError(`${field} must be JSON serializable`);
  if (Buffer.byteLength(text, 'utf8') > limitBytes) throw new RangeError(`${field} is too large`);
  return value;
}

/** A number, or numeric text; anything else (including empty text) is NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** ISO 8601 date-times and epoch milliseconds (as a number or digits). */
function parseClientTimestamp(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) date = new Date(Number(value.trim()));
  else if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(value.trim())) date = new Date(value.trim());
  else return null;
  // Text can have the right shape and still name no real moment, and a number can exceed the Date
  // range. Returning null here keeps `toISOString` in `sanitizeEvent` from throwing on such a
  // date.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A type, not an interface, so that a row passes as the backend client's insert record. */
export type SigninFlowEventRow = {
  user_id: string;
  session_id: string;
  source: 'desktop';
  step: number;
  step_key: string;
  event_type: string;
  ms_on_step: number | null;
  variant: string;
  metadata: Record<string, unknown>;
  /**
   * Written by `toISOString`, so it is in UTC: a client time of 10:00+02:00 is stored as 08:00Z.
   */
  client_ts: string;
};

/** One page event checked in a fixed order and turned into its row; unknown fields are dropped. */
export function sanitizeEvent(input: unknown, actorId: string): SigninFlowEventRow {
  const event = assertPlainObject(input, 'event');
  // Strict comparison without conversion: an id of another type is refused even if its text is
  // equal.
  if (event.user_id !== actorId) throw new Error('Event user does not match the authenticated session');
  if (event.source !== 'desktop') throw new Error('Invalid event source');
  const sessionId = event.session_id === undefined || event.session_id === null ? '' : String(event.session_id);
  if (!UUID_PATTERN.test(sessionId)) throw new Error('Invalid event session');
  const step = asNumber(event.step);
  // An unreadable step arrives as NaN, which is no key of the table, so it fails like an unknown
  // step 8. Numeric text works: `'2'` becomes 2 and finds `desktop_source`.
  const stepKey = Object.hasOwn(DESKTOP_STEP_KEYS, step) ? DESKTOP_STEP_KEYS[step] : undefined;
  if (!stepKey || event.step_key !== stepKey) throw new Error('Invalid desktop sign-in step');
  if (typeof event.event_type !== 'string' || !(EVENT_TYPES as readonly string[]).includes(event.event_type)) {
    throw new Error('Invalid sign-in event type');
  }
  let msOnStep: number | null = null;
  // An absent duration stays null, distinct from a measured 0. Unreadable text becomes NaN, which
  // the integer test refuses.
  if (event.ms_on_step !== undefined && event.ms_on_step !== null) {
    msOnStep = asNumber(event.ms_on_step);
    if (!Number.isInteger(msOnStep) || msOnStep < 0 || msOnStep > MAX_MS_ON_STEP) throw new Error('Invalid sign-in event duration');
  }
  // The default stands in only for an absent or empty variant; a value of the wrong type or shape
  // is refused, not replaced.
  const variant = event.variant === undefined || event.variant === null || event.variant === '' ? DEFAULT_VARIANT : event.variant;
  if (typeof variant !== 'string' || !VARIANT_PATTERN.test(variant)) throw new Error('Invalid sign-in event variant');
  const metadata = event.metadata === undefined || event.metadata === null ? {} : assertPlainObject(event.metadata, 'metadata');
  assertJsonSize(metadata, MAX_METADATA_BYTES, 'metadata');
  const clientTs = parseClientTimestamp(event.client_ts);
  if (!clientTs) throw new Error('Invalid client timestamp');
  return {
    user_id: actorId,
    session_id: sessionId,
    source: 'desktop',
    step,
    step_key: stepKey,
    event_type: event.event_type,
    ms_on_step: msOnStep,
    variant,
    metadata,
    client_ts: clientTs.toISOString(),
  };
}

export interface Suggestion {
  email: string;
  count: number;
}

/** Attendee addresses of the user's events with their counts, in first-seen order. */
export function countAttendees(rows: unknown, actorEmail: string): Map<string, number> {
  const counts = new Map<string, number>();
  if (!Array.isArray(rows)) return counts;
  for (const row of rows) {
    const event = isPlainRecord(row) ? row.events : null;
    const attendees = isPlainRecord(event) ? event.attendees : null;
    if (!Array.isArray(attendees)) continue;
    for (const attendee of attendees) {
      const email = normalizeEmail(isPlainRecord(attendee) ? attendee.email : null);
      if (email === '' || email === actorEmail || !email.includes('@') || email.length < 5) continue;
      // Updating an existing key leaves its place in the Map, which preserves first-seen order for
      // `rankSuggestions`. An address listed twice in one event counts twice.
      counts.set(email, (counts.get(email) ?? 0) + 1);
    }
  }
  return counts;
}

/** Same-domain first when it applies, then higher counts; ties keep the first-seen order. */
export function rankSuggestions(counts: Map<string, number>, excluded: ReadonlySet<string>, actorDomain: string | null): Suggestion[] {
  // Exclusion matches the exact key, so the set must hold addresses in the same normalized form as
  // the counts.
  const kept = [...counts].filter(([email]) => !excluded.has(email)).map(([email, count], order) => ({ email, count, order }));
  const sameDomain = (email: string) => (actorDomain !== null && emailDomain(email) === actorDomain ? 0 : 1);
  // Each later comparison decides only when the earlier ones give 0. Sorting comes before the cut
  // to `MAX_SUGGESTIONS`, so a same-domain address seen last can still take a place.
  kept.sort((a, b) => sameDomain(a.email) - sameDomain(b.email) || b.count - a.count || a.order - b.order);
  return kept.slice(0, MAX_SUGGESTIONS).map(({ email, count }) => ({ email, count }));
}
