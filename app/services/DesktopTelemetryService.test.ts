/*
 * Checks the desktop telemetry service against a fake sync engine that records each remote call, a
 * fake window and a clock moved by hand. Tests drive the service through session starts,
 * heartbeats, suspends and ends, then read the recorded calls back as heartbeats or session ends.
 * Fake timers fire the interval, while the active seconds come from the separate clock, so a test
 * that wants both must move both. The last group covers the machine identifier and its fallback.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopTelemetryService, HEARTBEAT_INTERVAL_MS, type DesktopTelemetryOptions } from './DesktopTelemetryService.ts';

interface Call {
  schema: string;
  name: string;
  args: Record<string, unknown>;
}

/**
 * Plays the sync engine: an emitter, because tests announce reconnection and lost sign-in as
 * events, with switches for being offline, suspended, failing or stalled.
 */
class FakeSync extends EventEmitter {
  isSuspended = false;
  online = true;
  calls: Call[] = [];
  /**
   * Returned as the error of each rpc call while set; the call is still recorded.
   */
  rpcError: unknown = null;
  /**
   * While set, an rpc call waits on this promise before answering.
   */
  hold: Promise<void> | null = null;
  supabase: unknown = {
    schema: (schema: string) => ({
      rpc: async (name: string, args: Record<string, unknown>) => {
        // Recorded before the wait, so a stalled call already shows up in the list.
        this.calls.push({ schema, name, args });
        if (this.hold) await this.hold;
        return { error: this.rpcError };
      },
      from: () => ({ insert: async () => ({ error: null }) }),
    }),
  };
  /**
   * Suspension counts as offline even when the online flag is true.
   */
  _isEffectivelyOnline(): boolean {
    return !this.isSuspended && this.online;
  }
}

interface FakeWindow {
  minimized: boolean;
  visible: boolean;
  focused: boolean;
}

/**
 * Milliseconds for the service's monotonic clock. Advancing the fake timers does not move it.
 */
let clock = 0;
let sync: FakeSync;
let window: FakeWindow | null;
let ids = 0;

/**
 * Each call makes a separate store. Passing one result to two services imitates a restart of the
 * same installation.
 */
function memoryPersistence(): DesktopTelemetryOptions['persistence'] {
  const data = new Map<string, unknown>();
  return { get: (key) => data.get(key), set: (key, value) => void data.set(key, value) };
}

/**
 * Builds a service with working defaults for a packaged Linux run. The overrides are spread last,
 * so a test replaces just the parts it is about.
 */
function service(overrides: Partial<DesktopTelemetryOptions> = {}): DesktopTelemetryService {
  return new DesktopTelemetryService({
    syncEngine: sync,
    store: { getUser: () => null },
    app: { getVersion: () => '3.4.5', isPackaged: true },
    // Reads the variable on each call, so a test can change or remove the window after the service
    // is built.
    getMainWindow: () =>
      window && ({ isMinimized: () => window!.minimized, isVisible: () => window!.visible, isFocused: () => window!.focused, isDestroyed: () => false } as never),
    persistence: memoryPersistence(),
    machineIdProvider: () => 'machine-1',
    monotonicNow: () => clock,
    // A counter in the shape of a UUID, so successive ids differ and are the same on every run.
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    platform: 'linux',
    arch: 'x64',
    env: {},
    ...overrides,
  });
}

