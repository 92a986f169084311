/*
 * Drives the main window's message channels from a simulated page and checks the window's bounds,
 * focus and state, the layout requests and the messages sent back. Before each test the host,
 * services, window and handlers are built anew, and the clock is faked, so a delayed step runs
 * only when a test moves time on. A test sends a message, looks at what happened at once, then
 * advances 10, 50 or 100 ms to see or rule out the later steps. The stubbed layout service records
 * its options in `layouts`, and log output lands in `logLines`.
 */
import { BrowserWindow, type Display, type HostBrowserWindow, type Rectangle } from '#host';
import { flushMessages, moveCursor, pageOf, resetHost, sentTo, setDisplays, type TestPage } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindServices, resetServices, type NotesLayoutOptions } from '../services/lateBound.ts';
import { setMainWindow } from '../utils/getMainWindow.ts';
import { onLogLine } from '../utils/logger.ts';
import { setupWindowControlHandlers } from './windowControlHandlers.ts';

/**
 * The full bounds are 40 taller than the work area, so a layout computed from the wrong rectangle
 * gives another height: PRIMARY has a work area of 1040 but bounds of 1080.
 */
const display = (id: number, workArea: Rectangle): Display => ({ id, bounds: { ...workArea, height: workArea.height + 40 }, workArea, scaleFactor: 1 });
const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1040 });
const SECOND = display(2, { x: 1920, y: 0, width: 2560, height: 1400 });
const START_BOUNDS = { x: 100, y: 100, width: 1200, height: 800 };
/**
 * Keeps the assertions to messages that steer the page. `navigate-to-` is a prefix and covers
 * home, settings, support, tasks and meetings alike.
 */
const NAVIGATION = /^(navigate-to-|open-notes-for-recording|collapse-expanded-notes|set-notes-panel-visible|select-note)/;

let window: HostBrowserWindow;
let page: TestPage;
let layouts: NotesLayoutOptions[];
let logLines: string[];
let stopLogging: () => void;

/** The note-taking layout as the Dynamic Island subsystem gives it: the right 35 % of the work area. */
function notesBoundsOn(area: Rectangle): Rectangle {
  // For PRIMARY this gives width 672 at x 1248, with the full work-area height of 1040.
  const width = Math.floor(area.width * 0.35);
  return { x: area.x + area.width - width, y: area.y, width, height: area.height };
}

/**
 * Delivers the message without moving the faked clock, so an assertion right after it sees only
 * the immediate effects and none of the 10 or 50 ms steps.
 */
async function send(channel: string, ...values: unknown[]): Promise<void> {
  page.send(channel, ...values);
  await flushMessages();
}

/**
 * A function rather than a value, because `window` is replaced before each test and the list grows
 * as messages are sent.
 */
const messages = () => sentTo(window).filter((m) => NAVIGATION.test(m.channel));

beforeEach(() => {
  // Must precede any message a test sends: the delayed steps use setTimeout, and one scheduled on
  // the real clock would not obey the advances.
  vi.useFakeTimers();
  resetHost({ displays: [PRIMARY, SECOND] });
  resetServices();
  layouts = [];
  bindServices({
    notesLayout: {
      positionMainWindowForNotes: (target, options = {}) => {
        layouts.push(options);
        // The stub uses PRIMARY wherever the cursor is. These tests therefore check which options
        // are passed, not how the service picks a display.
        target.setBounds(notesBoundsOn(PRIMARY.workArea));
      },
    },
  });
  logLines = [];
  stopLogging = onLogLine((_level, line) => void logLines.push(line));
  // Both the cursor and the centre of START_BOUNDS (700, 500) lie on PRIMARY, so in the default
  // setup focus alone decides whether the window counts as in front of the user.
  moveCursor({ x: 500, y: 500 });
  window = new BrowserWindow({ ...START_BOUNDS, show: true });
  setMainWindow(window);
  // Saved bounds and the last call live inside this call, so registering again for each test
  // starts with neither.
  setupWindowControlHandlers();
  page = pageOf(window);
});

afterEach(() => {
  stopLogging();
  vi.useRealTimers();
  setMainWindow(null);
});

