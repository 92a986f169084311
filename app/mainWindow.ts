// The main window: created on the display under the cursor, hidden to the tray on close.
import path from 'node:path';
import { app, BrowserWindow, hostProcess, screen, shell, type PreventableEvent } from '#host';
import { services } from './services/lateBound.ts';
import { sendToPage } from './utils/broadcast.ts';
import { bridgeModulePath } from './utils/bridgeModules.ts';
import { guarded } from './utils/errors.ts';
import { getMainWindow, getMainWindowReference, setMainWindow } from './utils/getMainWindow.ts';
import { createLogger } from './utils/logger.ts';
import { initialWindowBounds, mainWindowBounds } from './mainWindowGeometry.ts';
import { decideNavigation, mainWindowStartUrl, type PageLocation } from './mainWindowUrls.ts';
import { urlForLog } from './utils/redactUrls.ts';

const log = createLogger();

export interface MainWindowOptions {
  /**
   * Selects the start page and navigation rules, the folder the icon comes from and whether the
   * developer tools open; it also decides the testing console when no setting is given.
   */
  isDevelopment: boolean;
  /** Shows the developer testing console; called after the main window is first shown. */
  showTestingConsole?: () => void;
}

/**
 * Replaced by createWindow and read again at each use, so handlers already attached to a window
 * follow the latest options. Until the first createWindow call the module behaves as a development
 * build.
 */
let windowOptions: MainWindowOptions = { isDevelopment: true };

function pageLocation(): PageLocation {
  return { isDevelopment: windowOptions.isDevelopment, resourcesPath: hostProcess.resourcesPath };
}

function iconPath(): string {
  const base = windowOptions.isDevelopment ? app.getAppPath() : hostProcess.resourcesPath;
  return path.join(base, 'assets', 'icon.png');
}

/** Whether the developer testing console opens with the main window. */
export function testingConsoleEnabled(isDevelopment: boolean, setting = process.env.SHOW_TESTING_CONSOLE): boolean {
  // An unset or empty setting follows the build. Otherwise only the exact text "true" opens the
  // console, so "1" keeps it closed even in development.
  if (setting === undefined || setting === '') return isDevelopment;
  return setting === 'true';
}

function handleNavigation(event: PreventableEvent, url: string): void {
  const decision = decideNavigation(url, pageLocation());
  if (decision === 'allow') return;
  event.preventDefault();
  openOrRefuse(url, decision);
}

/**
 * Shared by in-page navigation and window-open requests. Only http and https addresses reach
 * openExternal, because decideNavigation answers 'open-in-browser' for no other scheme.
 */
function openOrRefuse(url: string, decision: 'open-in-browser' | 'refuse'): void {
  if (decision === 'open-in-browser') {
    log.info('Redirecting external navigation to browser:', urlForLog(url));
    shell.openExternal(url).catch((error) => log.warn('Could not open external URL:', urlForLog(url), error));
  } else {
    log.warn('Blocked navigation to unsupported URL:', urlForLog(url));
  }
}

/** Close to tray while not quitting. */
function handleClose(event: PreventableEvent): void {
  services.tray.handleWindowClose(event);
}

function startServicesOfFirstMoment(): void {
  guarded('Keyboard detection failed to start:', () => services.keyboard.startKeyboardDetection());
  guarded('Hover tracking failed to start:', () => services.hoverPopup.startHoverTracking());
  // This start is asynchronous and createWindow does not wait for it, so a rejection is logged
  // here instead of being left unhandled.
  services.callDetection.startCallDetection().catch((error) => log.error('Call detection failed to start:', error));
}

/**
 * Called without options, it reuses those of the previous call. The window is created small and
 * hidden, moved to its final bounds, recorded as the main window and given its navigation and
 * load-failure handlers; only then does the page load, so an early event finds its handler
 * attached.
 */
