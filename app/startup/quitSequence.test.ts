/*
 * Runs the quit handlers on a fake clock with doubles that write their name into one `steps` list,
 * so a test can read which step ran, in what order and at what time. Several asynchronous doubles
 * never settle, which leaves each step's deadline as the one thing that moves the sequence on.
 * Process exits go to a separate `exits` list. The cases cover the full timed run, the clipboard
 * restore, a quick finish, repeated quit requests, a pending update and a capture status that
 * hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreventableEvent } from '../../host/emitter.ts';
import { bindServices, resetServices, services } from '../services/lateBound.ts';
import { inertServices } from '../../test/support/serviceDoubles.ts';
import { createQuitHandlers } from './quitSequence.ts';

/**
 * A promise that never settles stands for a hung step; the sequence gets past it by its deadline.
 */
const never = () => new Promise<never>(() => {});

/**
 * With no options a recording is running, no update is ready and the clipboard restore ends at
 * once, which makes the first step with a wait the recording stop.
 */
function setup(options: { updateReady?: boolean; recording?: boolean; restorePendingClipboard?: () => Promise<unknown> } = {}) {
  const steps: string[] = [];
  // Builds a synchronous double that records its name when called, not when it is made.
  const note = (step: string) => () => void steps.push(step);
  bindServices({
    recording: { getAudioCaptureStatus: () => ({ isRecording: options.recording ?? true }), stopRecording: () => (steps.push('stopRecording'), never()) },
    updater: {
      setupAutoUpdates: note('setupAutoUpdates'),
      destroyAutoUpdates: note('destroyAutoUpdates'),
      isUpdateInstallInProgress: () => false,
      handleQuitWithPendingUpdate: () => options.updateReady ?? false,
      checkPostUpdateInstalled: async () => {},
    },
    deviceWatcher: { start: note('deviceWatcher.start'), stop: note('deviceWatcher.stop') },
    tray: { ...inertServices().tray, createTray: note('createTray'), handleWindowClose: () => true, destroy: () => { steps.push('tray.destroy'); throw new Error('tray gone'); } },
    presence: { endSession: (reason) => (steps.push(`endSession:${reason}`), never()), notifySuspend: vi.fn(), notifyResume: vi.fn() },
    sync: { flushSync: () => (steps.push('flushSync'), never()), destroySyncEngine: note('destroySyncEngine'), notifySuspend: vi.fn(), notifyResume: vi.fn() },
    callDetection: { startCallDetection: async () => true, stopCallDetection: () => (steps.push('stopCallDetection'), never()) },
  });
  const exits: number[] = [];
  const handlers = createQuitHandlers({
    services,
    markQuitting: note('markQuitting'),
    restorePendingClipboard: options.restorePendingClipboard ?? (async () => {}),
    trackQuit: note('trackQuit'),
    destroyPermissionService: note('destroyPermissionService'),
    shutdownInputHook: note('shutdownInputHook'),
    // The comma expression logs the call first and then returns the promise that hangs.
    shutdownAnalytics: () => (steps.push('shutdownAnalytics'), never()),
    stopBrowserStoreBridge: note('stopBrowserStoreBridge'),
    // Kept in `steps`, while the process exit below goes to `exits`, so the two endings can be
    // checked apart.
    exitApplication: (code) => void steps.push(`exitApplication:${code}`),
    exitProcess: (code) => void exits.push(code),
  });
  return { steps, exits, handlers };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetServices();
});

