// Where the Dynamic Island sits and how it follows the user: the active display, the island's
// bounds, the 100 ms cursor poll that moves it to the display the cursor went to (hidden, moved,
// faded in), raising it above other windows, and the main window's note-taking layout.
import { hostProcess, screen, type Display, type HostBrowserWindow, type Rectangle } from '#host';
import { createLogger } from './logger.ts';

const log = createLogger();

/**
 * Sent to the fullscreen listener; the offsets tell how far the window reaches beyond the work
 * area at its top and bottom.
 */
export interface PopupFullscreenState {
  active: boolean;
  topOffset: number;
  bottomOffset: number;
}

/**
 * The reference window counts when the cursor lies on no display, or when `preferCursorDisplay` is
 * false.
 */
export interface ActiveDisplayOptions {
  referenceWindow?: HostBrowserWindow | null;
  preferCursorDisplay?: boolean;
}

/** The island's states this module reads; bound by the island's module, which loads this one. */
export interface IslandStateReaders {
  isDraggingActive(): boolean;
  isHiddenUntilActivityActive(): boolean;
}

/**
 * Until readers are bound, the island counts as neither dragged nor hidden.
 */
let islandState: IslandStateReaders | null = null;

export function bindIslandState(readers: IslandStateReaders | null): void {
  islandState = readers;
}

const isDragging = () => islandState?.isDraggingActive() ?? false;
const isHiddenUntilActivity = () => islandState?.isHiddenUntilActivityActive() ?? false;
/**
 * A held reference can outlive its window, so a null check alone is not enough. As a type guard it
 * also narrows the type for the caller.
 */
const usable = (window: HostBrowserWindow | null | undefined): window is HostBrowserWindow => Boolean(window && !window.isDestroyed());

// ---- geometry ----

function contains(bounds: Rectangle, point: { x: number; y: number }): boolean {
  // The right and bottom edges are excluded, so a point on the border of two adjacent displays
  // belongs to one of them: with x 0 and width 1920, 1919 is inside and 1920 is not.
  return point.x >= bounds.x && point.x < bounds.x + bounds.width && point.y >= bounds.y && point.y < bounds.y + bounds.height;
}

/**
 * Tries the display that contains the cursor, then the one nearest the reference window's centre,
 * then the one nearest the cursor. If the host throws on the way, the primary display is the
 * answer.
 */
