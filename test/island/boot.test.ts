// The island in the booted main process: created on the cursor's display, shown without taking the
// focus, hidden until activity, brought back by a detected call, closed for good, destroyed at quit.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { FakeHook, display } from './support.ts';

/**
 * This display's work area stops 40 units above the bottom edge (1080 - 1040). The second one
 * begins where this one ends, at x 1920, and its work area leaves out 25 units at the top and 70
 * at the bottom (900 - 25 - 805).
 */
const first = display(1, 0, 1920, 1080, { y: 0, height: 1040 });
const second = display(2, 1920, 1440, 900, { y: 25, height: 805 });

/**
 * Filled in once the app is ready, so a failed assertion still ends the booted process. The second
 * test requests the quit itself and leaves this null.
 */
let quit: (() => void) | null = null;
afterEach(() => {
  quit?.();
  quit = null;
});

describe('the Dynamic Island of the booted process', () => {
  it('sits on the cursor display, never takes the focus, hides until activity and comes back for a call', async () => {
    const boot = await bootMainProcess({ displays: [first, second], inputHook: new FakeHook() });
    const { testing, runtime } = boot;
    // x 2500 lies within the second display (1920 to 3360). The cursor is placed before the ready
    // event because the island's display is chosen from it.
    testing.moveCursor({ x: 2500, y: 400 });
    await testing.fireReady();
    quit = () => testing.requestQuit();
    // Looks through the live window list on each call, so it gives null after the close while
    // `popup` still refers to the destroyed window.
    const island = () => runtime.windows.find((window) => window.webContents.getURL().includes(':5310')) ?? null;
    await vi.waitFor(() => expect(island()).not.toBeNull(), { timeout: 15_000 });
    const popup = island()!;
    // Centred across the display: (1440 - 600) / 2 = 420 from its left edge. Top and height are
    // those of the work area.
    expect(popup.getBounds()).toEqual({ x: 1920 + 420, y: 25, width: 600, height: 805 });

    await vi.waitFor(() => expect(popup.isVisible()).toBe(true), { timeout: 15_000 });
    await vi.waitFor(() => expect(popup.getOpacity()).toBe(1), { timeout: 15_000 });
    expect(popup.isFocused()).toBe(false);
    const history = testing.opacityHistory(popup);
    expect(history[0]).toBe(0);
    // At least ten values strictly between 0 and 1 show a gradual fade rather than a single jump.
    expect(history.filter((value) => value > 0 && value < 1).length).toBeGreaterThanOrEqual(10);

    const page = testing.pageOf(popup);
    page.send('popup-hide-for-duration');
    await testing.flushMessages();
    expect([popup.getOpacity(), testing.mouseModeOf(popup)]).toEqual([0, 'click-through']);

    const { bus } = await import('../../app/utils/bus.ts');
    bus.emit('call-detected', { app: 'Zoom' });
    // Checked without a wait: the mode and the call data are in place when `emit` returns, and the
    // fade alone takes time.
    expect(testing.mouseModeOf(popup)).toBe('click-through-forwarding');
    expect(testing.sentTo(popup, 'call-data').map((message) => message.args[0])).toEqual([{ app: 'Zoom' }]);
    await vi.waitFor(() => expect(popup.getOpacity()).toBe(1), { timeout: 15_000 });

    page.send('hover-popup-close');
    await testing.flushMessages();
    expect(popup.isDestroyed()).toBe(true);
    // Nothing brings it back for the rest of the run.
    bus.emit('call-detected', { app: 'Meet' });
    expect(island()).toBeNull();
  });

  it('is destroyed by the quit', async () => {
    const boot = await bootMainProcess({ displays: [first], inputHook: new FakeHook() });
    await boot.testing.fireReady();
    const popup = boot.runtime.windows.find((window) => window.webContents.getURL().includes(':5310'))!;
    boot.testing.requestQuit();
    await vi.waitFor(() => expect(boot.testing.appEnded()).toBe(true), { timeout: 15_000 });
    expect(popup.isDestroyed()).toBe(true);
  });
});
