// The state updates the central store sends to the pages on `store:state-update`: each change to
// every window, the whole public state to one window or to all.
import type { HostBrowserWindow } from '#host';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { createLogger } from '../utils/logger.ts';
import type { StateUpdateMessage } from './types.ts';

const log = createLogger('CentralStore:');

export const STATE_UPDATE_CHANNEL = 'store:state-update';

export function sendStateUpdate(message: StateUpdateMessage): void {
  sendToAllWindows(STATE_UPDATE_CHANNEL, message, { errorLabel: 'CentralStore: Error broadcasting to window' });
}

/** To the target window while it is alive (a window whose page is gone gets nothing), else to every window. */
export function sendFullState(message: StateUpdateMessage, targetWindow: HostBrowserWindow | null): void {
  if (targetWindow && !targetWindow.isDestroyed()) {
    if (targetWindow.webContents.isDestroyed()) return;
    try {
      targetWindow.webContents.send(STATE_UPDATE_CHANNEL, message);
    } catch (error) {
      log.error('Error broadcasting full state', error);
    }
    return;
  }
  sendToAllWindows(STATE_UPDATE_CHANNEL, message, { errorLabel: 'CentralStore: Error broadcasting full state' });
}
