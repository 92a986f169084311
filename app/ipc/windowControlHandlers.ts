// The channels through which pages move, size and steer the main window: its title-bar buttons,
// the note-taking layout beside a call or recording, and bringing the application up at a page.
import { screen, type HostBrowserWindow, type Rectangle } from '#host';
import type { SendChannel } from '../preload/channels.ts';
import type { CallData } from '../preload/records.ts';
import { services } from '../services/lateBound.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';
import { sendToPage } from '../utils/broadcast.ts';
import { handleRequest, onMessage } from './register.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger();

/**
 * A fraction, not a percentage, although the layout service receives it as `widthPercentage`.
 */
const NOTES_WIDTH_SHARE = 0.35;
const CENTRED_WIDTH_SHARE = 0.8;
const CENTRED_HEIGHT_SHARE = 0.85;
/**
 * Taken off on each side, so width and height shrink by twice this amount.
 */
const TRANSCRIPT_INSET = 50;
/**
 * Has to stay below SETTLE_DELAY_MS, so that the position is set before the final step sets
 * position and size together.
 */
const POSITION_DELAY_MS = 10;
const SETTLE_DELAY_MS = 50;

/**
 * A page's request after checking: missing flags are false and missing texts null. Several flags
 * may be set at once; the handler and `sendNavigation` decide which one wins.
 */
interface MainAppRequest {
  meetings: boolean;
  transcriptId: string | null;
  useCurrentScreen: boolean;
  openSettings: boolean;
  settingsTab: string | null;
  openSupport: boolean;
  supportChatId: string | null;
  openTasks: boolean;
  taskId: string | null;
}

/**
 * Turns input that is not a record into an empty one, so callers can read any field and get
 * undefined instead of throwing.
 */
function fields(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {};
}

