/*
 * Holds the state of one desktop host and joins its services: windows, IPC, application life
 * cycle, screens, shell, session and process. HostRuntime builds them from one config and hands
 * several of them closures over itself, so they read its live window list and flags. Windows
 * report back through the WindowHost object, which maintains that list and turns window changes
 * into application events. Both quit() and exit() finish in end(), which destroys the windows,
 * drops the instance lock and ends the process. With config.realProcess off, that last step only
 * records the exit code, so the surrounding program keeps running.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostConfig } from './config.ts';
import { HostEmitter, createPreventableEvent, settleAll } from './emitter.ts';
import { matchingDisplay, nearestDisplay } from './geometry.ts';
import { IpcHub } from './ipc.ts';
import { ConsoleTaps } from './console.ts';
import { ClipboardImpl, systemClipboardWhenUsed } from './clipboard.ts';
import { displayServerAnswers } from './displayProbe.ts';
import { NetImpl } from './net.ts';
import { SafeStorageImpl } from './safeStorage.ts';
import { CommandsImpl, DesktopCapturerImpl, SystemPreferencesImpl } from './systemServices.ts';
import { NotificationArea } from './tray.ts';
import { UpdateInstallerImpl } from './updateInstaller.ts';
import { readPackagedUpdateConfig } from './updateConfig.ts';
import type { UpdateConfig } from './types.ts';
import type {
  BrowserWindowOptions,
  BrowserWindowStatic,
  CommandLine,
  ConsoleStreamName,
  Display,
  Dock,
  HostApp,
  HostMachineId,
  HostPathName,
  HostPowerMonitor,
  HostProcess,
  HostScreen,
  DisplayMediaRequestHandler,
  HostSession,
  HostShell,
  PermissionCheckHandler,
  PermissionRequestHandler,
  HostWebContentsLike,
  LoginItemSettings,
  Point,
  PowerEvent,
  PreloadEnvironment,
  Platform,
} from './types.ts';
import { BrowserWindowImpl, type PageLoadOutcome, type WebContentsImpl, type WindowHost } from './windows.ts';

/** Everything one host instance holds; the facades of '#host' forward to the current one. */
export class HostRuntime {
  readonly events = new HostEmitter();
  readonly windows: BrowserWindowImpl[] = [];
  readonly ipc: IpcHub;
  readonly app: AppImpl;
  readonly screen: ScreenImpl;
  readonly powerMonitor: PowerMonitorImpl;
  readonly shell: ShellImpl;
  readonly net: NetImpl;
  readonly systemPreferences: SystemPreferencesImpl;
  readonly desktopCapturer: DesktopCapturerImpl;
  readonly commands: CommandsImpl;
  readonly clipboard: ClipboardImpl;
  readonly safeStorage: SafeStorageImpl;
  readonly machineId: HostMachineId;
  readonly process: ProcessImpl;
  readonly session: SessionImpl;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly notificationArea = new NotificationArea();
  readonly updateInstaller: UpdateInstallerImpl;
  private idCounter = 0;
  /** Scripted page-load failures by URL prefix. */
  readonly loadFailures = new Map<string, PageLoadOutcome>();
  /** Raising windows fails, as on Wayland. */
  raiseFails = false;
  /**
   * Holds the promise, not the loaded function, so windows that ask for the same preload at the
   * same time share one import.
   */
  private readonly preloadCache = new Map<string, Promise<(env: PreloadEnvironment) => unknown>>();
  /** Media elements for in-process pages; without one, their bridges have no playback. */
  pageMediaFactory: PreloadEnvironment['createMediaElement'] | null = null;

