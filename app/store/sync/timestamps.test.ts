/*
 * Runs one table of inputs through the timestamp conversion, each expecting either a UTC text with
 * milliseconds or null, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { toTimestamptz } from './timestamps.ts';

/**
 * Months count from zero in Date.UTC, so 7 is August, matching the text below.
 */
const NOON = Date.UTC(2026, 7, 25, 12, 0, 0);
const NOON_TEXT = '2026-08-25T12:00:00.000Z';

describe('toTimestamptz', () => {
  // Ten digits is the boundary for milliseconds: '2026' has four and is parsed as a year, while
  // '123456789' has nine and fails as date text. Adding 1 to 8.64e15 gives the first whole
  // millisecond out of range.
  const cases: Array<[string, unknown, string | null]> = [
    ['epoch milliseconds', NOON, NOON_TEXT],
    ['the same digits as a text', String(NOON), NOON_TEXT],
    ['digits with surrounding blanks', `  ${NOON} `, NOON_TEXT],
    ['a Date', new Date(NOON), NOON_TEXT],
    ['an ISO text with an offset', '2026-08-25T14:00:00+02:00', NOON_TEXT],
    ['a short digit text, read as a date text (a year), not as milliseconds', '2026', '2026-01-01T00:00:00.000Z'],
    ['nine digits, which make no date text', '123456789', null],
    ['epoch zero', 0, '1970-01-01T00:00:00.000Z'],
    ['null', null, null],
    ['undefined', undefined, null],
    ['the empty text', '', null],
    ['blanks only', '   ', null],
    ['a text that is no date', 'yesterday-ish', null],
    ['an invalid Date', new Date(Number.NaN), null],
    ['NaN', Number.NaN, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['beyond the date range', 8.64e15 + 1, null],
    ['digits beyond the date range', '99999999999999999', null],
    ['a boolean', true, null],
    ['a record', { at: NOON }, null],
    ['a list', [NOON], null],
  ];

  it.each(cases)('%s', (_label, input, expected) => {
    expect(toTimestamptz(input)).toBe(expected);
  });
});
