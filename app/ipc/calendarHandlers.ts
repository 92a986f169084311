// The five calendar channels. Each answers a record and never fails: signed out it answers
// without a query, and a failure becomes the channel's failure record. The matching channels
// read the store's calendar slice as a cache and refresh it through the sync engine when stale.
import * as calendar from '../lib/calendarEventsLib.ts';
import type { CalendarEvent } from '../lib/calendarWindow.ts';
import { store, syncEngine } from '../store/index.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { handleRequest } from './register.ts';

const log = createLogger('[calendar]');

/**
 * The comparison is strict: a slice 59,999 ms old is still served, one of exactly 60,000 ms is
 * stale.
 */
export const MATCHING_EVENTS_STALE_MS = 60_000;
/**
 * When false, `calendar:find-proactive` answers a null event before it looks up the user; the
 * other channels do not read it.
 */
export const ENABLE_PROACTIVE_CALENDAR_PROMPT = true;

/**
 * A null `refresh` sends `matchingEvents` and `upcomingEvents` to a direct query through
 * `client()`.
 */
interface CalendarSource {
  client(): unknown;
  refresh: ((userId: string, options: { force?: boolean }) => Promise<void>) | null;
}

/**
 * Called anew for each use, so the sync engine's client and refresh are looked up at that moment
 * and not at module load.
 */
function defaultSource(): CalendarSource {
  return {
    client: () => syncEngine.supabase,
    refresh: typeof syncEngine.refreshCalendarData === 'function' ? (userId, options) => syncEngine.refreshCalendarData(userId, options) : null,
  };
}

let source: () => CalendarSource = defaultSource;

/** Lets a test take the sync engine's place (a missing refresh included). */
export function setCalendarSourceForTests(replacement: CalendarSource | null): void {
  source = replacement ? () => replacement : defaultSource;
}

/**
 * A user record without an id counts as signed out, so the handlers never query with an empty user
 * id.
 */
function signedInUser(): { id: string; provider: calendar.CalendarProvider } | null {
  const user = store.getUser();
  return user?.id ? { id: user.id, provider: calendar.resolveCalendarProvider(user) } : null;
}

/**
 * A slice field that is not an array becomes an empty list, so callers can iterate without a
 * check.
 */
function sliceEvents(key: 'matchingEvents' | 'upcomingEvents'): CalendarEvent[] {
  const list = store.getCalendarState()[key];
  return Array.isArray(list) ? (list as CalendarEvent[]) : [];
}

/** The meetings worth matching: a fresh slice, else a refresh of it, else a direct query. */
export async function matchingEvents(userId: string): Promise<CalendarEvent[]> {
  const slice = store.getCalendarState();
  // A recent time is not enough: without an array the code goes on to refresh. A fresh empty array
  // is a valid answer and causes no refresh.
  if (slice.lastUpdatedAt !== null && Date.now() - slice.lastUpdatedAt < MATCHING_EVENTS_STALE_MS && Array.isArray(slice.matchingEvents)) {
    return slice.matchingEvents as CalendarEvent[];
  }
  const { refresh, client } = source();
  if (refresh) {
    // The refresh resolves to nothing; its outcome is read from the store, which is why the state
    // is fetched again and `slice` is not reused.
    await refresh(userId, { force: false });
    return sliceEvents('matchingEvents');
  }
  return calendar.fetchEventsForMatching(client(), userId);
}

/**
 * Has no freshness check: each call forces a refresh or, without one, queries directly. A
 * rejection passes to the handler, which makes it a failure record.
 */
export async function upcomingEvents(userId: string): Promise<CalendarEvent[]> {
  const { refresh, client } = source();
  if (refresh) {
    await refresh(userId, { force: true });
    return sliceEvents('upcomingEvents');
  }
  return calendar.fetchUpcomingEvents(client(), userId);
}

/**
 * Logs the failure and hands back its message, so a catch can fill the `error` field in one
 * expression.
 */
function failed(channel: string, error: unknown): string {
  const message = errorMessage(error);
  log.error(`${channel} failed:`, message);
  return message;
}

export function setupCalendarHandlers(): void {
  handleRequest('calendar:get-status', async () => {
    const user = signedInUser();
    if (!user) return { connected: false, provider: null };
    try {
      return await calendar.getCalendarStatus(source().client(), user.id, user.provider);
    } catch (error) {
      // Keeps the user's provider and adds `error`, which sets a failed query apart from the
      // signed-out answer.
      return { connected: false, provider: user.provider, error: failed('get-status', error) };
    }
  });

  handleRequest('calendar:has-connection', async () => {
    const user = signedInUser();
    if (!user) return { connected: false };
    try {
      // The await has to sit inside the try: a promise returned bare would reject past the catch
      // and fail the page's request.
      return { connected: await calendar.hasCalendarTokens(source().client(), user.id, user.provider) };
    } catch (error) {
      return { connected: false, error: failed('has-connection', error) };
    }
  });

  handleRequest('calendar:fetch-upcoming', async () => {
    const user = signedInUser();
    // Unlike the other channels, this one reports being signed out as an error, so the page can
    // tell it from a calendar with no events.
    if (!user) return { events: [], error: 'not_authenticated' };
    try {
      return { events: await upcomingEvents(user.id) };
    } catch (error) {
      return { events: [], error: failed('fetch-upcoming', error) };
    }
  });

  handleRequest('calendar:find-proactive', async () => {
    if (!ENABLE_PROACTIVE_CALENDAR_PROMPT) return { event: null };
    const user = signedInUser();
    if (!user) return { event: null };
    try {
      // Only the first candidate is offered. An empty list gives undefined, which becomes null
      // here. Arguments run left to right, so the time is read after the events have arrived,
      // however long a refresh took.
      return { event: calendar.findProactiveCandidates(await matchingEvents(user.id), Date.now())[0] ?? null };
    } catch (error) {
      return { event: null, error: failed('find-proactive', error) };
    }
  });

  handleRequest('calendar:find-linkable', async () => {
    const user = signedInUser();
    if (!user) return { events: [] };
    try {
      // Reads the same slice as the proactive channel, so a request soon after that one's refresh
      // can be answered without another.
      return { events: calendar.findLinkableEvents(await matchingEvents(user.id), Date.now()) };
    } catch (error) {
      return { events: [], error: failed('find-linkable', error) };
    }
  });
}
