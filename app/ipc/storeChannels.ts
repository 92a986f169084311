// The store channels through which the pages read and change the store, and the small services
// they use: the login item and the page's sign-in flow state.
import { randomUUID } from 'node:crypto';
import { app, BrowserWindow, type IpcMainEvent } from '#host';
import { services } from '../services/lateBound.ts';
import { store } from '../store/index.ts';
import { isPlainRecord } from '../utils/records.ts';
import { messageOf } from '../store/sync/failures.ts';
import { createOnboardingChannels, type OnboardingChannels } from '../store/sync/onboardingState.ts';
import type { SendChannel, StoreDomainAnswer } from '../preload/channels.ts';
import type { SmartNote, TranscriptRecord } from '../store/types.ts';
import { withDeadline } from '../utils/deadline.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';
import { handleRequest, onMessage } from './register.ts';
import { engine } from './storeHydration.ts';
import {
  checkJsonSize,
  checkSentence,
  checkSmartNoteUpdates,
  checkText,
  checkTranscriptUpdates,
  cleanDetection,
  holdsOnlyStorableText,
  idOf,
  isRealTimeSegments,
  isValidSmartNote,
  MAX_NOTE_LENGTH,
  MAX_TITLE_LENGTH,
  refuse,
  selectionOf,
  UUID,
} from './storeInput.ts';

const log = createLogger();
const storeLog = createLogger('Store IPC:');

/**
 * Every key built by `signinFlowKeys` starts with this text. It has to match what the page writes
 * to `localStorage`, or clearing would miss the entries.
 */
export const DESKTOP_SIGNIN_STATE_KEY_PREFIX = 'desktop_signin_flow_v1';

/**
 * Filled by `onboardingChannels` on first use and shared by all onboarding requests from then on.
 */
let onboarding: OnboardingChannels | null = null;

export function resetChannelsForTests(): void {
  onboarding = null;
}

// ---- small services ----

/** Opens the application at login, or stops doing so; development builds leave the login item alone. */
export function applyAutoLaunchSetting(enabled: unknown): void {
  if (!app.isPackaged) return;
  try {
    // Only the boolean `true` turns the login item on; `'true'` or 1 would turn it off.
    app.setLoginItemSettings({ openAtLogin: enabled === true, openAsHidden: false });
    log.info('Auto-launch on startup', enabled === true ? 'enabled' : 'disabled');
  } catch (error) {
    // The failure stops here, so `updateSettings` still goes on to store the settings.
    log.error('Failed to set login item settings:', messageOf(error));
  }
}

/** The sign-in flow's keys: the shared one, and the signed-in user's own. */
export function signinFlowKeys(userId: unknown): string[] {
  // For the id `' u1 '` the keys are `desktop_signin_flow_v1` and `desktop_signin_flow_v1:u1`. A
  // missing, blank or non-text id leaves just the shared key.
  const id = typeof userId === 'string' ? userId.trim() : '';
  return id ? [DESKTOP_SIGNIN_STATE_KEY_PREFIX, `${DESKTOP_SIGNIN_STATE_KEY_PREFIX}:${id}`] : [DESKTOP_SIGNIN_STATE_KEY_PREFIX];
}

/** The page statement that removes the keys. The keys travel as JSON data, never as script text. */
export function signinFlowClearScript(keys: readonly string[]): string {
  return `(() => { for (const key of ${JSON.stringify(keys)}) localStorage.removeItem(key); })();`;
}

/**
 * The keys are worked out from the user signed in at the moment of the call, so once the user is
 * gone from the store only the shared key is removed. Failures are logged and not passed on to the
 * caller.
 */
export async function clearDesktopSigninFlowState(): Promise<void> {
  const window = getMainWindow();
  // With no main window, or a page that is destroyed or has crashed, there is nothing to run the
  // script in, and the call ends quietly.
  if (!window || window.webContents.isDestroyed() || window.webContents.isCrashed()) return;
  try {
    await window.webContents.executeJavaScript(signinFlowClearScript(signinFlowKeys(store.getUser()?.id)));
  } catch (error) {
    storeLog.warn('Could not clear desktop sign-in flow state:', messageOf(error));
  }
}