export function getActiveDisplay(options: ActiveDisplayOptions = {}): Display {
  const { referenceWindow = null, preferCursorDisplay = true } = options;
  try {
    const cursor = screen.getCursorScreenPoint();
    if (preferCursorDisplay) {
      const nearest = screen.getDisplayNearestPoint(cursor);
      // The nearest display need not contain the cursor, since displays of unequal size leave
      // gaps; there the reference window gets its say first.
      if (contains(nearest.bounds, cursor)) return nearest;
    }
    if (usable(referenceWindow)) {
      const bounds = referenceWindow.getBounds();
      return screen.getDisplayNearestPoint({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    }
    return screen.getDisplayNearestPoint(cursor);
  } catch (error) {
    log.warn('Error detecting active display, using primary:', error);
    return screen.getPrimaryDisplay();
  }
}

/**
 * Centred in the work area and as tall as it. A popup wider than the area sticks out equally on
 * both sides: width 600 in an area of 500 starts 50 units left of it.
 */
export function calculatePopupBounds(display: Display, popupWidth: number): Rectangle {
  const area = display.workArea;
  return { x: area.x + (area.width - popupWidth) / 2, y: area.y, width: popupWidth, height: area.height };
}

export function calculateMainWindowBounds(display: Display, widthPercentage = 0.35): Rectangle {
  const area = display.workArea;
  const width = Math.floor(area.width * widthPercentage);
  // x is derived from the rounded width, so the right edge meets the work area's edge exactly and
  // rounding shows only on the left.
  return { x: area.x + area.width - width, y: area.y, width, height: area.height };
}

/**
 * Failures are logged and not thrown, so a caller cannot tell from this call whether the window
 * moved.
 */
export function setWindowBounds(window: HostBrowserWindow | null | undefined, bounds: Rectangle, animate = false): void {
  if (!usable(window)) {
    log.warn('Cannot set bounds on destroyed window');
    return;
  }
  try {
    window.setBounds(bounds, animate);
  } catch (error) {
    log.error('Error setting window bounds:', error);
  }
}

/**
 * Returns the display that was chosen, even when setting the bounds failed.
 */
export function positionPopupWindow(popupWindow: HostBrowserWindow, popupWidth: number, options: ActiveDisplayOptions & { animate?: boolean } = {}): Display {
  const display = getActiveDisplay(options);
  setWindowBounds(popupWindow, calculatePopupBounds(display, popupWidth), options.animate ?? false);
  return display;
}

export function positionMainWindowForNotes(
  mainWindow: HostBrowserWindow | null | undefined,
  options: ActiveDisplayOptions & { widthPercentage?: number; animate?: boolean } = {},
): Display {
  // Leaves the maximized state before the new bounds are applied. With no usable window this step
  // is skipped, and the display is still worked out and returned.
  if (usable(mainWindow) && mainWindow.isMaximized()) mainWindow.unmaximize();
  const display = getActiveDisplay(options);
  setWindowBounds(mainWindow, calculateMainWindowBounds(display, options.widthPercentage ?? 0.35), options.animate ?? false);
  return display;
}

/**
 * Both values are clamped at zero, so a window that lies inside the work area yields 0 and 0 and
 * not negative distances.
 */
export function getVerticalWorkAreaOffsets(display: Display, windowBounds: Rectangle): { topOffset: number; bottomOffset: number } {
  const area = display.workArea;
  return {
    topOffset: Math.max(0, area.y - windowBounds.y),
    bottomOffset: Math.max(0, windowBounds.y + windowBounds.height - (area.y + area.height)),
  };
}

/**
 * The level and the raise are tried separately, so a failure of the first does not prevent the
 * second.
 */
export function keepPopupAboveOtherWindows(popupWindow: HostBrowserWindow | null | undefined): void {
  if (!usable(popupWindow)) return;
  try {
    // On macOS other applications' floating panels can share the screen-saver level: one step above them.
    if (hostProcess.platform === 'darwin') popupWindow.setAlwaysOnTop(true, 'screen-saver', 1);
    else popupWindow.setAlwaysOnTop(true, 'screen-saver');
  } catch (error) {
    log.warn('Could not enforce Dynamic Island always-on-top level:', error);
  }
  try {
    popupWindow.moveTop();
  } catch {
    // Window systems that cannot raise windows (Wayland).
  }
}

// ---- the one fade of the process ----

interface Fade {
  timer: NodeJS.Timeout;
  /**
   * Resolves the promise of the fade; it does not touch the opacity.
   */
  settle(): void;
}

/**
 * One slot for all windows: starting a fade on one window also stops a fade running on another.
 */
let fade: Fade | null = null;

/** Ends the fade in progress; whoever waits on it is released as if it had finished. */
export function stopFade(): void {
  const current = fade;
  fade = null;
  if (!current) return;
  // The opacity stays at the level reached, so whoever stops a fade decides what the window shows
  // next.
  clearInterval(current.timer);
  current.settle();
}

/**
 * Counts up from zero whatever the present opacity is. With the defaults a tick comes every 100 /
 * 20 = 5 ms and adds 0.05. The promise rejects if the window is destroyed or a step throws, and
 * resolves if the fade is stopped.
 */
export function fadeInWindow(window: HostBrowserWindow | null | undefined, duration = 100, steps = 20): Promise<void> {
  // Checked before the running fade is stopped, so a call with an unusable window leaves that fade
  // alone.
  if (!usable(window)) return Promise.reject(new Error('Invalid window for fade-in'));
  stopFade();
  return new Promise<void>((resolve, reject) => {
    let level = 0;
    const step = 1 / steps;
    const own: Fade = {
      timer: setInterval(() => {
        try {
          if (window.isDestroyed()) {
            finish();
            reject(new Error('Window destroyed during fade-in'));
            return;
          }
          level += step;
          // Adding 1 / steps repeatedly can miss 1 by a rounding error, so the end is tested with
          // >= and the final opacity is written as exactly 1.
          if (level >= 1) {
            window.setOpacity(1);
            finish();
            resolve();
          } else {
            window.setOpacity(level);
          }
        } catch (error) {
          log.error('Error during fade-in:', error);
          finish();
          // A failed fade should not leave a half-transparent window behind.
          if (!window.isDestroyed()) window.setOpacity(1);
          reject(error);
        }
      }, duration / steps),
      settle: resolve,
    };
    const finish = () => {
      clearInterval(own.timer);
      // Empties the slot only while it still holds this fade, so that a newer one registered there
      // can still be stopped.
      if (fade === own) fade = null;
    };
    fade = own;
  });
}

// ---- transitions ----

interface PendingDelay {
  timer: NodeJS.Timeout;
  settle(): void;
}

/**
 * Holds a single wait. A new one overwrites it without clearing it, so both transitions call
 * `clearDisplayTransitionTimers` before they wait.
 */
let pendingDelay: PendingDelay | null = null;

/** Cancels the pending transition delay and stops the fade; a transition waiting on either still settles. */
export function clearDisplayTransitionTimers(): void {
  const delay = pendingDelay;
  pendingDelay = null;
  if (delay) {
    clearTimeout(delay.timer);
    // The waiting transition receives false and returns without starting its fade.
    delay.settle();
  }
  stopFade();
}

/** Waits `ms`; resolves true when the time passed, false when the wait was cleared. */
function transitionDelay(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const own: PendingDelay = {
      timer: setTimeout(() => {
        // Same ownership check as in the fade: a wait that ends must not remove a newer one.
        if (pendingDelay === own) pendingDelay = null;
        resolve(true);
      }, ms),
      settle: () => resolve(false),
    };
    pendingDelay = own;
  });
}

