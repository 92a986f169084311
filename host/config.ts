import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Display, Platform } from './types.ts';

/** The nearest folder up from this module with a manifest: the project, or the compiled tree (whose chunks sit a level below it). */
function findProjectRoot(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    folder = parent;
  }
  return folder;
}

export const PROJECT_ROOT = findProjectRoot();

export interface HostConfig {
  isPackaged: boolean;
  platform: Platform;
  version: string;
  name: string;
  osVersion: string;
  /** The application's code folder (the development tree's `app`). */
  appPath: string;
  /** Where native packages and packaged page files live. */
  resourcesPath: string;
  userDataPath: string;
  /** The installation's secret key file, kept apart from the user data. */
  secretKeyPath: string;
  tempPath: string;
  argv: string[];
  displays: Display[];
  /** True when the host runs as the process's real launcher (signals, exit, process hooks). */
  realProcess: boolean;
  online: boolean;
  rawMachineId: string | (() => Promise<string>);
  /** The process id the single-instance lock records. */
  pid: number;
  /** Whether a display server for native input hooks runs; read from the machine when absent. */
  displayServer?: boolean;
  /** The X display whose clipboard backs the host clipboard's text; an in-memory clipboard without one. */
  clipboardDisplay?: string;
  /** The updater's configuration; when absent, `app-update.json` in the resources folder. */
  updateConfig?: import('./types.ts').UpdateConfig | null;
}

function readPackageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string };
    return manifest.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function envPlatform(value: string | undefined): Platform {
  return value === 'darwin' || value === 'win32' || value === 'linux' ? value : 'linux';
}

/** The host's configuration when it is the real launcher, from HOST_* variables. */
export function configFromEnvironment(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const userData = env.HOST_USER_DATA || path.join(os.homedir(), '.config', 'Corvantis');
  return {
    isPackaged: env.HOST_PACKAGED === '1' || env.HOST_PACKAGED === 'true',
    platform: envPlatform(env.HOST_PLATFORM),
    version: readPackageVersion(),
    name: 'Corvantis',
    osVersion: `${os.type()} ${os.release()}`,
    appPath: path.join(PROJECT_ROOT, 'app'),
    resourcesPath: env.HOST_RESOURCES_PATH || PROJECT_ROOT,
    userDataPath: userData,
    secretKeyPath: env.HOST_SECRET_KEY_FILE || path.join(os.homedir(), '.local', 'share', 'corvantis-host', 'secret.key'),
    tempPath: os.tmpdir(),
    argv: process.argv.slice(),
    displays: [structuredClone(DEFAULT_DISPLAY)],
    realProcess: false,
    online: true,
    rawMachineId: readMachineIdFile,
    pid: process.pid,
    ...(env.DISPLAY ? { clipboardDisplay: env.DISPLAY } : {}),
  };
}

async function readMachineIdFile(): Promise<string> {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (text) return text;
    } catch {}
  }
  throw new Error('Machine identifier is not available');
}