// ---- channels ----

function domainAnswer(domain: unknown): StoreDomainAnswer {
  // The domain comes from the page unchecked; an unknown name gets null, not an error. For
  // transcripts and tasks the fields are picked one by one, so a new field of the state doesn't
  // reach pages through this channel until it is listed here.
  switch (domain) {
    case 'auth':
      return store.getPublicAuthState();
    case 'transcripts': {
      const { transcripts, selectedTranscriptId, activeTranscriptId } = store.getState();
      return { transcripts, selectedTranscriptId, activeTranscriptId };
    }
    case 'settings':
      return store.getSettings();
    case 'tasks': {
      const { tasks, taskLabels, taskSections, taskOrderStructure, boards, activeBoardId, activeBoard } = store.getState();
      return { tasks, taskLabels, taskSections, taskOrderStructure, boards, activeBoardId, activeBoard };
    }
    case 'sync':
      return store.getSyncState();
    case 'calendar':
      return store.getCalendarState();
    default:
      return null;
  }
}

/**
 * Asks for the engine at each call instead of keeping it. Callers use `?.` because there may be
 * none.
 */
function smartNoteEngine() {
  return services.smartNotes.getSmartNoteEngine();
}

function onboardingChannels(): OnboardingChannels {
  // `??=` builds the channels once. `engine` is handed over as a function, not called here, so it
  // is looked up only when it is needed.
  onboarding ??= createOnboardingChannels({
    store,
    engine,
    withDeadline,
    clearSigninFlowState: clearDesktopSigninFlowState,
    getMainWindow,
  });
  return onboarding;
}

/**
 * The page supplies at most a title; the id, owner and creation time are set here, so other fields
 * in `data` have no effect. Without a signed-in user the request fails, because the record needs
 * an owner.
 */
function createTranscript(channel: string, data: unknown): TranscriptRecord {
  const user = store.getUser();
  if (!user) throw new Error('Cannot create transcript: No user logged in');
  if (!isPlainRecord(data)) refuse(channel, 'transcript data must be a record');
  const { title } = data;
  // Undefined, null and an empty title skip the check and become `Untitled Recording` below. Any
  // other value has to pass `checkText`.
  if (title !== undefined && title !== null && title !== '') checkText(channel, 'title', title, MAX_TITLE_LENGTH);
  return store.addTranscript({
    transcript_id: randomUUID(),
    title: typeof title === 'string' && title !== '' ? title : 'Untitled Recording',
    note: null,
    user_id: user.id,
    created_at: new Date().toISOString(),
  });
}

/**
 * All checks come before the first side effect, so an update refused for its shape or size leaves
 * the login item as it was.
 */
function updateSettings(channel: string, updates: unknown) {
  if (!isPlainRecord(updates)) refuse(channel, 'settings update must be a record');
  if (Object.hasOwn(updates, 'launchOnStartup') && typeof updates.launchOnStartup !== 'boolean') refuse(channel, 'launchOnStartup must be true or false');
  checkJsonSize(channel, updates);
  // An update that doesn't mention `launchOnStartup` leaves the login item alone; without this
  // test, a change to some other setting would pass undefined on and switch it off.
  if (Object.hasOwn(updates, 'launchOnStartup')) applyAutoLaunchSetting(updates.launchOnStartup);
  return store.updateSettings(updates);
}

/**
 * Ids arrive as unknown and go through `idOf` first; one it doesn't accept is answered with null,
 * not an error.
 */
