// The calendar library and channels with the real client against the backend stand-in: the event
// queries and their mapping, the token tables, and the channels' cache over the store's slice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '#host';
import { pageOf, resetHost, type TestPage } from '#host/testing';
import { setCalendarSourceForTests, setupCalendarHandlers } from '../../app/ipc/calendarHandlers.ts';
import * as lib from '../../app/lib/calendarEventsLib.ts';
import { resetServices } from '../../app/services/lateBound.ts';
import { resetStoreSingletonsForTests, store } from '../../app/store/index.ts';
import { CalendarRefresher } from '../../app/store/sync/calendarRefresh.ts';
import type { BackendClient } from '../../app/store/sync/backendClient.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { startDevstack, type Devstack, type DevUser, type DevstackClient } from '../../devstack/index.ts';

const HOUR = 3_600_000;
let stack: Devstack;
let user: DevUser;
let other: DevUser;
let client: DevstackClient;
let eventQueries = 0;
let seq = 0;

/**
 * Only requests to the preference table are counted, since the event queries go through it; token
 * reads pass uncounted. The request may be a string, a URL or a Request object, and only the last
 * needs its `url` read.
 */
const countingFetch: typeof fetch = (input, init) => {
  if (String(input instanceof Request ? input.url : input).includes('/rest/v1/user_event_pref')) eventQueries += 1;
  return fetch(input, init);
};

/**
 * Times are offsets from now in milliseconds, negative for the past. A seed with only
 * `startOffsetMs: HOUR` starts in one hour and ends in two.
 */
interface Seed {
  title?: string;
  startOffsetMs: number;
  /**
   * Undefined and null differ: left out, the end is one hour after the start, while null stores an
   * event with no end. The insert tests for null first because `??` would treat both alike.
   */
  endOffsetMs?: number | null;
  /**
   * Left out, the column is stored as null, which is how the tests get a row whose attendees must
   * become an empty list.
   */
  attendees?: unknown;
  joinPref?: boolean | null;
  canceled?: boolean;
  owner?: DevUser;
}

/** Inserts an event and the owner's preference row; answers the event id. */
async function seed(entry: Seed): Promise<string> {
  const id = `ev-${process.pid}-${(seq += 1)}`;
  // A test that fakes the date fakes it here too, so seeded events stay in step with the clock the
  // handlers read.
  const now = Date.now();
  await stack.pool.query(
    'insert into public.events (event_id, title, event_start, event_end, organizer, attendees, join_url) values ($1, $2, $3, $4, $5, $6, $7)',
    [
      id,
      entry.title ?? id,
      new Date(now + entry.startOffsetMs).toISOString(),
      entry.endOffsetMs === null ? null : new Date(now + (entry.endOffsetMs ?? entry.startOffsetMs + HOUR)).toISOString(),
      'ada@example.com',
      entry.attendees === undefined ? null : JSON.stringify(entry.attendees),
      `https://meet.example.com/${id}`,
    ],
  );
  await stack.pool.query('insert into public.user_event_pref (user_id, event_id, join_pref, canceled) values ($1, $2, $3, $4)', [
    (entry.owner ?? user).id,
    id,
    entry.joinPref ?? null,
    entry.canceled ?? false,
  ]);
  return id;
}

async function clearEvents(): Promise<void> {
  // Only the preference rows are deleted. The events stay in their table but are no longer found
  // through any user, and each seed has a new id, so they don't collide.
  await stack.pool.query('delete from public.user_event_pref where user_id = any($1)', [[user.id, other.id]]);
}

beforeAll(async () => {
  stack = await startDevstack();
  user = await stack.createUser();
  other = await stack.createUser();
  // The tests and the refresher share this client, so queries made on either path are counted.
  client = await stack.signIn(user, { global: { fetch: countingFetch } });
});

afterAll(() => stack?.stop());

