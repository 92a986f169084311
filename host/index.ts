// The desktop host as the system sees it. Every facade forwards to the current host, so a
// test can start a fresh host without reloading the system's modules.
import { currentHost } from './current.ts';
import type {
  BrowserWindowOptions,
  BrowserWindowStatic,
  HostApp,
  HostCommands,
  HostClipboard,
  HostDesktopCapturer,
  HostSystemPreferences,
  HostBrowserWindow,
  HostMachineId,
  HostNet,
  HostPowerMonitor,
  HostProcess,
  HostSafeStorage,
  HostScreen,
  HostSessionModule,
  HostShell,
  HostWebContentsLike,
  IpcMain,
} from './types.ts';

export type * from './types.ts';

function forward<T extends object>(pick: () => T): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const target = pick();
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(_target, property, value) {
      return Reflect.set(pick(), property, value);
    },
  });
}

export const app: HostApp = forward(() => currentHost().app);
export const ipcMain: IpcMain = forward(() => currentHost().ipc);
export const screen: HostScreen = forward(() => currentHost().screen);
export const powerMonitor: HostPowerMonitor = forward(() => currentHost().powerMonitor);
export const shell: HostShell = forward(() => currentHost().shell);
export const net: HostNet = forward(() => currentHost().net);
export const machineId: HostMachineId = forward(() => currentHost().machineId);
export const hostProcess: HostProcess = forward(() => currentHost().process);
export const systemPreferences: HostSystemPreferences = forward(() => currentHost().systemPreferences);
export const desktopCapturer: HostDesktopCapturer = forward(() => currentHost().desktopCapturer);
export const systemCommands: HostCommands = forward(() => currentHost().commands);
export const clipboard: HostClipboard = forward(() => currentHost().clipboard);
export const safeStorage: HostSafeStorage = forward(() => currentHost().safeStorage);
export const session: HostSessionModule = {
  get defaultSession() {
    return currentHost().session;
  },
};

export const BrowserWindow = function BrowserWindow(options?: BrowserWindowOptions): HostBrowserWindow {
  const Impl = currentHost().BrowserWindow;
  return new Impl(options);
} as unknown as BrowserWindowStatic;

Object.assign(BrowserWindow, {
  getAllWindows: () => currentHost().BrowserWindow.getAllWindows(),
  fromWebContents: (wc: HostWebContentsLike) => currentHost().BrowserWindow.fromWebContents(wc),
  getFocusedWindow: () => currentHost().BrowserWindow.getFocusedWindow(),
});

/** The bridge module a page was given at its window's creation; null for a page without one. */
export function pagePreloadOf(contents: HostWebContentsLike): string | null {
  const impl = contents as HostWebContentsLike & { getLastWebPreferences?(): { preload?: string } | null };
  return impl.getLastWebPreferences?.()?.preload ?? null;
}

import { MenuImpl, NotificationImpl, TrayImageImpl, TrayImpl } from './tray.ts';
import type { HostUpdateInstaller, HostMenuStatic, HostNativeImageModule, HostNotificationStatic, HostTrayImage, HostTrayStatic, NotificationOptions } from './types.ts';

export const Tray = class Tray extends TrayImpl {
  constructor(image: HostTrayImage | string) {
    super(image, currentHost().notificationArea);
  }
} as HostTrayStatic;

export const Menu: HostMenuStatic = { buildFromTemplate: (template) => MenuImpl.buildFromTemplate(template) };

export const nativeImage: HostNativeImageModule = {
  createFromPath: (file) => TrayImageImpl.createFromPath(file),
  createEmpty: () => TrayImageImpl.createEmpty(),
};

export const Notification = class Notification extends NotificationImpl {
  constructor(options: NotificationOptions = {}) {
    super(options, currentHost().notificationArea);
  }
  static isSupported(): boolean {
    return currentHost().notificationArea.supported;
  }
} as HostNotificationStatic;

export const updateInstaller: HostUpdateInstaller = forward(() => currentHost().updateInstaller);
