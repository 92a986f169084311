// The main process booted against the backend stand-in with a saved session, for the support chat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostBrowserWindow } from '#host';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { sessionOf } from '../auth/support.ts';

export interface BootedChat {
  user: DevUser;
  testing: typeof import('#host/testing');
  host: typeof import('#host');
  store: typeof import('../../app/store/index.ts');
  handlers: typeof import('../../app/ipc/storeHandlers.ts');
  services: Awaited<ReturnType<typeof bootMainProcess>>['services'];
  lines: string[];
  window(): HostBrowserWindow;
  page(): import('#host/testing').TestPage;
  windows(): HostBrowserWindow[];
  /** What every window received on the channel, one list per window. */
  received(channel: string): unknown[][];
  stop(): void;
}

/**
 * Boots on fresh folders with a session of a new user saved as a sign-in would have saved it. The
 * settings in `env` hold while the channels are wired.
 */
export async function bootSignedIn(stack: Devstack, env: Record<string, string> = {}): Promise<BootedChat> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'support-chat-'));
  const folders = { userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') };
  const user = await stack.createUser({ userMetadata: { full_name: 'Pat Support' } });
  resetHost(folders);
  new SecureAuthStorage().saveSession(await sessionOf(stack, user));

  const started = await bootMainProcess(folders);
  const logger = await import('../../app/utils/logger.ts');
  const lines: string[] = [];
  logger.onLogLine((_level, line) => lines.push(line));
  const settings: Record<string, string> = { SUPABASE_URL: stack.url, SUPABASE_PUBLIC_KEY: stack.anonKey, ...env };
  Object.assign(process.env, settings);
  try {
    await started.testing.fireReady();
  } finally {
    for (const key of Object.keys(settings)) delete process.env[key];
  }
  const host = await import('#host');
  const handlers = await import('../../app/ipc/storeHandlers.ts');
  const window = () => {
    const main = started.getMainWindow();
    if (!main) throw new Error('no main window');
    return main;
  };
  const windows = () => host.BrowserWindow.getAllWindows();
  return {
    user,
    testing: started.testing,
    host,
    store: await import('../../app/store/index.ts'),
    handlers,
    services: started.services,
    lines,
    window,
    page: () => started.testing.pageOf(window()),
    windows,
    received: (channel) => windows().map((each) => started.testing.sentTo(each, channel).map((message) => message.args[0])),
    stop() {
      handlers.destroySyncEngine();
      started.testing.host().app.releaseSingleInstanceLock();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
