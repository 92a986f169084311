/*
 * Drives a signed-in sync engine through wake, sleep, sign-in, sign-out and re-initialization, and
 * checks what its listeners, its recorded events and the backend see of it. In the first group a
 * shared hook supplies the stack and the world, and a log listener collects lines while a test
 * runs. Time there is moved by hand with Vitest's timers, so the 3 s wake delay can be checked to
 * the millisecond. The second group starts its own stack and builds the world inside each test,
 * because credentials and the task sync factory differ there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetServices } from '../../app/services/lateBound.ts';
import type { TaskSyncEngineLike } from '../../app/store/sync/collaborators.ts';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { sessionOf, signedInEngine, type SyncWorld, useSignedInEngine } from './harness.ts';

describe('session and connectivity against the backend stand-in', () => {
  let stack: Devstack;
  let world: SyncWorld;
  let lines: string[];
  let stopLog: () => void;

  const sync = useSignedInEngine();
  beforeEach(async () => {
    // Copied in a hook and not when the group is defined, because `sync` is filled by the hooks
    // that `useSignedInEngine` registers. That call has to stay above this one so that its hooks
    // run first.
    ({ stack, world } = sync);
    lines = [];
    stopLog = onLogLine((_level, line) => lines.push(line));
  });
  afterEach(() => {
    stopLog();
  });

  const restored = () => {
    const events: unknown[] = [];
    world.engine.on('connectivity-restored', (event) => events.push(event));
    return events;
  };

  it('runs the wake sequence once at 3 s and stops at its online step when the machine sleeps again', async () => {
    const events = restored();
    const before = world.requests().length;
    world.engine.notifyResume();
    await vi.advanceTimersByTimeAsync(1000);
    world.engine.notifySuspend();
    // 1000 + 1999 ms puts the clock at 2999 ms after the wake, one short of the delay, so nothing
    // has run yet. The next millisecond completes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(lines.filter((line) => line.includes('Connectivity restored check'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(lines.filter((line) => line.includes('Connectivity restored check'))).toHaveLength(1);
    // Going back to sleep does not cancel the timer. The check still runs, finds the engine
    // offline and ends without an event or a request.
    expect(lines).toContain('SyncEngine: Still not online after restore attempt — will retry on next check');
    expect(events).toEqual([]);
    expect(world.requests().length).toBe(before);
  });

  it('runs one sequence for a wake and a screen unlock close together, handing the session over once', async () => {
    const events = restored();
    world.engine.notifyResume();
    await vi.advanceTimersByTimeAsync(500);
    // Comes 500 ms after the first wake. The 3000 ms that follow end at 3500 ms, past the due time
    // counted from either call, so a second sequence would show up as well.
    world.engine.notifyResume();
    const before = world.requests().length;
    await vi.advanceTimersByTimeAsync(3000);
    await world.engine._handleConnectivityRestored('resume');

    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ trigger: 'resume', sessionError: null, session: { user: { id: world.user.id } } });
    // Counted from the second wake on. One hand-over costs one user request, and the direct
    // handler call above adds neither a request nor an event.
    expect(world.requests().slice(before).filter((line) => line.includes('/auth/v1/'))).toEqual(['GET /auth/v1/user']);
  });

  it('lets an online check that finds the backend again join a wake sequence already running', async () => {
    const events = restored();
    world.engine.isOnline = false;
    // Slow auth answers keep the wake sequence in flight when the online check starts at 3 s,
    // which is the overlap this case needs.
    stack.faults.delay('auth', 100);
    world.engine.notifyResume();
    await vi.advanceTimersByTimeAsync(3000);
    const viaCheck = world.engine._checkOnlineStatus();
    await vi.advanceTimersByTimeAsync(200);
    await viaCheck;
    expect(events).toHaveLength(1);
    expect(world.requests(/auth\/v1\/user/)).toHaveLength(2);
  });

  it('reports a session the backend no longer accepts to the listeners instead of a session', async () => {
    const events = restored();
    // Replaces both tokens, so neither the access token nor a refresh can produce a session.
    world.store.setSession({ ...world.store.getSession(), refresh_token: 'revoked', access_token: 'not-a-jwt' });
    await world.engine._handleConnectivityRestored('resume');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ trigger: 'resume', session: null, sessionError: { message: expect.any(String) } });
    expect(world.events.find(([name]) => name === 'auth_reconnect_session_error')?.[1]).toMatchObject({ source: 'sync_engine', trigger: 'resume' });
  });

  it('ignores a sign-out while asleep and clears the user when signed out while online', async () => {
    const invalidated: number[] = [];
    world.engine.on('auth-invalidated', () => invalidated.push(1));
    world.engine.notifySuspend();
    await world.engine.setSession(null);
    // The sign-out is handled asynchronously. The unchanged user and the empty list below mean
    // something only after it has been recorded as ignored.
    await vi.waitFor(() => expect(world.events.map(([name]) => name)).toContain('auth_signed_out_ignored_offline'));
    expect(world.store.getUser()?.id).toBe(world.user.id);
    expect(invalidated).toEqual([]);

    world.engine.notifyResume();
    await world.engine.setSession(await sessionOf(stack, world.user));
    await world.engine.setSession(null);
    await vi.waitFor(() => expect(world.store.getUser()).toBeNull());
    // A single entry also shows that the sign-out ignored during sleep was not delivered late
    // after the wake.
    expect(invalidated).toEqual([1]);
    expect(world.store.getPublicAuthState().status).toBe('signedOut');
  });

  it('hands every auth event to an installed handler and survives its failures', async () => {
    const seen: string[] = [];
    // Throws on each event it is given. The refresh must still resolve, the failure becomes a log
    // line, and the engine does not record the refresh event itself.
    world.engine.setAuthEventHandler(async (event: string) => {
      seen.push(event);
      throw new Error('handler broke');
    });
    const refreshed = await world.engine.forceRefreshToken();
    expect(refreshed).toEqual({ expires_at: expect.any(Number), user: world.user.email });
    await vi.waitFor(() => expect(seen).toContain('TOKEN_REFRESHED'));
    await vi.waitFor(() => expect(lines).toContain('SyncEngine: Auth event handler failed: handler broke'));
    expect(world.events.map(([name]) => name)).not.toContain('auth_token_refreshed');
  });

  it('rejects a session the backend does not validate and records why', async () => {
    await expect(world.engine.setSession({ access_token: 'bad', refresh_token: 'worse' })).rejects.toBeTruthy();
    expect(world.events.find(([name]) => name === 'auth_session_set_error')?.[1]).toMatchObject({ has_refresh_token: true, source: 'sync_engine' });
  });

  it('initializes once, and again after destroy with a new client', async () => {
    const first = world.engine.supabase;
    world.engine.initialize(stack.url, stack.anonKey);
    expect(lines).toContain('SyncEngine: Already initialized');
    expect(world.engine.supabase).toBe(first);
    world.engine.destroy();
    // With the client and both timers gone, `initialize` builds a new client instead of stopping
    // at its already-initialized check.
    expect([world.engine.supabase, world.engine.isInitialized, world.engine.batchTimer, world.engine.offlineCheckTimer]).toEqual([null, false, null, null]);
    world.engine.initialize(stack.url, stack.anonKey);
    expect(world.engine.supabase).not.toBe(first);
    expect(world.engine.isInitialized).toBe(true);
  });
});

describe('an engine without credentials or a task sync engine', () => {
  let world: SyncWorld;
  let stack: Devstack;

  beforeAll(async () => {
    stack = await startDevstack();
  });
  afterAll(async () => {
    await stack?.stop();
  });
  afterEach(() => {
    // `world` is unset if building the first one failed. The first test below destroys its engine
    // itself, so `destroy` has to accept a second call.
    world?.engine.destroy();
    world?.store.dispose();
    resetServices();
  });

  it('stays uninitialized without a key: sessions are refused, board reads answer empty and changes fail', async () => {
    world = await signedInEngine(stack);
    world.engine.destroy();
    world.engine.initialize(stack.url, '');
    expect(world.engine.isInitialized).toBe(false);
    await expect(world.engine.setSession({ access_token: 'a', refresh_token: 'r' })).rejects.toThrow('SyncEngine is not initialized');
    await expect(world.engine.setSession(null)).rejects.toThrow('SyncEngine is not initialized');
    expect(world.events.find(([name]) => name === 'auth_session_set_failed')?.[1]).toEqual({ source: 'sync_engine', reason: 'not_initialized', has_session: true });
    await expect(world.engine.forceRefreshToken()).rejects.toThrow('SyncEngine not initialized');
    // Reads resolve to null, an empty list or an empty page. Changes reject, so a caller cannot
    // take a lost write for a saved one.
    expect(await world.engine.fetchTaskBoard('u')).toBeNull();
    expect(await world.engine.listTaskBoards('u')).toEqual([]);
    expect(await world.engine.getTaskBoardActivity('b')).toEqual({ items: [], has_more: false, next_cursor: null });
    await expect(world.engine.createTaskBoard({ title: 'x' }, 'u')).rejects.toThrow('SyncEngine: TaskSyncEngine not initialized');
    await expect(world.engine.deleteTaskBoard('b', 'u')).rejects.toThrow('SyncEngine: TaskSyncEngine not initialized');
  });

  it('builds the bound task sync engine over its client and routes task records to it', async () => {
    const calls: unknown[][] = [];
    // Each property read yields an async function that records its name and arguments. That
    // includes `then`, so awaiting this object would never settle; the factory below has to hand
    // it over synchronously.
    const taskSync = new Proxy({} as TaskSyncEngineLike, {
      get: (_target, name) => async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === 'listBoards' ? [{ board_id: 'b1' }] : undefined;
      },
    });
    let builtWith: unknown[] = [];
    world = await signedInEngine(stack, { createTaskSync: (...args) => ((builtWith = args), taskSync) });
    expect(builtWith).toEqual([world.engine.supabase, world.store]);

    expect(await world.engine.listTaskBoards('u1')).toEqual([{ board_id: 'b1' }]);
    world.store.markTaskDirty('task-1', 'update', 'task', { task_id: 'task-1', title: 'Ship it' });
    await world.engine.syncNow();
    expect(calls).toContainEqual(['syncRecord', 'task-1', expect.objectContaining({ entity: 'task', type: 'update' }), world.user.id]);
    // The recorder resolves with undefined, which counts as delivered, so the record leaves the
    // dirty set.
    expect(world.store.dirtyRecords.size).toBe(0);
  });
});
