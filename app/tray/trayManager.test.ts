/*
 * Drives the tray manager against the test host: the tests build a tray for a window, click its
 * menu or icon and read back the labels, window state, notifications or quit that result. The
 * island is a pair of mocks plus the islandHidden flag, which the bound hoverPopup service reports
 * as its hidden state. The setup resets host, services and manager before it binds the mocks,
 * fetches the manager and makes the window. Tests set islandHidden first and then have the menu
 * built, so that the labels reflect it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, type HostBrowserWindow } from '#host';
import {
  appEnded,
  clickTrayMenuItem,
  doubleClickTray,
  requestQuit,
  resetHost,
  setNotificationsSupported,
  shownNotifications,
  theTray,
  trayMenuLabels,
  trays,
} from '#host/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindServices, resetServices } from '../services/lateBound.ts';
import { onLogLine } from '../utils/logger.ts';
import { assetIconPath, getTrayManager, resetTrayManagerForTests, type TrayManager } from './trayManager.ts';
import { inertServices } from '../../test/support/serviceDoubles.ts';

let tray: TrayManager;
let window: HostBrowserWindow;
let islandHidden: boolean;
/**
 * Restoring clears the flag itself, so a menu built afterwards finds the island visible.
 */
const island = { cleanupHoverPopup: vi.fn(() => true), restoreFromHidden: vi.fn(() => void (islandHidden = false)) };

beforeEach(() => {
  resetHost();
  resetServices();
  resetTrayManagerForTests();
  islandHidden = false;
  // One test makes this mock throw, so it needs mockReset to lose that behaviour;
  // restoreFromHidden below gets mockClear, which forgets the calls but keeps the function that
  // clears the flag.
  island.cleanupHoverPopup.mockReset().mockReturnValue(true);
  island.restoreFromHidden.mockClear();
  bindServices({ hoverPopup: { ...inertServices().hoverPopup, ...island, isHiddenUntilActivityActive: () => islandHidden } });
  tray = getTrayManager();
  window = new BrowserWindow({ show: true });
});

afterEach(() => resetTrayManagerForTests());

describe('the menu', () => {
  const base = (extra: string[]) => ['Show Corvantis', ...extra, '---', 'Quit Corvantis'];
  it.each([
    [false, 'none', base([])],
    [true, 'none', base(['Show Dynamic Island'])],
    [false, 'ready', base(['Restart to Apply Update'])],
    [true, 'ready', base(['Show Dynamic Island', 'Restart to Apply Update'])],
    [false, 'installing', base(['Restarting to Apply Update\u2026 (disabled)'])],
    [true, 'installing', base(['Show Dynamic Island', 'Restarting to Apply Update\u2026 (disabled)'])],
  ])('island hidden %s, update %s', (hidden, update, expected) => {
    islandHidden = hidden;
    tray.createTray(window);
    if (update !== 'none') tray.setupUpdateContextMenu(() => {});
    // The installing case has passed through the ready state first, so its expected labels also
    // prove that the new entry replaces the old one.
    if (update === 'installing') tray.setupUpdateInstallingContextMenu();
    expect(trayMenuLabels()).toEqual(expected);
  });

  it('keeps the update entry through island rebuilds; "Show Dynamic Island" restores and drops only itself', () => {
    tray.createTray(window);
    const apply = vi.fn();
    tray.setupUpdateContextMenu(apply);
    // The island goes hidden, shown and hidden again with a rebuild each time; the update entry is
    // set once beforehand and has to survive all three.
    islandHidden = true;
    tray.createContextMenu();
    islandHidden = false;
    tray.createContextMenu();
    islandHidden = true;
    tray.createContextMenu();
    expect(trayMenuLabels()).toContain('Restart to Apply Update');
    clickTrayMenuItem('Show Dynamic Island');
    expect(island.restoreFromHidden).toHaveBeenCalledOnce();
    // No rebuild is asked for here: the click alone has to refresh the menu once the island is
    // restored.
    expect(trayMenuLabels()).toEqual(['Show Corvantis', 'Restart to Apply Update', '---', 'Quit Corvantis']);
    clickTrayMenuItem('Restart to Apply Update');
    expect(apply).toHaveBeenCalledOnce();
  });

  it('an install that fails to start can put "Restart to Apply Update" back', () => {
    tray.createTray(window);
    tray.setupUpdateContextMenu(() => {});
    tray.setupUpdateInstallingContextMenu();
    clickTrayMenuItem('Restarting to Apply Update\u2026');
    tray.setupUpdateContextMenu(() => {});
    expect(trayMenuLabels()).toContain('Restart to Apply Update');
  });

  it('does nothing without a tray, and again after destroy', () => {
    tray.createContextMenu();
    tray.setupUpdateContextMenu(() => {});
    expect(trays()).toEqual([]);
    expect(tray.showWindow()).toBe(false);
    expect(tray.hideWindow()).toBe(false);
    tray.createTray(window);
    // After destroy, a rebuild must not bring a tray back.
    tray.destroy();
    tray.createContextMenu();
    expect(trays()).toEqual([]);
  });
});

