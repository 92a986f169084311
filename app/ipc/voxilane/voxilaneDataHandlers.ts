// The dictation history: one row per finished dictation in `public_desktop.voxilane`, and the
// statistics and daily series derived from the per-hour view. Nothing is cached: each request is one
// round trip through the sync engine's client, always addressed to `public_desktop`.
import { store, syncEngine } from '../../store/index.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { readByKey } from '../../utils/pagedRead.ts';
import { handleRequest } from '../register.ts';
import {
  computeDailyStats,
  computeVoxilaneStats,
  dayRange,
  monthRange,
  type InstantRange,
  type VoxilaneHourlyBucket,
} from './utils/voxilaneStats.ts';
import type { DailyStatsResult, DeleteResult, HistoryResult, SaveResult, StatsResult, VoxilaneEntry } from './voxilaneDataResults.ts';
import { isPlainRecord } from '../../utils/records.ts';

export type { DailyStatsResult, DeleteResult, HistoryResult, SaveResult, StatsResult, VoxilaneEntry } from './voxilaneDataResults.ts';

const log = createLogger('Voxilane:');

const SCHEMA = 'public_desktop';
const NOT_INITIALIZED = 'Supabase not initialized';
const NO_USER = 'No user logged in';
const DEFAULT_LIMIT = 50;

/**
 * Answers null when the sync engine has no client yet, and its callers turn that into a `success:
 * false` answer instead of a throw. The client is looked up on each call, so one that appears
 * later is used without a restart.
 */
function client() {
  const supabase = syncEngine.supabase;
  if (!supabase) log.warn(NOT_INITIALIZED);
  return supabase?.schema(SCHEMA) ?? null;
}

/** A database error reaches the caller as it came, logged once here. */
function failWith(operation: string, error: unknown): never {
  log.error(`${operation} failed:`, errorMessage(error));
  // The exported functions therefore reject on a database error; on the channels `forUser` catches
  // it and turns it into an answer.
  throw error;
}

export async function saveVoxilaneEntry(userId: string, text: string, lang: string | null = null, duration: number | null = null): Promise<SaveResult> {
  const db = client();
  if (!db) return { success: false, error: NOT_INITIALIZED };
  // The column holds seconds while the argument is in milliseconds: 2500 is stored as 2.5. Both
  // null and 0 are stored as null.
  const seconds = duration ? duration / 1000 : null;
  // The insert asks for its row back, so the answer carries what the database filled in, such as
  // the id and the creation time.
  const { data, error } = await db.from('voxilane').insert({ user_id: userId, text, lang, duration: seconds }).select().single();
  if (error) failWith('Save', error);
  return { success: true, entry: data as VoxilaneEntry };
}

/** The `created_at` range of a history request; a given day wins over a month. */
function historyRange(month: number | null, year: number | null, day: string | null): InstantRange | null {
  if (day !== null) {
    const range = dayRange(day);
    // The day comes from the page unchecked, so it may be of another type or very long: `String`
    // and the cut to 40 characters keep the message printable.
    if (!range) throw new RangeError(`Invalid day: ${String(day).slice(0, 40)}`);
    return range;
  }
  // A year without a month sets no range, so the whole history is read.
  if (month === null) return null;
  const range = monthRange(month, year ?? new Date().getFullYear());
  if (!range) throw new RangeError('Invalid month or year');
  return range;
}

/**
 * Entries with equal creation times have no fixed order by `created_at` alone, and a page boundary
 * falling between them could then lose or repeat one.
 */
const HISTORY_KEY = [
  { column: 'created_at', ascending: false },
  { column: 'id', ascending: false },
];

export async function fetchVoxilaneHistory(
  userId: string,
  limit = DEFAULT_LIMIT,
  offset = 0,
  month: number | null = null,
  year: number | null = null,
  day: string | null = null,
): Promise<HistoryResult> {
  const db = client();
  if (!db) return { success: false, error: NOT_INITIALIZED, entries: [] };
  // A bad day or month throws here, before any query is sent; through the channel it becomes a
  // failure with an empty `entries`.
  const range = historyRange(month, year, day);
  // A window larger than the backend's row cap comes in pages; newest first, the id settling equal times.
  // The window's start is skipped once, by the first page; the pages after it follow the key.
  const { data, error, count } = await readByKey<VoxilaneEntry>(
    (count) => {
      const query = db.from('voxilane').select('*', { count }).eq('user_id', userId);
      // Both bounds are inclusive, so an entry stamped exactly at `range.end` belongs to the
      // period. They are sent as UTC instants.
      return range ? query.gte('created_at', new Date(range.start).toISOString()).lte('created_at', new Date(range.end).toISOString()) : query;
    },
    { key: HISTORY_KEY, offset, limit },
  );
  if (error) failWith('History', error);
  return { success: true, entries: (data ?? []) as VoxilaneEntry[], total: count ?? 0 };
}

/**
 * Null means there is no client, while an empty array means the user has no hours yet. The
 * callers' `!buckets` test keeps the two apart, since an empty array is truthy: a new user gets a
 * success computed from no buckets.
 */
