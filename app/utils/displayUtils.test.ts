/*
 * Checks the display geometry with plain numbers, and the cursor following against a simulated
 * host with two displays side by side. A tracking test moves the cursor, advances a fake clock
 * past a poll and then reads the popup's bounds and opacity. The code under test keeps its
 * tracking, fullscreen lock and island readers in module variables, so the hooks around each test
 * set them up and put them back. Expected times follow from the defaults: a poll every 100 ms, a
 * hidden wait of 200 ms and a fade of 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type Display, type HostBrowserWindow } from '#host';
import { host, moveCursor, opacityHistory, resetHost, setDisplays } from '#host/testing';
import {
  bindIslandState,
  calculateMainWindowBounds,
  calculatePopupBounds,
  fadeInWindow,
  getActiveDisplay,
  getCurrentTrackedDisplay,
  getVerticalWorkAreaOffsets,
  pauseDisplayTracking,
  resumeDisplayTracking,
  setFullscreenLock,
  startDisplayTracking,
  stopDisplayTracking,
} from './displayUtils.ts';

/**
 * The work area defaults to the whole display; `work` overrides single fields, as for a menu bar
 * or dock.
 */
const display = (id: number, x: number, width: number, height = 1080, work: Partial<Display['workArea']> = {}): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height, ...work },
  scaleFactor: 1,
});
/**
 * Work area from y 25 to 1010, which leaves 25 units above it and 70 below.
 */
const left = display(1, 0, 1920, 1080, { y: 25, height: 985 });
/**
 * Shorter than its neighbour: below y 800 there is a strip beside the left display that belongs to
 * neither.
 */
const right = display(2, 1920, 1280, 800);

let hidden = false;
let dragging = false;

beforeEach(() => {
  resetHost();
  setDisplays([left, right]);
  hidden = false;
  dragging = false;
  // The readers close over the two variables, so a test that sets `hidden` after this hook still
  // changes what the island code sees.
  bindIslandState({ isDraggingActive: () => dragging, isHiddenUntilActivityActive: () => hidden });
});
afterEach(() => {
  // Runs before the real timers return, because the poll and any fade were created by the fake
  // ones and must be cleared by them.
  stopDisplayTracking();
  setFullscreenLock(false);
  bindIslandState(null);
  vi.useRealTimers();
});

// In the gap cases the cursor at (2000, 850) is 50 units below the right display but about 80 from
// the left one, so the right is nearest. A reference window centred at (300, 250) turns the answer
// to the left display.
describe('geometry', () => {
  it.each([
    ['the shared edge belongs to the right display', { x: 1920, y: 400 }, null, 2],
    ['inside the left display', { x: 1919, y: 400 }, null, 1],
    ['in the gap beside the smaller display, without a reference window: nearest the cursor', { x: 2000, y: 850 }, null, 2],
    ['in the gap, with a reference window on the left display', { x: 2000, y: 850 }, { x: 100, y: 100, width: 400, height: 300 }, 1],
  ])('%s', (_label, cursor, referenceBounds, expected) => {
    moveCursor(cursor);
    const referenceWindow = referenceBounds ? new BrowserWindow({ ...referenceBounds }) : null;
    expect(getActiveDisplay({ referenceWindow }).id).toBe(expected);
  });

  // (1366 - 600) / 2 = 383 and (1365 - 600) / 2 = 382.5: the half unit is passed on unrounded.
  it.each([
    [1366, 383],
    [1365, 382.5],
  ])('centres the 600-unit island on a work area %i wide at x %f', (width, x) => {
    expect(calculatePopupBounds(display(9, 0, width, 768), 600)).toEqual({ x, y: 0, width: 600, height: 768 });
  });

  // 1440 * 0.35 comes out just under 504 in floating point, so rounding down gives 503 and x =
  // 1440 - 503 = 937. 1920 * 0.35 gives exactly 672.
  it.each([
    [1920, 672, 1248],
    [1440, 503, 937],
  ])('lays the main window out for notes on a work area %i wide: width %i at x %i', (areaWidth, width, x) => {
    expect(calculateMainWindowBounds(display(9, 0, areaWidth, 900))).toEqual({ x, y: 0, width, height: 900 });
  });

  // The bottom offset is what remains under the work area: 900 - (25 + 805) = 70.
  it.each([
    ['a 25-unit menu bar and a 70-unit dock', display(3, 0, 1440, 900, { y: 25, height: 805 }), { topOffset: 25, bottomOffset: 70 }],
    ['a work area equal to the bounds', display(4, 0, 1440, 900), { topOffset: 0, bottomOffset: 0 }],
  ])('vertical offsets with %s', (_label, shown, expected) => {
    expect(getVerticalWorkAreaOffsets(shown, shown.bounds)).toEqual(expected);
  });
});

