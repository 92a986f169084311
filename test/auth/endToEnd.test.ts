// The whole main process booted against the backend stand-in with a session saved through the
// secure storage: a page reads the state, renews the tokens and signs out over the auth channels;
// a restart on the same folders restores the renewed session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import type { AuthSession } from '../../app/store/types.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { bootMainProcess, fireReadyWithBackend } from '../shell/bootHarness.ts';
import { eventually, seedCapture } from '../storeChannels/support.ts';
import { sessionOf } from './support.ts';

/**
 * One temporary root with the two paths the host needs inside it, so removing the root removes
 * both. A restart has to be given the same pair, because the saved session is under one path and
 * the key for the host's encryption under the other.
 */
interface Folders {
  root: string;
  userDataPath: string;
  secretKeyPath: string;
}

/**
 * The host and the handlers of one particular boot. They come from bootMainProcess and from an
 * import made after it, so teardown and assertions act on that process and not on the host this
 * test file uses for itself.
 */
interface Booted {
  testing: typeof import('#host/testing');
  handlers: typeof import('../../app/ipc/storeHandlers.ts');
  lines: string[];
  window(): import('#host').HostBrowserWindow;
  page(): import('#host/testing').TestPage;
}

let stack: Devstack;
let folders: Folders;
/**
 * Holds each boot of the current test until teardown; the restart test puts two in it.
 */
const running: Booted[] = [];

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Only the root is created on disk. The other two are plain paths below it, so a test begins with
 * no saved session and no key.
 */
function newFolders(): Folders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-e2e-'));
  return { root, userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') };
}

// splice(0) empties the list and loops over what it removed, so the next test starts with none.
// The engines are stopped before their folders are deleted. In the restart test the first boot's
// engine has already been destroyed by then, so destroySyncEngine has to bear a second call.
afterEach(() => {
  for (const booted of running.splice(0)) {
    booted.handlers.destroySyncEngine();
    booted.testing.host().app.releaseSingleInstanceLock();
  }
  fs.rmSync(folders.root, { recursive: true, force: true });
});

/** The storage as this test's own host sees the folders: what is on disk, decrypted. */
function storageOnDisk(): SecureAuthStorage {
  // The host is pointed at the folders again and a new storage is built for each call, so the
  // answer rests on the files and not on what an earlier instance held. The booted process keeps
  // its own host.
  resetHost({ userDataPath: folders.userDataPath, secretKeyPath: folders.secretKeyPath });
  return new SecureAuthStorage();
}

/**
 * A function because folders is replaced by each test; a constant would be computed before the
 * first assignment.
 */
const authFile = () => path.join(folders.userDataPath, 'auth.json');

/**
 * Boots on the current folders, so newFolders must have run. The log listener and beforeReady are
 * in place before the ready event, which is when start-up touches the saved session; lines written
 * before the listener is attached are not in the result.
 */
async function boot(options: { backend?: boolean; beforeReady?: (testing: Booted['testing']) => void } = {}): Promise<Booted> {
  const { backend = true, beforeReady } = options;
  const started = await bootMainProcess({ userDataPath: folders.userDataPath, secretKeyPath: folders.secretKeyPath });
  // Imported after the boot, like the store handlers below, to get the module the booted process
  // logs through.
  const logger = await import('../../app/utils/logger.ts');
  const lines: string[] = [];
  logger.onLogLine((_level, line) => lines.push(line));
  // The last moment to change the host before start-up runs: setEncryptionAvailable(false), for
  // instance, has to be in force before the saved session is read.
  beforeReady?.(started.testing);
  // The database settings are read when the channels are wired, once the host is ready.
  await (backend ? fireReadyWithBackend(started.testing, stack) : started.testing.fireReady());
  const booted: Booted = {
    testing: started.testing,
    handlers: await import('../../app/ipc/storeHandlers.ts'),
    lines,
    // Looks the window up on each call and throws when there is none, so a test fails with that
    // reason instead of on a later property access.
    window() {
      const window = started.getMainWindow();
      if (!window) throw new Error('no main window');
      return window;
    },
    page() {
      return started.testing.pageOf(booted.window());
    },
  };
  running.push(booted);
  return booted;
}

/**
 * Leaves the folders as an earlier signed-in run would. Call it after newFolders, which sets the
 * paths it writes to, and before boot, which reads them.
 */
async function savedUser(): Promise<{ user: DevUser; session: AuthSession }> {
  const user = await stack.createUser();
  const session = await sessionOf(stack, user);
  storageOnDisk().saveSession(session);
  return { user, session };
}

/**
 * Gives undefined when the backend accepts the token, which makes the caller's toMatch fail, so an
 * accepted token cannot pass for a refused one.
 */
