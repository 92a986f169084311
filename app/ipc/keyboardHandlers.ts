// The dictation hotkey over the global input hook: turns key events into "fully held" and "no
// longer held" for the dictation state machine, relays every key event to the pages, waits out
// the Shift-first chord (the pages' re-paste shortcut) and cancels a dictation that turns out to
// be the start of a longer shortcut.
import { services } from '../services/lateBound.ts';
import { store } from '../store/index.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { errorMessage } from '../utils/errors.ts';
import { getKeyName } from '../utils/keyboardUtils.ts';
import { createLogger } from '../utils/logger.ts';
import { uiohookManager, type HookKeyboardEvent } from '../utils/uiohookManager.ts';
import { handleRequest, onMessage } from './register.ts';
import { cancelVoxilane, handleVoxilaneHotkey, setupVoxilaneKeyboardHandlers } from './voxilane/voxilaneKeyboardHandlers.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger();

export const DEFAULT_HOTKEY: readonly string[] = Object.freeze(['Control', 'Shift']);
/**
 * Measured from activation and inclusive: with an activation at 1000, an extra key at 1600 still
 * cancels and one at 1601 does not.
 */
export const VOXILANE_CANCEL_WINDOW_MS = 600;
export const SMART_DELAY_MS = 180;
/**
 * Three cancellations of the same hotkey inside the lookback are enough: the next activation then
 * passes SMART_DELAY_MS instead of 0 as its delay.
 */
export const SMART_DELAY_THRESHOLD = 3;
export const SMART_DELAY_LOOKBACK_DAYS = 7;
export const SHIFT_FIRST_DELAY_MS = 500;
const LOOKBACK_MS = SMART_DELAY_LOOKBACK_DAYS * 24 * 60 * 60 * 1000;
/** More keys than anyone can hold at once, names longer than any key's. */
export const MAX_HOTKEY_KEYS = 16;
export const MAX_KEY_NAME_LENGTH = 64;
const HOOK_NAMESPACE = 'keyboard';

let currentHotkey: string[] = [...DEFAULT_HOTKEY];
const pressedKeys = new Set<string>();
let isKeyboardHookActive = false;
let isFlowInputAllowed = false;
/**
 * Null means no activation is under way. While a time is set, repeated key-downs of the held
 * hotkey cannot activate a second time; a third-key cancel or an incomplete hotkey on key-up sets
 * it back to null.
 */
let voxilaneActivatedAt: number | null = null;
/**
 * Set by a third-key cancel, when the hotkey is usually still down. It blocks a new activation
 * until a key-up leaves the hotkey incomplete or the detector state is cleared.
 */
let voxilaneSuppressUntilRelease = false;
let shiftPressedBeforeCtrl = false;
let shiftFirstDelayActive = false;
let shiftFirstDelayTimer: ReturnType<typeof setTimeout> | null = null;
const detachers: Array<() => void> = [];

// ---- pure helpers ----

/**
 * The hotkey a value names: a dense list of key names, each a text of sane length. The names
 * themselves are not judged; anything else (a sparse or huge list, a name that is no text) is none.
 */
export function hotkeyOf(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_HOTKEY_KEYS) return null;
  const keys: string[] = [];
  // The loop goes by index because array methods such as every skip the holes of a sparse list;
  // here a hole reads as undefined and fails the text check.
  for (let index = 0; index < value.length; index += 1) {
    const key: unknown = value[index];
    if (typeof key !== 'string' || key === '' || key.length > MAX_KEY_NAME_LENGTH) return null;
    keys.push(key);
  }
  return keys;
}

export function hotkeyToString(hotkey: readonly string[]): string {
  // Sorting a copy gives one name per key combination whatever the order, so ['Shift', 'Control']
  // and ['Control', 'Shift'] both become 'Control+Shift' and share one cancellation history. The
  // caller's list keeps its order.
  return [...hotkey].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('+');
}

export function isFullyHeld(hotkey: readonly string[], held: ReadonlySet<string>): boolean {
  // The length check matters because every answers true for an empty list, which would make an
  // empty hotkey count as held all the time.
  return hotkey.length > 0 && hotkey.every((key) => held.has(key));
}

export function hasExtraKeys(hotkey: readonly string[], held: ReadonlySet<string>): boolean {
  // Compares counts, not names: with a two-key hotkey, a third held key gives 3 > 2. The caller
  // relies on an activation being under way, which means the hotkey was complete when it began.
  return hotkey.length > 0 && held.size > hotkey.length;
}

