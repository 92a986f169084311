// The calendar as the backend holds it: the provider's token rows, the user's coming events
// (through their preference rows) mapped into `CalendarEvent`, and the capture window over them.
import type { CalendarTokens } from '../services/lateBound.ts';
import { readByKey } from '../utils/pagedRead.ts';
import { createLogger } from '../utils/logger.ts';
import { findLinkableEvents as linkable, findProactiveCandidates as proactive, type CalendarEvent } from './calendarWindow.ts';
import { isRecord } from '../utils/records.ts';

export type { CalendarEvent } from './calendarWindow.ts';

const log = createLogger();

/**
 * Both limits are applied after the read and the sort, not in the query, so they bound what
 * callers get and not what is fetched.
 */
export const UPCOMING_EVENTS_LIMIT = 5;
export const MATCHING_EVENTS_LIMIT = 50;
export const MATCHING_HORIZON_MS = 48 * 60 * 60 * 1000;
export const SYNC_ENGINE_NOT_INITIALIZED = 'Sync engine not initialized';

export type CalendarProvider = 'google' | 'azure';

export interface CalendarStatus {
  provider: CalendarProvider;
  connected: boolean;
}

export type SaveCalendarTokensResult = { success: true } | { success: false; reason: 'no_refresh_token' | 'no_user' | 'db_error'; error?: string };

/** The part of the database client these queries use. */
export interface CalendarClient {
  schema(name: string): { from(table: string): any };
}

const TOKEN_TABLES: Record<CalendarProvider, string> = { google: 'calendar_tokens', azure: 'calendar_tokens_azure' };

/**
 * The inner join drops preference rows without an event, and it lets the filters on events columns
 * remove whole rows instead of only emptying the joined part.
 */
const EVENT_SELECT = 'event_id, join_pref, email_pref, protocol_id, events!inner(event_id, title, event_start, event_end, organizer, attendees, join_url)';

/**
 * Throws before any query is built when the client is missing or has no schema method. Async
 * callers turn that into a rejection, except saveCalendarTokens, which catches it and answers
 * db_error.
 */
function requireClient(client: unknown): CalendarClient {
  if (!client || typeof (client as CalendarClient).schema !== 'function') throw new Error(SYNC_ENGINE_NOT_INITIALIZED);
  return client as CalendarClient;
}

/**
 * Keeps the database code and the original error on a real Error, so callers can still tell
 * failures apart and saveCalendarTokens finds a message.
 */
function databaseFailure(error: { message?: string; code?: string }): Error {
  return Object.assign(new Error(error.message ?? 'Database error'), { code: error.code, cause: error });
}

