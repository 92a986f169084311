import type { HostBrowserWindow } from '#host';

let mainWindow: HostBrowserWindow | null = null;

/** The main window while it exists and is not destroyed; null otherwise. */
export function getMainWindow(): HostBrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** The process-wide reference itself, set when the window is created and cleared when it closes. */
export function getMainWindowReference(): HostBrowserWindow | null {
  return mainWindow;
}

export function setMainWindow(window: HostBrowserWindow | null): void {
  mainWindow = window;
}
