import { BrowserWindow, type HostBrowserWindow, type HostWebContents } from '#host';
import type { EventArgs, EventChannel } from '../preload/eventChannels.ts';

export interface BroadcastOptions {
  /** Logged with the error when sending to one window fails; the others still receive it. */
  errorLabel?: string;
  /** Told of each window that received the event. */
  onSent?: (window: HostBrowserWindow) => void;
  /** Told of a failed send in place of the error log (a no-op skips it silently). */
  onError?: (window: HostBrowserWindow, error: unknown) => void;
}

/** Sends an event of the channel map to one page, with the values the map gives for it. */
export function sendToPage<C extends EventChannel>(contents: HostWebContents, channel: C, ...payload: EventArgs<C>): void {
  contents.send(channel, ...payload);
}

function openWindows(): HostBrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed() && !window.webContents.isDestroyed());
}

/** How many windows a broadcast would reach now. */
export function countOpenWindows(): number {
  return openWindows().length;
}

/** Sends one event of the channel map, with its payload, to the page of every window that still exists; answers how many received it. */
export function sendToAllWindows<C extends EventChannel>(channel: C, payload: EventArgs<C>[0], options: BroadcastOptions = {}): number {
  let delivered = 0;
  for (const window of openWindows()) {
    try {
      if (payload === undefined) window.webContents.send(channel);
      else window.webContents.send(channel, payload);
      delivered += 1;
    } catch (error) {
      if (options.onError) options.onError(window, error);
      else console.error(options.errorLabel ?? `Error sending ${channel} to window:`, error);
      continue;
    }
    options.onSent?.(window);
  }
  return delivered;
}