describe('the icon and tooltip', () => {
  it('uses the dedicated icon with its 2x representation, in colour', () => {
    const lines: string[] = [];
    const stop = onLogLine((_level, line) => lines.push(line));
    tray.createTray(window);
    stop();
    const image = theTray().image as unknown as { getSize(): object; representations: object[]; isTemplateImage(): boolean };
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    // The second representation is the same icon at twice the density: 22 × 2 = 44 pixels a side.
    expect(image.representations).toEqual([{ scaleFactor: 1, width: 22, height: 22 }, { scaleFactor: 2, width: 44, height: 44 }]);
    // macOS recolours template images to suit the menu bar, so an icon that keeps its colours must
    // not be one.
    expect(image.isTemplateImage()).toBe(false);
    expect(theTray().toolTip).toBe('Corvantis');
    expect(lines.some((l) => l.includes('Using dedicated tray icon'))).toBe(true);
  });

  it('falls back to the application icon scaled to 22 by 22', () => {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-app-'));
    fs.mkdirSync(path.join(appPath, 'assets'));
    fs.copyFileSync(path.join(app.getAppPath(), 'assets', 'icon.png'), path.join(appPath, 'assets', 'icon.png'));
    // The new application folder holds icon.png alone, so there is no dedicated tray icon to find
    // and the fallback has to be taken.
    resetHost({ appPath });
    window = new BrowserWindow({ show: true });
    tray.createTray(window);
    expect(theTray().image.getSize()).toEqual({ width: 22, height: 22 });
    fs.rmSync(appPath, { recursive: true, force: true });
  });
});

describe('the main window', () => {
  it('closing while not quitting hides it; "Show Corvantis" and a double-click bring it back restored and focused', () => {
    tray.createTray(window);
    const event = { preventDefault: vi.fn() };
    expect(tray.handleWindowClose(event)).toBe(false);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(window.isVisible()).toBe(false);
    expect(trays()).toHaveLength(1);
    // The window is now both hidden and minimized, so showing it has to undo both.
    window.minimize();
    clickTrayMenuItem('Show Corvantis');
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    doubleClickTray();
    // A double-click toggles: the visible window is hidden first, and the next one shows it again.
    expect(window.isVisible()).toBe(false);
    doubleClickTray();
    expect(window.isVisible()).toBe(true);
  });

  it('a destroyed window makes the window calls answer false and the double-click do nothing', () => {
    tray.createTray(window);
    window.destroy();
    expect(tray.showWindow()).toBe(false);
    expect(tray.hideWindow()).toBe(false);
    expect(() => doubleClickTray()).not.toThrow();
  });

  it('"Quit Corvantis" cleans the island up, sets isQuiting and quits, even when the clean-up fails', () => {
    // A throwing clean-up must not stop the quit, so the flag and the end of the application are
    // checked after it.
    island.cleanupHoverPopup.mockImplementation(() => {
      throw new Error('island gone');
    });
    tray.createTray(window);
    clickTrayMenuItem('Quit Corvantis');
    expect(island.cleanupHoverPopup).toHaveBeenCalled();
    expect(app.isQuiting).toBe(true);
    expect(appEnded()).toBe(true);
  });

  it('while quitting the close goes through after the island clean-up', () => {
    tray.createTray(window);
    // With this flag set the close is let through: the answer is true and the event's default is
    // not prevented.
    app.isQuiting = true;
    const event = { preventDefault: vi.fn() };
    expect(tray.handleWindowClose(event)).toBe(true);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(island.cleanupHoverPopup).toHaveBeenCalledOnce();
    requestQuit();
  });
});

describe('notifications', () => {
  // An empty title and a missing one both become the application name; missing content becomes an
  // empty body.
  it.each([
    ['', 'Body', { title: 'Corvantis', body: 'Body' }],
    [undefined, undefined, { title: 'Corvantis', body: '' }],
    ['Hi', 'There', { title: 'Hi', body: 'There' }],
  ])('title %j and content %j', (title, content, expected) => {
    expect(tray.showNotification(title, content)).toBe(true);
    expect(shownNotifications()).toEqual([expected]);
  });

  it('answers false and shows nothing where notifications are unsupported', () => {
    setNotificationsSupported(false);
    expect(tray.showNotification('a', 'b')).toBe(false);
    expect(shownNotifications()).toEqual([]);
  });

  it('a page icon is used only inside the assets folder', () => {
    const folder = path.join(app.getAppPath(), 'assets');
    expect(assetIconPath('icon.png', folder)).toBe(path.join(folder, 'icon.png'));
    // The list covers leaving the folder by a relative or absolute path, names that resolve to the
    // folder itself ('' and '.'), a file that is not there and values that are not strings.
    for (const bad of ['../package.json', '/etc/passwd', '', 'missing.png', 42, null, '.']) expect(assetIconPath(bad, folder)).toBeNull();
  });
});
