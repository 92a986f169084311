// Typed facades of the headless desktop host. The system imports these through '#host'.

export type Platform = 'darwin' | 'win32' | 'linux';

export interface Point { x: number; y: number }
export interface Rectangle { x: number; y: number; width: number; height: number }

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** An event whose default action the listener may refuse. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type HostPathName = 'userData' | 'temp' | 'logs' | 'home' | 'appData' | 'exe';

export interface LoginItemSettings { openAtLogin: boolean; openAsHidden?: boolean; args?: string[] }

export interface RenderProcessGoneDetails { reason: string; exitCode: number }
export interface ChildProcessGoneDetails { type: string; reason: string; exitCode: number; name?: string }

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
}

export interface Dock {
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): void;
}

export interface HostAppEvents {
  ready: [];
  /** The quit request: preventing it holds the quit. */
  'before-quit': [event: PreventableEvent];
  /** The final notice before the application ends. */
  'will-quit': [event: PreventableEvent];
  /** The quit went through; the application ends next. */
  quit: [event: unknown, exitCode: number];
  activate: [event: unknown, hasVisibleWindows: boolean];
  'second-instance': [event: unknown, argv: string[], workingDirectory: string];
  'open-url': [event: PreventableEvent, url: string];
  'render-process-gone': [event: unknown, webContents: HostWebContentsLike, details: RenderProcessGoneDetails];
  'child-process-gone': [event: unknown, details: ChildProcessGoneDetails];
  'window-all-closed': [];
  /** Any window of the application gained the focus. */
  'browser-window-focus': [event: unknown, window: HostBrowserWindow];
}

export type Listener<A extends unknown[]> = (...args: A) => unknown;

export interface HostApp {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  readonly argv: readonly string[];
  /** Present on macOS only. */
  readonly dock: Dock | undefined;
  /** Set by the system when a quit begins; spelled as the tray and the window code expect. */
  isQuiting?: boolean;
  getVersion(): string;
  getName(): string;
  getAppPath(): string;
  getPath(name: HostPathName): string;
  setAppUserModelId(id: string): void;
  getAppUserModelId(): string | undefined;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  quit(): void;
  exit(code?: number): void;
  focus(): void;
  on<E extends keyof HostAppEvents>(event: E, listener: Listener<HostAppEvents[E]>): this;
  once<E extends keyof HostAppEvents>(event: E, listener: Listener<HostAppEvents[E]>): this;
  off<E extends keyof HostAppEvents>(event: E, listener: Listener<HostAppEvents[E]>): this;
}

export interface HostWebContentsLike {
  readonly id: number;
  isDestroyed(): boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  misspelledWord: string;
  dictionarySuggestions: string[];
}

export interface WebContentsEvents {
  'did-finish-load': [];
  'did-fail-load': [event: unknown, errorCode: number, errorDescription: string, validatedURL: string];
  'will-navigate': [event: PreventableEvent, url: string];
  'context-menu': [event: PreventableEvent, params: ContextMenuParams];
  'render-process-gone': [event: unknown, details: RenderProcessGoneDetails];
  'did-start-loading': [];
  /** The platform's current form: the details ride on the event; the positional level is deprecated. */
  'console-message': [event: { level: ConsoleMessageLevel; message: string; lineNumber: number; sourceId: string }];
  destroyed: [];
}

export type WindowOpenAction = { action: 'deny' } | { action: 'allow' };

export type ConsoleMessageLevel = 'debug' | 'info' | 'warning' | 'error';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver' | 'dock';

export interface HostSession {
  setSpellCheckerEnabled(enabled: boolean): void;
  isSpellCheckerEnabled(): boolean;
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  addWordToSpellCheckerDictionary(word: string): boolean;
  listWordsInSpellCheckerDictionary(): Promise<string[]>;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: { useSystemPicker?: boolean }): void;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  mediaType?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
}

export interface PermissionRequestDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  mediaTypes?: string[];
  isMainFrame?: boolean;
}

export type PermissionCheckHandler = (webContents: HostWebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;
export type PermissionRequestHandler = (webContents: HostWebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void;

export interface DisplayMediaRequest {
  frame: unknown;
  securityOrigin?: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture?: boolean;
}

/** The answer to a display-media request: the screen to show and the system audio loopback. */
export interface DisplayMediaStreams {
  video?: DesktopCapturerSource;
  audio?: 'loopback' | 'loopbackWithMute';
}

/** `null` answers with no streams, which makes the page's request fail. */
export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams | null) => void) => void;

/** The pages' default session, shaped as the desktop platform's `session` module. */
export interface HostSessionModule {
  readonly defaultSession: HostSession;
}

export interface HostWebContents extends HostWebContentsLike {
  readonly session: HostSession;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  isCrashed(): boolean;
  isLoading(): boolean;
  send(channel: string, ...args: unknown[]): void;
  openDevTools(options?: { mode?: string }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  replaceMisspelling(word: string): void;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void;
  on<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): this;
  once<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): this;
  off<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): this;
}

