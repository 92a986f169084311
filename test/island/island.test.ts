// The island's window, mouse modes, drag and click detection, hiding until activity and channels,
// driven through its page and a fake platform input hook.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, mouseModeOf, moveCursor, pageConsoleLine, pageOf, sentTo, setDisplays } from '#host/testing';
import {
  cleanupHoverPopup,
  getIsQuickTaskActive,
  getQuickTaskDraft,
  isHiddenUntilActivityActive,
  resetHoverPopupForTests,
  startHoverTracking,
} from '../../app/ipc/hoverPopupHandlers.ts';
import { showTestingConsole } from '../../app/ipc/testingConsoleHandlers.ts';
import { bindServices, resetServices } from '../../app/services/lateBound.ts';
import { bus } from '../../app/utils/bus.ts';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import { display, islandHost, islandPage, islandWindow, type FakeHook } from './support.ts';
import { inertServices } from '../support/serviceDoubles.ts';

/**
 * Shared by the tests below and set afresh by `startIsland`. Tests that call `islandHost` directly
 * assign what they need themselves and do not bind the counting tray.
 */
let hook: FakeHook;
let island: HostBrowserWindow;
let trayRebuilds = 0;

/**
 * Brings up a fresh host and island and returns once the window is visible. The services are bound
 * before tracking starts, so anything the island asks of the tray already meets the counting
 * double.
 */
async function startIsland(options: Parameters<typeof islandHost>[0] = {}): Promise<void> {
  hook = islandHost(options);
  resetServices();
  trayRebuilds = 0;
  // The inert tray with one method replaced: each menu creation adds one to the count, which is
  // how tests see that the tray was rebuilt. `void` keeps the method from returning the number.
  bindServices({ tray: { ...inertServices().tray, createContextMenu: () => void (trayRebuilds += 1) } });
  startHoverTracking();
  // Read straight after `startHoverTracking`, which therefore has to create the window before it
  // returns; being shown comes later and is waited for.
  island = islandWindow()!;
  await vi.waitFor(() => expect(island.isVisible()).toBe(true), { timeout: 15_000 });
}

/**
 * Finds the page again on each call, so a send after the island has closed throws 'no island
 * window' instead of going to a dead page.
 */
const send = (channel: string, ...args: unknown[]) => islandPage().send(channel, ...args);
/**
 * Messages from a page are not taken as handled when `send` returns. Tests flush them before
 * reading the state that they change.
 */
const settle = () => flushMessages();

beforeEach(() => {
  // Outer hooks run before those of the describe blocks, so a `startIsland` in a nested
  // `beforeEach` starts on the real clock.
  vi.useRealTimers();
});
afterEach(() => {
  // The real clock comes back first, so the resets below do not run on timers that a test has
  // faked. The main window is forgotten as well, since it belongs to the host of the finished
  // test.
  vi.useRealTimers();
  resetHoverPopupForTests();
  resetServices();
  setMainWindow(null);
});

describe('the window', () => {
  it('is created once, hidden until its page is ready, shown without the focus and never focusable at rest', async () => {
    await startIsland();
    // `startIsland` has already started tracking once; this second start has to keep the existing
    // window, hence the length of 1 below.
    startHoverTracking();
    expect(BrowserWindow.getAllWindows().filter((window) => window.webContents.getURL().includes(':5310'))).toHaveLength(1);
    expect(island.options).toMatchObject({ frame: false, transparent: true, focusable: false, show: false, closable: false, skipTaskbar: true, type: 'toolbar' });
    expect(island.isFocused()).toBe(false);
    expect(mouseModeOf(island)).toBe('click-through-forwarding');
  });

  it('in a packaged build loads its page file from the resources folder', async () => {
    // Goes without `startIsland`, whose lookup by development port would find nothing here: a
    // packaged island loads a file URL. The address is all that is checked, so there is no wait
    // for the window to show.
    hook = islandHost({ isPackaged: true, resourcesPath: '/opt/corvantis/resources' });
    startHoverTracking();
    const window = BrowserWindow.getAllWindows()[0];
    expect(window.webContents.getURL()).toBe('file:///opt/corvantis/resources/dist-dynamic-island/index.html');
  });
});

