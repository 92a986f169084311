// The process's one view of the operating-system permissions (microphone, system audio, the
// Flow input controls) and the capabilities built from them. Tests run on a fixed list of
// triggers, never on a timer; every snapshot is broadcast. This is the only starter of the
// global input hook.
import { app, hostProcess, powerMonitor, systemPreferences, type HostBrowserWindow, type Platform } from '#host';
import { services } from '../services/lateBound.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { errorMessage } from '../utils/errors.ts';
import { resultWithin } from '../utils/deadline.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';
import { loadNativePackage, type NativeLoadOutcome } from '../utils/nativePackages.ts';
import { uiohookManager, type InputHookStatus } from '../utils/uiohookManager.ts';
import { openPrivacyPane, privacySettingsUrl, tccDisplayName } from './macPrivacySettings.ts';
import {
  CAPABILITY_REQUIREMENTS,
  PERMISSION_IDS,
  PERMISSION_TITLES,
  STATUS,
  type BlockedPayload,
  type Capability,
  type PermissionId,
  type PermissionResult,
  type PermissionState,
  type PermissionStatus,
} from './permissionState.ts';
import { textMonitorPermissionProvider, type FlowPermissionProvider } from './TextMonitorPermissionProvider.ts';

/**
 * Shares the "[Permissions]" prefix with the text-monitor provider, so lines from both appear
 * under one name in the log.
 */
const log = createLogger('[Permissions]');

export { CAPABILITY_REQUIREMENTS, PERMISSION_IDS, PERMISSION_TITLES, STATUS } from './permissionState.ts';
export type { BlockedPayload, Capability, PermissionId, PermissionResult, PermissionState, PermissionStatus } from './permissionState.ts';

const NOT_READY_MESSAGE = 'Desktop permissions are not ready yet.';

/**
 * Words a refusal from the permissions that are not granted. The list is empty when a gate refuses
 * for another reason, as assertCachedReady does after destroy() while every permission still reads
 * granted; the message then says the service is not ready.
 */
function refusalMessage(capability: Capability, missing: readonly PermissionResult[]): string {
  if (missing.length === 0) return NOT_READY_MESSAGE;
  const titles = missing.map((result) => PERMISSION_TITLES[result.id] ?? result.id).join(', ');
  // One missing entry gives "X is required for flow."; two give "X, Y are required for flow."
  return `${titles} ${missing.length === 1 ? 'is' : 'are'} required for ${capability}.`;
}

/**
 * What both gates throw. It carries the capability and the failing results, so a caller can tell
 * which permission to ask for without parsing the message; refuse() sends the same data to the
 * windows.
 */
export class PermissionRequiredError extends Error {
  override readonly name = 'PermissionRequiredError';
  readonly code = 'DESKTOP_PERMISSION_REQUIRED';

  constructor(
    readonly capability: Capability,
    readonly missing: PermissionResult[],
  ) {
    super(refusalMessage(capability, missing));
  }
}

/** A failure's message (or the value as text) on one line, at most 240 characters. */
export function publicFailureText(failure: unknown): string | null {
  // Null lets callers tell "no failure given" from a text, and failedResult then falls back to its
  // own sentence.
  if (failure === null || failure === undefined) return null;
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : String(failure);
  // Runs of line breaks collapse before the cut, so "a\r\n\nb" becomes "a b" and counts as three
  // characters. An empty message stays an empty string, not null.
  return message.replace(/[\r\n]+/g, ' ').slice(0, 240);
}

/**
 * UNAVAILABLE and ERROR are left out because this service assigns them itself; such a string
 * coming from the operating system is treated as no status.
 */
const KNOWN_OS_STATUSES = new Set<string>([STATUS.GRANTED, STATUS.DENIED, STATUS.RESTRICTED, STATUS.NOT_DETERMINED]);

/** The operating system's answer when it is one of the four statuses; null counts as no status. */
function osStatus(answer: unknown): PermissionStatus | null {
  return typeof answer === 'string' && KNOWN_OS_STATUSES.has(answer) ? (answer as PermissionStatus) : null;
}

function result(id: PermissionId, status: PermissionStatus, detail: string, canRequest: boolean, canOpenSettings: boolean): PermissionResult {
  return { id, title: PERMISSION_TITLES[id], status, detail, canRequest, canOpenSettings };
}

