// What a bridge gets from the page it runs in. The host's preload environment has this shape;
// a real browser page builds it over a page binding.

/** A listener of the page's channel layer: the delivery record first, then the values. */
export type PageChannelListener = (event: unknown, ...values: any[]) => void;

/** The page end of the channel layer. */
export interface BridgeIpc {
  invoke(channel: string, ...values: unknown[]): Promise<any>;
  send(channel: string, ...values: unknown[]): void;
  on(channel: string, listener: PageChannelListener): void;
  removeListener(channel: string, listener: PageChannelListener): void;
  removeAllListeners(channel: string): void;
}

/** The part of a page media element the sound player uses. */
export interface BridgeMediaElement {
  preload: string;
  volume: number;
  currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void> | void;
}

export interface BridgeEnvironment {
  ipcRenderer: BridgeIpc;
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  pageWorld: Record<string, unknown>;
  /** Makes a media element for a sound URL; the page's own `Audio` when absent. */
  createMediaElement?: (url: string) => BridgeMediaElement;
}

// The bridge's own copy of errorMessage (app/utils/errors.ts): bridges bundle without Node imports.
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
