// The tray icon: how the user gets the main window back and quits, and the operating system's
// notifications. One instance per process, `trayManager`.
import fs from 'node:fs';
import path from 'node:path';
import { app, hostProcess, Menu, nativeImage, Notification, Tray, type HostBrowserWindow, type HostTray, type HostTrayImage } from '#host';
import { services } from '../services/lateBound.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger('[Tray]');

export const APP_DISPLAY_NAME = 'Corvantis';
export const TRAY_ICON_SIZE = 22;
export const RESTART_TO_UPDATE_LABEL = 'Restart to Apply Update';
export const RESTARTING_TO_UPDATE_LABEL = 'Restarting to Apply Update\u2026';

/**
 * The callback exists only in the `ready` state, so a menu built while installing has nothing to
 * call.
 */
type UpdateEntry = { kind: 'none' } | { kind: 'ready'; apply: () => void } | { kind: 'installing' };

/** The `assets` folder: outside the application archive when packaged, beside the module folders otherwise. */
export function assetsFolder(): string {
  return app.isPackaged ? path.join(hostProcess.resourcesPath, 'assets') : path.join(app.getAppPath(), 'assets');
}

/**
 * A page's notification icon, only when it names a file inside the assets folder; a path that
 * leaves it (`..`, an absolute path elsewhere) or names nothing gives no icon.
 */
