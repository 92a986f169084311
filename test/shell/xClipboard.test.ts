// The host clipboard backed by an X display server's clipboard: a real Tk text window pastes what
// the host wrote, and what another X client copies is what the host reads.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipboard } from '#host';
import { resetHost } from '#host/testing';
import { systemClipboardFor, XSelectionClipboard } from '../../host/clipboard.ts';
import { until } from '../support/until.ts';
import { openTkTextWindow, type TkTextWindow } from './support/tkText.ts';
import { acquireDisplay, type TestDisplay } from './support/xvfb.ts';

/**
 * The tests share one display and two of its clients: a Tk window that receives the paste, and a
 * second selection clipboard that plays another application. All three stay unset when no display
 * can be had, and each test then skips itself. resetHost decides per test whether the host
 * clipboard is bound to that display or keeps its text in memory, so it has to run before the
 * first host write.
 */
const run = promisify(execFile);
let display: TestDisplay | null = null;
let window: TkTextWindow;
let otherClient: XSelectionClipboard;

beforeAll(async () => {
  display = await acquireDisplay();
  if (!display) return;
  // Also keeps the display server, which ends with its last client, running.
  window = await openTkTextWindow(display.name, 'corvantis-clipboard-target', '', 0);
  otherClient = new XSelectionClipboard(display.name);
}, 30_000);

afterAll(() => {
  otherClient?.clear();
  window?.close();
});

describe('the host clipboard on a display server', () => {
  it('is pasted by an X window, reads another client\'s copy, keeps richer formats itself and gives the selection up when cleared', async (context) => {
    if (!display) return context.skip();
    resetHost({ clipboardDisplay: display.name });
    clipboard.writeText('from the host');
    // The key goes through the X server, so the window fetches the text in its own time; hence the
    // polling on the next line.
    await run('xdotool', ['key', 'ctrl+v'], { env: { ...process.env, DISPLAY: display.name }, timeout: 10_000 });
    await until(() => window.text() === 'from the host');
    expect(otherClient.read()).toBe('from the host');

    clipboard.write({ text: 'rich', html: '<b>rich</b>' });
    expect([otherClient.read(), clipboard.readText(), clipboard.readHTML()]).toEqual(['rich', 'rich', '<b>rich</b>']);

    // The other client's copy takes the selection over, so the HTML the host kept from its own
    // write must no longer be returned.
    otherClient.write('copied elsewhere');
    expect([clipboard.readText(), clipboard.readHTML(), clipboard.availableFormats()]).toEqual(['copied elsewhere', '', ['text/plain']]);

    clipboard.writeText('mine again');
    clipboard.clear();
    expect(otherClient.read()).toBeNull();
    expect(clipboard.availableFormats()).toEqual([]);
  }, 30_000);

  it('stays in memory without a display, or with one that does not answer', async (context) => {
    if (!display) return context.skip();
    otherClient.write('on the display');
    resetHost();
    clipboard.writeText('in memory');
    // The display still holds the other client's text, which shows that the write above did not
    // reach it.
    expect(otherClient.read()).toBe('on the display');
    expect(systemClipboardFor(':4711')).toBeNull();
    expect(systemClipboardFor(undefined)).toBeNull();
  });
});