describe('title-bar controls', () => {
  it('minimizes, toggles maximize, answers the state and closes', async () => {
    await send('window-maximize');
    expect(await page.invoke('get-window-state')).toEqual({ isMaximized: true });
    await send('window-maximize');
    expect(await page.invoke('get-window-state')).toEqual({ isMaximized: false });
    await send('window-minimize');
    expect(window.isMinimized()).toBe(true);
    await send('window-close');
    expect(window.isDestroyed()).toBe(true);
  });

  it('answers isMaximized false and changes nothing without a main window', async () => {
    // Maximizing directly, before the main window is unset, shows that the false answer below
    // comes from the missing window and not from the window's real state.
    window.maximize();
    setMainWindow(null);
    await send('window-maximize');
    await send('resize-window-for-notes');
    expect(window.isMaximized()).toBe(true);
    expect(layouts).toEqual([]);
    expect(await page.invoke('get-window-state')).toEqual({ isMaximized: false });
  });
});

describe('note-taking layout and restore', () => {
  // The second resize must not overwrite the saved bounds, or the first restore would return to
  // the notes layout. That restore uses them up, so the next one falls back to the centred layout:
  // 0.8 × 1920 = 1536 wide and 0.85 × 1040 = 884 high, leaving margins of 192 and 78.
  it('returns to the bounds from before the first resize, then to the centred layout', async () => {
    await send('resize-window-for-notes');
    await send('resize-window-for-notes');
    expect(layouts).toEqual([
      { widthPercentage: 0.35, animate: false, preferCursorDisplay: true },
      { widthPercentage: 0.35, animate: false, preferCursorDisplay: true },
    ]);
    expect(window.getBounds()).toEqual(notesBoundsOn(PRIMARY.workArea));
    await send('restore-window-size');
    expect(window.getBounds()).toEqual(START_BOUNDS);
    await send('restore-window-size');
    expect(window.getBounds()).toEqual({ x: 192, y: 78, width: 1536, height: 884 });
    // Waiting past the longest delay shows that neither resizing nor restoring schedules a
    // navigation or takes focus.
    await vi.advanceTimersByTimeAsync(100);
    expect(messages()).toEqual([]);
    expect(window.isFocused()).toBe(false);
  });

  it('rounds the centred layout half upward, also left of the primary display', async () => {
    // Chosen to land on a half: the width is 804, the margin (1005 - 804) / 2 = 100.5, and -1001 +
    // 100.5 = -900.5, which rounds up to -900. Rounding away from zero would give -901.
    setDisplays([PRIMARY, display(3, { x: -1001, y: -501, width: 1005, height: 600 })]);
    moveCursor({ x: -500, y: -300 });
    await send('restore-window-size');
    expect(window.getBounds()).toEqual({ x: -900, y: -456, width: 804, height: 510 });
  });
});

