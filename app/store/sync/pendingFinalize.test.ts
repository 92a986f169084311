/*
 * Runs the retry of failed finalizations against an in-memory pending store, with fake timers so
 * that minutes pass at once. The setup function joins the store, a log of finalize calls and a
 * switchable connection and user into one retry object. A test schedules, advances the clock, then
 * reads the calls, the attempt counts and the timer. The clock is advanced with the async variant
 * because a run awaits each finalize, and those promises must settle between timers. The 60 s
 * interval and the limit of ten attempts are written out as plain numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FinalizePendingStoreLike } from '../../services/lateBound.ts';
import { PendingFinalizeRetry } from './pendingFinalize.ts';

const ME = 'user-me';

/** The pending store of the recording side, in memory: id to attempts, in insertion order; every entry is ME's unless `owners` says otherwise. */
function pendingStore(
  initial: Record<string, number>,
  owners: Record<string, string | null> = {},
): FinalizePendingStoreLike & { entries: Map<string, number>; owners: Map<string, string | null> } {
  const entries = new Map(Object.entries(initial));
  // Tests for the key instead of using a default for nullish values, so that an owner given as
  // null stays null and does not turn into ME.
  const ownerOf = new Map(Object.keys(initial).map((id) => [id, id in owners ? owners[id] : ME]));
  return {
    entries,
    owners: ownerOf,
    getPendingIds: () => [...entries.keys()],
    idsFor: (userId, isUsersRecording) => {
      // Claims entries before the filter below, so a claimed id is already in the same answer. An
      // entry that has an owner is never reassigned.
      for (const id of entries.keys()) if (!ownerOf.get(id) && isUsersRecording(id)) ownerOf.set(id, userId);
      return [...entries.keys()].filter((id) => ownerOf.get(id) === userId);
    },
    getAttempts: (id) => entries.get(id) ?? 0,
    incrementAttempt: (id) => {
      // An id that was cleared is not brought back with a count of 1.
      if (!entries.has(id)) return 0;
      const next = (entries.get(id) ?? 0) + 1;
      entries.set(id, next);
      return next;
    },
    clear: (id) => void entries.delete(id),
  };
}

