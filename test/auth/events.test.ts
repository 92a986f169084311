// The service's reactions to the backend client's authentication events and to the sync
// engine's reconnection, with the real engine, store and storage against the backend stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnline } from '#host/testing';
import type { AuthService } from '../../app/auth/AuthService.ts';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import type { AuthSession } from '../../app/store/types.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { authWorld, revokeSessions, sessionOf, until, useAuthClock, type AuthWorld } from './support.ts';

let stack: Devstack;
let world: AuthWorld;
let user: DevUser;
let saved: AuthSession;
/**
 * The single service of the current world: world.service() builds it on the first call and returns
 * the same one afterwards.
 */
let service: AuthService;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
});

// The order matters. Faults left by the previous test are cleared before the backend is used, the
// clock is faked before the engine is created so that its timers land on the fake clock, and the
// session is on disk before a test calls initialize.
beforeEach(async () => {
  stack.faults.reset();
  useAuthClock();
  world = await authWorld(stack);
  user = await stack.createUser();
  saved = await sessionOf(stack, user);
  world.storage.saveSession(saved);
  service = world.service();
});

// The engine is stopped while the fake clock is still installed, so the timers it clears are the
// ones it set there.
afterEach(() => {
  world.stop();
  vi.useRealTimers();
});

const status = () => store.getPublicAuthState().status;
/**
 * Reads through a new storage, so it reports what reached the disk and not what the service's own
 * storage instance may hold. It is null when nothing is saved.
 */
const savedNow = () => new SecureAuthStorage().loadSession();

/**
 * Checks the state as well as setting it up, so a failed restore is reported here and not as a
 * puzzling result later in the test.
 */
async function signedIn(): Promise<void> {
  await service.initialize();
  expect(status()).toBe('signedIn');
}

/** Restored while the backend is down: the saved session is held, not validated. */
async function offline(): Promise<void> {
  // The backend is down only for the restore. It is up again before the test goes on, yet the
  // state stays offline until an event moves it.
  stack.faults.down('auth');
  await service.initialize();
  stack.faults.up('auth');
  expect(status()).toBe('offlineAuthenticated');
  // Emptied in place, because the service's trackEvent pushes into this same array; a new array
  // would no longer receive events.
  world.events.length = 0;
}

describe('SIGNED_OUT from the backend client', () => {
  // Both cases make the event untrustworthy as a verdict on the session: the host cannot reach the
  // backend, or the machine is going to sleep. The session therefore stays on disk, and no
  // deactivation is recorded.
  it.each([
    ['the host is offline', () => setOnline(false)],
    ['the machine sleeps', () => syncEngine.notifySuspend()],
  ])('keeps the session offline when %s', async (_name, arrange) => {
    await signedIn();
    arrange();
    await service._handleAuthEvent('SIGNED_OUT', null);
    expect(store.getPublicAuthState()).toMatchObject({ status: 'offlineAuthenticated', isAuthenticated: true, user: { id: user.id } });
    expect(savedNow()?.refresh_token).toBe(saved.refresh_token);
    expect(world.deactivations).toEqual([]);
  });

  // The counterpart of the cases above: being offline alone must not produce offlineAuthenticated
  // when there is no session to hold.
  it('changes nothing offline when no session is held', async () => {
    world.storage.clearSession();
    await service.initialize();
    setOnline(false);
    await service._handleAuthEvent('SIGNED_OUT', null);
    expect(status()).toBe('signedOut');
  });

  it('signs out and asks to sign in again when a renewal is refused online', async () => {
    await signedIn();
    await revokeSessions(stack, user);
    // The client gives the session up only once its access token has run out.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    await expect(syncEngine.forceRefreshToken()).rejects.toThrow(/Refresh Token Not Found/);
    // The rejected renewal and the sign-out are separate: the state changes through the client's
    // event, which may be handled after the promise has rejected.
    await until(() => status() === 'reauthRequired');

    expect(store.getPublicAuthState()).toMatchObject({ error: 'Your session expired. Please sign in again.', isAuthenticated: false, user: null });
    // clearSupabaseSession is false because the client has already dropped its session; the manual
    // sign-out below passes true.
    expect(world.deactivations).toEqual([{ clearSupabaseSession: false, reason: 'session_expired_or_revoked', source: 'auth_service' }]);
    expect(savedNow()).toBeNull();
  });

  it('is ignored during the service’s own sign-out', async () => {
    await signedIn();
    await service.signOut();
    // Exactly one deactivation, with the manual reason. Were the client's own SIGNED_OUT handled
    // too, a second entry or the expired-session error would show up.
    expect(world.deactivations).toEqual([{ clearSupabaseSession: true, reason: 'manual_sign_out', source: 'auth_service' }]);
    expect(store.getPublicAuthState()).toMatchObject({ status: 'signedOut', error: null });
  });
});

