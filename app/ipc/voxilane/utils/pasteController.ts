// Puts text at the caret of the focused application through the clipboard: save what the user
// had, write the text, send the paste keystroke on a later turn of the event loop, and put the
// saved content back 400 ms later unless the user copied something meanwhile, also when the process
// quits inside that window. One request
// number decides which request owns the clipboard, so a late timer of an older one does nothing.
// The content saved before the first of back-to-back pastes is the user's: a later request that
// fails still has it put back, and a restore write that fails is tried once more.
import { clipboard as hostClipboard, hostProcess, type ClipboardBookmark, type ClipboardData, type HostNativeImage } from '#host';
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { uiohookManager } from '../../../utils/uiohookManager.ts';
import { joinTextAtCursor, type JoinOptions } from './caretJoin.ts';

const log = createLogger('[Paste]');

export const PASTE_KEY_V = 47;
export const MODIFIER_LEFT_CONTROL = 29;
export const MODIFIER_LEFT_META = 3675;
export const DEFAULT_DISPATCH_DELAY_MS = 0;
export const DEFAULT_RESTORE_DELAY_MS = 400;

/** The clipboard as the controller uses it; everything past the first three is optional. */
export interface PasteClipboard {
  readText(): string;
  writeText(text: string): void;
  write(data: ClipboardData): void;
  availableFormats?(): string[];
  readHTML?(): string;
  readRTF?(): string;
  readImage?(): HostNativeImage | { isEmpty?: () => boolean };
  readBookmark?(): Partial<ClipboardBookmark> | null | undefined;
  clear?(): void;
}

export interface ClipboardSnapshotData {
  text?: string;
  html?: string;
  rtf?: string;
  image?: unknown;
  bookmark?: string;
}

export interface ClipboardSnapshot {
  data: ClipboardSnapshotData;
  formats: string[];
  unsupportedFormats: string[];
}

export type PasteDispatch =
  | 'sent'
  | 'superseded'
  | 'invalid_text'
  | 'clipboard_capture_failed'
  | 'clipboard_write_failed'
  | 'key_tap_failed'
  | 'no_last_text';

export type ClipboardRestoreResult = 'restore_scheduled' | 'restored' | 'user_changed' | 'superseded' | 'restore_failed';

export interface PasteOutcome {
  success: boolean;
  dispatch: PasteDispatch | (string & {});
  clipboard?: ClipboardRestoreResult;
  unsupportedFormatsPresent?: boolean;
  monitorStarted?: boolean;
}

/** The fields the finalize pipeline hands over with a paste. */
export interface PasteRecordInput {
  canonicalText?: string | null;
  semanticText?: string | null;
  detectedLanguageCode?: string | null;
  [field: string]: unknown;
}

export type LastPasteRecord = Readonly<PasteRecordInput & { pastedText: string }>;

export interface PasteMetadata {
  record?: PasteRecordInput | null;
}

export type KeyTap = (key: number, modifiers: number[]) => unknown;

export interface PasteControllerOptions {
  clipboardApi: PasteClipboard;
  keyTap: KeyTap;
  schedule?: (callback: () => void, delayMs: number) => unknown;
  cancelScheduled?: (handle: unknown) => void;
  dispatchDelayMs?: number;
  restoreDelayMs?: number;
}

export interface PasteController {
  pasteTextAtCursor(text: unknown, metadata?: PasteMetadata): Promise<PasteOutcome>;
  repasteLastText(): Promise<PasteOutcome>;
  getLastPastedText(): string;
  getLastPastedForDictionary(): string;
  clearLastPastedForDictionary(): void;
  getLastPasteRecord(): LastPasteRecord | null;
  /**
   * Lets a keystroke still pending go out and waits until the clipboard has come back at the end of
   * its window; the result of the last restore, null when none was pending. The quit waits for it.
   */
  settleClipboard(): Promise<ClipboardRestoreResult | null>;
}

