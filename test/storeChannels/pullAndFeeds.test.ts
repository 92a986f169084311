// The transcript pull and the two realtime feeds of a signed-in user on the backend stand-in,
// with the feeds' debounces and the calendar throttle on a fake clock.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { netRequests, sentTo } from '#host/testing';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import type { StoreSyncEngine } from '../../app/ipc/storeHandlers.ts';
import type { CalendarLibraryServices } from '../../app/services/lateBound.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import { eventually, seedFinalized, signedInProcess, watchLog, type SeededCapture, type SignedInProcess } from './support.ts';

let stack: Devstack;
let user: DevUser;
let running: SignedInProcess;
let known: SeededCapture;
const calendarLoads: number[] = [];

const calendar: CalendarLibraryServices = {
  resolveCalendarProvider: () => 'google',
  getCalendarStatus: async () => ({ provider: 'google', connected: true }),
  fetchUpcomingEvents: async (_client, userId) => {
    // Notes the time of each load as it starts. `Date` is on the fake clock during the tests, so
    // the difference between two entries is exact.
    calendarLoads.push(Date.now());
    // Sorted by event id, so the resulting list can be compared as a whole. An event without a
    // preference row for the user does not appear.
    const { rows } = await stack.pool.query('select p.event_id, e.title from public.user_event_pref p join public.events e using (event_id) where p.user_id = $1 order by 1', [userId]);
    return rows;
  },
  fetchEventsForMatching: async () => [],
  saveCalendarTokens: async () => ({ success: true }),
};

/** The engine with the methods the pull and the feeds give it. */
const engine = () => syncEngine as unknown as StoreSyncEngine & { refreshCalendarData(userId: string, options?: { force?: boolean }): Promise<void> };
/**
 * A running total since the start; tests compare it with a number taken earlier.
 */
const pulls = () => netRequests().filter((request) => request.url.includes('/rpc/get_desktop_transcripts')).length;
const transcriptBroadcasts = () => sentTo(running.window, 'store:state-update').filter((m) => (m.args[0] as { domain: string }).domain === 'transcripts').length;

async function joined(name: string): Promise<void> {
  // A change committed before the channel has joined would not be delivered, so the tests must not
  // write before this. The client puts `realtime:` in front of the channel name.
  await eventually(() => expect(syncEngine.supabase?.getChannels().find((channel) => channel.topic === `realtime:${name}`)?.state).toBe('joined'));
}

beforeAll(async () => {
  stack = await startDevstack();
  user = await stack.createUser();
  // Seeded before sign-in, so the first pull already brings it into the store and an update to it
  // concerns a known recording.
  known = await seedFinalized(stack, user, { title: 'Known' });
  await stack.pool.query("insert into public.events (event_id, title) values ('ev-1', 'Standup'), ('ev-2', 'Retro'), ('ev-3', 'Planning')");
  running = await signedInProcess(stack, user, { calendar });
  await Promise.all([joined('recordings-realtime-desktop'), joined('calendar-realtime-desktop')]);
  // The forced refresh on subscribing has loaded once.
  await eventually(() => expect(calendarLoads).toHaveLength(1));
});
afterAll(async () => {
  await running?.stop();
  await stack?.stop();
});
beforeEach(() => {
  stack.faults.reset();
  // `Date` is replaced along with the timers, because the throttle depends on the time since the
  // last load as well as on timers firing. The clock then moves when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the recordings feed', { timeout: 60_000 }, () => {
  it('ignores an update whose title is the stored one, and refetches 5 s after an update of a recording the store does not hold', async () => {
    // Set up before the first change, so that no log line is missed.
    const changed = watchLog(/Recordings changed/);
    const broadcasts = transcriptBroadcasts();
    const before = pulls();
    // Same title, plus a column the feed does not apply.
    await stack.pool.query('update events.events_analysed set title = $1, duration = 42 where record_uuid = $2', ['Known', known.id]);
    // A recording listed after the last pull: the store does not hold it yet.
    const unseen = await seedFinalized(stack, user, { title: 'Unseen' });
    await stack.pool.query('update events.events_analysed set title = $1 where record_uuid = $2', ['Unseen, renamed', unseen.id]);
    // Changes arrive in commit order: once the last one is here, the first has been handled.
    await eventually(() => expect(changed.lines.at(-1)).toContain(`UPDATE ${unseen.id}`));
    // The update of `known` left no line, which shows it was dropped as unchanged. The two lines
    // belong to the unseen recording.
    expect(changed.lines).toEqual([expect.stringContaining(`INSERT ${unseen.id}`), expect.stringContaining(`UPDATE ${unseen.id}`)]);
    // No broadcast so far: the ignored update changed nothing, and the other two changes merely
    // scheduled a refetch.
    expect(transcriptBroadcasts()).toBe(broadcasts);
    expect(store.getTranscriptById(known.id)).not.toHaveProperty('duration', 42);

    await vi.advanceTimersByTimeAsync(4999);
    expect(pulls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(store.getTranscriptById(unseen.id)?.title).toBe('Unseen, renamed'));
    // The insert and the update of the unseen recording share one refetch, so the count rises by
    // one and not by two.
    expect(pulls()).toBe(before + 1);
    changed.stop();
  });

  it('collapses three inserts within 2 s into one refetch, 5 s after the third', async () => {
    const changed = watchLog(/Recordings changed/);
    const before = pulls();
    const added: string[] = [];
    // The inserts fall at 0, 1000 and 2000 ms. Waiting for the log line in each round makes sure
    // that the feed has seen one insert before the clock moves on to the next.
    for (let index = 0; index < 3; index += 1) {
      if (index > 0) await vi.advanceTimersByTimeAsync(1000);
      added.push((await seedFinalized(stack, user)).id);
      await eventually(() => expect(changed.lines).toHaveLength(index + 1));
    }
    // Now at 6999 ms. A delay counted from the first insert would have run out at 5000 ms, so no
    // pull yet means that later inserts restart it; the next millisecond completes 2000 + 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(pulls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(added.every((id) => store.getTranscriptById(id))).toBe(true));
    // Ten more seconds would let a leftover timer fire, which the count below would reveal as a
    // second pull.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pulls()).toBe(before + 1);
    changed.stop();
  });
});

