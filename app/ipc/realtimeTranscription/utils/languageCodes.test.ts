import { describe, expect, it } from 'vitest';
import { ISO639_3_TO_1, normalizeToIso639_1 } from './languageCodes.ts';

describe('normalizeToIso639_1', () => {
  it.each([
    ['EN', 'en'],
    [' eng ', 'en'],
    ['Deu', 'de'],
    ['yue', 'zh'],
    ['cmn', 'zh'],
    ['wuu', 'zh'],
    ['arb', 'ar'],
    ['nor', 'no'],
    ['nob', 'nb'],
    ['xx', 'xx'],
  ])('%j gives %j', (code, expected) => {
    expect(normalizeToIso639_1(code)).toBe(expected);
  });

  it.each(['en-US', 'zh-Hans', 'english', 'e', 'fre', 'ger', 'chi', '', '   ', 'constructor', 'toString', '__proto__'])('%j gives null', (code) => {
    expect(normalizeToIso639_1(code)).toBeNull();
  });

  it.each([[null], [undefined], [42], [['en']], [{ code: 'en' }]])('%j gives null', (value) => {
    expect(normalizeToIso639_1(value)).toBeNull();
  });

  it('holds a frozen table of 87 three-letter keys to two-letter codes', () => {
    const entries = Object.entries(ISO639_3_TO_1);
    expect(entries).toHaveLength(87);
    expect(Object.isFrozen(ISO639_3_TO_1)).toBe(true);
    for (const [key, value] of entries) {
      expect(key).toMatch(/^[a-z]{3}$/);
      expect(value).toMatch(/^[a-z]{2}$/);
    }
  });
});
