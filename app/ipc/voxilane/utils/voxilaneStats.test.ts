/*
 * Checks the statistics functions with the process set to New York time, around the day in March
 * 2026 when the clocks go forward. Expected ranges are written as UTC instants, so they hold only
 * while that zone is set; the hooks set it before the tests and put the old one back afterwards.
 * The later tests feed hand-built hour buckets through the totals and the daily series.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeDailyStats, computeVoxilaneStats, dayRange, estimateWords, monthRange, todayRange, weekRange, type VoxilaneHourlyBucket } from './voxilaneStats.ts';

/**
 * Read while the file loads, before `beforeAll` overwrites it.
 */
const previousZone = process.env.TZ;
beforeAll(() => {
  // Clocks go forward at 02:00 on Sunday 8 March 2026: that day has 23 hours.
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone is deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Leaving out `seconds` gives null, the case the sums must count as 0.
 */
const bucket = (hour: string, count: number, characters: number, seconds: number | null = null): VoxilaneHourlyBucket => ({
  hour,
  transcript_count: count,
  total_characters: characters,
  total_seconds_spoken: seconds,
});
const iso = (instant: number) => new Date(instant).toISOString();

describe('word estimate', () => {
  // 3 / 6 is 0.5 and rounds up to 1; 2 / 6 is about 0.33 and rounds to 0.
  it.each([
    [3, 1],
    [9, 2],
    [2, 0],
    [600, 100],
    [0, 0],
  ])('%i characters → %i words', (characters, words) => expect(estimateWords(characters)).toBe(words));
});

describe('local ranges on the day the clocks change', () => {
  const changeDay = Date.parse('2026-03-08T17:00:00Z');

  it('today is local midnight to 23:59:59.999, 23 hours long', () => {
    const today = todayRange(changeDay);
    // Midnight is 05:00Z before the change and 04:00Z after it, hence 23 hours.
    expect([iso(today.start), iso(today.end)]).toEqual(['2026-03-08T05:00:00.000Z', '2026-03-09T03:59:59.999Z']);
  });

  it('the week runs Sunday to Saturday', () => {
    // 11 March is a Wednesday, weekday 3, so the week starts on 11 - 3 = 8 March.
    const week = weekRange(Date.parse('2026-03-11T17:00:00Z'));
    expect([iso(week.start), iso(week.end)]).toEqual(['2026-03-08T05:00:00.000Z', '2026-03-15T03:59:59.999Z']);
    // On a Sunday the week starts that day.
    expect(weekRange(changeDay).start).toBe(week.start);
  });

  // 30 February fits the pattern but rolls over to 2 March, so the check on the built date refuses
  // it; '2026-3-8' already fails the pattern.
  it.each([
    ['2026-03-08', ['2026-03-08T05:00:00.000Z', '2026-03-09T03:59:59.999Z']],
    ['2024-02-29', ['2024-02-29T05:00:00.000Z', '2024-03-01T04:59:59.999Z']],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-3-8', null],
  ])('day %s', (day, expected) => {
    const range = dayRange(day);
    expect(range ? [iso(range.start), iso(range.end)] : null).toEqual(expected);
  });

  it('a month ends at its last local millisecond; impossible months and years are refused', () => {
    // Months count from 0, so 2 is March.
    const march = monthRange(2, 2026)!;
    expect([iso(march.start), iso(march.end)]).toEqual(['2026-03-01T05:00:00.000Z', '2026-04-01T03:59:59.999Z']);
    expect([monthRange(-1, 2026), monthRange(12, 2026), monthRange(1.5, 2026), monthRange(1, Number.NaN)]).toEqual([null, null, null, null]);
  });
});

describe('statistics', () => {
  const now = Date.parse('2026-03-11T17:00:00Z'); // Wednesday, 13:00 local

  it('counts a bucket starting at local midnight today, not the one ending there', () => {
    // Local midnight is 04:00Z. The second bucket ends exactly then, which is no overlap with
    // today, but it still counts in the week.
    const stats = computeVoxilaneStats([bucket('2026-03-11T04:00:00+00:00', 1, 60), bucket('2026-03-11T03:00:00+00:00', 2, 120)], now);
    expect(stats).toMatchObject({ todayEntries: 1, todayWords: 10, weekEntries: 3, totalEntries: 3, lastEntry: '2026-03-11T04:00:00+00:00' });
  });

  it('averages over the rounded words; zero durations give no rate; null seconds count as 0', () => {
    // 318 characters give 53 words, and 53 / 10 entries rounds to 5. Both days lie before the week
    // that starts on 8 March.
    const stats = computeVoxilaneStats([bucket('2026-03-01T10:00:00+00:00', 6, 200), bucket('2026-03-02T10:00:00+00:00', 4, 118)], now);
    expect(stats).toMatchObject({ totalEntries: 10, totalCharacters: 318, totalWords: 53, avgWordsPerEntry: 5, avgWpm: 0, totalDuration: 0, weekEntries: 0 });
  });

  it('puts each bucket on the local day of its start, newest day first', () => {
    // In local time these buckets start at 23:00 on 7 March, 23:00 on 8 March and 00:00 on 9
    // March.
    const series = computeDailyStats([
      bucket('2026-03-08T04:00:00+00:00', 1, 10, 5),
      bucket('2026-03-09T03:00:00+00:00', 2, 20, null),
      bucket('2026-03-09T04:00:00+00:00', 3, 30, 7.5),
    ]);
    expect(series).toEqual([
      { day: '2026-03-09', transcript_count: 3, total_characters: 30, total_seconds_spoken: 7.5 },
      { day: '2026-03-08', transcript_count: 2, total_characters: 20, total_seconds_spoken: 0 },
      { day: '2026-03-07', transcript_count: 1, total_characters: 10, total_seconds_spoken: 5 },
    ]);
  });
});
