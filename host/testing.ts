// Test controls of the headless host: start a fresh host, drive its events, read what it did.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnvironment, type HostConfig } from './config.ts';
import { currentHost, replaceHost } from './current.ts';
import { createPreventableEvent } from './emitter.ts';
import type { HostRuntime } from './runtime.ts';
import type { NetRequestRecord } from './net.ts';
import type { ClipboardContent, ClipboardOperationKind } from './clipboard.ts';
import type { CommandOutcome } from './systemServices.ts';
import type { ConsoleMessageLevel, DesktopCapturerSource, Display, HostBrowserWindow, MediaAccessType, PageListener, Point, PowerEvent, PreloadEnvironment } from './types.ts';
import type { DisplayMediaRequest, DisplayMediaStreams, PermissionCheckDetails, PermissionRequestDetails } from './types.ts';
import type { BrowserWindowImpl, PageState, PageTransport, WebContentsImpl } from './windows.ts';

export type TestHostOptions = Partial<Omit<HostConfig, 'realProcess'>>;

/** Starts a fresh host in its own temporary user-data folder (unless one is given). */
export function resetHost(options: TestHostOptions = {}): HostRuntime {
  const base = configFromEnvironment({});
  const userDataPath = options.userDataPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-host-'));
  // The secret key file lives apart from the user data, in a temporary folder of its own, made on first use.
  const secretKeyPath = options.secretKeyPath ?? path.join(os.tmpdir(), `corvantis-key-${randomBytes(8).toString('hex')}`, 'secret.key');
  return replaceHost({ ...base, argv: ['corvantis'], ...options, userDataPath, secretKeyPath, realProcess: false });
}

export function host(): HostRuntime {
  return currentHost();
}

function impl(window: HostBrowserWindow): BrowserWindowImpl {
  return window as BrowserWindowImpl;
}

// Application events.
export const fireReady = (): Promise<void> => currentHost().app.markReady();
export const requestQuit = (): void => currentHost().app.quit();
export const fireActivate = (): void => void currentHost().app.emit('activate', {}, currentHost().windows.some((w) => w.isVisible()));
export const fireSecondInstance = (argv: string[], cwd = '/'): void => void currentHost().app.emit('second-instance', {}, argv, cwd);
export const fireOpenUrl = (url: string): void => {
  currentHost().app.emit('open-url', { preventDefault() {}, defaultPrevented: false }, url);
};
export const fireChildProcessGone = (details: { type: string; reason: string; exitCode: number }): void =>
  void currentHost().app.emit('child-process-gone', {}, details);
export const firePower = (event: PowerEvent): void => void currentHost().powerMonitor.emit(event);
/** The URL schemes the application registered itself for, with the executable and arguments it gave. */
export const protocolRegistrations = (): Array<{ scheme: string; executable?: string; args?: string[] }> =>
  [...currentHost().app.protocolClients].map(([scheme, client]) => ({ scheme, ...client }));
/** Marks the application as the scheme's default handler already, as an earlier installation left it. */
export function setDefaultProtocolClient(scheme: string): void {
  currentHost().app.protocolClients.set(scheme, {});
}
export const exitCode = (): number | null => currentHost().process.exitCode;
export const appEnded = (): boolean => currentHost().app.hasEnded();

// Process-wide notices, delivered to the handlers the system installed through the host.
export function raiseUncaughtException(error: unknown): void {
  for (const listener of currentHost().process.uncaughtListeners) listener(error);
}
export function raiseUnhandledRejection(reason: unknown): void {
  const promise = Promise.resolve();
  for (const listener of currentHost().process.rejectionListeners) listener(reason, promise);
}

/** A console output stream fails as when its reader goes away. */
export function failConsoleStream(stream: 'stdout' | 'stderr', error: Error = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })): void {
  currentHost().process.consoleStreamFailed(stream, error);
}

