/*
 * Checks pollUntilReady under fake timers, so half a minute of polling passes at once and probe
 * times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pollUntilReady } from './backoff.ts';

const schedule = { timeoutMs: 30_000, initialMs: 500, maxMs: 4000 };

describe('pollUntilReady', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('probes at 0, 0.5, 1.5, 3.5, 7.5 s and on every 4 s, and gives up at 31.5 s', async () => {
    const start = Date.now();
    const probes: number[] = [];
    const outcome = pollUntilReady(async () => {
      probes.push(Date.now() - start);
      return false;
    }, schedule);
    let settled: boolean | undefined;
    void outcome.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(31_499);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    // The waits run 500, 1000, 2000, then stay at 4000. The one begun at 27,500 ends at 31,500,
    // past the 30,000 deadline, so no probe follows.
    expect(probes).toEqual([0, 500, 1500, 3500, 7500, 11_500, 15_500, 19_500, 23_500, 27_500]);
  });

  it('answers at the first probe that says ready', async () => {
    const start = Date.now();
    // The probe at 500 comes too early; the one at 1500 is the first past 1200.
    const outcome = pollUntilReady(async () => Date.now() - start >= 1200, schedule);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toBe(true);
  });
});