function isControlShiftHotkey(hotkey: readonly string[]): boolean {
  const names = new Set(hotkey);
  return names.size === 2 && names.has('Control') && names.has('Shift');
}

type Cancellations = Record<string, number[]>;

function cancellationsFrom(settings: Record<string, unknown>): Cancellations {
  const value = settings.voxilaneThirdKeyCancellations;
  // The check covers just the outer record. The lists inside may still hold anything, so the
  // readers test for an array themselves.
  return isPlainRecord(value) ? (value as Cancellations) : {};
}

export function getRecentCancellationCount(cancellations: Cancellations, hotkeyString: string, now: number): number {
  const times = cancellations[hotkeyString];
  // A time exactly at the edge of the lookback still counts. Entries that are no numbers are
  // skipped, and a hotkey without a list counts as 0.
  return Array.isArray(times) ? times.filter((time) => typeof time === 'number' && time >= now - LOOKBACK_MS).length : 0;
}

// ---- settings ----

function shouldUseSmartDelay(now: number): boolean {
  if (currentHotkey.length === 0) return false;
  return getRecentCancellationCount(cancellationsFrom(store.getSettings()), hotkeyToString(currentHotkey), now) >= SMART_DELAY_THRESHOLD;
}

function recordThirdKeyCancellation(hotkeyString: string, now: number): void {
  // Runs in the middle of a cancel, before cancelVoxilane is called. A failing settings write is
  // therefore logged and swallowed, or the dictation would go on.
  try {
    // Both the record and the list are rebuilt, so the object handed out by the store is not
    // changed in place.
    const all = { ...cancellationsFrom(store.getSettings()) };
    // Old times are dropped at each write, which keeps this hotkey's list from growing past one
    // lookback period.
    const kept = Array.isArray(all[hotkeyString]) ? all[hotkeyString].filter((time) => time >= now - LOOKBACK_MS) : [];
    all[hotkeyString] = [...kept, now];
    store.updateSettings({ voxilaneThirdKeyCancellations: all });
  } catch (error) {
    log.warn('Third-key cancellation not recorded:', errorMessage(error));
  }
}

function writeHotkey(hotkey: string[]): void {
  store.updateSettings({ popupHotkey: hotkey });
}

function initializeHotkeyFromStore(): void {
  const stored = hotkeyOf(store.getSettings().popupHotkey);
  if (stored) {
    currentHotkey = stored;
  } else {
    currentHotkey = [...DEFAULT_HOTKEY];
    // An absent or malformed stored hotkey is replaced by the default in the settings too, so the
    // store and the detector agree from the start.
    writeHotkey(currentHotkey);
  }
  const follow = (message: { domain?: string; data?: { settings?: Record<string, unknown> } }) => {
    if (message?.domain !== 'settings') return;
    const hotkey = hotkeyOf(message.data?.settings?.popupHotkey);
    // A settings message without a valid hotkey leaves the current one in force instead of falling
    // back to the default.
    if (!hotkey) return;
    if (JSON.stringify(hotkey) !== JSON.stringify(currentHotkey)) currentHotkey = hotkey;
  };
  store.on('state-update', follow);
  detachers.push(() => store.off('state-update', follow));
}

// ---- key events ----

function relayKeyEvent(type: 'keydown' | 'keyup', key: string, keyCode: unknown): void {
  // The held set goes out as an array copy taken after the change: a key-down includes its own
  // key, a key-up no longer does.
  sendToAllWindows('global-key-event', { type, key, keyCode, pressedKeys: [...pressedKeys] }, { errorLabel: 'Error sending key event to window' });
}

function clearShiftFirstDelay(): void {
  if (shiftFirstDelayTimer) clearTimeout(shiftFirstDelayTimer);
  shiftFirstDelayTimer = null;
  shiftFirstDelayActive = false;
}

function startShiftFirstDelay(): void {
  if (shiftFirstDelayTimer) clearTimeout(shiftFirstDelayTimer);
  shiftFirstDelayActive = true;
  shiftFirstDelayTimer = setTimeout(() => {
    shiftFirstDelayTimer = null;
    // Everything is checked again when the timer fires, because keys, hotkey and suppression may
    // have changed during the wait. The active flag has to be read before the next line clears it.
    const ready = isFullyHeld(currentHotkey, pressedKeys) && shiftFirstDelayActive && !voxilaneSuppressUntilRelease;
    shiftFirstDelayActive = false;
    if (!ready) return;
    shiftPressedBeforeCtrl = false;
    activateVoxilane();
  }, SHIFT_FIRST_DELAY_MS);
}