describe('TOKEN_REFRESHED', () => {
  // Each case returns the user id the store should still hold, null after a sign-out, and the
  // renewed session to deliver.
  it.each([
    ['renews another account’s session (the client’s during a switch)', async () => ({ held: user.id, renewed: await sessionOf(stack, await stack.createUser()) })],
    ['arrives after the sign-out', async () => {
      await service.signOut();
      return { held: null, renewed: await sessionOf(stack, user) };
    }],
  ])('is dropped when it %s: nothing saved, the store unchanged', async (_case, arrange) => {
    await signedIn();
    // Runs after signedIn, since one case signs out again. The disk is read after it, so the
    // expected content is the original session in the first case and null in the second.
    const { held, renewed } = await arrange();
    const before = savedNow();
    await service._handleAuthEvent('TOKEN_REFRESHED', renewed);
    expect(savedNow()).toEqual(before);
    expect(store.getUser()?.id ?? null).toBe(held);
    // The one entry comes from the restore in signedIn; a dropped event adds none.
    expect(world.activations).toEqual(['session_restore']);
  });

  it('saves the renewed tokens before the store changes', async () => {
    await signedIn();
    const savedWhenStoreChanged: Array<string | undefined> = [];
    const setSession = store.setSession.bind(store);
    // Wraps the real method and notes which refresh token is on disk at the moment the store is
    // about to change. If the store went first, the old token would be recorded.
    store.setSession = (session, options) => {
      savedWhenStoreChanged.push(savedNow()?.refresh_token);
      setSession(session, options);
    };
    const refreshed = await syncEngine.forceRefreshToken();
    // The renewal may resolve before the event has been handled, so the test waits for the store's
    // change.
    await until(() => savedWhenStoreChanged.length > 0);

    const renewed = store.getSession()!;
    expect(renewed.refresh_token).not.toBe(saved.refresh_token);
    // A single entry equal to the new token proves two things: the store was set once, and the
    // disk was already up to date by then.
    expect(savedWhenStoreChanged).toEqual([renewed.refresh_token]);
    expect(renewed.expires_at).toBe(refreshed.expires_at);
    expect(status()).toBe('signedIn');
    expect(world.activations).toEqual(['session_restore']);
  });

  it('activates again when it ends an offline spell online', async () => {
    await offline();
    // The provider tokens are added by hand to show that they are stripped on the way to both the
    // disk and the store.
    const fresh = { ...(await sessionOf(stack, user)), provider_token: 'google-access', provider_refresh_token: 'google-refresh' };
    await service._handleAuthEvent('TOKEN_REFRESHED', fresh);

    expect(status()).toBe('signedIn');
    // The offline restore activated nothing, so this is the user's first activation. A renewal
    // while already signed in, as in the test above, adds none.
    expect(world.activations).toEqual(['token_refresh_reconnect']);
    expect(savedNow()).toMatchObject({ refresh_token: fresh.refresh_token });
    expect(savedNow()).not.toHaveProperty('provider_token');
    expect(store.getSession()).not.toHaveProperty('provider_refresh_token');
  });

  // The rotated token must be kept even offline, as the old one may no longer be accepted, but the
  // state and the activation wait for the host to be online.
  it('only saves the tokens while the host is offline', async () => {
    await offline();
    setOnline(false);
    const fresh = await sessionOf(stack, user);
    await service._handleAuthEvent('TOKEN_REFRESHED', fresh);
    expect(status()).toBe('offlineAuthenticated');
    expect(world.activations).toEqual([]);
    expect(savedNow()?.refresh_token).toBe(fresh.refresh_token);
  });
});

