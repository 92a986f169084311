// The page bridge: the named methods of the table, the generic `ipc` group, and the bridge's
// internal listeners (the sound player and the system-audio fallback). One per page load.
import { buildMethods } from './buildMethods.ts';
import type { EventArgs, EventChannel, RequestChannel, RequestResult } from './channels.ts';
import type { BridgeEnvironment } from './environment.ts';
import { createGenericIpc, type GenericIpc } from './genericIpc.ts';
import type { FireAndForgetMethod, LocalMethod, MethodGroup, RequestMethod, SubscriptionMethod } from './methodSpec.ts';
import { BRIDGE_METHODS } from './methodTable.ts';
import { createSoundPlayer, pageAudioElement } from './soundPlayer.ts';
import { installSystemAudioFallback, type SystemAudioMethods } from './systemAudio.ts';
import { createSystemAudioCapture, type SystemAudioCapture } from './systemAudioCapture.ts';

/** The global name under which the pages find the bridge. */
export const BRIDGE_GLOBAL_NAME = 'corvantis';

type MethodOf<S> = S extends RequestMethod & { channel: infer C extends RequestChannel }
  ? (...args: any[]) => Promise<RequestResult<C>>
  : S extends FireAndForgetMethod
    ? (...args: any[]) => void
    : S extends SubscriptionMethod & { channel: infer C extends EventChannel }
      ? (callback: (value: EventArgs<C>[0]) => void) => () => void
      : S extends LocalMethod
        ? (...args: any[]) => any
        : S extends MethodGroup
          ? { [K in keyof S]: MethodOf<S[K]> }
          : never;

export type NamedMethods = { [G in keyof typeof BRIDGE_METHODS]: MethodOf<(typeof BRIDGE_METHODS)[G]> } & {
  systemAudio: SystemAudioMethods;
};

export type PageBridge = NamedMethods & { ipc: GenericIpc };

export interface BridgeOptions {
  /** The page-side system-audio capture behind the `systemAudio` group. */
  systemAudioCapture?: SystemAudioCapture;
}

export function createPageBridge(env: BridgeEnvironment, options: BridgeOptions = {}): PageBridge {
  const ipc = env.ipcRenderer;
  const sound = createSoundPlayer({ createMediaElement: env.createMediaElement ?? pageAudioElement });
  ipc.on('sound:do-play', (_event, request: unknown) => sound.play(request));

  const systemAudio = installSystemAudioFallback(ipc, options.systemAudioCapture ?? createSystemAudioCapture(ipc));
  const named = buildMethods(BRIDGE_METHODS, ipc, {
    'systemAudio.startCapture': systemAudio.startCapture,
    'systemAudio.stopCapture': systemAudio.stopCapture,
    'systemAudio.markPageWorldReady': systemAudio.markPageWorldReady,
  });
  return { ...(named as NamedMethods), ipc: createGenericIpc(ipc) };
}
