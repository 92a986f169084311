/*
 * Routes messages from pages to the main side by channel name. An invoke goes to the channel's
 * single handler and its answer comes back as a promise; a send goes to the channel's listeners
 * and nothing comes back. Both check the sender first, then copy the arguments, then run main-side
 * code with an event naming the sending page. The object made by pageIpcFor feeds these two paths
 * for one page, while its listener methods work on that page's own map, separate from the hub's
 * listeners.
 */
import { HostEmitter } from './emitter.ts';
import type { IpcHandler, IpcListener, IpcMain, IpcMainEvent, PageIpc, PageListener } from './types.ts';
import type { BrowserWindowImpl, WebContentsImpl } from './windows.ts';

/**
 * The hub between pages and the main side. Values cross as structured-clone copies, every
 * message carries its sender, and only pages of windows this process created are heard.
 */
export class IpcHub implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new HostEmitter();
  /** Messages refused because their sender was not one of our pages (for tests). */
  readonly refused: Array<{ channel: string; kind: 'invoke' | 'send' }> = [];

  /**
   * Asked again for each message rather than remembered, so the answer may change during a page's
   * life.
   */
  constructor(private readonly isOwnPage: (webContents: WebContentsImpl) => boolean) {}

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    // Registers through handle, so a channel already taken throws here too. The handler is removed
    // before it runs: a second invoke arriving while the first is still awaited finds none and is
    // rejected.
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  on(channel: string, listener: IpcListener): this {
    this.listeners.on(channel, listener);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    this.listeners.once(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.listeners.off(channel, listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    this.listeners.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.listenerCount(channel);
  }

  /**
   * After handleOnce this is the wrapping function, so calling it also uses up the registration.
   */
  handlerFor(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }

  listenersFor(channel: string): IpcListener[] {
    return this.listeners.listenersOf(channel) as IpcListener[];
  }

  async invokeFrom(sender: WebContentsImpl, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.isOwnPage(sender)) {
      this.refused.push({ channel, kind: 'invoke' });
      throw new Error(`Error invoking remote method '${channel}': sender is not a page of this application`);
    }
    // Copied before the handler look-up, so an argument that cannot be cloned, such as a function,
    // rejects with the clone error whether or not a handler exists.
    const copy = structuredClone(args);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    let result: unknown;
    try {
      // The await inside the try catches a synchronous throw and a rejected promise alike. Only
      // the error's text reaches the page: new Error('full') on 'save' becomes "Error invoking
      // remote method 'save': Error: full".
      result = await handler(eventFor(sender), ...copy);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
    return structuredClone(result);
  }

  sendFrom(sender: WebContentsImpl, channel: string, args: unknown[]): void {
    if (!this.isOwnPage(sender)) {
      this.refused.push({ channel, kind: 'send' });
      return;
    }
    // Copied now rather than in the microtask, so changes the page makes to its objects after
    // sending are not seen by listeners.
    const copy = structuredClone(args);
    const event = eventFor(sender);
    // Listeners run after the page's call returns, as across a process boundary.
    queueMicrotask(() => {
      for (const result of this.listeners.emit(channel, event, ...copy)) {
        // Nobody awaits a listener, so without this catch an async one that fails would become an
        // unhandled rejection.
        if (result instanceof Promise) result.catch((error) => console.error(`[host] listener for ${channel} failed:`, error));
      }
    });
  }

  /** The page-side interface for one web contents, as its bridge sees it. */
  pageIpcFor(webContents: WebContentsImpl): PageIpc {
    // Looked up on every call, so the methods follow the page the web contents holds at that
    // moment.
    const pageListeners = () => webContents.page?.listeners ?? new Map<string, PageListener[]>();
    return {
      invoke: (channel, ...args) => this.invokeFrom(webContents, channel, args),
      send: (channel, ...args) => this.sendFrom(webContents, channel, args),
      on: (channel, listener) => {
        const map = pageListeners();
        // The same listener added twice is stored twice, and removeListener takes out one entry
        // per call.
        map.set(channel, [...(map.get(channel) ?? []), listener]);
      },
      removeListener: (channel, listener) => {
        const map = pageListeners();
        const list = map.get(channel);
        if (!list) return;
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      },
      removeAllListeners: (channel) => void pageListeners().delete(channel),
    };
  }
}

function eventFor(sender: WebContentsImpl): IpcMainEvent {
  return { sender, senderWindow: sender.owner as BrowserWindowImpl };
}