describe('mouse modes', () => {
  // Each row gets a new island, which starts in 'click-through-forwarding'. That is why a disable
  // with nothing enabled is expected to end in that same mode.
  beforeEach(() => startIsland());

  // Each row: what happens, then the expected mode.
  it.each([
    ['enable interaction', ['popup-enable-interaction'], 'interactive'],
    ['enable twice still interactive', ['popup-enable-interaction', 'popup-enable-interaction'], 'interactive'],
    ['disable after enable', ['popup-enable-interaction', 'popup-disable-interaction'], 'click-through-forwarding'],
    ['force reset after enable', ['popup-enable-interaction', 'popup-force-reset-mouse-events'], 'click-through-forwarding'],
    ['disable while the flag is clear changes nothing', ['popup-disable-interaction'], 'click-through-forwarding'],
    ['hide until activity', ['popup-enable-interaction', 'popup-hide-for-duration'], 'click-through'],
    ['restore after hiding', ['popup-hide-for-duration', 'popup-restore-from-hidden'], 'click-through-forwarding'],
  ])('%s', async (_label, channels, expected) => {
    // The row's messages are queued back to back and flushed once, so the expected mode is the
    // outcome of the whole sequence in order. In the 'hide until activity' row, for instance,
    // hiding has to override the interaction enabled just before it.
    for (const channel of channels) send(channel);
    await settle();
    expect(mouseModeOf(island)).toBe(expected);
  });

  it('a closing quick-task form ends interaction without forwarding during a drag, non-focusable and raised', async () => {
    send('quicktask-set-active', true);
    send('popup-set-focusable', true);
    send('popup-enable-interaction');
    await settle();
    // A press alone is not yet a drag; the move after it makes it one. Both come while the window
    // is interactive, so the mode does not change until the form closes.
    hook.press();
    hook.move();
    send('quicktask-set-active', false);
    await settle();
    // With the button still down, ending the interaction must not turn forwarding on. That waits
    // for the release below.
    expect([mouseModeOf(island), island.isFocusable()]).toEqual(['click-through', false]);
    hook.release();
    expect(mouseModeOf(island)).toBe('click-through-forwarding');
  });
});

describe('drag detection', () => {
  beforeEach(() => startIsland());

  // The mode is read after each step because the change belongs to the first move, not to the
  // press. The release names the same button as the press.
  it.each([1, 2, 3])('a drag with button %i turns forwarding off while held, on at release', (button) => {
    hook.press(button);
    expect(mouseModeOf(island)).toBe('click-through-forwarding');
    hook.move();
    expect(mouseModeOf(island)).toBe('click-through');
    hook.release(button);
    expect(mouseModeOf(island)).toBe('click-through-forwarding');
  });

  it('a press and release without a move changes nothing', () => {
    hook.press();
    hook.release();
    expect(mouseModeOf(island)).toBe('click-through-forwarding');
  });

  // The drag is tracked even though it leaves an interactive window alone. The later disable shows
  // this: it gives plain 'click-through' rather than the forwarding mode it would give with no
  // button held.
  it('a drag begun while interactive changes nothing; click-through during it goes without forwarding, the release turns it on', async () => {
    send('popup-enable-interaction');
    await settle();
    hook.press();
    hook.move();
    expect(mouseModeOf(island)).toBe('interactive');
    send('popup-disable-interaction');
    await settle();
    expect(mouseModeOf(island)).toBe('click-through');
    hook.release();
    expect(mouseModeOf(island)).toBe('click-through-forwarding');
  });

  // Being hidden outranks the end of a drag. The release that turns forwarding on in the tests
  // above must not do so here, or a hidden island would receive mouse moves again.
  it('a release while hidden until activity leaves forwarding off', async () => {
    send('popup-hide-for-duration');
    await settle();
    hook.press();
    hook.move();
    hook.release();
    expect(mouseModeOf(island)).toBe('click-through');
  });
});