describe('the calendar feed and its throttle', { timeout: 60_000 }, () => {
  async function changePreferenceAndWait(eventId: string): Promise<void> {
    const changed = watchLog(/Calendar preferences changed/);
    // Updating `created_at` on conflict makes a repeated preference still produce a change for the
    // feed to report.
    await stack.pool.query('insert into public.user_event_pref (user_id, event_id) values ($1, $2) on conflict (user_id, event_id) do update set created_at = now()', [user.id, eventId]);
    await eventually(() => expect(changed.lines).toHaveLength(1));
    changed.stop();
  }

  it('skips a refresh due 4 s after a completed one, and loads one due 6 s after it', async () => {
    // `force` passes over the throttle and gives a known starting point for the 4 s and 6 s below.
    await engine().refreshCalendarData(user.id, { force: true });
    const completed = calendarLoads.length;

    await vi.advanceTimersByTimeAsync(1000);
    await changePreferenceAndWait('ev-1');
    // The feed waits 3 s after a change: changed at 1 s, due at 4 s. That is too soon after the
    // completed load, so the count stays the same.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calendarLoads).toHaveLength(completed);

    // A new forced load starts the measurement again, so the skipped refresh has no part in the
    // second half.
    await engine().refreshCalendarData(user.id, { force: true });
    const start = Date.now();
    const second = calendarLoads.length;
    await vi.advanceTimersByTimeAsync(3000);
    await changePreferenceAndWait('ev-2');
    // Changed at 3 s and due at 6 s; this stops at 5999 ms, and the last millisecond brings the
    // load.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calendarLoads).toHaveLength(second);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(calendarLoads).toHaveLength(second + 1));
    expect(calendarLoads.at(-1)! - start).toBe(6000);
    // Shows both preferences, although the refresh for `ev-1` was skipped: a load reads the whole
    // list, so the later one makes up for it. `ev-3` has no preference and stays out.
    await eventually(() => expect(store.getCalendarState().upcomingEvents).toEqual([{ event_id: 'ev-1', title: 'Standup' }, { event_id: 'ev-2', title: 'Retro' }]));
  });
});

describe('the transcript pull', () => {
  it('leaves the list as it was on failure, with the sync status error and the message recorded', async () => {
    const list = store.getTranscripts();
    stack.faults.failNext({ path: '/rest/v1/rpc/get_desktop_transcripts', status: 500, code: 'XX000', message: 'backend exploded' });
    // The failure reaches the caller with its message and code, in addition to being recorded in
    // the sync state.
    await expect(engine().fetchInitialData(user.id)).rejects.toMatchObject({ message: 'backend exploded', code: 'XX000' });
    expect(store.getTranscripts()).toEqual(list);
    expect(store.getSyncState()).toMatchObject({ status: 'error', errors: expect.arrayContaining(['backend exploded']) });
  });

  it('answers null without a user id and leaves the sync slice alone', async () => {
    const sync = store.getSyncState();
    // The cast lets the test pass what the type forbids. The call resolves to null instead of
    // rejecting and does not mark the sync as started or failed.
    expect(await engine().fetchInitialData(undefined as unknown as string)).toBeNull();
    expect(store.getSyncState()).toEqual(sync);
  });

  it('returns a stale answer without applying it', async () => {
    const sync = store.getSyncState();
    const fresh = await seedFinalized(stack, user, { id: randomUUID(), title: 'Fresh' });
    // `shouldApply` lets the caller declare an answer out of date. The rows still come back, as
    // the check for `fresh` shows, but neither the transcripts nor the sync state are touched.
    const rows = await engine().fetchInitialData(user.id, { shouldApply: () => false });
    expect(rows?.some((row) => row.transcript_id === fresh.id)).toBe(true);
    expect(store.getTranscriptById(fresh.id)).toBeNull();
    expect(store.getSyncState()).toEqual(sync);
  });
});