describe('PendingFinalizeRetry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(
    initial: Record<string, number>,
    finalize: (id: string) => Promise<unknown> = async () => ({ success: true }),
    options: { owners?: Record<string, string | null>; recordingsOfMe?: string[] } = {},
  ) {
    const store = pendingStore(initial, options.owners);
    const calls: string[] = [];
    let online = true;
    let user: string | null = ME;
    const retry = new PendingFinalizeRetry({
      pendingStore: () => store,
      finalizeRecordingSession: () => async (id) => {
        // Logged before finalize runs, so a call that never settles is counted too.
        calls.push(id);
        return finalize(id);
      },
      // This and the user are read through closures, so setOnline and signIn also affect a retry
      // that already exists.
      canRun: () => online,
      currentUserId: () => user,
      isUsersRecording: (id, userId) => userId === ME && (options.recordingsOfMe ?? []).includes(id),
    });
    return { store, calls, retry, setOnline: (value: boolean) => (online = value), signIn: (id: string | null) => (user = id) };
  }

  it('runs on the next turn, not inside the caller, then every 60 s; two calls in one turn share one timer and one run', async () => {
    // Each finalize takes 100 ms, so the first run is still in flight when the second zero-delay
    // timer fires, and that second run returns at once. The three records need 300 ms, well within
    // the 1000 ms advanced below.
    const slowFinalize = () => new Promise((resolve) => setTimeout(resolve, 100));
    const { store, calls, retry } = setup({ a: 0, b: 0, c: 0 }, slowFinalize);
    retry.schedule();
    retry.schedule();
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['a', 'b', 'c']);
    expect([...store.entries.values()]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(6);
    // The one timer left is the interval; the zero-delay timers have fired.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('gives a recording up after its tenth retry, on the run after, without a finalize call', async () => {
    // Finalize answers success here, yet the entry stays: the retry itself clears an entry only
    // when its attempts are used up, so the count goes on rising.
    const { store, calls, retry } = setup({ stuck: 0 });
    retry.schedule();
    await vi.advanceTimersByTimeAsync(0);
    // The run at 0 ms is the first and the loop adds nine, which makes ten calls. The eleventh run
    // below finds a count of 10 and clears the entry instead of calling.
    for (let run = 1; run < 10; run += 1) await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(10);
    expect(store.entries.get('stuck')).toBe(10);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(10);
    expect(store.entries.has('stuck')).toBe(false);
    expect(retry.timer).toBeNull();
  });

  it('skips runs while offline but keeps its timer; a run in flight turns others away', async () => {
    let release!: () => void;
    // The promise stays pending until release is called, which holds the run in flight.
    const { calls, retry, setOnline } = setup({ a: 0 }, () => new Promise((resolve) => (release = () => resolve(null))));
    setOnline(false);
    retry.schedule();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    expect(retry.timer).not.toBeNull();
    setOnline(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['a']);
    // With a run in flight, schedule sets no zero-delay timer, and the interval is not due yet.
    retry.schedule();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['a']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(retry.inFlight).toBe(false);
  });

  it('stops its timer when nothing is pending', async () => {
    const { store, retry } = setup({ a: 0 });
    retry.schedule();
    store.entries.clear();
    retry.schedule();
    expect(retry.timer).toBeNull();
    // The zero-delay run of the first schedule call is still queued, since stop clears only the
    // interval. It has to cope with the empty store.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('a recording marked again by its own failing finalize during a run waits for the interval', async () => {
    // Declared ahead of setup because the finalize callback refers to the retry that setup has yet
    // to create.
    let retry: PendingFinalizeRetry | null = null;
    // The failing finalize re-marks its recording and asks for a retry, as the recording side does.
    const world = setup({ failing: 0 }, async () => {
      retry!.schedule();
      return { success: true };
    });
    retry = world.retry;
    retry.schedule();
    await vi.advanceTimersByTimeAsync(0);
    // A second turn gives a wrongly scheduled immediate run the chance to show up as a count of 2.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.store.entries.get('failing')).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.store.entries.get('failing')).toBe(2);
  });

  it("spends no attempt of another user's entry: it waits, and the timer stops with none of the signed-in user's left", async () => {
    const { store, calls, retry, signIn } = setup({ mine: 0, theirs: 3 }, async () => ({ success: false }), { owners: { theirs: 'user-other' } });
    retry.schedule();
    await vi.advanceTimersByTimeAsync(0);
    // Ten runs, from minute 0 to minute 9, use up the attempts of 'mine', and the run at minute 10
    // clears it and stops the timer. Minute 11 shows that nothing follows.
    for (let minute = 1; minute <= 11; minute += 1) await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((id) => id === 'theirs')).toEqual([]);
    expect(store.entries.get('theirs')).toBe(3);
    expect(store.entries.has('mine')).toBe(false);
    expect(retry.timer).toBeNull();

    signIn('user-other');
    // Signing in starts nothing by itself; the stopped timer needs a new schedule call.
    retry.schedule();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('theirs');
    expect(store.entries.get('theirs')).toBe(4);
  });

  it('gives an entry without a user to the signed-in user whose recording it is; one nobody claims waits', async () => {
    const { store, calls, retry } = setup({ legacy: 2, unknown: 1 }, async () => ({ success: false }), { owners: { legacy: null, unknown: null }, recordingsOfMe: ['legacy'] });
    retry.schedule();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['legacy']);
    expect(store.owners.get('legacy')).toBe(ME);
    // The claimed entry keeps the attempts it had, so this run takes it from 2 to 3.
    expect(store.entries.get('legacy')).toBe(3);
    expect(store.owners.get('unknown')).toBeNull();
    expect(store.entries.get('unknown')).toBe(1);
  });

  it('does nothing with nobody signed in', async () => {
    const { calls, retry, signIn } = setup({ a: 0 });
    signIn(null);
    retry.schedule();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    // Without a user no id counts as pending, so schedule never sets the interval, although the
    // entry is still in the store.
    expect(retry.timer).toBeNull();
  });
});
