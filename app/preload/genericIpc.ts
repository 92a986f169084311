// The generic channel interface `ipc`: any listed channel, each kind checked against its own list.
import type { BridgeIpc } from './environment.ts';
import { isValidChannel } from './whitelist.ts';

/** Handed to generic callbacks before the values: plain data, no way back into the channels. */
export interface DeliveryRecord {
  channel: string;
}

export interface GenericIpc {
  send(channel: string, ...values: unknown[]): void;
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  on(channel: string, callback: (delivery: DeliveryRecord, ...values: any[]) => void): void;
  removeAllListeners(channel: string): void;
}

export function createGenericIpc(ipc: BridgeIpc): GenericIpc {
  return {
    send(channel, ...values) {
      if (isValidChannel('send', channel)) ipc.send(channel, ...values);
    },
    invoke(channel, ...values) {
      if (!isValidChannel('invoke', channel)) return Promise.reject(new Error(`Unauthorized IPC invoke: ${String(channel)}`));
      return ipc.invoke(channel, ...values);
    },
    on(channel, callback) {
      if (!isValidChannel('event', channel)) return;
      // Takes the channel whole: earlier generic and named listeners, and the bridge's own.
      ipc.removeAllListeners(channel);
      ipc.on(channel, (_event, ...values) => callback({ channel }, ...values));
    },
    removeAllListeners(channel) {
      if (isValidChannel('event', channel)) ipc.removeAllListeners(channel);
    },
  };
}