async function readBuckets(userId: string): Promise<VoxilaneHourlyBucket[] | null> {
  const db = client();
  if (!db) return null;
  // One row per hour of use: a long-standing user passes the backend's row cap, so all come in pages.
  const { data, error } = await readByKey<VoxilaneHourlyBucket>(
    (count) => db.from('voxilane_hourly_stats').select('hour, transcript_count, total_characters, total_seconds_spoken', { count }).eq('user_id', userId),
    { key: [{ column: 'hour', ascending: true }], count: 'estimated' },
  );
  if (error) failWith('Statistics', error);
  return (data ?? []) as VoxilaneHourlyBucket[];
}

export async function getVoxilaneStats(userId: string): Promise<StatsResult> {
  const buckets = await readBuckets(userId);
  if (!buckets) return { success: false, error: NOT_INITIALIZED, stats: null };
  // The clock is read once and passed in, so today's and this week's figures refer to the same
  // instant.
  const stats = computeVoxilaneStats(buckets, Date.now());
  log.info(
    `Stats: ${stats.totalEntries} entries, ${stats.totalWords} words; today ${stats.todayWords} words, this week ${stats.weekWords}; ${stats.avgWpm} wpm`,
  );
  return { success: true, stats };
}

export async function getVoxilaneDailyStats(userId: string): Promise<DailyStatsResult> {
  const buckets = await readBuckets(userId);
  if (!buckets) return { success: false, error: NOT_INITIALIZED, dailyStats: [] };
  return { success: true, dailyStats: computeDailyStats(buckets) };
}

export async function deleteVoxilaneEntry(userId: string, entryId: unknown): Promise<DeleteResult> {
  const db = client();
  if (!db) return { success: false, error: NOT_INITIALIZED };
  // The id comes from the page and the cast checks nothing at run time. The second filter limits
  // the delete to the user's own rows, so another user's id matches nothing.
  const { error } = await db.from('voxilane').delete().eq('id', entryId as number).eq('user_id', userId);
  if (error) failWith('Delete', error);
  // Deleting no row is not a database error, so this answer also comes back for an id that matched
  // nothing.
  return { success: true, deletedId: entryId };
}

// ---- page input ----

const wholeAtLeastZero = (value: unknown, fallback: number): number => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : fallback);
/**
 * A field left out of the request becomes null, which `historyRange` reads as no filter. Values
 * such as 0 or an empty string pass through and are judged there.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/**
 * Save and delete call this outside `forUser`, so a malformed argument makes the handler itself
 * reject, even with nobody signed in.
 */
function argumentObject(channel: string, value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new TypeError(`${channel} expects an object argument`);
  return value;
}

/** Runs a channel's work for the signed-in user; refusals and failures answer with the list key. */
async function forUser<L extends Record<string, unknown>, R extends object>(
  listKey: L,
  work: (userId: string) => Promise<R> | R,
): Promise<R | ({ success: false; error: string } & L)> {
  // The user id is taken from the store at each request and not from the page's argument.
  const userId = store.getUser()?.id;
  if (!userId) return { success: false, error: NO_USER, ...listKey };
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await work(userId);
  } catch (error) {
    return { success: false, error: errorMessage(error), ...listKey };
  }
}

export function setupVoxilaneDataHandlers(): void {
  handleRequest('voxilane:save', async (_event, request: unknown) => {
    const { text, lang } = argumentObject('voxilane:save', request);
    return forUser({}, (userId) => {
      // Text that is not a string counts as empty. No duration is passed on from this channel, so
      // its rows are saved with a null one.
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (!trimmed) return { success: false as const, error: 'Empty text' };
      return saveVoxilaneEntry(userId, trimmed, typeof lang === 'string' ? lang : null);
    });
  });

  handleRequest('voxilane:fetch-history', async (_event, request: unknown) => {
    // Unlike save and delete, a missing or malformed argument is accepted here and gives the
    // newest 50 entries.
    const options = isPlainRecord(request) ? request : {};
    return forUser({ entries: [] }, (userId) =>
      fetchVoxilaneHistory(
        userId,
        wholeAtLeastZero(options.limit, DEFAULT_LIMIT),
        wholeAtLeastZero(options.offset, 0),
        orNull(options.month as number | null | undefined),
        orNull(options.year as number | null | undefined),
        orNull(options.day as string | null | undefined),
      ),
    );
  });

  handleRequest('voxilane:get-stats', () => forUser({ stats: null }, getVoxilaneStats));
  handleRequest('voxilane:get-daily-stats', () => forUser({ dailyStats: [] }, getVoxilaneDailyStats));

  handleRequest('voxilane:delete', async (_event, request: unknown) => {
    const { entryId } = argumentObject('voxilane:delete', request);
    return forUser({}, (userId) => {
      // Refused here so that no query runs for a blank id; other values, such as '12', go to the
      // database as they are.
      if (entryId === undefined || entryId === null || entryId === '' || entryId === 0) return { success: false as const, error: 'No entry ID provided' };
      return deleteVoxilaneEntry(userId, entryId);
    });
  });
}