let isFullscreenLocked = false;
let fullscreenNotifier: ((state: PopupFullscreenState) => void) | null = null;

/**
 * The callback is read when a fullscreen transition runs. Unlocking drops it, and so does locking
 * again without passing one.
 */
export function setFullscreenLock(locked: boolean, onTransitioned?: (state: PopupFullscreenState) => void): void {
  isFullscreenLocked = Boolean(locked);
  fullscreenNotifier = isFullscreenLocked ? (onTransitioned ?? null) : null;
}

/**
 * Clicks pass through the window. Mouse moves are still forwarded to it, except while the island
 * is hidden or being dragged.
 */
function setResting(window: HostBrowserWindow): void {
  window.setIgnoreMouseEvents(true, { forward: !(isHiddenUntilActivity() || isDragging()) });
}

/**
 * A function and not a constant, because the hidden state can change while a transition waits.
 */
const restingOpacity = () => (isHiddenUntilActivity() ? 0 : 1);

/**
 * Times are in milliseconds. While the fullscreen lock is on, `preferCursorDisplay` has no effect:
 * that path goes by the cursor.
 */
export interface TransitionOptions {
  hideDelay?: number;
  fadeDuration?: number;
  preferCursorDisplay?: boolean;
}

/**
 * Hides the window, moves it, waits, then fades it in. Everything up to the wait runs
 * synchronously, so the window is already in place when the call returns its promise. A transition
 * cut short resolves with its display; a destroyed window or a failed step rejects.
 */
