// `#host` on a user's desktop: the desktop platform (Electron) itself, through this one thin layer.
// `npm run typecheck:platform` checks the system against it; nothing on the headless host imports it.
//
// Each facade keeps the platform's own module name, method names and signatures, and every later one
// does too (`safeStorage`, `clipboard`, `Tray`, `Menu`, `nativeImage`, `Notification`): the headless
// host in `host/` implements exactly that shape. What the platform has no module for is added below,
// once and typed, built on the platform's own API where it has one; the pieces built on the platform
// module live in `adapter.ts`, whose header lists what this face does differently and why.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import electron from 'electron';
import type { CommandOutput, ConsoleStreamName, PageIpc, PageMediaElement, Platform } from '../types.ts';
import { createPlatformAdapter } from './adapter.ts';

export type { CommandOutput, ConsoleStreamName, Platform } from '../types.ts';
export type { HostUpdateInstaller, UpdateConfig, UpdateInstallOptions } from '../types.ts';

export const { app, clipboard, safeStorage, screen, powerMonitor, shell, net, systemPreferences, desktopCapturer } = electron;
export const { Tray, Menu, nativeImage, Notification } = electron;
export type HostTray = Electron.Tray;
export type HostMenu = Electron.Menu;
export type HostTrayImage = Electron.NativeImage;
export type MenuItemOptions = Electron.MenuItemConstructorOptions;

const adapter = createPlatformAdapter(electron);
export const updateInstaller = adapter.updateInstaller;
export const { session } = electron;

// The system's own quit flag, set on the platform's application object when a quit begins.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- the platform declares its types in this namespace
  namespace Electron {
    interface App {
      isQuiting?: boolean;
    }
  }
}

export type HostBrowserWindow = Electron.BrowserWindow;
export type HostWebContents = Electron.WebContents;
export type HostWebContentsLike = Pick<Electron.WebContents, 'id' | 'isDestroyed'>;
export type Rectangle = Electron.Rectangle;
export type Point = Electron.Point;
export type Display = Electron.Display;
export type IpcMainEvent = Electron.IpcMainEvent;
export type IpcMainInvokeEvent = Electron.IpcMainInvokeEvent;
export type PreventableEvent = Electron.Event;
export type BrowserWindowOptions = Electron.BrowserWindowConstructorOptions;
export type HostNativeImage = Electron.NativeImage;
export type ClipboardData = Electron.Data;
export type ClipboardBookmark = ReturnType<Electron.Clipboard['readBookmark']>;
export type DisplayMediaStreams = Electron.Streams;
export type PermissionCheckDetails = Electron.PermissionCheckHandlerHandlerDetails;

export interface PreloadEnvironment {
  ipcRenderer: PageIpc;
  contextBridge: Electron.ContextBridge;
  pageWorld: Record<string, unknown>;
  createMediaElement?: (url: string) => PageMediaElement;
}

export const BrowserWindow = adapter.BrowserWindow;
export type BrowserWindow = Electron.BrowserWindow;
export const pagePreloadOf = adapter.pagePreloadOf;
export const ipcMain = adapter.ipcMain;

/** Process-wide facts and effects, shaped as the platform's own `process`. */
export const hostProcess = {
  get platform(): Platform {
    return process.platform as Platform;
  },
  get resourcesPath(): string {
    return process.resourcesPath;
  },
  getSystemVersion: (): string => process.getSystemVersion(),
  get argv(): readonly string[] {
    return process.argv;
  },
  get execPath(): string {
    return process.execPath;
  },
  onUncaughtException: (listener: (error: unknown) => void): void => void process.on('uncaughtException', listener),
  onUnhandledRejection: (listener: (reason: unknown, promise: Promise<unknown>) => void): void => void process.on('unhandledRejection', listener),
  exit: (code: number): never => process.exit(code),
  // Desktops on macOS and Windows always have one; a Linux desktop session names its display.
  onConsoleStreamFailure(listener: (stream: ConsoleStreamName, error: Error) => void): void {
    for (const name of ['stdout', 'stderr'] as const) process[name].on('error', (error) => listener(name, error));
  },
  hasDisplayServer: (): boolean => process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
  onConsoleOutput(listener: (level: 'warn' | 'error', args: unknown[]) => void): () => void {
    const originals = { warn: console.warn, error: console.error };
    for (const level of ['warn', 'error'] as const) {
      console[level] = (...args: unknown[]) => {
        originals[level](...args);
        listener(level, args);
      };
    }
    return () => Object.assign(console, originals);
  },
};

const run = promisify(execFile);

/** Runs a system command with its arguments, never through a shell. */
export const systemCommands = {
  async execFile(file: string, args: readonly string[]): Promise<CommandOutput> {
    const { stdout, stderr } = await run(file, [...args], { encoding: 'utf8' });
    return { stdout, stderr };
  },
};

async function rawMachineId(): Promise<string> {
  if (process.platform === 'darwin') {
    const { stdout } = await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], { encoding: 'utf8' });
    const match = /"IOPlatformUUID" = "([^"]+)"/.exec(stdout);
    if (match) return match[1];
  } else if (process.platform === 'win32') {
    const { stdout } = await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { encoding: 'utf8' });
    const match = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(stdout);
    if (match) return match[1];
  } else {
    for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      const text = (await readFile(file, 'utf8').catch(() => '')).trim();
      if (text) return text;
    }
  }
  throw new Error('Machine identifier is not available');
}

export const machineId = {
  getRaw: rawMachineId,
  getHashed: async (): Promise<string> => createHash('sha256').update(await rawMachineId()).digest('hex'),
};
