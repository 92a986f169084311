/*
 * Checks that a tap hears a console call after the console's own output, until it is stopped or
 * disposed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleTaps } from './console.ts';

/**
 * Captured at load, before the test swaps in its recorder, so the console comes back even when an
 * assertion fails midway.
 */
const originalWarn = console.warn;
const originalError = console.error;
afterEach(() => {
  console.warn = originalWarn;
  console.error = originalError;
});

describe('ConsoleTaps', () => {
  it('writes first, then tells the taps, survives a failing tap, and restores the console', () => {
    const written: unknown[][] = [];
    console.warn = (...args: unknown[]) => void written.push(['own', ...args]);
    const taps = new ConsoleTaps();
    const heard = vi.fn((_level: string, args: unknown[]) => written.push(['tap', ...args]));
    // Added ahead of the recording tap, which therefore hears the warning only if the error is
    // swallowed per tap.
    taps.add(() => {
      throw new Error('broken tap');
    });
    const stop = taps.add(heard);
    console.warn('careful', 1);
    stop();
    console.warn('after');
    expect(written).toEqual([['own', 'careful', 1], ['tap', 'careful', 1], ['own', 'after']]);
    taps.dispose();
    expect(console.error).toBe(originalError);
    console.warn('restored');
    expect(written.at(-1)).toEqual(['own', 'restored']);
  });
});
