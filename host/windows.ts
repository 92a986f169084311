import { Deserializer, Serializer } from 'node:v8';
import { HostEmitter, createPreventableEvent } from './emitter.ts';
import type {
  AlwaysOnTopLevel,
  BrowserWindowOptions,
  ConsoleMessageLevel,
  ContextMenuParams,
  HostBrowserWindow,
  HostSession,
  HostWebContents,
  PageIpc,
  PageListener,
  PreloadEnvironment,
  Rectangle,
  WindowOpenAction,
} from './types.ts';

/** How a page load turns out; tests script failures per URL. */
export type PageLoadOutcome = { ok: true } | { ok: false; errorCode: number; errorDescription: string };

/** A message written out in the structured-clone format; its arguments are read back once, on first use. */
function writtenMessage(channel: string, args: unknown[]): { channel: string; args: unknown[] } {
  const serializer = new Serializer();
  serializer.writeHeader();
  serializer.writeValue(args);
  const written = serializer.releaseBuffer();
  let read: unknown[] | null = null;
  return {
    channel,
    get args() {
      if (read === null) {
        const deserializer = new Deserializer(written);
        deserializer.readHeader();
        read = deserializer.readValue() as unknown[];
      }
      return read;
    },
  };
}

/** The page end of the hub: where main-side sends arrive. */
export interface PageTransport {
  deliver(channel: string, args: unknown[]): void;
}

/** What windows need from the rest of the host. */
export interface WindowHost {
  nextId(): number;
  register(window: BrowserWindowImpl): void;
  unregister(window: BrowserWindowImpl): void;
  focusChanged(window: BrowserWindowImpl): void;
  /** Whether raising a window fails, as on Wayland. */
  raiseFails(): boolean;
  session: HostSession;
  loadOutcome(url: string): PageLoadOutcome;
  runPreload(preloadPath: string, env: PreloadEnvironment): Promise<void>;
  pageIpcFor(webContents: WebContentsImpl): PageIpc;
  /** The media elements of in-process pages, when a test gives them. */
  createMediaElement?: PreloadEnvironment['createMediaElement'];
  pageGone(webContents: WebContentsImpl, reason: string, exitCode: number): void;
}

/** One loaded document: its listeners and the objects its bridge published. */
export class PageState {
  readonly listeners = new Map<string, PageListener[]>();
  readonly world: Record<string, unknown> = {};
  constructor(readonly url: string) {}

  deliver(channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: null }, ...args);
      } catch (error) {
        console.error(`[host] page listener for ${channel} failed:`, error);
      }
    }
  }
}

export class WebContentsImpl extends HostEmitter implements HostWebContents {
  readonly id: number;
  private url = '';
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private devToolsOpen = false;
  private openHandler: ((details: { url: string }) => WindowOpenAction) | null = null;
  /** Every message the main side sent to this page, in order (for tests). */
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  readonly executedScripts: string[] = [];
  readonly replacedMisspellings: string[] = [];
  scriptEvaluator: (code: string) => unknown = () => undefined;
  page: PageState | null = null;
  /** Set when a real page outside the process is attached through a binding. */
  remoteTransport: PageTransport | null = null;
  /** Local commands acting as this page (development runs): they hear what the page hears. */
  readonly consoleTaps = new Set<PageTransport>();
  failNextReload = false;

  constructor(
    private readonly host: WindowHost,
    readonly owner: BrowserWindowImpl,
    private readonly preloadPath: string | undefined,
  ) {
    super();
    this.id = host.nextId();
  }

  get session(): HostSession {
    return this.host.session;
  }

