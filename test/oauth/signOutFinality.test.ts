// Sign-out and account switch are final, on the booted main process against the backend stand-in:
// a sign-out during a browser sign-in's code exchange, a switch to another account through the
// browser sign-in, and a sign-out while the auth backend is down and a token renewal retries.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import type { DesktopTelemetryService } from '../../app/services/DesktopTelemetryService.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import type { CaptureServer } from '../shell/support/captureServer.ts';
import { eventually, sessionOf } from '../storeChannels/support.ts';
import { bootSignInProcess, type Folders, newFolders, type SignInProcess, startAndFollow, storedItemNames, useSignInServers } from './support.ts';

let stack: Devstack;
let capture: CaptureServer;
let folders: Folders;
const running: SignInProcess[] = [];

useSignInServers((started, server) => ([stack, capture] = [started, server]));
afterEach(() => {
  for (const booted of running.splice(0)) booted.end();
  stack.faults.reset();
  stack.setAccessTokenTtl(3600);
  stack.oauth.scriptNextAuthorize(null);
  fs.rmSync(folders.root, { recursive: true, force: true });
});

/**
 * Set `folders` first. A second call in the same test boots over the same files, as the last test
 * does to play a restart.
 */
async function boot(): Promise<SignInProcess> {
  const booted = await bootSignInProcess(stack, { folders, capture });
  running.push(booted);
  return booted;
}

/** Saves the user's session as an earlier run would have left it. */
async function saveSessionOf(user: DevUser): Promise<void> {
  const session = await sessionOf(stack, user);
  resetHost({ userDataPath: folders.userDataPath, secretKeyPath: folders.secretKeyPath });
  new SecureAuthStorage().saveSession(session);
}

const authState = (booted: SignInProcess) => booted.page().invoke('auth:get-state');
const signedInAs = (booted: SignInProcess, user: DevUser) =>
  eventually(async () => expect(await authState(booted)).toMatchObject({ status: 'signedIn', user: { id: user.id } }));
/**
 * Reads the raw file, so null here means that no session is stored, not that one failed to
 * decrypt. The file has to exist, or the read throws.
 */
const savedSessionFile = () => JSON.parse(fs.readFileSync(path.join(folders.userDataPath, 'auth.json'), 'utf8')).encryptedSession;
/**
 * The session held by the client in memory is separate from the saved one, so a sign-out has to
 * clear both. Reading it may itself start or join a token renewal when the token is near its
 * expiry.
 */
const clientSession = async (booted: SignInProcess) => (await booted.stores.syncEngine.supabase!.auth.getSession()).data.session;

/**
 * Read straight from the database, so the tests see what the backend recorded and not what the
 * process believes. The rows come oldest first, which lets whole arrays be compared.
 */
async function presenceRows(userId: string) {
  const { rows } = await stack.pool.query('select ended_at, end_reason from public_desktop.desktop_client_sessions where user_id = $1 order by created_at', [userId]);
  return rows;
}

describe('a sign-out during a browser sign-in', () => {
  it('cancels it: the late exchange answer signs nobody in, saves nothing and leaves no session on the client', async () => {
    folders = newFolders('sign-out-finality-');
    const user = await stack.createUser();
    stack.oauth.scriptNextAuthorize({ email: user.email });
    const booted = await boot();
    const link = await startAndFollow(booted, 'auth:start-oauth', ['google']);
    // Holds back the answer to the code exchange for 1.5 s, which leaves time to sign out while it
    // is under way. It has to be set before the link is delivered.
    stack.faults.delayNext({ path: '/auth/v1/token', query: 'grant_type=pkce', ms: 1500 });
    // Start-up and the browser's part have already sent auth requests, so the wait below needs a
    // baseline: with 7 counted here, it ends at 8.
    const authRequests = stack.faults.arrived('auth');

    booted.testing.fireOpenUrl(link);
    await eventually(() => expect(stack.faults.arrived('auth')).toBeGreaterThan(authRequests));
    expect(await booted.page().invoke('auth:sign-out')).toEqual({ success: true });

    // This line marks the end of the late exchange. Checking the state earlier would prove little,
    // because the answer that might sign the user in would not have arrived yet.
    await eventually(() => expect(booted.lines).toContain('DeepLinkCoordinator: Callback rejected: The sign-in was cancelled by a sign-out'));
    expect(await authState(booted)).toMatchObject({ status: 'signedOut', isAuthenticated: false, user: null });
    expect(savedSessionFile()).toBeNull();
    expect(storedItemNames(folders)).toEqual([]);
    expect(await clientSession(booted)).toBeNull();
  });
});

