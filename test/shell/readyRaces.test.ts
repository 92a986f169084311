// The ready sequence against failures and quits that meet it, and a later launch bringing the
// hidden main window back, on the booted main process.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootMainProcess, recordingDoubles } from './bootHarness.ts';
import { inertServices } from '../support/serviceDoubles.ts';

// Each case boots a main process inside this same test process, so the lock one case took is given
// back before the next boot.
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
  vi.restoreAllMocks();
});

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after roughly a second. The closing
 * assertion turns a condition that never came true into a test failure instead of letting the case
 * run on.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * The order counts: the recorded calls, filtered to these names, are compared with this list as it
 * stands.
 */
const LATE_STEPS = ['deviceWatcher.start', 'setupAutoUpdates'];

describe('the late ready steps', () => {
  it('still run, each on its own, after the tray step throws; the failure is logged and reported', async () => {
    // The tray entry comes after the spread and so replaces the recording double. Only createTray
    // throws; the other late steps still record their calls.
    const boot = await bootMainProcess({
      services: (calls) => ({
        ...recordingDoubles(calls),
        tray: { ...inertServices().tray, createTray: () => { throw new Error('tray icon could not be made'); }, handleWindowClose: () => true, destroy: () => {} },
      }),
    });
    const { onLogLine } = await import('../../app/utils/logger.ts');
    const { sentryReporter } = await import('../../app/utils/errorReporting.ts');
    // The spy and the log listener go in after the boot but before ready is fired, because the
    // tray step fails while fireReady runs.
    const reported = vi.spyOn(sentryReporter, 'captureException');
    const errors: string[] = [];
    const stop = onLogLine((level, line) => level === 'error' && errors.push(line));
    try {
      await boot.testing.fireReady();
    } finally {
      stop();
    }
    // Equality with the whole list shows that both steps ran, once each and in order, although the
    // tray step threw.
    expect(boot.calls.filter((c) => LATE_STEPS.includes(c))).toEqual(LATE_STEPS);
    // A count of exactly one rules out both a skipped registration and a doubled one.
    expect(boot.runtime.powerMonitor.listenerCount('suspend')).toBe(1);
    expect(boot.runtime.app.listenerCount('activate')).toBe(1);
    expect(errors.filter((line) => line.includes('failed during start-up'))).toEqual([
      expect.stringMatching(/^\[main\] Tray failed during start-up: Error: tray icon could not be made/),
    ]);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'tray icon could not be made' }), { type: 'ready-step', step: 'Tray' });
  });
});

describe('a quit while the ready sequence waits for the permission check', () => {
  it('tears the late services down once and never starts them again', async () => {
    // The promise executor runs synchronously, so releaseCheck is already assigned when the next
    // statement begins, which is what the definite assignment mark relies on.
    let releaseCheck!: () => void;
    const checkHeld = new Promise<void>((resolve) => (releaseCheck = resolve));
    const boot = await bootMainProcess({
      platform: 'darwin',
      services: (calls) => ({
        ...recordingDoubles(calls),
        // The development build's Screen Recording probe: held until the test lets it answer.
        systemAudio: {
          // The comma expression waits for the gate first and then yields the probe's answer.
          registerScreenCaptureAccess: async () => (await checkHeld, { registered: true, sourceCount: 1 }),
          requestPermissionTest: async () => {},
        },
      }),
    });
    boot.testing.setMediaAccess('screen', 'denied');
    // Not awaited here: the sequence can finish only after releaseCheck is called further down, so
    // awaiting it now would block the test for good.
    const ready = boot.testing.fireReady();
    await waitFor(() => boot.calls.includes('startCallDetection'));
    boot.testing.requestQuit();
    await waitFor(() => boot.runtime.app.hasEnded());
    // The filter keeps call order and repeats, so this checks the teardown order as well as that
    // each service was torn down once.
    expect(boot.calls.filter((c) => ['tray.destroy', 'deviceWatcher.stop', 'destroyAutoUpdates'].includes(c))).toEqual([
      'destroyAutoUpdates',
      'deviceWatcher.stop',
      'tray.destroy',
    ]);

    // The check answers only after the app has ended, which lets the ready sequence resume in a
    // process that has already quit. Awaiting it makes the empty list below meaningful, since
    // nothing is left that could still start a service.
    releaseCheck();
    await ready;
    expect(boot.calls.filter((c) => ['createTray', 'deviceWatcher.start', 'setupAutoUpdates'].includes(c))).toEqual([]);
    expect(boot.runtime.powerMonitor.listenerCount('suspend')).toBe(0);
  });
});

describe('a second launch', () => {
  it('shows and focuses the main window that was closed to hiding', async () => {
    const boot = await bootMainProcess();
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    // The window has to be visible first; otherwise finding it hidden after close would prove
    // nothing.
    await waitFor(() => main.isVisible());
    main.close();
    expect(main.isVisible()).toBe(false);

    // The assertions follow without a wait, so the window must be shown and focused synchronously
    // while the event is handled.
    boot.testing.fireSecondInstance(['corvantis']);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('brings a minimized main window back restored', async () => {
    const boot = await bootMainProcess();
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    await waitFor(() => main.isVisible());
    main.minimize();
    boot.testing.fireSecondInstance(['corvantis']);
    expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
  });
});
