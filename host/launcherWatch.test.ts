/*
 * Drives the launcher watch with fake timers and a parent id the tests change by hand, so no real
 * process has to end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchLauncher } from './launcherWatch.ts';

afterEach(() => void vi.useRealTimers());

describe('the launcher watch', () => {
  it('tells once when the parent changes, and never while it stays', async () => {
    vi.useFakeTimers();
    let parent = 4242;
    const gone = vi.fn();
    watchLauncher(gone, { readParent: () => parent, intervalMs: 500 });
    // Ten polls at 500 ms, all reading the same parent id.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gone).not.toHaveBeenCalled();
    parent = 1;
    await vi.advanceTimersByTimeAsync(500);
    expect(gone).toHaveBeenCalledTimes(1);
    // A second change must go unreported, because the first one cleared the timer.
    parent = 77;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('tells nothing once stopped', async () => {
    vi.useFakeTimers();
    let parent = 10;
    const gone = vi.fn();
    const stop = watchLauncher(gone, { readParent: () => parent });
    stop();
    parent = 1;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gone).not.toHaveBeenCalled();
  });
});