/** Tracks Shift going down before Control; answers whether this key-down asks for the Shift-first window. */
function checkShiftFirstSuppression(key: string): boolean {
  // The order of the keys matters for Control+Shift alone; other hotkeys activate as soon as they
  // are complete.
  if (!isControlShiftHotkey(currentHotkey)) return false;
  if (key === 'Shift' && !pressedKeys.has('Control')) shiftPressedBeforeCtrl = true;
  if (key === 'Control' && !pressedKeys.has('Shift')) shiftPressedBeforeCtrl = false;
  // Shift then Control answers true on the Control key-down and starts the wait. Control then
  // Shift leaves the flag false, so the Shift key-down activates at once.
  return shiftPressedBeforeCtrl && pressedKeys.has('Shift') && key === 'Control';
}

function activateVoxilane(): void {
  const now = Date.now();
  // Stamped before the popup is restored and the dictation begins, so the cancel window runs from
  // the key press and not from the end of that work.
  voxilaneActivatedAt = now;
  const delay = shouldUseSmartDelay(now) ? SMART_DELAY_MS : 0;
  try {
    services.hoverPopup.restoreFromHidden();
  } catch (error) {
    log.warn('Dynamic Island restore failed:', errorMessage(error));
  }
  handleVoxilaneHotkey(true, delay);
}

function checkThirdKeyCancellation(): void {
  if (voxilaneActivatedAt === null) return;
  const now = Date.now();
  if (now - voxilaneActivatedAt > VOXILANE_CANCEL_WINDOW_MS || !hasExtraKeys(currentHotkey, pressedKeys)) return;
  voxilaneActivatedAt = null;
  // The hotkey may still be down after a cancel. Without this flag, the next key-down would find
  // it held with no activation and start the dictation again.
  voxilaneSuppressUntilRelease = true;
  recordThirdKeyCancellation(hotkeyToString(currentHotkey), now);
  cancelVoxilane().catch((error: unknown) => log.warn('Voxilane cancel failed:', errorMessage(error)));
}

function handleKeyDown(event: HookKeyboardEvent): void {
  const key = getKeyName(event.keycode);
  // Must run before the key is added to the held set, since it asks which of Shift and Control was
  // already down.
  const asksForWindow = checkShiftFirstSuppression(key);
  pressedKeys.add(key);
  if (isFullyHeld(currentHotkey, pressedKeys) && voxilaneActivatedAt === null && !voxilaneSuppressUntilRelease) {
    // While the wait runs, further key-downs do not activate; the timer makes that decision when
    // it fires.
    if (asksForWindow) startShiftFirstDelay();
    else if (!shiftFirstDelayActive) activateVoxilane();
  } else if (voxilaneActivatedAt !== null) {
    checkThirdKeyCancellation();
  }
  relayKeyEvent('keydown', key, event.keycode);
}

function handleKeyUp(event: HookKeyboardEvent): void {
  const key = getKeyName(event.keycode);
  pressedKeys.delete(key);
  const held = isFullyHeld(currentHotkey, pressedKeys);
  // Letting go of a third key with the hotkey still complete skips this reset, so the suppression
  // lasts until a hotkey key is released.
  if (!held) {
    voxilaneActivatedAt = null;
    voxilaneSuppressUntilRelease = false;
    if (key === 'Shift' || key === 'Control') {
      shiftPressedBeforeCtrl = false;
      clearShiftFirstDelay();
    }
  }
  // After a cancel, releasing just the third key must not report the hotkey as held again. Once
  // the hotkey is incomplete the flag has been cleared above, so the release does get through.
  if (!voxilaneSuppressUntilRelease) handleVoxilaneHotkey(held, 0);
  relayKeyEvent('keyup', key, event.keycode);
}

// ---- detection ----

export function startKeyboardDetection(): boolean | undefined {
  if (!uiohookManager.isAvailable()) {
    log.warn('Keyboard detection unavailable: the global input hook is missing');
    return undefined;
  }
  if (!uiohookManager.getStatus().isRunning) {
    log.info('Keyboard detection deferred: the global input hook is not running yet');
    return false;
  }
  if (!isFlowInputAllowed) {
    log.info('Keyboard detection blocked: Flow input is not allowed');
    return false;
  }
  if (isKeyboardHookActive) {
    log.info('Keyboard detection already active');
    return undefined;
  }
  try {
    uiohookManager.addListener(HOOK_NAMESPACE, 'keydown', handleKeyDown);
    uiohookManager.addListener(HOOK_NAMESPACE, 'keyup', handleKeyUp);
    isKeyboardHookActive = true;
    log.info('Keyboard detection started');
    return true;
  } catch (error) {
    log.error('Keyboard detection failed to start:', errorMessage(error));
    isKeyboardHookActive = false;
    return false;
  }
}

