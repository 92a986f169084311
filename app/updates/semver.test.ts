/*
 * Checks version ordering and the version pattern against tables of examples. One ascending list
 * serves twice: neighbours are compared in both directions, and the reversed list must sort back
 * into place. Further cases cover build metadata, numbers too large for exact floating point, and
 * strings the pattern must accept or refuse.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_PATTERN, compareVersions } from './semver.ts';

// Each version precedes the next one.
const ASCENDING = [
  '0.9.9',
  '1.0.0-0',
  '1.0.0-2',
  '1.0.0-10',
  '1.0.0-alpha',
  '1.0.0-alpha.1',
  '1.0.0-alpha.beta',
  '1.0.0-beta',
  '1.0.0-beta.2',
  '1.0.0-beta.9',
  '1.0.0-beta.10',
  '1.0.0-beta.11',
  '1.0.0-rc',
  '1.0.0-rc.1',
  // "rc-1" is one alphanumeric identifier, after "rc" in ASCII order.
  '1.0.0-rc-1',
  '1.0.0-rc-2',
  '1.0.0',
  '1.0.1-rc.1',
  '1.0.1',
  '1.2.0',
  '1.10.0',
  '2.0.0',
  '10.0.0',
];

describe('semantic-versioning precedence', () => {
  // After `slice(1)`, index `i` points at the predecessor in the full list: the first pair is
  // 0.9.9 and 1.0.0-0.
  it.each(ASCENDING.slice(1).map((later, i) => [ASCENDING[i], later]))('%s precedes %s', (earlier, later) => {
    expect(compareVersions(earlier, later)).toBeLessThan(0);
    expect(compareVersions(later, earlier)).toBeGreaterThan(0);
  });

  it('orders the whole table, whatever order it starts in', () => {
    // Sorts a copy, because `reverse` and `sort` work in place and would disturb the shared table.
    expect([...ASCENDING].reverse().sort(compareVersions)).toEqual(ASCENDING);
  });

  it.each([
    ['1.0.0', '1.0.0'],
    ['1.0.0+build.1', '1.0.0'],
    ['1.0.0+build.1', '1.0.0+build.2'],
    ['1.0.0-rc.1+linux', '1.0.0-rc.1+mac'],
    ['1.0.0-beta.2', '1.0.0-beta.2'],
  ])('%s ranks the same as %s (build metadata ignored)', (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
  });

  it('compares numbers beyond the safe integers exactly', () => {
    // As floating-point numbers both would become 9007199254740992 and compare equal, so this
    // fails for any comparison that goes through `Number`.
    expect(compareVersions('1.0.9007199254740993', '1.0.9007199254740992')).toBeGreaterThan(0);
    expect(compareVersions('1.0.0-9007199254740993', '1.0.0-9007199254740992')).toBeGreaterThan(0);
  });
});

describe('the version pattern', () => {
  it.each(['1.0.0', '1.0.0-rc-1', '1.0.0-beta.10', '1.0.0+20261201', '1.0.0-rc.1+build.7'])('takes %s', (v) => {
    expect(VERSION_PATTERN.test(v)).toBe(true);
  });
  it.each(['1.0', '1.0.0-', '1.0.0-rc..1', '1.0.0+', 'v1.0.0', '1.0.0-rc_1'])('refuses %s', (v) => {
    expect(VERSION_PATTERN.test(v)).toBe(false);
  });
});