function registerTranscriptRequests(): void {
  handleRequest('store:transcripts:get-all', () => store.getTranscripts());
  handleRequest('store:transcripts:get-by-id', (_event, id: unknown) => {
    const known = idOf(id);
    return known ? store.getTranscriptById(known) : null;
  });
  handleRequest('store:transcripts:create', (_event, data: unknown) => createTranscript('store:transcripts:create', data));
  handleRequest('store:transcripts:update', (_event, id: unknown, updates: unknown) => {
    const known = idOf(id);
    const stored = known ? store.getTranscriptById(known) : null;
    // The stored record is fetched first because `checkTranscriptUpdates` judges the update
    // against it. An unknown transcript is answered with null before the update is looked at.
    if (!known || !stored) return null;
    return store.updateTranscript(known, checkTranscriptUpdates('store:transcripts:update', stored, updates));
  });
  handleRequest('store:transcripts:delete', (_event, id: unknown) => {
    const known = idOf(id);
    return known ? store.deleteTranscript(known) : null;
  });
  handleRequest('store:transcripts:fetch-sentences', async (_event, recordId: unknown, createdAt: unknown) => {
    // A bad record id is answered as a failed result, in the same form as a failed fetch, so the
    // page has one shape to handle. `createdAt` is passed to the engine as it came.
    if (typeof recordId !== 'string' || !UUID.test(recordId)) return { success: false, error: 'Record id must be a UUID' };
    try {
      return { success: true, sentences: await engine().fetchTranscriptSentences(recordId, createdAt) };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  handleRequest('store:transcripts:get-selected', () => store.getSelectedTranscript());
  handleRequest('store:transcripts:get-active', () => store.getActiveTranscript());
}

function registerNoteAndSentenceRequests(): void {
  handleRequest('store:notes:update', (_event, id: unknown, text: unknown) => {
    const known = idOf(id);
    if (!known) return null;
    // This check is what the cast on the next line relies on; keep it ahead of `updateNote`.
    checkText('store:notes:update', 'note', text, MAX_NOTE_LENGTH);
    return store.updateNote(known, text as string);
  });
  handleRequest('store:sentences:save', (_event, id: unknown, sentence: unknown) => {
    const known = idOf(id);
    // A sentence for a transcript the store doesn't hold is answered with null, and its content
    // isn't checked.
    if (!known || !store.getTranscriptById(known)) return null;
    return store.saveSentence(known, checkSentence('store:sentences:save', sentence));
  });
}

function registerSettingsAndSyncRequests(): void {
  handleRequest('store:settings:get', () => store.getSettings());
  handleRequest('store:settings:update', (_event, updates: unknown) => updateSettings('store:settings:update', updates));

  handleRequest('store:sync:get-state', () => store.getSyncState());
  // A failed sync is turned into a result carrying the message, so the page's request doesn't
  // reject.
  handleRequest('store:sync:now', async () => {
    try {
      await engine().syncNow();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  handleRequest('store:sync:is-online', () => engine().getOnlineStatus());
  handleRequest('store:sync:pending-count', () => engine().getPendingChangesCount());
}

function registerSmartNoteRequests(): void {
  handleRequest('store:smart-notes:get-all', () => store.getSmartNotes());
  handleRequest('store:smart-notes:add', (_event, notes: unknown) => {
    // Invalid notes are left out one by one and the rest are still added. Anything but a list adds
    // nothing.
    if (Array.isArray(notes)) store.addSmartNotes(notes.filter(isValidSmartNote));
  });
  handleRequest('store:smart-notes:update', (_event, id: unknown, updates: unknown) => {
    if (typeof id !== 'string') return null;
    return store.updateSmartNote(id, checkSmartNoteUpdates('store:smart-notes:update', id, updates));
  });
  handleRequest('store:smart-notes:dismiss', (_event, id: unknown) => (typeof id === 'string' ? store.dismissSmartNote(id) : null));
  handleRequest('store:smart-notes:undo-dismiss', (_event, id: unknown) => (typeof id === 'string' ? store.undoDismissSmartNote(id) : null));
  handleRequest('store:smart-notes:toggle-complete', (_event, id: unknown) => (typeof id === 'string' ? store.toggleSmartNoteComplete(id) : null));
  handleRequest('store:smart-notes:set', (_event, notes: unknown) => {
    // Unlike `add`, a value that isn't a list counts as an empty one and still reaches
    // `setSmartNotes`. The filter differs too: an entry needs to be a record with a usable id and
    // storable text, and `isValidSmartNote` isn't asked.
    const list = Array.isArray(notes) ? notes : [];
    store.setSmartNotes(list.filter((entry): entry is SmartNote => isPlainRecord(entry) && idOf(entry.id) !== null && holdsOnlyStorableText(entry)));
  });
  handleRequest('store:smart-notes:clear', () => void store.clearSmartNotes());
  handleRequest('store:smart-notes:pause', () => {
    smartNoteEngine()?.pause();
    return { paused: true };
  });
  handleRequest('store:smart-notes:resume', () => {
    smartNoteEngine()?.resume();
    return { paused: false };
  });
  // Answers undefined when there is no engine.
  handleRequest('store:smart-notes:is-paused', () => smartNoteEngine()?.isPaused());
}

function registerOnboardingRequests(): void {
  // `onboardingChannels()` is called inside the handler, so registering doesn't build the
  // channels; the first request does.
  handleRequest('store:onboarding:check-status', () => onboardingChannels().checkStatus());
  handleRequest('store:onboarding:complete', () => onboardingChannels().complete());
  // Packaged builds never register these three, so a page's request for one finds no handler.
  if (!app.isPackaged) {
    handleRequest('store:onboarding:debug-reset', () => onboardingChannels().debugReset());
    handleRequest('store:onboarding:force-restart', () => onboardingChannels().forceRestart());
    handleRequest('store:onboarding:debug-info', () => onboardingChannels().debugInfo());
  }
}

/**
 * Registers every request channel of the store. The handlers close over the shared `store` and
 * look up `engine()` only when a request comes in.
 */
export function registerRequests(): void {
  handleRequest('store:get-state', () => store.getPublicState());
  handleRequest('store:get-domain', (_event, domain: unknown) => domainAnswer(domain));
  registerTranscriptRequests();
  registerNoteAndSentenceRequests();
  registerSettingsAndSyncRequests();
  registerSmartNoteRequests();
  registerOnboardingRequests();
}

/** A fire-and-forget message has nobody to answer: a failure is logged and goes no further. */
function listen<C extends SendChannel>(channel: C, listener: (event: IpcMainEvent, ...args: unknown[]) => void): void {
  onMessage(channel, (event: IpcMainEvent, ...args: unknown[]) => {
    // This catches only what a listener throws while it runs. A listener that returned a promise
    // could still reject unhandled, so keep them synchronous or catch inside.
    try {
      listener(event, ...args);
    } catch (error) {
      storeLog.error(`${channel} failed:`, messageOf(error));
    }
  });
}

export function registerMessages(): void {
  listen('store:request-full-state', (event) => {
    // The state goes only to the window that asked; a sender that belongs to no window gets
    // nothing.
    const window = BrowserWindow.fromWebContents(event.sender);
    if (window) store.broadcastFullState(window);
  });
  listen('store:transcripts:select', (_event, id) => {
    const selection = selectionOf(id);
    // Only undefined means the value was refused. The comparison is strict so that another falsy
    // answer, such as null, still reaches the store as a selection.
    if (selection === undefined) storeLog.warn('Ignored a selection that is not a transcript id');
    else store.selectTranscript(selection);
  });
  listen('store:transcripts:set-active', (_event, id) => {
    const active = selectionOf(id);
    if (active === undefined) storeLog.warn('Ignored an active transcript that is not a transcript id');
    else store.setActiveTranscript(active);
  });
  listen('store:segments:set-realtime', (_event, record) => {
    // A record that fails the check is dropped with a warning, and the live segments already in
    // the store stay as they are.
    if (isRealTimeSegments(record)) store.setRealTimeSegments(record);
    else storeLog.warn('Ignored live segments that are not a live-transcript record');
  });
  // The live transcript is replaced whole by its pipeline; a single line changes nothing.
  listen('store:segments:add-realtime', () => {});
  listen('store:segments:clear-realtime', () => store.clearRealTimeSegments());
  listen('store:smart-note-detected', (_event, payload) => {
    const detection = cleanDetection(payload);
    // What is broadcast is the result of `cleanDetection`, not the page's own payload; when it
    // yields nothing, no window hears of it.
    if (detection) store.broadcastSmartNoteDetected(detection);
    else log.warn('[storeHandlers] Rejected invalid smart-note-detected payload');
  });
}