  getLastWebPreferences(): { preload?: string } | null {
    return this.destroyed ? null : { preload: this.preloadPath };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.url = url;
    this.loading = true;
    this.crashed = false;
    this.emit('did-start-loading');
    const page = new PageState(url);
    this.page = page;
    const outcome = this.host.loadOutcome(url);
    if (!outcome.ok) {
      this.loading = false;
      this.emit('did-fail-load', {}, outcome.errorCode, outcome.errorDescription, url);
      throw Object.assign(new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`), {
        code: outcome.errorDescription,
        errno: outcome.errorCode,
      });
    }
    if (this.preloadPath && !this.remoteTransport) {
      // As in a real page, a failing bridge is reported in the page and the page still loads.
      await this.host
        .runPreload(this.preloadPath, {
          ipcRenderer: this.host.pageIpcFor(this),
          contextBridge: { exposeInMainWorld: (key, api) => void (page.world[key] = api) },
          pageWorld: page.world,
          ...(this.host.createMediaElement ? { createMediaElement: this.host.createMediaElement } : {}),
        })
        .catch((error) => console.error(`[host] bridge of ${url} failed:`, error));
    }
    if (this.destroyed || this.page !== page) return;
    this.loading = false;
    this.emit('did-finish-load');
    this.owner.pageFinishedLoading();
  }

  reload(): void {
    this.assertAlive();
    if (this.failNextReload) {
      this.failNextReload = false;
      throw new Error('Reload failed');
    }
    void this.loadURL(this.url).catch(() => {});
  }

  /**
   * As on the desktop platform, the main side writes the message out when it sends it, and the
   * page's side reads its own copy back from that when it receives it (the page, or a test, first
   * looking at it).
   */
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const message = writtenMessage(channel, args);
    this.sentMessages.push(message);
    for (const tap of this.consoleTaps) queueMicrotask(() => tap.deliver(channel, message.args));
    const target = this.remoteTransport ?? this.page;
    if (!target || this.crashed) return;
    queueMicrotask(() => target.deliver(channel, message.args));
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  replaceMisspelling(word: string): void {
    this.replacedMisspellings.push(word);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.executedScripts.push(code);
    return this.scriptEvaluator(code);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void {
    this.openHandler = handler;
  }

  // Test-facing actions of the page.

  /** A line the page wrote to its console. */
  consoleMessage(level: ConsoleMessageLevel, message: string, lineNumber = 1, sourceId = this.url): void {
    this.emit('console-message', { level, message, lineNumber, sourceId });
  }

  /** A link followed inside the page; true when the navigation went ahead. */
  navigate(url: string): boolean {
    const event = createPreventableEvent();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    void this.loadURL(url).catch(() => {});
    return true;
  }

  /** The page asks for a new window. */
  requestWindowOpen(url: string): WindowOpenAction {
    return this.openHandler ? this.openHandler({ url }) : { action: 'allow' };
  }

  /** A right-click; true when the host would show its own menu. */
  contextMenu(params: ContextMenuParams): boolean {
    const event = createPreventableEvent();
    this.emit('context-menu', event, params);
    return !event.defaultPrevented && this.listenerCount('context-menu') === 0;
  }

  crash(reason = 'crashed', exitCode = 1): void {
    this.crashed = true;
    this.page = null;
    this.emit('render-process-gone', {}, { reason, exitCode });
    this.host.pageGone(this, reason, exitCode);
  }

  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page = null;
    this.emit('destroyed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class BrowserWindowImpl extends HostEmitter implements HostBrowserWindow {
  readonly id: number;
  readonly webContents: WebContentsImpl;
  readonly options: Readonly<BrowserWindowOptions>;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private focusable: boolean;
  private opacity = 1;
  /** The mouse mode: interactive, or click-through with or without mouse moves forwarded to the page. */
  mouseMode: 'interactive' | 'click-through-forwarding' | 'click-through' = 'interactive';
  /** What the window system was asked, in order (for tests). */
  readonly opacityHistory: number[] = [];
  readonly mouseModeHistory: Array<BrowserWindowImpl['mouseMode']> = [];
  alwaysOnTopLevel: { level: AlwaysOnTopLevel; relativeLevel: number } | null = null;
  raises = 0;
  visibleOnAllWorkspaces: { visible: boolean; options: Record<string, unknown> } | null = null;
  /** Positions set with the animate flag, in order (for tests). */
  readonly animatedMoves: boolean[] = [];
  private shownOnce = false;
  /** Bounds requested through setBounds, in order (for tests). */
  readonly boundsHistory: Rectangle[] = [];

  constructor(
    private readonly host: WindowHost,
    options: BrowserWindowOptions = {},
  ) {
    super();
    this.options = structuredClone(options);
    this.id = host.nextId();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.focusable = options.focusable !== false;
    this.webContents = new WebContentsImpl(host, this, options.webPreferences?.preload);
    host.register(this);
  }

  pageFinishedLoading(): void {
    if (this.shownOnce) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    this.animatedMoves.push(animate);
    this.bounds = { ...this.bounds, ...bounds };
    this.boundsHistory.push({ ...this.bounds });
    this.emit('move');
    this.emit('resize');
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number, animate = false): void {
    this.setBounds({ x, y }, animate);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  focus(): void {
    this.assertAlive();
    if (!this.focusable || this.focused) return;
    this.focused = true;
    this.host.focusChanged(this);
    this.emit('focus');
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? { level, relativeLevel } : null;
  }

  moveTop(): void {
    this.assertAlive();
    if (this.host.raiseFails()) throw new Error('The window system cannot raise windows');
    this.raises += 1;
  }

  setOpacity(opacity: number): void {
    this.assertAlive();
    this.opacity = Math.min(1, Math.max(0, opacity));
    this.opacityHistory.push(this.opacity);
  }

  getOpacity(): number {
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.mouseMode = !ignore ? 'interactive' : options.forward ? 'click-through-forwarding' : 'click-through';
    this.mouseModeHistory.push(this.mouseMode);
  }

  isIgnoringMouseEvents(): boolean {
    return this.mouseMode !== 'interactive';
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: Record<string, unknown> = {}): void {
    this.visibleOnAllWorkspaces = { visible, options: { ...options } };
  }

  /** A window that is not focusable never takes the focus, and gives it up when it had it. */
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.blur();
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** A close request that listeners may refuse. */
  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroyContents();
    this.host.unregister(this);
    this.emit('closed');
  }

  // Test-facing actions of the window system.

  appCommand(command: string): boolean {
    const event = createPreventableEvent();
    this.emit('app-command', event, command);
    return !event.defaultPrevented;
  }

  swipe(direction: 'up' | 'down' | 'left' | 'right'): void {
    this.emit('swipe', {}, direction);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
