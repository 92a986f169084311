// The state updates the central store sends to the pages on `store:state-update`: each change to
// every window (and in-process as `state-update`), the whole public state to one window or to all.
import type { HostBrowserWindow } from '#host';
import { sendToAllWindows, sendToPage } from '../utils/broadcast.ts';
import { createLogger } from '../utils/logger.ts';
import type { StoreEvents } from './storeEvents.ts';
import type { StateUpdateMessage } from './types.ts';

const log = createLogger('CentralStore:');

export const STATE_UPDATE_CHANNEL = 'store:state-update';

/** How a concern of the store sends a domain's new state to the pages. */
export interface StateBroadcaster {
  broadcast(domain: string, data: unknown): void;
}

export function sendStateUpdate(message: StateUpdateMessage): void {
  sendToAllWindows(STATE_UPDATE_CHANNEL, message, { errorLabel: 'CentralStore: Error broadcasting to window' });
}

/** One change: to every window, then to the store's in-process listeners. */
export function broadcastStateUpdate(events: Pick<StoreEvents, 'emit'>, message: StateUpdateMessage): StateUpdateMessage {
  sendStateUpdate(message);
  events.emit('state-update', message);
  return message;
}

/** To the target window while it is alive (a window whose page is gone gets nothing), else to every window. */
export function sendFullState(message: StateUpdateMessage, targetWindow: HostBrowserWindow | null): void {
  if (targetWindow && !targetWindow.isDestroyed()) {
    if (targetWindow.webContents.isDestroyed()) return;
    try {
      sendToPage(targetWindow.webContents, STATE_UPDATE_CHANNEL, message);
    } catch (error) {
      log.error('Error broadcasting full state', error);
    }
    return;
  }
  sendToAllWindows(STATE_UPDATE_CHANNEL, message, { errorLabel: 'CentralStore: Error broadcasting full state' });
}
