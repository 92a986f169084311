import { describe, expect, it } from 'vitest';
import { isStorableText, storableJsonBody, storableText, storableValue } from './storableText.ts';

describe('storableText', () => {
  it.each([
    ['plain text', 'hello', 'hello'],
    ['NUL removed', 'he\u0000llo\u0000', 'hello'],
    ['a lone high surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDE00b', 'a\uFFFDb'],
    ['a lone surrogate at the end', 'end\uD800', 'end\uFFFD'],
    ['a pair kept', 'smile \uD83D\uDE00', 'smile \uD83D\uDE00'],
    ['two highs before a low', '\uD83D\uD83D\uDE00', '\uFFFD\uD83D\uDE00'],
    ['both at once', '\u0000\uDC00x', '\uFFFDx'],
  ])('%s', (_name, text, expected) => {
    expect(storableText(text)).toBe(expected);
    expect(isStorableText(storableText(text))).toBe(true);
  });
});

describe('storableValue', () => {
  it('mends texts in records and lists, keys included, and keeps every other value', () => {
    const value = { content: 'a\u0000b', words: [{ text: '\uD800', start: 1.5 }], 'k\u0000': true, none: null };
    expect(storableValue(value)).toEqual({ content: 'ab', words: [{ text: '\uFFFD', start: 1.5 }], k: true, none: null });
  });
});

describe('storableJsonBody', () => {
  it.each([
    ['a NUL escape', JSON.stringify({ content: 'a\u0000b' }), JSON.stringify({ content: 'ab' })],
    ['a lone surrogate escape', JSON.stringify([{ title: 'x\uDBFF' }]), JSON.stringify([{ title: 'x\uFFFD' }])],
    ['a typed backslash-u stays text', JSON.stringify({ content: 'C:\\u0000 path' }), JSON.stringify({ content: 'C:\\u0000 path' })],
    ['a pair stays', JSON.stringify({ content: '\uD83D\uDE00' }), JSON.stringify({ content: '\uD83D\uDE00' })],
    ['not JSON', 'a=\\u0000', 'a=\\u0000'],
  ])('%s', (_name, body, expected) => {
    expect(storableJsonBody(body)).toBe(expected);
  });
});
