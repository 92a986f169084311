// The desktop face at its interfaces, with the platform module played by a fake of the same
// shape (its `ipcMain` an event emitter with the handler table, as the platform's is).
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformAdapter, type PlatformModule, type PlatformSystem } from '../../host/platform/adapter.ts';
import { startUpdateFeed, type UpdateFeed } from '../../devstack/updateFeed.ts';
import { VerifiedUpdater } from '../../app/updates/verifiedUpdater.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/** The platform's main-side IPC object: an event emitter per channel and one handler per channel. */
class FakeIpcMain extends EventEmitter {
  /**
   * Handlers are kept apart from the emitter's listeners, so a channel can have many listeners but
   * one handler, and removing one kind leaves the other alone.
   */
  private readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    // Refusing a second handler is what lets the tests prove that a removal through the adapter
    // really reached the platform's table.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    // The handler is removed before it runs, so it is gone even if it throws or the channel is
    // invoked again meanwhile.
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A page's message, as the platform delivers it. */
  deliver(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: { id: 1 } }, ...args);
  }
  invoke(channel: string, ...args: unknown[]): unknown {
    // A channel without a handler gives undefined here and does not fail.
    return this.handlers.get(channel)?.({ sender: { id: 1 } }, ...args);
  }
}

interface FakePlatform {
  ipcMain: FakeIpcMain;
  shell: { openPath(file: string): Promise<string> };
  BrowserWindow: new (options?: { webPreferences?: { preload?: string } }) => { webContents: { id: number; isDestroyed(): boolean } };
  opened: string[];
}

/**
 * The `opened` array is the same one that `openPath` writes to, so tests see each file as it is
 * handed over. Window ids count from 1 for each fake platform.
 */
function fakePlatform(): FakePlatform {
  const opened: string[] = [];
  let ids = 0;
  return {
    ipcMain: new FakeIpcMain(),
    shell: { openPath: async (file) => (opened.push(file), '') },
    BrowserWindow: class {
      webContents = { id: ++ids, isDestroyed: () => false };
    },
    opened,
  };
}

let dir: string;
let platform: FakePlatform;
let spawned: Array<{ file: string; args: string[] }>;
let osName: NodeJS.Platform;
let adapter: ReturnType<typeof createPlatformAdapter>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-adapter-'));
  platform = fakePlatform();
  spawned = [];
  // The system functions read `osName` when they are called, so a test can switch platform after
  // the adapter has been built.
  osName = 'darwin';
  // Spawning is only recorded, so no installer runs; the returned object offers just an `unref`
  // that does nothing.
  const system: Partial<PlatformSystem> = {
    platform: () => osName,
    resourcesPath: () => path.join(dir, 'resources'),
    spawn: (file, args) => (spawned.push({ file, args }), { unref() {} }),
    reportInstallFailure: () => {},
  };
  // Created empty, so a test starts without an update configuration until it writes one.
  fs.mkdirSync(path.join(dir, 'resources'));
  // The fake has only the parts these tests reach, hence the cast; the adapter must not touch
  // other platform members while it is built.
  adapter = createPlatformAdapter(platform as unknown as PlatformModule, system);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ipcMain', () => {
  // Message `b` is sent while nobody listens and must be lost, not held for later. `c` then
  // reaches only the second listener, so the result is `first a`, `second c`, whichever way the
  // first was removed.
  it.each(['removeListener', 'off', 'removeAllListeners'] as const)('a listener removed with %s and added again receives the next message', (removal) => {
    const heard: string[] = [];
    const first = (_event: unknown, text: string) => void heard.push(`first ${text}`);
    const second = (_event: unknown, text: string) => void heard.push(`second ${text}`);
    adapter.ipcMain.on('capture-toggle', first);
    platform.ipcMain.deliver('capture-toggle', 'a');
    if (removal === 'removeAllListeners') adapter.ipcMain.removeAllListeners('capture-toggle');
    else adapter.ipcMain[removal]('capture-toggle', first);
    platform.ipcMain.deliver('capture-toggle', 'b');
    adapter.ipcMain.on('capture-toggle', second);
    platform.ipcMain.deliver('capture-toggle', 'c');
    expect(heard).toEqual(['first a', 'second c']);
    // The lookup returns the very function that was added, and no trace of the removed one.
    expect(adapter.ipcMain.listenersFor('capture-toggle')).toEqual([second]);
  });

  it('once, chaining and the listener count run on the platform object', () => {
    const heard: unknown[] = [];
    // Chained calls must return the adapter's own object. If they returned the platform's, the
    // next call in the chain would bypass the adapter.
    expect(adapter.ipcMain.once('ping', (_e, value) => void heard.push(value)).on('pong', () => {})).toBe(adapter.ipcMain);
    expect(adapter.ipcMain.listenerCount('ping')).toBe(1);
    platform.ipcMain.deliver('ping', 1);
    platform.ipcMain.deliver('ping', 2);
    expect(heard).toEqual([1]);
    expect(platform.ipcMain.listenerCount('ping')).toBe(0);
  });

  it('handlers are registered with the platform and can be looked up, removed and registered again', async () => {
    const handler = async () => ({ success: true });
    adapter.ipcMain.handle('store:get', handler);
    expect(adapter.ipcMain.handlerFor('store:get')).toBe(handler);
    await expect(platform.ipcMain.invoke('store:get')).resolves.toEqual({ success: true });
    expect(() => adapter.ipcMain.handle('store:get', handler)).toThrow(/second handler/);
    adapter.ipcMain.removeHandler('store:get');
    expect(adapter.ipcMain.handlerFor('store:get')).toBeUndefined();
    // This would throw as a second handler if the removal had cleared only the adapter's lookup
    // and not the platform's table.
    adapter.ipcMain.handle('store:get', async () => 'again');
    await expect(platform.ipcMain.invoke('store:get')).resolves.toBe('again');
  });
});