describe('open-main-app', () => {
  it('with route meetings puts a focused window on the cursor display away, and does nothing else', async () => {
    window.focus();
    await send('open-main-app', { route: 'meetings', transcriptId: 't1' });
    // Covers the 50 ms step as well: putting the window away must not leave a delayed layout
    // behind that would bring the notes back.
    await vi.advanceTimersByTimeAsync(100);
    expect(window.isMinimized()).toBe(true);
    expect(layouts).toEqual([]);
    expect(messages()).toEqual([]);
  });

  // Each case breaks one condition for putting the window away. In the second, the window's centre
  // is at x 3100, on SECOND, while the cursor stays on PRIMARY.
  it.each([
    ['not focused', () => window.blur()],
    ['on another display', () => (window.setBounds({ x: 2500, y: 100, width: 1200, height: 800 }), window.focus())],
    ['minimized', () => window.minimize()],
  ])('with route meetings while %s: layout at once, again 50 ms later with focus and the notes', async (_name, arrange) => {
    arrange();
    const before = window.getBounds();
    // The settings and current-screen flags are set on purpose: the meetings route wins, so no
    // settings navigation and no centred layout may follow.
    await send('open-main-app', { route: 'meetings', transcriptId: 't1', openSettings: true, useCurrentScreen: true });
    expect(window.isMinimized()).toBe(false);
    expect(layouts).toHaveLength(1);
    expect(window.getBounds()).toEqual(notesBoundsOn(PRIMARY.workArea));
    // 49 ms and then 1 ms pin the step to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(messages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(layouts).toHaveLength(2);
    expect(window.isFocused()).toBe(true);
    expect(messages()).toEqual([{ channel: 'open-notes-for-recording', args: [{ forceExpand: true, transcriptId: 't1' }] }]);
    // The layout has run twice by now, yet the restore still finds the bounds from before the
    // first one.
    await send('restore-window-size');
    expect(window.getBounds()).toEqual(before);
  });

  it('sends null for a missing transcript id', async () => {
    await send('open-main-app', { route: 'meetings' });
    await vi.advanceTimersByTimeAsync(50);
    expect(messages()).toEqual([{ channel: 'open-notes-for-recording', args: [{ forceExpand: true, transcriptId: null }] }]);
  });

  // The rows fix the precedence settings, support, tasks, home. Flags count only when they are
  // exactly `true`, so 'yes' and 1 lead home. A given task sends a null view mode, and tasks
  // without one ask for 'focus'.
  it.each([
    ['no options at all', undefined, 'navigate-to-home', []],
    ['empty options', {}, 'navigate-to-home', []],
    ['settings before support', { openSettings: true, settingsTab: 'audio', openSupport: true }, 'navigate-to-settings', [{ tab: 'audio' }]],
    ['settings without a tab', { openSettings: true }, 'navigate-to-settings', [{ tab: null }]],
    ['support', { openSupport: true, supportChatId: 'c1', openTasks: true }, 'navigate-to-support', [{ chatId: 'c1' }]],
    ['a task', { openTasks: true, taskId: 'k1' }, 'navigate-to-tasks', [{ viewMode: null, taskId: 'k1' }]],
    ['tasks without a task', { openTasks: true }, 'navigate-to-tasks', [{ viewMode: 'focus', taskId: null }]],
    ['options that are not a record', 'settings', 'navigate-to-home', []],
    ['flags of the wrong type', { openSettings: 'yes', openTasks: 1 }, 'navigate-to-home', []],
  ])('%s: brings the window up, focuses it and sends exactly one navigation', async (_name, options, channel, args) => {
    // Minimized and hidden are separate states, and both have to be undone.
    window.minimize();
    window.hide();
    // Without options the message carries no argument at all, rather than an explicit undefined.
    await send('open-main-app', ...(options === undefined ? [] : [options]));
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(messages()).toEqual([{ channel, args }]);
    expect(layouts).toEqual([]);
  });

  it('with useCurrentScreen sizes at once, positions 10 ms later and sets both at 50 ms; the navigation does not wait', async () => {
    moveCursor({ x: 2500, y: 300 });
    // Computed on SECOND, where the cursor is: 0.8 × 2560 = 2048, 0.85 × 1400 = 1190, x = 1920 +
    // 512 / 2 = 2176 and y = 210 / 2 = 105.
    const layout = { x: 2176, y: 105, width: 2048, height: 1190 };
    await send('open-main-app', { useCurrentScreen: true });
    expect(window.getBounds()).toEqual({ ...START_BOUNDS, width: layout.width, height: layout.height });
    expect(messages()).toEqual([{ channel: 'navigate-to-home', args: [] }]);
    await vi.advanceTimersByTimeAsync(10);
    expect(window.getBounds()).toEqual(layout);
    // Undoing the layout between the two steps proves that the one at 50 ms sets position and size
    // again, not just one of them.
    window.setBounds(START_BOUNDS);
    await vi.advanceTimersByTimeAsync(40);
    expect(window.getBounds()).toEqual(layout);
  });

  it('warns when the current screen cannot be measured and still focuses and navigates', async () => {
    window.blur();
    // With no display left, measuring throws before the window is resized. The failure must stay
    // inside the sizing step, or focus and navigation would be lost with it.
    setDisplays([]);
    await send('open-main-app', { useCurrentScreen: true, openTasks: true });
    expect(logLines.some((line) => line.startsWith('Failed to position window on current screen:'))).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(messages().map((m) => m.channel)).toEqual(['navigate-to-tasks']);
  });
});