export function assetIconPath(icon: unknown, folder = assetsFolder()): string | null {
  if (typeof icon !== 'string' || icon.length === 0 || icon.includes('\0')) return null;
  const root = path.resolve(folder);
  const resolved = path.resolve(root, icon);
  // The separator matters: with a root of `/app/assets`, the icon `../assets-old/x.png` resolves
  // to `/app/assets-old/x.png`, which starts with the bare root but not with `/app/assets/`. The
  // root folder itself fails too.
  if (!resolved.startsWith(root + path.sep)) return null;
  try {
    // The comparison above is on text and cannot see symbolic links, so it is repeated on real
    // paths; the root is resolved as well because it may itself lie behind a link. A missing file
    // throws here and ends as null.
    const real = fs.realpathSync(resolved);
    if (!real.startsWith(fs.realpathSync(root) + path.sep) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function usable(window: HostBrowserWindow | null): window is HostBrowserWindow {
  return window !== null && !window.isDestroyed();
}

export class TrayManager {
  tray: HostTray | null = null;
  mainWindow: HostBrowserWindow | null = null;
  /**
   * Kept between menu builds, so a rebuild for another reason still shows the update line.
   */
  private updateEntry: UpdateEntry = { kind: 'none' };

  createTray(mainWindow: HostBrowserWindow): HostTray {
    this.mainWindow = mainWindow;
    const tray = new Tray(this.buildIcon());
    // Must be set before `createContextMenu`, which returns at once without a tray.
    this.tray = tray;
    this.createContextMenu();
    tray.setToolTip(APP_DISPLAY_NAME);
    tray.on('double-click', () => this.toggleWindow());
    return tray;
  }

  private buildIcon(): HostTrayImage {
    const folder = assetsFolder();
    const dedicated = path.join(folder, 'tray-icon.png');
    let icon: HostTrayImage;
    // The dedicated file keeps its own size and gains a 2x version when that file exists; the
    // general icon is resized to 22 by 22 instead.
    if (fs.existsSync(dedicated)) {
      icon = nativeImage.createFromPath(dedicated);
      const retina = path.join(folder, 'tray-icon@2x.png');
      if (fs.existsSync(retina)) icon.addRepresentation({ scaleFactor: 2, buffer: fs.readFileSync(retina) });
      log.info('Using dedicated tray icon');
    } else {
      icon = nativeImage.createFromPath(path.join(folder, 'icon.png')).resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
    }
    // Shown in its own colours, never as a monochrome template.
    icon.setTemplateImage(false);
    return icon;
  }

  /**
   * Builds the whole menu afresh from the current state, so a change shows only after another
   * call.
   */
  createContextMenu(): void {
    if (!this.tray) return;
    const template: Array<Parameters<typeof Menu.buildFromTemplate>[0][number]> = [
      { label: `Show ${APP_DISPLAY_NAME}`, click: () => void this.showWindow() },
    ];
    if (services.hoverPopup.isHiddenUntilActivityActive()) {
      template.push({
        label: 'Show Dynamic Island',
        click: () => {
          services.hoverPopup.restoreFromHidden();
          // Rebuilt so that this entry goes away once the popup no longer reports itself hidden.
          this.createContextMenu();
        },
      });
    }
    const entry = this.updateEntry;
    if (entry.kind === 'ready') template.push({ label: RESTART_TO_UPDATE_LABEL, click: () => entry.apply() });
    if (entry.kind === 'installing') template.push({ label: RESTARTING_TO_UPDATE_LABEL, enabled: false });
    template.push({ type: 'separator' }, { label: `Quit ${APP_DISPLAY_NAME}`, click: () => this.quitApp() });
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
  }

  /**
   * Needs an existing tray: before `createTray` or after `destroy` the callback is dropped, not
   * kept for later.
   */
  setupUpdateContextMenu(onApplyUpdate: () => void): void {
    if (!this.tray) return;
    this.updateEntry = { kind: 'ready', apply: onApplyUpdate };
    this.createContextMenu();
  }

  setupUpdateInstallingContextMenu(): void {
    if (!this.tray) return;
    this.updateEntry = { kind: 'installing' };
    this.createContextMenu();
  }

  /**
   * Answers false when there is no live window to show, so a caller can tell that nothing
   * happened.
   */
  showWindow(): boolean {
    const window = this.mainWindow;
    if (!usable(window)) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }

  hideWindow(): boolean {
    const window = this.mainWindow;
    if (!usable(window)) return false;
    window.hide();
    return true;
  }

  private toggleWindow(): void {
    const window = this.mainWindow;
    if (!usable(window)) return;
    if (window.isVisible()) window.hide();
    else this.showWindow();
  }

  /**
   * A false result and a thrown error both end as a warning, because a popup that cannot be
   * cleaned up must not keep the application from quitting.
   */
  private cleanupIsland(): void {
    try {
      const cleaned = services.hoverPopup.cleanupHoverPopup();
      if (cleaned === false) log.warn('Dynamic Island cleanup reported a problem; quitting anyway');
    } catch (error) {
      log.warn('Dynamic Island cleanup failed; quitting anyway:', error);
    }
  }

  quitApp(): void {
    this.cleanupIsland();
    // Set before `app.quit()`, because `handleWindowClose` reads it while windows close: with the
    // flag unset it would cancel the close and merely hide the window.
    app.isQuiting = true;
    app.quit();
  }

  /**
   * Turns an ordinary close into hiding, so the application stays reachable from the tray. The
   * answer says whether the close goes ahead.
   */
  handleWindowClose(event: { preventDefault(): void }): boolean {
    if (!app.isQuiting) {
      event.preventDefault();
      this.hideWindow();
      return false;
    }
    this.cleanupIsland();
    return true;
  }

  showNotification(title?: string | null, content?: string | null, icon: string | null = null): boolean {
    if (!Notification.isSupported()) return false;
    const options: { title: string; body: string; icon?: string } = {
      title: title ? String(title) : APP_DISPLAY_NAME,
      body: content ? String(content) : '',
    };
    if (icon) options.icon = icon;
    new Notification(options).show();
    return true;
  }

  /**
   * The window and the update entry are kept; later menu updates do nothing until `createTray`
   * runs again.
   */
  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}

let instance: TrayManager | null = null;

export function getTrayManager(): TrayManager {
  instance ??= new TrayManager();
  return instance;
}

/** The process's one tray manager. */
export const trayManager: TrayManager = new Proxy({} as TrayManager, {
  get(_target, property) {
    const target = getTrayManager();
    const value = Reflect.get(target, property, target);
    // Methods are bound to the real instance. Called with the proxy as `this`, their writes would
    // land on the empty proxy target while reads kept coming from the instance.
    return typeof value === 'function' ? value.bind(target) : value;
  },
});

/**
 * Importers may keep their `trayManager`: its next property access builds a new instance.
 */
export function resetTrayManagerForTests(): void {
  instance?.destroy();
  instance = null;
}
