// The ready sequence's wait for the saved session's restore, on the booted main process against the
// backend stand-in with the restore's validation held back: a link of the start-up arguments is
// handled only once the restore has settled, and a quit during the wait starts nothing later.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { eventually, sessionOf } from '../storeChannels/support.ts';
import { timeLimit } from '../support/timeLimit.ts';
import { bootMainProcess, fireReadyWithBackend, recordingDoubles } from './bootHarness.ts';

const DEV_ARGV = ['/usr/bin/node', 'dist/main/app/main.js'];
const LINK = 'corvantis://auth/callback?code=restore-wait-code&desktop_auth_version=2';
const REJECTED = 'DeepLinkCoordinator: Callback rejected: This authentication request expired. Please try again.';
const LATE_STEPS = ['createTray', 'deviceWatcher.start', 'setupAutoUpdates'];

// Each case boots the whole main process from the sources: room for a busy machine.
vi.setConfig({ testTimeout: timeLimit(90_000) });

let stack: Devstack;
let root: string;
let booted: Awaited<ReturnType<typeof bootMainProcess>> | null = null;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  const handlers = await import('../../app/ipc/storeHandlers.ts');
  handlers.destroySyncEngine();
  booted?.testing.host().app.releaseSingleInstanceLock();
  booted = null;
  stack.faults.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A process with a saved session whose validation the stand-in answers only once the test releases it. */
async function bootWithHeldRestore() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'restore-wait-'));
  const folders = { userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') };
  const user = await stack.createUser();
  const session = await sessionOf(stack, user);
  resetHost(folders);
  new SecureAuthStorage().saveSession(session);
  let release = (): void => {};
  stack.faults.delayNext({ path: '/auth/v1/user', heldUntil: new Promise<void>((resolve) => (release = resolve)) });
  booted = await bootMainProcess({ ...folders, argv: [...DEV_ARGV, LINK], services: recordingDoubles });
  // What the restore ends in is checked here, not its deadline: a busy machine must not race the real one.
  (await import('../../app/auth/AuthService.ts')).setSessionRestoreTimeoutForTests(60_000);
  const logger = await import('../../app/utils/logger.ts');
  const { store } = await import('../../app/store/index.ts');
  // Each line with the authentication status at the moment it was logged.
  const lines: Array<{ line: string; status: string }> = [];
  logger.onLogLine((_level, line) => lines.push({ line, status: store.getPublicAuthState().status }));
  const authRequests = stack.faults.arrived('auth');
  const ready = fireReadyWithBackend(booted.testing, stack);
  return { booted, user, lines, ready, release, restoreHeld: () => eventually(() => expect(stack.faults.arrived('auth')).toBeGreaterThan(authRequests)) };
}

describe('the wait for the restore', () => {
  it('hands a link of the start-up arguments over only once the restore has settled', async () => {
    const { lines, ready, release, restoreHeld } = await bootWithHeldRestore();
    await restoreHeld();
    // Nothing of the link while the restore is held.
    expect(lines.map((entry) => entry.line)).not.toContain(REJECTED);
    release();
    await ready;
    await eventually(() => expect(lines.map((entry) => entry.line)).toContain(REJECTED));
    expect(lines.find((entry) => entry.line === REJECTED)?.status).toBe('signedIn');
  });

  it('runs no later step after a quit that came during it: the link stays unhandled, nothing starts', async () => {
    const { booted, lines, ready, release, restoreHeld } = await bootWithHeldRestore();
    await restoreHeld();
    booted.testing.requestQuit();
    await eventually(() => expect(booted.runtime.app.hasEnded()).toBe(true));
    release();
    await ready;

    expect(lines.some((entry) => entry.line.startsWith('DeepLinkCoordinator'))).toBe(false);
    expect(booted.calls.filter((call) => LATE_STEPS.includes(call))).toEqual([]);
    expect(booted.runtime.powerMonitor.listenerCount('suspend')).toBe(0);
    expect(booted.runtime.app.listenerCount('activate')).toBe(0);
  });
});