describe('display tracking', () => {
  let popup: HostBrowserWindow;
  beforeEach(async () => {
    // Date is faked with the timers because the debounce compares Date.now() values; with a real
    // clock, advancing the timers would not advance it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    moveCursor({ x: 100, y: 100 });
    popup = new BrowserWindow({ width: 600, height: 100 });
    expect((await startDisplayTracking(popup, 600)).id).toBe(1);
  });

  const xOf = (window: HostBrowserWindow) => window.getBounds().x;

  it('moves the island within 100 ms, hidden, then fades it in 200 ms later over 100 ms', async () => {
    moveCursor({ x: 2200, y: 300 });
    await vi.advanceTimersByTimeAsync(100);
    // Centred on the right display: 1920 + (1280 - 600) / 2 = 2260.
    expect([xOf(popup), popup.getOpacity()]).toEqual([1920 + 340, 0]);
    await vi.advanceTimersByTimeAsync(199);
    expect(popup.getOpacity()).toBe(0);
    await vi.advanceTimersByTimeAsync(101);
    expect(popup.getOpacity()).toBe(1);
    expect(getCurrentTrackedDisplay()?.id).toBe(2);
  });

  it('starts a second move only after the first has ended and 300 ms after it began', async () => {
    moveCursor({ x: 2200, y: 300 });
    await vi.advanceTimersByTimeAsync(100); // first move begins at 100 ms
    await vi.advanceTimersByTimeAsync(150);
    moveCursor({ x: 500, y: 300 });
    await vi.advanceTimersByTimeAsync(150); // 400 ms: the first is still fading
    expect(xOf(popup)).toBe(1920 + 340);
    await vi.advanceTimersByTimeAsync(100); // 500 ms: ended at 400, 400 ms after it began
    // Back on the left display: (1920 - 600) / 2 = 660.
    expect(xOf(popup)).toBe(660);
    await vi.advanceTimersByTimeAsync(400);
    expect(getCurrentTrackedDisplay()?.id).toBe(1);
  });

  it('while the cursor rests, asks for the display under it once, yet follows a display that moves beneath it', async () => {
    // The spy is set after tracking has started, so the lookup made by the start itself is not
    // counted.
    const lookups = vi.spyOn(host().screen, 'getDisplayNearestPoint');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lookups).toHaveBeenCalledTimes(1);
    // Still at its creation position: starting to track does not place the window.
    expect(xOf(popup)).toBe(0);
    // The left display goes and the right one now lies under the resting cursor.
    setDisplays([display(2, 0, 1280, 800)]);
    await vi.advanceTimersByTimeAsync(100);
    expect(xOf(popup)).toBe(340);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(getCurrentTrackedDisplay()?.id).toBe(2);
  });

  it('stays put while paused, and after resume moves only when the cursor leaves the display it resumed on', async () => {
    pauseDisplayTracking();
    moveCursor({ x: 2200, y: 300 });
    await vi.advanceTimersByTimeAsync(500);
    expect(xOf(popup)).toBe(0);
    resumeDisplayTracking();
    // Resuming took the right display as current although the window never went there, so the
    // cursor resting on it is no change.
    await vi.advanceTimersByTimeAsync(500);
    expect(xOf(popup)).toBe(0);
    const fadesBefore = opacityHistory(popup).length;
    moveCursor({ x: 300, y: 300 });
    await vi.advanceTimersByTimeAsync(500);
    expect(xOf(popup)).toBe(660);
    // The first opacity written after the cursor left is 0: the island was hidden before it was
    // shown again.
    expect(opacityHistory(popup).slice(fadesBefore)[0]).toBe(0);
  });

  it('while fullscreen, covers the new display whole and reports its offsets', async () => {
    const reports: unknown[] = [];
    setFullscreenLock(true, (state) => reports.push(state));
    moveCursor({ x: 2200, y: 300 });
    await vi.advanceTimersByTimeAsync(500);
    expect(popup.getBounds()).toEqual(right.bounds);
    expect(reports).toEqual([{ active: true, topOffset: 0, bottomOffset: 0 }]);
    setFullscreenLock(false);
    moveCursor({ x: 300, y: 300 });
    await vi.advanceTimersByTimeAsync(500);
    // The width of 600 comes from the tracking state, not from the window, which was 1280 wide a
    // moment before.
    expect(popup.getBounds()).toEqual({ x: 660, y: 25, width: 600, height: 985 });
  });

  it('moves a hidden island without showing it or forwarding mouse moves', async () => {
    hidden = true;
    moveCursor({ x: 2200, y: 300 });
    // Well past 400 ms, when a visible island would have finished its fade.
    await vi.advanceTimersByTimeAsync(600);
    expect([xOf(popup), popup.getOpacity()]).toEqual([1920 + 340, 0]);
    const { mouseModeOf } = await import('#host/testing');
    expect(mouseModeOf(popup)).toBe('click-through');
  });

  it('after a fade stopped mid-way by a newer fade, the next display change still moves the island', async () => {
    moveCursor({ x: 2200, y: 300 });
    await vi.advanceTimersByTimeAsync(350); // fading
    // Stopping the first fade must release the transition waiting on it. Otherwise the tracker
    // would stay marked as transitioning and skip the later move.
    void fadeInWindow(popup, 300); // a restore fade stops the transition's fade
    await vi.advanceTimersByTimeAsync(400);
    moveCursor({ x: 300, y: 300 });
    await vi.advanceTimersByTimeAsync(500);
    expect(xOf(popup)).toBe(660);
  });
});
