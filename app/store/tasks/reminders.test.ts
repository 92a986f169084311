import { describe, expect, it } from 'vitest';
import { normalizeReminder, reminderMinutes } from './reminders.ts';

describe('reminderMinutes', () => {
  it.each([
    [0, 0],
    ['30', 30],
    [{ minutes: 60 }, 60],
    [{ minutes: '10' }, 10],
    [{ minutes: 0 }, 0],
    [7.5, 7.5],
    [' 180 ', 180],
    [-1, null],
    ['-5', null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['ten', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [{ minutes: null }, null],
    [{ minutes: { minutes: 5 } }, null],
    [true, null],
    [[5], null],
  ])('%j gives %j', (value, minutes) => {
    expect(reminderMinutes(value)).toBe(minutes);
  });
});

describe('normalizeReminder', () => {
  it.each([
    [10, { minutes: 10 }],
    ['0', { minutes: 0 }],
    [{ minutes: 1440, extra: true }, { minutes: 1440 }],
    [-3, null],
    ['', null],
    [null, null],
  ])('%j gives %j', (value, reminder) => {
    expect(normalizeReminder(value)).toEqual(reminder);
  });
});
