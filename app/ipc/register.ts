import { ipcMain, type HostWebContents, type IpcMainEvent, type IpcMainInvokeEvent } from '#host';
import type {
  RequestArgs,
  RequestChannel,
  RequestResult,
  SendArgs,
  SendChannel,
} from '../preload/channels.ts';
import { createLogger } from '../utils/logger.ts';
import { budgetBreach, describeBreach, type BudgetBreach } from '../utils/valueBudget.ts';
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

/** The text a request fails with when its arguments pass a bound of the page budget: the channel and the bound. */
export const refusalMessage = (channel: string, breach: BudgetBreach): string => `'${channel}' refuses ${describeBreach(breach)}`;
const reportedBreaches = new Set<string>();

/** Logged once per channel and bound: a page that keeps sending the same shape cannot flood the log. */
function noteBreach(channel: string, breach: BudgetBreach): void {
  const key = `${channel}:${breach.bound}`;
  if (reportedBreaches.has(key)) return;
  reportedBreaches.add(key);
  log.warn(`Refused '${channel}': ${describeBreach(breach)}`);
}

/** The bound the arguments of one call pass together, noted in the log; null when they fit. */
function argumentsBreach(channel: string, args: readonly unknown[]): BudgetBreach | null {
  const breach = budgetBreach(args);
  if (breach) noteBreach(channel, breach);
  return breach;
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
 * windows, and only channels the sending page's kind may use reach the handler. The arguments are
 * walked once against the page budget here, for every handler, before it runs, and refused at the
 * first bound they pass; handlers still check the meaning of their arguments before use.
 */
export function handleRequest<C extends RequestChannel>(channel: C, handler: TypedRequestHandler<C>): void {
  const handle = handler as RequestHandler;
  ipcMain.handle(channel, (event, ...args) => {
    if (!pageMayUse(event.sender, 'invoke', channel)) {
      noteRefusal(event, channel);
      throw new Error(`'${channel}' is not available to this page`);
    }
    const breach = argumentsBreach(channel, args);
    if (breach) throw new Error(refusalMessage(channel, breach));
    return handle(event, ...args);
  });
}

/** Registers a fire-and-forget channel; answers the function that removes the listener. Arguments past the page budget are dropped. */
export function onMessage<C extends SendChannel>(channel: C, listener: TypedMessageListener<C>): () => void {
  const heard = listener as MessageListener;
  const registered: MessageListener = (event, ...args) => {
    if (!pageMayUse(event.sender, 'send', channel)) {
      noteRefusal(event, channel);
      return;
    }
    if (argumentsBreach(channel, args)) return;
    heard(event, ...args);
  };
  ipcMain.on(channel, registered);
  return () => void ipcMain.removeListener(channel, registered);
}

