// Restart-loop guard: records launches across runs and puts the fifth launch within 30 minutes
// into safe mode (no auto-updater). It never throws.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '#host';
import { writeFileAtomic } from '../utils/namedStore.ts';
import { createLogger } from '../utils/logger.ts';
import { isPlainRecord } from '../utils/records.ts';

/**
 * Counts the current launch too: four recent ones plus this one reach the limit.
 */
export const MAX_RESTART_COUNT = 5;
export const RESTART_WINDOW_MS = 30 * 60 * 1000;
export const CRASH_GUARDIAN_FILE = 'crash-guardian-state.json';

const log = createLogger();

export interface CrashGuardianState {
  restarts: number[];
  safeMode: boolean;
  dangerousState: { at: number; reason: string } | null;
  /**
   * Fields this code does not know are kept when the file is rewritten.
   */
  [field: string]: unknown;
}

export interface CrashGuardianOptions {
  file: string;
  isDevelopment: boolean;
  /**
   * Milliseconds since the epoch; Date.now when omitted.
   */
  now?: () => number;
}

/**
 * Builds a new object each time, so no two guardians share a restarts array.
 */
function emptyState(): CrashGuardianState {
  return { restarts: [], safeMode: false, dangerousState: null };
}

/** Reads the state file; anything missing or damaged gives the empty state. */
export function loadCrashGuardianState(file: string): CrashGuardianState {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainRecord(parsed)) return emptyState();
    // Values from the file override the defaults, and absent ones fall back to them. Only restarts
    // is checked for its type afterwards.
    const state = { ...emptyState(), ...(parsed as Record<string, unknown>) } as CrashGuardianState;
    if (!Array.isArray(state.restarts)) state.restarts = [];
    return state;
  } catch {
    return emptyState();
  }
}

/** Launch times still inside the window; future entries (a clock set back) stay. */
export function recentLaunches(restarts: unknown[], now: number): number[] {
  // The comparison is strict, so a launch exactly 30 minutes old is dropped, as are entries that
  // are not numbers.
  return restarts.filter((t): t is number => typeof t === 'number' && now - t < RESTART_WINDOW_MS);
}

/**
 * Reads the file once when built, then works on the copy in memory; each change replaces that copy
 * and writes it out. checkStartupHealth is meant for one call per launch, since each call outside
 * development adds an entry.
 */
export class CrashGuardian {
  private state: CrashGuardianState;
  private readonly now: () => number;

  constructor(private readonly options: CrashGuardianOptions) {
    this.now = options.now ?? Date.now;
    this.state = loadCrashGuardianState(options.file);
  }

  checkStartupHealth(): boolean {
    if (this.options.isDevelopment) return true;
    const now = this.now();
    const restarts = recentLaunches([...(this.state.restarts ?? []), now], now);
    if (restarts.length >= MAX_RESTART_COUNT) {
      log.error('[CrashGuardian] Too many restarts in 30 minutes, entering safe mode');
      // Emptying the list lets the next launch start normally and count from one. The spread keeps
      // dangerousState for that run.
      this.state = { ...this.state, restarts: [], safeMode: true };
      this.save();
      return false;
    }
    // A normal start clears the mark left by an earlier run.
    this.state = { ...this.state, restarts, safeMode: false, dangerousState: null };
    this.save();
    return true;
  }

  markDangerousState(reason: string): void {
    this.state = { ...this.state, dangerousState: { at: this.now(), reason } };
    this.save();
    log.warn(`[CrashGuardian] Marked dangerous state: ${reason}`);
  }

  getState(): CrashGuardianState {
    // A deep copy, so a caller's edits do not reach the guardian's own state.
    return structuredClone(this.state);
  }

  private save(): void {
    try {
      writeFileAtomic(this.options.file, JSON.stringify(this.state));
    } catch (error) {
      // A failed write is only logged; the change then lives in memory and is lost with the
      // process.
      log.warn('[CrashGuardian] Failed to save state:', (error as Error).message);
    }
  }
}

let guardian: CrashGuardian | null = null;

export function getCrashGuardian(): CrashGuardian {
  // Created on first use and then shared, so the file is read at that moment and not when the
  // module loads.
  guardian ??= new CrashGuardian({
    file: path.join(app.getPath('userData'), CRASH_GUARDIAN_FILE),
    isDevelopment: !app.isPackaged,
  });
  return guardian;
}

export function resetCrashGuardianForTests(): void {
  guardian = null;
}
