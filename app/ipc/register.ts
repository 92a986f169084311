import { ipcMain, type HostWebContents, type IpcMainEvent, type IpcMainInvokeEvent } from '#host';
import type {
  EventArgs,
  EventChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
  SendArgs,
  SendChannel,
} from '../preload/channels.ts';

export type RequestHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcMainEvent, ...args: any[]) => void;

/**
 * The handler of a channel in the shared channel map. Pages are not trusted: a handler may take
 * its arguments as `unknown` and check them, but it cannot take a shape the map rules out.
 */
export type TypedRequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;
export type TypedMessageListener<C extends SendChannel> = (event: IpcMainEvent, ...args: SendArgs<C>) => void;

/** Channels in the map get their typed handler; any other name keeps the loose one. */
export type HandlerFor<C extends string> = C extends RequestChannel ? TypedRequestHandler<C> : RequestHandler;
export type ListenerFor<C extends string> = C extends SendChannel ? TypedMessageListener<C> : MessageListener;

/**
 * Registers a request channel. The hub only delivers messages from pages of the system's own
 * windows; handlers still validate their arguments before use.
 */
export function handleRequest<C extends string>(channel: C, handler: HandlerFor<C>): void {
  ipcMain.handle(channel, handler as RequestHandler);
}

/** Registers a fire-and-forget channel; answers the function that removes the listener. */
export function onMessage<C extends string>(channel: C, listener: ListenerFor<C>): () => void {
  const registered = listener as MessageListener;
  ipcMain.on(channel, registered);
  return () => void ipcMain.removeListener(channel, registered);
}

export type PagePayload<C extends string> = C extends EventChannel ? EventArgs<C> : unknown[];

/** Sends an event to one page, with the values the channel map gives for it. */
export function sendToPage<C extends string>(contents: HostWebContents, channel: C, ...payload: PagePayload<C>): void {
  contents.send(channel, ...(payload as unknown[]));
}
