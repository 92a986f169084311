// The browser sign-in's own rules over the real store and secure storage, with a backend client
// double that records what it was asked. The round trip through the stand-in is in test/oauth/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openedExternalUrls, resetHost, setEncryptionAvailable } from '#host/testing';
import { getSigninEventId, prepareDesktopAuthCallback } from '../services/desktopAttribution.ts';
import type { CalendarLibraryServices, CalendarTokens } from '../services/lateBound.ts';
import { CentralStore } from '../store/CentralStore.ts';
import { NotesWAL, memoryWalStorage } from '../store/NotesWAL.ts';
import type { AuthSession } from '../store/types.ts';
import { onLogLine } from '../utils/logger.ts';
import { AuthService, PENDING_OAUTH_KEY, type AuthServiceOptions, type AuthSyncEngine } from './AuthService.ts';
import { ATTEMPT_TTL_MS, CALLBACK_MAX_LENGTH, normalizeReferralCode } from './oauthFlow.ts';
import { SecureAuthStorage } from './SecureAuthStorage.ts';

/**
 * The provider here is what the calendar double reads to decide which calendar an account has, so
 * this user counts as a Google account and an Azure calendar attempt mismatches.
 */
const USER = { id: 'u-1', email: 'ada@example.test', app_metadata: { provider: 'google' } };
const EVENT_ID = '3f2b8c1e-7d4a-4e2b-9c1f-0a1b2c3d4e5f';
/**
 * Its tokens and expiry differ from those of `session()`, so an assertion can tell whether the
 * earlier session or the newly exchanged one is in force.
 */
const held: AuthSession = { access_token: 'held-a', refresh_token: 'held-r', expires_at: 1_900_000_000, user: USER };

let root: string;
let store: CentralStore;
let storage: SecureAuthStorage;
/**
 * What the code exchange answers: a session, a refusal, or no answer at all. The client double
 * reads it at the moment of the exchange, so a test may set it at any point before it hands over
 * the link.
 */
let exchanged: AuthSession | Error | 'hang';
let rpcs: Array<[string, Record<string, unknown>]>;
let clientSessions: Array<AuthSession | null>;
let calendarRefreshes: Array<[string, unknown]>;
let savedTokens: CalendarTokens[];
/**
 * Holds both window messages and calls to bring the window forward, so one array shows everything
 * that reached a window. An empty array means neither happened.
 */
let sent: Array<[string, unknown]>;
let events: Array<[string, Record<string, unknown>]>;
let activations: Array<{ source: string; signinEventId?: string | null }>;
let lines: string[];

const link = (query: string) => `corvantis://auth/callback?${query}`;
/**
 * The smallest query that gets through `parseAuthCallback` with a code. `extra` is appended as it
 * stands, so it has to bring its own leading `&`.
 */
const good = (extra = '') => link(`code=abc123&desktop_auth_version=2${extra}`);

/**
 * The two provider tokens are left out entirely when `providerTokens` is false, which is how an
 * exchange without offline calendar access looks.
 */
function session(user = USER, providerTokens = true): AuthSession {
  return {
    access_token: 'new-a',
    refresh_token: 'new-r',
    expires_at: 1_900_000_100,
    user,
    ...(providerTokens ? { provider_token: 'p-token', provider_refresh_token: 'p-refresh' } : {}),
  };
}

/**
 * One object shared by all tests and not rebuilt in `beforeEach`, so a test that replaces one of
 * its methods has to put it back. The recording arrays are looked up by variable at call time, so
 * replacing them per test still works.
 */
const calendar: CalendarLibraryServices = {
  // Anything that is not marked as Azure, a missing user included, resolves to Google.
  resolveCalendarProvider: (candidate) => ((candidate as typeof USER | null)?.app_metadata?.provider === 'azure' ? 'azure' : 'google'),
  getCalendarStatus: async () => null,
  fetchUpcomingEvents: async () => [],
  fetchEventsForMatching: async () => [],
  saveCalendarTokens: async (_client, tokens) => (savedTokens.push(tokens), { success: true }),
};

