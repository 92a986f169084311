import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { fireReady, host, pageOf, resetHost } from '#host/testing';
import { createStoreSingletons, resetStoreSingletonsForTests, store } from '../store/index.ts';
import { setMainWindow } from '../utils/getMainWindow.ts';
import { onLogLine } from '../utils/logger.ts';
import * as handlers from './storeHandlers.ts';

let logs: string[];
let stopLogging: () => void;

async function freshProcess(options: { isPackaged?: boolean } = {}): Promise<HostBrowserWindow> {
  resetHost(options);
  await fireReady();
  resetStoreSingletonsForTests();
  handlers.resetStoreHandlersForTests();
  createStoreSingletons();
  const window = new BrowserWindow({ show: true });
  setMainWindow(window);
  handlers.setupStoreHandlers();
  return window;
}

beforeEach(() => {
  logs = [];
  stopLogging = onLogLine((_level, line) => void logs.push(line));
});
afterEach(() => {
  stopLogging();
  vi.useRealTimers();
  setMainWindow(null);
});

describe('applyAutoLaunchSetting and store:settings:update', () => {
  it.each([
    [false, true, { openAtLogin: false }, []],
    [true, true, { openAtLogin: true, openAsHidden: false }, ['Auto-launch on startup enabled']],
    [true, false, { openAtLogin: false, openAsHidden: false }, ['Auto-launch on startup disabled']],
  ])('packaged %s, enabled %s', async (isPackaged, enabled, loginItem, logged) => {
    await freshProcess({ isPackaged });
    handlers.applyAutoLaunchSetting(enabled);
    expect(host().app.getLoginItemSettings()).toEqual(loginItem);
    expect(logs.filter((line) => line.startsWith('Auto-launch'))).toEqual(logged);
  });

  it('logs a platform failure and does not pass it on', async () => {
    await freshProcess({ isPackaged: true });
    host().app.setLoginItemSettings = () => {
      throw new Error('no login items here');
    };
    expect(() => handlers.applyAutoLaunchSetting(true)).not.toThrow();
    expect(logs).toContain('Failed to set login item settings: no login items here');
  });

  it('switches the login item off before saving launchOnStartup false in a packaged build; other updates leave it alone', async () => {
    const window = await freshProcess({ isPackaged: true });
    host().app.setLoginItemSettings({ openAtLogin: true });
    let loginItemWhenSaved: unknown = null;
    const save = store._saveSettings.bind(store);
    store._saveSettings = () => {
      loginItemWhenSaved = host().app.getLoginItemSettings().openAtLogin;
      save();
    };
    await pageOf(window).invoke('store:settings:update', { theme: 'dark' });
    expect(host().app.getLoginItemSettings().openAtLogin).toBe(true);
    await pageOf(window).invoke('store:settings:update', { launchOnStartup: false });
    expect(loginItemWhenSaved).toBe(false);
    expect(store.getSettings().launchOnStartup).toBe(false);
  });
});

describe('clearDesktopSigninFlowState', () => {
  /** Runs the statement the main window's page is given against a storage of its own. */
  function pageStorage(window: HostBrowserWindow, keys: string[]) {
    const items = new Map(keys.map((key) => [key, 'value']));
    const localStorage = { removeItem: (key: string) => void items.delete(key) };
    const contents = window.webContents as unknown as { scriptEvaluator: (code: string) => unknown };
    contents.scriptEvaluator = (code) => vm.runInNewContext(code, { localStorage });
    return items;
  }

  it.each([
    ['a signed-in user', 'user-1', ['desktop_signin_flow_v1', 'desktop_signin_flow_v1:user-1']],
    ['no signed-in user', null, ['desktop_signin_flow_v1']],
    ['a user id that tries to break out of the statement', `u"]);localStorage.removeItem("keep");//`, ['desktop_signin_flow_v1', `desktop_signin_flow_v1:u"]);localStorage.removeItem("keep");//`]],
  ])('removes only the flow keys with %s', async (_case, userId, removed) => {
    const window = await freshProcess();
    if (userId) store.setSession({ access_token: 'a', user: { id: userId } });
    const others = ['keep', 'desktop_signin_flow_v1:someone-else', 'desktop_signin_flow_v1:'];
    const items = pageStorage(window, [...removed, ...others, 'desktop_signin_flow_v1:user-1']);
    await handlers.clearDesktopSigninFlowState();
    for (const key of removed) expect(items.has(key), key).toBe(false);
    for (const key of others) expect(items.has(key), key).toBe(true);
  });

  it('does nothing without a main window, and logs a failing statement without passing it on', async () => {
    const window = await freshProcess();
    const contents = window.webContents as unknown as { scriptEvaluator: (code: string) => unknown; executedScripts: string[] };
    setMainWindow(null);
    await handlers.clearDesktopSigninFlowState();
    expect(contents.executedScripts).toEqual([]);

    setMainWindow(window);
    contents.scriptEvaluator = () => Promise.reject(new Error('page busy'));
    await expect(handlers.clearDesktopSigninFlowState()).resolves.toBeUndefined();
    expect(logs).toContain('Store IPC: Could not clear desktop sign-in flow state: page busy');
  });
});

describe('setupStoreHandlers', () => {
  const DEVELOPMENT_ONLY = ['store:onboarding:debug-reset', 'store:onboarding:force-restart', 'store:onboarding:debug-info'];

  it.each([
    [false, true],
    [true, false],
  ])('packaged %s: the development onboarding channels are registered: %s', async (isPackaged, registered) => {
    const window = await freshProcess({ isPackaged });
    const ipc = host().ipc;
    for (const channel of DEVELOPMENT_ONLY) expect(ipc.hasHandler(channel), channel).toBe(registered);
    expect(ipc.hasHandler('store:onboarding:check-status')).toBe(true);
    expect(ipc.handledChannels().filter((channel) => channel.startsWith('store:'))).toHaveLength(registered ? 34 : 31);
    for (const channel of ['store:request-full-state', 'store:transcripts:select', 'store:transcripts:set-active', 'store:segments:set-realtime', 'store:segments:add-realtime', 'store:segments:clear-realtime', 'store:smart-note-detected']) {
      expect(ipc.listenerCount(channel), channel).toBe(1);
    }
    if (!registered) await expect(pageOf(window).invoke('store:onboarding:debug-info')).rejects.toThrow();
    expect(logs).toEqual(expect.arrayContaining(['Setting up store IPC handlers...', 'Store IPC handlers registered']));
  });

  it('store:transcripts:create without a signed-in user fails', async () => {
    const window = await freshProcess();
    await expect(pageOf(window).invoke('store:transcripts:create', { title: 'x' })).rejects.toThrow('Cannot create transcript: No user logged in');
    expect(store.getTranscripts()).toEqual([]);
  });
});
