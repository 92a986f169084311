// The bridge's environment in a real browser page: the page's channel layer runs over a binding
// that the host exposes to the page, and the host delivers events by calling a page function.
import type { BridgeEnvironment, BridgeIpc, PageChannelListener } from './environment.ts';

/** The function the host exposes to the page; it carries the page's requests and messages. */
export const PAGE_BINDING_NAME = '__corvantisHostCall';
/** The function the host calls to deliver an event to the page. */
export const PAGE_DELIVERY_NAME = '__corvantisHostDeliver';

export interface BindingMessage {
  kind: 'invoke' | 'send';
  channel: string;
  values: unknown[];
}

type HostBinding = (message: BindingMessage) => Promise<unknown>;

function bindingOf(world: Record<string, unknown>): HostBinding {
  const binding = world[PAGE_BINDING_NAME];
  if (typeof binding !== 'function') throw new Error('This page is not connected to the desktop host');
  return binding as HostBinding;
}

export function createBindingIpc(world: Record<string, unknown>): BridgeIpc {
  const listeners = new Map<string, PageChannelListener[]>();
  const deliver = (channel: string, values: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: null }, ...values);
      } catch (error) {
        console.error(`Listener for ${channel} failed:`, error);
      }
    }
  };
  Object.defineProperty(world, PAGE_DELIVERY_NAME, { value: deliver, enumerable: false, writable: false, configurable: false });
  return {
    invoke: async (channel, ...values) => bindingOf(world)({ kind: 'invoke', channel, values }),
    send: (channel, ...values) => {
      bindingOf(world)({ kind: 'send', channel, values }).catch((error: unknown) => console.error(`Sending ${channel} failed:`, error));
    },
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) => {
      const list = listeners.get(channel);
      const index = list ? list.indexOf(listener) : -1;
      if (list && index >= 0) list.splice(index, 1);
    },
    removeAllListeners: (channel) => void listeners.delete(channel),
  };
}

/** A bridge environment for the page whose global object is `world`. */
export function connectPageToHost(world: Record<string, unknown>): BridgeEnvironment {
  return {
    ipcRenderer: createBindingIpc(world),
    contextBridge: {
      exposeInMainWorld: (key, api) => void Object.defineProperty(world, key, { value: api, enumerable: true, writable: false, configurable: false }),
    },
    pageWorld: world,
  };
}