/** "azure" for a Microsoft text or user; "google" for everything else. */
export function resolveCalendarProvider(userOrProvider: unknown): CalendarProvider {
  if (userOrProvider === 'azure') return 'azure';
  if (userOrProvider && typeof userOrProvider === 'object') {
    const metadata = (userOrProvider as { app_metadata?: { provider?: unknown } }).app_metadata;
    if (metadata?.provider === 'azure') return 'azure';
  }
  return 'google';
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** One preference row with its joined event, as the store and the pages hold it. */
export function mapEventRow(row: Record<string, unknown>): CalendarEvent {
  const event = asRecord(row.events) ?? row;
  // Uses ?? and not ||, because false is a real answer: a row with join_pref false beats an event
  // with joinPref true, and only null or undefined falls through.
  const joinPref = row.join_pref ?? event.joinPref ?? null;
  return {
    event_id: event.event_id as string,
    title: (event.title ?? null) as string | null,
    event_start: (event.event_start ?? null) as string | null,
    event_end: (event.event_end ?? null) as string | null,
    organizer: event.organizer ?? null,
    attendees: Array.isArray(event.attendees) ? event.attendees : [],
    join_url: (event.join_url ?? null) as string | null,
    joinPref: joinPref as boolean | null,
  };
}

/**
 * A missing or unparseable start counts as infinitely late, so such events sort behind every dated
 * one.
 */
function startOf(event: CalendarEvent): number {
  const time = typeof event.event_start === 'string' ? Date.parse(event.event_start) : NaN;
  return Number.isFinite(time) ? time : Number.POSITIVE_INFINITY;
}

export function sortByStart(events: CalendarEvent[]): CalendarEvent[] {
  // Sorts a copy, so the caller's array keeps its order.
  return [...events].sort((a, b) => {
    const difference = startOf(a) - startOf(b);
    // Two events without a usable start give Infinity minus Infinity, which is NaN; treating that
    // as equal keeps their input order.
    return Number.isNaN(difference) ? 0 : difference;
  });
}

// All of the user's coming events, in pages ordered by event (one preference row per event).
async function queryEvents(client: unknown, userId: string, now: number, horizonMs: number | null): Promise<CalendarEvent[]> {
  const database = requireClient(client);
  const { data, error } = await readByKey<Record<string, unknown>, { message?: string; code?: string }>(
    (count) => {
      // Filters on the end and not the start, so a 10:00–11:00 meeting is still returned at 10:30.
      // The bound is strict: at exactly 11:00 it is gone.
      const query = database
        .schema('public')
        .from('user_event_pref')
        .select(EVENT_SELECT, { count })
        .eq('user_id', userId)
        .eq('canceled', false)
        .gt('events.event_end', new Date(now).toISOString());
      // A null horizon leaves the start unbounded. Otherwise the start must lie strictly before
      // now plus the horizon, so a meeting exactly 48 hours ahead is left out.
      return horizonMs === null ? query : query.lt('events.event_start', new Date(now + horizonMs).toISOString());
    },
    { key: [{ column: 'event_id', ascending: true }] },
  );
  if (error) throw databaseFailure(error);
  // The pages arrive in event_id order, which says nothing about time, so sorting has to wait
  // until all rows are read.
  return sortByStart((data ?? []).map(mapEventRow));
}

/** The next meetings that have not ended, a running one included; at most five. */
export async function fetchUpcomingEvents(client: unknown, userId: string): Promise<CalendarEvent[]> {
  // The cut must follow the sort; a limit in the query would keep the five lowest event ids
  // instead of the five earliest meetings.
  return (await queryEvents(client, userId, Date.now(), null)).slice(0, UPCOMING_EVENTS_LIMIT);
}

/** The meetings a recording may belong to: not ended and starting within 48 hours; at most fifty. */
export async function fetchEventsForMatching(client: unknown, userId: string, now: number = Date.now()): Promise<CalendarEvent[]> {
  return (await queryEvents(client, userId, now, MATCHING_HORIZON_MS)).slice(0, MATCHING_EVENTS_LIMIT);
}

export async function getCalendarStatus(client: unknown, userId: string, provider: unknown): Promise<CalendarStatus> {
  const resolved = resolveCalendarProvider(provider);
  const { data, error } = await requireClient(client)
    .schema('public')
    .from(TOKEN_TABLES[resolved])
    .select('user_id, request_token')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw databaseFailure(error);
  // No row means not connected. A row counts as connected unless request_token is exactly true, so
  // a null there still reads as connected.
  return { provider: resolved, connected: Boolean(data) && data.request_token !== true };
}

/**
 * Rejects when the query fails, so false means the tokens are absent or flagged and not that the
 * database could not be read.
 */
export async function hasCalendarTokens(client: unknown, userId: string, provider: unknown): Promise<boolean> {
  return (await getCalendarStatus(client, userId, provider)).connected;
}

/** Stores the provider's tokens for the backend's calendar sync; answers a record, never fails. */
export async function saveCalendarTokens(client: unknown, tokens: Partial<CalendarTokens>): Promise<SaveCalendarTokensResult> {
  // Checked before the user, so input lacking both reports no_refresh_token. Returning here leaves
  // a row stored earlier untouched.
  if (!tokens?.provider_refresh_token) return { success: false, reason: 'no_refresh_token' };
  if (!tokens.userId) return { success: false, reason: 'no_user' };
  try {
    // The conflict on user_id keeps one row per user in each provider table: saving again
    // overwrites both tokens, with a null access token if none was given. Writing request_token
    // false makes getCalendarStatus report connected again.
    const { error } = await requireClient(client)
      .schema('public')
      .from(TOKEN_TABLES[resolveCalendarProvider(tokens.provider)])
      .upsert(
        {
          user_id: tokens.userId,
          access_token: tokens.provider_token ?? null,
          refresh_token: tokens.provider_refresh_token,
          request_token: false,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id' },
      );
    if (error) throw databaseFailure(error);
    return { success: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error('[calendarEventsLib] Failed to save calendar tokens:', message);
    return { success: false, reason: 'db_error', error: message };
  }
}

export function findProactiveCandidates(events: readonly CalendarEvent[], now: number = Date.now()): CalendarEvent[] {
  return proactive(events, now);
}

/**
 * The window is much narrower than the 48 hours fetchEventsForMatching reads: at 10:00 a meeting
 * starting at 10:05 is linkable, while one at 10:06 is not yet.
 */
export function findLinkableEvents(events: readonly CalendarEvent[], now: number = Date.now()): CalendarEvent[] {
  return linkable(events, now);
}
