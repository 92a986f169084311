// A fresh host with the island's channels, a fake platform input hook that tests drive, and helpers
// to reach the island window and its page.
import { EventEmitter } from 'node:events';
import { BrowserWindow, type Display, type HostBrowserWindow } from '#host';
import { pageOf, resetHost, type TestHostOptions } from '#host/testing';
import { resetHoverPopupForTests, setupHoverPopupHandlers } from '../../app/ipc/hoverPopupHandlers.ts';
import { resetTestingConsoleForTests } from '../../app/ipc/testingConsoleHandlers.ts';
import { resetUiohookManagerForTests, type NativeInputHook } from '../../app/utils/uiohookManager.ts';

/**
 * Stands in for the native hook. `emit` calls its listeners before returning, so tests can check
 * the mouse mode right after a press, move or release.
 */
export class FakeHook extends EventEmitter implements NativeInputHook {
  start(): void {}
  stop(): void {}
  keyTap(): void {}
  press(button = 1): void {
    this.emit('mousedown', { button, x: 0, y: 0 });
  }
  move(x = 10, y = 10): void {
    // A move carries button 0 whatever is held, so only the earlier press tells that a button is
    // down.
    this.emit('mousemove', { button: 0, x, y });
  }
  release(button = 1): void {
    this.emit('mouseup', { button, x: 0, y: 0 });
  }
}

/**
 * Fields missing from `work` fall back to the bounds: `{ y: 25, height: 805 }` keeps the display's
 * x and width.
 */
export const display = (id: number, x: number, width: number, height: number, work: Partial<Display['workArea']> = {}): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height, ...work },
  scaleFactor: 1,
});

/**
 * Clears the old state before registering the channels on the new host, and returns the same hook
 * that the manager loads. No window exists until tracking starts.
 */
export function islandHost(options: TestHostOptions = {}): FakeHook {
  resetHoverPopupForTests();
  resetTestingConsoleForTests();
  resetHost(options);
  const hook = new FakeHook();
  resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
  setupHoverPopupHandlers();
  return hook;
}

export function islandWindow(): HostBrowserWindow | null {
  // Matches the development port, so it gives null for a packaged island.
  return BrowserWindow.getAllWindows().find((window) => window.webContents.getURL().includes(':5310')) ?? null;
}

export function islandPage() {
  const window = islandWindow();
  if (!window) throw new Error('no island window');
  return pageOf(window);
}
