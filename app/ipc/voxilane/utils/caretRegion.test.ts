/*
 * Checks `regionAtCaret` with short literal fields for the exact result and long generated ones
 * for the window's limits. Each case passes the pasted text, the field's present content and the
 * baseline text on both sides, with "Acme" edited to "Akme" so that the paste itself is no longer
 * found verbatim. The long cases compute their limit with `regionMarginChars`, so they follow its
 * constants, while the last case pins the numbers.
 */
import { describe, expect, it } from 'vitest';
import { regionAtCaret, regionMarginChars } from './caretRegion.ts';

const filler = (count: number, word = 'lorem') => Array.from({ length: count }, () => word).join(' ');

describe('the region at the caret', () => {
  // In the changed-front row the end is found at 22, and 22 - 13 - 82 is below 0, so the start
  // clamps to 0 and the whole front comes along.
  it.each([
    ['both sides found', 'call Acme now', 'Dear team, call Akme now. Thanks', 'Dear team, ', '. Thanks', 'call Akme now'],
    ['no text around the paste', 'call Acme now', ' call Akme now ', '', '', 'call Akme now'],
    ['a short changed front, taken whole', 'call Acme now', 'Hi team, call Akme now. Thanks', 'Dear team, ', '. Thanks', 'Hi team, call Akme now'],
    ['a short changed end, taken whole', 'call Acme now', 'Dear team, call Akme now. Cheers', 'Dear team, ', '. Thanks', 'call Akme now. Cheers'],
    ['the paste deleted', 'call Acme now', 'Dear team, . Thanks', 'Dear team, ', '. Thanks', ''],
  ])('%s', (_label, pasted, content, before, after, region) => {
    expect(regionAtCaret(pasted, content, before, after)).toBe(region);
  });

  it('bounds a changed front to whole words within the window before the paste', () => {
    const pasted = 'call Acme now';
    const before = `${filler(1000)} `;
    const content = `edited ${before.slice(6)}call Akme now. Thanks`;
    const region = regionAtCaret(pasted, content, before, '. Thanks');
    expect(region.endsWith('call Akme now')).toBe(true);
    expect(region.length).toBeLessThanOrEqual(pasted.length + regionMarginChars(pasted.length) + 'lorem'.length);
    // A word cut in two, such as "rem", would fail here, and so would "edited" from the far front.
    expect(region.split(' ').every((word) => ['lorem', 'call', 'Akme', 'now'].includes(word))).toBe(true);
  });

  it('bounds a changed end to whole words within the window after the paste', () => {
    const pasted = 'call Acme now';
    const after = ` ${filler(1000)}`;
    const region = regionAtCaret(pasted, `Dear team, call Akme now${after} changed`, 'Dear team, ', `${after} original`);
    expect(region.startsWith('call Akme now lorem')).toBe(true);
    expect(region.length).toBeLessThanOrEqual(pasted.length + regionMarginChars(pasted.length) + 'lorem'.length);
  });

  it('takes a window around the old place when both sides changed', () => {
    const pasted = 'call Acme now';
    const before = `${filler(500)} `;
    const after = ` ${filler(500)}`;
    // The added "x" and "y" break both exact matches, so the window is placed from the length of
    // `before` alone, one character off the paste's real start.
    const content = `x${before}call Akme now${after}y`;
    const region = regionAtCaret(pasted, content, before, after);
    expect(region).toContain('call Akme now');
    expect(region.length).toBeLessThanOrEqual(pasted.length + 2 * regionMarginChars(pasted.length) + 2 * 'lorem'.length);
  });

  it('sizes the window from the pasted text', () => {
    expect(regionMarginChars(0)).toBe(80);
    expect(regionMarginChars(12_000)).toBe(1280);
  });
});
