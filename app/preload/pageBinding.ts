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

/** Binary values cross the binding as tagged base64 records; the binding alone would empty them. */
export const BINARY_TAG = '__corvantisBinary';

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Replaces every binary value inside records and lists with its tagged record. */
export function encodeBindingValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BINARY_TAG]: base64Of(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BINARY_TAG]: base64Of(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(encodeBindingValue);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeBindingValue(v)]));
  return value;
}

/** The host side's inverse: tagged records become byte arrays again. */
export function decodeBindingValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBindingValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BINARY_TAG && typeof record[BINARY_TAG] === 'string') return Uint8Array.from(atob(record[BINARY_TAG]), (c) => c.charCodeAt(0));
    return Object.fromEntries(keys.map((k) => [k, decodeBindingValue(record[k])]));
  }
  return value;
}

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
    invoke: async (channel, ...values) => bindingOf(world)({ kind: 'invoke', channel, values: values.map(encodeBindingValue) }),
    send: (channel, ...values) => {
      bindingOf(world)({ kind: 'send', channel, values: values.map(encodeBindingValue) }).catch((error: unknown) => console.error(`Sending ${channel} failed:`, error));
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