// Screen.
/** Replaces the displays and, as the platform's screen does, reports each one added, removed or changed. */
export function setDisplays(displays: Display[]): void {
  const screen = currentHost().screen;
  const before = new Map(screen.displays.map((display) => [display.id, display]));
  const after = structuredClone(displays);
  screen.displays = after;
  for (const display of after) {
    const previous = before.get(display.id);
    before.delete(display.id);
    if (!previous) screen.emit('display-added', createPreventableEvent(), structuredClone(display));
    else if (JSON.stringify(previous) !== JSON.stringify(display)) screen.emit('display-metrics-changed', createPreventableEvent(), structuredClone(display), []);
  }
  for (const gone of before.values()) screen.emit('display-removed', createPreventableEvent(), structuredClone(gone));
}
export function moveCursor(point: Point): void {
  currentHost().screen.cursor = { ...point };
}
export function setOnline(online: boolean): void {
  currentHost().config.online = online;
}

// Operating-system services.
/** What the operating system reports for a media type (`granted`, `denied`, ..., or any other text). */
export function setMediaAccess(mediaType: MediaAccessType, status: string): void {
  currentHost().systemPreferences.status.set(mediaType, status);
}
/** How the next media access prompt ends: the user's answer, or a failure of the prompt. */
export function setMediaPromptAnswer(answer: boolean | Error): void {
  currentHost().systemPreferences.promptAnswer = answer;
}
export const mediaPrompts = (): MediaAccessType[] => [...currentHost().systemPreferences.prompts];
/** Whether macOS lets the process use Accessibility, and what the user does when asked for it. */
export function setAccessibilityTrust(trusted: boolean, promptGrants = false): void {
  currentHost().systemPreferences.accessibilityTrusted = trusted;
  currentHost().systemPreferences.accessibilityPromptGrants = promptGrants;
}
export const accessibilityPrompts = (): number => currentHost().systemPreferences.accessibilityPrompts;
/** The screen sources the capturer lists, or the failure it meets. */
export function setScreenSources(sources: DesktopCapturerSource[] | Error): void {
  currentHost().desktopCapturer.sources = sources instanceof Error ? sources : structuredClone(sources);
}
export const screenSourceRequests = (): number => currentHost().desktopCapturer.requests.length;
/** How a system command ends from now on. */
export function setCommandOutcome(file: string, outcome: CommandOutcome): void {
  currentHost().commands.outcomes.set(file, outcome);
}
export const executedCommands = (): Array<{ file: string; args: string[] }> => currentHost().commands.executed.map((c) => ({ ...c, args: [...c.args] }));
export function failOpenExternal(error: Error | null): void {
  currentHost().shell.openExternalFailure = error;
}
/** Installs a root certificate (PEM) in the operating system's trust store. */
export function installSystemRootCertificate(pem: string): void {
  currentHost().net.installedRoots.push(pem);
}
export const netRequests = (): NetRequestRecord[] => currentHost().net.requests.map((r) => ({ ...r }));

// Windows and pages.
export const allWindows = (): BrowserWindowImpl[] => [...currentHost().windows];
export const openedExternalUrls = (): string[] => [...currentHost().shell.openedUrls];

export function failLoads(urlPrefix: string, errorCode = -102, errorDescription = 'ERR_CONNECTION_REFUSED'): void {
  currentHost().loadFailures.set(urlPrefix, { ok: false, errorCode, errorDescription });
}

/** What the main side sent to a window's page, optionally on one channel. */
export function sentTo(window: HostBrowserWindow, channel?: string): Array<{ channel: string; args: unknown[] }> {
  const all = impl(window).webContents.sentMessages;
  return channel ? all.filter((m) => m.channel === channel) : [...all];
}

export function crashPage(window: HostBrowserWindow, reason = 'crashed', code = 1): void {
  impl(window).webContents.crash(reason, code);
}

/** A page as a test drives it: call the bridge it published, or the hub directly. */
export interface TestPage {
  readonly webContents: WebContentsImpl;
  readonly world: Record<string, unknown>;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageListener): void;
  exposed<T = unknown>(key: string): T;
}