export function createWindow(options: MainWindowOptions = windowOptions): void {
  windowOptions = options;
  const cursorDisplay = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const window = new BrowserWindow({
    ...initialWindowBounds(cursorDisplay.workArea),
    show: false,
    frame: false,
    icon: iconPath(),
    webPreferences: { preload: bridgeModulePath('index'), contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true },
  });

  // Sized once it stands on its display, so a per-display scale applies to the real size.
  const placed = window.getBounds();
  // The display is looked up again from where the window really stands. On a 1600 by 1000 work
  // area at 0,0 the small window starts at 600,350 and ends as 1280 by 850 at 160,75.
  const display = screen.getDisplayNearestPoint({ x: placed.x, y: placed.y });
  window.setBounds(mainWindowBounds(display.workArea));
  setMainWindow(window);

  const contents = window.webContents;
  contents.on('context-menu', (event, params) => {
    event.preventDefault();
    // Only a misspelled word produces a message; a right-click elsewhere shows nothing from here.
    if (!params.misspelledWord) return;
    sendToPage(contents, 'spellcheck:context-menu', {
      misspelledWord: params.misspelledWord,
      dictionarySuggestions: params.dictionarySuggestions ?? [],
      x: params.x,
      y: params.y,
    });
  });
  contents.session.setSpellCheckerEnabled(true);
  contents.on('will-navigate', handleNavigation);
  contents.setWindowOpenHandler(({ url }) => {
    const decision = decideNavigation(url, pageLocation());
    // The application's own pages get no second window either, so 'allow' is turned into 'refuse'.
    // Each request is denied as a window; a web address opens in the browser instead.
    openOrRefuse(url, decision === 'allow' ? 'refuse' : decision);
    return { action: 'deny' };
  });

  window.on('app-command', (event, command) => {
    if (command !== 'browser-backward' && command !== 'browser-forward') return;
    event.preventDefault();
    sendToPage(contents, 'mouse-navigate', command === 'browser-backward' ? 'back' : 'forward');
  });
  // Electron emits 'swipe' on macOS only; it feeds the same page channel as the mouse buttons
  // above.
  if (hostProcess.platform === 'darwin') {
    window.on('swipe', (_event, direction) => {
      if (direction === 'left') sendToPage(contents, 'mouse-navigate', 'back');
      else if (direction === 'right') sendToPage(contents, 'mouse-navigate', 'forward');
    });
  }

  contents.on('did-fail-load', (_event, errorCode, errorDescription) => log.error('Failed to load:', errorCode, errorDescription));
  // A failed load also rejects this promise. The handler above has already logged the failure, so
  // the rejection is dropped here to keep it from surfacing as unhandled.
  contents.loadURL(mainWindowStartUrl(pageLocation())).catch(() => {});

  // The window stays hidden until the page has something to paint, which avoids showing an empty
  // frame.
  window.once('ready-to-show', () => {
    window.show();
    window.focus();
    if (testingConsoleEnabled(windowOptions.isDevelopment)) windowOptions.showTestingConsole?.();
  });

  startServicesOfFirstMoment();
  if (windowOptions.isDevelopment) contents.openDevTools({ mode: 'detach' });

  window.on('close', (event) => handleClose(event));
  window.on('closed', () => {
    // At quit the windows close as the process exits, after the shutdown's last line.
    if (!app.isQuiting) log.info('Window closed.');
    // Clears the shared reference only while it still points at this window, so a late 'closed'
    // event cannot drop a newer one.
    if (getMainWindowReference() === window) setMainWindow(null);
  });
  window.on('focus', () => services.activity.recordActivity('window:focus'));
  window.on('show', () => services.activity.recordActivity('window:show'));
  window.on('maximize', () => sendToPage(contents, 'window-maximize-change', true));
  window.on('unmaximize', () => sendToPage(contents, 'window-maximize-change', false));
}

/** Brings the main window back in front (a later launch, a deep link); none yet does nothing. */
export function showMainWindow(): void {
  const window = getMainWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function reloadMainWindow(): void {
  const window = getMainWindow();
  if (!window) return;
  log.info('Reloading main window...');
  try {
    window.webContents.reload();
  } catch (error) {
    log.error('Error reloading main window:', error);
    try {
      // Reached only when reload throws. It loads the start address, so the page's current
      // fragment is lost; the outer catch covers a throw, the empty one a rejected load.
      window.webContents.loadURL(mainWindowStartUrl(pageLocation())).catch(() => {});
    } catch (loadError) {
      log.error('Error loading URL in main window:', loadError);
    }
  }
}
