// What the shell's quit sequence and power events call on the sync side, in the shape of the
// `sync` slot of the late-bound services.
import type { SyncServices } from '../../services/lateBound.ts';
import type { SyncEngine } from '../SyncEngine.ts';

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
