// The pieces of the desktop face that are more than the platform's own modules, built from the
// platform module handed in, so that tests can hand in a fake of the same shape.
//
// What this face does differently from the headless host, and why:
// - Display probe: the headless host asks the X server named by DISPLAY whether it answers, since
//   a test machine often inherits a dead address; a desktop session names its display server and
//   this face trusts the session's variables (macOS and Windows always have one).
// - Updater: the system (app/updates) fetches the feed, checks the signature, the origin,
//   the size and the hash, and hashes the staged file again; both faces only read the packaged
//   configuration and run the install step on a file the system verified. The headless host
//   records the install; this face hands the file to the operating system's installer (the
//   packaging tool's Windows installer, run with its silent and run-after switches; on macOS and
//   Linux the installer the system opens for the package's type). No packaging-tool updater is
//   used, so no second, unchecked download path exists.
// - Pages without one of the system's bridges: the platform's page has no way to reach the
//   channels without a bridge (context isolation), so the main side does not judge such a page; the
//   platform keeps no record of a page's bridge, so this face notes it when a window is made, where
//   the headless host reads it from the window itself.
// - Clipboard: the platform's own clipboard here; on the headless host it is state that tests set
//   and read, with the format names of the platform the host plays.
import { spawn as spawnProcess } from 'node:child_process';
import type electron from 'electron';
import type { HostUpdateInstaller, UpdateInstallOptions } from '../types.ts';
import { readPackagedUpdateConfig } from '../updateConfig.ts';

/** The parts of the platform module this layer builds on. */
export type PlatformModule = Pick<typeof electron, 'ipcMain' | 'BrowserWindow' | 'shell'>;

/** What the install step needs of the process, given so that tests can play another system. */
export interface PlatformSystem {
  platform: () => NodeJS.Platform;
  resourcesPath: () => string;
  spawn: (file: string, args: string[], options: { detached: true; stdio: 'ignore' }) => { unref(): void };
  reportInstallFailure: (message: string) => void;
}

type IpcHandler = Parameters<Electron.IpcMain['handle']>[1];
type IpcListener = Parameters<Electron.IpcMain['on']>[1];

export type AdapterIpcMain = Electron.IpcMain & {
  handlerFor(channel: string): IpcHandler | undefined;
  listenersFor(channel: string): IpcListener[];
};

/**
 * The platform's `ipcMain` with the handler look-up the development store bridge needs. Every
 * method runs on the platform's own object: an object that inherited them would keep its own
 * listener table once a channel's last listener is removed, which the platform never reads.
 */
export function adaptIpcMain(platformIpc: Electron.IpcMain): AdapterIpcMain {
  const handlers = new Map<string, IpcHandler>();
  const adapted = {} as Record<string, unknown>;
  for (let proto: object | null = platformIpc; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || name in adapted) continue;
      const value: unknown = Reflect.get(platformIpc, name);
      if (typeof value !== 'function') continue;
      adapted[name] = (...args: unknown[]) => {
        const result: unknown = value.apply(platformIpc, args);
        return result === platformIpc ? adapted : result;
      };
    }
  }
  Object.assign(adapted, {
    handle(channel: string, handler: IpcHandler): void {
      platformIpc.handle(channel, handler);
      handlers.set(channel, handler);
    },
    handleOnce(channel: string, handler: IpcHandler): void {
      platformIpc.handleOnce(channel, handler);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string): void {
      platformIpc.removeHandler(channel);
      handlers.delete(channel);
    },
    handlerFor: (channel: string) => handlers.get(channel),
    listenersFor: (channel: string) => platformIpc.listeners(channel) as IpcListener[],
  });
  return adapted as unknown as AdapterIpcMain;
}

/** The desktop's install step: the verified package goes to the operating system's installer. */
export function platformUpdateInstaller(platform: PlatformModule, system: PlatformSystem): HostUpdateInstaller {
  return {
    packagedConfig: () => readPackagedUpdateConfig(system.resourcesPath()),
    install(file: string, options: UpdateInstallOptions): void {
      if (system.platform() === 'win32') {
        // The packaging tool's installer waits for this process to end, then replaces it.
        const args = ['--updated', ...(options.isSilent ? ['/S'] : []), ...(options.isForceRunAfter ? ['--force-run'] : [])];
        system.spawn(file, args, { detached: true, stdio: 'ignore' }).unref();
        return;
      }
      void platform.shell.openPath(file).then(
        (failure) => failure && system.reportInstallFailure(failure),
        (error: unknown) => system.reportInstallFailure(error instanceof Error ? error.message : String(error)),
      );
    },
  };
}

const defaultSystem: PlatformSystem = {
  platform: () => process.platform,
  resourcesPath: () => process.resourcesPath,
  spawn: (file, args, options) => spawnProcess(file, args, options),
  reportInstallFailure: (message) => console.error('[updater] The installer could not open the update package:', message),
};

/** The layer's pieces on this platform module. */
export function createPlatformAdapter(platform: PlatformModule, system: Partial<PlatformSystem> = {}) {
  const preloads = new WeakMap<Electron.WebContents, string>();
  // The main side judges a page's channels by the bridge module its window was given.
  class BrowserWindow extends platform.BrowserWindow {
    constructor(options?: Electron.BrowserWindowConstructorOptions) {
      super(options);
      const preload = options?.webPreferences?.preload;
      if (preload) preloads.set(this.webContents, preload);
    }
  }
  return {
    BrowserWindow,
    pagePreloadOf: (contents: Pick<Electron.WebContents, 'id' | 'isDestroyed'>): string | null => preloads.get(contents as Electron.WebContents) ?? null,
    ipcMain: adaptIpcMain(platform.ipcMain),
    updateInstaller: platformUpdateInstaller(platform, { ...defaultSystem, ...system }),
  };
}
