// Makes the application the handler of its `corvantis://` links and hands each delivered link to
// one handler, once, one at a time and in arrival order. Links that arrive while the process
// starts (in its own arguments, an open-URL event, a second launch) wait until `markReady`, which
// start-up calls only after the saved session's restore has settled. Each link is handed over with
// the stamp taken when it arrived, so that what a sign-out cancels does not depend on how long the
// link waited in line.
import path from 'node:path';
import { app as hostApp, hostProcess, type PreventableEvent } from '#host';
import { showMainWindow } from '../mainWindow.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';

export const PROTOCOL_SCHEME = 'corvantis';
export const PROTOCOL_PREFIX = 'corvantis://';
export const MAX_QUEUE_SIZE = 10;
export const DEDUPE_TTL_MS = 300_000;

const log = createLogger();

/** `arrivedAt`: the session stamp taken when the link arrived, if the coordinator was given one. */
export type DeepLinkHandler = (url: string, arrivedAt?: number) => Promise<unknown>;

export type CoordinatorApp = Pick<typeof hostApp, 'on' | 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient'>;

export interface DeepLinkCoordinatorOptions {
  app: CoordinatorApp;
  isDevelopment?: boolean;
  argv?: readonly string[];
  execPath?: string;
  /** Brings the main window forward; the shell's own by default. */
  focusMainWindow?: () => void;
  /** The stamp each link takes on arrival (the authentication service's session stamp). */
  stampArrival?: () => number;
}

const isDeepLink = (value: unknown): value is string => typeof value === 'string' && value.startsWith(PROTOCOL_PREFIX);

export class DeepLinkCoordinator {
  readonly app: CoordinatorApp;
  readonly isDevelopment: boolean;
  readonly argv: readonly string[];
  readonly execPath: string;
  handler: DeepLinkHandler | null = null;
  ready = false;
  readonly queue: string[] = [];
  /** When each link was handed to the handler; old entries are forgotten by the next enqueue. */
  readonly seen = new Map<string, number>();
  private flushing: Promise<void> = Promise.resolve();
  private draining = false;
  private readonly focusMainWindow: () => void;
  private readonly stampArrival: (() => number) | null;
  /** The stamp of each queued link, taken when it arrived. */
  private readonly arrivals = new Map<string, number>();

  constructor(options: DeepLinkCoordinatorOptions) {
    this.app = options.app;
    this.isDevelopment = options.isDevelopment ?? false;
    this.argv = options.argv ?? hostProcess.argv;
    this.execPath = options.execPath ?? hostProcess.execPath;
    this.focusMainWindow = options.focusMainWindow ?? showMainWindow;
    this.stampArrival = options.stampArrival ?? null;
  }

  registerProtocol(): void {
    if (this.isDevelopment) {
      // The OS must start the same development setup: the runtime with the entry script.
      const entry = this.argv[1];
      if (typeof entry === 'string' && entry !== '') this.app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, this.execPath, [path.resolve(entry)]);
      return;
    }
    if (!this.app.isDefaultProtocolClient(PROTOCOL_SCHEME)) this.app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
  }

  registerAppEvents(): void {
    this.app.on('open-url', (event: PreventableEvent, url: string) => {
      event.preventDefault();
      this.enqueue(url);
    });
    this.app.on('second-instance', (_event: unknown, commandLine: string[]) => {
      this.focusDesktop();
      const url = this.extractUrl(commandLine);
      if (url) this.enqueue(url);
    });
    const own = this.extractUrl(this.argv);
    if (own) this.enqueue(own);
  }

  setHandler(handler: DeepLinkHandler | null): void {
    this.handler = handler;
  }

  async markReady(): Promise<void> {
    this.ready = true;
    await this.flush();
  }

  extractUrl(args: unknown): string | null {
    if (!Array.isArray(args)) return null;
    const found = args.find(isDeepLink);
    return found ?? null;
  }

  enqueue(url: unknown): boolean {
    if (!isDeepLink(url)) return false;
    const forgetBefore = Date.now() - DEDUPE_TTL_MS;
    for (const [link, handedAt] of this.seen) if (handedAt < forgetBefore) this.seen.delete(link);
    if (this.seen.has(url) || this.queue.includes(url)) return false;
    if (this.queue.length >= MAX_QUEUE_SIZE) this.arrivals.delete(this.queue.shift()!);
    this.queue.push(url);
    if (this.stampArrival) this.arrivals.set(url, this.stampArrival());
    if (this.ready) void this.flush();
    return true;
  }

  /** One flush at a time: a link queued meanwhile is taken by the running loop. */
  flush(): Promise<void> {
    if (!this.ready || !this.handler) return Promise.resolve();
    if (this.draining) return this.flushing;
    this.draining = true;
    this.flushing = this.drain();
    return this.flushing;
  }

  focusDesktop(): void {
    try {
      this.focusMainWindow();
    } catch (error) {
      log.warn('DeepLinkCoordinator: Could not bring the main window forward:', errorMessage(error));
    }
  }

  // `draining` drops in the same turn as the loop's last look at the queue, so a link queued
  // after it always starts a loop of its own.
  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.handler) {
        const url = this.queue.shift()!;
        const arrivedAt = this.arrivals.get(url);
        this.arrivals.delete(url);
        if (this.seen.has(url)) continue;
        // Recorded before the handler runs, so the same link arriving again meanwhile is refused.
        this.seen.set(url, Date.now());
        try {
          await this.handler(url, arrivedAt);
        } catch (error) {
          // The message only: the link itself carries the sign-in code.
          log.error('DeepLinkCoordinator: Callback rejected:', errorMessage(error));
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
