import { ipcMain, type IpcMainEvent } from '#host';

export type RequestHandler = (event: IpcMainEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcMainEvent, ...args: any[]) => void;

/**
 * Registers a request channel. The hub only delivers messages from pages of the system's own
 * windows; handlers still validate their arguments before use.
 */
export function handleRequest(channel: string, handler: RequestHandler): void {
  ipcMain.handle(channel, handler);
}

/** Registers a fire-and-forget channel; answers the function that removes the listener. */
export function onMessage(channel: string, listener: MessageListener): () => void {
  ipcMain.on(channel, listener);
  return () => void ipcMain.removeListener(channel, listener);
}