  constructor(readonly config: HostConfig) {
    // Accepts a web contents only while it is not destroyed and belongs to a registered window.
    // The list is read at each call, so windows opened later count too.
    this.ipc = new IpcHub((wc) => !wc.isDestroyed() && this.windows.some((w) => w.webContents === wc));
    // An explicit false in config.displayServer stands, since ?? falls through only on null or
    // undefined. The machine is probed when somebody asks, not while the host is built.
    this.process = new ProcessImpl(config.realProcess, config.pid, () => config.displayServer ?? machineHasDisplayServer(), config);
    this.app = new AppImpl(this);
    this.screen = new ScreenImpl(config.displays);
    this.powerMonitor = new PowerMonitorImpl();
    // As the real launcher, the desktop's browser is the drop folder a browser stand-in reads.
    this.shell = new ShellImpl(config.realProcess ? path.join(config.userDataPath, 'BrowserInbox') : null);
    this.session = new SessionImpl(path.join(config.userDataPath, 'Dictionaries', 'custom-words.json'));
    this.net = new NetImpl(() => this.config.online, () => this.app.isReady());
    this.systemPreferences = new SystemPreferencesImpl(config.platform);
    this.desktopCapturer = new DesktopCapturerImpl();
    this.commands = new CommandsImpl(config.platform);
    this.clipboard = new ClipboardImpl(config.platform, systemClipboardWhenUsed(config.clipboardDisplay));
    this.safeStorage = new SafeStorageImpl(config.secretKeyPath);
    this.machineId = createMachineId(config);
    // Must come after this.session is set: windowHost() copies that reference once, whereas its
    // functions look up app, ipc and the rest when called.
    this.BrowserWindow = createBrowserWindowClass(this, this.windowHost());
    this.updateInstaller = new UpdateInstallerImpl(() => updateConfigOf(config));
  }

  private windowHost(): WindowHost {
    return {
      nextId: () => ++this.idCounter,
      register: (w) => this.windows.push(w),
      // Removing the last window announces 'window-all-closed', except once the application has
      // ended: end() sets its flag before destroying windows, so that teardown stays quiet.
      unregister: (w) => {
        const index = this.windows.indexOf(w);
        if (index >= 0) this.windows.splice(index, 1);
        if (this.windows.length === 0 && !this.app.hasEnded()) this.app.emit('window-all-closed');
      },
      // The other windows lose focus before the event goes out, so a listener that looks for the
      // focused window does not meet the previous one.
      focusChanged: (focused) => {
        for (const w of this.windows) if (w !== focused) w.blur();
        this.app.emit('browser-window-focus', {}, focused);
      },
      raiseFails: () => this.raiseFails,
      session: this.session,
      loadOutcome: (url) => {
        for (const [prefix, outcome] of this.loadFailures) if (url.startsWith(prefix)) return outcome;
        return { ok: true };
      },
      runPreload: (preloadPath, env) => this.runPreload(preloadPath, env),
      pageIpcFor: (wc) => this.ipc.pageIpcFor(wc),
      createMediaElement: (url) => {
        if (!this.pageMediaFactory) throw new Error('This headless page has no media playback');
        return this.pageMediaFactory(url);
      },
      pageGone: (wc, reason, exitCode) => this.app.emit('render-process-gone', {}, wc, { reason, exitCode }),
    };
  }

  /**
   * Imports the bridge module once per path, then calls its default export on each run with that
   * page's own env. Both a failed import and a failing install reject the returned promise.
   */
  private async runPreload(preloadPath: string, env: PreloadEnvironment): Promise<void> {
    let loader = this.preloadCache.get(preloadPath);
    if (!loader) {
      // import() needs a file URL here, because an absolute Windows path such as C:\x would be
      // read as a URL with the scheme "c:".
      loader = import(pathToFileURL(preloadPath).href).then((mod: { default?: unknown }) => {
        if (typeof mod.default !== 'function') throw new Error(`Bridge module ${preloadPath} has no default export`);
        return mod.default as (env: PreloadEnvironment) => unknown;
      });
      // Stored before the first await, so a second call made while the module is still loading
      // finds this entry.
      this.preloadCache.set(preloadPath, loader);
    }
    const install = await loader;
    await install(env);
  }

  webContentsById(id: number): WebContentsImpl | undefined {
    return this.windows.find((w) => w.webContents.id === id)?.webContents;
  }
}

/**
 * The class is made anew for each runtime so that its static methods, which take no host argument,
 * search that runtime's windows and no other's.
 */
