// Browser sign-in end to end: the booted main process against the backend stand-in, the browser
// and the web site's callback page played by devstack/browser.ts, the link delivered as the
// operating system would (open-URL event, a second launch, the next start's arguments).
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import { completeInBrowser } from '../../devstack/browser.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import type { CaptureServer } from '../shell/support/captureServer.ts';
import { eventually } from '../storeChannels/support.ts';
import { bootSignInProcess, type Folders, newFolders, type SignInProcess, startAndFollow, storedItemNames, useSignInServers } from './support.ts';

/**
 * The two servers are set once for the whole file, while `folders` and `user` are replaced by
 * `freshUser()`. Each test has to call that before `boot()`, because `boot()` reads `folders` when
 * it runs.
 */
let stack: Devstack;
let capture: CaptureServer;
let folders: Folders;
let user: DevUser;
const running: SignInProcess[] = [];

const DEV_ARGV = ['/usr/bin/node', 'dist/main/app/main.js'];
const VERIFIER_ITEM = /-code-verifier$/;

useSignInServers((started, server) => ([stack, capture] = [started, server]));
afterEach(() => {
  // `splice(0)` empties the list as it hands the processes over, so none is carried into the next
  // test. A test that ended a process itself has it ended again here, so `end()` has to bear a
  // second call. Processes end before their folders are deleted.
  for (const booted of running.splice(0)) booted.end();
  fs.rmSync(folders.root, { recursive: true, force: true });
  stack.oauth.scriptNextAuthorize(null);
});

/**
 * `options` is spread last, so a test can replace the defaults, for example `argv` for a start
 * that carries a link. Calling it twice in a test gives two processes over the same folders, which
 * is how a restart is played.
 */
async function boot(options: Partial<Parameters<typeof bootSignInProcess>[1]> = {}): Promise<SignInProcess> {
  const booted = await bootSignInProcess(stack, { folders, capture, ...options });
  running.push(booted);
  return booted;
}

async function freshUser(): Promise<void> {
  folders = newFolders();
  // The capture server is shared by all tests of the file. Without clearing it, the assertions
  // that expect exactly one event would also count those of earlier tests.
  capture.clear();
  user = await stack.createUser({ userMetadata: { full_name: 'Grace Hopper' } });
  stack.oauth.scriptNextAuthorize({ email: user.email });
}

const authState = (booted: SignInProcess) => booted.page().invoke('auth:get-state');
/**
 * Delivering a link returns before the sign-in is finished, so the state is polled. Matching the
 * user id keeps a session of some other account from passing.
 */
const signedIn = (booted: SignInProcess) => eventually(async () => expect(await authState(booted)).toMatchObject({ status: 'signedIn', user: { id: user.id } }));
const events = (name: string) => capture.events.filter((event) => event.event === name);

/** What is on disk, read with a host of this test's own over the same folders (the process is gone by then). */
function savedSessionOnDisk() {
  // The key path must be the one the process used, since the saved values are encrypted with it.
  // Resetting the host replaces the running one, so call this only after `end()`.
  resetHost({ userDataPath: folders.userDataPath, secretKeyPath: folders.secretKeyPath });
  return new SecureAuthStorage().loadSession();
}

