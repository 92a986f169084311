import { describe, expect, it } from 'vitest';
import { isPlainRecord, isRecord } from './records.ts';

class Point {
  x = 1;
}

describe('record checks', () => {
  it.each([
    ['an object literal', {}, true, true],
    ['an object without a prototype', Object.create(null), true, true],
    ['a class instance', new Point(), true, false],
    ['a date', new Date(0), true, false],
    ['a map', new Map(), true, false],
    ['a list', [], false, false],
    ['null', null, false, false],
    ['text', 'a', false, false],
    ['a function', () => {}, false, false],
  ])('%s: record %s, plain record %s', (_name, value, record, plain) => {
    expect(isRecord(value)).toBe(record);
    expect(isPlainRecord(value)).toBe(plain);
  });
});