describe('pages and their bridges', () => {
  it('a window made with a bridge module names it for its page; one without names none', () => {
    const withBridge = new adapter.BrowserWindow({ webPreferences: { preload: '/app/preload/index.cjs' } });
    const without = new adapter.BrowserWindow({});
    expect(adapter.pagePreloadOf(withBridge.webContents)).toBe('/app/preload/index.cjs');
    expect(adapter.pagePreloadOf(without.webContents)).toBeNull();
  });
});

describe('the packaged update configuration', () => {
  it('is read from app-update.json in the resources folder; absent or malformed, there is none', () => {
    expect(adapter.updateInstaller.packagedConfig()).toBeNull();
    const file = path.join(dir, 'resources', 'app-update.json');
    // Valid JSON with a number where the address belongs: the content is checked as well as the
    // syntax, and a bad file counts as none instead of throwing.
    fs.writeFileSync(file, '{"feedUrl": 3}');
    expect(adapter.updateInstaller.packagedConfig()).toBeNull();
    fs.writeFileSync(file, JSON.stringify({ feedUrl: 'https://updates.example.com/', publicKey: 'PEM', maxPackageBytes: 1000 }));
    expect(adapter.updateInstaller.packagedConfig()).toEqual({ feedUrl: 'https://updates.example.com/', publicKey: 'PEM', maxPackageBytes: 1000 });
  });
});

