/*
 * Drives the permission service over a simulated host. A test picks the platform with `boot`,
 * arranges device, media and accessibility answers, builds a service, then reads the returned
 * state, the messages sent to the window and the captured log lines. The hook, the window and the
 * log buffer are shared at module level: `beforeEach` renews the hook and the log, `boot` the
 * window, so `boot` comes before anything that reads messages. The groups go from single tests per
 * platform to capability callbacks, overlapping tests, gates, and requests or settings pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type HostBrowserWindow, type Platform } from '#host';
import {
  accessibilityPrompts,
  executedCommands,
  firePower,
  mediaPrompts,
  openedExternalUrls,
  pageOf,
  resetHost,
  screenSourceRequests,
  sentTo,
  setAccessibilityTrust,
  setMediaAccess,
  setMediaPromptAnswer,
  setScreenSources,
} from '#host/testing';
import { setupPermissionHandlers } from '../../app/ipc/permissionHandlers.ts';
import { createPermissionService, getPermissionService, resetPermissionServiceForTests } from '../../app/permissions/index.ts';
import {
  PermissionRequiredError,
  PermissionService,
  type PermissionServiceOptions,
  type PermissionState,
} from '../../app/permissions/PermissionService.ts';
import { TextMonitorPermissionProvider } from '../../app/permissions/TextMonitorPermissionProvider.ts';
import { bindServices, resetServices } from '../../app/services/lateBound.ts';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetNativePackagesForTests } from '../../app/utils/nativePackages.ts';
import { failDeviceQueries, resetAudioDevices, setAudioDevices, type RawAudioDevice } from '../../packages/audio-capture/js/testing.ts';
import { registerScreenCaptureAccess } from '../../app/systemAudio/macSystemAudio.ts';

const MIC: RawAudioDevice = { id: 0, name: 'USB Mic', hostAPIName: 'MME', maxInputChannels: 1, maxOutputChannels: 0, defaultSampleRate: 48000 };
/**
 * Output channels without input channels make this the loopback side of the list: on Windows,
 * leaving it out turns system audio `unavailable` while the microphone is unaffected.
 */
const SPEAKERS: RawAudioDevice = { id: 1, name: 'Speakers', hostAPIName: 'WASAPI', maxInputChannels: 0, maxOutputChannels: 2, defaultSampleRate: 48000 };

/**
 * Stands in for the global input hook with two separate ways to fail: `available = false` makes
 * Flow `unavailable`, while `refuseStart` leaves the hook available and makes Flow an `error` when
 * it is started. `starts` counts each successful call, even on a running hook, so a needless
 * restart by the service would show.
 */
class FakeHook {
  available = true;
  running = false;
  refuseStart = false;
  starts = 0;
  isAvailable() {
    return this.available;
  }
  getStatus() {
    return { isAvailable: this.available, isRunning: this.running, isShutdown: false };
  }
  start() {
    if (!this.available || this.refuseStart) return false;
    this.starts += 1;
    this.running = true;
    return true;
  }
}

let hook: FakeHook;
let window: HostBrowserWindow;
let logs: Array<[string, string]>;
let stopLogs: () => void;

/**
 * Call this before setting media access, screen sources or accessibility trust. Those answers
 * belong to the host, and the reset here starts the host over.
 */
function boot(platform: Platform, hostOptions: { isPackaged?: boolean; osVersion?: string } = {}) {
  resetHost({ platform, ...hostOptions });
  window = new BrowserWindow();
}

/**
 * The options are spread last so that a test can replace the provider or add a loader and
 * callbacks. The service holds the same hook object as the test, so flags flipped on `hook` later
 * still reach it.
 */
function service(options: PermissionServiceOptions = {}): PermissionService {
  return new PermissionService({ inputHook: hook, flowPermissionProvider: new TextMonitorPermissionProvider(), ...options });
}

/**
 * Reads the whole history of the current window, so the counts in a test add up from `boot` onward
 * and are not per step.
 */
const changes = () => sentTo(window, 'permissions:changed').map((m) => m.args[0] as PermissionState);
const blocked = () => sentTo(window, 'permissions:blocked').map((m) => m.args[0] as Record<string, unknown>);
/**
 * The level must match exactly while the text may be any part of the line, so a prefix such as
 * `[Permissions] startup:` is enough.
 */
const logged = (level: string, text: string) => logs.filter(([l, line]) => l === level && line.includes(text));

