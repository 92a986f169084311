// The booted main process with an update feed: the update downloads after start-up, a quit hands
// over to the updater without the shell's steps, and the next version's first activation records
// the completed install.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { startUpdateFeed, type UpdateFeed } from '../../devstack/updateFeed.ts';
import { bootMainProcess, fireReadyWithBackend } from '../shell/bootHarness.ts';
import { sessionOf } from '../storeChannels/support.ts';
import { until } from '../tasks/syncSupport.ts';

let stack: Devstack;
let feed: UpdateFeed;
/**
 * Both boots share this folder as their user data. It carries the pending version from the first
 * run to the second, so it must not be cleared between them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-e2e-'));

beforeAll(async () => {
  stack = await startDevstack();
  feed = await startUpdateFeed({ version: '0.2.0', bytes: randomBytes(500_000) });
});
// The optional calls let cleanup finish when start-up failed halfway, with one or both services
// never assigned.
afterAll(async () => {
  await feed?.close();
  await stack?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Boots the given version against the shared folder and feed, waits for readiness with the
 * backend, and only then imports the store handlers.
 */
async function boot(version: string) {
  const booted = await bootMainProcess({ userDataPath: root, version, updateConfig: { feedUrl: feed.url, publicKey: feed.publicKeyPem } });
  await fireReadyWithBackend(booted.testing, stack);
  const handlers = await import('../../app/ipc/storeHandlers.ts');
  return { ...booted, handlers };
}

/**
 * Ordering by id keeps the rows in the order they were recorded, so index 1 below is the entry
 * written at quit.
 */
async function eventRows(userId: string) {
  const { rows } = await stack.pool.query(
    'select event_type, from_version, to_version, platform from public_desktop.app_update_events where user_id = $1 order by id',
    [userId],
  );
  return rows;
}

/**
 * Reads the settings file itself, so it shows what reached the disk and would survive a restart.
 */
const pendingFrom = () => JSON.parse(fs.readFileSync(path.join(root, 'auto-update.json'), 'utf8')).pendingUpdateFrom;

it('downloads at start, installs on quit and records the install at the next version\'s activation', async () => {
  const user = await stack.createUser();
  // The feed is down for the start-up check; the next check comes once the user is signed in.
  feed.setFault({ kind: 'status', file: 'latest.json', status: 503 });
  const first = await boot('0.1.0');
  expect(first.testing.trays()).toHaveLength(1);
  const session = await sessionOf(stack, user);
  await first.handlers.activateAuthenticatedSession(session, { setSupabaseSession: true, source: 'session_restore' });
  feed.setFault(null);
  const updates = await import('../../app/updates/autoUpdater.ts');
  // Checks directly, because this test runs on real timers and cannot wait out the period.
  await updates.getAutoUpdateController().checkForUpdates();
  await until(() => first.testing.trayMenuLabels().includes('Restart to Apply Update'), 10_000);
  await until(async () => (await eventRows(user.id)).length === 1, 10_000);
  expect(await eventRows(user.id)).toEqual([{ event_type: 'downloaded', from_version: '0.1.0', to_version: '0.2.0', platform: 'linux' }]);

  first.testing.requestQuit();
  expect(first.testing.appEnded()).toBe(true);
  // The shell's own quit steps were skipped: the tray was never destroyed.
  expect(first.testing.trays()).toHaveLength(1);
  expect(first.testing.installsRequested()).toEqual([expect.objectContaining({ version: '0.2.0', onQuit: true })]);
  await until(async () => (await eventRows(user.id)).length === 2, 10_000);
  expect((await eventRows(user.id))[1]).toEqual({ event_type: 'applied:app_quit', from_version: '0.1.0', to_version: '0.2.0', platform: 'linux' });
  expect(pendingFrom()).toBe('0.1.0');
  // Both boots run in one test process, so the first updater is stopped before the second starts.
  first.services.updater.destroyAutoUpdates();

  // The feed still offers 0.2.0, which is now the running version, so there is nothing newer to
  // download. The stored 0.1.0 differs from it and marks an install to be recorded.
  const second = await boot('0.2.0');
  const again = await sessionOf(stack, user);
  // Two activations in quick succession record one row.
  await second.handlers.activateAuthenticatedSession(again, { setSupabaseSession: true, source: 'session_restore' });
  await second.handlers.activateAuthenticatedSession(again, { setSupabaseSession: true, source: 'session_restore' });
  // The cleared setting is the signal that the install was handled. Filtering the rows afterwards
  // and expecting exactly one entry shows that the second activation added none.
  await until(() => pendingFrom() === null, 10_000);
  const rows = await eventRows(user.id);
  expect(rows.filter((r) => r.event_type === 'installed')).toEqual([{ event_type: 'installed', from_version: '0.1.0', to_version: '0.2.0', platform: 'linux' }]);
  second.services.updater.destroyAutoUpdates();
  second.testing.requestQuit();
  second.testing.requestQuit();
});
