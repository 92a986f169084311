/*
 * Covers how a wait on a signal ends: with the signal's own outcome, with the time-out text, or
 * with the message of a rejected promise, and checks that the timer is unreferenced. The first
 * case drives a fake clock; the second wraps real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitWithTimeout } from './realtimeSignals.ts';

describe('waitWithTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the signal, the time-out text, or the failure of the wait itself', async () => {
    vi.useFakeTimers();
    expect(await waitWithTimeout(Promise.resolve({ ok: true as const, value: 1 }), 100, 'late')).toEqual({ ok: true, value: 1 });
    // Not awaited yet: this promise never settles, so the timer must be set first and the clock
    // then moved by the full 100 ms.
    const pending = waitWithTimeout(new Promise<never>(() => {}), 100, 'late');
    await vi.advanceTimersByTimeAsync(100);
    expect(await pending).toEqual({ ok: false, error: 'late' });
    expect(await waitWithTimeout(Promise.reject(new Error('broken')), 100, 'late')).toEqual({ ok: false, error: 'broken' });
  });

  it('its timer keeps no process alive', async () => {
    const unref = vi.fn();
    const realSetTimeout = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      const timer = realSetTimeout(fn, ms);
      // Bound before the override below, which would otherwise call itself without end.
      const original = timer.unref.bind(timer);
      timer.unref = () => {
        unref();
        return original();
      };
      return timer;
    }) as typeof setTimeout);
    await waitWithTimeout(Promise.resolve({ ok: true as const, value: null }), 1000, 'late');
    spy.mockRestore();
    expect(unref).toHaveBeenCalledOnce();
  });
});
