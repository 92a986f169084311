// The dictation history with the real database client against the backend stand-in, two users.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { startDevstack, type Devstack, type DevUser, type DevstackClient } from '../../../devstack/index.ts';
import { syncEngine } from '../../../app/store/index.ts';
import type { BackendClient } from '../../../app/store/sync/backendClient.ts';
import {
  deleteVoxilaneEntry,
  fetchVoxilaneHistory,
  getVoxilaneDailyStats,
  getVoxilaneStats,
  saveVoxilaneEntry,
} from '../../../app/ipc/voxilane/voxilaneDataHandlers.ts';

/**
 * Runs the dictation history handlers against one backend with two users. The handlers take their
 * database client from the shared `syncEngine.supabase`, so `signedInAs` decides whose rights the
 * next call has, while `seed` and `clear` use the server's own connection pool and can touch rows
 * of either user. The table is shared as well: blocks empty it before seeding, and tests inside a
 * block may rely on rows seeded once for it. Two blocks also change the process's time zone and
 * clock and put both back at their end.
 */
let stack: Devstack;
let alice: DevUser;
let bob: DevUser;
let aliceClient: DevstackClient;
let bobClient: DevstackClient;

beforeAll(async () => {
  resetHost();
  await fireReady();
  stack = await startDevstack();
  [alice, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
  [aliceClient, bobClient] = await Promise.all([stack.signIn(alice), stack.signIn(bob)]);
});
afterAll(async () => {
  syncEngine.supabase = null;
  await stack?.stop();
});

/**
 * Holds for later handler calls until it is changed again; null stands for a process without a
 * client.
 */
const signedInAs = (client: DevstackClient | null) => {
  syncEngine.supabase = client as unknown as BackendClient | null;
};

/**
 * `duration` is the stored value in seconds, not the milliseconds `saveVoxilaneEntry` takes, and a
 * 0 would go in as 0. The explicit `created_at` lets tests place rows on chosen hours and days.
 */
async function seed(user: DevUser, rows: Array<{ at: string; text: string; duration?: number | null }>): Promise<void> {
  for (const row of rows) {
    await stack.pool.query('insert into public_desktop.voxilane (user_id, text, duration, created_at) values ($1, $2, $3, $4)', [user.id, row.text, row.duration ?? null, row.at]);
  }
}

async function clear(): Promise<void> {
  await stack.pool.query('delete from public_desktop.voxilane');
}

describe('saving', () => {
  beforeEach(async () => {
    await clear();
    signedInAs(aliceClient);
  });

  it('stores the given text with its language, and milliseconds as fractional seconds; 0 as null', async () => {
    const saved = await saveVoxilaneEntry(alice.id, 'Hello there', 'en', 3250);
    expect(saved).toMatchObject({ success: true, entry: { user_id: alice.id, text: 'Hello there', lang: 'en', duration: 3.25 } });
    // A duration of 0 counts as none, so the row gets null rather than 0 seconds.
    const zero = await saveVoxilaneEntry(alice.id, 'Zero', null, 0);
    expect(zero).toMatchObject({ success: true, entry: { duration: null, lang: null } });
    // Reads the table past the handler, so the check covers what was stored and not just what was
    // answered: 3250 ms / 1000 = 3.25 s.
    const { rows } = await stack.pool.query('select text, duration from public_desktop.voxilane order by id');
    expect(rows).toEqual([{ text: 'Hello there', duration: 3.25 }, { text: 'Zero', duration: null }]);
  });

  it('cannot write a row owned by another user', async () => {
    // 42501 is PostgreSQL's insufficient-privilege code. The save rejects with it instead of
    // resolving to `success: false`.
    await expect(saveVoxilaneEntry(bob.id, 'Not mine')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('listing', () => {
  beforeAll(async () => {
    await clear();
    // One entry a minute from midnight UTC (month 5 is June): entry 1 at 00:00, entry 120 at
    // 01:59, so a higher number is newer.
    const rows = Array.from({ length: 120 }, (_, i) => ({ at: new Date(Date.UTC(2026, 5, 1) + i * 60_000).toISOString(), text: `entry ${i + 1}` }));
    await seed(alice, rows);
    // Shares its time with Alice's entry 31, which falls on her second page; listed by mistake, it
    // would shift that page.
    await seed(bob, [{ at: '2026-06-01T00:30:00Z', text: 'bob says' }]);
  });
  beforeEach(() => signedInAs(aliceClient));

  it('pages newest first with the exact total, and never lists another user', async () => {
    const first = await fetchVoxilaneHistory(alice.id);
    expect(first).toMatchObject({ success: true, total: 120 });
    if (!first.success) throw new Error('listing failed');
    expect(first.entries).toHaveLength(50);
    expect(first.entries[0].text).toBe('entry 120');
    const second = await fetchVoxilaneHistory(alice.id, 50, 50);
    if (!second.success) throw new Error('listing failed');
    // Offset 50 skips entries 120 to 71, so the page runs from 70 down to 21.
    expect(second.entries.map((entry) => entry.text)).toEqual(Array.from({ length: 50 }, (_, i) => `entry ${70 - i}`));
    expect(first.entries.concat(second.entries).every((entry) => entry.user_id === alice.id)).toBe(true);
    // Asking for another user's rows through this client answers none of them.
    expect(await fetchVoxilaneHistory(bob.id)).toMatchObject({ success: true, total: 0, entries: [] });
  });

  it('deletes only its own rows, answering the given id either way', async () => {
    const { rows } = await stack.pool.query("select id from public_desktop.voxilane where text = 'bob says'");
    // Success does not mean that a row went: Bob's row survives, as the count below shows, and the
    // id 987654 gets the same answer.
    expect(await deleteVoxilaneEntry(alice.id, rows[0].id)).toEqual({ success: true, deletedId: rows[0].id });
    expect(await deleteVoxilaneEntry(alice.id, 987654)).toEqual({ success: true, deletedId: 987654 });
    // PostgreSQL's `count` is a bigint, which the driver returns as a string; the cast to int lets
    // it equal the number 1.
    expect((await stack.pool.query("select count(*)::int as n from public_desktop.voxilane where text = 'bob says'")).rows[0].n).toBe(1);
    signedInAs(bobClient);
    expect(await fetchVoxilaneHistory(bob.id)).toMatchObject({ success: true, total: 1, entries: [{ text: 'bob says' }] });
  });
});

describe('date filters in the local zone', () => {
  const previousZone = process.env.TZ;
  beforeAll(async () => {
    // This zone is UTC+5:30, so a local day starts at 18:30 UTC of the day before, and filters
    // computed in UTC would pick other rows.
    process.env.TZ = 'Asia/Kolkata';
    await clear();
    // Rows sit within a millisecond of the local boundaries: 18:29:59.999Z on 31 December is still
    // 2026 locally, 18:30:00.000Z is already 2027.
    await seed(alice, [
      { at: '2026-01-14T18:29:59.999Z', text: 'before 15 Jan local' },
      { at: '2026-01-14T18:30:00.000Z', text: 'first moment of 15 Jan' },
      { at: '2026-01-15T18:29:59.999Z', text: 'last moment of 15 Jan' },
      { at: '2026-02-10T06:00:00Z', text: 'February' },
      { at: '2026-12-31T18:29:59.999Z', text: 'last moment of the year' },
      { at: '2026-12-31T18:30:00.000Z', text: 'new year' },
    ]);
    // Only `Date` is faked; real timers keep running for the database client's network calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-15T12:00:00Z'));
  });
  afterAll(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });
  beforeEach(() => signedInAs(aliceClient));

  const texts = async (...args: Parameters<typeof fetchVoxilaneHistory> extends [string, ...infer R] ? R : never) => {
    const result = await fetchVoxilaneHistory(alice.id, ...args);
    if (!result.success) throw new Error(result.error);
    return result.entries.map((entry) => entry.text);
  };

  // The arguments are limit, offset, zero-based month, year and day. In the second case month 1 is
  // February, yet the January day is listed, so the day decides. Month 0 must be told apart from
  // no month, as both are falsy.
  it.each([
    ['a day, local midnight to 23:59:59.999', [50, 0, null, null, '2026-01-15'], ['last moment of 15 Jan', 'first moment of 15 Jan']],
    ['a day wins over a month', [50, 0, 1, 2026, '2026-01-15'], ['last moment of 15 Jan', 'first moment of 15 Jan']],
    ['month 0 without a year is January of this year', [50, 0, 0, null, null], ['last moment of 15 Jan', 'first moment of 15 Jan', 'before 15 Jan local']],
    ['month 11 runs to 31 December 23:59:59.999 local', [50, 0, 11, 2026, null], ['last moment of the year']],
  ] as const)('%s', async (_label, args, expected) => {
    expect(await texts(...(args as unknown as [number, number, number | null, number | null, string | null]))).toEqual(expected);
  });

  // JavaScript's `Date` rolls overflowing parts over, 30 February 2026 becoming 2 March and month
  // 12 the next January, so such input must be refused before it turns into a valid range.
  it.each([
    ['a day that does not exist', [50, 0, null, null, '2026-02-30']],
    ['a day in another form', [50, 0, null, null, '15/01/2026']],
    ['a month outside 0 to 11', [50, 0, 12, 2026, null]],
    ['a year that is not whole', [50, 0, 1, 2026.5, null]],
  ] as const)('refuses %s', async (_label, args) => {
    await expect(fetchVoxilaneHistory(alice.id, ...(args as unknown as [number, number, number | null, number | null, string | null]))).rejects.toThrow(RangeError);
  });
});

describe('statistics from the hourly view', () => {
  const previousZone = process.env.TZ;
  afterAll(() => {
    vi.useRealTimers();
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });
  beforeEach(async () => {
    await clear();
    signedInAs(aliceClient);
  });

  it("reads the view with the caller's rights: another user asking for Alice's statistics gets none of them", async () => {
    await seed(alice, [{ at: new Date().toISOString(), text: 'x'.repeat(300), duration: 15 }]);
    expect(await getVoxilaneStats(alice.id)).toMatchObject({ success: true, stats: { totalEntries: 1, totalCharacters: 300 } });
    signedInAs(bobClient);
    expect(await getVoxilaneStats(alice.id)).toMatchObject({ success: true, stats: { totalEntries: 0, totalCharacters: 0, lastEntry: null } });
    expect(await getVoxilaneDailyStats(alice.id)).toEqual({ success: true, dailyStats: [] });
  });

  it('answers zeros and no last entry without any bucket', async () => {
    // With no entries and no spoken time the averages would divide 0 by 0; they must come out as
    // 0, not NaN.
    expect(await getVoxilaneStats(alice.id)).toMatchObject({ success: true, stats: { totalEntries: 0, totalWords: 0, avgWpm: 0, avgWordsPerEntry: 0, lastEntry: null } });
    expect(await getVoxilaneDailyStats(alice.id)).toEqual({ success: true, dailyStats: [] });
  });

  it('counts the UTC hour across local midnight whole for today and yesterday, in a half-hour zone', async () => {
    process.env.TZ = 'Asia/Kolkata';
    vi.useFakeTimers({ toFake: ['Date'] });
    // Wednesday 10 June 2026, 12:00 local.
    vi.setSystemTime(new Date('2026-06-10T06:30:00Z'));
    await seed(alice, [
      // 23:40 on 9 June local: its UTC hour (18:00–19:00 UTC) spans local midnight.
      { at: '2026-06-09T18:10:00Z', text: 'x'.repeat(300), duration: 15 },
      // 00:20 on 10 June local, same UTC hour.
      { at: '2026-06-09T18:50:00Z', text: 'y'.repeat(300), duration: 15 },
      // Bob's entry today is not Alice's.
      { at: '2026-06-10T05:00:00Z', text: 'not counted' },
    ]);
    // `seed` gave all three rows to Alice, so this one is handed to Bob afterwards. At 10:30 local
    // it falls in today and would raise `todayEntries` to 3 if counted.
    await stack.pool.query("update public_desktop.voxilane set user_id = $1 where text = 'not counted'", [bob.id]);

    const result = await getVoxilaneStats(alice.id);
    // 600 characters make 100 words, 6 characters to a word. 100 words in 30 s give 200 a minute,
    // and over 2 entries 50 each. `lastEntry` is the start of the hourly bucket, 18:00, not the
    // 18:50 of the newest row.
    expect(result).toMatchObject({
      success: true,
      stats: { totalEntries: 2, totalCharacters: 600, totalWords: 100, totalDuration: 30, avgWpm: 200, avgWordsPerEntry: 50, todayEntries: 2, todayWords: 100, weekEntries: 2, lastEntry: '2026-06-09T18:00:00+00:00' },
    });
    // The series puts the bucket on the local day of its start only.
    expect(await getVoxilaneDailyStats(alice.id)).toEqual({ success: true, dailyStats: [{ day: '2026-06-09', transcript_count: 2, total_characters: 600, total_seconds_spoken: 30 }] });
    // A day earlier the same bucket counted whole for that day.
    vi.setSystemTime(new Date('2026-06-09T06:30:00Z'));
    // It is now noon on 9 June local. The bucket starts at 23:30 that day, so it counts whole,
    // including the entry made at 00:20 on the 10th.
    expect(await getVoxilaneStats(alice.id)).toMatchObject({ stats: { todayEntries: 2, todayWords: 100, todayDuration: 30 } });
  });
});

describe('a history past the row cap', () => {
  beforeAll(async () => {
    await clear();
    // 2,400 dictations, one an hour: as many hourly buckets.
    await stack.pool.query(
      `insert into public_desktop.voxilane (user_id, text, duration, created_at)
       select $1, 'entry ' || n, 6, timestamptz '2026-01-01' + n * interval '1 hour' from generate_series(1, 2400) n`,
      [alice.id],
    );
  });
  beforeEach(() => signedInAs(aliceClient));

  it('answers a window larger than one answer whole, newest first', async () => {
    // Skips 600 of 2,400, so the window runs from entry 1800 down to 301. Comparing the full list
    // catches a gap or a repeat between joined answers.
    const listed = await fetchVoxilaneHistory(alice.id, 1500, 600);
    if (!listed.success) throw new Error('listing failed');
    expect(listed.total).toBe(2400);
    expect(listed.entries.map((entry) => entry.text)).toEqual(Array.from({ length: 1500 }, (_, i) => `entry ${1800 - i}`));
  });

  it('sums every hourly bucket', async () => {
    const stats = await getVoxilaneStats(alice.id);
    expect(stats).toMatchObject({ success: true, stats: { totalEntries: 2400, totalDuration: 2400 * 6 } });
    const daily = await getVoxilaneDailyStats(alice.id);
    if (!daily.success) throw new Error('daily statistics failed');
    expect(daily.dailyStats.reduce((sum, day) => sum + day.transcript_count, 0)).toBe(2400);
  });
});

describe('without the database client', () => {
  it('each function answers "Supabase not initialized" with its list key', async () => {
    signedInAs(null);
    const error = 'Supabase not initialized';
    expect(await saveVoxilaneEntry(alice.id, 'text')).toEqual({ success: false, error });
    // The reading functions keep their data key on failure, as an empty list or null, while saving
    // and deleting return only the error.
    expect(await fetchVoxilaneHistory(alice.id)).toEqual({ success: false, error, entries: [] });
    expect(await getVoxilaneStats(alice.id)).toEqual({ success: false, error, stats: null });
    expect(await getVoxilaneDailyStats(alice.id)).toEqual({ success: false, error, dailyStats: [] });
    expect(await deleteVoxilaneEntry(alice.id, 1)).toEqual({ success: false, error });
  });
});