/** Forgets the held keys and the activation, as after every key-up; the handlers stay as they are. */
function clearDetectorState(): void {
  pressedKeys.clear();
  voxilaneActivatedAt = null;
  voxilaneSuppressUntilRelease = false;
  shiftPressedBeforeCtrl = false;
  clearShiftFirstDelay();
}

export function stopKeyboardDetection(): void {
  if (!isKeyboardHookActive) return;
  try {
    uiohookManager.removeNamespace(HOOK_NAMESPACE);
    // The flag and the state change after the removal has succeeded. If it throws, detection still
    // counts as active and a later stop tries again.
    isKeyboardHookActive = false;
    clearDetectorState();
    log.info('Keyboard detection stopped');
  } catch (error) {
    log.error('Keyboard detection failed to stop:', errorMessage(error));
  }
}

export function isKeyboardDetectionActive(): boolean {
  return isKeyboardHookActive;
}

export function setFlowInputPermission(allowed: boolean): void {
  // Any value but a literal true withdraws the permission and stops detection. Granting it starts
  // nothing; startKeyboardDetection has to be called afterwards.
  isFlowInputAllowed = allowed === true;
  if (!isFlowInputAllowed) stopKeyboardDetection();
}

export async function quiesceFlowInput(): Promise<void> {
  // Detection stops before the cancel is awaited, so no key event can begin a new dictation in the
  // meantime.
  setFlowInputPermission(false);
  await cancelVoxilane();
}

/**
 * Key-ups are lost while the machine sleeps or the lock screen holds the keyboard: the held set is
 * forgotten (detection stays attached) and a recording dictation is cancelled, so nothing is
 * pasted into whatever has the focus on return.
 */
export function handleInputInterrupted(): void {
  clearDetectorState();
  cancelVoxilane().catch((error: unknown) => log.warn('Voxilane cancel failed:', errorMessage(error)));
}

// ---- channels ----

let registered = false;

export function setupKeyboardHandlers(): void {
  if (registered) return;
  registered = true;
  // Loaded before the channels are registered, so get-hotkey answers with the stored hotkey from
  // its first call.
  initializeHotkeyFromStore();
  setupVoxilaneKeyboardHandlers();
  onMessage('start-keyboard-detection', () => void startKeyboardDetection());
  onMessage('stop-keyboard-detection', () => stopKeyboardDetection());
  handleRequest('get-hotkey', () => currentHotkey);
  handleRequest('set-hotkey', (_event, keys?: unknown) => {
    const hotkey = hotkeyOf(keys);
    // An invalid list is refused before anything changes; the old hotkey stays in use and in the
    // settings.
    if (!hotkey) return { success: false, error: 'Invalid hotkey format' };
    currentHotkey = hotkey;
    writeHotkey(currentHotkey);
    return { success: true, hotkey: currentHotkey };
  });
  handleRequest('reset-hotkey', () => {
    currentHotkey = [...DEFAULT_HOTKEY];
    writeHotkey(currentHotkey);
    return { success: true, hotkey: currentHotkey };
  });
  onMessage('capture-toggle', () => {
    try {
      services.hoverPopup.restoreFromHidden();
    } catch (error) {
      log.warn('Dynamic Island restore failed:', errorMessage(error));
    }
    sendToAllWindows('capture-toggle', undefined, { errorLabel: 'Error sending capture-toggle to window' });
  });
}

/** The dictation keyboard as the permission service and the power events drive it. */
export const keyboardServices = { startKeyboardDetection, setFlowInputPermission, quiesceFlowInput, handleInputInterrupted };

export function resetKeyboardHandlersForTests(): void {
  // Emptying the list while detaching keeps a later reset from calling the same detachers twice.
  for (const detach of detachers.splice(0)) detach();
  clearDetectorState();
  currentHotkey = [...DEFAULT_HOTKEY];
  isKeyboardHookActive = false;
  isFlowInputAllowed = false;
  registered = false;
}