export async function transitionPopupToDisplay(popupWindow: HostBrowserWindow | null | undefined, popupWidth: number, options: TransitionOptions = {}): Promise<Display> {
  const { hideDelay = 200, fadeDuration = 100, preferCursorDisplay = true } = options;
  if (!usable(popupWindow)) throw new Error('Invalid popup window for transition');
  const window = popupWindow;
  if (isFullscreenLocked) return fullscreenTransition(window, hideDelay, fadeDuration);

  let display: Display;
  try {
    // Must come before the opacity is set: a fade still running would raise it again on its next
    // tick.
    clearDisplayTransitionTimers();
    window.setOpacity(0);
    display = positionPopupWindow(window, popupWidth, { preferCursorDisplay, animate: false });
    keepPopupAboveOtherWindows(window);
    setResting(window);
  } catch (error) {
    log.error('Error setting up popup transition:', error);
    if (!window.isDestroyed()) window.setOpacity(restingOpacity());
    throw error;
  }

  const waited = await transitionDelay(hideDelay);
  // Checked first, because the window may have gone during the wait and the calls below need a
  // live one.
  if (window.isDestroyed()) throw new Error('Window destroyed during transition delay');
  // The wait was cleared, by a newer transition for example, so this one must not start a fade
  // that would compete with it.
  if (!waited) return display;
  // Re-applying the position cuts off any move animation of the window system.
  const [x, y] = window.getPosition();
  window.setPosition(x, y, false);
  // Read again after the wait: an island that became hidden meanwhile stays at opacity 0.
  if (isHiddenUntilActivity()) return display;
  try {
    await fadeInWindow(window, fadeDuration);
  } catch (error) {
    log.error('Error during popup fade-in:', error);
    if (!window.isDestroyed()) window.setOpacity(restingOpacity());
    throw error;
  }
  return display;
}

/**
 * Uses the display's full bounds, not its work area. A display 1080 high whose work area starts at
 * y 25 and is 985 high is covered whole and reported with offsets 25 and 70.
 */
async function fullscreenTransition(window: HostBrowserWindow, hideDelay: number, fadeDuration: number): Promise<Display> {
  clearDisplayTransitionTimers();
  window.setOpacity(0);
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  window.setBounds({ ...display.bounds });
  keepPopupAboveOtherWindows(window);
  setResting(window);
  // Reported once the bounds are set and while the window is still at opacity 0, before the wait
  // begins.
  fullscreenNotifier?.({ active: true, ...getVerticalWorkAreaOffsets(display, display.bounds) });

  const waited = await transitionDelay(hideDelay);
  if (window.isDestroyed()) throw new Error('Window destroyed');
  if (!waited || isHiddenUntilActivity()) return display;
  try {
    await fadeInWindow(window, fadeDuration);
  } catch (error) {
    // Reached only after the hidden check above, so the opacity to restore is 1.
    if (!window.isDestroyed()) window.setOpacity(1);
    throw error;
  }
  return display;
}

// ---- tracking ----

interface Tracking {
  window: HostBrowserWindow;
  width: number;
  poll: NodeJS.Timeout;
  /**
   * The display that polls compare against. Starting and resuming set it from the cursor without
   * moving the window, so it is not proof of where the window is.
   */
  current: Display | null;
  paused: boolean;
  transitioning: boolean;
  /**
   * Time at which the last move began; zero at first, so the first move is not held back by the
   * debounce.
   */
  lastTransitionTime: number;
  /** The display the cursor was last found on, and where it was then. */
  lastLookup: DisplayLookup | null;
  stopWatchingDisplays(): void;
}

interface DisplayLookup {
  x: number;
  y: number;
  display: Display;
}

/**
 * At most one tracking at a time. The object also serves as a token: polls and transition
 * callbacks compare their own state with it to learn whether they are out of date.
 */
let tracking: Tracking | null = null;

/**
 * Asks the host directly and neither reads nor fills the remembered lookup.
 */
const displayUnderCursor = () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint());

/** Forgets the last lookup whenever a display comes, goes or changes; answers how to stop. */
function watchDisplays(state: Tracking): () => void {
  const forget = () => void (state.lastLookup = null);
  // All three events share one function, and the same reference is needed again to unsubscribe.
  screen.on('display-added', forget);
  screen.on('display-removed', forget);
  screen.on('display-metrics-changed', forget);
  return () => {
    screen.off('display-added', forget);
    screen.off('display-removed', forget);
    screen.off('display-metrics-changed', forget);
  };
}

/**
 * The display under the cursor. An idle poll finds the cursor where it was, and the displays as
 * they were, so the last answer stands and the host is not asked again.
 */
function polledDisplayUnderCursor(state: Tracking): Display {
  const cursor = screen.getCursorScreenPoint();
  const last = state.lastLookup;
  // Comparing the cursor alone is enough, because a change of the displays has already emptied the
  // lookup.
  if (last && last.x === cursor.x && last.y === cursor.y) return last.display;
  const display = screen.getDisplayNearestPoint(cursor);
  state.lastLookup = { x: cursor.x, y: cursor.y, display };
  return display;
}

