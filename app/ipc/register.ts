import { ipcMain, type HostWebContents, type IpcMainEvent, type IpcMainInvokeEvent } from '#host';
import type {
  RequestArgs,
  RequestChannel,
  RequestResult,
  SendArgs,
  SendChannel,
} from '../preload/channels.ts';
import { createLogger } from '../utils/logger.ts';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from '../utils/nestingDepth.ts';
import { pageKindOf, pageMayUse } from './pageChannels.ts';

const log = createLogger('[ipc]');
const reportedRefusals = new Set<string>();

/** Logged once per page kind and channel, so a page that keeps trying cannot flood the log. */
function noteRefusal(event: { sender: HostWebContents }, channel: string): void {
  const key = `${pageKindOf(event.sender)}:${channel}`;
  if (reportedRefusals.has(key)) return;
  reportedRefusals.add(key);
  log.warn(`Refused '${channel}' from a ${pageKindOf(event.sender)} page: not in its channel list`);
}

/** The text a request with too deeply nested arguments fails with. */
export const tooDeepMessage = (channel: string): string => `'${channel}' refuses arguments nested deeper than ${MAX_NESTING_DEPTH} levels`;
const reportedTooDeep = new Set<string>();

function noteTooDeep(channel: string): void {
  if (reportedTooDeep.has(channel)) return;
  reportedTooDeep.add(channel);
  log.warn(`Refused '${channel}': arguments nested deeper than ${MAX_NESTING_DEPTH} levels`);
}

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


/**
 * Registers a request channel. The hub only delivers messages from pages of the system's own
 * windows, and only channels the sending page's kind may use reach the handler. Arguments nested
 * deeper than any record of the system are refused here, for every handler, before it runs;
 * handlers still validate their arguments before use.
 */
export function handleRequest<C extends RequestChannel>(channel: C, handler: TypedRequestHandler<C>): void {
  const handle = handler as RequestHandler;
  ipcMain.handle(channel, (event, ...args) => {
    if (!pageMayUse(event.sender, 'invoke', channel)) {
      noteRefusal(event, channel);
      throw new Error(`'${channel}' is not available to this page`);
    }
    if (args.some((value) => nestsDeeperThan(value))) {
      noteTooDeep(channel);
      throw new Error(tooDeepMessage(channel));
    }
    return handle(event, ...args);
  });
}

/** Registers a fire-and-forget channel; answers the function that removes the listener. Too deeply nested arguments are dropped. */
export function onMessage<C extends SendChannel>(channel: C, listener: TypedMessageListener<C>): () => void {
  const heard = listener as MessageListener;
  const registered: MessageListener = (event, ...args) => {
    if (!pageMayUse(event.sender, 'send', channel)) {
      noteRefusal(event, channel);
      return;
    }
    if (args.some((value) => nestsDeeperThan(value))) {
      noteTooDeep(channel);
      return;
    }
    heard(event, ...args);
  };
  ipcMain.on(channel, registered);
  return () => void ipcMain.removeListener(channel, registered);
}

export { sendToPage } from '../utils/broadcast.ts';