describe('a sign-out during an account switch', () => {
  it("cancels the switch while it waits for the first presence session's end: nobody is signed in and nothing saved", async () => {
    folders = newFolders('switch-sign-out-');
    const [alice, bob] = [await stack.createUser(), await stack.createUser()];
    await saveSessionOf(alice);
    const booted = await boot();
    await signedInAs(booted, alice);
    // The switch needs a first presence session to end. Without this wait it could start before
    // the row exists, and there would be nothing for the delayed call to hold up.
    await eventually(async () => expect(await presenceRows(alice.id)).toHaveLength(1));
    const presence = booted.stores.getDesktopTelemetry() as DesktopTelemetryService;

    stack.oauth.scriptNextAuthorize({ email: bob.email });
    const link = await startAndFollow(booted, 'auth:start-oauth', ['google']);
    // The switch ends the old presence session before it activates the new account, so delaying
    // this call by 3 s stops it halfway.
    stack.faults.delayNext({ path: '/rest/v1/rpc/end_desktop_client_session', ms: 3000 });
    booted.testing.fireOpenUrl(link);
    // The end detaches the first session at once; the activation then waits for its answer.
    await eventually(() => expect(presence.currentSession).toBeNull());
    // Alice is still the stored user, which proves that the sign-out below arrives before the
    // switch has taken effect.
    expect(booted.stores.store.getUser()?.id).toBe(alice.id);
    expect(await booted.page().invoke('auth:sign-out')).toEqual({ success: true });

    await eventually(() => expect(booted.lines).toContain('DeepLinkCoordinator: Callback rejected: The sign-in was cancelled by a sign-out'));
    expect(await authState(booted)).toMatchObject({ status: 'signedOut', isAuthenticated: false, user: null });
    expect(savedSessionFile()).toBeNull();
    expect(await clientSession(booted)).toBeNull();
    expect(presence.currentSession).toBeNull();
    // No row for Bob, not even a closed one: the cancelled switch never got as far as opening his
    // presence session.
    expect(await presenceRows(bob.id)).toEqual([]);
  });
});

describe('an account switch through the browser sign-in', () => {
  it("closes the first account's presence session on the backend and opens the second's", async () => {
    folders = newFolders('account-switch-');
    const [alice, bob] = [await stack.createUser(), await stack.createUser()];
    await saveSessionOf(alice);
    const booted = await boot();
    await signedInAs(booted, alice);
    await eventually(async () => expect(await presenceRows(alice.id)).toEqual([{ ended_at: null, end_reason: null }]));

    stack.oauth.scriptNextAuthorize({ email: bob.email });
    booted.testing.fireOpenUrl(await startAndFollow(booted, 'auth:start-oauth', ['google']));
    await signedInAs(booted, bob);

    // The whole array is compared, so this also proves that no second row was opened for Alice
    // during the switch.
    await eventually(async () => expect(await presenceRows(alice.id)).toEqual([{ ended_at: expect.any(Date), end_reason: 'user_changed' }]));
    await eventually(async () => expect(await presenceRows(bob.id)).toEqual([{ ended_at: null, end_reason: null }]));
    expect(booted.lines.some((line) => line.includes('Session end deferred'))).toBe(false);
  });
});

describe('a sign-out with the auth backend down while a token renewal retries', () => {
  it('completes within 2 s, leaves no session in the client, and the next start is signed out', async () => {
    folders = newFolders('offline-sign-out-');
    // A token near its expiry: every read of the session joins the renewal.
    stack.setAccessTokenTtl(60);
    const user = await stack.createUser();
    // The session is issued after the lifetime was lowered, so its token has only 60 seconds left
    // when the process restores it.
    await saveSessionOf(user);
    const booted = await boot();
    await signedInAs(booted, user);

    // Taken down only after the restore is complete, so the outage meets a signed-in process.
    stack.faults.down('auth');
    const authRequests = stack.faults.arrived('auth');
    // The promise stays pending across the sign-out. Turning a rejection into a plain value keeps
    // it from surfacing as unhandled before the `await` further down.
    const renewal = booted.page().invoke('auth:force-refresh').catch((error: unknown) => error);
    // Its second attempt has reached the stand-in: the renewal is retrying.
    await eventually(() => expect(stack.faults.arrived('auth')).toBeGreaterThanOrEqual(authRequests + 2));

    const started = performance.now();
    expect(await booted.page().invoke('auth:sign-out')).toEqual({ success: true });
    // The clock covers the sign-out alone. The limit fails if the sign-out waits for the backend
    // to return, since it is still down at this point.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(await authState(booted)).toMatchObject({ status: 'signedOut', user: null });
    expect(await clientSession(booted)).toBeNull();

    // The renewal gets its answer once the backend is back; its tokens are dropped, not kept.
    stack.faults.up('auth');
    // The checks below mean something only once the renewal has settled, because until then its
    // tokens could still arrive and bring the session back.
    await renewal;
    expect(await clientSession(booted)).toBeNull();
    expect(await authState(booted)).toMatchObject({ status: 'signedOut', user: null });
    expect(savedSessionFile()).toBeNull();

    booted.end();
    // Same folders as before, so anything the sign-out or the late renewal had left on disk would
    // be restored here.
    const restarted = await boot();
    expect(await authState(restarted)).toMatchObject({ status: 'signedOut', isAuthenticated: false, user: null });
  });
});
