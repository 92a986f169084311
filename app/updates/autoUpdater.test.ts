/*
 * Exercises the update controller against an in-memory settings object and a fake database client,
 * so each test can look at the rows written and the stored version afterwards. The shared
 * variables are reset before each test, and `controllerWith` builds a controller whose fakes read
 * them at call time, which lets a test change an answer between two calls. The tests cover the
 * report made after an update, the recording of single events, and the install request with its
 * bounded flush.
 */
import { resetHost } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../services/lateBound.ts';
import { AutoUpdateController, INSTALL_FLUSH_DEADLINE_MS, type AutoUpdaterDependencies } from './autoUpdater.ts';
import { onLogLine } from '../utils/logger.ts';

let rows: Array<Record<string, unknown>>;
let insertError: unknown;
let stored: Record<string, unknown>;
let warnings: string[];
let stop: () => void;

/**
 * Imitates the `schema().from().insert()` chain. Like the real client it hands a failure back in
 * `error` instead of throwing, and it reads `insertError` at each insert.
 */
const client = {
  schema: () => ({
    from: () => ({
      insert: async (row: Record<string, unknown>) => {
        if (insertError) return { error: insertError };
        rows.push(row);
        return { error: null };
      },
    }),
  }),
};

/**
 * The running version is 2.0.0 unless overridden, so a stored 1.9.0 means an update has happened
 * and a stored 2.0.0 means it has not.
 */
function controllerWith(overrides: Partial<AutoUpdaterDependencies> = {}): AutoUpdateController {
  return new AutoUpdateController({
    settings: () => ({ get: (key: string) => stored[key] as never, set: (key: string, value: unknown) => void (stored[key] = value) }) as never,
    getClient: () => client,
    getUser: () => ({ id: 'u1' }),
    getMachineId: async () => 'm1',
    version: () => '2.0.0',
    platform: () => 'linux',
    tray: { setupUpdateContextMenu() {}, setupUpdateInstallingContextMenu() {} },
    ...overrides,
  });
}

beforeEach(() => {
  resetHost();
  resetServices();
  rows = [];
  insertError = null;
  stored = { pendingUpdateFrom: null };
  warnings = [];
  stop = onLogLine((level, line) => level === 'warn' && warnings.push(line));
});

afterEach(() => {
  stop();
  // Undoes the fake timers of the install test, so they cannot leak into a later one even when
  // that test fails.
  vi.useRealTimers();
});

describe('the post-update report', () => {
  it('records installed from the stored version and clears it', async () => {
    stored.pendingUpdateFrom = '1.9.0';
    await controllerWith().checkPostUpdateInstalled();
    expect(rows).toEqual([expect.objectContaining({ event_type: 'installed', from_version: '1.9.0', to_version: '2.0.0' })]);
    expect(stored.pendingUpdateFrom).toBeNull();
  });

  it('clears a stored version equal to the running one without a row', async () => {
    stored.pendingUpdateFrom = '2.0.0';
    await controllerWith().checkPostUpdateInstalled();
    expect(rows).toEqual([]);
    expect(stored.pendingUpdateFrom).toBeNull();
  });

  it('keeps the key while the row cannot be written, and records at a later activation', async () => {
    stored.pendingUpdateFrom = '1.9.0';
    // Read through the closure at each call: the same controller first finds nobody signed in,
    // then finds `u1`.
    let user: { id: string } | null = null;
    const controller = controllerWith({ getUser: () => user });
    await controller.checkPostUpdateInstalled();
    expect(stored.pendingUpdateFrom).toBe('1.9.0');
    user = { id: 'u1' };
    await controller.checkPostUpdateInstalled();
    expect(rows).toHaveLength(1);
    expect(stored.pendingUpdateFrom).toBeNull();
  });

  it('two activations in quick succession record one row', async () => {
    stored.pendingUpdateFrom = '1.9.0';
    const controller = controllerWith();
    // The second call starts before the first has cleared the key. Without a shared report both
    // would read 1.9.0 and write a row each.
    await Promise.all([controller.checkPostUpdateInstalled(), controller.checkPostUpdateInstalled()]);
    expect(rows).toHaveLength(1);
  });
});

describe('recording an event', () => {
  it.each([
    ['no database client', { getClient: () => null }, 'Supabase client unavailable'],
    ['no signed-in user', { getUser: () => null }, 'authenticated user unavailable'],
  ])('%s skips with a warning', async (_name, overrides, text) => {
    expect(await controllerWith(overrides).recordUpdateEvent('downloaded')).toBe(false);
    expect(warnings.some((w) => w.includes(`Skipping downloaded event: ${text}`))).toBe(true);
  });

  it('a database error answers false; Windows is "windows"; an unreadable machine id is null', async () => {
    insertError = { message: 'denied' };
    expect(await controllerWith().recordUpdateEvent('downloaded')).toBe(false);
    insertError = null;
    const controller = controllerWith({ platform: () => 'win32', getMachineId: () => Promise.reject(new Error('no id')) });
    expect(await controller.recordUpdateEvent('applied:manual')).toBe(true);
    // Nothing was downloaded, so the target version is `unknown`, while the source is the running
    // 2.0.0. The row refused by the earlier insert error is absent.
    expect(rows).toEqual([{ user_id: 'u1', event_type: 'applied:manual', from_version: '2.0.0', to_version: 'unknown', platform: 'windows', machine_id: null }]);
  });
});

describe('install requests', () => {
  it('the flush before an install is bounded, and the mark is set before it waits', async () => {
    vi.useFakeTimers();
    const quitAndInstall = vi.fn();
    const controller = controllerWith({
      updater: { quitAndInstall } as never,
      // A flush that never settles, so only the deadline can let the install continue.
      flushPendingChanges: () => new Promise(() => {}),
    });
    // Not awaited yet: the next two checks prove that the flag and the stored version are set in
    // the synchronous part, before the first wait.
    const answer = controller.requestInstall('manual');
    expect(controller.isUpdateInstallInProgress()).toBe(true);
    expect(stored.pendingUpdateFrom).toBe('2.0.0');
    // One millisecond short of the 3000 ms deadline nothing may be installed; the next millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(INSTALL_FLUSH_DEADLINE_MS - 1);
    expect(quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(true);
    expect(quitAndInstall).toHaveBeenCalledWith();
    // The flag stays set after a successful handover, so a further request is refused.
    expect(await controller.requestInstall('idle')).toBe(false);
  });
});