function createBrowserWindowClass(runtime: HostRuntime, host: WindowHost): BrowserWindowStatic {
  class BrowserWindow extends BrowserWindowImpl {
    constructor(options?: BrowserWindowOptions) {
      super(host, options);
    }
    static getAllWindows(): BrowserWindowImpl[] {
      // A copy, because closing windows while walking the live list would shift its entries and
      // skip some.
      return [...runtime.windows];
    }
    static fromWebContents(webContents: HostWebContentsLike): BrowserWindowImpl | null {
      return runtime.windows.find((w) => w.webContents === webContents) ?? null;
    }
    static getFocusedWindow(): BrowserWindowImpl | null {
      return runtime.windows.find((w) => w.isFocused()) ?? null;
    }
  }
  return BrowserWindow;
}

/**
 * Switches can be changed only until the application is ready; later changes are dropped with a
 * warning. Reading them stays possible at any time.
 */
class CommandLineImpl implements CommandLine {
  readonly switches = new Map<string, string>();
  constructor(private readonly isReady: () => boolean) {}
  appendSwitch(name: string, value = ''): void {
    if (this.isReady()) {
      console.warn(`[host] command-line switch ${name} ignored: the application is already ready`);
      return;
    }
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    // A missing switch and one set without a value read the same here; hasSwitch() tells them
    // apart.
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    if (this.isReady()) {
      console.warn(`[host] command-line switch ${name} not removed: the application is already ready`);
      return;
    }
    this.switches.delete(name);
  }
}

class DockImpl implements Dock {
  visible = true;
  isVisible(): boolean {
    return this.visible;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
}

/**
 * The application's life cycle. `ready` and `ended` each flip once and never go back, and most
 * guards below rest on them: nothing becomes ready after the end, and a second ending does
 * nothing.
 */
export class AppImpl extends HostEmitter implements HostApp {
  isQuiting = false;
  readonly commandLine: CommandLineImpl;
  readonly dock: DockImpl | undefined;
  private ready = false;
  private ended = false;
  private readyPromise: Promise<void>;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor, so it is
   * set before markReady() can be called.
   */
  private resolveReady!: () => void;
  private appUserModelId: string | undefined;
  private lockHeld = false;
  private lockWatcher: fs.FSWatcher | null = null;
  private loginItems: LoginItemSettings = { openAtLogin: false };
  readonly protocolClients = new Map<string, { executable?: string; args?: string[] }>();
  /** Exit code the application ended with, once it has ended. */
  exitCode: number | null = null;
  quitRequests = 0;