/**
 * An ERROR result never offers a request, only the settings page where the caller allows it. The
 * default sentence replaces a null text but not an empty one, because of the ?? operator.
 */
function failedResult(id: PermissionId, failure: unknown, canOpenSettings: boolean): PermissionResult {
  return result(id, STATUS.ERROR, publicFailureText(failure) ?? `${PERMISSION_TITLES[id]} failed its runtime validation.`, false, canOpenSettings);
}

/**
 * Derives both capabilities from the results, so they must be recomputed whenever a permission
 * changes. Only GRANTED counts: an ERROR or UNAVAILABLE entry blocks a capability just as a denial
 * does.
 */
function capabilitiesOf(permissions: Record<PermissionId, PermissionResult>): Record<Capability, boolean> {
  const holds = (capability: Capability) => CAPABILITY_REQUIREMENTS[capability].every((id) => permissions[id].status === STATUS.GRANTED);
  return { recording: holds('recording'), flow: holds('flow') };
}

/**
 * The state before the first test has finished. Its permissions are undetermined and its
 * capabilities false, so the cached gate refuses until a real result arrives; a null checkedAt
 * marks that nothing was tested yet.
 */
export function initialPermissionState(platform: Platform, isPackaged: boolean): PermissionState {
  const checking = (id: PermissionId) => result(id, STATUS.NOT_DETERMINED, 'Checking permission…', false, true);
  return {
    platform,
    checkedAt: null,
    isPackaged,
    tccDisplayName: tccDisplayName({ isPackaged }),
    permissions: { microphone: checking('microphone'), systemAudio: checking('systemAudio'), flow: checking('flow') },
    capabilities: { recording: false, flow: false },
  };
}

const WINDOWS_SETTINGS_PAGES: Readonly<Record<PermissionId, string>> = {
  microphone: 'ms-settings:privacy-microphone',
  systemAudio: 'ms-settings:sound',
  flow: 'ms-settings:privacy',
};

/**
 * A probe started at 0 ms still answers a test at 7,999 ms; a test at 8,000 ms probes again. This
 * keeps quick focus changes from listing the screen sources each time.
 */
const SCREEN_PROBE_REUSE_MS = 8_000;
/** How long a test waits for its lifecycle callbacks; a callback that takes longer runs on unwaited. */
export const LIFECYCLE_ACTION_WAIT_MS = 10_000;

/** The device queries of the audio-capture package this service uses. */
export interface AudioCaptureDevices {
  getInputAudioDevices?: () => unknown;
  getLoopbackAudioDevices?: () => unknown;
}

/**
 * The part of the hook manager needed here. A false from start() means the hook did not come up,
 * and runFullTest then turns a granted flow permission into an error.
 */
export interface InputHookControl {
  isAvailable(): boolean;
  getStatus(): InputHookStatus;
  start(): boolean;
}

export interface ScreenCaptureAccess {
  registerScreenCaptureAccess(): Promise<{ sourceCount?: number }>;
  /** Runs the page-side system-audio test in the window; absent until meeting recording is connected. */
  requestPermissionTest?(window: HostBrowserWindow): Promise<unknown>;
}

type LifecycleCallback = () => unknown;

/**
 * Each option replaces a process-wide default, which lets the service run without the real hook,
 * native package or settings page. An absent lifecycle callback counts as one that has already
 * finished.
 */
export interface PermissionServiceOptions {
  platform?: Platform;
  flowPermissionProvider?: FlowPermissionProvider;
  onFlowGranted?: LifecycleCallback;
  onFlowRevoked?: LifecycleCallback;
  onRecordingRevoked?: LifecycleCallback;
  systemVersion?: () => string;
  inputHook?: InputHookControl;
  loadAudioCapture?: () => Promise<NativeLoadOutcome<AudioCaptureDevices>>;
  screenCapture?: ScreenCaptureAccess;
  openSettingsPage?: (url: string) => Promise<void>;
}

/** Meeting recording's system-audio calls, through the process's service table. */
const defaultScreenCapture: ScreenCaptureAccess = {
  // The service table is read at call time, not when this object is built, so the entry may be
  // filled in after this module has loaded.
  registerScreenCaptureAccess: () => services.systemAudio.registerScreenCaptureAccess(),
  requestPermissionTest: async (window) => {
    await services.systemAudio.requestPermissionTest(window);
  },
};

