/*
 * Checks the session counter in isolation, with no backend and no timers: the cases take stamps at
 * chosen moments and ask whether they still count. The stamp taken inside the sign-out callback is
 * the subtle one, since it equals the counter at that moment and is still refused.
 */
import { describe, expect, it } from 'vitest';
import { SessionGeneration } from './sessionGeneration.ts';

describe('SessionGeneration', () => {
  it('keeps a stamp current until a change of session, and makes it stale after', () => {
    const generation = new SessionGeneration();
    const before = generation.stamp();
    expect(generation.isCurrent(before)).toBe(true);
    const own = generation.advance();
    expect(generation.isCurrent(before)).toBe(false);
    expect(generation.isCurrent(own)).toBe(true);
  });

  it('drops work stamped before a sign-out, during it, and lets work stamped after it apply', async () => {
    const generation = new SessionGeneration();
    const before = generation.stamp();
    let during = -1;
    const seen: boolean[] = [];
    await generation.signOut(async () => {
      during = generation.stamp();
      seen.push(generation.isSigningOut, generation.isCurrent(during));
    });
    expect(seen).toEqual([true, false]);
    expect(generation.isSigningOut).toBe(false);
    // Entry raises the count from 0 to 1, so `before` is 0 and `during` is 1; exit raises it to 2,
    // which leaves only a fresh stamp current.
    expect([generation.isCurrent(before), generation.isCurrent(during), generation.isCurrent(generation.stamp())]).toEqual([false, false, true]);
  });

  it('ends the sign-out state when the sign-out fails', async () => {
    const generation = new SessionGeneration();
    await expect(generation.signOut(async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(generation.isSigningOut).toBe(false);
  });
});
