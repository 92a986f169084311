// The whole main process booted against the backend stand-in, with analytics sent to a loopback
// capture server, and the browser's part played by devstack/browser.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { HostBrowserWindow } from '#host';
import type { TestPage } from '#host/testing';
import type { ServiceOverrides } from '../../app/startup/compose.ts';
import { completeInBrowser, type CallbackPageOptions } from '../../devstack/browser.ts';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { bootMainProcess, fireReadyWithBackend } from '../shell/bootHarness.ts';
import { startCaptureServer, type CaptureServer } from '../shell/support/captureServer.ts';

/** The file's backend stand-in and analytics capture server: started before its tests and handed over, ended after them. */
export function useSignInServers(started: (stack: Devstack, capture: CaptureServer) => void): void {
  let servers: [Devstack, CaptureServer] | null = null;
  beforeAll(async () => {
    servers = await Promise.all([startDevstack(), startCaptureServer()]);
    started(...servers);
  });
  afterAll(async () => {
    await servers?.[0].stop();
    await servers?.[1].close();
  });
}

export interface Folders {
  root: string;
  userDataPath: string;
  secretKeyPath: string;
}

export function newFolders(prefix = 'oauth-e2e-'): Folders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { root, userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') };
}

export interface SignInProcess {
  testing: typeof import('#host/testing');
  handlers: typeof import('../../app/ipc/storeHandlers.ts');
  stores: typeof import('../../app/store/index.ts');
  lines: string[];
  window(): HostBrowserWindow;
  page(): TestPage;
  /** Sends the analytics events still buffered. */
  flushAnalytics(): Promise<void>;
  /** Ends the process without its quit sequence, as a crash or a kill would. */
  end(): void;
}

export interface BootOptions {
  folders: Folders;
  capture: CaptureServer;
  argv?: string[];
  services?: () => ServiceOverrides;
  beforeReady?: (testing: SignInProcess['testing']) => void;
}

const KEY = 'phc_' + 'O'.repeat(43);

export async function bootSignInProcess(stack: Devstack, options: BootOptions): Promise<SignInProcess> {
  const { folders, capture } = options;
  const started = await bootMainProcess({
    userDataPath: folders.userDataPath,
    secretKeyPath: folders.secretKeyPath,
    ...(options.argv ? { argv: options.argv } : {}),
    services: options.services,
    env: { POSTHOG_KEY: KEY, POSTHOG_HOST: capture.url },
  });
  const logger = await import('../../app/utils/logger.ts');
  const lines: string[] = [];
  logger.onLogLine((_level, line) => lines.push(line));
  options.beforeReady?.(started.testing);
  await fireReadyWithBackend(started.testing, stack);
  const handlers = await import('../../app/ipc/storeHandlers.ts');
  const analytics = await import('../../app/utils/posthog.ts');
  const booted: SignInProcess = {
    testing: started.testing,
    handlers,
    stores: await import('../../app/store/index.ts'),
    lines,
    window() {
      const window = started.getMainWindow();
      if (!window) throw new Error('no main window');
      return window;
    },
    page: () => started.testing.pageOf(booted.window()),
    flushAnalytics: () => analytics.shutdownPostHog(),
    end() {
      handlers.destroySyncEngine();
      started.testing.host().app.releaseSingleInstanceLock();
    },
  };
  return booted;
}

/** The address the process asked the system browser to open last. */
export function lastOpenedAddress(booted: SignInProcess): string {
  const address = booted.testing.openedExternalUrls().at(-1);
  if (!address) throw new Error('the process opened no address');
  return address;
}

/** A page starts the sign-in; the browser and the callback page give back the link to deliver. */
export async function startAndFollow(booted: SignInProcess, channel: string, args: unknown[], page: CallbackPageOptions = {}): Promise<string> {
  await booted.page().invoke(channel, ...args);
  return completeInBrowser(lastOpenedAddress(booted), page);
}

/** The item names of `auth.json` (the names are plain, the values encrypted). */
export function storedItemNames(folders: Folders): string[] {
  const file = path.join(folders.userDataPath, 'auth.json');
  if (!fs.existsSync(file)) return [];
  return Object.keys((JSON.parse(fs.readFileSync(file, 'utf8')) as { encryptedItems?: Record<string, string> }).encryptedItems ?? {}).sort();
}