/** A field of page input as text, or null when it is missing, empty or not text. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// Page input is not trusted: a field of the wrong type counts as not given.
function readMainAppRequest(raw: unknown): MainAppRequest {
  const options = fields(raw);
  return {
    meetings: options.route === 'meetings',
    transcriptId: text(options.transcriptId),
    useCurrentScreen: options.useCurrentScreen === true,
    openSettings: options.openSettings === true,
    settingsTab: text(options.settingsTab),
    openSupport: options.openSupport === true,
    supportChatId: text(options.supportChatId),
    openTasks: options.openTasks === true,
    taskId: text(options.taskId),
  };
}

/** 80 % by 85 % of the work area, centred; Math.round takes halves upward, as required. */
function centredLayout(workArea: Rectangle): Rectangle {
  // The size is rounded first and the position derived from the rounded size. For a work area 1005
  // wide at x -1001, the width is 804 and x is -1001 + 100.5 = -900.5, rounded to -900.
  const width = Math.round(CENTRED_WIDTH_SHARE * workArea.width);
  const height = Math.round(CENTRED_HEIGHT_SHARE * workArea.height);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/**
 * Asks for the cursor anew on each call and lets a failure through, so callers that must carry on
 * without a display catch it themselves.
 */
function cursorDisplay() {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

function cursorWorkArea(): Rectangle {
  return cursorDisplay().workArea;
}

/**
 * Overwrites the window's bounds without keeping the old ones; call `saveBoundsOnce` first if a
 * restore should find them.
 */
function applyNotesLayout(window: HostBrowserWindow): void {
  services.notesLayout.positionMainWindowForNotes(window, {
    widthPercentage: NOTES_WIDTH_SHARE,
    animate: false,
    preferCursorDisplay: true,
  });
}

/**
 * Restoring and showing are checked separately because a window can be both minimized and hidden.
 * Focus is left to the caller.
 */
function bringUp(window: HostBrowserWindow): void {
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
}

/** A one-shot step that finds the main window again when it fires, and skips it if gone. */
function later(delayMs: number, failureLabel: string, step: (window: HostBrowserWindow) => void): void {
  // The timer's handle is not kept, so a scheduled step cannot be cancelled, and two quick
  // requests each run theirs.
  setTimeout(() => {
    const window = getMainWindow();
    if (!window) return;
    // By the time this runs, the try block of the message handler has long been left, so an error
    // has to be caught here.
    try {
      step(window);
    } catch (error) {
      log.warn(failureLabel, error);
    }
  }, delayMs);
}

/**
 * The delayed half of opening notes: it applies the layout a second time, after the window has had
 * time to settle, and only then focuses and tells the page. A null transcript id is sent on as it
 * is.
 */
function openNotes(window: HostBrowserWindow, transcriptId: string | null): void {
  applyNotesLayout(window);
  window.focus();
  sendToPage(window.webContents, 'open-notes-for-recording', { forceExpand: true, transcriptId });
}

/** True when the window sits, focused, on the display under the cursor. */
function focusedOnCursorDisplay(window: HostBrowserWindow): boolean {
  const bounds = window.getBounds();
  // The window's centre decides. A window at x 1800 and 1200 wide has its centre at 2400, so
  // beside a display that ends at 1920 it belongs to the neighbour.
  const windowDisplay = screen.getDisplayNearestPoint({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
  return cursorDisplay().id === windowDisplay.id && window.isFocused();
}

/**
 * Sends exactly one message, the first match of settings, support, tasks and home, even if several
 * flags are set.
 */
function sendNavigation(window: HostBrowserWindow, request: MainAppRequest): void {
  const contents = window.webContents;
  if (request.openSettings) sendToPage(contents, 'navigate-to-settings', { tab: request.settingsTab });
  else if (request.openSupport) sendToPage(contents, 'navigate-to-support', { chatId: request.supportChatId });
  else if (request.openTasks) {
    // 'focus' is the view asked for when no task is named; with a task, the view mode is left
    // null.
    sendToPage(contents, 'navigate-to-tasks', { viewMode: request.taskId ? null : 'focus', taskId: request.taskId });
  } else sendToPage(contents, 'navigate-to-home');
}

/**
 * Registers the channels around two variables that live as long as the handlers: `savedBounds`,
 * shared by the notes layouts and the restore, and `lastCallData`, shared by accepting a call and
 * asking for it.
 */
export function setupWindowControlHandlers(): void {
  // The bounds from before the first of a series of note-taking layouts.
  let savedBounds: Rectangle | null = null;
  let lastCallData: CallData | null = null;

  const saveBoundsOnce = (window: HostBrowserWindow) => {
    // Keeps the first value: from the second layout on, the current bounds are those of the notes
    // layout itself. Restoring sets it back to null, which starts a new series.
    savedBounds ??= window.getBounds();
  };

  /** A fire-and-forget channel on the main window; a failure is logged, never thrown. */
  const onWindowMessage = (channel: SendChannel, act: (window: HostBrowserWindow, value: unknown) => void) => {
    onMessage(channel, (_event, value?: unknown) => {
      // Looked up for each message, so the handlers can be registered before a main window exists
      // and follow a replaced one.
      const window = getMainWindow();
      if (!window) return;
      try {
        act(window, value);
      } catch (error) {
        log.error(`Window control ${channel} failed:`, error);
      }
    });
  };

  onWindowMessage('window-close', (window) => window.close());
  onWindowMessage('window-minimize', (window) => window.minimize());
  onWindowMessage('window-maximize', (window) => (window.isMaximized() ? window.unmaximize() : window.maximize()));
  // Answers false, not null, while there is no main window.
  handleRequest('get-window-state', () => ({ isMaximized: getMainWindow()?.isMaximized() ?? false }));

  onWindowMessage('resize-window-for-notes', (window) => {
    // Must come before the layout, which replaces the very bounds to be saved.
    saveBoundsOnce(window);
    applyNotesLayout(window);
  });

  onWindowMessage('restore-window-size', (window) => {
    if (savedBounds) {
      // Cleared only after the bounds are applied, so a failing `setBounds` leaves them for
      // another try. With nothing saved, the window gets the centred layout on the cursor's
      // display.
      window.setBounds(savedBounds);
      savedBounds = null;
    } else {
      window.setBounds(centredLayout(cursorWorkArea()));
    }
  });

  handleRequest('get-last-call-data', () => lastCallData);

  onWindowMessage('open-main-app', (window, raw) => {
    const request = readMainAppRequest(raw);
    // A second request while the notes already stand in front of the user puts the window away.
    if (request.meetings && window.isVisible() && !window.isMinimized() && focusedOnCursorDisplay(window)) {
      window.minimize();
      return;
    }
    // Comes after the check above, which has to see the window as the user left it: restoring
    // first would hide that it was minimized.
    bringUp(window);
    if (request.meetings) {
      saveBoundsOnce(window);
      applyNotesLayout(window);
      later(SETTLE_DELAY_MS, 'Failed to open notes:', (current) => openNotes(current, request.transcriptId));
      // The meetings route ends here and ignores the other flags; focus and the page message
      // follow from `openNotes` after the delay.
      return;
    }
    if (request.useCurrentScreen) {
      try {
        // Computed once and shared by both delayed steps, so moving the cursor meanwhile does not
        // split the layout between displays. The inner catch keeps a failure from skipping the
        // focus and navigation below.
        const layout = centredLayout(cursorWorkArea());
        window.setSize(layout.width, layout.height);
        later(POSITION_DELAY_MS, 'Failed to position window on current screen:', (current) => current.setPosition(layout.x, layout.y));
        later(SETTLE_DELAY_MS, 'Failed to position window on current screen:', (current) => current.setBounds(layout));
      } catch (error) {
        log.warn('Failed to position window on current screen:', error);
      }
    }
    window.focus();
    sendNavigation(window, request);
  });

  // The call record is kept even when there is no main window to show it in.
  onMessage('accept-call', (_event, raw: unknown) => {
    // The cast checks nothing at run time, so the transcript id still goes through `text` before
    // use.
    const call = isPlainRecord(raw) ? (raw as CallData) : lastCallData;
    if (!call) {
      log.info('No call data available for call acceptance');
      return;
    }
    lastCallData = call;
    const window = getMainWindow();
    if (!window) return;
    try {
      saveBoundsOnce(window);
      bringUp(window);
      applyNotesLayout(window);
      // Read now rather than in the delayed step, so a further call within the 50 ms cannot change
      // which notes this one opens.
      const transcriptId = text(call.transcriptId);
      later(SETTLE_DELAY_MS, 'Failed to open notes:', (current) => openNotes(current, transcriptId));
    } catch (error) {
      log.error('Window control accept-call failed:', error);
    }
  });

  onWindowMessage('open-meeting-transcript', (window, raw) => {
    const options = fields(raw);
    const showNotesPanel = options.showNotesPanel === true;
    const transcriptId = text(options.transcriptId);
    // Shared by the delayed and the immediate path; it takes the window as a parameter because the
    // delayed one looks it up again. The page is moved to the meetings first, and the panel and
    // note messages follow.
    const finish = (current: HostBrowserWindow) => {
      current.maximize();
      current.focus();
      sendToPage(current.webContents, 'navigate-to-meetings');
      sendToPage(current.webContents, 'collapse-expanded-notes');
      sendToPage(current.webContents, 'set-notes-panel-visible', showNotesPanel);
      if (transcriptId) sendToPage(current.webContents, 'select-note', transcriptId);
    };
    bringUp(window);
    try {
      const area = cursorWorkArea();
      // Moves the window onto the cursor's display before it is maximized there. A work area of
      // 1920 × 1040 at the origin gives 1820 × 940 at (50, 50).
      window.setBounds({
        x: area.x + TRANSCRIPT_INSET,
        y: area.y + TRANSCRIPT_INSET,
        width: area.width - 2 * TRANSCRIPT_INSET,
        height: area.height - 2 * TRANSCRIPT_INSET,
      });
    } catch (error) {
      log.warn('Failed to maximize window on current screen:', error);
      // Without a measured display there is no move to wait for, so the window is maximized where
      // it stands and the messages go out at once.
      finish(window);
      return;
    }
    later(SETTLE_DELAY_MS, 'Failed to maximize window on current screen:', finish);
  });
}
