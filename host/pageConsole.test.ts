/*
 * Tests the page console end to end: a fresh host with two windows, a real socket and a real
 * client. Requests go from the client through the socket into the IPC hub, and messages to the
 * attached window come back as events. Each test builds its own world and queues what must be
 * undone, which the hook after each test then runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPageConsole, type PageConsoleClient } from '../devstack/pageConsoleClient.ts';
import { BrowserWindow, ipcMain } from './index.ts';
import { host, resetHost } from './testing.ts';
import { pageConsolePath, startPageConsole, type PageConsole } from './pageConsole.ts';
import type { IpcMainEvent } from './types.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so the client closes before its console and the user data folder goes last. The
  // splice empties the list, so nothing is undone again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function world() {
  const runtime = resetHost();
  cleanups.push(() => fs.rmSync(runtime.config.userDataPath, { recursive: true, force: true }));
  const main = new BrowserWindow({ show: true });
  await main.loadURL('http://localhost:5300/#/app');
  const other = new BrowserWindow({ show: false });
  await other.loadURL('http://localhost:5310/');
  const pageConsole: PageConsole = await startPageConsole(runtime);
  cleanups.push(() => pageConsole.close());
  const client: PageConsoleClient = await connectPageConsole(pageConsole.path);
  cleanups.push(() => client.close());
  return { runtime, main, other, pageConsole, client };
}

describe('the page console of a development run', () => {
  it('is a socket only this user can open, in a private folder of the user data', async () => {
    const { runtime, pageConsole } = await world();
    expect(pageConsole.path).toBe(pageConsolePath(runtime.config.userDataPath));
    // The mask drops the file type bits that stat puts in the same number, leaving the permissions
    // alone.
    expect(fs.statSync(pageConsole.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(pageConsole.path)).mode & 0o777).toBe(0o700);
  });

  it('lists the windows, and acts as the attached one: its requests, its sends and what it hears', async () => {
    const { main, other, client } = await world();
    expect(await client.targets()).toEqual([
      { windowId: main.id, url: 'http://localhost:5300/#/app' },
      { windowId: other.id, url: 'http://localhost:5310/' },
    ]);
    const senders: unknown[] = [];
    ipcMain.handle('echo', (event: IpcMainEvent, value: unknown) => (senders.push(event.sender), { success: true, value }));
    const sent: unknown[][] = [];
    ipcMain.on('note', (event: IpcMainEvent, ...args: unknown[]) => void sent.push([event.sender, ...args]));
    const heard: Array<[string, unknown[]]> = [];
    client.onEvent((channel, args) => void heard.push([channel, args]));

    // Refused before it reaches the hub, which is why senders below holds one entry and not two.
    await expect(client.invoke('echo', 1)).rejects.toThrow('attach to a window first');
    await client.attach(main.id);
    expect(await client.invoke('echo', { a: [1, 2] })).toEqual({ success: true, value: { a: [1, 2] } });
    expect(senders).toEqual([main.webContents]);
    await client.send('note', 'x');
    // Polled because the hub runs listeners in a microtask after the send, not within it.
    await expect.poll(() => sent).toEqual([[main.webContents, 'x']]);
    await expect(client.invoke('nobody-handles')).rejects.toThrow("No handler registered for 'nobody-handles'");

    // Sent first and to the window that is not attached: if it leaked through, it would stand
    // ahead of 'state-update' in heard and the exact match would fail.
    other.webContents.send('for-other', 1);
    main.webContents.send('state-update', { n: 1 });
    await expect.poll(() => heard).toEqual([['state-update', [{ n: 1 }]]]);
    // The in-process page still hears it too.
    expect(host().windows[0].webContents.sentMessages.at(-1)).toEqual({ channel: 'state-update', args: [{ n: 1 }] });
  });

  it('refuses a window that is not there, and requests before an attach', async () => {
    const { client } = await world();
    await expect(client.attach(9999)).rejects.toThrow('no such window');
    await expect(client.invoke('echo')).rejects.toThrow('attach to a window first');
  });

  it('stops telling a closed connection, and replaces a socket file an earlier run left', async () => {
    const { main, client, runtime, pageConsole } = await world();
    await client.attach(main.id);
    client.close();
    // The tap is removed when the server side sees the socket close, some time after
    // client.close() returns, hence the poll.
    await expect.poll(() => (main.webContents as unknown as { consoleTaps: Set<unknown> }).consoleTaps.size).toBe(0);
    await pageConsole.close();
    // An ordinary file at the socket's path is enough to make listening fail with an address in
    // use, unless startPageConsole deletes it first.
    fs.writeFileSync(pageConsole.path, 'left over');
    const again = await startPageConsole(runtime);
    cleanups.push(() => again.close());
    const second = await connectPageConsole(again.path);
    cleanups.push(() => second.close());
    // Both windows are still listed, since closing a console ends only its connections and leaves
    // the host's windows open.
    expect(await second.targets()).toHaveLength(2);
  });
});
