import { BrowserWindow } from '#host';

export interface BroadcastOptions {
  /** Logged with the error when sending to one window fails; the others still receive it. */
  errorLabel?: string;
}

/** Sends to the page of every window that still exists; answers how many received it. */
export function sendToAllWindows(channel: string, payload?: unknown, options: BroadcastOptions = {}): number {
  let delivered = 0;
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      if (payload === undefined) window.webContents.send(channel);
      else window.webContents.send(channel, payload);
      delivered += 1;
    } catch (error) {
      console.error(options.errorLabel ?? `Error sending ${channel} to window:`, error);
    }
  }
  return delivered;
}
