/*
 * Checks how CalendarRefresher shares, skips and applies loads, with a fake clock and a
 * hand-released calendar load. Each refresh reaches fetchUpcomingEvents before it returns its
 * promise, so loads and pending are filled as soon as refresh is called. A test then settles the
 * oldest pending load and reads what reached the store from slices. The shared variables are reset
 * before each test, and the fakes read them when called, so a test can change the user in the
 * middle of a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarLibraryServices } from '../../services/lateBound.ts';
import type { BackendClient } from './backendClient.ts';
import { CalendarRefresher, type CalendarStore } from './calendarRefresh.ts';

interface Pending {
  resolve(events: unknown[]): void;
  reject(error: Error): void;
}

let loads: Array<{ userId: string; at: number }>;
let pending: Pending[];
let user: { id: string } | null;
let slices: unknown[];

/** Upcoming events answer when the test says so; the other two loads answer at once. */
const calendar: CalendarLibraryServices = {
  // The test users carry no app_metadata, so the status in these tests names google.
  resolveCalendarProvider: (candidate) => ((candidate as { app_metadata?: { provider?: string } })?.app_metadata?.provider === 'azure' ? 'azure' : 'google'),
  getCalendarStatus: async (_client, _userId, provider) => ({ provider, connected: true }),
  fetchUpcomingEvents: (_client, userId) => {
    loads.push({ userId, at: Date.now() });
    // The promise stays open until a test settles it, which holds the whole refresh in flight
    // because it waits for its three loads together.
    return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  },
  fetchEventsForMatching: async () => [],
  saveCalendarTokens: async () => ({ success: true }),
};

const store: CalendarStore = {
  getUser: () => user as never,
  setCalendarState: (update) => void slices.push(update),
};

const client = {} as BackendClient;
/**
 * Passing null stands for calendar queries that are not connected; the default applies to an
 * omitted argument, not to null.
 */
const refresher = (library: CalendarLibraryServices | null = calendar) => new CalendarRefresher({ getClient: () => client, store, calendar: () => library });

/**
 * Settles the oldest waiting load, then advances the clock by 0 ms so that the promise steps
 * behind it run without time passing.
 */
async function answer(events: unknown[] = [{ event_id: 'e1' }]): Promise<void> {
  pending.shift()!.resolve(events);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  loads = [];
  pending = [];
  slices = [];
  user = { id: 'u1' };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CalendarRefresher', () => {
  it('loads once for callers that ask while a refresh runs, forced or not', async () => {
    const calendarRefresh = refresher();
    const first = calendarRefresh.refresh('u1');
    const forced = calendarRefresh.refresh('u1', { force: true });
    expect(forced).toBe(first);
    await answer();
    await first;
    expect(loads).toHaveLength(1);
    // The fake clock stands still between the load and this check, so Date.now() equals the stamp
    // the refresher wrote.
    expect(slices).toEqual([{ status: { provider: 'google', connected: true }, upcomingEvents: [{ event_id: 'e1' }], matchingEvents: [], lastUpdatedAt: Date.now() }]);
  });

  it('skips unforced refreshes within 5 s of the last completion; forced ones load', async () => {
    const calendarRefresh = refresher();
    const done = calendarRefresh.refresh('u1');
    await answer();
    await done;
    // 4999 ms is still below the 5000 ms limit, so the unforced call resolves without a load and
    // the count stays at 1.
    await vi.advanceTimersByTimeAsync(4999);
    await calendarRefresh.refresh('u1');
    expect(loads).toHaveLength(1);
    const forced = calendarRefresh.refresh('u1', { force: true });
    expect(loads).toHaveLength(2);
    // Within the window, an unforced call joins the forced one in flight.
    expect(calendarRefresh.refresh('u1')).toBe(forced);
    await answer();
    await forced;
    // The forced load moved the completion time forward, so the window is counted from it; at
    // exactly 5000 ms it is over and the third load starts.
    await vi.advanceTimersByTimeAsync(5000);
    void calendarRefresh.refresh('u1');
    expect(loads).toHaveLength(3);
    await answer();
  });

  it('rejects on a failed load, and keeps the slice and the completion time of the last success', async () => {
    const calendarRefresh = refresher();
    const done = calendarRefresh.refresh('u1');
    await answer();
    await done;
    await vi.advanceTimersByTimeAsync(1000);
    const failing = calendarRefresh.refresh('u1', { force: true });
    pending.shift()!.reject(new Error('calendar down'));
    await expect(failing).rejects.toThrow('calendar down');
    expect(slices).toHaveLength(1);
    // Only 1000 ms have passed since the successful load, and the failure did not move that time,
    // so this call is skipped and the count stays at 2.
    await calendarRefresh.refresh('u1');
    expect(loads).toHaveLength(2);
  });

  it("neither joins nor applies a refresh of an account that is no longer signed in", async () => {
    const calendarRefresh = refresher();
    const forFirst = calendarRefresh.refresh('u1');
    // The account changes while the load for u1 is still open, so its answer must be dropped when
    // it arrives.
    user = { id: 'u2' };
    const forSecond = calendarRefresh.refresh('u2', { force: true });
    expect(forSecond).not.toBe(forFirst);
    expect(loads.map((load) => load.userId)).toEqual(['u1', 'u2']);
    // Loads are answered in the order they began, so this one belongs to u1. Its end must also
    // leave the flight of u2 in place.
    await answer([{ event_id: 'of-u1' }]);
    await answer([{ event_id: 'of-u2' }]);
    await Promise.all([forFirst, forSecond]);
    expect(slices).toEqual([expect.objectContaining({ upcomingEvents: [{ event_id: 'of-u2' }] })]);
  });

  it('resolves at once without a user or without the calendar queries', async () => {
    await refresher().refresh(null);
    await refresher(null).refresh('u1', { force: true });
    expect(loads).toEqual([]);
  });
});