export interface TrackingOptions {
  pollInterval?: number;
  debounceTime?: number;
}

/**
 * Starts the poll without moving the window. If tracking already runs, the new window, width and
 * options are ignored and the tracked display is returned.
 */
export async function startDisplayTracking(window: HostBrowserWindow | null | undefined, windowWidth: number, options: TrackingOptions = {}): Promise<Display> {
  if (!usable(window)) throw new Error('Invalid window for display tracking');
  if (tracking) return tracking.current ?? displayUnderCursor();
  const { pollInterval = 100, debounceTime = 300 } = options;
  try {
    const state: Tracking = {
      window,
      width: windowWidth,
      poll: setInterval(() => pollOnce(state, debounceTime), pollInterval),
      current: displayUnderCursor(),
      paused: false,
      transitioning: false,
      lastTransitionTime: 0,
      lastLookup: null,
      // A placeholder: the watcher needs the finished state object, so the real function is filled
      // in just below.
      stopWatchingDisplays: () => {},
    };
    state.stopWatchingDisplays = watchDisplays(state);
    tracking = state;
    return state.current!;
  } catch (error) {
    log.error('Error starting display tracking:', error);
    tracking = null;
    throw error;
  }
}

function pollOnce(state: Tracking, debounceTime: number): void {
  // A timer whose tracking was stopped or replaced clears itself.
  if (tracking !== state) {
    clearInterval(state.poll);
    return;
  }
  try {
    if (state.window.isDestroyed()) {
      stopDisplayTracking();
      return;
    }
    const display = polledDisplayUnderCursor(state);
    // Displays are compared by id, since the host may hand out a new object for the same display.
    // Skipping leaves `current` unchanged, so a move put off here or by the debounce is found
    // again by a later poll if the cursor is still there.
    if (display.id === state.current?.id || state.transitioning || state.paused) return;
    const now = Date.now();
    // Measured from the start of the last move: one begun at 100 ms holds back the next until 400
    // ms, even if it ended sooner.
    if (now - state.lastTransitionTime < debounceTime) return;
    // Set before the transition starts, because further polls fire while it waits and fades, and
    // they must not start a second one.
    state.transitioning = true;
    state.lastTransitionTime = now;
    state.current = display;
    transitionPopupToDisplay(state.window, state.width, { preferCursorDisplay: true }).then(
      (reached) => {
        if (tracking !== state) return;
        // The transition chooses the display from the cursor afresh, so its answer replaces the
        // one the poll assumed.
        state.current = reached;
        state.transitioning = false;
      },
      (error: unknown) => {
        log.error('Display transition failed:', error);
        if (tracking !== state) return;
        state.transitioning = false;
        // The cursor's display becomes current after a failure too, so the next attempt waits
        // until the cursor goes to another display.
        state.current = displayUnderCursor();
      },
    );
  } catch (error) {
    log.error('Error in display tracking interval:', error);
  }
}

export function stopDisplayTracking(): void {
  const state = tracking;
  // Cleared before the timers, so that a transition released below finds itself out of date and
  // leaves the tracking state alone.
  tracking = null;
  if (state) {
    clearInterval(state.poll);
    state.stopWatchingDisplays();
  }
  // Runs even when nothing is tracked, and thus also ends a wait or fade that was started outside
  // the tracking.
  clearDisplayTransitionTimers();
}

/**
 * Only keeps polls from starting moves; a transition already under way runs to its end.
 */
export function pauseDisplayTracking(): void {
  if (tracking && !tracking.paused) tracking.paused = true;
}

export function resumeDisplayTracking(): void {
  if (!tracking?.paused) return;
  tracking.paused = false;
  // Takes the display the cursor is on now as the baseline, so a change made during the pause does
  // not move the island on resuming.
  tracking.current = displayUnderCursor();
}

/**
 * Already names the new display while the island is still on its way there; null when nothing is
 * tracked.
 */
export function getCurrentTrackedDisplay(): Display | null {
  return tracking?.current ?? null;
}
