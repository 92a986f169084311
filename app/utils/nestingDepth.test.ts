/*
 * Builds values of a known depth and checks on which side of the limit they fall, then tries
 * shapes that would defeat a plain recursive walk: extreme depth, a cycle and heavy sharing.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from './nestingDepth.ts';

/**
 * The text at the centre is not a level, so `levels` equals the number of records or lists around
 * it.
 */
function nested(levels: number, wrap: (inner: unknown) => unknown = (inner) => ({ inner })): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < levels; level += 1) value = wrap(value);
  return value;
}

describe('nestsDeeperThan', () => {
  it.each([
    ['a plain value', 'text', false],
    ['an empty record', {}, false],
    ['records exactly at the limit', nested(MAX_NESTING_DEPTH), false],
    ['records one level past it', nested(MAX_NESTING_DEPTH + 1), true],
    ['lists one level past it', nested(MAX_NESTING_DEPTH + 1, (inner) => [inner]), true],
    ['a map one level past it', nested(MAX_NESTING_DEPTH + 1, (inner) => new Map([['key', inner]])), true],
    ['a byte buffer', new Uint8Array(1_000_000), false],
  ])('%s', (_name, value, deeper) => {
    expect(nestsDeeperThan(value)).toBe(deeper);
  });

  it('measures 100,000 levels without overflowing the stack', () => {
    expect(nestsDeeperThan(nested(100_000, (inner) => [inner]))).toBe(true);
  });

  it('ends on a cycle and on widely shared references', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // Each pass round the cycle counts one level deeper, so the walk passes the limit and answers
    // true instead of running on.
    expect(nestsDeeperThan(cycle)).toBe(true);
    // Each level shares one child twice: 2^40 paths, 40 objects.
    let shared: unknown = {};
    for (let level = 0; level < 40; level += 1) shared = { left: shared, right: shared };
    // The chain is 41 levels deep with its innermost empty record: within the default 64, past the
    // 10 asked next.
    expect(nestsDeeperThan(shared)).toBe(false);
    expect(nestsDeeperThan(shared, 10)).toBe(true);
  });
});
