// The Dynamic Island: the one floating, transparent, always-on-top window of the process, its mouse
// modes, the onboarding fullscreen mode, drag and global click detection through the input hook,
// hiding until the next activity, and the channels and relays of its page.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, hostProcess, type HostBrowserWindow, type IpcMainEvent } from '#host';
import { QuickTaskRelay } from '../services/QuickTaskRelay.ts';
import { services } from '../services/lateBound.ts';
import { bus } from '../utils/bus.ts';
import { bridgeModulePath } from '../utils/bridgeModules.ts';
import {
  bindIslandState,
  fadeInWindow,
  getActiveDisplay,
  getCurrentTrackedDisplay,
  getVerticalWorkAreaOffsets,
  keepPopupAboveOtherWindows,
  pauseDisplayTracking,
  positionMainWindowForNotes,
  positionPopupWindow,
  resumeDisplayTracking,
  setFullscreenLock,
  startDisplayTracking,
  stopFade,
  stopDisplayTracking,
  type PopupFullscreenState,
} from '../utils/displayUtils.ts';
import type { CallData } from '../preload/records.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';
import { uiohookManager } from '../utils/uiohookManager.ts';
import { sendToTestingConsole } from './testingConsoleHandlers.ts';
import { sendToPage } from '../utils/broadcast.ts';
import { onMessage } from './register.ts';

const log = createLogger();

export const POPUP_WIDTH = 600;
/**
 * A press less than this long after detection started is not reported, so the click that opened
 * something on the island does not at once count as a click elsewhere.
 */
export const DETECTION_GRACE_MS = 250;
const CLICK_REPORT_DELAY_MS = 50;
const FULLSCREEN_FADE_DELAY_MS = 150;
const DEVELOPMENT_PAGE = 'http://localhost:5310';

export type QuickTaskDraft = unknown;

/**
 * May still refer to a destroyed window until its `closed` event arrives, so code that acts on the
 * island goes through `livePopup`.
 */
let hoverPopupWindow: HostBrowserWindow | null = null;
let isHoverActive = false;
let isPopupFullscreen = false;
/**
 * True while the page has asked for mouse input. The drag handlers read it and then leave the
 * mouse mode alone.
 */
let areMouseEventsEnabled = false;
let isMouseButtonDown = false;
let isDragging = false;
let isMouseButtonTrackingActive = false;
let isGlobalClickDetectionActive = false;
let detectionStartedAt = 0;
/**
 * The hidden island still exists, at opacity 0 and click-through; this flag is what tells it from
 * a shown one.
 */
let isHiddenUntilActivity = false;
let isQuickTaskActive = false;
let quickTaskDraft: QuickTaskDraft | null = null;

/**
 * The relay gets a function rather than the window, so it follows the island when the window is
 * replaced.
 */
const quickTaskRelay = new QuickTaskRelay(() => hoverPopupWindow);

// Runs while the module loads; both functions are hoisted declarations, so they can be handed over
// before their place in the text.
bindIslandState({ isDraggingActive, isHiddenUntilActivityActive });

function livePopup(): HostBrowserWindow | null {
  return hoverPopupWindow && !hoverPopupWindow.isDestroyed() ? hoverPopupWindow : null;
}

// ---- mouse modes ----

function makeInteractive(window: HostBrowserWindow): void {
  window.setIgnoreMouseEvents(false);
}

/** Click-through; mouse moves are forwarded to the page unless a drag is in progress. */
function makeClickThrough(window: HostBrowserWindow, forward = !isDragging): void {
  // The default for `forward` is evaluated at each call, so it reflects whether a drag is under
  // way at that moment.
  window.setIgnoreMouseEvents(true, { forward });
}

function endInteraction(): void {
  const window = livePopup();
  // Without a preceding enable this does nothing, so a stray disable message cannot turn mouse
  // forwarding back on for a hidden island.
  if (!window || !areMouseEventsEnabled) return;
  makeClickThrough(window);
  areMouseEventsEnabled = false;
}

// ---- the window ----

function popupPageAddress(): string {
  if (!app.isPackaged) return DEVELOPMENT_PAGE;
  return pathToFileURL(path.join(hostProcess.resourcesPath, 'dist-dynamic-island', 'index.html')).href;
}