const SUPPORTED_FORMAT_PATTERNS = [
  'text/plain',
  'text/html',
  'text/rtf',
  'image/',
  'bookmark',
  'url',
  'public.utf8-plain-text',
  'public.html',
  'public.rtf',
  'public.png',
  'public.tiff',
  'public.url',
  'nsstringpboardtype',
  'nshtmlpboardtype',
  'nsrtfpboardtype',
  'nstiffpboardtype',
];

export function isSupportedClipboardFormat(name: string): boolean {
  const lower = name.toLowerCase();
  return SUPPORTED_FORMAT_PATTERNS.some((pattern) => lower.includes(pattern));
}

function listFormats(clipboard: PasteClipboard): string[] {
  if (typeof clipboard.availableFormats !== 'function') return [];
  try {
    const formats = clipboard.availableFormats();
    return Array.isArray(formats) ? formats.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

function imageIsEmpty(image: unknown): boolean {
  if (!image) return true;
  const test = (image as { isEmpty?: unknown }).isEmpty;
  return typeof test === 'function' ? Boolean(test.call(image)) : false;
}

/** Saves what the clipboard holds; a failing read raises. */
export function readClipboardSnapshot(clipboard: PasteClipboard): ClipboardSnapshot {
  const formats = listFormats(clipboard);
  const data: ClipboardSnapshotData = {};
  const text = clipboard.readText() || '';
  const listsPlainText = formats.some((f) => /text\/plain|public\.utf8-plain-text/i.test(f));
  if (text || listsPlainText) data.text = text;
  const html = typeof clipboard.readHTML === 'function' ? clipboard.readHTML() : '';
  if (html) data.html = html;
  const rtf = typeof clipboard.readRTF === 'function' ? clipboard.readRTF() : '';
  if (rtf) data.rtf = rtf;
  if (typeof clipboard.readImage === 'function') {
    const image = clipboard.readImage();
    if (!imageIsEmpty(image)) data.image = image;
  }
  if (typeof clipboard.readBookmark === 'function') {
    const bookmark = clipboard.readBookmark();
    if (bookmark && typeof bookmark.url === 'string' && bookmark.url) {
      data.text = bookmark.url;
      data.bookmark = typeof bookmark.title === 'string' ? bookmark.title : '';
    }
  }
  return { data, formats, unsupportedFormats: formats.filter((f) => !isSupportedClipboardFormat(f)) };
}

function writeSnapshot(clipboard: PasteClipboard, snapshot: ClipboardSnapshot | null): void {
  if (!snapshot || Object.keys(snapshot.data).length === 0) {
    if (typeof clipboard.clear === 'function') clipboard.clear();
    return;
  }
  clipboard.write({ ...snapshot.data } as ClipboardData);
}

/** Writes the snapshot back; a write that fails is tried once more before the failure counts. */
function restoreSnapshot(clipboard: PasteClipboard, snapshot: ClipboardSnapshot | null): void {
  try {
    writeSnapshot(clipboard, snapshot);
  } catch (error) {
    log.warn('Clipboard restoration write failed, trying once more:', errorMessage(error));
    writeSnapshot(clipboard, snapshot);
  }
}

function keyTapRefused(): Error {
  return new Error('The input hook refused the key tap');
}

export function createPasteController(options: PasteControllerOptions): PasteController {
  const clipboard = options.clipboardApi;
  const schedule = options.schedule ?? ((callback: () => void, delayMs: number) => setTimeout(callback, delayMs));
  const cancelScheduled = options.cancelScheduled ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const dispatchDelayMs = options.dispatchDelayMs ?? DEFAULT_DISPATCH_DELAY_MS;
  const restoreDelayMs = options.restoreDelayMs ?? DEFAULT_RESTORE_DELAY_MS;
  // The paste keystroke's modifier: Command on macOS, Control everywhere else.
  const modifier = hostProcess.platform === 'darwin' ? MODIFIER_LEFT_META : MODIFIER_LEFT_CONTROL;

  let generation = 0;
  let savedSnapshot: ClipboardSnapshot | null = null;
  let pendingDispatch: { handle: unknown; answer: (outcome: PasteOutcome) => void; outcome: Promise<PasteOutcome> } | null = null;
  let pendingRestore: { handle: unknown; settled: Array<(result: ClipboardRestoreResult) => void> } | null = null;
  let lastPastedText = '';
  let lastPastedForDictionary = '';
  let lastPasteRecord: LastPasteRecord | null = null;

  /** Puts the saved content back for the request of `owner`, if it still owns the clipboard. */
  function release(owner: number, pastedText: string): ClipboardRestoreResult {
    if (owner !== generation) return 'superseded';
    try {
      if (clipboard.readText() !== pastedText) {
        savedSnapshot = null;
        return 'user_changed';
      }
      restoreSnapshot(clipboard, savedSnapshot);
      savedSnapshot = null;
      return 'restored';
    } catch (error) {
      savedSnapshot = null;
      log.warn('Clipboard restoration failed:', errorMessage(error));
      return 'restore_failed';
    }
  }

  function scheduleRelease(owner: number, pastedText: string): void {
    const restore: NonNullable<typeof pendingRestore> = { handle: null, settled: [] };
    restore.handle = schedule(() => {
      if (pendingRestore === restore) pendingRestore = null;
      const result = release(owner, pastedText);
      for (const settle of restore.settled) settle(result);
    }, restoreDelayMs);
    pendingRestore = restore;
  }

  /** A newer request carries the saved content on, and with it the restore. */
  function cancelRestore(): void {
    if (pendingRestore === null) return;
    const { handle, settled } = pendingRestore;
    pendingRestore = null;
    cancelScheduled(handle);
    for (const settle of settled) settle('superseded');
  }

  async function settleClipboard(): Promise<ClipboardRestoreResult | null> {
    let result: ClipboardRestoreResult | null = null;
    while (pendingDispatch || pendingRestore) {
      if (pendingDispatch) {
        await pendingDispatch.outcome;
        continue;
      }
      const restore = pendingRestore!;
      result = await new Promise<ClipboardRestoreResult>((resolve) => restore.settled.push(resolve));
    }
    return result;
  }

  function dispatch(owner: number, text: string): PasteOutcome {
    if (owner !== generation) return { success: false, dispatch: 'superseded' };
    try {
      if (options.keyTap(PASTE_KEY_V, [modifier]) === false) throw keyTapRefused();
    } catch (error) {
      const restored = release(owner, text);
      log.warn('Key dispatch failed:', errorMessage(error));
      return { success: false, dispatch: 'key_tap_failed', clipboard: restored };
    }
    const unsupportedFormatsPresent = (savedSnapshot?.unsupportedFormats.length ?? 0) > 0;
    scheduleRelease(owner, text);
    return { success: true, dispatch: 'sent', clipboard: 'restore_scheduled', unsupportedFormatsPresent };
  }

  // Everything up to the scheduling of the keystroke runs in the caller's step, so that requests
  // made in one step collapse to the last one.
  function pasteTextAtCursor(text: unknown, metadata?: PasteMetadata): Promise<PasteOutcome> {
    if (typeof text !== 'string' || text.length === 0) return Promise.resolve({ success: false, dispatch: 'invalid_text' });
    generation += 1;
    const owner = generation;

    if (pendingDispatch) {
      cancelScheduled(pendingDispatch.handle);
      pendingDispatch.answer({ success: false, dispatch: 'superseded' });
      pendingDispatch = null;
    }
    cancelRestore();

    // An earlier paste whose restore this request cancelled: its text may still be on the
    // clipboard, and the snapshot saved before it is the user's content.
    const earlierText = savedSnapshot && lastPastedText ? lastPastedText : null;
    let carriedFrom = earlierText;
    if (earlierText !== null) {
      // Keep what the user had before the earlier paste, unless the user has copied something since.
      let current: string;
      try {
        current = clipboard.readText();
      } catch (error) {
        log.warn('Clipboard recapture failed:', errorMessage(error));
        // Nothing is known of the clipboard now: the earlier paste's restore runs as it would have.
        scheduleRelease(owner, earlierText);
        return Promise.resolve({ success: false, dispatch: 'clipboard_capture_failed' });
      }
      if (current !== earlierText) {
        carriedFrom = null;
        try {
          savedSnapshot = readClipboardSnapshot(clipboard);
        } catch (error) {
          // The clipboard holds the user's new copy, which stays where it is.
          savedSnapshot = null;
          log.warn('Clipboard recapture failed:', errorMessage(error));
          return Promise.resolve({ success: false, dispatch: 'clipboard_capture_failed' });
        }
      }
    }
    if (!savedSnapshot) {
      try {
        savedSnapshot = readClipboardSnapshot(clipboard);
      } catch (error) {
        log.warn('Clipboard capture failed:', errorMessage(error));
        return Promise.resolve({ success: false, dispatch: 'clipboard_capture_failed' });
      }
    }

    try {
      clipboard.writeText(text);
    } catch (error) {
      log.warn('Clipboard write failed:', errorMessage(error));
      // The earlier paste's text may still be on the clipboard: its restore brings the user's content back.
      if (carriedFrom !== null) scheduleRelease(owner, carriedFrom);
      else savedSnapshot = null;
      return Promise.resolve({ success: false, dispatch: 'clipboard_write_failed' });
    }

    lastPastedText = text;
    lastPastedForDictionary = text;
    const record = metadata?.record;
    if (record && typeof record === 'object') lastPasteRecord = Object.freeze({ ...record, pastedText: text });

    let answer!: (outcome: PasteOutcome) => void;
    const outcome = new Promise<PasteOutcome>((resolve) => (answer = resolve));
    const handle = schedule(() => {
      if (pendingDispatch?.handle === handle) pendingDispatch = null;
      answer(dispatch(owner, text));
    }, dispatchDelayMs);
    pendingDispatch = { handle, answer, outcome };
    return outcome;
  }

  return {
    pasteTextAtCursor,
    repasteLastText: () => (lastPastedText ? pasteTextAtCursor(lastPastedText) : Promise.resolve({ success: false, dispatch: 'no_last_text' })),
    getLastPastedText: () => lastPastedText,
    getLastPastedForDictionary: () => lastPastedForDictionary,
    clearLastPastedForDictionary: () => {
      lastPastedForDictionary = '';
    },
    getLastPasteRecord: () => lastPasteRecord,
    settleClipboard,
  };
}

let processController: PasteController | null = null;

/** The process's controller, made on first use over the host clipboard and the input hook. */
function controller(): PasteController {
  processController ??= createPasteController({
    clipboardApi: hostClipboard,
    keyTap: (key, modifiers) => uiohookManager.keyTap(key, modifiers),
  });
  return processController;
}

export const pasteTextAtCursor = (text: unknown, metadata?: PasteMetadata): Promise<PasteOutcome> => controller().pasteTextAtCursor(text, metadata);
export const repasteLastText = (): Promise<PasteOutcome> => controller().repasteLastText();
export const getLastPastedText = (): string => controller().getLastPastedText();
export const getLastPastedForDictionary = (): string => controller().getLastPastedForDictionary();
export const clearLastPastedForDictionary = (): void => controller().clearLastPastedForDictionary();
export const getLastPasteRecord = (): LastPasteRecord | null => controller().getLastPasteRecord();
/** The quit's wait for the user's clipboard to come back; nothing to wait for before the first paste. */
export const settleClipboardBeforeQuit = (): Promise<ClipboardRestoreResult | null> => processController?.settleClipboard() ?? Promise.resolve(null);

/** Drops the process's controller; the next use makes a fresh one for the current host. */
export function resetPasteControllerForTests(): void {
  processController = null;
}

const formatLog = createLogger('[PasteFormat]');

/** The paste text for a semantic text at the caret; logs the two lengths, never the text. */
export function formatTranscriptForPaste(text: string, context: unknown, options?: JoinOptions): string;
export function formatTranscriptForPaste(text: unknown, context: unknown, options?: JoinOptions): unknown;
export function formatTranscriptForPaste(text: unknown, context: unknown, options?: JoinOptions): unknown {
  const joined = joinTextAtCursor(text, context, options);
  const length = (value: unknown): number => (typeof value === 'string' ? value.length : 0);
  formatLog.info(`Cursor boundary joined (${length(text)} semantic characters, ${length(joined)} paste characters)`);
  return joined;
}
