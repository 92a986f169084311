// The process's one global keyboard and mouse hook. Users register handlers under a namespace
// of their own and remove a namespace in one call. Only the permission service starts the
// hook's thread; the quit sequence shuts it down.
import { createRequire } from 'node:module';
import { hostProcess } from '#host';
import { errorMessage } from './errors.ts';
import { createLogger } from './logger.ts';

const log = createLogger('[UiohookManager]');

export type HookEventName = 'keydown' | 'keyup' | 'mousedown' | 'mouseup' | 'mousemove';

export interface HookKeyboardEvent {
  keycode: number;
}

export interface HookMouseEvent {
  button?: unknown;
  x: number;
  y: number;
}

export type HookHandler = (event: any) => void;

/** The platform hook as this module uses it (uiohook-napi's shape). */
export interface NativeInputHook {
  on(eventName: string, handler: HookHandler): unknown;
  removeListener(eventName: string, handler: HookHandler): unknown;
  start(): void;
  stop(): void;
  keyTap(key: number, modifiers?: number[]): void;
}

export type InputHookLoader = () => NativeInputHook;

export interface InputHookStatus {
  isAvailable: boolean;
  isRunning: boolean;
  isShutdown: boolean;
}

export interface UiohookManagerOptions {
  /** Loads the platform hook; may throw. */
  loadHook?: InputHookLoader;
  /** Whether a display server runs. The real hook ends the process when it starts without one. */
  hasDisplay?: () => boolean;
}

function loadUiohookNapi(): NativeInputHook {
  const require = createRequire(import.meta.url);
  const { uIOhook } = require('uiohook-napi') as { uIOhook: NativeInputHook };
  return uIOhook;
}

export class UiohookManager {
  private hook: NativeInputHook | null | undefined;
  private readonly registry = new Map<string, Map<string, Set<HookHandler>>>();
  private running = false;
  private shutDown = false;

  constructor(private readonly options: UiohookManagerOptions = {}) {}

  /** The hook, obtained on first use and kept (or kept absent) for the life of the process. */
  private native(): NativeInputHook | null {
    if (this.hook !== undefined) return this.hook;
    const hasDisplay = this.options.hasDisplay ?? (() => hostProcess.hasDisplayServer());
    if (!hasDisplay()) {
      log.warn('No display server is running; the global input hook is unavailable');
      this.hook = null;
      return null;
    }
    try {
      this.hook = (this.options.loadHook ?? loadUiohookNapi)();
    } catch (error) {
      log.warn('Global input hook could not be loaded:', errorMessage(error));
      this.hook = null;
    }
    return this.hook;
  }

  isAvailable(): boolean {
    return this.native() !== null;
  }

  getStatus(): InputHookStatus {
    return { isAvailable: this.isAvailable(), isRunning: this.running, isShutdown: this.shutDown };
  }

  /** Starts the hook's thread once; answers whether it runs afterwards. */
  start(): boolean {
    const hook = this.native();
    if (!hook) return false;
    if (this.running) return true;
    try {
      hook.start();
      this.running = true;
      log.info('Global input hook started');
      return true;
    } catch (error) {
      log.error('Global input hook failed to start:', error);
      return false;
    }
  }

  addListener(namespace: string, eventName: HookEventName, handler: HookHandler): void {
    const hook = this.native();
    if (!hook || this.shutDown) return;
    let events = this.registry.get(namespace);
    if (!events) {
      events = new Map();
      this.registry.set(namespace, events);
    }
    let handlers = events.get(eventName);
    if (!handlers) {
      handlers = new Set();
      events.set(eventName, handlers);
    }
    if (handlers.has(handler)) return;
    handlers.add(handler);
    hook.on(eventName, handler);
  }

  removeNamespace(namespace: string): void {
    const hook = this.native();
    const events = this.registry.get(namespace);
    if (!hook || !events) return;
    for (const [eventName, handlers] of events) {
      for (const handler of handlers) hook.removeListener(eventName, handler);
    }
    this.registry.delete(namespace);
    log.info('Removed listeners of namespace', namespace);
  }

  /**
   * Taps one key while the given modifiers are held. Answers false, with a warning, when the
   * hook is unavailable or shut down; a failure of the tap itself reaches the caller.
   */
  keyTap(key: number, modifiers: number[] = []): boolean {
    const hook = this.native();
    if (!hook || this.shutDown) {
      log.warn('Key tap refused: the global input hook is unavailable');
      return false;
    }
    hook.keyTap(key, modifiers);
    return true;
  }

  shutdown(): void {
    const hook = this.native();
    if (!hook) return;
    this.shutDown = true;
    try {
      for (const namespace of [...this.registry.keys()]) this.removeNamespace(namespace);
      if (this.running) {
        this.running = false;
        hook.stop();
      }
    } catch (error) {
      log.error('Global input hook shutdown failed:', error);
    }
    log.info('Global input hook shut down');
  }
}

let current = new UiohookManager();

/** The process's hook manager; every user goes through this one object. */
export const uiohookManager = {
  isAvailable: () => current.isAvailable(),
  getStatus: () => current.getStatus(),
  start: () => current.start(),
  addListener: (namespace: string, eventName: HookEventName, handler: HookHandler) => current.addListener(namespace, eventName, handler),
  removeNamespace: (namespace: string) => current.removeNamespace(namespace),
  keyTap: (key: number, modifiers?: number[]) => current.keyTap(key, modifiers),
  shutdown: () => current.shutdown(),
};

export type InputHookManager = typeof uiohookManager;

/** Starts over with a fresh manager, for example over a fake hook. */
export function resetUiohookManagerForTests(options: UiohookManagerOptions = {}): void {
  current = new UiohookManager(options);
}