/**
 * Ids arrive as unknown values, so they are compared with the list at run time; the list is
 * widened to strings because includes() would otherwise accept only the literal ids.
 */
function isPermissionId(id: unknown): id is PermissionId {
  return typeof id === 'string' && (PERMISSION_IDS as readonly string[]).includes(id);
}

function assertCapability(capability: unknown): asserts capability is Capability {
  if (capability !== 'recording' && capability !== 'flow') throw new Error('Unknown Desktop capability.');
}

/**
 * Holds one snapshot and moves it forward in two ways: a full test replaces it, and a runtime
 * failure report overrides a single permission. Both paths then broadcast the state and hand
 * changes in capability to the lifecycle callbacks. The gates, request() and openSettings() are
 * built on top of that.
 */
export class PermissionService {
  private readonly platform: Platform;
  private readonly provider: FlowPermissionProvider;
  private readonly hook: InputHookControl;
  private readonly screenCapture: ScreenCaptureAccess;
  private readonly systemVersion: () => string;
  /**
   * Stays private to the service: getState() and missingFor() give out clones, so no caller can
   * change what the cached gate reads.
   */
  private snapshot: PermissionState;
  private lastSummary: string | null = null;
  /**
   * True between initialize() and destroy(). The cached gate refuses while it is false, whatever
   * the snapshot says.
   */
  private initialized = false;
  private initializeCalled = false;
  /**
   * The running full test, or null. It is what makes checkAll single-flight.
   */
  private inFlight: Promise<PermissionState> | null = null;
  /**
   * Keeps the promise rather than the module, so microphone and loopback tests running at the same
   * time share one load. A failed load is kept too, as null.
   */
  private audioCapture: Promise<AudioCaptureDevices | null> | null = null;
  /**
   * Keeps the very function objects that were registered, since off() removes a listener only when
   * given the same reference.
   */
  private triggers: { focus: () => void; resume: () => void } | null = null;
  /**
   * Lifecycle callbacks now running, by key; an entry leaves when its callback settles.
   */
  private readonly actions = new Map<string, Promise<void>>();
  private screenProbe: { at: number; sourceCount: number } | null = null;
  /** The capabilities the lifecycle callbacks last acted on; transitions are judged against these. */
  private acted: Record<Capability, boolean> = { recording: false, flow: false };

  constructor(private readonly options: PermissionServiceOptions = {}) {
    this.platform = options.platform ?? hostProcess.platform;
    this.provider = options.flowPermissionProvider ?? textMonitorPermissionProvider;
    this.hook = options.inputHook ?? uiohookManager;
    this.screenCapture = options.screenCapture ?? defaultScreenCapture;
    this.systemVersion = options.systemVersion ?? (() => hostProcess.getSystemVersion() ?? '');
    this.snapshot = initialPermissionState(this.platform, app.isPackaged);
  }

  async initialize(): Promise<PermissionState> {
    if (this.initializeCalled) return this.checkAll({ reason: 'initialize' });
    // Set before the listeners are added, so a repeated call only rechecks and cannot register
    // them twice.
    this.initializeCalled = true;
    // An event emitter does not wait for the promise, so a rejection has to be caught here or it
    // would surface as an unhandled one.
    const focus = () => void this.checkAll({ reason: 'window-focus' }).catch((error) => log.warn('Focus recheck failed:', errorMessage(error)));
    const resume = () => void this.checkAll({ reason: 'system-resume' }).catch((error) => log.warn('Resume recheck failed:', errorMessage(error)));
    app.on('browser-window-focus', focus);
    powerMonitor.on('resume', resume);
    this.triggers = { focus, resume };
    // Set before the first test ends. Until then the cached gate still refuses, because the
    // initial snapshot holds no granted permission.
    this.initialized = true;
    return this.checkAll({ reason: 'startup' });
  }

  destroy(): void {
    if (this.triggers) {
      app.off('browser-window-focus', this.triggers.focus);
      powerMonitor.off('resume', this.triggers.resume);
      this.triggers = null;
    }
    this.initialized = false;
  }

  getState(): PermissionState {
    return structuredClone(this.snapshot);
  }

