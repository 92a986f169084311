// What each start asks the backend's OAuth sign-in for, as the stand-in's authorize step received
// it, and how starts and cancels replace the one pending attempt. The service runs over the real
// store, sync engine and secure storage.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openedExternalUrls } from '#host/testing';
import { PENDING_OAUTH_KEY, type AuthServiceOptions } from '../../app/auth/AuthService.ts';
import { GOOGLE_CALENDAR_SCOPE } from '../../app/auth/oauthFlow.ts';
import type { CalendarLibraryServices } from '../../app/services/lateBound.ts';
import { store } from '../../app/store/index.ts';
import { completeInBrowser } from '../../devstack/browser.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { authWorld, sessionOf, type AuthWorld } from '../auth/support.ts';

const WEB_CALLBACK = 'https://corvantis.com/auth/callback';
let stack: Devstack;
let world: AuthWorld;
let user: DevUser;

/**
 * Fixed answers with nothing recorded: these tests look at the request sent and the attempt
 * stored, not at what the calendar library is asked to do.
 */
const calendar: CalendarLibraryServices = {
  resolveCalendarProvider: () => 'google',
  getCalendarStatus: async () => null,
  fetchUpcomingEvents: async () => [],
  fetchEventsForMatching: async () => [],
  saveCalendarTokens: async () => ({ success: true }),
};

beforeAll(async () => {
  stack = await startDevstack({ redirectAllowList: [WEB_CALLBACK] });
});
afterAll(async () => {
  await stack?.stop();
});
// The host override lives in the process environment, so left in place it would carry over into
// the next test's service.
afterEach(() => {
  world.stop();
  delete process.env.PRODUCT_WEB_HOST;
});

/**
 * Sets `world` and `user` for the test body and returns an initialized service. The options are
 * spread last, so a test can replace even the calendar. Anything the service should find in the
 * environment has to be set before this call.
 */
async function started(options: Partial<AuthServiceOptions> = {}) {
  world = await authWorld(stack);
  user = await stack.createUser();
  const auth = world.service({ calendar: () => calendar, ...options });
  await auth.initialize();
  return auth;
}

/** The browser opens the address; the stand-in records what its authorize step was asked. */
async function authorizeRecorded() {
  // With manual redirects the fetch stops at the authorize answer instead of following it to a
  // callback address where nothing need be listening. Cancelling the unread body frees the
  // connection. Both lists are read from the end, as earlier entries may belong to other starts.
  await fetch(openedExternalUrls().at(-1)!, { redirect: 'manual' }).then((response) => response.body?.cancel());
  return stack.oauth.authorizeRequests().at(-1)!;
}

describe('the OAuth request', () => {
  it.each([
    ['google', 'login', { scopes: null, providerParams: { access_type: 'offline' } }],
    ['azure', 'login', { scopes: 'email profile offline_access', providerParams: { prompt: 'select_account' } }],
    ['google', 'calendar', { scopes: GOOGLE_CALENDAR_SCOPE, providerParams: { access_type: 'offline', include_granted_scopes: 'false', prompt: 'consent', login_hint: 'EMAIL' } }],
    ['azure', 'calendar', { scopes: 'email offline_access Calendars.Read', providerParams: { prompt: 'consent', login_hint: 'EMAIL' } }],
  ])('%s %s asks for %j', async (provider, purpose, expected) => {
    const auth = await started({ isDevelopment: true });
    // A calendar connection belongs to an account already signed in, so the store gets this user's
    // session after initialization and before the start; the expected `login_hint` is that same
    // user's email.
    if (purpose === 'calendar') store.setSession(await sessionOf(stack, user), { status: 'signedIn' });
    await auth.startOAuth({ provider, purpose });
    const recorded = await authorizeRecorded();
    // The table is built before any user exists, so 'EMAIL' marks where the address of the user
    // created in this test goes.
    const params = Object.fromEntries(Object.entries(expected.providerParams).map(([key, value]) => [key, value === 'EMAIL' ? user.email : value]));
    // Compares the whole record, so an extra parameter fails as well: a `prompt` on the google
    // login, for example, would not match its single `access_type`.
    expect(recorded).toEqual({ provider, redirectTo: 'http://localhost:6500/auth/callback', scopes: expected.scopes, providerParams: params });
  });

  // A bare host becomes the https callback on that host, while a value carrying a path, like
  // 'evil.test/path', is not used and the default callback stands.
  it.each([
    [undefined, WEB_CALLBACK],
    ['app.corvantis.test', 'https://app.corvantis.test/auth/callback'],
    ['evil.test/path', WEB_CALLBACK],
  ])('in a packaged run with PRODUCT_WEB_HOST %j redirects to %s', async (webHost, target) => {
    // Skipped for the undefined row, because assigning undefined to an environment variable stores
    // the text 'undefined'.
    if (webHost) process.env.PRODUCT_WEB_HOST = webHost;
    const auth = await started({ isDevelopment: false });
    await auth.startOAuth({ provider: 'google' });
    const redirect = new URL(openedExternalUrls().at(-1)!).searchParams.get('redirect_to');
    expect(redirect).toBe(target);
  });
});

describe('the pending attempt', () => {
  // The stored attempt, parsed, or null when the key holds nothing.
  const attempt = async () => JSON.parse((await world.storage.getItem(PENDING_OAUTH_KEY)) ?? 'null');

  it('a second start replaces the first: its link completes, the first one\'s then finds no attempt', async () => {
    const auth = await started({ isDevelopment: true });
    stack.oauth.scriptNextAuthorize({ email: user.email });
    await auth.startOAuth({ provider: 'google' });
    // The first link is finished in the browser while its attempt is still pending, so it is a
    // genuine link that only the second start makes stale.
    const firstLink = await completeInBrowser(openedExternalUrls().at(-1)!);
    await auth.startOAuth({ provider: 'azure' });
    expect(await attempt()).toMatchObject({ provider: 'azure', purpose: 'login' });
    stack.oauth.scriptNextAuthorize({ email: user.email });
    const secondLink = await completeInBrowser(openedExternalUrls().at(-1)!);

    await expect(auth.handleDeepLink(secondLink)).resolves.toEqual({ success: true, purpose: 'login' });
    expect(store.getPublicAuthState()).toMatchObject({ status: 'signedIn', user: { id: user.id } });
    // By now the second link has used up the pending attempt, so the older link has nothing left
    // to match and is refused.
    await expect(auth.handleDeepLink(firstLink)).rejects.toThrow('This authentication request expired. Please try again.');
    // Exactly one activation: the completed link brought the app forward and the refused one added
    // nothing.
    expect(world.activations).toEqual(['oauth_callback']);
  });

  it('cancelling the calendar over a login attempt changes nothing', async () => {
    const auth = await started({ isDevelopment: true });
    await auth.startOAuth({ provider: 'google' });
    const before = await attempt();
    // The cancel names a purpose other than the pending one. It still answers success, but the
    // stored attempt and the 'signingIn' status both stay, so the login can go on.
    await expect(auth.cancelOAuth('calendar')).resolves.toEqual({ success: true });
    expect(await attempt()).toEqual(before);
    expect(store.getPublicAuthState().status).toBe('signingIn');
  });
});