describe('event queries', () => {
  beforeEach(clearEvents);

  it('maps rows into calendar events: attendees default to a list, joinPref from the preference row', async () => {
    const attendees = [{ email: 'grace@example.com', name: 'Grace' }];
    const a = await seed({ title: 'Design review', startOffsetMs: HOUR, attendees, joinPref: true });
    const b = await seed({ startOffsetMs: 2 * HOUR, joinPref: false });
    const c = await seed({ startOffsetMs: 3 * HOUR });
    const events = await lib.fetchUpcomingEvents(client, user.id);
    // The three preferences must stay apart: true, false, and null for a user who hasn't chosen.
    // Turning null into false would lose that difference.
    expect(events.map((e) => [e.event_id, e.joinPref])).toEqual([[a, true], [b, false], [c, null]]);
    expect(events[0]).toEqual({
      event_id: a,
      title: 'Design review',
      event_start: expect.any(String),
      event_end: expect.any(String),
      organizer: 'ada@example.com',
      attendees,
      join_url: `https://meet.example.com/${a}`,
      joinPref: true,
    });
    expect(events[1].attendees).toEqual([]);
    // The preference row's other columns must not leak into the event; only its join preference is
    // carried over.
    expect(Object.keys(events[0])).not.toContain('email_pref');
  });

  it('leaves out cancelled and ended events and another user’s events', async () => {
    const kept = await seed({ startOffsetMs: HOUR });
    // Each of the next three seeds fails for one reason alone: cancelled, already ended, or owned
    // by someone else. All else about them would pass.
    await seed({ startOffsetMs: HOUR, canceled: true });
    await seed({ startOffsetMs: -2 * HOUR, endOffsetMs: -HOUR });
    await seed({ startOffsetMs: HOUR, owner: other });
    expect((await lib.fetchUpcomingEvents(client, user.id)).map((e) => e.event_id)).toEqual([kept]);
    // Asking for the other user's id through this user's session finds nothing either.
    expect(await lib.fetchUpcomingEvents(client, other.id)).toEqual([]);
  });

  it('answers the five that start first of seven, a meeting running for an hour first', async () => {
    const ids = [];
    // The events are seeded out of order so that insertion order can't pass for sorting. With the
    // running one there are seven; by start they are -1, 1, 2, 3, 5, 6 and 7 hours, and the last
    // two fall outside the five.
    for (const hours of [6, 2, 5, 1, 7, 3]) ids.push([hours, await seed({ startOffsetMs: hours * HOUR })] as const);
    const running = await seed({ startOffsetMs: -HOUR, endOffsetMs: HOUR });
    const byHours = new Map(ids);
    expect((await lib.fetchUpcomingEvents(client, user.id)).map((e) => e.event_id)).toEqual([running, byHours.get(1), byHours.get(2), byHours.get(3), byHours.get(5)]);
  });

  it('matches meetings that start within 48 hours', async () => {
    // The two events lie one hour to either side of the 48-hour limit.
    const inside = await seed({ startOffsetMs: 47 * HOUR });
    await seed({ startOffsetMs: 49 * HOUR });
    expect((await lib.fetchEventsForMatching(client, user.id)).map((e) => e.event_id)).toEqual([inside]);
    // The third argument stands in for the current time. Moved on two hours, the window reaches 50
    // hours from now and takes in the event at 49.
    expect((await lib.fetchEventsForMatching(client, user.id, Date.now() + 2 * HOUR)).map((e) => e.event_id)).toEqual([inside, expect.any(String)]);
  });

  it('fails with "Sync engine not initialized" without a client, and with the database error on a failure', async () => {
    await expect(lib.fetchUpcomingEvents(null, user.id)).rejects.toThrow('Sync engine not initialized');
    await expect(lib.getCalendarStatus(undefined, user.id, 'google')).rejects.toThrow('Sync engine not initialized');
    // The fault applies to the next matching request. The database's own message must come through
    // to the caller unchanged.
    stack.faults.failNext({ path: '/rest/v1/user_event_pref', status: 500, code: 'XX000', message: 'calendar store down' });
    await expect(lib.fetchEventsForMatching(client, user.id)).rejects.toThrow('calendar store down');
  });
});