  /** A full test; callers during a running test share it. */
  checkAll({ reason = 'manual' }: { reason?: string } = {}): Promise<PermissionState> {
    // A caller that joins gets the running test's result, and its own reason is dropped: the log
    // names the reason of the call that started the test.
    if (this.inFlight) return this.inFlight;
    // The cleanup runs in a later microtask, after inFlight has been assigned, and clears the
    // field on success and failure alike. Without it every later call would get the same old
    // result.
    const test = this.runFullTest(reason).finally(() => {
      if (this.inFlight === test) this.inFlight = null;
    });
    this.inFlight = test;
    return test;
  }

  /**
   * Asks the operating system on macOS, then tests again, so the returned state comes from a test
   * and not from the prompt's answer. On other platforms there is nothing to ask and the call is
   * only a recheck.
   */
  async request(id: unknown): Promise<PermissionState> {
    if (!isPermissionId(id)) throw new Error('Unknown Desktop permission.');
    if (this.platform === 'darwin') {
      if (id === 'microphone') {
        await systemPreferences.askForMediaAccess('microphone');
      } else if (id === 'systemAudio') {
        // A rejection here ends the request and reaches the caller, unlike a failure of the
        // page-side test below, which is logged and followed by the recheck.
        await this.screenCapture.registerScreenCaptureAccess();
        const window = getMainWindow();
        // The page-side test needs a window to run in; without one the request goes straight to
        // the recheck.
        if (window && this.screenCapture.requestPermissionTest) {
          try {
            await this.screenCapture.requestPermissionTest(window);
          } catch (error) {
            log.warn('System audio permission probe failed:', errorMessage(error));
          }
        }
      } else {
        await this.provider.request();
      }
    }
    return this.checkAll({ reason: `request:${id}` });
  }

  async openSettings(id: unknown): Promise<{ success: true }> {
    if (!isPermissionId(id)) throw new Error('Unknown Desktop permission.');
    const isMac = this.platform === 'darwin';
    // Runs before the pane opens, and a rejection keeps the pane from opening.
    if (isMac && id === 'systemAudio') await this.screenCapture.registerScreenCaptureAccess();
    const target = isMac ? privacySettingsUrl(id, this.systemVersion()) : WINDOWS_SETTINGS_PAGES[id];
    if (!target) throw new Error('No settings page is available for this platform.');
    await (this.options.openSettingsPage ?? openPrivacyPane)(target);
    return { success: true };
  }

  /** The fresh gate: tests again, then refuses when the capability lacks a permission. */
  async assertReady(capability: Capability): Promise<PermissionState> {
    assertCapability(capability);
    const state = await this.checkAll({ reason: `gate:${capability}` });
    // Judged on the state this test resolved with, so a caller that passes holds the same state
    // that was checked.
    const missing = this.missingFor(capability, state);
    if (missing.length > 0) this.refuse(capability, missing);
    return state;
  }

  /** The cached gate: decides on the last snapshot alone, without asking the operating system. */
  assertCachedReady(capability: Capability): PermissionState {
    assertCapability(capability);
    const missing = this.missingFor(capability, this.snapshot);
    // Being initialized is checked apart from the permissions. After destroy() with everything
    // granted, missing is empty and the caller gets the "not ready yet" message; with a denied
    // microphone it gets the list of what is missing.
    if (!this.initialized || !this.snapshot.capabilities[capability] || missing.length > 0) this.refuse(capability, missing);
    return this.getState();
  }

  /**
   * Lets code that uses a permission report that it failed in practice, although the last test
   * found it granted. The error stays in the snapshot until a full test replaces it; unknown ids
   * are ignored.
   */
  reportRuntimeFailure(id: unknown, detail?: unknown): void {
    if (!isPermissionId(id)) return;
    // The || turns an empty text into null, so a detail of "" ends in the default "failed its
    // runtime validation" sentence instead of a blank one.
    const permissions = { ...this.snapshot.permissions, [id]: failedResult(id, publicFailureText(detail) || null, true) };
    // Builds new objects instead of changing the old ones, and recomputes the capabilities so that
    // the cached gate closes at once.
    this.snapshot = { ...this.snapshot, permissions, capabilities: capabilitiesOf(permissions), checkedAt: new Date().toISOString() };
    sendToAllWindows('permissions:changed', this.getState());
    // Not awaited: the reporter returns while the callbacks run. Their errors are caught in
    // runAction, so the dropped promise does not reject because of them.
    void this.applyTransitions(`runtime:${id}`);
  }

