/*
 * Pins how the deadline helpers settle: in time, late, or with the work's own failure. Fake timers
 * move the clock where a limit has to pass, and the hook puts the real ones back for the cases
 * that run without them. Counting pending timers shows whether a finished wait left its own
 * behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resultWithin, valueWithin, withDeadline } from './deadline.ts';

afterEach(() => vi.useRealTimers());

describe('withDeadline', () => {
  it('fails with the message and ETIMEDOUT when the operation is late, and aborts its signal with that error', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null = null;
    const late = withDeadline((given) => {
      signal = given;
      return new Promise((resolve) => setTimeout(() => resolve('too late'), 6000));
    }, 5000, 'Took too long');
    // Attached before the clock moves, so the rejection at 5000 ms is handled when it comes and
    // the error can be compared with the signal's reason.
    const outcome = late.catch((error) => error);
    // The operation runs one turn of the event loop later, not at once.
    expect(signal).toBeNull();
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toMatchObject({ message: 'Took too long', code: 'ETIMEDOUT' });
    expect(signal!.aborted).toBe(true);
    expect(signal!.reason).toBe(error);
    // The work's own timer is due at 6000 ms (4999 + 1 + 1000); its late result meets a settled
    // deadline and is ignored.
    await vi.advanceTimersByTimeAsync(1000);
  });

  it.each([
    ['a function', () => Promise.resolve(7)],
    ['a promise', Promise.resolve(7)],
    ['a value', 7],
  ])('settles with the result of %s and clears its timer', async (_kind, operation) => {
    vi.useFakeTimers();
    const result = withDeadline(operation, 5000, 'late');
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the operation\'s own failure on', async () => {
    await expect(withDeadline(() => Promise.reject(new Error('refused')), 5000, 'late')).rejects.toThrow('refused');
    // This throw happens in the setImmediate callback, where the promise constructor no longer
    // catches it; withDeadline's own try turns it into a rejection.
    await expect(withDeadline(() => { throw new Error('thrown'); }, 5000, 'late')).rejects.toThrow('thrown');
  });
});

describe('valueWithin', () => {
  it('gives the value in time, the late value once the time runs out, and the failure as it is', async () => {
    vi.useFakeTimers();
    await expect(valueWithin(() => Promise.resolve('done'), 100, 'late')).resolves.toBe('done');
    const slow = valueWithin(() => new Promise<string>((resolve) => setTimeout(() => resolve('done'), 200)), 100, 'late');
    await vi.advanceTimersByTimeAsync(100);
    await expect(slow).resolves.toBe('late');
    await expect(valueWithin(() => Promise.reject(new Error('broken')), 100, 'late')).rejects.toThrow('broken');
    // At 100 ms the slow work's 200 ms timer is still pending, because the limit ends only the
    // waiting. Running on to 300 ms fires it, so a count of zero proves the limits' timers were
    // cleared.
    await vi.advanceTimersByTimeAsync(200);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves its timer unreferenced when asked, so the wait keeps no process alive', async () => {
    const setTimer = vi.spyOn(globalThis, 'setTimeout');
    const outcome = resultWithin(() => new Promise(() => {}), 10_000, { unref: true });
    // resultWithin sets its timer before it first awaits, so the spy already holds the real timer
    // here.
    const timer = setTimer.mock.results.at(-1)!.value as NodeJS.Timeout;
    setTimer.mockRestore();
    expect(timer.hasRef()).toBe(false);
    clearTimeout(timer);
    void outcome;
  });
});
