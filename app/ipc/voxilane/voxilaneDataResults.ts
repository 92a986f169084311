// What the dictation-history channels answer.
import type { VoxilaneDailyStat, VoxilaneStats } from './utils/voxilaneStats.ts';

export interface VoxilaneEntry {
  id: number;
  created_at: string;
  user_id: string;
  text: string;
  lang: string | null;
  /**
   * In seconds, converted from milliseconds on saving; null when no duration, or a zero one, was
   * given.
   */
  duration: number | null;
}

/**
 * The failure carries the same key as the success, with an empty value, so a page can read
 * `entries` or `stats` before it checks `success`.
 */
type Failure<K extends string, V> = { success: false; error: string } & Record<K, V>;

export type SaveResult = { success: true; entry: VoxilaneEntry } | { success: false; error: string };
export type HistoryResult = { success: true; entries: VoxilaneEntry[]; total: number } | Failure<'entries', never[]>;
export type StatsResult = { success: true; stats: VoxilaneStats } | Failure<'stats', null>;
export type DailyStatsResult = { success: true; dailyStats: VoxilaneDailyStat[] } | Failure<'dailyStats', never[]>;
export type DeleteResult = { success: true; deletedId: unknown } | { success: false; error: string };