export function pageOf(window: HostBrowserWindow): TestPage {
  const webContents = impl(window).webContents;
  const ipc = currentHost().ipc.pageIpcFor(webContents);
  const state = (): PageState => {
    if (!webContents.page) throw new Error('The window has no loaded page');
    return webContents.page;
  };
  return {
    webContents,
    get world() {
      return state().world;
    },
    invoke: ipc.invoke,
    send: ipc.send,
    on: ipc.on,
    exposed: <T>(key: string) => state().world[key] as T,
  };
}

/** A page outside this application's windows, to show the hub refuses it. */
export function foreignPage(): Pick<TestPage, 'invoke' | 'send'> {
  const stranger = { id: -1, isDestroyed: () => false, page: null } as unknown as WebContentsImpl;
  const ipc = currentHost().ipc.pageIpcFor(stranger);
  return { invoke: ipc.invoke, send: ipc.send };
}

/**
 * Connects a page that runs elsewhere (a real browser page) to a window: the main side's sends
 * go to `deliver`, and the returned functions carry the page's calls in as that window's page.
 */
export function attachRemotePage(window: HostBrowserWindow, transport: PageTransport) {
  const webContents = impl(window).webContents;
  webContents.remoteTransport = transport;
  const ipc = currentHost().ipc.pageIpcFor(webContents);
  return { invoke: ipc.invoke, send: ipc.send };
}

/** Gives the in-process pages loaded from now on media elements made by this factory. */
export function setPageMediaFactory(factory: PreloadEnvironment['createMediaElement'] | null): void {
  currentHost().pageMediaFactory = factory;
}

