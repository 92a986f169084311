// The service's own guards, with a sync engine double whose validations the test settles by hand.
// The restore against the real engine and backend stand-in is in test/auth/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { CentralStore } from '../store/CentralStore.ts';
import { NotesWAL, memoryWalStorage } from '../store/NotesWAL.ts';
import type { AuthSession } from '../store/types.ts';
import { AuthService, PENDING_OAUTH_KEY, type AuthServiceOptions, type AuthSyncEngine } from './AuthService.ts';
import { SecureAuthStorage } from './SecureAuthStorage.ts';

/**
 * Shared by the tests as both the saved session and the engine's answer, so an accepted restore
 * saves the same values it loaded.
 */
const session: AuthSession = { access_token: 'a1', refresh_token: 'r1', expires_at: 1_900_000_000, user: { id: 'u-1', email: 'ada@example.test' } };

let root: string;
let store: CentralStore;
let storage: SecureAuthStorage;
/**
 * One settler for each setSession call that was given a session, in call order: an Error rejects
 * that validation, a session fulfils it.
 */
let pending: Array<(value: AuthSession | Error) => void>;
let engine: AuthSyncEngine & { handler: unknown };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-service-'));
  resetHost({ userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') });
  store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
  storage = new SecureAuthStorage();
  pending = [];
  engine = {
    supabase: {},
    isSuspended: false,
    handler: null,
    // A method using `this`, not an arrow function: a test that replaces the engine with a spread
    // copy then finds the handler on that copy.
    setAuthEventHandler(handler) {
      this.handler = handler;
    },
    // Each validation waits until the test settles it.
    setSession: (s) =>
      s ? new Promise<AuthSession | null>((resolve, reject) => pending.push((value) => (value instanceof Error ? reject(value) : resolve(value)))) : Promise.resolve(null),
    forceRefreshToken: async () => ({ expires_at: 1, user: 'ada@example.test' }),
    refreshCalendarData: async () => {},
  };
});

