/*
 * Drives the host facades from both sides: the application registers handlers and opens windows,
 * while the testing controls play the page, the user's quit request and the display layout. The
 * host is reset before each test, and the exact refusal list and exit state checked here rely on
 * nothing being carried over. Page messages travel asynchronously, so tests flush them before
 * judging what arrived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, ipcMain, screen } from '#host';
import { flushMessages, foreignPage, host, pageOf, requestQuit, resetHost, setDisplays } from '#host/testing';

beforeEach(() => {
  resetHost();
});

async function windowWithPage() {
  const window = new BrowserWindow({ show: false });
  await window.loadURL('http://localhost:5300/');
  return window;
}

describe('IPC hub', () => {
  it('copies values both ways and tells the handler which page sent the request', async () => {
    const window = await windowWithPage();
    const sent = { list: [1, 2], when: new Date(0) };
    ipcMain.handle('echo', (event, value) => {
      // Changes the handler's copy only: the reply carries the 3, while the caller's list stays
      // [1, 2]. The date must also arrive as a Date, not as text.
      value.list.push(3);
      return { value, sender: event.sender.id, senderWindow: event.senderWindow.id };
    });
    const reply = await pageOf(window).invoke('echo', sent);
    expect(reply).toEqual({ value: { list: [1, 2, 3], when: new Date(0) }, sender: window.webContents.id, senderWindow: window.id });
    expect(sent.list).toEqual([1, 2]);
  });

  it('refuses pages that are not of its own windows, and closed ones', async () => {
    let heard = 0;
    ipcMain.handle('secret', () => 'data');
    ipcMain.on('note', () => void (heard += 1));
    await expect(foreignPage().invoke('secret')).rejects.toThrow(/not a page of this application/);
    foreignPage().send('note');
    const window = await windowWithPage();
    const page = pageOf(window);
    window.destroy();
    await expect(page.invoke('secret')).rejects.toThrow();
    // A send gives its caller no error, so a wrongly accepted note would show up only once pending
    // messages are delivered.
    await flushMessages();
    expect(heard).toBe(0);
    // In order: the foreign page's invoke, its send, then the invoke from the page whose window
    // was destroyed.
    expect(host().ipc.refused.map((r) => r.kind)).toEqual(['invoke', 'send', 'invoke']);
  });

  it('rejects unhandled channels, uncloneable values and a second handler for one channel', async () => {
    const window = await windowWithPage();
    await expect(pageOf(window).invoke('nobody')).rejects.toThrow("No handler registered for 'nobody'");
    // The handler returns a function, which structured cloning cannot copy, so the call rejects
    // although the handler ran. The registration stays, which is why the second one throws.
    ipcMain.handle('fn', () => () => 1);
    await expect(pageOf(window).invoke('fn')).rejects.toThrow();
    expect(() => ipcMain.handle('fn', () => 2)).toThrow(/second handler/);
  });

  it('delivers main-side sends to the page listeners after the call, in order', async () => {
    const window = await windowWithPage();
    const received: unknown[] = [];
    pageOf(window).on('tick', (_event, n) => received.push(n));
    window.webContents.send('tick', 1);
    window.webContents.send('tick', 2);
    // Still empty right after both sends: delivery never runs listeners inside the send call
    // itself.
    expect(received).toEqual([]);
    await flushMessages();
    expect(received).toEqual([1, 2]);
  });
});

describe('windows and quitting', () => {
  it('lets a close listener refuse the close, and a held quit request stop the quit', async () => {
    const window = await windowWithPage();
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', refuse);
    window.close();
    expect(window.isDestroyed()).toBe(false);

    // The close listener is still attached, so this quit is stopped by the window's refusal.
    requestQuit();
    expect(app.isReady()).toBe(false);
    expect(host().app.hasEnded()).toBe(false);

    let held = true;
    // The listener reads the flag on each request, so clearing it later lets the quit through
    // without removing the listener.
    app.on('before-quit', (event) => held && event.preventDefault());
    // With the window no longer refusing, only the before-quit listener can stop the next request.
    window.off('close', refuse);
    requestQuit();
    expect(host().app.hasEnded()).toBe(false);
    held = false;
    requestQuit();
    expect(host().app.hasEnded()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(host().process.exitCode).toBe(0);
  });
});

describe('screen', () => {
  it('finds the display under a point, else the nearest one', () => {
    setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
    ]);
    expect(screen.getDisplayNearestPoint({ x: -5, y: 10 }).id).toBe(2);
    // Display 1 ends at pixel 1919, 3081 away; display 2 ends at -1, 5001 away.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(1);
    expect(screen.getDisplayNearestPoint({ x: -2000, y: -50 }).id).toBe(2);
    // The rectangle spans x from -300 to 100, covering 300 by 400 of display 2 but only 100 by 400
    // of display 1.
    expect(screen.getDisplayMatching({ x: -300, y: 0, width: 400, height: 400 }).id).toBe(2);
  });
});
