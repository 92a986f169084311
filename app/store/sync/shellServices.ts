// What the shell's quit sequence and power events call on the sync side.
import type { SyncEngine } from '../SyncEngine.ts';

export interface SyncServices {
  flushSync(): Promise<unknown>;
  destroySyncEngine(): void | Promise<void>;
  notifySuspend(): void;
  notifyResume(): void;
}

type ShellFacingEngine = Pick<SyncEngine, 'flushSync' | 'notifySuspend' | 'notifyResume' | 'destroy'>;

/** `destroySyncEngine` is the store side's tear-down (it also ends the hydration); the engine's own `destroy` by default. */
export function syncShellServices(engine: ShellFacingEngine, destroySyncEngine: () => void = () => engine.destroy()): SyncServices {
  return {
    flushSync: () => engine.flushSync(),
    destroySyncEngine,
    notifySuspend: () => engine.notifySuspend(),
    notifyResume: () => engine.notifyResume(),
  };
}