describe('provider tokens', () => {
  beforeEach(async () => {
    await stack.pool.query('delete from public.calendar_tokens; delete from public.calendar_tokens_azure');
  });

  // The match is exact, so "Azure" with a capital falls back to google, as do other providers and
  // null. Given a user object, the provider is read from its app metadata.
  it.each([
    ['azure', 'azure'],
    ['google', 'google'],
    ['Azure', 'google'],
    [{ app_metadata: { provider: 'azure' } }, 'azure'],
    [{ app_metadata: { provider: 'github' } }, 'google'],
    [null, 'google'],
  ])('resolves %j to %s', (input, provider) => {
    expect(lib.resolveCalendarProvider(input)).toBe(provider);
  });

  it('upserts one row per user and reads it as connected', async () => {
    expect(await lib.getCalendarStatus(client, user.id, 'google')).toEqual({ provider: 'google', connected: false });
    const tokens = { userId: user.id, provider: 'google', provider_token: 'access-1', provider_refresh_token: 'refresh-1' };
    expect(await lib.saveCalendarTokens(client, tokens)).toEqual({ success: true });
    // The second save must replace the first: one row is left, holding the second pair of tokens.
    // A plain insert would add a row or be refused.
    expect(await lib.saveCalendarTokens(client, { ...tokens, provider_token: 'access-2', provider_refresh_token: 'refresh-2' })).toEqual({ success: true });
    const { rows } = await stack.pool.query('select user_id, access_token, refresh_token, request_token, updated_at from public.calendar_tokens');
    expect(rows).toEqual([{ user_id: user.id, access_token: 'access-2', refresh_token: 'refresh-2', request_token: false, updated_at: expect.any(Date) }]);
    // An unknown provider name is read as google and so finds the row just saved. Asking for azure
    // looks elsewhere and doesn't.
    expect(await lib.getCalendarStatus(client, user.id, 'something')).toEqual({ provider: 'google', connected: true });
    expect(await lib.hasCalendarTokens(client, user.id, 'azure')).toBe(false);
  });

  it('reads a row asking for its tokens again as not connected', async () => {
    // The row holds a refresh token, so its presence alone would read as connected. The request
    // flag overrides that.
    await stack.pool.query('insert into public.calendar_tokens (user_id, refresh_token, request_token) values ($1, $2, true)', [user.id, 'old']);
    expect(await lib.getCalendarStatus(client, user.id, 'google')).toEqual({ provider: 'google', connected: false });
  });

  it('keeps an Azure user in the Azure table', async () => {
    // This user needs a client of its own, because the table's row rules refuse writes for a user
    // other than the one signed in. The provider is then taken from the user as the backend
    // returns it.
    const azure = await stack.createUser({ email: `azure-${process.pid}@example.com`, appMetadata: { provider: 'azure' } });
    const azureClient = await stack.signIn(azure);
    const signedIn = (await azureClient.auth.getUser()).data.user;
    const provider = lib.resolveCalendarProvider(signedIn);
    expect(provider).toBe('azure');
    expect(await lib.saveCalendarTokens(azureClient, { userId: azure.id, provider, provider_token: 'a', provider_refresh_token: 'r' })).toEqual({ success: true });
    expect((await stack.pool.query('select user_id from public.calendar_tokens_azure')).rows).toEqual([{ user_id: azure.id }]);
    expect((await stack.pool.query('select user_id from public.calendar_tokens')).rows).toEqual([]);
    expect(await lib.getCalendarStatus(azureClient, azure.id, provider)).toEqual({ provider: 'azure', connected: true });
  });

  it('refuses a save without a refresh token first, then without a user, and answers a database error', async () => {
    const logs: string[] = [];
    const stop = onLogLine((_level, line) => void logs.push(line));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both the refresh token and the user are missing here, so the answer shows which check comes
    // first. The cast gets the incomplete object past the type checker.
    expect(await lib.saveCalendarTokens(client, { provider: 'google', provider_token: 'a' } as never)).toEqual({ success: false, reason: 'no_refresh_token' });
    expect(await lib.saveCalendarTokens(client, { provider: 'google', provider_token: 'a', provider_refresh_token: 'r' } as never)).toEqual({ success: false, reason: 'no_user' });
    // Another user's row is refused by the table's row rules.
    const refused = await lib.saveCalendarTokens(client, { userId: other.id, provider: 'google', provider_token: 'a', provider_refresh_token: 'secret-refresh' });
    expect(refused).toMatchObject({ success: false, reason: 'db_error', error: expect.any(String) });
    expect(logs.some((l) => l.includes('[calendarEventsLib] Failed to save calendar tokens:'))).toBe(true);
    // The refused row contained the refresh token, and the failure is logged, so the log must
    // describe the error without the row.
    expect(logs.some((l) => l.includes('secret-refresh'))).toBe(false);
    stop();
    vi.restoreAllMocks();
  });
});