  private missingFor(capability: Capability, state: PermissionState): PermissionResult[] {
    // Clones the entries because they leave the service, inside the thrown error and in the
    // broadcast payload.
    return CAPABILITY_REQUIREMENTS[capability].map((id) => state.permissions[id]).filter((entry) => entry.status !== STATUS.GRANTED).map((entry) => structuredClone(entry));
  }

  /**
   * Tells the windows before throwing, so they learn of the block even when the caller swallows
   * the error. The never return type lets the compiler treat a call as the end of that path.
   */
  private refuse(capability: Capability, missing: PermissionResult[]): never {
    const error = new PermissionRequiredError(capability, missing);
    const payload: BlockedPayload = { code: error.code, capability, message: error.message, missing };
    sendToAllWindows('permissions:blocked', payload);
    throw error;
  }

  private async runFullTest(reason: string): Promise<PermissionState> {
    // The three tests run side by side. Each turns its own failure into an ERROR result, so one
    // broken probe does not cost the other two their answers.
    const [microphone, systemAudio, flow] = await Promise.all([this.testMicrophone(), this.testSystemAudio(), this.testFlow()]);
    const permissions = { microphone, systemAudio, flow };
    const isPackaged = app.isPackaged;
    this.snapshot = {
      platform: this.platform,
      checkedAt: new Date().toISOString(),
      isPackaged,
      tccDisplayName: tccDisplayName({ isPackaged }),
      permissions,
      capabilities: capabilitiesOf(permissions),
    };
    // The order of the conditions matters: start() is called only when flow is granted and the
    // hook is not yet running. A hook that already runs passes without a second start.
    if (flow.status === STATUS.GRANTED && !this.hook.getStatus().isRunning && !this.hook.start()) {
      this.snapshot.permissions.flow = result('flow', STATUS.ERROR, 'Flow controls could not start. Restart Desktop and check again.', false, false);
      // The capabilities were computed before the hook was tried, so flow has to be taken back by
      // hand. This must come before the broadcast and applyTransitions, or windows and callbacks
      // would see a grant that does not work.
      this.snapshot.capabilities.flow = false;
    }
    this.logSummary(reason);
    sendToAllWindows('permissions:changed', this.getState());
    // The test stays in flight while the callbacks run. A callback that awaits checkAll() or
    // assertReady() joins this same test and so waits for itself until the wait limit passes.
    await this.applyTransitions(reason);
    return this.getState();
  }

  private logSummary(reason: string): void {
    const { permissions: p, capabilities: c } = this.snapshot;
    const summary = `microphone:${p.microphone.status} systemAudio:${p.systemAudio.status} flow:${p.flow.status} recording:${c.recording} flowCap:${c.flow}`;
    // Logs only when a status or capability differs from the last logged line, so repeated focus
    // checks stay quiet. A change in detail text alone is broadcast but not logged.
    if (summary === this.lastSummary) return;
    this.lastSummary = summary;
    log.info(`${reason}: ${summary}`);
  }

  /**
   * Suppose acted.flow is true and a runtime report turns flow off: flow-revoked starts and
   * acted.flow becomes false. If a test then finds flow granted, false against true starts
   * flow-granted. Recording has a callback for the loss only.
   */
  private async applyTransitions(reason: string): Promise<void> {
    // A runtime report during a test fires its callbacks before the test installs its own
    // result; comparing with what the callbacks last saw keeps grant and revoke paired.
    const before = this.acted;
    const after = { ...this.snapshot.capabilities };
    // Stored before any callback starts and without an await in between, so a second call arriving
    // meanwhile compares with the new values and does not start the same transition again.
    this.acted = after;
    const running: Array<[string, Promise<void>]> = [];
    const start = (key: string, callback: LifecycleCallback | undefined) => running.push([key, this.runAction(key, callback)]);
    if (!before.flow && after.flow) {
      start('flow-granted', this.options.onFlowGranted);
    } else if (before.flow && !after.flow) {
      log.warn(`Flow permission revoked (${reason}); cancelling active Flow and disabling handlers.`);
      start('flow-revoked', this.options.onFlowRevoked);
    }
    if (before.recording && !after.recording) {
      log.warn(`Recording permission revoked (${reason}); preserving and finalizing active capture.`);
      start('recording-revoked', this.options.onRecordingRevoked);
    }
    await this.waitForActions(running);
  }

