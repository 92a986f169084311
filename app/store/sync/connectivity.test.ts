import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost, setOnline } from '#host/testing';
import type { AuthSession, SyncState } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { SYNC_CONFIG } from './config.ts';
import { Connectivity, type ConnectivityRestoredEvent, type ConnectivityTrigger } from './connectivity.ts';

interface Setup {
  probe?: () => Promise<{ error: unknown }>;
  restoreSession?: () => Promise<{ data: { session: AuthSession | null }; error: unknown }>;
  stored?: AuthSession | null;
}

function setup(options: Setup = {}) {
  const steps: string[] = [];
  const states: Array<Partial<SyncState>> = [];
  const events: ConnectivityRestoredEvent[] = [];
  const tracked: string[] = [];
  let finishWrites = (): void => {};
  let holdWrites = false;
  const client = {
    from: () => ({ select: () => ({ limit: () => ({ retry: () => (options.probe ?? (async () => ({ error: null })))() }) }) }),
    auth: { setSession: () => (options.restoreSession ?? (async () => ({ data: { session: { access_token: 'fresh' } }, error: null })))() },
  } as unknown as BackendClient;
  const restores: ConnectivityTrigger[] = [];
  const connectivity: Connectivity = new Connectivity({
    store: {
      getSession: () => (options.stored === undefined ? { access_token: 'a', refresh_token: 'r' } : options.stored),
      updateSyncState: (state) => void states.push(state),
    },
    getClient: () => client,
    isInitialized: () => true,
    startAutoRefresh: () => void steps.push('start-refresh'),
    stopAutoRefresh: () => void steps.push('stop-refresh'),
    trackSync: (name) => void tracked.push(name),
    restore: (trigger) => {
      restores.push(trigger);
      return connectivity.handleRestored(trigger);
    },
    onRestored: (event) => void events.push(event),
    drainQueue: async () => {
      steps.push('drain');
      if (holdWrites) await new Promise<void>((resolve) => (finishWrites = resolve));
    },
    pushDirty: async () => void steps.push('push'),
    afterRestored: () => void steps.push('after'),
  });
  return { connectivity, steps, states, events, tracked, restores, holdWrites: () => (holdWrites = true), finishWrites: () => finishWrites() };
}

describe('Connectivity', () => {
  beforeEach(() => {
    resetHost();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'the network is down', network: false, probe: async () => ({ error: null }), online: false },
    { name: 'the probe answers an error', network: true, probe: async () => ({ error: new Error('503') }), online: false },
    { name: 'the probe throws', network: true, probe: () => Promise.reject(new Error('timeout')), online: false },
    { name: 'the probe answers', network: true, probe: async () => ({ error: null }), online: true },
  ])('the online check when $name', async ({ network, probe, online }) => {
    const world = setup({ probe });
    setOnline(network);
    await world.connectivity.checkOnlineStatus();
    expect(world.connectivity.isOnline).toBe(online);
    expect(world.states).toEqual(online ? [] : [{ status: 'offline' }]);
    expect(world.steps).toEqual(online ? [] : ['stop-refresh']);
    expect(world.restores).toEqual([]);
  });

  it('restores connectivity only when a check finds the backend again after an offline spell', async () => {
    const world = setup();
    world.connectivity.isOnline = false;
    await world.connectivity.checkOnlineStatus();
    expect(world.restores).toEqual(['online_check']);
    await world.connectivity.checkOnlineStatus();
    expect(world.restores).toEqual(['online_check']);
  });

  it('restores the session, then drains and pushes, and holds the reconnection writes until both are done', async () => {
    const world = setup();
    world.holdWrites();
    const run = world.connectivity.handleRestored('resume');
    const joined = world.connectivity.handleRestored('online_check');
    await vi.waitFor(() => expect(world.steps).toEqual(['start-refresh', 'drain']));
    const writes = world.connectivity.afterReconnectWrites();
    expect(writes).toBeInstanceOf(Promise);
    expect(world.events).toEqual([{ trigger: 'resume', session: { access_token: 'fresh' }, sessionError: null }]);
    world.finishWrites();
    await Promise.all([run, joined, writes]);
    expect(world.steps).toEqual(['start-refresh', 'drain', 'push', 'after']);
    expect(world.connectivity.afterReconnectWrites()).toBeNull();
    expect(world.states).toEqual([{ status: 'idle' }]);
  });

  it.each([
    { name: 'the client refuses it', restoreSession: async () => ({ data: { session: null }, error: new Error('invalid refresh token') }), message: 'invalid refresh token' },
    { name: 'no session comes back', restoreSession: async () => ({ data: { session: null }, error: null }), message: 'Supabase did not restore the session' },
  ])('goes on with the writes when the session restore fails ($name), and says so in the event', async ({ restoreSession, message }) => {
    const world = setup({ restoreSession });
    await world.connectivity.handleRestored('resume');
    expect(world.events).toEqual([{ trigger: 'resume', session: null, sessionError: expect.objectContaining({ message }) }]);
    expect(world.tracked).toEqual(['auth_reconnect_session_error']);
    expect(world.steps).toEqual(['start-refresh', 'drain', 'push', 'after']);
  });

  it('asks nothing of the client without a stored session', async () => {
    const world = setup({ stored: null, restoreSession: () => Promise.reject(new Error('not asked')) });
    await world.connectivity.handleRestored('online_check');
    expect(world.events).toEqual([{ trigger: 'online_check', session: null, sessionError: null }]);
  });

  it('does nothing while the machine is suspended', async () => {
    const world = setup();
    world.connectivity.notifySuspend();
    await world.connectivity.handleRestored('online_check');
    expect([world.connectivity.isSuspended, world.steps, world.events]).toEqual([true, ['stop-refresh'], []]);
  });

  it('folds resume notices close together into one restore after the network settles', async () => {
    const world = setup();
    world.connectivity.notifySuspend();
    world.connectivity.notifyResume();
    await vi.advanceTimersByTimeAsync(SYNC_CONFIG.RESUME_STABILIZE_MS - 1);
    world.connectivity.notifyResume();
    await vi.advanceTimersByTimeAsync(SYNC_CONFIG.RESUME_STABILIZE_MS - 1);
    expect(world.restores).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.restores).toEqual(['resume']);
    expect(world.connectivity.isSuspended).toBe(false);
  });
});