function createPopupWindow(isTrackingMode: boolean): void {
  const isMac = hostProcess.platform === 'darwin';
  // Told before the page starts loading, so the relay does not take a new page for the previous
  // one that had already reported ready.
  quickTaskRelay.markRendererLoading();
  const window = new BrowserWindow({
    width: POPUP_WIDTH,
    height: 100,
    frame: false,
    transparent: true,
    hasShadow: false,
    roundedCorners: false,
    thickFrame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    focusable: false,
    show: false,
    type: isMac ? 'panel' : 'toolbar',
    ...(isMac ? { acceptFirstMouse: true } : {}),
    webPreferences: { preload: bridgeModulePath('index'), contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  // Stored before the remaining setup: if a later step throws, `showHoverPopup` calls
  // `hideHoverPopup`, which can then find and close this half-prepared window.
  hoverPopupWindow = window;
  positionPopupWindow(window, POPUP_WIDTH, { referenceWindow: getMainWindow(), preferCursorDisplay: isTrackingMode });
  // Without turning the application into a background process: it keeps its Dock icon.
  if (isMac) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  keepPopupAboveOtherWindows(window);
  // The island starts click-through, but moves are forwarded, so the page can notice the pointer
  // over its visible part and ask for interaction.
  makeClickThrough(window, true);

  const contents = window.webContents;
  // A reload counts as well: the page has to report ready again before the relay treats it as
  // such.
  contents.on('did-start-loading', () => quickTaskRelay.markRendererLoading());
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    // Shown fully transparent and without activation, then faded in, so nothing flashes up and the
    // application in use keeps its focus.
    window.setOpacity(0);
    window.showInactive();
    keepPopupAboveOtherWindows(window);
    fadeInWindow(window, 100).catch(() => {});
  });
  window.on('closed', () => {
    // `hideHoverPopup` drops the reference before closing, so a new window may already be stored
    // when the old one's event arrives; the comparison keeps the new one.
    if (hoverPopupWindow === window) hoverPopupWindow = null;
    // `cleanupHoverPopup` clears the flag before it destroys the window and so skips the rest.
    // `hideHoverPopup` leaves it set, so a close through it ends the tracking here.
    if (!isHoverActive) return;
    // At quit the windows close as the process exits, after the shutdown's last line.
    if (!app.isQuiting) log.info('Popup window closed externally, cleaning up tracking...');
    stopMouseButtonTracking();
    stopDisplayTracking();
    if (isGlobalClickDetectionActive) stopGlobalClickDetection();
    isHoverActive = false;
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription) => {
    log.error('Hover popup failed to load:', errorCode, errorDescription);
    // A page that failed to load would leave an empty transparent window on top of everything, so
    // the window is closed again.
    hideHoverPopup();
  });
  contents.on('console-message', (event) => {
    const level = event.level === 'error' ? 'ERROR' : event.level === 'warning' ? 'WARN' : 'LOG';
    sendToTestingConsole('di-console-log', { level, message: event.message, line: event.lineNumber, sourceId: event.sourceId });
  });
  // The rejection is ignored because `did-fail-load` above already logs the failure and closes the
  // window.
  contents.loadURL(popupPageAddress()).catch(() => {});
}

export function showHoverPopup(isTrackingMode = false): void {
  const existing = livePopup();
  if (existing) {
    // A fullscreen island is left where it is, since positioning it would give it back its normal
    // placement in the middle of the onboarding.
    if (isTrackingMode && !isPopupFullscreen && getCurrentTrackedDisplay()) {
      positionPopupWindow(existing, POPUP_WIDTH, { referenceWindow: getMainWindow(), preferCursorDisplay: true });
    }
    keepPopupAboveOtherWindows(existing);
    return;
  }
  try {
    createPopupWindow(isTrackingMode);
  } catch (error) {
    log.error('Error creating hover popup:', error);
    hideHoverPopup();
  }
}

export function startHoverTracking(): void {
  if (isHoverActive) return;
  try {
    // Set before the window is created, so a second call during the start returns at once; both
    // failure paths below reset it.
    isHoverActive = true;
    log.info('Starting hover tracking...');
    showHoverPopup(true);
    startMouseButtonTracking();
    // Has to follow `showHoverPopup`, which fills the variable passed here. That function catches
    // its own errors, so after a failed creation the value is null.
    startDisplayTracking(hoverPopupWindow, POPUP_WIDTH).then(
      (display) => log.info(`Display tracking started on display ${display.id}`),
      (error: unknown) => {
        log.error('Error starting display tracking:', error);
        // Only the flag is reset: the window and the mouse listeners stay, and a later start
        // reuses both.
        isHoverActive = false;
      },
    );
  } catch (error) {
    log.error('Error starting hover tracking:', error);
    isHoverActive = false;
  }
}

export function hideHoverPopup(): void {
  try {
    // Remembered before the reset, because the other windows are told only if fullscreen really
    // ended.
    const wasFullscreen = isPopupFullscreen;
    isPopupFullscreen = false;
    setFullscreenLock(false);
    const window = hoverPopupWindow;
    // Dropped before `close()`, so whatever runs during the closing no longer finds a live island.
    hoverPopupWindow = null;
    if (window && !window.isDestroyed()) window.close();
    if (wasFullscreen) broadcastPopupFullscreenState({ active: false, topOffset: 0, bottomOffset: 0 });
  } catch (error) {
    log.error('Error hiding hover popup:', error);
    hoverPopupWindow = null;
  }
}

export function cleanupHoverPopup(): boolean {
  try {
    log.info('Starting comprehensive hover popup cleanup...');
    // Cleared first, so the `closed` event set off by the destruction below does not repeat the
    // cleanup.
    isHoverActive = false;
    stopMouseButtonTracking();
    stopDisplayTracking();
    if (isGlobalClickDetectionActive) stopGlobalClickDetection();
    areMouseEventsEnabled = false;
    isMouseButtonDown = false;
    isDragging = false;
    isHiddenUntilActivity = false;
    if (hoverPopupWindow) {
      if (!hoverPopupWindow.isDestroyed()) {
        log.info('Destroying hover popup window...');
        try {
          // Unlike `close()`, `destroy()` does not ask the page, so an unload handler cannot keep
          // the window open.
          hoverPopupWindow.destroy();
        } catch (error) {
          log.error('Error destroying hover popup window:', error);
        }
      }
      hoverPopupWindow = null;
    }
    log.info('Hover popup cleanup completed successfully');
    return true;
  } catch (error) {
    log.error('Error during hover popup cleanup:', error);
    hoverPopupWindow = null;
    isHoverActive = false;
    return false;
  }
}

export function broadcastPopupFullscreenState(state: PopupFullscreenState): void {
  const popup = livePopup();
  for (const window of BrowserWindow.getAllWindows()) {
    // The island is skipped here and gets the state last, after the other windows.
    if (window === popup || window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      sendToPage(window.webContents, 'popup-fullscreen-changed', state);
    } catch {}
  }
  if (!popup) return;
  try {
    sendToPage(popup.webContents, 'popup-fullscreen-changed', state);
  } catch {}
}

/** A fade 150 ms after a size change; if the fade fails, the island is shown at once. */
function fadeInAfterResize(window: HostBrowserWindow): void {
  setTimeout(() => {
    fadeInWindow(window, 120).catch(() => {
      // The window may have been closed during the delay or the fade, hence the check before
      // touching it.
      if (!window.isDestroyed()) window.setOpacity(1);
    });
  }, FULLSCREEN_FADE_DELAY_MS);
}

function setPopupFullscreen(): void {
  // A request of the island's own page is activity: it ends the hidden state first.
  restoreFromHidden({ fade: false });
  const window = livePopup();
  if (!window) return;
  isPopupFullscreen = true;
  // The lock receives the broadcast function so the display code can send a new state itself while
  // fullscreen lasts.
  setFullscreenLock(true, broadcastPopupFullscreenState);
  // A fade still running (the first show's) must not make the island visible before its time.
  stopFade();
  // Made invisible before the bounds change so the jump in size is not seen; the fade that brings
  // it back starts 150 ms later.
  window.setOpacity(0);
  const display = getActiveDisplay({ referenceWindow: window, preferCursorDisplay: true });
  const offsets = getVerticalWorkAreaOffsets(display, display.bounds);
  // The full bounds are used, not the work area, so the island also covers the system's bars; the
  // offsets sent below let the pages allow for them.
  window.setBounds({ ...display.bounds });
  keepPopupAboveOtherWindows(window);
  broadcastPopupFullscreenState({ active: true, ...offsets });
  fadeInAfterResize(window);
}

function restorePopupSize(): void {
  restoreFromHidden({ fade: false });
  const window = livePopup();
  if (!window) return;
  // Cleared before positioning; from here on `showHoverPopup` may move the island again.
  isPopupFullscreen = false;
  setFullscreenLock(false);
  stopFade();
  window.setOpacity(0);
  positionPopupWindow(window, POPUP_WIDTH, { referenceWindow: window, preferCursorDisplay: true });
  keepPopupAboveOtherWindows(window);
  broadcastPopupFullscreenState({ active: false, topOffset: 0, bottomOffset: 0 });
  fadeInAfterResize(window);
}

// ---- drag detection ----

export function isDraggingActive(): boolean {
  return isDragging;
}

function onMousePress(): void {
  isMouseButtonDown = true;
}

function onMouseMove(): void {
  // A press alone is no drag; the first move with the button held makes it one. Later moves return
  // here, so the window's mode is changed once per drag rather than on each move.
  if (!isMouseButtonDown || isDragging) return;
  isDragging = true;
  const window = livePopup();
  if (window && !areMouseEventsEnabled) makeClickThrough(window, false);
}

function onMouseRelease(): void {
  isMouseButtonDown = false;
  if (!isDragging) return;
  isDragging = false;
  const window = livePopup();
  // Forwarding resumes after the drag, except in two cases: an island in interaction would become
  // click-through under the pointer, and a hidden one must stay without mouse moves.
  if (window && !areMouseEventsEnabled && !isHiddenUntilActivity) makeClickThrough(window, true);
}

export function startMouseButtonTracking(): void {
  if (!uiohookManager.isAvailable()) {
    log.warn('Input hook unavailable: mouse button tracking is disabled');
    return;
  }
  // A second registration would run each handler twice per event.
  if (isMouseButtonTrackingActive) {
    log.info('Mouse button tracking already active');
    return;
  }
  try {
    uiohookManager.addListener('hoverPopup', 'mousedown', onMousePress);
    uiohookManager.addListener('hoverPopup', 'mouseup', onMouseRelease);
    uiohookManager.addListener('hoverPopup', 'mousemove', onMouseMove);
    isMouseButtonTrackingActive = true;
  } catch (error) {
    log.error('Error starting mouse button tracking:', error);
  }
}

export function stopMouseButtonTracking(): void {
  if (!isMouseButtonTrackingActive) return;
  try {
    // Removes only this namespace; the click detection listens under `hoverClicks` and goes on.
    uiohookManager.removeNamespace('hoverPopup');
  } catch (error) {
    log.error('Error stopping mouse button tracking:', error);
  }
  isMouseButtonTrackingActive = false;
  // With the listeners gone the release would go unseen, so a drag in progress is ended here, even
  // if the removal failed.
  isMouseButtonDown = false;
  isDragging = false;
}

// ---- global click detection ----

function onGlobalPress(): void {
  if (!livePopup()) return;
  // Taken at the press, not at the report. With detection started at 1000, a press at 1200 is
  // dropped although the check runs at 1250, while one at 1250 is reported at 1300.
  const pressedAt = Date.now();
  setTimeout(() => {
    // Looked up again, as the island may have closed during the delay. A restart of detection in
    // that time makes the difference negative, which drops the press too.
    const window = livePopup();
    if (!window || pressedAt - detectionStartedAt < DETECTION_GRACE_MS) return;
    sendToPage(window.webContents, 'popup-global-click');
  }, CLICK_REPORT_DELAY_MS);
}

export function startGlobalClickDetection(): void {
  if (!uiohookManager.isAvailable()) {
    log.warn('Input hook unavailable: global click detection is disabled');
    return;
  }
  if (isGlobalClickDetectionActive) {
    log.info('Global click detection already active');
    return;
  }
  // Set before the listener is added, so the first press is already measured against the new
  // start.
  detectionStartedAt = Date.now();
  try {
    uiohookManager.addListener('hoverClicks', 'mousedown', onGlobalPress);
    isGlobalClickDetectionActive = true;
  } catch (error) {
    log.error('Error starting global click detection:', error);
    isGlobalClickDetectionActive = false;
  }
}

export function stopGlobalClickDetection(): void {
  if (!isGlobalClickDetectionActive) return;
  try {
    uiohookManager.removeNamespace('hoverClicks');
  } catch (error) {
    log.error('Error stopping global click detection:', error);
  }
  isGlobalClickDetectionActive = false;
}

// ---- hidden until the next activity ----

export function isHiddenUntilActivityActive(): boolean {
  return isHiddenUntilActivity;
}

function rebuildTrayMenu(): void {
  try {
    services.tray.createContextMenu();
  } catch {
    // A tray that cannot rebuild its menu changes nothing here.
  }
}

export function hideUntilActivity(): void {
  log.info('Hiding Dynamic Island until next activity');
  // Set even when there is no window, so the tray menu and the display code see the hidden state
  // in that case too.
  isHiddenUntilActivity = true;
  const window = livePopup();
  if (window) {
    // A fade still running would raise the opacity again after it is set to 0.
    stopFade();
    window.setOpacity(0);
    makeClickThrough(window, false);
    // Ends any interaction, so a later disable message finds nothing to undo and leaves forwarding
    // off.
    areMouseEventsEnabled = false;
  }
  rebuildTrayMenu();
}

export function restoreFromHidden(options: { fade?: boolean } = {}): void {
  // Callers may call this on any activity; an island that is not hidden is left untouched, with no
  // new fade.
  if (!isHiddenUntilActivity) return;
  log.info('Restoring Dynamic Island from hidden state');
  isHiddenUntilActivity = false;
  const window = livePopup();
  if (window) {
    makeClickThrough(window, true);
    keepPopupAboveOtherWindows(window);
    // A size change fades the island in itself.
    if (options.fade !== false) {
      window.setOpacity(0);
      fadeInWindow(window, 300).catch(() => {});
    }
  }
  rebuildTrayMenu();
}

// ---- quick-task state ----

export function getIsQuickTaskActive(): boolean {
  const window = livePopup();
  // The flag alone is not enough: once the user has moved the focus to another window, the answer
  // is false although the task is still open.
  return isQuickTaskActive && window !== null && window.isFocused();
}

export function getQuickTaskDraft(): QuickTaskDraft | null {
  return quickTaskDraft;
}

function setQuickTaskActive(active: unknown): void {
  const wasActive = isQuickTaskActive;
  isQuickTaskActive = Boolean(active);
  if (active) return;
  quickTaskDraft = null;
  const window = livePopup();
  // Ending always drops the draft, but the window is touched only if a task was active, so a
  // repeated false does not take focusability from an island that uses it otherwise.
  if (!wasActive || !window) return;
  window.setFocusable(false);
  keepPopupAboveOtherWindows(window);
  endInteraction();
}

// ---- onboarding hand-offs ----

function handOffToMainWindow(delayMs: number, maximize: boolean): void {
  const window = getMainWindow();
  if (!window) return;
  // Restored and shown before it is focused, since a minimized or invisible window would not come
  // to the user.
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  if (maximize) window.maximize();
  window.focus();
  setTimeout(() => {
    // Fetched again after the delay, because the main window may have been closed or replaced
    // meanwhile.
    const main = getMainWindow();
    if (main) sendToPage(main.webContents, 'onboarding:main-tour-start');
  }, delayMs);
}

// ---- channels ----

let offCallDetected: (() => void) | null = null;

/** Registers the island's channels. */
export function setupHoverPopupHandlers(): void {
  // Looks the island up when the message arrives, not at registration, so the handlers also serve
  // a window created later; without one the message is dropped.
  const withPopup = (action: (window: HostBrowserWindow) => void) => () => {
    const window = livePopup();
    if (window) action(window);
  };
  onMessage('hover-popup-close', () => hideHoverPopup());
  onMessage(
    'popup-enable-interaction',
    withPopup((window) => {
      makeInteractive(window);
      areMouseEventsEnabled = true;
    }),
  );
  onMessage('popup-disable-interaction', () => endInteraction());
  onMessage('popup-force-reset-mouse-events', () => endInteraction());
  onMessage('popup-set-focusable', (_event, focusable: unknown) => {
    const window = livePopup();
    if (!window) return;
    // Has to precede `focus()`: the island is created non-focusable and could not take the focus
    // otherwise.
    window.setFocusable(Boolean(focusable));
    if (focusable) window.focus();
    keepPopupAboveOtherWindows(window);
  });
  onMessage('cursor-style-changed', (_event, style: unknown) => {
    if (hostProcess.platform !== 'win32') return;
    const popup = livePopup();
    if (popup) sendToPage(popup.webContents, 'cursor-style-update', style);
  });
  onMessage('popup-start-global-click-detection', () => startGlobalClickDetection());
  onMessage('popup-stop-global-click-detection', () => stopGlobalClickDetection());
  onMessage('popup-pause-display-tracking', () => {
    log.info('IPC: Pausing display tracking');
    pauseDisplayTracking();
  });
  onMessage('popup-resume-display-tracking', () => {
    log.info('IPC: Resuming display tracking');
    resumeDisplayTracking();
  });
  onMessage('popup-hide-for-duration', () => hideUntilActivity());
  onMessage('task-prefill-to-popup', (_event, prefill: unknown) => {
    // A prefilled task counts as activity, so a hidden island is brought back before the prefill
    // goes to its page.
    restoreFromHidden();
    quickTaskRelay.send(prefill);
  });
  onMessage('popup-quicktask-ready', (event: IpcMainEvent) => void quickTaskRelay.markRendererReady(event.sender));
  onMessage('popup-restore-from-hidden', () => restoreFromHidden());
  onMessage('quicktask-set-active', (_event, active: unknown) => setQuickTaskActive(active));
  onMessage('quicktask-update-draft', (_event, draft: unknown) => {
    // An empty string or another falsy draft is stored as null, so readers have one form of "no
    // draft" to check.
    quickTaskDraft = draft || null;
  });
  onMessage(
    'onboarding:start',
    withPopup((window) => sendToPage(window.webContents, 'onboarding:start-flow')),
  );
  onMessage('onboarding:complete', () => handOffToMainWindow(600, true));
  onMessage('onboarding:trigger-main-tour', () => handOffToMainWindow(400, false));
  onMessage('popup-set-fullscreen', () => setPopupFullscreen());
  onMessage('popup-restore-size', () => restorePopupSize());

  // Removes the listener of an earlier setup, so that a second call does not forward each detected
  // call twice.
  offCallDetected?.();
  offCallDetected = bus.on('call-detected', (payload: unknown) => {
    log.info('Call detected, forwarding to hover popup:', payload);
    restoreFromHidden();
    const popup = livePopup();
    // The call detector emits its CallData record on the untyped bus.
    if (popup) sendToPage(popup.webContents, 'call-data', payload as CallData);
  });
}

/** The note-taking placement of the main window, as the window controls use it. */
export const notesLayoutServices = { positionMainWindowForNotes };

/** The island as the rest of the process reaches it. */
export const hoverPopupServices = {
  startHoverTracking,
  cleanupHoverPopup,
  // Wrapped so that callers cannot pass options: a restore from outside this module always fades
  // in.
  restoreFromHidden: () => restoreFromHidden(),
  isHiddenUntilActivityActive,
  getIsQuickTaskActive,
  getQuickTaskDraft,
};

/** Lets a test start from a fresh module state. */
export function resetHoverPopupForTests(): void {
  // Runs first and closes the window; the lines below reset the state it leaves alone.
  cleanupHoverPopup();
  isPopupFullscreen = false;
  isQuickTaskActive = false;
  quickTaskDraft = null;
  detectionStartedAt = 0;
  setFullscreenLock(false);
  // The fields are set by name through `Object.assign`, which the compiler does not check, so
  // renaming one in `QuickTaskRelay` has to be repeated here by hand.
  Object.assign(quickTaskRelay, { rendererReady: false, hasPending: false, pendingPrefill: null });
  offCallDetected?.();
  offCallDetected = null;
}