  /** A callback that never settles must not hold the single-flight test (and every gate) with it. */
  private async waitForActions(running: Array<[string, Promise<void>]>): Promise<void> {
    if (running.length === 0) return;
    // Each key leaves the set as its action ends, so on a timeout the warning names just the ones
    // still running.
    const pending = new Set(running.map(([key]) => key));
    const settled = Promise.all(running.map(([key, action]) => action.then(() => void pending.delete(key))));
    // The time limit ends only the waiting. The action stays in the actions map, and a later start
    // under the same key joins it.
    if ((await resultWithin(() => settled, LIFECYCLE_ACTION_WAIT_MS)).timedOut) {
      log.warn(`${[...pending].join(', ')} still running after ${LIFECYCLE_ACTION_WAIT_MS} ms; no longer waiting for it.`);
    }
  }

  /** Runs a callback after the current step; a call while the same key runs joins it. */
  private runAction(key: string, callback: LifecycleCallback | undefined): Promise<void> {
    // An absent callback takes no entry in the map, so there is nothing to join or clean up.
    if (!callback) return Promise.resolve();
    const joined = this.actions.get(key);
    // Two flow losses in quick succession lead to one onFlowRevoked run if the first is still
    // busy. Callbacks under different keys can run side by side.
    if (joined) return joined;
    const action = (async () => {
      // Lets actions.set() below run first. Otherwise a callback that throws synchronously would
      // reach the finally block before its entry exists, and the finished action would then stay
      // in the map and be joined by every later call.
      await Promise.resolve();
      try {
        await callback();
      } catch (error) {
        // Errors end here, which is why waitForActions can use Promise.all without one failure
        // hiding the other actions.
        log.error(`${key} action failed:`, errorMessage(error));
      } finally {
        this.actions.delete(key);
      }
    })();
    this.actions.set(key, action);
    return action;
  }

  private loadAudioCapture(): Promise<AudioCaptureDevices | null> {
    // The assignment happens before the load finishes, so a second caller finds the promise
    // already in place.
    this.audioCapture ??= (async () => {
      const outcome = await (this.options.loadAudioCapture ?? (() => loadNativePackage<AudioCaptureDevices>('audio-capture')))();
      if (outcome.ok) return outcome.module;
      log.warn('Audio capture module unavailable:', outcome.error.message);
      return null;
    })();
    return this.audioCapture;
  }

  /**
   * A package that did not load, a query it lacks and an empty device list all give false, so the
   * tests report them alike as UNAVAILABLE. The query's result is read at once, not awaited, and
   * anything but an array counts as no devices.
   */
  private async hasDevices(list: 'getInputAudioDevices' | 'getLoopbackAudioDevices'): Promise<boolean> {
    const module = await this.loadAudioCapture();
    const query = module?.[list];
    if (typeof query !== 'function') return false;
    // Called on the module because taking the function out of it would lose its this value.
    const devices: unknown = query.call(module);
    return Array.isArray(devices) && devices.length > 0;
  }

  /** macOS and Windows report media privacy; elsewhere there is no status to read. */
  private mediaStatus(mediaType: 'microphone' | 'screen'): PermissionStatus | null {
    if (this.platform !== 'darwin' && this.platform !== 'win32') return null;
    // Null therefore also stands for an answer outside the known four. testMicrophone then goes on
    // to the devices, while testScreenRecording reports an error.
    return osStatus(systemPreferences.getMediaAccessStatus(mediaType));
  }

  /**
   * The privacy status comes first and the devices second, so a blocked microphone is not reported
   * as a missing one. On Linux the status is null, and one input device is enough for GRANTED.
   */
  private async testMicrophone(): Promise<PermissionResult> {
    try {
      const isMac = this.platform === 'darwin';
      const status = this.mediaStatus('microphone');
      // A request is offered on macOS only, since request() asks nothing elsewhere.
      if (status === STATUS.NOT_DETERMINED) return result('microphone', status, 'Microphone access has not been requested.', isMac, true);
      if (status === STATUS.DENIED) return result('microphone', status, 'Microphone access is blocked by the operating system.', isMac, true);
      // Kept apart from the denied case because no request is offered for a restricted microphone,
      // even on macOS.
      if (status === STATUS.RESTRICTED) return result('microphone', status, 'Microphone access is blocked by the operating system.', false, true);
      if (!(await this.hasDevices('getInputAudioDevices'))) return result('microphone', STATUS.UNAVAILABLE, 'No usable microphone was found.', false, true);
      return result('microphone', STATUS.GRANTED, 'Microphone access and a usable input device are available.', false, false);
    } catch (error) {
      return failedResult('microphone', error, true);
    }
  }