  constructor(private readonly runtime: HostRuntime) {
    super();
    // Passes a function rather than the value: `ready` is false at this point and the command line
    // must notice when it changes.
    this.commandLine = new CommandLineImpl(() => this.ready);
    this.dock = runtime.config.platform === 'darwin' ? new DockImpl() : undefined;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  private get config(): HostConfig {
    return this.runtime.config;
  }

  get isPackaged(): boolean {
    return this.config.isPackaged;
  }
  get argv(): readonly string[] {
    return this.config.argv;
  }

  getVersion(): string {
    return this.config.version;
  }
  getName(): string {
    return this.config.name;
  }
  getAppPath(): string {
    return this.config.appPath;
  }
  /**
   * With a userDataPath of /data/app, 'logs' is /data/app/logs and 'appData' is /data. 'home'
   * falls back to the user data folder when HOME is not set.
   */
  getPath(name: HostPathName): string {
    switch (name) {
      case 'userData':
        return this.config.userDataPath;
      case 'logs':
        return path.join(this.config.userDataPath, 'logs');
      case 'temp':
        return this.config.tempPath;
      case 'home':
        return process.env.HOME ?? this.config.userDataPath;
      case 'appData':
        return path.dirname(this.config.userDataPath);
      case 'exe':
        return process.execPath;
    }
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getAppUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Marks the host ready and waits for the ready listeners' own work. */
  async markReady(): Promise<void> {
    if (this.ready || this.ended) return;
    // Set before the promise resolves and 'ready' goes out, so whoever is told sees isReady()
    // answer true and finds the command line already closed to changes.
    this.ready = true;
    this.resolveReady();
    await settleAll(this.emit('ready'));
  }

  hasEnded(): boolean {
    return this.ended;
  }

  // Single instance: a lock file holding the owner's pid, and a drop folder where later
  // launches leave their command lines for the owner.
  requestSingleInstanceLock(): boolean {
    // Asking again while holding the lock succeeds without touching the file or starting a second
    // watcher.
    if (this.lockHeld) return true;
    const dir = this.config.userDataPath;
    fs.mkdirSync(dir, { recursive: true });
    const lockFile = path.join(dir, 'SingletonLock');
    const ownPid = this.runtime.process.pid;
    const holder = readLockHolder(lockFile);
    // Refused only when another, still running process owns the lock. A missing or unreadable
    // lock, one with this pid, or one whose owner is gone is taken over below.
    if (holder !== null && holder.pid !== ownPid && isLiveOwner(holder)) {
      const inbox = path.join(dir, 'SingletonMessages');
      fs.mkdirSync(inbox, { recursive: true });
      // The command line goes to the owner as a file named after the sender's pid and the time,
      // for example 4242-1700000000000.json. The owner's watcher picks up names ending in .json.
      const message = JSON.stringify({ argv: this.config.argv, cwd: process.cwd() });
      fs.writeFileSync(path.join(inbox, `${ownPid}-${Date.now()}.json`), message);
      return false;
    }
    if (holder !== null && holder.pid !== ownPid) console.warn(`[host] taking over a stale single-instance lock of process ${holder.pid}`);
    // The watcher starts only after the record is written and lockHeld is set, so second launches
    // are announced by the owner alone.
    fs.writeFileSync(lockFile, lockRecord(ownPid));
    this.lockHeld = true;
    this.watchSecondInstances(path.join(dir, 'SingletonMessages'));
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  private watchSecondInstances(inbox: string): void {
    // The folder must exist before fs.watch() is called on it, which throws for a missing path.
    fs.mkdirSync(inbox, { recursive: true });
    // Reads the whole folder on each change instead of trusting the event's file name, so several
    // messages behind one event are all delivered.
    const drain = () => {
      let names: string[] = [];
      try {
        names = fs.readdirSync(inbox).filter((n) => n.endsWith('.json')).sort();
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(inbox, name);
        try {
          // A file caught half written fails to parse and is left in place, so the next change in
          // the folder tries it again.
          const { argv, cwd } = JSON.parse(fs.readFileSync(file, 'utf8')) as { argv: string[]; cwd: string };
          // Removed before the event goes out: a listener that throws or sets off another drain
          // cannot cause the same launch to be announced twice.
          fs.rmSync(file, { force: true });
          this.emit('second-instance', {}, argv, cwd);
        } catch {}
      }
    };
    try {
      this.lockWatcher = fs.watch(inbox, () => drain());
      // Keeps the watcher from holding the process open when nothing else is left to do.
      this.lockWatcher.unref();
    } catch {}
  }

  releaseSingleInstanceLock(): void {
    this.lockWatcher?.close();
    this.lockWatcher = null;
    if (!this.lockHeld) return;
    this.lockHeld = false;
    try {
      const lockFile = path.join(this.config.userDataPath, 'SingletonLock');
      // The file is deleted only if it still names this process. If another instance has taken the
      // lock over, its record must survive this release.
      if (readLockHolder(lockFile)?.pid === this.runtime.process.pid) fs.rmSync(lockFile, { force: true });
    } catch {}
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.set(scheme, { executable, args });
    return true;
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    // Merges over the stored settings, so a field left out of this call keeps its earlier value.
    this.loginItems = { ...this.loginItems, ...settings };
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItems };
  }

  focus(): void {
    // Picks the first visible window in order of registration; with none visible nothing happens.
    this.runtime.windows.find((w) => w.isVisible())?.focus();
  }

  /** The quit request: 'before-quit' may hold it; then windows close, then the final notice. */
  quit(): void {
    if (this.ended) return;
    // Counts requests that are then held back as well, but none made after the end.
    this.quitRequests += 1;
    const request = createPreventableEvent();
    this.emit('before-quit', request);
    if (request.defaultPrevented) return;
    // Walks a copy, since a closing window can take itself out of the live list.
    for (const window of [...this.runtime.windows]) {
      window.close();
      // A window that survives close() has refused, and the quit stops there. With windows A, B
      // and C where B refuses, A is already closed and C is never asked.
      if (!window.isDestroyed()) return;
    }
    const finalNotice = createPreventableEvent();
    // Sent only after each window has closed. A listener that prevents it leaves the application
    // running without those windows.
    this.emit('will-quit', finalNotice);
    if (finalNotice.defaultPrevented) return;
    // As on the platform: the quit went through (a waiting update installs here).
    this.emit('quit', {}, 0);
    this.end(0);
  }

  /** Ends at once: windows close without asking, no quit notices. */
  exit(code = 0): void {
    if (this.ended) return;
    this.end(code);
  }

  /**
   * The order matters. `ended` goes first, so an unregistering window sends no 'window-all-closed'
   * and a nested quit() or exit() returns at once. The process exit goes last, because a real one
   * does not return and would leave the lock file behind.
   */
  private end(code: number): void {
    this.ended = true;
    this.exitCode = code;
    for (const window of [...this.runtime.windows]) window.destroy();
    this.releaseSingleInstanceLock();
    this.runtime.process.exit(code);
  }
}

interface LockHolder {
  pid: number;
  /** When the owner started (clock ticks since boot); null for a lock that does not say. */
  startTime: string | null;
}

// The lock holds the owner's pid and start time: after an unclean end the pid may come to belong
// to an unrelated process, which then has another start time.
function lockRecord(pid: number): string {
  const startTime = processStartTime(pid);
  // For pid 4242 started at tick 98765 the file holds "4242" and "98765" on two lines; where no
  // start time can be read, just "4242".
  return startTime === null ? String(pid) : `${pid}\n${startTime}\n`;
}

/**
 * Answers null when the file is missing or does not begin with a number, which the caller treats
 * as no lock at all. A lock with only a pid gives a null startTime.
 */
function readLockHolder(lockFile: string): LockHolder | null {
  try {
    const [pidText = '', startTime] = fs.readFileSync(lockFile, 'utf8').split('\n');
    const pid = Number.parseInt(pidText, 10);
    return Number.isFinite(pid) ? { pid, startTime: startTime?.trim() || null } : null;
  } catch {
    return null;
  }
}

/**
 * Compares start times to detect a reused pid: a lock for 4242 with tick 98765 is stale if today's
 * 4242 started at tick 500000. When either start time is unknown, a running pid is enough to count
 * as the owner.
 */
function isLiveOwner(holder: LockHolder): boolean {
  if (!isProcessAlive(holder.pid)) return false;
  if (holder.startTime === null) return true;
  const current = processStartTime(holder.pid);
  return current === null || current === holder.startTime;
}

/** The process's start time from /proc (field 22 of its stat line); null where there is none. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the cut, fields[0] is field 3 of the line (the state), so field 22 sits at index 19.
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks whether the process exists and may be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user, so it is alive. Other errors,
    // such as ESRCH, count as gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Answers hand out clones, so a caller that edits a display does not change the host's own list.
 */
class ScreenImpl extends HostEmitter implements HostScreen {
  cursor: Point;
  constructor(public displays: Display[]) {
    super();
    const first = displays[0];
    // Starts 10 pixels inside the first display's corner: bounds at 1920, 0 put the cursor at
    // 1930, 10. Without displays it rests at 0, 0.
    this.cursor = first ? { x: first.bounds.x + 10, y: first.bounds.y + 10 } : { x: 0, y: 0 };
  }
  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }
  getPrimaryDisplay(): Display {
    // The primary display is the one whose corner is the origin; if none sits there, the first in
    // the list stands in.
    const primary = this.displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? this.displays[0];
    if (!primary) throw new Error('No display');
    return structuredClone(primary);
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(nearestDisplay(this.displays, point));
  }
  getDisplayMatching(rect: { x: number; y: number; width: number; height: number }): Display {
    return structuredClone(matchingDisplay(this.displays, rect));
  }
}

class PowerMonitorImpl extends HostEmitter implements HostPowerMonitor {
  /** What the operating system reports as idle time, or the failure it meets. */
  idleTime: number | Error = 0;
  getSystemIdleTime(): number {
    // An Error stored in idleTime is thrown to the caller, which lets a failing system query be
    // played through.
    if (this.idleTime instanceof Error) throw this.idleTime;
    return this.idleTime;
  }
  override on(event: PowerEvent, listener: () => void): this {
    return super.on(event, listener);
  }
  override off(event: PowerEvent, listener: () => void): this {
    return super.off(event, listener);
  }
}

class ShellImpl implements HostShell {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /** When set, the operating system's handler refuses every address. */
  openExternalFailure: Error | null = null;
  constructor(private readonly browserInbox: string | null = null) {}
  async openExternal(url: string): Promise<void> {
    // A refused address rejects before it is recorded, so openedUrls lists only accepted ones.
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.openedUrls.push(url);
    if (!this.browserInbox) return;
    // One file per address, readable by this user only, written whole before it appears.
    fs.mkdirSync(this.browserInbox, { recursive: true, mode: 0o700 });
    // The running count keeps names distinct when two addresses open within the same millisecond.
    const name = `${Date.now()}-${process.pid}-${this.openedUrls.length}`;
    const temporary = path.join(this.browserInbox, `${name}.tmp`);
    fs.writeFileSync(temporary, url, { mode: 0o600 });
    // A rename within one folder swaps the name in a single step, so a reader that looks for .url
    // files never sees a partly written address.
    fs.renameSync(temporary, path.join(this.browserInbox, `${name}.url`));
  }
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return '';
  }
}

class SessionImpl implements HostSession {
  permissionCheckHandler: PermissionCheckHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  displayMediaOptions: { useSystemPicker?: boolean } | undefined;
  private enabled = false;
  private languages: string[] = [];
  constructor(private readonly dictionaryFile: string) {}
  setSpellCheckerEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  isSpellCheckerEnabled(): boolean {
    return this.enabled;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    // Copied on the way in and again in the getter, so later edits to the caller's array do not
    // reach the stored list.
    this.languages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.languages];
  }
  /**
   * Reads, extends and rewrites the whole file: ["foo"] plus "bar" becomes ["foo","bar"]. Adding a
   * known word writes the same list again and still answers true.
   */
  addWordToSpellCheckerDictionary(word: string): boolean {
    const words = this.readWords();
    if (!words.includes(word)) words.push(word);
    fs.mkdirSync(path.dirname(this.dictionaryFile), { recursive: true });
    fs.writeFileSync(this.dictionaryFile, JSON.stringify(words));
    return true;
  }
  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return this.readWords();
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: { useSystemPicker?: boolean }): void {
    this.displayMediaHandler = handler;
    // Each call replaces the options too, so setting a handler without options clears those given
    // earlier.
    this.displayMediaOptions = options ? { ...options } : undefined;
  }
  /**
   * A missing or unparsable file counts as an empty dictionary, which lets the first added word
   * create it. Entries that are not strings are dropped.
   */
  private readWords(): string[] {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.dictionaryFile, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter((w): w is string => typeof w === 'string') : [];
    } catch {
      return [];
    }
  }
}