afterEach(() => {
  vi.useRealTimers();
  store.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads store, engine and storage when called, so a test can change them first. Overrides are
 * spread last and win; one for activateSession would leave activations empty.
 */
function service(overrides: Partial<AuthServiceOptions> = {}) {
  const activations: string[] = [];
  const built = new AuthService({
    store,
    syncEngine: engine,
    secureStorage: storage,
    // For an accepted session the service saves it and leaves the store to activateSession, so the
    // double has to set signedIn itself.
    activateSession: async (s, options) => {
      activations.push(options.source);
      store.setSession(s, { status: 'signedIn' });
    },
    deactivateSession: async () => store.clearAuth(),
    trackEvent: () => {},
    ...overrides,
  });
  // Added to the instance itself, since a spread copy would lose the class's methods; the array is
  // shared, so later activations show up in it.
  return Object.assign(built, { activations });
}

describe('AuthService', () => {
  it('without a backend client reports "Authentication is not configured" and fails, installing nothing', async () => {
    engine = { ...engine, supabase: null };
    const auth = service();
    // The client check comes first in initialize, before the event handler is set and before ready
    // can become true.
    await expect(auth.initialize()).rejects.toThrow('Supabase is not initialized');
    expect(store.getPublicAuthState()).toMatchObject({ status: 'error', error: 'Authentication is not configured' });
    expect(auth.ready).toBe(false);
    expect(engine.handler).toBeNull();
  });

  it('drops a validation that succeeds after a sign-out during the restore wait', async () => {
    storage.saveSession(session);
    const auth = service();
    const initialized = auth.initialize();
    // The service calls setSession in a later microtask, so pending is still empty when initialize
    // returns its promise.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await auth.signOut();
    // The validation succeeds only after the sign-out is complete. The stamp taken by initialize
    // is stale by then, so the outcome is never applied; otherwise it would save the session again
    // and activate it.
    pending[0]!(session);
    await initialized;
    expect(auth.activations).toEqual([]);
    expect(store.getPublicAuthState().status).toBe('signedOut');
    expect(storage.loadSession()).toBeNull();
  });

  it.each([
    ['accepted', () => session],
    ['refused as invalid', () => Object.assign(new Error('Invalid Refresh Token: Refresh Token Not Found'), { code: 'refresh_token_not_found', status: 400 })],
  ])('keeps a callback stamped before the restore current once the restore is %s', async (_outcome, answer) => {
    storage.saveSession(session);
    const auth = service();
    // A link of the start-up arguments is queued before the restore starts.
    const queuedLink = auth.sessionGeneration.stamp();
    const initialized = auth.initialize();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!(answer());
    await initialized;
    // The restore takes a stamp and does not advance the generation. If it advanced it, the
    // sign-in link queued earlier would count as stale.
    expect(auth.sessionGeneration.isCurrent(queuedLink)).toBe(true);
  });

  it('counts a negative restore deadline as none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storage.saveSession(session);
    // A value of -100 is not nullish, so the default does not replace it; Math.max(0, -100) then
    // makes the deadline 0 ms.
    const initialized = service({ sessionRestoreTimeoutMs: -100 }).initialize();
    // Advancing by 0 ms runs the timer that is already due. Nothing settles the validation, so
    // only the timeout can end the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(await initialized).toMatchObject({ status: 'offlineAuthenticated' });
  });

  it('counts the host as offline when its network state cannot be read', async () => {
    storage.saveSession(session);
    const events: unknown[] = [];
    const auth = service({
      network: {
        isOnline: () => {
          throw new Error('no network state');
        },
      },
      trackEvent: (name, properties) => void events.push([name, properties]),
    });
    const initialized = auth.initialize();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // A failed request is not a definitive refusal, so the session is kept and the host's network
    // state only picks the reason: offline here, transient_error if it were online.
    pending[0]!(Object.assign(new TypeError('fetch failed'), { status: 0 }));
    await initialized;
    expect(events).toContainEqual(['auth_session_restore_offline', { source: 'auth_service', reason: 'offline' }]);
    expect(storage.loadSession()).toEqual(session);
  });

  it('signs out: clears the saved session and the pending sign-in attempt', async () => {
    storage.saveSession(session);
    await storage.setItem(PENDING_OAUTH_KEY, '{"purpose":"signin"}');
    // An unrelated item shows that the sign-out removes one key and does not empty the storage.
    await storage.setItem('other', 'kept');
    await expect(service().signOut()).resolves.toEqual({ success: true });
    expect(storage.loadSession()).toBeNull();
    expect(await storage.getItem(PENDING_OAUTH_KEY)).toBeNull();
    expect(await storage.getItem('other')).toBe('kept');
  });

  it('keeps the saved session and the pending attempt when the deactivation fails, and is ready to sign out again', async () => {
    storage.saveSession(session);
    await storage.setItem(PENDING_OAUTH_KEY, 'attempt');
    // The deactivation is awaited before anything is cleared, so its failure leaves both stored
    // values for another try.
    const auth = service({ deactivateSession: async () => Promise.reject(new Error('presence end failed')) });
    await expect(auth.signOut()).rejects.toThrow('presence end failed');
    // A flag left set would make the service drop token renewals and ignore SIGNED_OUT events from
    // then on.
    expect(auth.signingOut).toBe(false);
    expect(storage.loadSession()).toEqual(session);
    expect(await storage.getItem(PENDING_OAUTH_KEY)).toBe('attempt');
  });

  it('answers a forced refresh with the new expiry', async () => {
    // The engine's answer also holds a user; the exact comparison shows that only the expiry is
    // passed on.
    await expect(service().forceRefresh()).resolves.toEqual({ success: true, expiresAt: 1 });
  });

  it('registers one connectivity listener however often it initializes', async () => {
    const listeners: unknown[] = [];
    // The double has no `on` by default, and the service then skips registration, so the test has
    // to supply one.
    engine.on = (_event, listener) => listeners.push(listener);
    const auth = service();
    await auth.initialize();
    // The handler kept from the first run stops a second registration, which would retry the
    // validation twice on each reconnection.
    await auth.initialize();
    expect(listeners).toHaveLength(1);
  });
});
