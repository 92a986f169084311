/*
 * Checks the ordering promise of the capture mutex with three operations queued at once: the first
 * is held open by hand, the second fails and the third must still run. The shared `order` array
 * records what actually ran and when.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureMutex } from './captureMutex.ts';

describe('capture mutex', () => {
  it('runs operations in turn, hands each caller its own outcome, and is not blocked by a failure', async () => {
    const mutex = createCaptureMutex();
    const order: string[] = [];
    let release!: () => void;
    const first = mutex.run(async () => {
      order.push('first:begin');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first:end');
      return 1;
    });
    const second = mutex.run(async () => {
      order.push('second');
      throw new Error('second failed');
    });
    const third = mutex.run(async () => (order.push('third'), 3));
    // One microtask turn lets the first operation begin, which also assigns `release`.
    await Promise.resolve();
    expect(order).toEqual(['first:begin']);
    release();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first:begin', 'first:end', 'second', 'third']);
  });
});