export interface WebPreferences {
  /** Path of the bridge module that runs before the page's own scripts. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  spellcheck?: boolean;
}

export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  thickFrame?: boolean;
  /** macOS `panel`, Windows and Linux `toolbar`: windows that float without activating the application. */
  type?: string;
  /** macOS: the first click acts without activating the application first. */
  acceptFirstMouse?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  close: [event: PreventableEvent];
  closed: [];
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  move: [];
  resize: [];
  'app-command': [event: PreventableEvent, command: string];
  swipe: [event: unknown, direction: 'up' | 'down' | 'left' | 'right'];
}

export interface HostBrowserWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  readonly options: Readonly<BrowserWindowOptions>;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  /** Raises the window to the top of its level; fails where the window system cannot (Wayland). */
  moveTop(): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  close(): void;
  destroy(): void;
  loadURL(url: string): Promise<void>;
  on<E extends keyof BrowserWindowEvents>(event: E, listener: Listener<BrowserWindowEvents[E]>): this;
  once<E extends keyof BrowserWindowEvents>(event: E, listener: Listener<BrowserWindowEvents[E]>): this;
  off<E extends keyof BrowserWindowEvents>(event: E, listener: Listener<BrowserWindowEvents[E]>): this;
}

export interface BrowserWindowStatic {
  new (options?: BrowserWindowOptions): HostBrowserWindow;
  getAllWindows(): HostBrowserWindow[];
  fromWebContents(webContents: HostWebContentsLike): HostBrowserWindow | null;
  getFocusedWindow(): HostBrowserWindow | null;
}

/** What a main-side listener learns about the page that sent a message. */
export interface IpcMainEvent {
  readonly sender: HostWebContents;
  readonly senderWindow: HostBrowserWindow;
}

/** What a request handler learns about the page that sent the request. */
export type IpcMainInvokeEvent = IpcMainEvent;

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: any[]) => void;

export interface IpcMain {
  handle(channel: string, handler: IpcHandler): void;
  handleOnce(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  on(channel: string, listener: IpcListener): this;
  once(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: IpcListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
  /** The request dispatcher's registry: the handler registered for a channel, if any. */
  handlerFor(channel: string): IpcHandler | undefined;
  /** The listeners of a fire-and-forget channel, in registration order. */
  listenersFor(channel: string): IpcListener[];
}

/** The page side of the hub, as the bridge sees it. */
export type PageListener = (event: { sender: unknown }, ...args: any[]) => void;

export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageListener): void;
  removeListener(channel: string, listener: PageListener): void;
  removeAllListeners(channel: string): void;
}

export interface ContextBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

/** Handed to the bridge module of a page when the page loads. */
export interface PreloadEnvironment {
  ipcRenderer: PageIpc;
  contextBridge: ContextBridge;
  /** The page's global object (its window); where the bridge may read page-side state. */
  pageWorld: Record<string, unknown>;
  /** Makes the page's media element for a sound URL; absent where the page has real ones. */
  createMediaElement?: (url: string) => PageMediaElement;
}

/** The part of a page's media element (an audio player) that a bridge may use. */
export interface PageMediaElement {
  preload: string;
  volume: number;
  currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void> | void;
}

export interface HostScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (...args: unknown[]) => void): this;
  off(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (...args: unknown[]) => void): this;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface HostPowerMonitor {
  on(event: PowerEvent, listener: () => void): this;
  off(event: PowerEvent, listener: () => void): this;
  removeAllListeners(event?: PowerEvent): this;
  /** Seconds since the last keyboard or mouse input; throws where the system cannot tell. */
  getSystemIdleTime(): number;
}

export interface HostShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
}

/** Request options of the host's network stack: the standard ones and the host's own. */
export interface HostFetchInit extends RequestInit {
  /** Sends the request to the network even where the application registered its own protocol handler. */
  bypassCustomProtocolHandlers?: boolean;
}

export interface HostNet {
  isOnline(): boolean;
  /**
   * An HTTP request on the host's own network stack, with the operating system's proxy settings
   * and certificate trust. Available once the application is ready.
   */
  fetch(input: string | URL | Request, init?: HostFetchInit): Promise<Response>;
}

export type MediaAccessType = 'microphone' | 'camera' | 'screen';

