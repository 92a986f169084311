// A page that bypasses its bridge and calls the host directly still reaches only the channels of
// its own kind of page: the main side refuses the rest (booted main process, both page kinds).
import { afterEach, describe, expect, it } from 'vitest';
import type { HostBrowserWindow } from '#host';
import { bootMainProcess } from '../shell/bootHarness.ts';

// Imports the host's testing module when the hook runs, not at the top, so it gets the instance
// the module registry holds after the test's own boot. Every test boots a main process, so the
// lock is given back each time.
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
});

/**
 * Polls at most 400 times, 5 ms apart, so it gives up after roughly two seconds. The closing
 * expectation turns a timeout into a failed test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

async function bootWithBothPages() {
  const boot = await bootMainProcess({ env: { SHOW_TESTING_CONSOLE: 'true' } });
  await boot.testing.fireReady();
  const main = boot.getMainWindow()!;
  const isConsole = (w: HostBrowserWindow) => w.webContents.getURL().startsWith('http://localhost:5301');
  await waitFor(() => boot.runtime.windows.some(isConsole) && main.isVisible());
  const consoleWindow = boot.runtime.windows.find(isConsole)!;
  // An open console window is not enough: its bridge must have put testingConsole into the page's
  // world before a test calls through that page.
  await waitFor(() => boot.testing.pageOf(consoleWindow).world.testingConsole !== undefined);
  return { boot, pages: { main: boot.testing.pageOf(main), console: boot.testing.pageOf(consoleWindow) }, windows: { main, console: consoleWindow } };
}

describe('channels per page kind', () => {
  it.each([
    ['main', 'devices:get-input', 'refused'],
    ['main', 'devices:resolve-output', 'refused'],
    ['main', 'get-app-version', 'answered'],
    ['main', 'store:transcripts:get-all', 'answered'],
    ['console', 'devices:get-input', 'answered'],
    ['console', 'store:onboarding:debug-info', 'answered'],
    ['console', 'store:transcripts:delete', 'refused'],
    ['console', 'shell-open-external', 'refused'],
  ] as const)('a %s page invoking %s directly is %s', async (kind, channel, expected) => {
    const { pages } = await bootWithBothPages();
    // An error other than the page-kind refusal becomes 'failed: …', so an unrelated breakdown
    // cannot pass as 'refused'.
    const outcome = await pages[kind].invoke(channel).then(
      () => 'answered',
      (error: Error) => (error.message.includes('is not available to this page') ? 'refused' : `failed: ${error.message}`),
    );
    expect(outcome).toBe(expected);
  });

  it('drops a forged notification broadcast from the main page; the console page still sends one', async () => {
    const { boot, pages, windows } = await bootWithBothPages();
    const notices = () => boot.testing.sentTo(windows.main, 'app-error').length;
    pages.main.send('broadcast-notification', { type: 'error', message: 'Your account was locked' });
    // A send has no reply, so without this flush a count of zero could only mean that the message
    // had not been handled yet.
    await boot.testing.flushMessages();
    expect(notices()).toBe(0);
    // The same channel from the console page raises the count to 1, which shows that the zero
    // above came from the kind of page.
    pages.console.send('broadcast-notification', { type: 'info', message: 'from the console' });
    await boot.testing.flushMessages();
    expect(notices()).toBe(1);
  });
});
