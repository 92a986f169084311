// Start-up restore of the saved session with the real sync engine against the backend stand-in,
// the clock faked: the backend answering in time, late, not at all, or refusing the session.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { netRequests, setOnline } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import type { AuthSession } from '../../app/store/types.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { authWorld, revokeSessions, sessionOf, until, useAuthClock, type AuthWorld } from './support.ts';

let stack: Devstack;
let world: AuthWorld;
let user: DevUser;
let saved: AuthSession;
let lines: string[];
/**
 * Detaches the log listener; each test attaches its own.
 */
let stopLog: () => void;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
});

// Faults are reset before the backend is used, and the clock is faked before the engine exists.
// The log listener comes last, so lines holds what the restore wrote and nothing from the set-up.
beforeEach(async () => {
  stack.faults.reset();
  useAuthClock();
  world = await authWorld(stack);
  user = await stack.createUser();
  saved = await sessionOf(stack, user);
  world.storage.saveSession(saved);
  lines = [];
  stopLog = onLogLine((_level, line) => lines.push(line));
});

// Listening ends before the world is stopped, and the real clock returns last, so the engine
// clears its timers on the clock that holds them.
afterEach(() => {
  stopLog();
  world.stop();
  vi.useRealTimers();
});

const status = () => store.getPublicAuthState().status;
/**
 * Used as a before-and-after pair, since only the difference belongs to the restore under test.
 */
const authRequests = () => netRequests().filter((request) => request.url.includes('/auth/v1/')).length;

/** Lets the validation request reach the stand-in before the clock moves, so its delay counts from there. */
async function validationArrived(before: number): Promise<void> {
  // The count has to be read before initialize is called; read later, it could already include the
  // request, and the wait would never end.
  await until(() => stack.faults.arrived('auth') > before);
}

