/*
 * Checks ClientSession against a fake backend client whose calls, tracked events and stored
 * sessions are recorded in arrays. Auth events are fed in by hand through onClientEvent, with or
 * without a handler set, and the recorded order shows which path they took. Connectivity is fixed
 * for each setup, since both the sign-out handling and the auto-refresh depend on it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { ClientSession, withoutProviderTokens } from './clientSession.ts';

/**
 * Online unless told otherwise; the refresh option can hold a token refresh open for as long as a
 * test needs.
 */
function setup(options: { online?: boolean; refresh?: () => Promise<unknown> } = {}) {
  // One list for the client, the store and the callbacks, so that the order between them can be
  // checked too.
  const calls: string[] = [];
  const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
  const stored: AuthSession[] = [];
  let refreshes = 0;
  const client = {
    auth: {
      startAutoRefresh: async () => void calls.push('start'),
      stopAutoRefresh: async () => void calls.push('stop'),
      refreshSession: async () => {
        // Counted before the wait, so a refresh that is being held open already shows up in the
        // count.
        refreshes += 1;
        await options.refresh?.();
        return { data: { session: { expires_at: 1_900_000_000, user: { email: 'me@example.com' } } }, error: null };
      },
    },
  } as unknown as BackendClient;
  const session = new ClientSession({
    store: { setSession: (value) => void stored.push(value as AuthSession), clearAuth: () => void calls.push('clear-auth') },
    getClient: () => client,
    isEffectivelyOnline: () => options.online ?? true,
    connectionState: () => ({ is_online: true, is_suspended: true, net_online: true }),
    trackSync: (name, properties) => void tracked.push([name, properties]),
    onInvalidated: () => void calls.push('invalidated'),
  });
  return { session, calls, tracked, stored, refreshes: () => refreshes };
}

const session = { access_token: 'a', refresh_token: 'r', provider_token: 'p', provider_refresh_token: 'pr', user: { id: 'u1', email: 'me@example.com' } } as AuthSession;

describe('ClientSession', () => {
  // The provider's two tokens are removed while the session's own access and refresh tokens stay.
  it('keeps the calendar provider tokens out of the stored session', () => {
    expect(withoutProviderTokens(session)).toEqual({ access_token: 'a', refresh_token: 'r', user: { id: 'u1', email: 'me@example.com' } });
  });

  it('without a handler, stores a refreshed session and clears the auth on a sign-out while online', () => {
    const world = setup();
    world.session.onClientEvent('TOKEN_REFRESHED', session);
    world.session.onClientEvent('SIGNED_OUT', null);
    expect(world.stored).toEqual([withoutProviderTokens(session)]);
    // The invalidation callback runs before the auth is cleared.
    expect(world.calls).toEqual(['invalidated', 'clear-auth']);
  });

  it('ignores a sign-out while not effectively online, and says why', () => {
    const world = setup({ online: false });
    world.session.onClientEvent('SIGNED_OUT', null);
    // Nothing is cleared, because a sign-out reported while offline does not end the stored
    // sign-in. No stop is recorded either, as the auto-refresh was never started here.
    expect(world.calls).toEqual([]);
    expect(world.tracked).toEqual([['auth_signed_out_ignored_offline', { is_online: true, is_suspended: true, net_online: true }]]);
  });

  it('hands every event to the handler one turn later, never to the fallback', async () => {
    const world = setup();
    const seen: string[] = [];
    world.session.authEventHandler = (event) => void seen.push(event);
    world.session.onClientEvent('SIGNED_OUT', null);
    // Still empty right after the event: the handler runs in a later promise step, so the client
    // is not kept waiting for it while it holds its lock.
    expect(seen).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect([seen, world.calls]).toEqual([['SIGNED_OUT'], []]);
  });

  it('shares one refresh among concurrent callers', async () => {
    let release = (): void => {};
    const world = setup({ refresh: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = world.session.forceRefreshToken();
    const second = world.session.forceRefreshToken();
    // The release function is set only when the refresh begins. Calling it earlier would hit the
    // empty placeholder and leave the refresh open for good.
    await vi.waitFor(() => expect(world.refreshes()).toBe(1));
    release();
    expect(await Promise.all([first, second])).toEqual([
      { expires_at: 1_900_000_000, user: 'me@example.com' },
      { expires_at: 1_900_000_000, user: 'me@example.com' },
    ]);
    // Both callers received the result of the same request; a second one would have spent the
    // refresh token again.
    expect(world.refreshes()).toBe(1);
  });

  // The running flag turns the second start and the second stop into no-ops. While offline the
  // flag is not set at all, so a later start can still succeed.
  it('starts the auto-refresh once, only while online, and stops it once', () => {
    const offline = setup({ online: false });
    offline.session.startAutoRefresh();
    expect(offline.calls).toEqual([]);
    const world = setup();
    world.session.startAutoRefresh();
    world.session.startAutoRefresh();
    world.session.stopAutoRefresh();
    world.session.stopAutoRefresh();
    expect(world.calls).toEqual(['start', 'stop']);
  });
});