describe('quit sequence', () => {
  it('runs every step in order, each hung step ended by its own deadline, and exits 0', async () => {
    const { steps, exits, handlers } = setup();
    const request = createPreventableEvent();
    handlers.onBeforeQuit(request);
    // The host's own quit must be held back, or the application would end before the asynchronous
    // steps ran.
    expect(request.defaultPrevented).toBe(true);

    // Advances by `ms` from the current fake time, so the calls add up. The copy keeps an earlier
    // result from changing as later steps are pushed.
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return [...steps];
    };
    expect(await at(0)).toEqual(['markQuitting', 'stopRecording']);
    // 1999 ms in, the hung stop still holds the sequence; the next millisecond reaches its 2000 ms
    // deadline.
    expect(await at(1999)).toEqual(['markQuitting', 'stopRecording']);
    const afterRecording = await at(1);
    // These steps run back to back once the recording step ends. The tray double throws, yet the
    // bridge and the presence session still follow.
    expect(afterRecording.slice(2)).toEqual([
      'trackQuit',
      'destroyAutoUpdates',
      'deviceWatcher.stop',
      'tray.destroy',
      'stopBrowserStoreBridge',
      'endSession:app_quit',
    ]);
    // Presence gets 1200 ms, so the sync flush starts at 2000 + 1200 = 3200 ms.
    expect((await at(1200)).at(-1)).toBe('flushSync');
    // The flush's 3000 ms end at 6200 ms; three synchronous teardowns then run before call
    // detection begins its own wait.
    expect((await at(3000)).slice(-4)).toEqual(['destroySyncEngine', 'destroyPermissionService', 'shutdownInputHook', 'stopCallDetection']);
    // Call detection hangs for its 4000 ms, putting the analytics flush at 10200 ms.
    expect((await at(4000)).at(-1)).toBe('shutdownAnalytics');
    expect(exits).toEqual([]);
    // The last 2000 ms bring the total to 12200 ms, the longest wait when all steps from the
    // recording stop onward hang.
    expect((await at(2000)).at(-1)).toBe('exitApplication:0');
    expect(exits).toEqual([0]);
  });

  // The second number is when the restore answers, the third when the step must end: 359 ms for an
  // answer at 359, or the 1000 ms deadline when none comes.
  it.each([
    ['when the paste window ends', 359, 359],
    ['at its deadline when the restore never answers', null, 1000],
  ])('brings the user\'s clipboard back before any other step, %s', async (_label, restoredAfterMs, stepEndsMs) => {
    const { steps, handlers } = setup({
      restorePendingClipboard: () => {
        steps.push('restorePendingClipboard');
        return restoredAfterMs === null ? never() : new Promise((resolve) => setTimeout(() => resolve(steps.push('clipboard restored')), restoredAfterMs));
      },
    });
    handlers.onBeforeQuit(createPreventableEvent());
    await vi.advanceTimersByTimeAsync(stepEndsMs - 1);
    // One millisecond before the step ends, not even the recording stop may have begun.
    expect(steps).toEqual(['markQuitting', 'restorePendingClipboard']);
    await vi.advanceTimersByTimeAsync(1);
    // `clipboard restored` appears just in the case that answers; in both, the recording stop
    // follows in the same tick.
    expect(steps.slice(2)).toEqual([...(restoredAfterMs === null ? [] : ['clipboard restored']), 'stopRecording']);
  });

  it('exits as soon as the analytics flush ends', async () => {
    const { exits, handlers } = setup({ recording: false });
    const { presence, sync, callDetection } = inertServices();
    // Replaces the three hanging services with inert ones, which leaves the analytics flush as the
    // step still holding the first sequence.
    bindServices({ presence, sync, callDetection });
    handlers.onBeforeQuit(createPreventableEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([]);
    // A second set of handlers has its own cleaning-up flag, so it runs a full sequence although
    // the first one is still waiting. Both write to the same `exits`.
    const quick = createQuitHandlers({
      services,
      markQuitting: () => {},
      restorePendingClipboard: async () => {},
      trackQuit: () => {},
      destroyPermissionService: () => {},
      shutdownInputHook: () => {},
      shutdownAnalytics: async () => {},
      stopBrowserStoreBridge: () => {},
      exitApplication: () => {},
      exitProcess: (code) => void exits.push(code),
    });
    quick.onBeforeQuit(createPreventableEvent());
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed, so the single exit comes from the quick sequence, not from the first
    // one's deadline.
    expect(exits).toEqual([0]);
  });

  it('lets a second quit request through at once while the first sequence runs', async () => {
    const { handlers, steps } = setup();
    handlers.onBeforeQuit(createPreventableEvent());
    const second = createPreventableEvent();
    handlers.onBeforeQuit(second);
    // The second request is left alone, so the host may quit without waiting for the steps still
    // running.
    expect(second.defaultPrevented).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.filter((s) => s === 'stopRecording')).toHaveLength(1);
  });

  it('skips the whole sequence when a downloaded update installs on quit', async () => {
    const { handlers, steps } = setup({ updateReady: true });
    const request = createPreventableEvent();
    handlers.onBeforeQuit(request);
    // Longer than the 12200 ms a fully hung sequence takes, so a step started by mistake would
    // have shown up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(request.defaultPrevented).toBe(false);
    // The quitting flag is set before the update check, so it is marked on this path too.
    expect(steps).toEqual(['markQuitting']);
  });

  it('tears the updater down on the final notice unless an install is under way', () => {
    const { handlers, steps } = setup();
    handlers.onWillQuit();
    expect(steps).toEqual(['destroyAutoUpdates']);
    // The handlers read `services.updater` on each call, so the replacement takes effect without
    // building them again.
    services.updater = { ...services.updater!, isUpdateInstallInProgress: () => true };
    handlers.onWillQuit();
    // Still the one entry from the first notice: an install under way keeps the updater alive.
    expect(steps).toEqual(['destroyAutoUpdates']);
  });

  it('does not wait past the recording step\'s deadline for a capture status that never comes', async () => {
    const { handlers, steps, exits } = setup();
    // The status read itself hangs here, so the step times out before it can know whether to stop
    // anything.
    services.recording = { getAudioCaptureStatus: never, stopRecording: () => (steps.push('stopRecording'), never()) };
    handlers.onBeforeQuit(createPreventableEvent());
    await vi.advanceTimersByTimeAsync(1999);
    expect(steps).toEqual(['markQuitting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toContain('trackQuit');
    // A timed-out read counts as nothing to stop, and the sequence moves on.
    expect(steps).not.toContain('stopRecording');
    // The remaining deadlines, 10200 ms in all, follow the 2000 ms already spent.
    await vi.advanceTimersByTimeAsync(1200 + 3000 + 4000 + 2000);
    expect(exits).toEqual([0]);
  });
});