beforeEach(() => {
  hook = new FakeHook();
  resetAudioDevices();
  // With both devices present, a plain Windows boot grants all three permissions; tests that need
  // a failure take something away from this start.
  setAudioDevices([MIC, SPEAKERS]);
  resetNativePackagesForTests();
  resetServices();
  // The shell's own screen listing; the page test runs only where a test binds one.
  bindServices({ systemAudio: { registerScreenCaptureAccess, requestPermissionTest: async () => {} } });
  resetPermissionServiceForTests();
  logs = [];
  // The listener writes to whatever array `logs` holds at the time. Without `stopLogs` in
  // `afterEach`, listeners of earlier tests would add every line again and break the checks for
  // exactly one.
  stopLogs = onLogLine((level, line) => logs.push([level, line]));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stopLogs();
  setMainWindow(null);
  // Also undoes the fake clocks of the tests below when one of them fails halfway, so the next
  // test does not inherit a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('permission tests per platform', () => {
  // `arrange` runs after `boot` and before the test. `expected` names just the fields a row cares
  // about, since the comparison ignores the others.
  type Case = [label: string, platform: Platform, arrange: () => void, id: 'microphone' | 'systemAudio' | 'flow', expected: Record<string, unknown>];
  const noDevices = () => setAudioDevices([]);
  // The table is built while the tests are being collected, before `beforeEach` has made a hook,
  // so a row may touch `hook` or the host only inside its `arrange` function. Across the rows,
  // `canRequest` is expected to be true on macOS alone, and there for `not-determined` and
  // `denied`; `restricted` offers the settings page but no request.
  const cases: Case[] = [
    ['macOS microphone never asked', 'darwin', () => setMediaAccess('microphone', 'not-determined'), 'microphone', { status: 'not-determined', detail: 'Microphone access has not been requested.', canRequest: true, canOpenSettings: true }],
    ['macOS microphone denied', 'darwin', () => setMediaAccess('microphone', 'denied'), 'microphone', { status: 'denied', detail: 'Microphone access is blocked by the operating system.', canRequest: true }],
    ['macOS microphone restricted', 'darwin', () => setMediaAccess('microphone', 'restricted'), 'microphone', { status: 'restricted', canRequest: false, canOpenSettings: true }],
    ['Windows microphone denied', 'win32', () => setMediaAccess('microphone', 'denied'), 'microphone', { status: 'denied', canRequest: false }],
    ['an unknown OS answer with a device', 'darwin', () => setMediaAccess('microphone', 'unknown'), 'microphone', { status: 'granted', detail: 'Microphone access and a usable input device are available.', canOpenSettings: false }],
    ['macOS microphone granted without a device', 'darwin', noDevices, 'microphone', { status: 'unavailable', detail: 'No usable microphone was found.', canOpenSettings: true }],
    ['Linux microphone with a device', 'linux', () => {}, 'microphone', { status: 'granted' }],
    ['Linux microphone without a device', 'linux', noDevices, 'microphone', { status: 'unavailable' }],
    ['a failing device query', 'win32', () => failDeviceQueries(new Error('PortAudio\nnot initialized')), 'microphone', { status: 'error', detail: 'PortAudio not initialized', canRequest: false, canOpenSettings: true }],
    ['macOS Screen Recording granted', 'darwin', () => {}, 'systemAudio', { status: 'granted', detail: 'Screen Recording access is available for system audio.', canOpenSettings: false }],
    ['macOS Screen Recording never asked', 'darwin', () => setMediaAccess('screen', 'not-determined'), 'systemAudio', { status: 'not-determined', detail: 'Screen Recording access has not been requested.', canRequest: true }],
    ['macOS Screen Recording restricted', 'darwin', () => setMediaAccess('screen', 'restricted'), 'systemAudio', { status: 'restricted', detail: 'Screen Recording access is blocked by macOS.', canRequest: false }],
    ['macOS Screen Recording without a status', 'darwin', () => setMediaAccess('screen', 'unknown'), 'systemAudio', { status: 'error', detail: 'Screen Recording access is blocked by macOS.', canRequest: false }],
    ['macOS development build denied but listing a screen', 'darwin', () => setMediaAccess('screen', 'denied'), 'systemAudio', { status: 'granted' }],
    ['macOS development build denied and listing nothing', 'darwin', () => (setMediaAccess('screen', 'denied'), setScreenSources([])), 'systemAudio', { status: 'denied', canRequest: true, canOpenSettings: true }],
    ['Windows with a loopback device', 'win32', () => {}, 'systemAudio', { status: 'granted', detail: 'Windows loopback audio is available.' }],
    ['Windows without a loopback device', 'win32', () => setAudioDevices([MIC]), 'systemAudio', { status: 'unavailable', detail: 'No Windows loopback audio device is available.' }],
    ['Linux system audio', 'linux', () => {}, 'systemAudio', { status: 'unavailable', detail: 'System audio capture is not supported on this platform.', canOpenSettings: true }],
    ['no input hook', 'win32', () => (hook.available = false), 'flow', { status: 'unavailable', detail: 'The global keyboard hook is unavailable.', canOpenSettings: false }],
    ['macOS without Accessibility', 'darwin', () => setAccessibilityTrust(false), 'flow', { status: 'denied', detail: 'Accessibility access is required for the Flow hotkey and text insertion.', canRequest: true, canOpenSettings: true }],
    ['macOS with Accessibility', 'darwin', () => setAccessibilityTrust(true), 'flow', { status: 'granted', detail: 'Global keyboard controls for Flow are available.' }],
    ['Windows with the hook', 'win32', () => {}, 'flow', { status: 'granted', canRequest: false }],
    ['Linux with the hook', 'linux', () => {}, 'flow', { status: 'granted' }],
  ];

  it.each(cases)('%s', async (_label, platform, arrange, id, expected) => {
    boot(platform);
    arrange();
    const state = await service().checkAll();
    expect(state.permissions[id]).toMatchObject({ id, ...expected });
    // Checked over all three permissions whichever one the row is about, because Windows has no
    // prompt that a request could show.
    if (platform === 'win32') expect(Object.values(state.permissions).every((p) => !p.canRequest)).toBe(true);
  });

  it('reports a denied Screen Recording of an installed build as denied even when a screen is listed', async () => {
    boot('darwin', { isPackaged: true });
    setMediaAccess('screen', 'denied');
    const state = await service().checkAll();
    expect(state.permissions.systemAudio.status).toBe('denied');
    // An installed build takes `denied` as it stands and does not list screens to overrule it. The
    // development-build rows above do list them, and one screen is enough for `granted`.
    expect(screenSourceRequests()).toBe(0);
  });

  it('logs the development-build grant with the source count', async () => {
    boot('darwin');
    setMediaAccess('screen', 'denied');
    // Two sources, so that the count in the log line cannot be mistaken for a fixed 1.
    setScreenSources([{ id: 'screen:1:0', name: 'A', display_id: '1' }, { id: 'screen:2:0', name: 'B', display_id: '2' }]);
    await service().checkAll();
    expect(logged('info', '[Permissions] Screen Recording status is denied; 2 screen source(s) are available via the parent process.')).toHaveLength(1);
  });

  it('asks Windows nothing for Flow and never queries the provider there', async () => {
    boot('win32');
    // Bare mocks that answer undefined: Flow can still be granted because on Windows the state
    // comes from the hook alone.
    const provider = { getStatus: vi.fn(), request: vi.fn() };
    const state = await service({ flowPermissionProvider: provider }).checkAll();
    expect(state.permissions.flow.status).toBe('granted');
    expect(provider.getStatus).not.toHaveBeenCalled();
  });

  it.each([
    ['a package without the status query', async () => ({ ok: true as const, module: {} }), 'The native Accessibility validator is unavailable.'],
    ['a package that failed to load', async () => ({ ok: false as const, error: new Error('text-monitor.node missing') }), 'text-monitor.node missing'],
  ])('turns %s into Flow unavailable on macOS', async (_label, loader, detail) => {
    // Both loaders resolve with a result object and do not throw. A loaded module lacking the
    // query gets the provider's own wording, while a failed load passes its error message on as
    // the detail.
    boot('darwin');
    const state = await service({ flowPermissionProvider: new TextMonitorPermissionProvider({ loader }) }).checkAll();
    expect(state.permissions.flow).toMatchObject({ status: 'unavailable', detail, canRequest: false, canOpenSettings: false });
  });
});