/** The operating system's privacy settings for media (macOS and Windows). */
export interface HostSystemPreferences {
  /** `not-determined`, `granted`, `denied`, `restricted` or `unknown`; throws where the system has no such setting. */
  getMediaAccessStatus(mediaType: MediaAccessType): string;
  /** Shows the operating system's access prompt (macOS); answers whether access was granted. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
  /** Whether macOS lets the process use Accessibility; `prompt` lists it and asks the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
}

export interface SourcesOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
}

/** The screens and windows a page could capture. */
export interface HostDesktopCapturer {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]>;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** Runs a system command with its arguments, never through a shell. */
export interface HostCommands {
  /** Resolves when the command ends with status 0; rejects when it is missing or fails. */
  execFile(file: string, args: readonly string[]): Promise<CommandOutput>;
}

export interface HostMachineId {
  /** The raw machine identifier. Never hand this to pages or analytics. */
  getRaw(): Promise<string>;
  /** A SHA-256 of the raw identifier, stable per machine. */
  getHashed(): Promise<string>;
}

/** Process-wide effects, so that tests never change the runner's own process. */
export interface HostProcess {
  /** The operating system, as the platform's `process.platform`. */
  readonly platform: Platform;
  /** Where native packages and packaged page files live, as the platform's `process.resourcesPath`. */
  readonly resourcesPath: string;
  /** As the platform's `process.getSystemVersion()`. */
  getSystemVersion(): string;
  /** The start-up arguments, as the platform's `process.argv` (executable first, then the entry script in development). */
  readonly argv: readonly string[];
  /** The running executable, as the platform's `process.execPath`. */
  readonly execPath: string;
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown, promise: Promise<unknown>) => void): void;
  exit(code: number): void;
  /** Whether a display server runs that native input hooks can attach to. */
  hasDisplayServer(): boolean;
  /** Hears every console warning and error after the console wrote it; answers the function that stops. */
  onConsoleOutput(listener: (level: 'warn' | 'error', args: unknown[]) => void): () => void;
  /**
   * Hears a console output stream fail, once per stream (its reader went away: EPIPE). The host
   * keeps the failure from becoming an uncaught exception.
   */
  onConsoleStreamFailure(listener: (stream: ConsoleStreamName, error: Error) => void): void;
}

/** An image on the clipboard (the platform's image value); empty when the clipboard holds none. */
export interface HostNativeImage {
  isEmpty(): boolean;
  toPNG(): Buffer;
}

/** A bookmark on the clipboard: its title and address; both empty when there is none. */
export interface ClipboardBookmark {
  title: string;
  url: string;
}

/** Several formats written in one go; `bookmark` is the title, its address goes in `text`. */
export interface ClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  image?: HostNativeImage;
  bookmark?: string;
}

/** The system clipboard. Every read and write may throw, as the platform's may. */
export interface HostClipboard {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  readRTF(): string;
  readImage(): HostNativeImage;
  readBookmark(): ClipboardBookmark;
  /** The names of the formats the clipboard holds. */
  availableFormats(): string[];
  /** Replaces the clipboard's content with all the given formats at once. */
  write(data: ClipboardData): void;
  clear(): void;
}
export type ConsoleStreamName = 'stdout' | 'stderr';
/** The operating system's encryption of stored secrets for the current user. */
export interface HostSafeStorage {
  /** False when no key can be used: then both calls below throw. */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Throws for a text that was damaged or encrypted with another key. */
  decryptString(encrypted: Buffer): string;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface AddRepresentationOptions {
  scaleFactor?: number;
  width?: number;
  height?: number;
  buffer?: Buffer;
}

/** An image read from a file (the platform's native image), as tray icons use it. */
export interface HostTrayImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  toPNG(): Buffer;
  addRepresentation(options: AddRepresentationOptions): void;
  resize(options: { width?: number; height?: number }): HostTrayImage;
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

export interface HostNativeImageModule {
  createFromPath(path: string): HostTrayImage;
  createEmpty(): HostTrayImage;
}

export interface HostMenuItem {
  readonly label: string;
  readonly type: string;
  enabled: boolean;
  click(...args: unknown[]): void;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: (menuItem: HostMenuItem, window: undefined, event: unknown) => void;
}

export interface HostMenu {
  readonly items: HostMenuItem[];
}

export interface HostMenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): HostMenu;
}

export interface HostTray {
  setContextMenu(menu: HostMenu | null): void;
  setToolTip(toolTip: string): void;
  setImage(image: HostTrayImage | string): void;
  on(event: 'double-click', listener: (...args: unknown[]) => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HostTrayStatic {
  new (image: HostTrayImage | string): HostTray;
}

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: string | HostTrayImage;
}

export interface HostNotification {
  show(): void;
  close(): void;
}

export interface HostNotificationStatic {
  new (options?: NotificationOptions): HostNotification;
  isSupported(): boolean;
}

/** The packaged configuration of the updater: the feed and the publisher's public key (PEM). */
export interface UpdateConfig {
  feedUrl: string;
  publicKey: string;
  /** The largest package the updater takes; the system's default when absent. */
  maxPackageBytes?: number;
}

export interface UpdateInstallOptions {
  version: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
  /** True when the install runs because the application quits with an update waiting. */
  onQuit: boolean;
}

/**
 * The platform's part of an update: its packaged feed configuration and its install step. The
 * system fetches, checks and hashes the package itself, and hands over only a file it verified.
 */
export interface HostUpdateInstaller {
  /** Null when no update configuration is packaged. */
  packagedConfig(): UpdateConfig | null;
  /** Hands the verified package to the platform's installer; throws when the platform refuses at once. */
  install(file: string, options: UpdateInstallOptions): void;
}