describe('signing in through the browser', () => {
  it('completes from the open-URL event: signedIn once, window forward, nothing of the attempt left, no code in the log', async () => {
    await freshUser();
    const booted = await boot();
    const link = await startAndFollow(booted, 'auth:start-oauth', ['google'], { attribution: { utm_source: 'newsletter', ref: '0a1B2c3D' } });
    // The link exists but has not been delivered yet, so this is the state in the middle of an
    // attempt. The names come back sorted, so the array order is alphabetical, not the order of
    // writing.
    expect(storedItemNames(folders)).toEqual(['corvantis-pending-oauth', expect.stringMatching(VERIFIER_ITEM)]);
    expect(await authState(booted)).toMatchObject({ status: 'signingIn' });
    // Hidden on purpose: the visibility and focus checks below then prove that completing the
    // sign-in brought the window forward.
    booted.window().hide();

    booted.testing.fireOpenUrl(link);
    await signedIn(booted);
    expect(booted.window().isVisible()).toBe(true);
    expect(booted.window().isFocused()).toBe(true);
    expect(storedItemNames(folders)).toEqual([]);

    // Events may still sit in the process's buffer, so they are sent before the capture is read.
    // Comparing whole arrays also proves that each event was sent once.
    await booted.flushAnalytics();
    expect(events('user_signed_in').map((event) => event.properties.source)).toEqual(['oauth_callback']);
    expect(events('auth_oauth_succeeded').map((event) => event.properties)).toEqual([expect.objectContaining({ provider: 'google', purpose: 'login', version: 2 })]);
    const code = new URL(link).searchParams.get('code')!;
    expect(booted.lines.filter((line) => line.includes(code))).toEqual([]);
    expect(booted.lines.some((line) => line.includes('Callback rejected'))).toBe(false);
    // Both referral procedures answered (refusals would be logged).
    expect(booted.lines.filter((line) => /referral/i.test(line))).toEqual([]);

    booted.end();
    const saved = savedSessionOnDisk()!;
    expect(saved.user?.id).toBe(user.id);
    expect(saved).not.toHaveProperty('provider_token');
    expect(saved).not.toHaveProperty('provider_refresh_token');
  });

  it('refuses a code of another client\'s flow: bad_code_verifier, attempt removed, signedOut with the message', async () => {
    await freshUser();
    const booted = await boot();
    await booted.page().invoke('auth:start-oauth', 'azure');
    // A second client keeps its own code verifier. The code it obtains is bound to that verifier's
    // challenge, so the verifier saved by the process's own attempt cannot redeem it.
    const other = stack.client();
    const { data } = await other.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://localhost:6500/auth/callback', skipBrowserRedirect: true, queryParams: { login_hint: user.email } },
    });
    const foreign = await completeInBrowser(data.url!);

    booted.testing.fireOpenUrl(foreign);
    const message = 'code challenge does not match previously saved code verifier';
    await eventually(async () => expect(await authState(booted)).toMatchObject({ status: 'signedOut', error: message }));
    expect(booted.lines).toContain(`DeepLinkCoordinator: Callback rejected: ${message}`);
    // The client drops its verifier after any exchange; nothing of the attempt is left.
    expect(storedItemNames(folders)).toEqual([]);
    await booted.flushAnalytics();
    // The provider is `azure`, the one of the saved attempt, although the foreign code came from a
    // `google` flow.
    expect(events('auth_oauth_failed').map((event) => event.properties)).toEqual([expect.objectContaining({ provider: 'azure', purpose: 'login', reason: 'bad_code_verifier' })]);
  });

  it('keeps the attempt through a malformed link, and the proper link then completes it', async () => {
    await freshUser();
    const booted = await boot();
    const link = await startAndFollow(booted, 'auth:start-oauth', ['google']);

    // The link carries the real code plus one parameter too many. The same code completes the
    // sign-in below, so the refusal has to come before the code is exchanged.
    booted.testing.fireOpenUrl(`${link}&access_token=forged`);
    await eventually(() => expect(booted.lines).toContain('DeepLinkCoordinator: Callback rejected: Authentication callback contained unexpected data'));
    expect(await authState(booted)).toMatchObject({ status: 'signingIn' });
    expect(storedItemNames(folders)).toContain('corvantis-pending-oauth');

    booted.testing.fireSecondInstance([...DEV_ARGV, link]);
    await signedIn(booted);
  });

  it('completes a link from the next start\'s arguments after the restore, once', async () => {
    await freshUser();
    const first = await boot();
    await first.page().invoke('auth:start-oauth', 'google');
    // Read before the process ends; the browser's part is then played while no process is running.
    const address = first.testing.openedExternalUrls().at(-1)!;
    first.end();
    // The verifier waits encrypted in auth.json beside the attempt while no process runs.
    expect(storedItemNames(folders)).toEqual(['corvantis-pending-oauth', expect.stringMatching(VERIFIER_ITEM)]);
    const link = await completeInBrowser(address);

    const second = await boot({ argv: [...DEV_ARGV, link] });
    await signedIn(second);
    // The same link arrives twice more by the other two routes. One `user_signed_in` event and no
    // rejection line show that the repeats are dropped silently, not exchanged again or reported
    // as failures.
    second.testing.fireSecondInstance([...DEV_ARGV, link]);
    second.testing.fireOpenUrl(link);
    await second.flushAnalytics();
    expect(events('user_signed_in').map((event) => event.properties.source)).toEqual(['oauth_callback']);
    expect(second.lines.some((line) => line.includes('Callback rejected'))).toBe(false);
    expect(storedItemNames(folders)).toEqual([]);
  });

  it('rejects "Secure OS storage is unavailable" without encryption and opens nothing', async () => {
    await freshUser();
    // Encryption is switched off before the ready event, so the whole start-up already runs
    // without it.
    const booted = await boot({ beforeReady: (testing) => testing.setEncryptionAvailable(false) });
    await expect(booted.page().invoke('auth:start-oauth', 'google')).rejects.toThrow('Secure OS storage is unavailable');
    expect(booted.testing.openedExternalUrls()).toEqual([]);
    // Nothing may be written in plain form as a fallback, so the failed start leaves no item at
    // all.
    expect(storedItemNames(folders)).toEqual([]);
  });
});