describe('connectivity-restored', () => {
  it('changes nothing while signed in', async () => {
    await signedIn();
    // The counter is compared before and after, next to the activations, to show that the event
    // leaves both untouched.
    const generation = service.restoreGeneration;
    await syncEngine._handleConnectivityRestored('resume');
    expect(world.activations).toEqual(['session_restore']);
    expect(service.restoreGeneration).toBe(generation);
  });

  it('changes nothing while the restore validation is still pending', async () => {
    // Obtained before the delay is set, so that getting it neither waits on the fake clock nor
    // enters the count of arrived requests.
    const fresh = await sessionOf(stack, user);
    stack.faults.delay('auth', 6000);
    const arrived = stack.faults.arrived('auth');
    const initialized = service.initialize();
    await until(() => stack.faults.arrived('auth') > arrived);
    // At 5000 ms initialize stops waiting and returns, while the answer, due at 6000 ms, is still
    // outstanding. The event is sent in that gap.
    await vi.advanceTimersByTimeAsync(5000);
    await initialized;
    const generation = service.restoreGeneration;
    syncEngine.emit('connectivity-restored', { trigger: 'resume', session: fresh, sessionError: null });
    // Moves no time, but gives the listener's asynchronous work a chance to run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.activations).toEqual([]);
    expect(service.restoreGeneration).toBe(generation);

    // 5000 + 1000 reaches the 6000 ms delay. The activation's source shows that the late answer
    // signed the user in, not the session the event carried.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => status() === 'signedIn');
    expect(world.activations).toEqual(['deferred_session_restore']);
  });

  it('ignores a validated session of another user', async () => {
    await offline();
    const stranger = await stack.createUser();
    syncEngine.emit('connectivity-restored', { trigger: 'online_check', session: await sessionOf(stack, stranger), sessionError: null });
    // Nothing is expected to change, so there is no state to wait for; pending work gets one turn
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getPublicAuthState()).toMatchObject({ status: 'offlineAuthenticated', user: { id: user.id } });
    expect(world.activations).toEqual([]);
  });

  it('signs in with the session the engine validated on reconnection, without validating again', async () => {
    await offline();
    const arrived = stack.faults.arrived('auth');
    await syncEngine._handleConnectivityRestored('resume');
    await until(() => status() === 'signedIn');

    expect(world.activations).toEqual(['connectivity_restore']);
    expect(world.events).toContainEqual(['auth_session_restore_succeeded', { source: 'auth_service', restore_source: 'connectivity_restore' }]);
    // The one request is the engine's own validation. A second would mean that the service had
    // validated the same session again.
    expect(stack.faults.arrived('auth') - arrived).toBe(1);
  });

  // Being offline protects the session only until the backend gives a clear answer: a refusal on
  // reconnection clears the disk and asks for a new sign-in.
  it('signs out when the reconnection proves the session revoked', async () => {
    await offline();
    await revokeSessions(stack, user);
    await syncEngine._handleConnectivityRestored('resume');
    await until(() => status() === 'reauthRequired');
    expect(savedNow()).toBeNull();
    expect(world.activations).toEqual([]);
  });

  it('validates the held session itself when the event brings neither a session nor an error', async () => {
    await offline();
    syncEngine.emit('connectivity-restored', { trigger: 'online_check', session: null, sessionError: null });
    await until(() => status() === 'signedIn');
    // The source is the deferred restore and not connectivity_restore, because the service had to
    // reach the verdict itself.
    expect(world.activations).toEqual(['deferred_session_restore']);
  });
});
