/*
 * Checks how a prefill travels from the relay to the island page, using a simulated host that
 * records the messages sent to a window. Each test starts with a loaded window and a relay that
 * has not yet heard from the page. The relay receives a function rather than the window itself, so
 * a test can close or replace the window and the same relay follows. Results are read from the
 * recorded messages, while the boolean from send tells delivery from holding.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { resetHost, sentTo } from '#host/testing';
import { QuickTaskRelay } from './QuickTaskRelay.ts';

let window: HostBrowserWindow | null;
let relay: QuickTaskRelay;
/**
 * Reads the current window only, so after a replacement it shows what the new window received;
 * with no window it is empty.
 */
const delivered = () => (window ? sentTo(window, 'task-prefill-data').map((message) => message.args[0]) : []);

beforeEach(async () => {
  resetHost();
  window = new BrowserWindow({});
  await window.loadURL('http://localhost:5310');
  relay = new QuickTaskRelay(() => window);
});

describe('QuickTaskRelay', () => {
  it('holds a prefill until the island page itself reports ready, then delivers it exactly once', () => {
    expect(relay.send({ status: 'inbox' })).toBe(false);
    // A sender other than the window's own webContents must not release the held prefill.
    expect(relay.markRendererReady({ other: 'page' })).toBe(false);
    expect(delivered()).toEqual([]);
    expect(relay.markRendererReady(window!.webContents)).toBe(true);
    expect(delivered()).toEqual([{ status: 'inbox' }]);
    // A repeated ready report is still accepted, but the held prefill was used up by the first.
    expect(relay.markRendererReady(window!.webContents)).toBe(true);
    expect(delivered()).toHaveLength(1);
  });

  it('delivers at once while ready; after a reload keeps only the latest prefill', () => {
    relay.markRendererReady(window!.webContents);
    expect(relay.send({ status: 'todo' })).toBe(true);
    relay.markRendererLoading();
    expect(relay.send({ priority: 2 })).toBe(false);
    expect(relay.send({ priority: 1 })).toBe(false);
    relay.markRendererReady(window!.webContents);
    // The priority 2 prefill was overwritten while the page loaded, so it never appears.
    expect(delivered()).toEqual([{ status: 'todo' }, { priority: 1 }]);
  });

  it('sends null as null while ready, and holds it as an empty object', () => {
    relay.markRendererReady(window!.webContents);
    relay.send(null);
    relay.markRendererLoading();
    relay.send(null);
    relay.markRendererReady(window!.webContents);
    expect(delivered()).toEqual([null, {}]);
  });

  it('keeps a prefill held while the window is closed for the next window that reports ready', async () => {
    window!.destroy();
    window = null;
    expect(relay.send({ status: 'inbox' })).toBe(false);
    window = new BrowserWindow({});
    await window.loadURL('http://localhost:5310');
    expect(relay.markRendererReady(window.webContents)).toBe(true);
    expect(delivered()).toEqual([{ status: 'inbox' }]);
  });

  it('a send that throws clears the ready state and holds the prefill', () => {
    relay.markRendererReady(window!.webContents);
    // The bound original is kept so that delivery can work again after the simulated failure.
    const send = window!.webContents.send.bind(window!.webContents);
    window!.webContents.send = () => {
      throw new Error('page gone');
    };
    expect(relay.send({ status: 'inbox' })).toBe(false);
    window!.webContents.send = send;
    expect(relay.rendererReady).toBe(false);
    expect(relay.markRendererReady(window!.webContents)).toBe(true);
    expect(delivered()).toEqual([{ status: 'inbox' }]);
  });
});