describe('accept-call', () => {
  const call = { applicationName: 'Zoom', messageType: 'CallStarted', timestamp: 1, transcriptId: 'rec-1' };

  it('keeps the call, applies the layout at once and again 50 ms later with the notes of its recording', async () => {
    expect(await page.invoke('get-last-call-data')).toBeNull();
    window.hide();
    await send('accept-call', call);
    expect(window.isVisible()).toBe(true);
    expect(layouts).toHaveLength(1);
    expect(await page.invoke('get-last-call-data')).toEqual(call);
    await vi.advanceTimersByTimeAsync(50);
    expect(layouts).toHaveLength(2);
    expect(messages()).toEqual([{ channel: 'open-notes-for-recording', args: [{ forceExpand: true, transcriptId: 'rec-1' }] }]);
  });

  // Neither form replaces the stored call. The message list spans both acceptances, hence two
  // equal entries.
  it.each([
    ['without an argument', []],
    ['with something that is not a record', [42]],
  ])('%s reuses the last call, its transcript id included', async (_name, values) => {
    await send('accept-call', call);
    await vi.advanceTimersByTimeAsync(50);
    await send('accept-call', ...values);
    await vi.advanceTimersByTimeAsync(50);
    expect(messages().map((m) => m.args[0])).toEqual([
      { forceExpand: true, transcriptId: 'rec-1' },
      { forceExpand: true, transcriptId: 'rec-1' },
    ]);
  });

  it('logs and stops when there is no call at all', async () => {
    await send('accept-call');
    await vi.advanceTimersByTimeAsync(50);
    expect(logLines).toContain('No call data available for call acceptance');
    expect(layouts).toEqual([]);
  });

  // The record has to be stored before the main window is looked up, otherwise the later request
  // would answer null.
  it('keeps the call even without a main window, and nothing else happens', async () => {
    setMainWindow(null);
    await send('accept-call', call);
    await vi.advanceTimersByTimeAsync(50);
    expect(await page.invoke('get-last-call-data')).toEqual(call);
    expect(layouts).toEqual([]);
    expect(messages()).toEqual([]);
  });

  // The stub records its options before touching the window, so a second entry would appear if the
  // delayed step ran at all.
  it('skips the delayed step when the window has gone by then', async () => {
    await send('accept-call', call);
    window.destroy();
    await vi.advanceTimersByTimeAsync(50);
    expect(layouts).toHaveLength(1);
  });
});

describe('open-meeting-transcript', () => {
  // The inset takes 50 from each side, so 1920 × 1040 becomes 1820 × 940. Maximizing and the
  // messages wait 50 ms, and the order of the four messages is part of the check.
  it('insets the work area by 50, then maximizes, focuses and opens the meetings page with the transcript', async () => {
    window.minimize();
    await send('open-meeting-transcript', { showNotesPanel: true, transcriptId: 't9' });
    expect(window.isMinimized()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 50, y: 50, width: 1820, height: 940 });
    expect(window.isMaximized()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(window.isMaximized()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(messages()).toEqual([
      { channel: 'navigate-to-meetings', args: [] },
      { channel: 'collapse-expanded-notes', args: [] },
      { channel: 'set-notes-panel-visible', args: [true] },
      { channel: 'select-note', args: ['t9'] },
    ]);
  });

  // 'yes' is not `true` and 7 is not text, so both count as not given. The panel message is still
  // sent, with false, while `select-note` is left out.
  it.each([
    ['no options', []],
    ['options of the wrong types', [{ showNotesPanel: 'yes', transcriptId: 7 }]],
  ])('with %s hides the notes panel and selects no note', async (_name, values) => {
    await send('open-meeting-transcript', ...values);
    await vi.advanceTimersByTimeAsync(50);
    expect(messages().map((m) => [m.channel, ...m.args])).toEqual([['navigate-to-meetings'], ['collapse-expanded-notes'], ['set-notes-panel-visible', false]]);
  });

  // No time is advanced here: when measuring fails, the closing steps run directly instead of
  // being scheduled.
  it('maximizes and sends at once when the screen cannot be measured', async () => {
    setDisplays([]);
    await send('open-meeting-transcript', { transcriptId: 't9' });
    expect(logLines.some((line) => line.startsWith('Failed to maximize window on current screen:'))).toBe(true);
    expect(window.isMaximized()).toBe(true);
    expect(messages().map((m) => m.channel)).toEqual(['navigate-to-meetings', 'collapse-expanded-notes', 'set-notes-panel-visible', 'select-note']);
  });
});