beforeEach(() => {
  // Each test gets its own directory for user data and the encryption key, so sessions and
  // attempts written to disk cannot carry over into the next test.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'oauth-sign-in-'));
  resetHost({ userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') });
  store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
  // Built without options, so it uses the `auth` named store and the host's `safeStorage`:
  // attempts and sessions in these tests really are encrypted and decrypted.
  storage = new SecureAuthStorage();
  // The default is a successful exchange with provider tokens for the same user as `held`; tests
  // of other outcomes overwrite it.
  exchanged = session();
  rpcs = [];
  clientSessions = [];
  calendarRefreshes = [];
  savedTokens = [];
  sent = [];
  events = [];
  activations = [];
  lines = [];
  onLogLine((_level, line) => lines.push(line));
});

afterEach(() => {
  // Some tests fake the clock or the timeouts. Restoring them here, even after a failed assertion,
  // keeps a frozen clock out of the next test.
  vi.useRealTimers();
  store.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function engine(): AuthSyncEngine {
  const client = {
    auth: {
      // Only the provider of the request goes into the address, so the opened addresses prove
      // which provider was asked for but say nothing about scopes or query parameters.
      signInWithOAuth: async (request: { provider: string }) => ({ data: { url: `https://auth.test/authorize?provider=${request.provider}` }, error: null }),
      // A refusal is answered in the `error` field rather than thrown, as the Supabase client
      // does. The promise for `hang` never settles, so nothing but the caller's own time limit can
      // end that wait.
      exchangeCodeForSession: async () => {
        if (exchanged === 'hang') return new Promise(() => {});
        return exchanged instanceof Error ? { data: { session: null }, error: exchanged } : { data: { session: exchanged }, error: null };
      },
    },
    // Records the schema together with the function name, so an assertion on
    // `public_desktop.check_email_referral` also checks that the right schema was chosen.
    schema: (name: string) => ({ rpc: async (fn: string, args: Record<string, unknown>) => (rpcs.push([`${name}.${fn}`, args]), { error: null }) }),
  };
  return {
    supabase: client,
    isSuspended: false,
    setAuthEventHandler: () => {},
    // The comma expression records the session and then answers the same one, as the engine's
    // `setSession` promises a session or null.
    setSession: async (s) => (clientSessions.push(s), s),
    forceRefreshToken: async () => ({ expires_at: 1 }),
    refreshCalendarData: async (userId, options) => void calendarRefreshes.push([userId, options]),
  };
}

/**
 * Builds the service and waits for its initialization, because a start before that is refused. The
 * overrides are spread last, so a test can replace any collaborator, the engine and the storage
 * included.
 */
async function service(overrides: Partial<AuthServiceOptions> = {}) {
  const auth = new AuthService({
    store,
    syncEngine: engine(),
    secureStorage: storage,
    // Puts the session in the central store as signed in and does not itself write to `storage`.
    // It keeps just the source and the event id, which is what the attribution tests compare.
    activateSession: async (s, options) => {
      activations.push({ source: options.source, signinEventId: options.signinEventId });
      store.setSession(s, { status: 'signedIn' });
    },
    deactivateSession: async () => store.clearAuth(),
    trackEvent: (name, properties = {}) => void events.push([name, properties]),
    calendar: () => calendar,
    focusMainWindow: () => void sent.push(['focus', null]),
    ...overrides,
  });
  await auth.initialize();
  return auth;
}

/**
 * The held session is put in after initialization and goes to the central store directly, without
 * passing through `activateSession`, so `activations` stays empty.
 */
async function signedIn(overrides: Partial<AuthServiceOptions> = {}) {
  const auth = await service(overrides);
  store.setSession(held, { status: 'signedIn' });
  return auth;
}

/**
 * Reads the attempt back through decryption. Null means no stored attempt, but `getItem` also
 * answers null while encryption is unavailable, so this helper proves nothing in that state.
 */
const attempt = async () => {
  const text = await storage.getItem(PENDING_OAUTH_KEY);
  return text === null ? null : JSON.parse(text);
};
const status = () => store.getPublicAuthState();

describe('starting', () => {
  // Each row fails for one reason. A null `ready` builds the service without calling `initialize`,
  // and the calendar row is initialized but has no session in the store.
  it.each([
    ['before the restore settled', null, 'google', 'login', 'Authentication is still initializing'],
    ['an unknown provider', true, 'github', 'login', 'Unsupported authentication provider'],
    ['an unknown purpose', true, 'google', 'drive', 'Unsupported OAuth purpose'],
    ['a calendar while signed out', true, 'google', 'calendar', 'Sign in before connecting a calendar'],
  ])('refuses %s and stores nothing', async (_name, ready, provider, purpose, message) => {
    const auth = ready ? await service() : new AuthService({ store, syncEngine: engine(), secureStorage: storage, activateSession: async () => {}, deactivateSession: async () => {} });
    await expect(auth.startOAuth({ provider, purpose })).rejects.toThrow(message);
    expect(await attempt()).toBeNull();
    expect(openedExternalUrls()).toEqual([]);
  });

  // Being signed in rules out the signed-out refusal, so the missing library is the sole cause.
  // Both entry points, the general start and the calendar one, must give the same message.
  it('refuses a calendar start without the calendar library before anything is stored', async () => {
    const auth = await signedIn({ calendar: () => null });
    await expect(auth.startOAuth({ provider: 'google', purpose: 'calendar' })).rejects.toThrow('Calendar connection is not available');
    await expect(auth.startCalendarConnect()).rejects.toThrow('Calendar connection is not available');
    expect(await attempt()).toBeNull();
  });

  // Encryption is switched off after initialization, so the start itself meets the failure. The
  // message is the one `SecureAuthStorage.encrypt` throws; without a stored attempt a callback
  // could not be completed, so no browser may open.
  it('rejects "Secure OS storage is unavailable" without encryption and opens nothing', async () => {
    const auth = await service();
    setEncryptionAvailable(false);
    await expect(auth.startOAuth({ provider: 'google' })).rejects.toThrow('Secure OS storage is unavailable');
    expect(openedExternalUrls()).toEqual([]);
    expect(status().status).toBe('signedOut');
  });

  // Only `Date` is faked, so the start time is exact while real timers keep running. The padded
  // referral code is stored trimmed with its letter case kept. The second start overwrites the
  // whole record: its referral code is null, not carried over from the first.
  it('stores the attempt, sets signingIn and opens the address; a second start replaces the first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const auth = await service();
    await auth.startOAuth({ provider: 'google', referralCode: ' 0123abCD ' });
    expect(await attempt()).toEqual({ provider: 'google', purpose: 'login', startedAt: 1_000_000, userId: null, referralCode: '0123abCD' });
    expect(status().status).toBe('signingIn');
    vi.setSystemTime(1_000_500);
    await auth.startOAuth({ provider: 'azure' });
    expect(await attempt()).toEqual({ provider: 'azure', purpose: 'login', startedAt: 1_000_500, userId: null, referralCode: null });
    expect(openedExternalUrls()).toEqual(['https://auth.test/authorize?provider=google', 'https://auth.test/authorize?provider=azure']);
    // Replacing an attempt reports two starts and nothing in between, so the first one is not
    // counted as failed or cancelled.
    expect(events.map(([name]) => name)).toEqual(['auth_oauth_started', 'auth_oauth_started']);
    expect(events[1]![1]).toEqual({ provider: 'azure', purpose: 'login', version: 2 });
  });

  // A user cannot finish a sign-in whose browser did not open, so the status must not stay at
  // `signingIn`, and the error has to reach both the caller and the public state.
  it('a start whose browser fails removes the attempt and signs out with the message', async () => {
    const auth = await service({ browserShell: { openExternal: async () => Promise.reject(new Error('No browser to open')) } });
    await expect(auth.startOAuth({ provider: 'google' })).rejects.toThrow('No browser to open');
    expect(await attempt()).toBeNull();
    expect(status()).toMatchObject({ status: 'signedOut', error: 'No browser to open' });
  });
});

describe('cancelling', () => {
  // A mismatched purpose still answers success, so a calendar screen that closes cannot end a
  // login under way. The last call, with no attempt left, shows that cancelling twice is harmless.
  it('with another purpose changes nothing; with none or the same it removes a login attempt and signs out', async () => {
    const auth = await service();
    await auth.startOAuth({ provider: 'google' });
    await expect(auth.cancelOAuth('calendar')).resolves.toEqual({ success: true });
    expect(await attempt()).not.toBeNull();
    expect(status().status).toBe('signingIn');
    await expect(auth.cancelOAuth()).resolves.toEqual({ success: true });
    expect(await attempt()).toBeNull();
    expect(status()).toMatchObject({ status: 'signedOut', error: null });
    await expect(auth.cancelOAuth('login')).resolves.toEqual({ success: true });
  });
});

describe('a callback link', () => {
  async function loginStarted(overrides: Partial<AuthServiceOptions> = {}) {
    const auth = await service(overrides);
    await auth.startOAuth({ provider: 'google' });
    return auth;
  }

  // The rows follow the checks of `parseAuthCallback`. The long link is padded to 4096 + 1
  // characters, whatever the length of the fixed part. The row without a code parses successfully
  // with `code` null, so its refusal comes after the parsing.
  it.each([
    ['no version', link('code=abc123'), 'Unsupported authentication callback version'],
    ['version 1', link('code=abc123&desktop_auth_version=1'), 'Unsupported authentication callback version'],
    ['an extra key', good('&access_token=x'), 'Authentication callback contained unexpected data'],
    ['a fragment', `${good()}#access_token=x`, 'Token-based authentication callbacks are not supported'],
    ['4097 characters', good(`&utm_content=${'x'.repeat(CALLBACK_MAX_LENGTH + 1 - good('&utm_content=').length)}`), 'Invalid authentication callback'],
    ['the wrong host', 'corvantis://evil/callback?code=abc123&desktop_auth_version=2', 'Unexpected authentication callback target'],
    ['the wrong path', 'corvantis://auth/other?code=abc123&desktop_auth_version=2', 'Unexpected authentication callback target'],
    ['another scheme', 'https://corvantis.com/auth/callback?code=abc123&desktop_auth_version=2', 'Unexpected authentication callback target'],
    ['not an address', 'corvantis auth callback', 'Invalid authentication callback'],
    ['no code', link('desktop_auth_version=2'), 'Authentication callback did not include a code'],
  ])('with %s fails, keeps the attempt and the status', async (_name, url, message) => {
    const auth = await loginStarted();
    const before = await attempt();
    await expect(auth.handleDeepLink(url)).rejects.toThrow(message);
    // A malformed link must not use up the attempt: the genuine callback may still arrive, and it
    // needs the stored record to complete.
    expect(await attempt()).toEqual(before);
    expect(status().status).toBe('signingIn');
    expect(activations).toEqual([]);
  });

  // The limit is inclusive, since the parser refuses lengths greater than 4096. This test uses the
  // real attribution functions, so it also shows that their rewritten link still parses and that
  // the event id reaches the activation.
  it('of exactly 4096 characters with a valid event id passes through attribution and completes', async () => {
    const auth = await loginStarted({ desktopTelemetry: { prepareAuthCallbackUrl: (url: string) => prepareDesktopAuthCallback(url)?.callbackUrl ?? null, getSigninEventId: (url: string) => getSigninEventId(url) } });
    const base = good(`&signin_event_id=${EVENT_ID}&utm_content=`);
    const url = base + 'x'.repeat(CALLBACK_MAX_LENGTH - base.length);
    expect(url).toHaveLength(4096);
    await expect(auth.handleDeepLink(url)).resolves.toEqual({ success: true, purpose: 'login' });
    expect(activations).toEqual([{ source: 'oauth_callback', signinEventId: EVENT_ID }]);
  });

  // A null from attribution stops the link even though `good()` would parse, and it is treated
  // like a malformed link: the attempt survives.
  it('that attribution refuses fails as invalid and keeps the attempt', async () => {
    const auth = await loginStarted({ desktopTelemetry: { prepareAuthCallbackUrl: () => null, getSigninEventId: () => null } });
    await expect(auth.handleDeepLink(good())).rejects.toThrow('Invalid authentication callback');
    expect(await attempt()).not.toBeNull();
  });

  it('signs in: session saved without provider tokens, one activation, window forward, referrals not awaited', async () => {
    const auth = await loginStarted();
    await expect(auth.handleDeepLink(good('&ref=ABCDEF12'))).resolves.toEqual({ success: true, purpose: 'login' });
    expect(status().status).toBe('signedIn');
    // The exchange answered both provider tokens, so their absence here shows that they were
    // removed before the session was written to disk.
    expect(storage.loadSession()).toEqual({ access_token: 'new-a', refresh_token: 'new-r', expires_at: 1_900_000_100, user: USER });
    expect(activations).toEqual([{ source: 'oauth_callback', signinEventId: null }]);
    expect(sent).toEqual([['focus', null]]);
    expect(await attempt()).toBeNull();
    expect(events.at(-1)).toEqual(['auth_oauth_succeeded', { provider: 'google', purpose: 'login', version: 2 }]);
    // The referral calls may finish after the link has been answered, hence the polling. Two are
    // expected: one validates the code and one checks the email address.
    await vi.waitFor(() => expect(rpcs).toHaveLength(2));
  });

  // The padded row decodes `%20` to spaces, which are trimmed before the check. A null expectation
  // means the code is dropped without failing the sign-in.
  it.each([
    ['eight hex digits, upper case', 'ABCDEF12', 'ABCDEF12'],
    ['eight hex digits, lower case, padded', '%20abcdef12%20', 'abcdef12'],
    ['not hexadecimal', 'REF123', null],
    ['nine digits', '123456789', null],
  ])('with a ref of %s validates %j', async (_name, ref, expected) => {
    const auth = await loginStarted();
    await auth.handleDeepLink(good(`&ref=${ref}`));
    // The email check is expected in every row, so it serves as the signal that the referral work
    // ran. A validation call that must not happen cannot be waited for.
    await vi.waitFor(() => expect(rpcs.some(([fn]) => fn === 'public_desktop.check_email_referral')).toBe(true));
    expect(rpcs.filter(([fn]) => fn === 'public_desktop.validate_desktop_referral')).toEqual(expected ? [['public_desktop.validate_desktop_referral', { p_code: expected }]] : []);
    expect(rpcs).toContainEqual(['public_desktop.check_email_referral', { p_email: USER.email }]);
  });

  // `nope` is present in the link but is not eight hexadecimal digits. The fallback therefore
  // depends on the normalised value, not on whether the link has a `ref` at all.
  it('falls back to the attempt\'s referral code when the link has none that normalises', async () => {
    const auth = await service();
    await auth.startOAuth({ provider: 'google', referralCode: '0000ffff' });
    await auth.handleDeepLink(good('&ref=nope'));
    await vi.waitFor(() => expect(rpcs).toContainEqual(['public_desktop.validate_desktop_referral', { p_code: '0000ffff' }]));
  });

  // The boundary is exact: 300,000 ms after the start `now - startedAt > ATTEMPT_TTL_MS` is false
  // and the link completes, while 300,001 ms is too late. The faked start is not zero, because a
  // zero start counts as expired.
  it.each([
    [ATTEMPT_TTL_MS, 'completes'],
    [ATTEMPT_TTL_MS + 1, 'This authentication request expired. Please try again.'],
  ])('%i ms after the start %s', async (elapsed, outcome) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    const auth = await loginStarted();
    vi.setSystemTime(5_000_000 + elapsed);
    if (outcome === 'completes') {
      await expect(auth.handleDeepLink(good())).resolves.toEqual({ success: true, purpose: 'login' });
    } else {
      await expect(auth.handleDeepLink(good())).rejects.toThrow(outcome);
      // Unlike a malformed link, a well-formed one that comes too late does remove the attempt, so
      // a repeat of it finds nothing to complete.
      expect(await attempt()).toBeNull();
      expect(status().status).toBe('signingIn');
    }
  });

  it('without any attempt fails as expired', async () => {
    const auth = await service();
    await expect(auth.handleDeepLink(good())).rejects.toThrow('This authentication request expired. Please try again.');
  });

  // The text encrypts and decrypts normally, so the failure arises in `readStoredAttempt`, which
  // answers `invalid`. Removing the record keeps it from being read again with every later link.
  it('of an unreadable stored attempt removes it and fails as expired', async () => {
    const auth = await service();
    await storage.setItem(PENDING_OAUTH_KEY, '{not json');
    await expect(auth.handleDeepLink(good())).rejects.toThrow('This authentication request expired. Please try again.');
    expect(await storage.getItem(PENDING_OAUTH_KEY)).toBeNull();
  });

  // Without a description the message falls back to the cancelled text. The second row has
  // `error_code` alone, and its `+` and `%20` decode to spaces that are trimmed at the ends. None
  // of these links has a code, so the reported error has to be dealt with before the missing code.
  it.each([
    ['login', 'error=access_denied', 'Authentication was cancelled'],
    ['login', 'error_code=provider_refused&error_description=%20The+provider+said+no%20', 'The provider said no'],
    ['calendar', 'error=access_denied', 'Authentication was cancelled'],
  ])('reporting an error for a %s attempt (%s) fails with %j', async (purpose, query, message) => {
    const auth = await signedIn({ sendToAllWindows: (channel, payload) => void sent.push([channel, payload]) });
    // `signedIn` puts a session in the store for the calendar row; a login has to start signed
    // out.
    if (purpose === 'login') store.clearAuth();
    await auth.startOAuth({ provider: 'google', purpose });
    await expect(auth.handleDeepLink(link(`${query}&desktop_auth_version=2`))).rejects.toThrow(message);
    expect(await attempt()).toBeNull();
    if (purpose === 'login') {
      expect(status()).toMatchObject({ status: 'signedOut', error: message });
      expect(sent).toEqual([]);
    } else {
      expect(status().status).toBe('signedIn');
      // A failed calendar connection must not cost the user the existing session, so the failure
      // goes to the windows as a result instead of into the sign-in status.
      expect(sent).toEqual([['calendar:connect-result', { saved: false, reason: 'oauth_error', message }]]);
    }
  });

  // The error's own `code` becomes the analytics reason, while the readable message goes to the
  // status and the caller.
  it('a refused exchange removes the attempt, signs out with the message and reports the code', async () => {
    exchanged = Object.assign(new Error('code challenge does not match previously saved code verifier'), { code: 'bad_code_verifier', status: 403 });
    const auth = await loginStarted();
    await expect(auth.handleDeepLink(good())).rejects.toThrow('code challenge does not match');
    expect(await attempt()).toBeNull();
    expect(status()).toMatchObject({ status: 'signedOut', error: 'code challenge does not match previously saved code verifier' });
    expect(events.at(-1)).toEqual(['auth_oauth_failed', { provider: 'google', purpose: 'login', reason: 'bad_code_verifier' }]);
    // `abc123` is the one-time code in the link, which must not show up in the log even when the
    // exchange fails.
    expect(lines.some((line) => line.includes('abc123'))).toBe(false);
  });

  // Only the timeouts are faked, so the attempt's age is still measured on the real clock and the
  // 30 seconds cannot make it expire.
  it('a stalled exchange fails after 30 s like a refused one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    exchanged = 'hang';
    const auth = await loginStarted();
    const handled = auth.handleDeepLink(good());
    // The expectation is attached before the time is advanced. Otherwise the promise would reject
    // with no handler in place and be reported as an unhandled rejection.
    const outcome = expect(handled).rejects.toThrow('The sign-in could not be completed in time. Please try again.');
    // Matches `CODE_EXCHANGE_TIMEOUT_MS`. The asynchronous form lets pending promises run as time
    // advances, so the steps leading up to the exchange can proceed.
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(await attempt()).toBeNull();
    expect(status().status).toBe('signedOut');
    expect(events.at(-1)).toEqual(['auth_oauth_failed', { provider: 'google', purpose: 'login', reason: 'exchange_timeout' }]);
  });

  // A session object does come back here, so testing just for its presence would not be enough:
  // one without a user has to be refused too.
  it('an exchange without a user fails with "Supabase did not return a session"', async () => {
    exchanged = { access_token: 'x', user: null } as AuthSession;
    const auth = await loginStarted();
    await expect(auth.handleDeepLink(good())).rejects.toThrow('Supabase did not return a session');
    expect(await attempt()).toBeNull();
  });
});

describe('the calendar connection', () => {
  // Leaves out the focus entries that share the `sent` array, so the tests compare connection
  // results alone.
  const results = () => sent.filter(([channel]) => channel === 'calendar:connect-result').map(([, payload]) => payload);

  async function calendarStarted(provider = 'google') {
    const auth = await signedIn({ sendToAllWindows: (channel, payload) => void sent.push([channel, payload]) });
    await auth.startOAuth({ provider, purpose: 'calendar' });
    return auth;
  }

  // The refresh is compared right after the link resolves, without polling, so it must have been
  // requested by then. The provider tokens go to the calendar library and are missing from both
  // the central store and the saved session.
  it('same account: tokens handed over, session saved and set, forced refresh awaited, saved true', async () => {
    const auth = await calendarStarted();
    expect(await attempt()).toMatchObject({ purpose: 'calendar', userId: USER.id });
    await expect(auth.handleDeepLink(good())).resolves.toEqual({ success: true, purpose: 'calendar' });
    expect(savedTokens).toEqual([{ userId: USER.id, provider: 'google', provider_token: 'p-token', provider_refresh_token: 'p-refresh' }]);
    expect(calendarRefreshes).toEqual([[USER.id, { force: true }]]);
    expect(results()).toEqual([{ saved: true, reason: 'success' }]);
    expect(store.getSession()).toEqual({ access_token: 'new-a', refresh_token: 'new-r', expires_at: 1_900_000_100, user: USER });
    expect(storage.loadSession()?.provider_token).toBeUndefined();
  });

  // The exchange returns user `u-2` against the attempt's `u-1` in the first row, and the right
  // user without provider tokens in the second. In both, the failure must leave the held session
  // in the store exactly as it was.
  it.each([
    ['another account', () => (exchanged = session({ ...USER, id: 'u-2' })), 'Choose the same account that is signed in to Corvantis'],
    ['no offline grant', () => (exchanged = session(USER, false)), 'The provider did not grant offline calendar access'],
  ])('%s: saved false with the message, no tokens handed over, status unchanged', async (_name, arrange, message) => {
    arrange();
    const auth = await calendarStarted();
    await expect(auth.handleDeepLink(good())).rejects.toThrow(message);
    expect(savedTokens).toEqual([]);
    expect(results()).toEqual([{ saved: false, reason: 'oauth_error', message }]);
    expect(status().status).toBe('signedIn');
    expect(store.getSession()).toEqual(held);
    expect(await attempt()).toBeNull();
  });

  // Supabase's code exchange signs the client in as the account it returns. Without putting the
  // held session back, the client would act as `u-2` while the app still shows `u-1`.
  it('another account puts the held session back on the client', async () => {
    exchanged = session({ ...USER, id: 'u-2' });
    const auth = await calendarStarted();
    await expect(auth.handleDeepLink(good())).rejects.toThrow();
    expect(clientSessions).toEqual([held]);
  });

  // The start is accepted and the refusal comes when the link is handled: the attempt says Azure,
  // while the calendar double resolves this user to Google.
  it('a provider that does not match the account fails', async () => {
    const auth = await calendarStarted('azure');
    await expect(auth.handleDeepLink(good())).rejects.toThrow('Calendar provider does not match the signed-in account');
  });

  // When the library gives a reason, that is the message, in preference to its `error` text
  // `boom`; with neither, a general text is used.
  it.each([
    [{ success: false, reason: 'db_error', error: 'boom' }, 'db_error'],
    [{ success: false }, 'Calendar token save failed'],
  ])('a refused token save (%j) fails with %j', async (answer, message) => {
    const auth = await calendarStarted();
    // The spy replaces the method on the shared `calendar` object, which the service reaches
    // through its `calendar` callback. It is restored below so that later tests get the recording
    // version again.
    const saving = vi.spyOn(calendar, 'saveCalendarTokens').mockResolvedValueOnce(answer);
    await expect(auth.handleDeepLink(good())).rejects.toThrow(message);
    saving.mockRestore();
    // With no tokens saved there is nothing new to fetch with, so the refresh must not be
    // requested.
    expect(calendarRefreshes).toEqual([]);
  });
});

// The number 12345678 would match the pattern as text but is refused for its type. `abcdefg1` has
// the right length and fails on the `g`, and `ABCDEF1` is one digit short.
describe('normalizeReferralCode', () => {
  it.each([
    ['ABCDEF12', 'ABCDEF12'],
    [' abcdef12\t', 'abcdef12'],
    ['abcdefg1', null],
    ['ABCDEF1', null],
    [12345678, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeReferralCode(value)).toBe(expected);
  });
});
