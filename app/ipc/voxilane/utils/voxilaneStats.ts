// Dictation statistics from the per-hour buckets, in the machine's local time zone. Pure: the
// moment "now" is passed in, and ranges are built from local calendar fields, so a day is always
// midnight to 23:59:59.999 local, also on the days the clocks change.

export interface VoxilaneHourlyBucket {
  hour: string;
  transcript_count: number;
  total_characters: number;
  total_seconds_spoken: number | null;
}

export interface VoxilaneStats {
  totalEntries: number;
  totalWords: number;
  totalCharacters: number;
  totalDuration: number;
  todayEntries: number;
  todayWords: number;
  todayDuration: number;
  weekEntries: number;
  weekWords: number;
  weekDuration: number;
  avgWordsPerEntry: number;
  avgWpm: number;
  lastEntry: string | null;
}

export interface VoxilaneDailyStat {
  day: string;
  transcript_count: number;
  total_characters: number;
  total_seconds_spoken: number;
}

export interface InstantRange {
  start: number;
  end: number;
}

const HOUR_MS = 3_600_000;

/** Words estimated from characters: six to a word, halves rounded up. */
export function estimateWords(characters: number): number {
  return Math.round(characters / 6);
}

/** From local midnight of the given local date to `days` calendar days later, minus 1 ms. */
function localDays(year: number, month: number, day: number, days: number): InstantRange {
  const start = new Date(year, month, day).getTime();
  const end = new Date(year, month, day + days).getTime() - 1;
  return { start, end };
}

export function todayRange(now: number): InstantRange {
  const today = new Date(now);
  return localDays(today.getFullYear(), today.getMonth(), today.getDate(), 1);
}

/** Sunday 00:00 to Saturday 23:59:59.999 local, around `now`. */
export function weekRange(now: number): InstantRange {
  const today = new Date(now);
  return localDays(today.getFullYear(), today.getMonth(), today.getDate() - today.getDay(), 7);
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local day named by `YYYY-MM-DD`; null for text that names no real date (30 February included). */
export function dayRange(day: string): InstantRange | null {
  const match = DAY_TEXT.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const probe = new Date(year, month, date);
  if (probe.getFullYear() !== year || probe.getMonth() !== month || probe.getDate() !== date) return null;
  return localDays(year, month, date, 1);
}

/** The local month `month` (0 is January) of `year`; null when either names no month. */
export function monthRange(month: number, year: number): InstantRange | null {
  if (!Number.isInteger(month) || month < 0 || month > 11 || !Number.isInteger(year)) return null;
  const start = new Date(year, month, 1).getTime();
  const end = new Date(year, month + 1, 1).getTime() - 1;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return { start, end };
}

/** A bucket counts whole in a range it overlaps at all. */
function overlaps(bucketStart: number, range: InstantRange): boolean {
  return bucketStart < range.end && bucketStart + HOUR_MS > range.start;
}

interface Sums {
  entries: number;
  characters: number;
  seconds: number;
}

function sum(buckets: readonly VoxilaneHourlyBucket[]): Sums {
  const sums: Sums = { entries: 0, characters: 0, seconds: 0 };
  for (const bucket of buckets) {
    sums.entries += bucket.transcript_count;
    sums.characters += bucket.total_characters;
    sums.seconds += bucket.total_seconds_spoken ?? 0;
  }
  return sums;
}

export function computeVoxilaneStats(buckets: readonly VoxilaneHourlyBucket[], now: number): VoxilaneStats {
  const starts = buckets.map((bucket) => Date.parse(bucket.hour));
  const within = (range: InstantRange) => sum(buckets.filter((_, index) => overlaps(starts[index], range)));
  const total = sum(buckets);
  const today = within(todayRange(now));
  const week = within(weekRange(now));
  const totalWords = estimateWords(total.characters);

  let lastEntry: string | null = null;
  let newest = -Infinity;
  buckets.forEach((bucket, index) => {
    if (starts[index] > newest) {
      newest = starts[index];
      lastEntry = bucket.hour;
    }
  });

  return {
    totalEntries: total.entries,
    totalWords,
    totalCharacters: total.characters,
    totalDuration: total.seconds,
    todayEntries: today.entries,
    todayWords: estimateWords(today.characters),
    todayDuration: today.seconds,
    weekEntries: week.entries,
    weekWords: estimateWords(week.characters),
    weekDuration: week.seconds,
    avgWordsPerEntry: total.entries > 0 ? Math.round(totalWords / total.entries) : 0,
    avgWpm: total.seconds > 0 ? Math.round(totalWords / (total.seconds / 60)) : 0,
    lastEntry,
  };
}

const pad = (value: number) => String(value).padStart(2, '0');

export function localDayText(instant: number): string {
  const date = new Date(instant);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** One entry per local day of a bucket's start, newest day first. */
export function computeDailyStats(buckets: readonly VoxilaneHourlyBucket[]): VoxilaneDailyStat[] {
  const days = new Map<string, VoxilaneDailyStat>();
  for (const bucket of buckets) {
    const day = localDayText(Date.parse(bucket.hour));
    let stat = days.get(day);
    if (!stat) {
      stat = { day, transcript_count: 0, total_characters: 0, total_seconds_spoken: 0 };
      days.set(day, stat);
    }
    stat.transcript_count += bucket.transcript_count;
    stat.total_characters += bucket.total_characters;
    stat.total_seconds_spoken += bucket.total_seconds_spoken ?? 0;
  }
  return [...days.values()].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}
