import { BrowserWindow } from '#host';
import { flushMessages, host, pageOf, resetHost } from '#host/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_NESTING_DEPTH } from '../utils/valueBudget.ts';
import type { RequestChannel } from '../preload/channels.ts';
import { sendToAllWindows, sendToPage } from '../utils/broadcast.ts';
import { handleRequest, onMessage, type TypedRequestHandler } from './register.ts';

/** A channel the map does not name, registered past the type check, as a test's fake. */
const UNMAPPED = 'a-channel-not-in-the-map' as RequestChannel;
const unmapped = (handler: (event: unknown, ...values: any[]) => unknown) => handler as unknown as TypedRequestHandler<RequestChannel>;

function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < levels; level += 1) value = { inner: value };
  return value;
}

/** Each level shares one child twice: 2^levels paths through `levels` objects. */
function sharedLevels(levels: number): unknown {
  let shared: unknown = {};
  for (let level = 0; level < levels; level += 1) shared = { left: shared, right: shared };
  return shared;
}

beforeEach(() => resetHost());

describe('channel registration', () => {
  it('answers requests and hands messages to listeners until they are removed', async () => {
    const page = pageOf(new BrowserWindow());
    handleRequest('get-window-state', () => ({ isMaximized: true }));
    handleRequest(UNMAPPED, unmapped((_event, a: number, b: number) => a + b));
    const heard: unknown[] = [];
    const stop = onMessage('testing-console-log', (_event, text) => void heard.push(text));
    expect(await page.invoke('get-window-state')).toEqual({ isMaximized: true });
    expect(await page.invoke('a-channel-not-in-the-map', 2, 3)).toBe(5);
    page.send('testing-console-log', 'one');
    await flushMessages();
    stop();
    page.send('testing-console-log', 'two');
    await flushMessages();
    expect(heard).toEqual(['one']);
    expect(host().ipc.listenerCount('testing-console-log')).toBe(0);
  });

  it('refuses arguments nested past the limit before the handler runs, and drops such messages', async () => {
    const page = pageOf(new BrowserWindow());
    const ran: unknown[] = [];
    handleRequest(UNMAPPED, unmapped((_event, ...values: unknown[]) => void ran.push(values)));
    onMessage('testing-console-log', (_event, text) => void ran.push(text));
    await page.invoke('a-channel-not-in-the-map', 'first', nested(MAX_NESTING_DEPTH));
    await expect(page.invoke('a-channel-not-in-the-map', 'first', nested(MAX_NESTING_DEPTH + 1))).rejects.toThrow(
      "'a-channel-not-in-the-map' refuses arguments nested deeper than 64 levels",
    );
    page.send('testing-console-log', nested(MAX_NESTING_DEPTH + 1));
    await flushMessages();
    expect(ran).toEqual([['first', nested(MAX_NESTING_DEPTH)]]);
  });

  it.each([
    ['a sparse list of length 2^32-1', () => ['first', Object.assign(new Array(2 ** 32 - 1), { 0: 'x' })], 'a list of more than 100000 items'],
    ['a list with holes', () => [Object.assign(new Array(1_000), { 0: 'id' })], 'a list with holes'],
    ['a record shared down 40 levels', () => [null, sharedLevels(40)], 'arguments of more than 200000 values'],
    ['a typed array of 10 MB', () => ['x', 'y', new Uint8Array(10 * 1024 * 1024)], 'arguments of more than 4194304 bytes of binary data'],
    ['texts of 10 MB in two positions', () => ['x'.repeat(5_000_000), 'y'.repeat(5_000_000)], 'arguments of more than 4000000 characters of text'],
  ])('refuses %s in any position before the handler runs, naming the channel and the bound', async (_name, args, bound) => {
    const page = pageOf(new BrowserWindow());
    const ran: unknown[] = [];
    handleRequest(UNMAPPED, unmapped(() => void ran.push('request')));
    onMessage('testing-console-log', () => void ran.push('message'));
    await expect(page.invoke('a-channel-not-in-the-map', ...args())).rejects.toThrow(`'a-channel-not-in-the-map' refuses ${bound}`);
    page.send('testing-console-log', ...args());
    await flushMessages();
    expect(ran).toEqual([]);
  });

  it('sends an event to one page', async () => {
    const window = new BrowserWindow();
    sendToPage(window.webContents, 'set-notes-panel-visible', true);
    expect((window.webContents as unknown as { sentMessages: unknown[] }).sentMessages).toEqual([{ channel: 'set-notes-panel-visible', args: [true] }]);
  });
});

// Compiled, never run: the channel map rules out handlers of the wrong shape.
export function registrationShapes(): void {
  // @ts-expect-error the URL travels as text
  handleRequest('shell-open-external', (_event, url: number) => url);
  // @ts-expect-error the version is text
  handleRequest('get-app-version', () => 42);
  // @ts-expect-error the window state carries no values
  handleRequest('get-window-state', (_event, required: string) => ({ isMaximized: required === '' }));
  // @ts-expect-error the answer needs isMaximized
  handleRequest('get-window-state', () => ({ maximized: true }));
  // @ts-expect-error the options are a record
  onMessage('open-main-app', (_event, options: string) => void options);
  // @ts-expect-error the event carries a flag
  sendToPage(null as never, 'set-notes-panel-visible', 'yes');
  // @ts-expect-error the permission change carries the whole permission state
  sendToAllWindows('permissions:changed', { granted: true });
  // @ts-expect-error only events of the map can be broadcast
  sendToAllWindows('no-such-event', null);
  // @ts-expect-error only events of the map can be sent to a page
  sendToPage(null as never, 'no-such-event');
  // @ts-expect-error the device change needs its type and time
  sendToAllWindows('devices-changed', {});
  // Handlers may take page input as unknown and check it.
  handleRequest('shell-open-external', async (_event, url: unknown) => void url);
  // @ts-expect-error only channels of the map can be registered
  handleRequest('no-such-channel', () => null);
  // @ts-expect-error only channels of the map can be listened to
  onMessage('no-such-message', () => undefined);
  // @ts-expect-error a finalize answers a result record
  handleRequest('recording:finalize', async (_event, transcriptId: unknown) => ({ transcriptId }));
  onMessage('sound:play', (_event, tag: string) => void tag);
}