describe('the full test', () => {
  it('starts with the initial snapshot, and the cached gate refuses before initialize', () => {
    boot('darwin');
    const permissions = service();
    const state = permissions.getState();
    expect(state).toMatchObject({ platform: 'darwin', checkedAt: null, isPackaged: false, tccDisplayName: 'node', capabilities: { recording: false, flow: false } });
    // All three entries share one placeholder. `canRequest` is false although the status is
    // `not-determined`, a status that offers a request on macOS once a test has run.
    expect(Object.values(state.permissions).map((p) => [p.status, p.detail, p.canRequest, p.canOpenSettings])).toEqual(
      Array(3).fill(['not-determined', 'Checking permission…', false, true]),
    );
    // The cached gate answers from the stored snapshot and throws synchronously, after telling the
    // window through `permissions:blocked`.
    expect(() => permissions.assertCachedReady('flow')).toThrow(PermissionRequiredError);
    const [payload] = blocked();
    expect(payload).toMatchObject({ code: 'DESKTOP_PERMISSION_REQUIRED', capability: 'flow', message: 'Microphone, Flow controls are required for flow.' });
    // System audio is just as undetermined but is not listed, because the Flow capability rests on
    // the microphone and the Flow permission.
    expect((payload.missing as Array<{ id: string }>).map((m) => m.id)).toEqual(['microphone', 'flow']);
  });

  it('answers two rechecks at the same moment with one test and the same snapshot', async () => {
    boot('linux');
    setupPermissionHandlers(service({ loadAudioCapture: countingLoader() }));
    const page = pageOf(window);
    // Both calls are made before either settles, so the second joins the running test. Separate
    // tests would have queried the input devices twice.
    const [first, second] = await Promise.all([page.invoke('permissions:recheck'), page.invoke('permissions:recheck')]);
    expect(first).toEqual(second);
    expect(loads.inputQueries).toBe(1);
    expect(await page.invoke('permissions:get-state')).toEqual(first);
  });

  it('broadcasts after every test, and logs the summary only when it changed', async () => {
    boot('linux');
    const permissions = service();
    await permissions.checkAll({ reason: 'renderer' });
    await permissions.checkAll({ reason: 'renderer' });
    // Without devices the microphone becomes `unavailable`. The Flow permission stays granted, but
    // its capability needs the microphone too, so the summary reads `flow:granted` next to
    // `flowCap:false`.
    setAudioDevices([]);
    await permissions.checkAll({ reason: 'manual' });
    // Three tests give three messages but two summary lines, as the second renderer run has the
    // same summary as the first.
    expect(changes()).toHaveLength(3);
    expect(logs.filter(([, line]) => line.startsWith('[Permissions] renderer:') || line.startsWith('[Permissions] manual:')).map(([, l]) => l)).toEqual([
      '[Permissions] renderer: microphone:granted systemAudio:unavailable flow:granted recording:false flowCap:true',
      '[Permissions] manual: microphone:unavailable systemAudio:unavailable flow:granted recording:false flowCap:false',
    ]);
  });

  it('loads the audio-capture package once and never retries a failure', async () => {
    boot('win32');
    // The failure arrives as a result and not as a rejection. It takes down both the microphone
    // and system audio, since both depend on this package on Windows.
    const loader = vi.fn(async () => ({ ok: false as const, error: new Error('portaudio.node: cannot open shared object') }));
    const permissions = service({ loadAudioCapture: loader });
    const state = await permissions.checkAll();
    await permissions.checkAll();
    // Two tests, one load: the failed result is kept and reused, and its warning appears once as
    // well.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(logged('warn', '[Permissions] Audio capture module unavailable: portaudio.node: cannot open shared object')).toHaveLength(1);
    expect([state.permissions.microphone.status, state.permissions.systemAudio.status]).toEqual(['unavailable', 'unavailable']);
  });

  it('reuses a screen-source probe younger than 8 s', async () => {
    // Only `Date` is faked, so promises and real timers go on working while the test moves the
    // clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    boot('darwin');
    setMediaAccess('screen', 'denied');
    const permissions = service();
    await permissions.checkAll();
    // At 7,999 ms the probe is still young enough to be reused.
    vi.setSystemTime(Date.now() + 7_999);
    await permissions.checkAll();
    expect(screenSourceRequests()).toBe(1);
    // One more millisecond makes the first probe exactly 8,000 ms old, which is too old. It also
    // shows that reuse does not renew the age: otherwise the probe would count as 1 ms old here
    // and the count would stay at 1.
    vi.setSystemTime(Date.now() + 1);
    await permissions.checkAll();
    expect(screenSourceRequests()).toBe(2);
  });

  it('runs on window focus and on resume, and no longer after destroy', async () => {
    boot('linux');
    const permissions = service();
    // Initialising runs the first test, with the reason `startup`, and sends message number 1;
    // focus and resume then add numbers 2 and 3.
    await permissions.initialize();
    expect(logged('info', '[Permissions] startup:')).toHaveLength(1);
    window.focus();
    await vi.waitFor(() => expect(changes()).toHaveLength(2));
    firePower('resume');
    await vi.waitFor(() => expect(changes()).toHaveLength(3));
    // A second call runs another test, which accounts for the fourth message.
    await permissions.initialize();
    expect(changes()).toHaveLength(4);
    permissions.destroy();
    // The window still has focus from the earlier step, so it is blurred first; otherwise the next
    // focus might be no change at all and the silence would prove nothing about `destroy`.
    window.blur();
    window.focus();
    firePower('resume');
    await new Promise((resolve) => setImmediate(resolve));
    expect(changes()).toHaveLength(4);
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run after the whole module
 * has been evaluated.
 */
const loads = { inputQueries: 0 };
/**
 * Resets the shared counter when the loader is made, not when it is called, so create the loader
 * before the queries you want to count. The module offers the input query alone, which is enough
 * for the Linux test that uses it.
 */
function countingLoader() {
  loads.inputQueries = 0;
  return async () => ({
    ok: true as const,
    module: {
      getInputAudioDevices: () => {
        loads.inputQueries += 1;
        return [{ id: 0, name: 'Mic', hostApi: 'MME' }];
      },
    },
  });
}

describe('the input hook and the capability transitions', () => {
  it('starts the hook before the first Flow grant fires onFlowGranted', async () => {
    boot('win32');
    const hookRunningAtGrant: boolean[] = [];
    // Records whether the hook was running at the moment of the call. The expected `[true]`
    // therefore proves two things: the start came first, and two tests gave a single grant.
    const onFlowGranted = vi.fn(() => void hookRunningAtGrant.push(hook.running));
    const permissions = service({ onFlowGranted });
    await permissions.checkAll();
    await permissions.checkAll();
    expect(hookRunningAtGrant).toEqual([true]);
    // The fake would count a start on a running hook too, so 1 means that the second test left the
    // hook alone.
    expect(hook.starts).toBe(1);
  });

  it('turns a refused hook start into a Flow error, and tries again on the next test', async () => {
    boot('win32');
    // The hook still claims to be available, so the fault appears only when the service tries to
    // start it, and the status is `error` instead of `unavailable`.
    hook.refuseStart = true;
    const onFlowGranted = vi.fn();
    const permissions = service({ onFlowGranted });
    const state = await permissions.checkAll();
    expect(state.permissions.flow).toMatchObject({ status: 'error', detail: 'Flow controls could not start. Restart Desktop and check again.', canRequest: false, canOpenSettings: false });
    expect(state.capabilities.flow).toBe(false);
    expect(onFlowGranted).not.toHaveBeenCalled();
    // The refusal is not remembered: the next test starts the hook, and that is the first grant
    // `onFlowGranted` sees.
    hook.refuseStart = false;
    expect((await permissions.checkAll()).capabilities.flow).toBe(true);
    expect(onFlowGranted).toHaveBeenCalledTimes(1);
  });

  it('revokes Flow then recording on a runtime microphone failure, and grants Flow again at the next focus', async () => {
    boot('win32');
    const order: string[] = [];
    const permissions = service({
      onFlowGranted: () => void order.push('flow-granted'),
      onFlowRevoked: () => void order.push('flow-revoked'),
      onRecordingRevoked: () => void order.push('recording-revoked'),
    });
    await permissions.initialize();
    expect(permissions.getState().capabilities).toEqual({ recording: true, flow: true });
    // Both capabilities rest on the microphone, so this one report revokes two of them.
    permissions.reportRuntimeFailure('microphone', 'The microphone stream ended.');
    expect(permissions.getState().permissions.microphone).toMatchObject({ status: 'error', detail: 'The microphone stream ended.', canRequest: false, canOpenSettings: true });
    // The state has changed as soon as the report returns, but the callbacks run later. Code that
    // reads the state right after a report can therefore be ahead of the revoke actions.
    expect(order).toEqual(['flow-granted']);
    await vi.waitFor(() => expect(order).toEqual(['flow-granted', 'flow-revoked', 'recording-revoked']));
    expect(logged('warn', '[Permissions] Flow permission revoked (runtime:microphone); cancelling active Flow and disabling handlers.')).toHaveLength(1);
    expect(logged('warn', '[Permissions] Recording permission revoked (runtime:microphone); preserving and finalizing active capture.')).toHaveLength(1);
    // The microphone is still in the device list, so a fresh test replaces the reported error with
    // `granted`. A runtime failure lasts only until the next test finds otherwise.
    window.focus();
    // Four entries and not five, because recording has no callback for being granted here.
    await vi.waitFor(() => expect(order).toHaveLength(4));
    expect(order[3]).toBe('flow-granted');
    expect(hook.running).toBe(true);
  });

  it('joins a transition met again while its callback still runs, and logs a callback failure', async () => {
    boot('win32');
    let fail!: (error: Error) => void;
    const onFlowGranted = vi.fn();
    // The promise stays open until the test calls `fail`, which keeps the first revoke action
    // running while later transitions arrive.
    const onFlowRevoked = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const permissions = service({ onFlowGranted, onFlowRevoked });
    await permissions.checkAll();
    permissions.reportRuntimeFailure('flow', 'hook thread ended');
    await vi.waitFor(() => expect(onFlowRevoked).toHaveBeenCalledTimes(1));
    // The fresh test grants Flow a second time although the first revoke action is still open.
    await permissions.checkAll();
    permissions.reportRuntimeFailure('flow', 'hook thread ended again');
    await new Promise((resolve) => setImmediate(resolve));
    // Two grants but one revoke: the second report met a revoke action still in progress and
    // joined it without calling the callback again.
    expect([onFlowGranted.mock.calls.length, onFlowRevoked.mock.calls.length]).toEqual([2, 1]);

    // A rejected callback ends up as an error line and does not reach the caller. Once it has
    // settled, the next revoke calls the callback anew, bringing the count to 2.
    fail(new Error('dictation would not stop'));
    await vi.waitFor(() => expect(logged('error', '[Permissions] flow-revoked action failed: dictation would not stop')).toHaveLength(1));
    await permissions.checkAll();
    permissions.reportRuntimeFailure('flow', 'once more');
    await vi.waitFor(() => expect(onFlowRevoked).toHaveBeenCalledTimes(2));
  });

  it('leaves the hook running when Accessibility is withdrawn on macOS; only onFlowRevoked runs', async () => {
    boot('darwin');
    const onFlowRevoked = vi.fn();
    const onRecordingRevoked = vi.fn();
    const permissions = service({ onFlowRevoked, onRecordingRevoked });
    await permissions.checkAll();
    setAccessibilityTrust(false);
    const state = await permissions.checkAll();
    expect(state.capabilities).toEqual({ recording: true, flow: false });
    // Recording does not depend on Accessibility, so its callback stays silent. The hook keeps
    // running even though the Flow capability is gone, so a running hook does not mean that Flow
    // is allowed.
    expect([onFlowRevoked.mock.calls.length, onRecordingRevoked.mock.calls.length, hook.running]).toEqual([1, 0, true]);
  });
});

describe('callback races', () => {
  it('follows a runtime revoke met during a full test with the grant once the test finds everything granted', async () => {
    vi.useFakeTimers();
    boot('win32');
    const order: string[] = [];
    const permissions = service({
      onFlowGranted: () => void order.push('flow-granted'),
      onFlowRevoked: () => void order.push('flow-revoked'),
      onRecordingRevoked: () => void order.push('recording-revoked'),
    });
    await permissions.initialize();
    // Deliberately not awaited, so that the failure below is reported while this test is still
    // under way.
    const test = permissions.checkAll({ reason: 'window-focus' });
    permissions.reportRuntimeFailure('microphone', 'The microphone stream ended.');
    // Advancing by 0 ms flushes pending promises and due timers without moving the clock towards
    // any timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect((await test).capabilities).toEqual({ recording: true, flow: true });
    await vi.advanceTimersByTimeAsync(0);
    // The capabilities are the same before and after the test, yet the revoke actions have already
    // gone out. A comparison of just those two snapshots would miss the second grant and leave
    // Flow switched off for its listener.
    expect(order).toEqual(['flow-granted', 'flow-revoked', 'recording-revoked', 'flow-granted']);
  });

  it('stops waiting for a callback that never settles, so the next test and the recording gate run', async () => {
    vi.useFakeTimers();
    boot('win32');
    // Never settles, so the waiting service can get on only through its own time limit.
    const onRecordingRevoked = vi.fn(() => new Promise<never>(() => {}));
    const permissions = service({ onRecordingRevoked });
    await permissions.initialize();
    // A denied microphone takes recording away, which starts the callback that hangs.
    setMediaAccess('microphone', 'denied');
    let settled = false;
    const revoking = permissions.checkAll().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(9_999);
    // At 9,999 ms the callback has been called once and the test is still waiting for it; one
    // millisecond later the limit of 10,000 is reached and the test completes.
    expect([settled, onRecordingRevoked.mock.calls.length]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(1);
    await revoking;
    expect(logged('warn', '[Permissions] recording-revoked still running after 10000 ms; no longer waiting for it.')).toHaveLength(1);

    setMediaAccess('microphone', 'granted');
    // The old callback is still open at this point, so passing the gate shows that it no longer
    // holds up later tests.
    await expect(permissions.assertReady('recording')).resolves.toMatchObject({ capabilities: { recording: true } });
  });
});

describe('gates and runtime reports', () => {
  it('refuses the fresh gate with the missing permissions after a new test', async () => {
    boot('linux');
    const permissions = service();
    // Linux has no system audio capture here, so recording is always refused while Flow, which
    // needs the microphone and the hook, passes further down.
    await expect(permissions.assertReady('recording')).rejects.toMatchObject({
      name: 'PermissionRequiredError',
      code: 'DESKTOP_PERMISSION_REQUIRED',
      capability: 'recording',
      message: 'System audio is required for recording.',
    });
    // Nothing else has run a test so far, so the one message shows that this gate tests afresh,
    // unlike the cached one.
    expect(changes()).toHaveLength(1);
    expect(blocked()[0]).toMatchObject({ capability: 'recording', message: 'System audio is required for recording.' });
    expect((await permissions.assertReady('flow')).capabilities.flow).toBe(true);
    // The cast gets an unknown name past the type check. The asynchronous gate rejects with the
    // error, while the cached one throws it directly.
    await expect(permissions.assertReady('meeting' as never)).rejects.toThrow('Unknown Desktop capability.');
    expect(() => permissions.assertCachedReady('meeting' as never)).toThrow('Unknown Desktop capability.');
  });

  it('lets the cached gate pass while initialised and refuse with a sentence after destroy', async () => {
    boot('win32');
    const permissions = service();
    await permissions.initialize();
    expect(permissions.assertCachedReady('flow').capabilities.flow).toBe(true);
    permissions.destroy();
    // Kept in a variable so that several fields can be compared. If the gate threw nothing, this
    // would stay null and the match below would fail.
    let refusal: PermissionRequiredError | null = null;
    try {
      permissions.assertCachedReady('flow');
    } catch (error) {
      refusal = error as PermissionRequiredError;
    }
    // Every permission was granted, so nothing is missing; the refusal is about the state of the
    // service, and the list is empty on both the error and the message to the window.
    expect(refusal).toMatchObject({ message: 'Desktop permissions are not ready yet.', capability: 'flow', missing: [] });
    expect(blocked().at(-1)).toMatchObject({ message: 'Desktop permissions are not ready yet.', missing: [] });
  });

  it('words an empty runtime detail from the title and keeps a long one on one line', async () => {
    boot('win32');
    const permissions = service();
    // An empty detail falls back to a sentence built from the permission's title.
    permissions.reportRuntimeFailure('systemAudio', '');
    expect(permissions.getState().permissions.systemAudio.detail).toBe('System audio failed its runtime validation.');
    // The line breaks collapse into one space, giving the 18 characters of `first line second `
    // plus 300 times x, 318 in all, which are cut to 240.
    permissions.reportRuntimeFailure('microphone', new Error(`first line\r\n\nsecond ${'x'.repeat(300)}`));
    const detail = permissions.getState().permissions.microphone.detail;
    expect(detail.startsWith('first line second x')).toBe(true);
    expect(detail).toHaveLength(240);
    // An unknown id is dropped without an error here, whereas a request for it rejects. The
    // message count therefore stays at 2, one for each valid report.
    permissions.reportRuntimeFailure('camera', 'ignored');
    expect(changes()).toHaveLength(2);
    // Runtime reports alone set the time of the last check, as no full test has run here.
    expect(permissions.getState().checkedAt).not.toBeNull();
  });
});

describe('requests and settings pages', () => {
  it('rejects an unknown id on both channels', async () => {
    boot('win32');
    setupPermissionHandlers(service());
    const page = pageOf(window);
    await expect(page.invoke('permissions:request', 'camera')).rejects.toThrow('Unknown Desktop permission.');
    // An object holding a valid id is refused as well: the channel expects the id itself.
    await expect(page.invoke('permissions:open-settings', { id: 'flow' })).rejects.toThrow('Unknown Desktop permission.');
  });

  it('shows the macOS microphone prompt and answers the new test; a failing prompt rejects', async () => {
    boot('darwin');
    setMediaAccess('microphone', 'not-determined');
    // Decides how the prompt ends. After a yes the new test reads the microphone as granted,
    // without the test setting the media access itself.
    setMediaPromptAnswer(true);
    const permissions = service();
    const state = await permissions.request('microphone');
    expect(mediaPrompts()).toEqual(['microphone']);
    expect(state.permissions.microphone.status).toBe('granted');
    expect(logged('info', '[Permissions] request:microphone:')).toHaveLength(1);
    setMediaAccess('microphone', 'not-determined');
    // An error in place of an answer makes the prompt fail, and that failure is passed to the
    // caller instead of becoming a permission status.
    setMediaPromptAnswer(new Error('TCC daemon unavailable'));
    await expect(permissions.request('microphone')).rejects.toThrow('TCC daemon unavailable');
  });

  it('asks the provider for Accessibility on macOS', async () => {
    boot('darwin');
    // The second value is the trust that the prompt brings about: untrusted before the request,
    // trusted after it, which is why the new test finds Flow granted.
    setAccessibilityTrust(false, true);
    const state = await service().request('flow');
    expect(accessibilityPrompts()).toBe(1);
    expect(state.permissions.flow.status).toBe('granted');
  });

  it('registers with Screen Recording and runs the page test in the main window, swallowing its failure', async () => {
    boot('darwin');
    setMainWindow(window);
    // Fails on purpose. The request must still resolve, leaving a warning in the log and going on
    // to the new test, as `checkedAt` shows.
    const requestPermissionTest = vi.fn(async () => {
      throw new Error('Timed out while requesting system audio access.');
    });
    bindServices({ systemAudio: { registerScreenCaptureAccess: vi.fn(async () => ({ registered: true, sourceCount: 1 })), requestPermissionTest } });
    const state = await service().request('systemAudio');
    expect(requestPermissionTest).toHaveBeenCalledWith(window);
    expect(logged('warn', '[Permissions] System audio permission probe failed: Timed out while requesting system audio access.')).toHaveLength(1);
    expect(state.checkedAt).not.toBeNull();
  });

  it('asks nothing on Windows before the new test', async () => {
    boot('win32');
    await service().request('microphone');
    // On Windows a request amounts to a new test, with no system prompt before it.
    expect(mediaPrompts()).toEqual([]);
  });

  it('opens the Windows sound page through the default handler once the open command fails', async () => {
    boot('win32');
    await expect(service().openSettings('systemAudio')).resolves.toEqual({ success: true });
    // The command is tried first and recorded even though it fails; the same address then goes to
    // the default handler. On macOS, where the command works, the second list stays empty.
    expect(executedCommands()).toEqual([{ file: 'open', args: ['ms-settings:sound'] }]);
    expect(openedExternalUrls()).toEqual(['ms-settings:sound']);
    // Opening a settings page runs no permission test, so the window hears nothing.
    expect(changes()).toHaveLength(0);
  });

  it('opens the macOS pane of the running version with the open command, registering Screen Recording first', async () => {
    boot('darwin', { osVersion: '14.2' });
    await service().openSettings('systemAudio');
    // The one listing comes from the real registration function bound in `beforeEach`, as
    // `openSettings` runs no test that could have probed the screens.
    expect(screenSourceRequests()).toBe(1);
    expect(executedCommands()).toEqual([{ file: 'open', args: ['x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture'] }]);
    expect(openedExternalUrls()).toEqual([]);
  });
});

describe('the accessor', () => {
  it('creates the service once and refuses to answer before that', () => {
    boot('linux');
    // Holds only because `beforeEach` discards the instance that an earlier test may have created.
    expect(() => getPermissionService()).toThrow('PermissionService has not been initialized.');
    const created = createPermissionService({ platform: 'linux' });
    // The options of a second call are ignored: it asks for `darwin` and still gets the service
    // made for `linux`.
    expect(createPermissionService({ platform: 'darwin' })).toBe(created);
    expect(getPermissionService()).toBe(created);
  });
});
