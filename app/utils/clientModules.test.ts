/*
 * Checks that loadMoment stops waiting when the given promise settles either way, or at the latest
 * time when it never settles, with fake timers in place of the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFERRED_LOAD_AT_LATEST_MS, loadMoment } from './clientModules.ts';

afterEach(() => void vi.useRealTimers());

describe('the moment a put-off client loads', () => {
  it.each([
    ['the moment comes', () => Promise.resolve()],
    ['the moment fails', () => Promise.reject(new Error('ready sequence failed'))],
  ])('is at once when %s', async (_name, moment) => {
    vi.useFakeTimers();
    let due = false;
    void loadMoment(moment()).then(() => (due = true));
    // Advancing by zero runs the pending promise callbacks without nearing the 10,000 ms limit, so
    // only the moment itself can have set `due`.
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toBe(true);
  });

  it('is at the latest time when the moment never comes, and not before', async () => {
    vi.useFakeTimers();
    let due = false;
    void loadMoment(new Promise(() => {})).then(() => (due = true));
    await vi.advanceTimersByTimeAsync(DEFERRED_LOAD_AT_LATEST_MS - 1);
    expect(due).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(due).toBe(true);
  });
});
