/*
 * Sends the tray notification request as a page would and compares what the host recorded as
 * shown, with the host reset and the handler registered anew before each test.
 */
import path from 'node:path';
import { app, BrowserWindow } from '#host';
import { pageOf, resetHost, shownNotifications } from '#host/testing';
import { beforeEach, expect, it } from 'vitest';
import { setupTrayHandlers } from './trayHandlers.ts';

let page: ReturnType<typeof pageOf>;

beforeEach(() => {
  resetHost();
  setupTrayHandlers();
  page = pageOf(new BrowserWindow({ show: true }));
});

it('shows the page\'s notification and answers true', async () => {
  expect(await page.invoke('tray-show-notification', { title: 'Saved', content: 'Your note is saved' })).toBe(true);
  expect(shownNotifications()).toEqual([{ title: 'Saved', body: 'Your note is saved' }]);
});

// A name within the assets folder becomes its full path. One that climbs out with '..' or is
// absolute loses the icon, yet the notification is still shown and answered true.
it.each([
  ['icon.png', path.join(app.getAppPath(), 'assets', 'icon.png')],
  ['../package.json', undefined],
  ['/etc/hostname', undefined],
])('an icon %j is used only inside the assets folder', async (icon, expected) => {
  expect(await page.invoke('tray-show-notification', { title: 'T', icon })).toBe(true);
  expect(shownNotifications()[0].icon).toBe(expected);
});

it('a request without its options object fails', async () => {
  await expect(page.invoke('tray-show-notification')).rejects.toThrow(/options object/);
  expect(shownNotifications()).toEqual([]);
});