async function refusedRefresh(refreshToken: string): Promise<string | undefined> {
  const { error } = await stack.client().auth.refreshSession({ refresh_token: refreshToken });
  return (error as { code?: string } | null)?.code;
}

describe('the main process with a saved session', () => {
  it('answers signedIn to a page and loads the transcripts', async () => {
    folders = newFolders();
    const { user } = await savedUser();
    const capture = await seedCapture(stack, user, { title: 'Restored at start-up' });
    const booted = await boot();

    expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'signedIn', isAuthenticated: true, error: null, user: { id: user.id, email: user.email } });
    // The lists are pushed to the window some time after the state is answered, hence the retry.
    // Only the latest transcripts message counts, so an earlier list without the capture does no
    // harm; before the first message the value is undefined and the check is tried again.
    await eventually(() => {
      const lists = booted.testing
        .sentTo(booted.window(), 'store:state-update')
        .map((message) => message.args[0] as { domain: string; data: { transcripts?: Array<{ transcript_id: string }> } })
        .filter((message) => message.domain === 'transcripts');
      expect(lists.at(-1)?.data.transcripts?.map((record) => record.transcript_id)).toEqual([capture.id]);
    });
    expect(booted.lines).toContain('Auth IPC handlers registered');
    expect(booted.lines.some((line) => line.startsWith('Authentication initialization failed:'))).toBe(false);
  });

  it('renews the tokens on request and restores the renewed session after a restart without a quit', async () => {
    folders = newFolders();
    const { user, session } = await savedUser();
    const first = await boot();

    const refreshed = await first.page().invoke('auth:force-refresh');
    expect(refreshed).toEqual({ success: true, expiresAt: expect.any(Number) });
    // The reply to the page and the write to disk are not tied together, so the test waits until
    // the token on disk differs from the original before reading the rotated session.
    await eventually(() => expect(storageOnDisk().loadSession()?.refresh_token).not.toBe(session.refresh_token));
    const rotated = storageOnDisk().loadSession()!;
    expect(rotated.expires_at).toBe(refreshed.expiresAt);

    // The process ends without its quit sequence; the next one starts on the same folders.
    first.handlers.destroySyncEngine();
    const second = await boot();
    expect(await second.page().invoke('auth:get-state')).toMatchObject({ status: 'signedIn', user: { id: user.id } });
    // The second start must find and keep the rotated token: restoring validates the session
    // without renewing it again.
    expect(storageOnDisk().loadSession()?.refresh_token).toBe(rotated.refresh_token);
  });

  it('signs out over the channel: nothing saved, the refresh token refused', async () => {
    folders = newFolders();
    const { session } = await savedUser();
    const booted = await boot();

    expect(await booted.page().invoke('auth:sign-out')).toEqual({ success: true });
    expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'signedOut', isAuthenticated: false, user: null, error: null });
    // The raw file is read as well as the storage: the file stays, with null in place of the
    // session.
    expect(JSON.parse(fs.readFileSync(authFile(), 'utf8')).encryptedSession).toBeNull();
    expect(storageOnDisk().loadSession()).toBeNull();
    // Shows that the sign-out reached the backend and did not just clear the local copy. Either
    // code means the token was refused.
    expect(await refusedRefresh(session.refresh_token!)).toMatch(/refresh_token_not_found|refresh_token_already_used/);
  });

  it('reports authentication as not configured without a backend address, and starts up all the same', async () => {
    folders = newFolders();
    await savedUser();
    const booted = await boot({ backend: false });

    expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'error', error: 'Authentication is not configured', isAuthenticated: false });
    expect(booted.lines).toContain('Authentication initialization failed: Supabase is not initialized');
    expect(booted.lines.some((line) => line.startsWith('[main] Started'))).toBe(true);
    // With no engine created the call rejects on the page's side, rather than resolving with an
    // unsuccessful result.
    await expect(booted.page().invoke('auth:force-refresh')).rejects.toThrow('SyncEngine not initialized');
  });

  it('starts signed out with encryption unavailable, leaving the file as it was', async () => {
    folders = newFolders();
    await savedUser();
    // Taken after the session was written with encryption working; only the booted host has it
    // switched off.
    const before = fs.readFileSync(authFile());
    const booted = await boot({ beforeReady: (testing) => testing.setEncryptionAvailable(false) });

    expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'signedOut', isAuthenticated: false });
    // Compared byte for byte, because a sign-out would replace the saved session with null. Here
    // signedOut is only the state shown, and the saved session has to survive it.
    expect(fs.readFileSync(authFile()).equals(before)).toBe(true);
  });
});
