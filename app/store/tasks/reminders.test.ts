/*
 * Pins the reminder rules as tables: which raw values yield a minute offset, the stored form built
 * from it, and the half-open window in which a reminder is due. The window cases pass raw
 * reminders, since isReminderDue normalizes them itself.
 */
import { describe, expect, it } from 'vitest';
import { isReminderDue, normalizeReminder, reminderMinutes } from './reminders.ts';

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
    // Each call builds a new object, so this compares by content; a leftover `extra` key would
    // fail it.
    expect(normalizeReminder(value)).toEqual(reminder);
  });
});

describe('isReminderDue', () => {
  const anchor = '2026-08-18T14:30:00.000Z';
  // Negative offsets lie before the anchor: -600_000 gives 14:20:00.000Z.
  const at = (offsetMs: number) => new Date(Date.parse(anchor) + offsetMs);
  // The opening instant counts, the closing one does not. With 0 minutes both would coincide, so
  // the default 60_000 ms grace keeps that window from being empty.
  it.each<[string, unknown, number, boolean]>([
    ['10 minutes, just before the window', 10, -600_001, false],
    ['10 minutes, at its opening', 10, -600_000, true],
    ['10 minutes, at the due time', 10, 0, false],
    ['0 minutes, at the due time', 0, 0, true],
    ['0 minutes, within the grace', 0, 59_999, true],
    ['0 minutes, after the grace', 0, 60_000, false],
    ['no reminder', null, -1, false],
    ['a negative reminder', -5, -1, false],
  ])('%s', (_name, reminder, offset, due) => {
    expect(isReminderDue({ now: at(offset), anchor, reminder })).toBe(due);
  });

  // Reminder 0 is valid, so the unusable time alone decides the result.
  it('is never due for an invalid time', () => {
    expect(isReminderDue({ now: 'not a time', anchor, reminder: 0 })).toBe(false);
    expect(isReminderDue({ now: Date.now(), anchor: '', reminder: 0 })).toBe(false);
  });
});