/**
 * Stands between the host and Node's process. `real` decides whether listeners and exits reach
 * Node; otherwise they are only kept in the public fields, where the surrounding program can
 * inspect or call them.
 */
export class ProcessImpl implements HostProcess {
  readonly pid: number;
  exitCode: number | null = null;
  readonly uncaughtListeners: Array<(error: unknown) => void> = [];
  readonly rejectionListeners: Array<(reason: unknown, promise: Promise<unknown>) => void> = [];

  constructor(
    private readonly real: boolean,
    pid = process.pid,
    private readonly displayServer: () => boolean = machineHasDisplayServer,
    private readonly machine: Pick<HostConfig, 'platform' | 'resourcesPath' | 'osVersion'> & Partial<Pick<HostConfig, 'argv'>> = { platform: 'linux', resourcesPath: '', osVersion: '' },
  ) {
    this.pid = pid;
    if (real) {
      // Without a listener a write to a closed pipe is an uncaught exception, whose log line
      // fails the same way: a loop that never yields to signals.
      for (const name of ['stdout', 'stderr'] as const) process[name].on('error', (error) => this.consoleStreamFailed(name, error));
    }
  }
  /**
   * Declared below the constructor, yet class fields are initialised before its body runs, so the
   * stream handlers attached there find this set ready.
   */
  readonly failedConsoleStreams = new Set<ConsoleStreamName>();
  private readonly consoleStreamListeners: Array<(stream: ConsoleStreamName, error: Error) => void> = [];
  onConsoleStreamFailure(listener: (stream: ConsoleStreamName, error: Error) => void): void {
    // A listener added after a failure is not told of it; failedConsoleStreams still shows which
    // streams are gone.
    this.consoleStreamListeners.push(listener);
  }
  consoleStreamFailed(stream: ConsoleStreamName, error: Error): void {
    if (this.failedConsoleStreams.has(stream)) return;
    // Marked before the listeners run, so one that writes to the broken stream again does not
    // start another round. Each stream is reported once.
    this.failedConsoleStreams.add(stream);
    for (const listener of this.consoleStreamListeners) {
      // One throwing listener must not keep the remaining ones from hearing of the failure.
      try {
        listener(stream, error);
      } catch {}
    }
  }
  get platform(): Platform {
    return this.machine.platform;
  }
  get resourcesPath(): string {
    return this.machine.resourcesPath;
  }
  getSystemVersion(): string {
    return this.machine.osVersion;
  }
  get argv(): readonly string[] {
    return this.machine.argv ?? [];
  }
  get execPath(): string {
    return process.execPath;
  }
  hasDisplayServer(): boolean {
    return this.displayServer();
  }
  readonly consoleTaps = new ConsoleTaps();
  onConsoleOutput(listener: (level: 'warn' | 'error', args: unknown[]) => void): () => void {
    return this.consoleTaps.add(listener);
  }
  onUncaughtException(listener: (error: unknown) => void): void {
    this.uncaughtListeners.push(listener);
    if (this.real) process.on('uncaughtException', listener);
  }
  onUnhandledRejection(listener: (reason: unknown, promise: Promise<unknown>) => void): void {
    this.rejectionListeners.push(listener);
    if (this.real) process.on('unhandledRejection', listener);
  }
  exit(code: number): void {
    // The first code stays on record: exit(0) followed by exit(1) leaves 0. Without a real process
    // this method returns, so callers must cope with running on.
    if (this.exitCode === null) this.exitCode = code;
    if (this.real) process.exit(code);
  }
}

/** Desktops on macOS and Windows always have one; on Linux the named X server must answer. */
function machineHasDisplayServer(): boolean {
  if (process.platform !== 'linux') return true;
  return displayServerAnswers(process.env.DISPLAY);
}

function createMachineId(config: HostConfig): HostMachineId {
  // The id may be given as a value or a function; a function is called anew for each request, as
  // nothing is cached here.
  const getRaw = async () => (typeof config.rawMachineId === 'function' ? config.rawMachineId() : config.rawMachineId);
  return {
    getRaw,
    // Gives the SHA-256 of the raw id as 64 hex digits, the same for the same id.
    getHashed: async () => createHash('sha256').update(await getRaw()).digest('hex'),
  };
}

/** The updater's packaged configuration: the host option, else `app-update.json` in the resources folder. */
function updateConfigOf(config: HostConfig): UpdateConfig | null {
  // Tests for undefined rather than falsiness: a null option is an answer in itself and keeps the
  // packaged file from being read.
  if (config.updateConfig !== undefined) return config.updateConfig;
  return readPackagedUpdateConfig(config.resourcesPath);
}
