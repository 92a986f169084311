import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from './deadline.ts';

afterEach(() => vi.useRealTimers());

describe('withDeadline', () => {
  it('fails with the message and ETIMEDOUT when the operation is late, and aborts its signal with that error', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null = null;
    const late = withDeadline((given) => {
      signal = given;
      return new Promise((resolve) => setTimeout(() => resolve('too late'), 6000));
    }, 5000, 'Took too long');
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
    await expect(withDeadline(() => { throw new Error('thrown'); }, 5000, 'late')).rejects.toThrow('thrown');
  });
});
