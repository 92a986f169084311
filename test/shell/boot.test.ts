/*
 * Boots the whole main process on a headless host through bootMainProcess and checks what
 * start-up, ready, activation and quitting leave behind. A boot stops short of ready, so a test
 * can look at that state, move the cursor or set variables before it calls fireReady. Windows
 * appear some time after that, which is why many checks poll with waitFor. Where the order of
 * steps matters, recordingDoubles stand in for services and note their calls; elsewhere the real
 * services run. Each boot has its own module graph and host, reached through the returned object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootMainProcess, display, recordingDoubles } from './bootHarness.ts';

/**
 * These names are the ones recordingDoubles notes. The two lists joined are the exact sequence
 * expected, so a missing, repeated or swapped step fails the test.
 */
const FIRST_MOMENT = ['startKeyboardDetection', 'startHoverTracking', 'startCallDetection'];
const LATE_READY = ['createTray', 'deviceWatcher.start', 'setupAutoUpdates'];

afterEach(async () => {
  // Imported here and not at the top: bootMainProcess resets the modules, so only a fresh import
  // yields the host of the latest boot.
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
});

/**
 * Polls up to 200 times at 5 ms, about one second, then fails through the final expect. The
 * condition is evaluated repeatedly, so it must have no side effects.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe.each([
  ['development', false],
  ['packaged', true],
])('boot in a %s build', (_kind, isPackaged) => {
  it('runs the before-ready and ready steps in order', async () => {
    const boot = await bootMainProcess({ isPackaged, services: recordingDoubles });
    const { runtime, calls, testing } = boot;

    expect(runtime.app.getAppUserModelId()).toBe('com.corvantis.desktop');
    expect(runtime.app.hasSingleInstanceLock()).toBe(true);
    for (const channel of ['get-app-version', 'get-machine-id', 'shell-open-external']) expect(runtime.ipc.hasHandler(channel)).toBe(true);
    expect(runtime.ipc.listenerCount('posthog:set-session-id')).toBe(1);
    // Absent now and present after fireReady: this handler belongs to the ready phase, unlike the
    // channels above, which are registered before it.
    expect(runtime.ipc.hasHandler('spellcheck:add-to-dictionary')).toBe(false);
    expect(runtime.windows).toHaveLength(0);
    // The crash state file is written before ready, and only in a packaged build.
    expect(fs.existsSync(path.join(runtime.config.userDataPath, 'crash-guardian-state.json'))).toBe(isPackaged);

    await testing.fireReady();
    expect(runtime.ipc.hasHandler('spellcheck:add-to-dictionary')).toBe(true);
    // Activity notes are left out so that the comparison covers the start-up steps alone;
    // window:show is checked separately below.
    expect(calls.filter((c) => !c.startsWith('activity:'))).toEqual([...FIRST_MOMENT, ...LATE_READY]);

    const main = boot.getMainWindow();
    expect(main).not.toBeNull();
    await waitFor(() => main!.isVisible());
    // In a development build the testing console opens once the main window shows and takes the focus.
    const focused = runtime.windows.filter((window) => window.isFocused());
    if (isPackaged) expect(focused).toEqual([main]);
    else expect(focused.length === 1 && (focused[0] === main || focused[0].webContents.getURL().includes(':5301'))).toBe(true);
    expect(main!.webContents.getURL()).toBe(
      isPackaged ? `file://${runtime.config.resourcesPath}/dist/index.html#/app` : 'http://localhost:5300/#/app',
    );
    expect(main!.webContents.isDevToolsOpened()).toBe(!isPackaged);
    expect(calls).toContain('activity:window:show');
    expect(await testing.pageOf(main!).invoke('get-app-version')).toBe(runtime.config.version);
  });
});

describe('start-up', () => {
  it('lets a second instance quit at once without a window or URL scheme', async () => {
    // Both boots share this folder, which makes the second one compete for the lock of the first.
    const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-single-'));
    const first = await bootMainProcess({ userDataPath });
    await first.testing.fireReady();
    expect(first.runtime.app.hasSingleInstanceLock()).toBe(true);

    // A different pid makes this boot look like another process. The harness leaves the first
    // boot's lock alone because both belong to the same test.
    const second = await bootMainProcess({ userDataPath, pid: 999_999_001 });
    expect(second.runtime.app.hasSingleInstanceLock()).toBe(false);
    expect(second.runtime.app.hasEnded()).toBe(true);
    expect(second.runtime.process.exitCode).toBe(0);
    // Ready still arrives after the app has ended, and it must not open windows or register the
    // URL scheme.
    await second.testing.fireReady();
    expect(second.runtime.windows).toHaveLength(0);
    expect(second.runtime.app.isDefaultProtocolClient('corvantis')).toBe(false);
  });

  it('places the main window on the display under the cursor, also left of the primary one', async () => {
    const displays = [display(1, 0, 0, 2560, 1440), display(2, -1600, -200, 1600, 1000)];
    const boot = await bootMainProcess({ displays });
    boot.testing.moveCursor({ x: -800, y: 100 });
    await boot.testing.fireReady();
    // The second display has a work area of 1600 by 960 at (-1600, -200), its height less the 40
    // for the taskbar. The window is centred there: x is -1600 + (1600 - 1280) / 2 = -1440 and y
    // is -200 + (960 - 816) / 2 = -128.
    expect(boot.getMainWindow()!.getBounds()).toEqual({ x: -1440, y: -128, width: 1280, height: 816 });
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('packaged %s with launchOnStartup %s opens at login: %s', async (isPackaged, launchOnStartup, expected) => {
    const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-login-'));
    // Written before the boot, so the setting is already on disk when start-up reads it. The table
    // shows that it takes effect only in a packaged build.
    fs.writeFileSync(path.join(userDataPath, 'settings.json'), JSON.stringify({ settings: { launchOnStartup } }));
    const boot = await bootMainProcess({ userDataPath, isPackaged });
    await boot.testing.fireReady();
    expect(boot.runtime.app.getLoginItemSettings().openAtLogin).toBe(expected);
  });

  it('skips the auto-updater in safe mode and starts everything else', async () => {
    const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-safe-'));
    const now = Date.now();
    // Four restarts within the last few milliseconds put this boot into safe mode.
    fs.writeFileSync(path.join(userDataPath, 'crash-guardian-state.json'), JSON.stringify({ restarts: [now - 4, now - 3, now - 2, now - 1] }));
    const boot = await bootMainProcess({ userDataPath, isPackaged: true, services: recordingDoubles });
    await boot.testing.fireReady();
    expect(boot.calls).toContain('deviceWatcher.start');
    expect(boot.calls).not.toContain('setupAutoUpdates');
  });
});

describe('testing console with the main window', () => {
  it('answers the device settings and sees a dictation the updater must wait for: every service is in place', async () => {
    const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-services-'));
    fs.writeFileSync(path.join(userDataPath, 'settings.json'), JSON.stringify({ settings: { preferredMicrophone: 'USB Mic' } }));
    const boot = await bootMainProcess({ userDataPath });
    // Booted without doubles, so every slot must hold a real service. Comparing the empty ones
    // with an empty list makes a failure name them.
    expect(Object.entries(boot.services).filter(([, service]) => service === null)).toEqual([]);
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    await waitFor(() => main.isVisible());
    // Looked up anew on each call, because the console opens only after the main window.
    const consoleWindow = () => boot.runtime.windows.find((w) => w.webContents.getURL().startsWith('http://localhost:5301'));
    await waitFor(() => consoleWindow() !== undefined);
    // The microphone comes from the settings file written above; the output device is not in it
    // and is reported as null.
    expect(await boot.testing.pageOf(consoleWindow()!).invoke('devices:get-settings')).toEqual({
      success: true,
      preferredMicrophone: 'USB Mic',
      preferredOutputDevice: null,
    });
    expect(await boot.services.micCapture!.getMicCaptureStatus()).toMatchObject({ success: true });
  });

  // Without the variable, a development build shows the console and a packaged one does not. A
  // packaged build needs the exact word true: yes leaves it hidden.
  it.each([
    [false, undefined, true],
    [false, 'false', false],
    [true, undefined, false],
    [true, 'true', true],
    [true, 'yes', false],
  ])('packaged %s, SHOW_TESTING_CONSOLE %s: shown %s', async (isPackaged, setting, shown) => {
    const boot = await bootMainProcess({ isPackaged, env: { SHOW_TESTING_CONSOLE: setting } });
    // The harness restores the environment before bootMainProcess returns, but the console is
    // decided on after ready, so the variable is set again around fireReady.
    const restore = process.env.SHOW_TESTING_CONSOLE;
    // Deleted, not assigned: process.env would turn undefined into the string 'undefined'.
    if (setting === undefined) delete process.env.SHOW_TESTING_CONSOLE;
    else process.env.SHOW_TESTING_CONSOLE = setting;
    try {
      await boot.testing.fireReady();
      const main = boot.getMainWindow()!;
      await waitFor(() => main.isVisible());
      const consoleWindows = () => boot.runtime.windows.filter((w) => w.webContents.getURL().startsWith('http://localhost:5301'));
      if (shown) await waitFor(() => consoleWindows().length === 1);
      else expect(consoleWindows()).toHaveLength(0);
    } finally {
      if (restore === undefined) delete process.env.SHOW_TESTING_CONSOLE;
      else process.env.SHOW_TESTING_CONSOLE = restore;
    }
  });
});

describe('main window lifecycle', () => {
  it('hides on close while not quitting, and is gone after a quit closes it', async () => {
    const boot = await bootMainProcess();
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    await waitFor(() => main.isVisible());

    // Outside a quit, closing only hides the window: the same object stays alive and getMainWindow
    // still returns it.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(boot.getMainWindow()).toBe(main);

    boot.testing.requestQuit();
    expect(boot.runtime.app.isQuiting).toBe(true);
    // The first request starts the quit sequence, and this second one ends it at once, so the
    // checks below need no waiting. The next test makes a single request and has to poll for the
    // exit code.
    boot.testing.requestQuit();
    expect(main.isDestroyed()).toBe(true);
    expect(boot.getMainWindow()).toBeNull();
    expect(boot.runtime.app.hasEnded()).toBe(true);
  });

  it('ends the process with code 0 when the quit sequence completes', async () => {
    const boot = await bootMainProcess();
    await boot.testing.fireReady();
    boot.testing.requestQuit();
    // The exit code stays null until the process ends, so a code of 0 is told apart from no exit
    // yet.
    await waitFor(() => boot.runtime.process.exitCode !== null);
    expect(boot.runtime.process.exitCode).toBe(0);
    expect(boot.getMainWindow()).toBeNull();
  });

  it('re-creates the main window on activation only when no window at all is left', async () => {
    const boot = await bootMainProcess();
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    // The main window, the testing console and the Dynamic Island.
    await waitFor(() => boot.runtime.windows.length === 3);
    // Unlike close, destroy does not end in hiding. Two other windows remain, so the activation
    // that follows must not bring the main one back.
    main.destroy();
    boot.testing.fireActivate();
    expect(boot.getMainWindow()).toBeNull();

    // Loops over a copy, since destroying a window can change the list being walked.
    for (const window of [...boot.runtime.windows]) window.destroy();
    boot.testing.fireActivate();
    // Two windows are expected afterwards, the main one first and the island second; the testing
    // console does not come back with them.
    expect(boot.getMainWindow()).not.toBeNull();
    // The main window's creation starts the island again.
    expect(boot.runtime.windows.map((window) => window.webContents.getURL().includes(':5310'))).toEqual([false, true]);
  });
});