  private async testSystemAudio(): Promise<PermissionResult> {
    try {
      // The await keeps a rejection inside this try, where it becomes an ERROR result; returning
      // the bare promise would let it escape and fail the whole test.
      if (this.platform === 'darwin') return await this.testScreenRecording();
      if (this.platform === 'win32') {
        // Windows is judged by its loopback devices alone; no privacy status is read for system
        // audio there.
        if (!(await this.hasDevices('getLoopbackAudioDevices'))) return result('systemAudio', STATUS.UNAVAILABLE, 'No Windows loopback audio device is available.', false, true);
        return result('systemAudio', STATUS.GRANTED, 'Windows loopback audio is available.', false, false);
      }
      return result('systemAudio', STATUS.UNAVAILABLE, 'System audio capture is not supported on this platform.', false, true);
    } catch (error) {
      return failedResult('systemAudio', error, true);
    }
  }

  /**
   * Every status but DENIED is settled by the early returns, so the source listing below serves
   * only a denied status in an unpackaged build. A packaged build takes the denial as it stands.
   */
  private async testScreenRecording(): Promise<PermissionResult> {
    const granted = () => result('systemAudio', STATUS.GRANTED, 'Screen Recording access is available for system audio.', false, false);
    const blocked = 'Screen Recording access is blocked by macOS.';
    const status = this.mediaStatus('screen');
    if (status === STATUS.GRANTED) return granted();
    if (status === STATUS.NOT_DETERMINED) return result('systemAudio', status, 'Screen Recording access has not been requested.', true, true);
    if (status === STATUS.RESTRICTED) return result('systemAudio', status, blocked, false, true);
    if (status === null) return result('systemAudio', STATUS.ERROR, blocked, false, true);
    // A development build runs under its parent process, whose grant the listing reveals.
    if (!app.isPackaged) {
      const sourceCount = await this.probeScreenSources();
      if (sourceCount > 0) {
        log.info(`Screen Recording status is denied; ${sourceCount} screen source(s) are available via the parent process.`);
        return granted();
      }
    }
    return result('systemAudio', STATUS.DENIED, blocked, true, true);
  }

  private async probeScreenSources(): Promise<number> {
    // Taken before the call, so the reuse period counts from the start of the probe. A rejected
    // probe stores nothing and ends as an ERROR result in testSystemAudio; an answer without a
    // count is stored as 0.
    const now = Date.now();
    if (this.screenProbe && now - this.screenProbe.at < SCREEN_PROBE_REUSE_MS) return this.screenProbe.sourceCount;
    const answer = await this.screenCapture.registerScreenCaptureAccess();
    const sourceCount = typeof answer?.sourceCount === 'number' ? answer.sourceCount : 0;
    this.screenProbe = { at: now, sourceCount };
    return sourceCount;
  }

  /**
   * Checks the hook first on every platform and Accessibility on macOS only. GRANTED is still
   * provisional here, because runFullTest must also have the hook running before the result
   * stands.
   */
  private async testFlow(): Promise<PermissionResult> {
    try {
      if (!this.hook.isAvailable()) return result('flow', STATUS.UNAVAILABLE, 'The global keyboard hook is unavailable.', false, false);
      if (this.platform === 'darwin') {
        const accessibility = await this.provider.getStatus();
        if (!accessibility.supported) {
          // The provider's error can be null, for example when the package loaded but has no
          // status query; the fixed sentence covers that case.
          return result('flow', STATUS.UNAVAILABLE, accessibility.error || 'The native Accessibility validator is unavailable.', false, false);
        }
        if (!accessibility.granted) {
          return result('flow', STATUS.DENIED, 'Accessibility access is required for the Flow hotkey and text insertion.', true, true);
        }
      }
      return result('flow', STATUS.GRANTED, 'Global keyboard controls for Flow are available.', false, false);
    } catch (error) {
      // Offers neither a request nor the settings page, unlike the microphone and system-audio
      // failures.
      return failedResult('flow', error, false);
    }
  }
}