const session = (id: string) => ({ user: { id } });
const heartbeats = () => sync.calls.filter((call) => call.name === 'upsert_desktop_client_session_heartbeat').map((call) => call.args);
const ends = () => sync.calls.filter((call) => call.name === 'end_desktop_client_session').map((call) => call.args);
/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the next heartbeat closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  ids = 0;
  sync = new FakeSync();
  window = { minimized: false, visible: true, focused: true };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('presence session', () => {
  it('starts with a heartbeat at once, 0 s, the version and production, and beats every 60 s', async () => {
    // The wrapper looks up setInterval when called, so it reaches the fake timer while recording
    // the requested period.
    const setIntervalFn = vi.fn((callback: () => void, ms: number) => setInterval(callback, ms));
    const presence = service({ setIntervalFn });
    expect(await presence.startSession(session('u1'))).toBe(true);
    expect(setIntervalFn).toHaveBeenCalledWith(expect.any(Function), 60_000);
    expect(heartbeats()).toEqual([
      {
        p_session_id: presence.currentSession!.id,
        p_machine_id: 'machine-1',
        p_app_version: '3.4.5',
        p_app_environment: 'production',
        p_platform: 'linux',
        p_arch: 'x64',
        p_active_seconds: 0,
        p_client_state: 'focused',
      },
    ]);
    expect(sync.calls[0]!.schema).toBe('public_desktop');
    // The clock and the timers move by the same minute: the first makes the beat report 60 s, the
    // second makes it fire.
    clock = 60_000;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(heartbeats().map((beat) => beat.p_active_seconds)).toEqual([0, 60]);
  });

  it('answers false without a user id and changes nothing', async () => {
    const presence = service();
    // A session without a user id and no session at all are refused alike, with no timer left
    // behind.
    expect(await presence.startSession({ user: {} })).toBe(false);
    expect(await presence.startSession(null)).toBe(false);
    expect(presence.currentSession).toBeNull();
    expect(presence.heartbeatTimer).toBeNull();
  });

  it('reports 60 s in tray state with the override at 60,000 ms', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    clock = 60_000;
    // The argument overrides the state derived from the window, which here would be 'focused'.
    expect(await presence.heartbeatNow('tray')).toBe(true);
    expect(heartbeats().at(-1)).toMatchObject({ p_active_seconds: 60, p_client_state: 'tray' });
  });

  it('does not count the time the screen was locked', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    clock = 60_000;
    presence.notifySuspend('locked');
    await settle();
    expect(heartbeats().at(-1)).toMatchObject({ p_active_seconds: 60, p_client_state: 'locked' });
    // The ten minutes from 60,000 to 660,000 ms pass while locked. With 60 s before the lock and
    // 60 s after the resume, the total is 120 s and not 720 s.
    clock = 660_000;
    presence.notifyResume();
    await settle();
    clock = 720_000;
    await presence.heartbeatNow();
    expect(heartbeats().at(-1)!.p_active_seconds).toBe(120);
  });

  it('keeps accruing while offline and reports it all after reconnection', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    sync.online = false;
    clock = 60_000;
    // Nothing is sent, yet the attempt still adds its 60 s. Two attempts a minute apart give the
    // 120 s reported later, each step staying below the 90 s cap.
    expect(await presence.heartbeatNow()).toBe(false);
    clock = 120_000;
    expect(await presence.heartbeatNow()).toBe(false);
    expect(heartbeats()).toHaveLength(1);
    sync.online = true;
    sync.emit('connectivity-restored', { trigger: 'test' });
    await settle();
    expect(heartbeats().at(-1)!.p_active_seconds).toBe(120);
  });

  // A missing flag counts as packaged. The version here ends in 'production' on purpose, to show
  // that the environment is not read from it.
  it.each([
    [false, 'development'],
    [true, 'production'],
    [undefined, 'production'],
  ])('sends the environment of a run whose packaged flag is %s as %s, whatever the version says', async (isPackaged, environment) => {
    const presence = service({ app: { getVersion: () => '9.9.9-production', isPackaged } });
    await presence.startSession(session('u1'));
    expect(heartbeats()[0]!.p_app_environment).toBe(environment);
  });

  it('ends with the active seconds, quitting and the reason cut to 64 characters', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    const id = presence.currentSession!.id;
    clock = 30_000;
    expect(await presence.endSession('sign_out')).toBe(true);
    expect(ends()).toEqual([{ p_session_id: id, p_active_seconds: 30, p_client_state: 'quitting', p_end_reason: 'sign_out' }]);
    expect(presence.currentSession).toBeNull();
    expect(presence.heartbeatTimer).toBeNull();

    await presence.startSession(session('u1'));
    // 70 characters go in and the first 64 come out.
    await presence.endSession('x'.repeat(70));
    expect(ends()[1]!.p_end_reason).toBe('x'.repeat(64));
    // Ending with no session open answers true and writes nothing, so the count stays at two.
    expect(await presence.endSession()).toBe(true);
    expect(ends()).toHaveLength(2);
  });

  it('ends offline without a write, answering false and clearing the session', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    sync.online = false;
    expect(await presence.endSession('app_quit')).toBe(false);
    expect(ends()).toHaveLength(0);
    expect(presence.currentSession).toBeNull();
    clock = 120_000;
    // Two full periods pass without a second heartbeat, which shows that the timer stopped
    // although the closing write could not be made.
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    expect(heartbeats()).toHaveLength(1);
  });

  it('reports a failed end as false and logs its code', async () => {
    const lines: unknown[][] = [];
    const presence = service({ logger: { info: () => {}, warn: (...args) => lines.push(args), error: () => {} } });
    await presence.startSession(session('u1'));
    // Set after the start, so that the opening heartbeat succeeds and just the end fails.
    sync.rpcError = { code: '57014', message: 'canceled' };
    expect(await presence.endSession('sign_out')).toBe(false);
    expect(lines).toContainEqual(['[desktop-telemetry] Session end deferred:', '57014']);
    expect(presence.currentSession).toBeNull();
  });

  it('only sends a heartbeat when started again for the same user', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    const first = presence.currentSession!;
    const timer = presence.heartbeatTimer;
    clock = 10_000;
    expect(await presence.startSession(session('u1'))).toBe(true);
    // Checked by identity: the session object and the timer are the same ones, not equal
    // replacements.
    expect(presence.currentSession).toBe(first);
    expect(presence.heartbeatTimer).toBe(timer);
    expect(heartbeats().map((beat) => beat.p_session_id)).toEqual([first.id, first.id]);
    expect(heartbeats()[1]!.p_active_seconds).toBe(10);
    expect(ends()).toHaveLength(0);
  });

  it('ends the previous user with user_changed before opening the next', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    const first = presence.currentSession!.id;
    await presence.startSession(session('u2'));
    // The closing call carries the first user's session id, so the end is booked on the right
    // session.
    expect(ends()).toEqual([expect.objectContaining({ p_session_id: first, p_end_reason: 'user_changed' })]);
    expect(presence.currentSession!.userId).toBe('u2');
  });

  it('starts paused while the sync engine is suspended, writing nothing until a resume', async () => {
    const presence = service();
    sync.isSuspended = true;
    expect(await presence.startSession(session('u1'))).toBe(false);
    // With no last tick there is nothing to measure from, so the 120 s before the resume are not
    // counted and the first heartbeat reports 0.
    expect(presence.currentSession).toMatchObject({ paused: true, lastTickMs: null });
    clock = 120_000;
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    expect(heartbeats()).toHaveLength(0);
    sync.isSuspended = false;
    presence.notifyResume();
    await settle();
    expect(heartbeats()).toEqual([expect.objectContaining({ p_active_seconds: 0 })]);
  });

  it('sends one heartbeat for a lock followed by a sleep', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    presence.notifySuspend('locked');
    // The service is already paused by the lock, so the sleep sends nothing and the reported state
    // stays 'locked'.
    presence.notifySuspend('suspended');
    await settle();
    expect(heartbeats().map((beat) => beat.p_client_state)).toEqual(['focused', 'locked']);
  });

  it('floors the seconds and caps one accrual step at 90 s', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    // 59,999 ms floors to 59 s. The next step of 300,000 ms is cut to 90,000, giving 149,999 ms in
    // all, which floors to 149, the 59 + 90 expected below.
    clock = 59_999;
    await presence.heartbeatNow();
    expect(heartbeats().at(-1)!.p_active_seconds).toBe(59);
    clock = 59_999 + 5 * 60_000;
    await presence.heartbeatNow();
    expect(heartbeats().at(-1)!.p_active_seconds).toBe(59 + 90);
  });

  // The rows fix the precedence: no window means tray, minimized wins over visible and focused,
  // and a hidden window is tray even if it claims focus.
  it.each([
    [null, 'tray'],
    [{ minimized: true, visible: true, focused: true }, 'minimized'],
    [{ minimized: false, visible: false, focused: true }, 'tray'],
    [{ minimized: false, visible: true, focused: true }, 'focused'],
    [{ minimized: false, visible: true, focused: false }, 'visible'],
  ])('derives the client state of window %j as %s', (state, expected) => {
    window = state;
    expect(service()._getClientState()).toBe(expected);
  });

  it('drops the session without a write when the sign-in is invalidated', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    sync.emit('auth-invalidated');
    expect(presence.currentSession).toBeNull();
    expect(presence.heartbeatTimer).toBeNull();
    // No closing call is expected here, unlike on a sign-out through endSession.
    expect(ends()).toHaveLength(0);
  });

  it('opens nothing for a start that an end overtook: no session, no timer, no heartbeat', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    // The next user's start is queued; the sign-out's end comes before it runs.
    const overtaken = presence.startSession(session('u2'));
    const ended = presence.endSession('sign_out');
    // Long enough to pass the 1.2 s limit on waiting for a previous end, so a start that was
    // merely delayed would show up by now.
    await vi.advanceTimersByTimeAsync(1200);
    await Promise.all([overtaken, ended]);
    expect(presence.currentSession).toBeNull();
    expect(presence.heartbeatTimer).toBeNull();
    // Any heartbeat with an id other than the first session's would mean that the overtaken start
    // had opened one after all.
    expect(heartbeats().filter((beat) => beat.p_session_id !== heartbeats()[0].p_session_id)).toEqual([]);
  });

  it('leaves one session and one timer after overlapping starts for two users', async () => {
    const setIntervalFn = vi.fn((callback: () => void, ms: number) => setInterval(callback, ms));
    const clearIntervalFn = vi.fn((handle: unknown) => clearInterval(handle as never));
    const presence = service({ setIntervalFn, clearIntervalFn: clearIntervalFn as never });
    await presence.startSession(session('u0'));
    const starts = [presence.startSession(session('u1')), presence.startSession(session('u2'))];
    await Promise.all(starts);
    expect(presence.currentSession!.userId).toBe('u2');
    // Intervals set minus intervals cleared gives the number still running, so a timer leaked by
    // the overlap would make this 2.
    expect(setIntervalFn.mock.calls.length - clearIntervalFn.mock.calls.length).toBe(1);
    // One end for u0 and one for u1: the starts ran one after the other, and each closed its
    // predecessor.
    expect(ends().map((end) => end.p_end_reason)).toEqual(['user_changed', 'user_changed']);
    const before = heartbeats().length;
    clock = 60_000;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // Counting from the earlier length leaves the beats of this one minute, which must come from
    // the last user's session alone.
    expect(heartbeats().slice(before).map((beat) => beat.p_session_id)).toEqual([presence.currentSession!.id]);
  });

  it("opens the next user's session within 1.2 s when the previous end stalls", async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    // A promise that does not settle, so the first user's closing call hangs for the rest of the
    // test.
    sync.hold = new Promise<void>(() => {});
    const started = presence.startSession(session('u2'));
    // One millisecond short of the limit the old session is gone and the new one is not open yet;
    // the next millisecond opens it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(presence.currentSession).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(presence.currentSession!.userId).toBe('u2');
    expect(presence.heartbeatTimer).not.toBeNull();
    // Not awaited, because the new session's own rpc calls wait on the same unsettled promise.
    void started;
  });

  it('waits for a heartbeat under way before the closing write', async () => {
    const presence = service();
    await presence.startSession(session('u1'));
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used, which the ! in its
    // declaration promises to the compiler.
    sync.hold = new Promise<void>((resolve) => (release = resolve));
    const beat = presence.heartbeatNow();
    const ended = presence.endSession('app_quit');
    await settle();
    // The heartbeat is still waiting, so the closing call must not have been made.
    expect(ends()).toHaveLength(0);
    // Cleared before the release so that the closing call does not wait as well; the heartbeat
    // already holds the old promise.
    sync.hold = null;
    release();
    expect(await beat).toBe(true);
    expect(await ended).toBe(true);
    expect(sync.calls.map((call) => call.name).slice(-2)).toEqual(['upsert_desktop_client_session_heartbeat', 'end_desktop_client_session']);
    // With the session ended, a further heartbeat has nothing to report and answers false.
    expect(await presence.heartbeatNow()).toBe(false);
  });
});

describe('machine identifier', () => {
  // A provider that throws and one that returns an unusable value must lead to the same fallback.
  it.each([
    ['a throwing provider', () => { throw new Error('no id'); }],
    ['an empty id', () => ''],
    ['"unknown"', () => 'unknown'],
  ])('falls back to the installation id, kept once, for %s', async (_label, provider) => {
    const persistence = memoryPersistence();
    const first = service({ machineIdProvider: provider as never, persistence });
    const id = await first._getMachineId();
    expect(id).toMatch(/^install-[0-9a-f-]{36}$/);
    // A second service on the same persistence finds the stored id. Without storing, the counter
    // behind uuid would have given a different one.
    expect(await service({ machineIdProvider: provider as never, persistence })._getMachineId()).toBe(id);
  });

  it('cuts the OS id to 255 characters and reads it once', async () => {
    const provider = vi.fn(() => 'm'.repeat(300));
    const presence = service({ machineIdProvider: provider });
    expect(await presence._getMachineId()).toBe('m'.repeat(255));
    await presence._getMachineId();
    // The second lookup is answered from what the service kept, so the OS is asked once per
    // instance.
    expect(provider).toHaveBeenCalledTimes(1);
  });
});