/** Lets microtask-delivered messages arrive. */
export async function flushMessages(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

// Clipboard.
export { NativeImageImpl as ClipboardImage } from './clipboard.ts';
export type { ClipboardContent, ClipboardOperationKind } from './clipboard.ts';
/** Sets what the user has copied; extra format names stand for content no restore brings back. */
export function setClipboardContent(content: ClipboardContent): void {
  currentHost().clipboard.set(content);
}
/** What the clipboard holds now. */
export const clipboardContent = (): ClipboardContent => currentHost().clipboard.snapshot();
/** The next clipboard operation of that kind (any read, any write or clear, the format list) throws. */
export function failNextClipboardOperation(kind: ClipboardOperationKind, error: Error = new Error(`Clipboard ${kind} failed`)): void {
  currentHost().clipboard.pendingFailures.set(kind, error);
}
/** How many writes (including clears) the clipboard has taken. */
export const clipboardWrites = (): number => currentHost().clipboard.writes;
// Encryption of stored secrets.
/** Switches the operating system's encryption off (or on again) for this host. */
export function setEncryptionAvailable(available: boolean): void {
  currentHost().safeStorage.forcedUnavailable = !available;
}
/** Why the host's encryption is unavailable, or null. */
export const encryptionProblem = (): string | null => currentHost().safeStorage.problem();

// Window-system state of floating windows.
/** A line written to the page's console. */
export function pageConsoleLine(window: HostBrowserWindow, level: ConsoleMessageLevel, message: string, lineNumber = 1, sourceId?: string): void {
  impl(window).webContents.consoleMessage(level, message, lineNumber, sourceId);
}
/** The window's mouse mode now, and every mode it was put into. */
export const mouseModeOf = (window: HostBrowserWindow) => impl(window).mouseMode;
export const mouseModeHistory = (window: HostBrowserWindow) => [...impl(window).mouseModeHistory];
export const opacityHistory = (window: HostBrowserWindow) => [...impl(window).opacityHistory];
export const alwaysOnTopLevelOf = (window: HostBrowserWindow) => impl(window).alwaysOnTopLevel;
export const raisesOf = (window: HostBrowserWindow) => impl(window).raises;
export const visibleOnAllWorkspacesOf = (window: HostBrowserWindow) => impl(window).visibleOnAllWorkspaces;
/** Raising windows fails from now on (as on Wayland), or works again. */
export function setRaiseFails(fails: boolean): void {
  currentHost().raiseFails = fails;
}

// Tray, notifications, idle time and the updater.
import type { TrayImpl, MenuItemImpl } from './tray.ts';
import type { InstallRecord } from './updateInstaller.ts';
import type { NotificationOptions } from './types.ts';
/** The tray icons that exist now. */
export const trays = (): TrayImpl[] => [...currentHost().notificationArea.trays];
/** The one tray icon; throws when there is none. */
export function theTray(): TrayImpl {
  const [tray] = currentHost().notificationArea.trays;
  if (!tray) throw new Error('No tray icon exists');
  return tray;
}
/** The tray menu's entries as the user sees them (label, or "---" for a separator; disabled ones marked). */
export function trayMenuLabels(): string[] {
  return (theTray().contextMenu?.items ?? []).map((item) => (item.type === 'separator' ? '---' : item.enabled ? item.label : `${item.label} (disabled)`));
}
/** Clicks the tray menu's entry with this label. */
export function clickTrayMenuItem(label: string): void {
  const item: MenuItemImpl | undefined = theTray().contextMenu?.items.find((i) => i.label === label);
  if (!item) throw new Error(`The tray menu has no entry "${label}"`);
  item.click();
}
export const doubleClickTray = (): void => void theTray().emit('double-click', {}, { x: 0, y: 0, width: 22, height: 22 });
export const shownNotifications = (): NotificationOptions[] => currentHost().notificationArea.shown.map((n) => ({ ...n }));
export function setNotificationsSupported(supported: boolean): void {
  currentHost().notificationArea.supported = supported;
}
/** Seconds without input the operating system reports, or the failure it meets. */
export function setSystemIdleTime(seconds: number | Error): void {
  (currentHost().powerMonitor as unknown as { idleTime: number | Error }).idleTime = seconds;
}
/** The installs the updater was asked for (the host never runs the package). */
export const installsRequested = (): InstallRecord[] => currentHost().updateInstaller.installs.map((i) => ({ ...i }));
// The default session's permission and display-media hooks, asked as a page would ask them.

/** The check hook's answer; null when no hook is installed. */
export function askPermissionCheck(window: HostBrowserWindow | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails = {}): boolean | null {
  const handler = currentHost().session.permissionCheckHandler;
  return handler ? handler(window ? impl(window).webContents : null, permission, requestingOrigin, details) : null;
}

/** Every answer the request hook gave (a sound hook gives one), once it gave the first. */
export async function askPermissionRequest(window: HostBrowserWindow, permission: string, details: PermissionRequestDetails = {}): Promise<boolean[]> {
  const handler = currentHost().session.permissionRequestHandler;
  if (!handler) throw new Error('No permission request hook is installed');
  const answers: boolean[] = [];
  await new Promise<void>((resolve) => handler(impl(window).webContents, permission, (granted) => (answers.push(granted), resolve()), details));
  await flushMessages();
  return answers;
}

export type DisplayMediaOutcome = { streams: DisplayMediaStreams | null; error?: string };

/**
 * Asks the display-media hook for video and audio; answers every answer it gave. An empty
 * answer record fails as on the desktop platform: video was asked and none was given.
 */
export async function requestDisplayMedia(window: HostBrowserWindow, request: Partial<DisplayMediaRequest> = {}): Promise<DisplayMediaOutcome[]> {
  const session = currentHost().session;
  const handler = session.displayMediaHandler;
  if (!handler) throw new Error('No display-media hook is installed');
  const full: DisplayMediaRequest = { frame: impl(window).webContents, securityOrigin: impl(window).webContents.getURL(), videoRequested: true, audioRequested: true, userGesture: false, ...request };
  const outcomes: DisplayMediaOutcome[] = [];
  await new Promise<void>((resolve) =>
    handler(full, (streams) => {
      const refused = streams !== null && full.videoRequested && !streams.video;
      outcomes.push(refused ? { streams, error: 'Video was requested, but no video stream was provided' } : { streams: streams ? { ...streams } : null });
      resolve();
    }),
  );
  await flushMessages();
  return outcomes;
}

export const displayMediaHookOptions = (): { useSystemPicker?: boolean } | undefined => currentHost().session.displayMediaOptions;
export const commandLineSwitches = (): Map<string, string> => new Map(currentHost().app.commandLine.switches);
