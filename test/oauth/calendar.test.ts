// Connecting the signed-in account's calendar through the stand-in, end to end. The calendar
// library is another subsystem: a recording double stands in its late-bound slot.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import type { CalendarLibraryServices, CalendarTokens } from '../../app/services/lateBound.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { sessionOf } from '../auth/support.ts';
import type { CaptureServer } from '../shell/support/captureServer.ts';
import { eventually } from '../storeChannels/support.ts';
import { bootSignInProcess, type Folders, newFolders, type SignInProcess, startAndFollow, useSignInServers } from './support.ts';

let stack: Devstack;
let capture: CaptureServer;
let folders: Folders;
let user: DevUser;
let booted: SignInProcess;
/**
 * One log shared by the calendar double and the page's result listener, so its order shows which
 * came first across the two. Along with `tokens`, it starts empty for each signed-in process.
 */
let calls: string[];
let tokens: CalendarTokens[];

useSignInServers((started, server) => ([stack, capture] = [started, server]));
// The process ends before its folders are removed, so nothing is still running over them. Passing
// null drops a scripted authorize answer that a test set but did not use up, which would otherwise
// shape the next test's sign-in.
afterEach(() => {
  booted?.end();
  fs.rmSync(folders.root, { recursive: true, force: true });
  stack.oauth.scriptNextAuthorize(null);
});

function calendarDouble(): CalendarLibraryServices {
  return {
    // Only an `app_metadata.provider` of exactly 'azure' gives azure; a null candidate, missing
    // metadata or another provider falls back to google.
    resolveCalendarProvider: (candidate) => ((candidate as { app_metadata?: { provider?: string } } | null)?.app_metadata?.provider === 'azure' ? 'azure' : 'google'),
    getCalendarStatus: async (_client, _userId, provider) => {
      // Slow enough that a result sent before the refresh ended would show in the order.
      await new Promise((resolve) => setTimeout(resolve, 30));
      calls.push('refreshed');
      return { provider, connected: true };
    },
    fetchUpcomingEvents: async () => [],
    fetchEventsForMatching: async () => [],
    // Logs the save and keeps the tokens as they were handed over, so a test can check both when
    // the save happened and what it carried. An empty `tokens` means the save was never reached.
    saveCalendarTokens: async (_client, saved) => {
      calls.push('tokens saved');
      tokens.push(saved);
      return { success: true };
    },
  };
}

/** A process restored signed in from a saved session, with the calendar double bound. */
async function signedInProcess(): Promise<void> {
  folders = newFolders('oauth-calendar-');
  calls = [];
  tokens = [];
  user = await stack.createUser();
  const session = await sessionOf(stack, user);
  // The host must point at this test's folders before the session is saved, and the session must
  // be saved before the boot, because the boot is what restores it. Saved any later, the process
  // would have no session to start from.
  resetHost({ userDataPath: folders.userDataPath, secretKeyPath: folders.secretKeyPath });
  new SecureAuthStorage().saveSession(session);
  booted = await bootSignInProcess(stack, { folders, capture, services: () => ({ calendar: calendarDouble() }) });
  await eventually(async () => expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'signedIn', user: { id: user.id } }));
  // Subscribed only once the process is signed in and before a test starts a connection, so the
  // result cannot be missed. Results are logged as JSON text, which makes the tests' string
  // comparisons depend on key order too.
  booted.page().on('calendar:connect-result', (_event, result) => void calls.push(`result ${JSON.stringify(result)}`));
}

/**
 * Runs one connection from start to reported result. A test that wants another account, a refusal
 * or no offline grant must script the authorize step before calling this, since the browser part
 * completes inside it.
 */
async function connectWith(): Promise<void> {
  const link = await startAndFollow(booted, 'auth:start-calendar-connect', []);
  booted.testing.fireOpenUrl(link);
  await eventually(() => expect(calls.some((call) => call.startsWith('result'))).toBe(true));
}

/**
 * Asks the auth server who the client's current token belongs to. That is separate from the status
 * `auth:get-state` reports, so the two can disagree if a foreign session is left on the client.
 */
const clientUserId = async () => (await (booted.stores.syncEngine.supabase as any).auth.getUser()).data.user?.id;

describe('connecting the calendar', () => {
  it('with the signed-in account hands the tokens over, waits for the forced refresh, then reports saved', async () => {
    await signedInProcess();
    await connectWith();
    expect(tokens).toEqual([{ userId: user.id, provider: 'google', provider_token: expect.stringMatching(/^provider-access-/), provider_refresh_token: expect.stringMatching(/^provider-refresh-/) }]);
    // Signing in may already have logged a refresh, so the comparison starts at the save:
    // ['refreshed', 'tokens saved', 'refreshed', 'result …'] is cut at index 1 and leaves the last
    // three. Had the result gone out during the double's 30 ms wait, it would stand before
    // 'refreshed' and fail the match.
    const fromSave = calls.slice(calls.indexOf('tokens saved'));
    expect(fromSave).toEqual(['tokens saved', 'refreshed', 'result {"saved":true,"reason":"success"}']);
    expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'signedIn', user: { id: user.id } });
    // Picked out by the email of this test's own new user, so authorize requests recorded for
    // other users don't matter.
    const [request] = stack.oauth.authorizeRequests().filter((each) => each.providerParams.login_hint === user.email);
    expect(request).toMatchObject({ provider: 'google', providerParams: { access_type: 'offline', prompt: 'consent', include_granted_scopes: 'false' } });
  });

  it('with another account puts the held session back on the client and reports not saved', async () => {
    await signedInProcess();
    const other = await stack.createUser();
    stack.oauth.scriptNextAuthorize({ email: other.email });
    await connectWith();
    expect(calls.filter((call) => call.startsWith('result'))).toEqual(['result {"saved":false,"reason":"oauth_error","message":"Choose the same account that is signed in to Corvantis"}']);
    expect(tokens).toEqual([]);
    // The browser came back as the other account, so both the client's session and the published
    // status are checked: either could have moved to that account without the other.
    expect(await clientUserId()).toBe(user.id);
    expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'signedIn', user: { id: user.id } });
  });

  it('without an offline grant hands no tokens over', async () => {
    await signedInProcess();
    stack.oauth.scriptNextAuthorize({ offline: false });
    await connectWith();
    // The sign-in itself succeeds here with the right account; the missing offline grant alone
    // turns the result into a failure, before any token save.
    expect(calls.filter((call) => call.startsWith('result'))).toEqual(['result {"saved":false,"reason":"oauth_error","message":"The provider did not grant offline calendar access"}']);
    expect(tokens).toEqual([]);
  });

  it('a refused authorize reports not saved with its description and leaves the status alone', async () => {
    await signedInProcess();
    stack.oauth.scriptNextAuthorize({ error: { error: 'access_denied', error_description: 'The user declined' } });
    await connectWith();
    expect(calls.filter((call) => call.startsWith('result'))).toEqual(['result {"saved":false,"reason":"oauth_error","message":"The user declined"}']);
    expect(await booted.page().invoke('auth:get-state')).toMatchObject({ status: 'signedIn' });
  });
});