describe('updates through the desktop face', () => {
  let feed: UpdateFeed;
  let updater: VerifiedUpdater;
  let quits: number;
  let onQuit: Array<() => void>;

  beforeEach(async () => {
    feed = await startUpdateFeed({ version: '0.2.0', bytes: randomBytes(100_000) });
    // The configuration carries the feed's own public key, so its manifests verify until a test
    // changes how they are signed. No size limit is given here, so the updater has to work without
    // one.
    fs.writeFileSync(path.join(dir, 'resources', 'app-update.json'), JSON.stringify({ feedUrl: feed.url, publicKey: feed.publicKeyPem }));
    quits = 0;
    onQuit = [];
    updater = new VerifiedUpdater({
      installer: adapter.updateInstaller,
      currentVersion: () => '0.1.0',
      userDataPath: () => path.join(dir, 'user-data'),
      // Quitting is only counted, and the quit listeners are collected so that a test can run them
      // by hand. Calling `quitAndInstall()` therefore does not set them off.
      quitApplication: () => void (quits += 1),
      onApplicationQuit: (listener) => void onQuit.push(listener),
    });
  });

  afterEach(async () => {
    await feed.close();
  });

  // Gives the path of the staged package, or null when there is no update or any step fails.
  // Errors are swallowed, so a test that expects a failure must also check what was requested or
  // handed over.
  async function checkAndDownload(): Promise<string | null> {
    let staged: string | null = null;
    // Subscribed before the check starts, so the event cannot be missed.
    updater.once('update-downloaded', (info) => void (staged = info.downloadedFile ?? null));
    try {
      await (await updater.checkForUpdates())?.downloadPromise;
    } catch {
      // The failure is what the test reads: nothing staged.
    }
    return staged;
  }

  // Packages leave by two routes, opened through the shell or spawned as a process. Checking both
  // keeps a test from passing because it watched the wrong one.
  const handedToInstaller = () => [...platform.opened, ...spawned.map((s) => s.file)];

  it('a verified package is handed to the platform installer, then the application quits', async () => {
    const staged = await checkAndDownload();
    expect(staged).toBe(path.join(dir, 'user-data', 'pending-update', 'update-0.2.0.pkg'));
    // Downloading alone must install nothing; the package waits for `quitAndInstall()` or for the
    // application to quit.
    expect(handedToInstaller()).toEqual([]);
    updater.quitAndInstall();
    expect(platform.opened).toEqual([staged]);
    expect(quits).toBe(1);
  });

  it('on Windows the installer runs with its silent and run-after switches', async () => {
    osName = 'win32';
    const staged = await checkAndDownload();
    updater.quitAndInstall(true, true);
    expect(spawned).toEqual([{ file: staged, args: ['--updated', '/S', '--force-run'] }]);
    expect(platform.opened).toEqual([]);
  });

  it('a waiting package is installed when the application quits', async () => {
    const staged = await checkAndDownload();
    // Plays an ordinary quit, with no call to `quitAndInstall()` before it.
    for (const listener of onQuit) listener();
    expect(platform.opened).toEqual([staged]);
  });

  it.each([
    ['unsigned', (f: UpdateFeed) => f.setFault({ kind: 'unsigned' })],
    ['signed by another key', (f: UpdateFeed) => f.signWith(generateKeyPairSync('ed25519').privateKey)],
  ])('a manifest %s is never handed to the installer', async (_name, arrange) => {
    arrange(feed);
    expect(await checkAndDownload()).toBeNull();
    // The refusal comes at the manifest, so the package itself is never even requested.
    expect(feed.requests).not.toContain(feed.packagePath());
    expect(() => updater.quitAndInstall()).toThrow(/No verified update/);
    // Both ways to an installation are tried, the explicit call and the quit, and neither may hand
    // anything over.
    for (const listener of onQuit) listener();
    expect(handedToInstaller()).toEqual([]);
    expect(quits).toBe(0);
  });

  // The two platforms hand packages over by different routes, so the check before installing has
  // to hold for each.
  it.each(['darwin', 'win32'] as const)('on %s, a package changed after its download is never handed to the installer', async (name) => {
    osName = name;
    const staged = await checkAndDownload();
    expect(staged).not.toBeNull();
    const bytes = fs.readFileSync(staged!);
    // Flips the lowest bit of the last byte, for example 0x40 to 0x41. The length stays at 100,000
    // bytes, so comparing sizes would not notice; only the content differs.
    bytes[bytes.length - 1] ^= 0x01;
    fs.writeFileSync(staged!, bytes);
    // The package was sound when it was staged, so this error shows that its content is checked
    // again at installation.
    expect(() => updater.quitAndInstall(true, true)).toThrow(/no longer matches/);
    for (const listener of onQuit) listener();
    expect(handedToInstaller()).toEqual([]);
    expect(quits).toBe(0);
    // The altered package is deleted with its folder, so it cannot be picked up by a later
    // attempt.
    expect(fs.existsSync(path.join(dir, 'user-data', 'pending-update'))).toBe(false);
  });
});