describe('global clicks', () => {
  // The clock is faked after the island is up, so the start itself runs in real time. `Date` is
  // faked along with the timeouts so that measured time and timers advance together.
  beforeEach(async () => {
    await startIsland();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  // A running total since the island was created: going from 1 to 2 means one new report.
  const clicks = () => sentTo(island, 'popup-global-click').length;

  it('keeps the first of two starts; reports presses from 250 ms on, 50 ms after each; a press before the stop still reports', async () => {
    send('popup-start-global-click-detection');
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    // Too early, being under 250 ms, so it is dropped rather than postponed: the count is still 0
    // at 300 ms, long after its 50 ms delay would have passed.
    hook.press(); // 100 ms after the first start
    await vi.advanceTimersByTimeAsync(50);
    // The second start, 150 ms after the first: a press 300 ms after the first is only 150 ms after it.
    send('popup-start-global-click-detection');
    await settle();
    await vi.advanceTimersByTimeAsync(150);
    expect(clicks()).toBe(0);
    // Tells the two starts apart. Counted from the first start 300 ms have passed and the press is
    // reported; counted from the second it would be 150 ms and dropped.
    hook.press(); // 300 ms after the first start
    // Stopping at 49 ms and then adding 1 pins the delay to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(clicks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(clicks()).toBe(1);
    // Pressed at 350 ms, just before the stop. Its report is already pending and still arrives at
    // 400 ms, so stopping ends the listening but does not cancel what was heard.
    hook.press();
    send('popup-stop-global-click-detection');
    await settle();
    await vi.advanceTimersByTimeAsync(50);
    expect(clicks()).toBe(2);
    // This press comes after the stop and must leave the total at 2, even with twice the delay
    // allowed.
    hook.press();
    await vi.advanceTimersByTimeAsync(100);
    expect(clicks()).toBe(2);
  });
});

describe('hiding until activity', () => {
  beforeEach(() => startIsland());

  it('hides twice with two tray rebuilds; restores on a detected call and delivers the call data', async () => {
    send('popup-hide-for-duration');
    send('popup-hide-for-duration');
    await settle();
    // The second hide changes neither flag nor opacity, yet it rebuilds the tray again. The
    // opacity is 0 as soon as the messages are handled, with no fade out.
    expect([isHiddenUntilActivityActive(), island.getOpacity(), trayRebuilds]).toEqual([true, 0, 2]);
    bus.emit('call-detected', { app: 'Zoom', detectionPolicy: 'prompt' });
    // No flush is needed after a bus event: the flag, the third tray rebuild and the call data are
    // all there when `emit` returns. The fade back to full opacity is the one part that takes
    // time.
    expect(isHiddenUntilActivityActive()).toBe(false);
    expect(trayRebuilds).toBe(3);
    expect(sentTo(island, 'call-data').map((message) => message.args[0])).toEqual([{ app: 'Zoom', detectionPolicy: 'prompt' }]);
    await vi.waitFor(() => expect(island.getOpacity()).toBe(1), { timeout: 15_000 });
  });

  it('a restore when not hidden does nothing at all', async () => {
    send('popup-restore-from-hidden');
    await settle();
    // The tray count stands in for the whole restore, because a real one rebuilds the tray, as the
    // test above shows.
    expect(trayRebuilds).toBe(0);
  });

  it('a prefill from the task board while hidden restores first, then is held for the page', async () => {
    send('popup-hide-for-duration');
    await settle();
    // The prefill ends the hidden state by itself, but its data is held back until the page
    // reports 'popup-quicktask-ready' below. A prefill sent to a page that is not listening yet
    // would be lost.
    pageOf(island).send('task-prefill-to-popup', { status: 'todo' });
    await settle();
    expect(isHiddenUntilActivityActive()).toBe(false);
    send('popup-quicktask-ready');
    await settle();
    expect(sentTo(island, 'task-prefill-data').map((message) => message.args[0])).toEqual([{ status: 'todo' }]);
  });

  it('a call with no island window still clears the hidden state and sends nothing', async () => {
    send('popup-hide-for-duration');
    await settle();
    // The last message the page can send: after it there is no window, so the call below has
    // nowhere to deliver its data and the hidden flag is what remains to be checked.
    send('hover-popup-close');
    await settle();
    bus.emit('call-detected', { app: 'Teams' });
    expect(isHiddenUntilActivityActive()).toBe(false);
    expect(islandWindow()).toBeNull();
  });
});

describe('channels', () => {
  it('quick-task state follows the page and the focus; a false report clears the draft', async () => {
    await startIsland();
    send('quicktask-set-active', true);
    send('quicktask-update-draft', { title: 'Buy milk' });
    // Gives the form a window that can take the focus. The final check expects this to be undone
    // once the form is reported closed.
    send('popup-set-focusable', true);
    await settle();
    expect([getIsQuickTaskActive(), getQuickTaskDraft()]).toEqual([true, { title: 'Buy milk' }]);
    const other = new BrowserWindow({});
    // Losing the focus makes the quick task read as inactive without erasing anything: the draft
    // stays, and focusing the island again makes it active with no new report from the page. The
    // getter therefore depends on both the page's report and the current focus.
    other.focus();
    expect([getIsQuickTaskActive(), getQuickTaskDraft()]).toEqual([false, { title: 'Buy milk' }]);
    island.focus();
    expect(getIsQuickTaskActive()).toBe(true);
    send('quicktask-set-active', false);
    send('quicktask-update-draft', null);
    await settle();
    expect([getIsQuickTaskActive(), getQuickTaskDraft(), island.isFocusable()]).toEqual([false, null, false]);
  });

  // The two tours differ in their sender, in their delay and in whether the main window is
  // maximized. Completing onboarding maximizes it and waits 600 ms; the tour triggered from the
  // testing console does not maximize it and waits 400 ms.
  it.each([
    ['onboarding:complete', 'the island', 600, true],
    ['onboarding:trigger-main-tour', 'the testing console', 400, false],
  ])('%s from %s brings the main window up and starts its tour %i ms later', async (channel, sender, delay, maximized) => {
    await startIsland();
    const main = new BrowserWindow({});
    await main.loadURL('http://localhost:5300');
    setMainWindow(main);
    // Starts from the hardest state to recover from: the handler has to restore the window as well
    // as show and focus it.
    main.minimize();
    if (sender === 'the testing console') showTestingConsole();
    const consoleWindow = BrowserWindow.getAllWindows().find((window) => window.webContents.getURL().includes(':5301'));
    // The console page must finish loading before it can send. This wait comes before the timeouts
    // are faked, so loading is not held up by a stopped clock.
    if (consoleWindow) await vi.waitFor(() => expect(consoleWindow.webContents.isLoading()).toBe(false), { timeout: 15_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    (consoleWindow ? pageOf(consoleWindow) : islandPage()).send(channel);
    await settle();
    expect([main.isMinimized(), main.isVisible(), main.isMaximized(), main.isFocused()]).toEqual([false, true, maximized, true]);
    // One millisecond short of the delay nothing has been sent, and the next one sends the start:
    // 599 then 600, or 399 then 400. A tour started early or twice would fail.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(sentTo(main, 'onboarding:main-tour-start')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentTo(main, 'onboarding:main-tour-start')).toHaveLength(1);
  });

  // The relay works on win32 alone; on the other two platforms the same message has to be dropped
  // without reaching the island.
  it.each([
    ['win32', 1],
    ['darwin', 0],
    ['linux', 0],
  ] as const)('relays the main window cursor style on %s: %i', async (platform, count) => {
    await startIsland({ platform });
    const main = new BrowserWindow({});
    await main.loadURL('http://localhost:5300');
    pageOf(main).send('cursor-style-changed', 'pointer');
    await settle();
    expect(sentTo(island, 'cursor-style-update')).toHaveLength(count);
  });

  it('relays the page console to the testing console with named levels', async () => {
    await startIsland();
    showTestingConsole();
    const console = BrowserWindow.getAllWindows().find((window) => window.webContents.getURL().includes(':5301'))!;
    // Four host levels become three names, since 'info' and 'debug' both turn into LOG. Text, line
    // number and source pass through unchanged, and the order of the lines is kept.
    for (const level of ['error', 'warning', 'info', 'debug'] as const) pageConsoleLine(island, level, `a ${level}`, 7, 'app.js');
    expect(sentTo(console, 'di-console-log').map((message) => message.args[0])).toEqual([
      { level: 'ERROR', message: 'a error', line: 7, sourceId: 'app.js' },
      { level: 'WARN', message: 'a warning', line: 7, sourceId: 'app.js' },
      { level: 'LOG', message: 'a info', line: 7, sourceId: 'app.js' },
      { level: 'LOG', message: 'a debug', line: 7, sourceId: 'app.js' },
    ]);
  });
});

describe('fullscreen for onboarding', () => {
  // The full record of fullscreen messages a window has received, oldest first, so comparing the
  // whole list also rules out duplicates.
  const fullscreenStates = (window: HostBrowserWindow) => sentTo(window, 'popup-fullscreen-changed').map((message) => message.args[0]);

  // The offsets are the gaps between bounds and work area. In the first row the top gap is 25 and
  // the bottom gap 900 - (25 + 805) = 70; in the second the work area defaults to the bounds and
  // both are 0.
  it.each([
    ['a 25-unit menu bar and a 70-unit dock', display(1, 0, 1440, 900, { y: 25, height: 805 }), { topOffset: 25, bottomOffset: 70 }],
    ['a work area equal to the bounds', display(1, 0, 1440, 900), { topOffset: 0, bottomOffset: 0 }],
  ])('covers the display with %s, reports the offsets, and closing broadcasts the end', async (_label, shown, offsets) => {
    hook = islandHost({ displays: [shown] });
    // Puts the cursor on the display before tracking starts, because the island is placed on the
    // display under the cursor.
    moveCursor({ x: 100, y: 100 });
    startHoverTracking();
    island = islandWindow()!;
    const main = new BrowserWindow({});
    await main.loadURL('http://localhost:5300');
    send('popup-set-fullscreen');
    await settle();
    // Fullscreen takes the whole bounds, not the work area, so the island also lies over the menu
    // bar and the dock. The page needs the offsets to know how much of its area they occupy.
    expect(island.getBounds()).toEqual(shown.bounds);
    expect(fullscreenStates(main)).toEqual([{ active: true, ...offsets }]);
    expect(fullscreenStates(island)).toEqual([{ active: true, ...offsets }]);
    send('hover-popup-close');
    await settle();
    // Read from the main window, since the island is gone by now. Closing while fullscreen has to
    // send this end message, or other windows would go on treating the mode as active.
    expect(fullscreenStates(main).at(-1)).toEqual({ active: false, topOffset: 0, bottomOffset: 0 });
    expect(islandWindow()).toBeNull();
  });

  it('a restore-size request without fullscreen re-places, broadcasts the end and fades in after 150 ms', async () => {
    await startIsland();
    // Intervals are faked along with the timeouts, so both the wait and the fade after it move
    // only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    send('popup-restore-size');
    await settle();
    // The end is broadcast even though fullscreen never began, and the island is made transparent
    // at once so that its change of place is not seen.
    expect([island.getOpacity(), fullscreenStates(island)]).toEqual([0, [{ active: false, topOffset: 0, bottomOffset: 0 }]]);
    await vi.advanceTimersByTimeAsync(150);
    expect(island.getOpacity()).toBe(0);
    // The fade begins after the 150 ms wait and is complete 130 ms later, at 280 ms in all.
    await vi.advanceTimersByTimeAsync(130);
    expect(island.getOpacity()).toBe(1);
  });

  it('a fullscreen request while hidden until activity first ends the hidden state', async () => {
    await startIsland();
    // Both messages are queued before a single flush, so the fullscreen request meets an island
    // that has just been hidden. Hiding rebuilds the tray once and leaving the hidden state does
    // so again, which makes the 2 below.
    send('popup-hide-for-duration');
    send('popup-set-fullscreen');
    await settle();
    expect([isHiddenUntilActivityActive(), mouseModeOf(island), trayRebuilds]).toEqual([false, 'click-through-forwarding', 2]);
  });
});

describe('cleanupHoverPopup', () => {
  it('without a window answers true and clears the flags', () => {
    // Registers the channels but does not start tracking, so there is no window to clean up.
    islandHost();
    expect(cleanupHoverPopup()).toBe(true);
    expect(isHiddenUntilActivityActive()).toBe(false);
  });

  it('with a window destroys it at once, the close handler not stopping tracking a second time', async () => {
    await startIsland();
    setDisplays([display(1, 0, 1920, 1080)]);
    expect(cleanupHoverPopup()).toBe(true);
    // Checked without a flush: the window has to be gone by the time `cleanupHoverPopup` returns.
    expect(island.isDestroyed()).toBe(true);
    expect(islandWindow()).toBeNull();
    hook.press();
    hook.move();
    // Input after the cleanup reaches nobody. A listener left on the hook would still be handling
    // drags for a destroyed window.
    expect(hook.listenerCount('mousedown')).toBe(0);
  });
});