describe('start-up restore', () => {
  it('accepts a session the backend validates within 5 s: one activation, one success event', async () => {
    // 1000 ms is well inside the 5 s limit, so the answer comes while initialize is still waiting,
    // and the state it returns is already signedIn.
    stack.faults.delay('auth', 1000);
    const arrived = stack.faults.arrived('auth');
    const initialized = world.service().initialize();
    await validationArrived(arrived);
    await vi.advanceTimersByTimeAsync(1000);
    const state = await initialized;

    expect(state).toMatchObject({ status: 'signedIn', isAuthenticated: true, user: { id: user.id } });
    expect(world.activations).toEqual(['session_restore']);
    // Filtered by name and compared as a whole list, so a second success event would fail the
    // test, while other events do not matter.
    expect(world.events.filter(([name]) => name === 'auth_session_restore_succeeded')).toEqual([
      ['auth_session_restore_succeeded', { source: 'auth_service', restore_source: 'session_restore' }],
    ]);
    expect(world.service().ready).toBe(true);
    expect(new SecureAuthStorage().loadSession()).toMatchObject({ refresh_token: saved.refresh_token, user: { id: user.id } });
  });

  it('goes offline at 5 s when the backend answers after 6 s, then signs in from the late answer', async () => {
    stack.faults.delay('auth', 6000);
    const arrived = stack.faults.arrived('auth');
    const service = world.service();
    const initialized = service.initialize();
    await validationArrived(arrived);
    // Pins the limit from both sides: at 4999 ms the state is still initializing, and one more
    // millisecond, 5000 in all, turns it offline.
    await vi.advanceTimersByTimeAsync(4999);
    expect(status()).toBe('initializing');
    await vi.advanceTimersByTimeAsync(1);
    const state = await initialized;

    expect(state).toMatchObject({ status: 'offlineAuthenticated', isAuthenticated: true });
    // The initial load is marked offline for both lists, so it is not left looking as if it were
    // still under way.
    expect(store.getSyncState().initialLoad).toEqual({ userId: user.id, transcripts: 'offline', tasks: 'offline' });
    expect(world.events).toContainEqual(['auth_session_restore_offline', { source: 'auth_service', reason: 'validation_timeout' }]);
    expect(world.activations).toEqual([]);
    // Giving up the wait does not give up the request: the pending validation is kept, and its
    // answer can still sign the user in.
    expect(service.pendingRestoreValidation).not.toBeNull();

    // 4999 + 1 + 1000 = 6000 ms, the moment the delayed answer is released. Handling it takes
    // further asynchronous steps, hence the wait.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => status() === 'signedIn');
    expect(world.activations).toEqual(['deferred_session_restore']);
    expect(service.pendingRestoreValidation).toBeNull();
  });

  it('drops the late answer when the user signed out in between', async () => {
    stack.faults.delay('auth', 6000);
    const arrived = stack.faults.arrived('auth');
    const service = world.service();
    const initialized = service.initialize();
    await validationArrived(arrived);
    await vi.advanceTimersByTimeAsync(5000);
    await initialized;
    expect(status()).toBe('offlineAuthenticated');

    // Applies to the sign-out's own request, which should not be held up. The validation sent
    // earlier is still to be answered at its 6000 ms.
    stack.faults.delay('auth', 0);
    const signedOut = service.signOut();
    // Takes the clock from 5000 to 6000 ms, so the late answer falls due after the sign-out has
    // begun.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(signedOut).resolves.toEqual({ success: true });
    await until(() => service.pendingRestoreValidation === null);
    // The validation has settled by now; a few more milliseconds let a wrongly accepted answer
    // show itself before the state is checked.
    await vi.advanceTimersByTimeAsync(10);

    expect(status()).toBe('signedOut');
    expect(world.activations).toEqual([]);
    expect(new SecureAuthStorage().loadSession()).toBeNull();
  });

  // The backend is down in both cases; the host's own connectivity decides only the reason in the
  // event, transient_error or offline. The user stays authenticated either way.
  it.each([
    ['the host online', true, 'transient_error'],
    ['the host offline', false, 'offline'],
  ])('keeps the saved session offline when the backend is down, with %s', async (_name, online, reason) => {
    stack.faults.down('auth');
    setOnline(online);
    const state = await world.service().initialize();

    expect(state).toMatchObject({ status: 'offlineAuthenticated', isAuthenticated: true, user: { id: user.id } });
    expect(world.events).toContainEqual(['auth_session_restore_offline', { source: 'auth_service', reason }]);
    expect(lines.some((line) => line.startsWith('AuthService: Session validation deferred:'))).toBe(true);
    // Compared in full, so a failed validation may neither clear nor alter any part of what was
    // saved.
    expect(new SecureAuthStorage().loadSession()).toEqual(saved);
    expect(world.activations).toEqual([]);
  });

  it.each([
    ['the host online', true],
    ['the host offline', false],
  ])('shows a backend that is down as offline at the offline restore, before the periodic check, with %s', async (_name, online) => {
    stack.faults.down('auth');
    // The data side is down as well, so no successful request there can make the engine report
    // itself online.
    stack.faults.down('rest');
    setOnline(online);
    await world.service().initialize();

    // The test moves no timers itself: the status has to follow from the offline restore, not from
    // a later periodic check.
    await until(() => store.getSyncState().status === 'offline');
    expect(syncEngine.getOnlineStatus()).toBe(false);
  });

  // A refusal is a verdict, unlike the outages above, so the session is removed from disk and not
  // held offline.
  it('asks the user to sign in again when the backend refuses a revoked session, and keeps nothing', async () => {
    await revokeSessions(stack, user);
    const state = await world.service().initialize();

    expect(state).toMatchObject({ status: 'reauthRequired', error: 'Your session expired. Please sign in again.', isAuthenticated: false, user: null });
    expect(world.events).toContainEqual(['auth_session_restore_failed', { source: 'auth_service', reason: 'invalid_session' }]);
    // Read from the raw file, because a null from loadSession alone would not show what the file
    // contains.
    expect(JSON.parse(fs.readFileSync(world.authFile(), 'utf8')).encryptedSession).toBeNull();
    expect(new SecureAuthStorage().loadSession()).toBeNull();
    expect(world.activations).toEqual([]);
  });

  // Without a session there is nothing to validate, so the restore has to finish without
  // contacting the backend.
  it('signs out without any request when nothing is saved', async () => {
    world.storage.clearSession();
    const before = authRequests();
    const state = await world.service().initialize();
    expect(state).toMatchObject({ status: 'signedOut', isAuthenticated: false });
    expect(authRequests()).toBe(before);
  });

  it('asks to sign in again when the saved session cannot be decrypted, before any request', async () => {
    const file = JSON.parse(fs.readFileSync(world.authFile(), 'utf8'));
    // Only the encrypted value is replaced and the other fields stay. It is valid base64 that the
    // host's encryption did not produce, so the failure comes at decryption and not at parsing.
    fs.writeFileSync(world.authFile(), JSON.stringify({ ...file, encryptedSession: Buffer.from('not ours at all, not ours at all').toString('base64') }));
    const before = authRequests();
    // A storage created after the file was altered, so that it reads the altered content. The
    // override works because this is the first call of service(); later calls return the service
    // already built and ignore their overrides.
    const state = await world.service({ secureStorage: new SecureAuthStorage() }).initialize();

    expect(state).toMatchObject({ status: 'reauthRequired', error: 'Please sign in again' });
    expect(lines.some((line) => line.startsWith('AuthService: Saved session could not be loaded: Unable to decrypt the saved session:'))).toBe(true);
    // The undecryptable value is cleared, so the next start finds nothing saved instead of failing
    // in the same way.
    expect(JSON.parse(fs.readFileSync(world.authFile(), 'utf8')).encryptedSession).toBeNull();
    expect(authRequests()).toBe(before);
  });

  it('writes no token into a log line or an analytics event', async () => {
    // The failure path is used because it writes a log line about the error and an offline event,
    // two places where a token could slip into the text.
    stack.faults.down('auth');
    await world.service().initialize();
    // Events are serialised whole, so a token nested in a property would be found too.
    const written = [...lines, JSON.stringify(world.events)].join('\n');
    expect(written).not.toContain(saved.refresh_token!);
    expect(written).not.toContain(saved.access_token!);
  });
});