describe('calendar channels', () => {
  let page: TestPage;
  let refresher: CalendarRefresher;
  let refreshes: Array<{ force?: boolean }>;
  let logs: string[];
  let stopLogs: () => void;

  // The channels are registered once for the whole group. The store and the calendar source behind
  // them are reset before each test, so no slice carries over.
  beforeAll(() => {
    resetHost({ platform: 'win32' });
    resetServices();
    resetStoreSingletonsForTests();
    setupCalendarHandlers();
    page = pageOf(new BrowserWindow({ show: true }));
  });

  beforeEach(async () => {
    await clearEvents();
    resetStoreSingletonsForTests();
    refreshes = [];
    // This is the real refresher working on the real store. The source below only notes the
    // options of each call and passes it on, so a test can check both how often a refresh was
    // asked for and what it did.
    refresher = new CalendarRefresher({ getClient: () => client as unknown as BackendClient, store, calendar: () => lib });
    setCalendarSourceForTests({
      client: () => client,
      refresh: (userId, options) => {
        refreshes.push(options);
        return refresher.refresh(userId, options);
      },
    });
    logs = [];
    stopLogs = onLogLine((_level, line) => void logs.push(line));
    // Failures in these tests are expected, so the console is silenced; the lines are still
    // collected through the log listener.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    stopLogs();
    setCalendarSourceForTests(null);
    // Runs after a failed test too, so a faked date can't leak into the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('answers signed out without any query', async () => {
    store.setUser(null);
    // The counter is shared by the whole file, so it is zeroed just before the calls under test.
    // With the empty `refreshes`, it shows that no event query was made by either route.
    eventQueries = 0;
    expect(await page.invoke('calendar:get-status')).toEqual({ connected: false, provider: null });
    expect(await page.invoke('calendar:has-connection')).toEqual({ connected: false });
    expect(await page.invoke('calendar:fetch-upcoming')).toEqual({ events: [], error: 'not_authenticated' });
    expect(await page.invoke('calendar:find-proactive')).toEqual({ event: null });
    expect(await page.invoke('calendar:find-linkable')).toEqual({ events: [] });
    expect(eventQueries).toBe(0);
    expect(refreshes).toEqual([]);
  });

  it('answers the running and imminent meetings from a fresh slice without a query, and refreshes a stale one', async () => {
    // Only the date is faked. Timers stay real, so the requests to the backend can still complete
    // while the clock stands still between the jumps.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    store.setUser({ id: user.id, email: user.email });
    // One meeting began ten minutes ago and one starts in three. The one three hours away is in
    // the slice as well but is too far off to be linkable.
    const running = await seed({ startOffsetMs: -10 * 60_000, endOffsetMs: 20 * 60_000 });
    const imminent = await seed({ startOffsetMs: 3 * 60_000, joinPref: true });
    await seed({ startOffsetMs: 3 * HOUR });
    eventQueries = 0;
    const first = await page.invoke('calendar:find-linkable');
    expect(first.events.map((e: { event_id: string }) => e.event_id)).toEqual([running, imminent]);
    expect(refreshes).toEqual([{ force: false }]);
    const afterRefresh = eventQueries;
    // One refresh makes two event queries, so the counter tells a refresh from an answer out of
    // the slice.
    expect(afterRefresh).toBe(2);
    // After 30 seconds the slice still counts as fresh: both channels answer from it, and neither
    // counter moves.
    vi.setSystemTime(Date.now() + 30_000);
    expect((await page.invoke('calendar:find-linkable')).events).toHaveLength(2);
    // The running meeting wins over the imminent one, even though only the imminent one has its
    // join preference set.
    expect((await page.invoke('calendar:find-proactive')).event.event_id).toBe(running);
    expect(eventQueries).toBe(afterRefresh);
    expect(refreshes).toHaveLength(1);
    // The two jumps add up to 61 seconds since the refresh, and the slice is now stale. The second
    // refresh is again unforced and costs two more queries.
    vi.setSystemTime(Date.now() + 31_000);
    await page.invoke('calendar:find-linkable');
    expect(refreshes).toEqual([{ force: false }, { force: false }]);
    expect(eventQueries).toBe(afterRefresh + 2);
  });

  it('refreshes forced for the upcoming list, and queries directly without a refresh', async () => {
    store.setUser({ id: user.id, email: user.email });
    const next = await seed({ startOffsetMs: HOUR });
    // The second call comes while the slice is fresh, yet it refreshes as well: this channel
    // forces it each time.
    expect(await page.invoke('calendar:fetch-upcoming')).toEqual({ events: [expect.objectContaining({ event_id: next })] });
    expect(await page.invoke('calendar:fetch-upcoming')).toEqual({ events: [expect.objectContaining({ event_id: next })] });
    expect(refreshes).toEqual([{ force: true }, { force: true }]);
    setCalendarSourceForTests({ client: () => client, refresh: null });
    // The slice is emptied so the event in the next answer can only come from a direct query.
    store.setCalendarState({ matchingEvents: [], upcomingEvents: [], status: null, lastUpdatedAt: null });
    eventQueries = 0;
    expect((await page.invoke('calendar:fetch-upcoming')).events).toHaveLength(1);
    expect(await page.invoke('calendar:has-connection')).toEqual({ connected: false });
    // The single counted query belongs to the upcoming list. The connection check reads the token
    // table, which the counter ignores.
    expect(eventQueries).toBe(1);
  });

  it('answers each failure as its record and logs it under [calendar]', async () => {
    // The provider comes from the signed-in user's metadata, so the status can still name azure
    // when the lookup itself fails. The missing client makes each channel fail with the library's
    // own error.
    store.setUser({ id: user.id, email: user.email, app_metadata: { provider: 'azure' } });
    setCalendarSourceForTests({ client: () => null, refresh: null });
    const failure = 'Sync engine not initialized';
    expect(await page.invoke('calendar:get-status')).toEqual({ connected: false, provider: 'azure', error: failure });
    expect(await page.invoke('calendar:has-connection')).toEqual({ connected: false, error: failure });
    expect(await page.invoke('calendar:fetch-upcoming')).toEqual({ events: [], error: failure });
    expect(await page.invoke('calendar:find-proactive')).toEqual({ event: null, error: failure });
    expect(await page.invoke('calendar:find-linkable')).toEqual({ events: [], error: failure });
    for (const channel of ['get-status', 'has-connection', 'fetch-upcoming', 'find-proactive', 'find-linkable']) {
      // Each channel must log under its own name, so one shared message for all five wouldn't
      // pass.
      expect(logs.some((l) => l.startsWith(`[calendar] ${channel} failed: ${failure}`) || l.includes(`[calendar] ${channel} failed: ${failure}`))).toBe(true);
    }
  });

  it('answers a failed refresh as the failure record and keeps the slice', async () => {
    store.setUser({ id: user.id, email: user.email });
    // Failing one of the refresh's two queries must fail the refresh as a whole. The update time
    // stays null, so the slice isn't taken for fresh and the next call tries again.
    stack.faults.failNext({ path: '/rest/v1/user_event_pref', status: 500, code: 'XX000', message: 'events unavailable' });
    expect(await page.invoke('calendar:find-linkable')).toEqual({ events: [], error: 'events unavailable' });
    expect(store.getCalendarState().lastUpdatedAt).toBeNull();
  });
});
