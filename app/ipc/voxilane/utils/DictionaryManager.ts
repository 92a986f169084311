// The personal dictionary's side of dictation: after a paste it arms the text monitor on the
// field, and when the user corrects single words there it asks the desktop server which of them
// are proper nouns and learns those. It also applies the replacement rules to dictated text,
// gives every speech-to-text request its word list, keeps the undo stack of learned batches,
// tells the pages of changes, and owns the process's one text-monitor handle.
//
// Nothing the user dictated or typed is logged: the lines carry lengths, counts and flags.
import { hostProcess, type Platform } from '#host';
import { textMonitorPermissionProvider } from '../../../permissions/TextMonitorPermissionProvider.ts';
import { dictionaryStore, phrasePattern, SOURCES } from '../../../store/DictionaryStore.ts';
import { store } from '../../../store/index.ts';
import { countOpenWindows, sendToAllWindows } from '../../../utils/broadcast.ts';
import { KB, readReplyJson, ReplyReadError } from '../../../utils/boundedReply.ts';
import { desktopFetch } from '../../../utils/desktopNetwork.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { trackEvent as defaultTrackEvent } from '../../../utils/posthog.ts';
import type { TextEditedEvent, TextMonitor, TextMonitorPackage } from './types.ts';
import { regionAtCaret } from './caretRegion.ts';
import { extractPastedRegionInSlices } from './pastedRegion.ts';
import { extractDictionaryCandidatesInSlices } from './wordAlignment.ts';

export { dictionaryStore, SOURCES };

const log = createLogger('[Dictionary]');

export const TEXT_MONITOR_PLATFORMS: readonly Platform[] = ['win32', 'darwin'];
export const MAX_UNDO_STACK = 10;
export const DEFAULT_IDLE_TIMEOUT_MS = 3000;
export const DEFAULT_MAX_TIMEOUT_MS = 30_000;
export const PROPER_NOUN_FILTER_TIMEOUT_MS = 10_000;
/** The judged words of one edit; a longer reply counts as none. */
export const PROPER_NOUN_FILTER_MAX_REPLY_BYTES = 256 * KB;
export const DEFAULT_CONTEXT_SIZE = 200;
export const DEVELOPMENT_DESKTOP_SERVER_URL = 'http://127.0.0.1:9230';
export const PROPER_NOUN_FILTER_PATH = '/dictionary/filter-proper-nouns';

export interface EditLearningResult {
  learned: string[];
  editVector: string;
}

export interface FieldInformation {
  beforeText?: string;
  afterText?: string;
  hasCaretInfo?: boolean;
}

export interface EditDetectionOptions {
  idleTimeout?: number;
  maxTimeout?: number;
  targetToken?: unknown;
  expectProgrammaticPaste?: boolean;
}

type TrackEvent = (name: string, properties?: Record<string, unknown>) => void;

let serverAddress: string | null = null;
let track: TrackEvent = defaultTrackEvent;

let textMonitor: TextMonitor | null = null;
let textMonitorAvailable = false;
let monitorCreation: Promise<void> | null = null;
let _monitoringSessionId = 0;
let _undoStack: string[][] = [];

/**
 * The desktop server's address, read once. Read at the first request rather than at import: the
 * entry module imports this one before it loads the environment file that may set it.
 */
function desktopServerUrl(): string {
  serverAddress ??= process.env.DESKTOP_SERVER_URL || DEVELOPMENT_DESKTOP_SERVER_URL;
  return serverAddress;
}

const nothingLearned = (editVector = ''): EditLearningResult => ({ learned: [], editVector });
const isText = (value: unknown): value is string => typeof value === 'string';

function onMonitorPlatform(): boolean {
  return TEXT_MONITOR_PLATFORMS.includes(hostProcess.platform);
}

/** The setting `dictionary.autoLearnEnabled`; only an explicit false turns learning off. */
export function isAutoLearnEnabled(): boolean {
  const part = store.getSettings().dictionary as { autoLearnEnabled?: unknown } | undefined;
  return part?.autoLearnEnabled !== false;
}

/** The process's text-monitor handle, or null while none could be made. */
export function getTextMonitor(): TextMonitor | null {
  return textMonitorAvailable ? textMonitor : null;
}

/**
 * Makes the handle once. Callers that come while it is being made share that one attempt, so
 * two monitors are never made; a failed attempt is tried again at the next need.
 */
export function initNativeTextMonitor(): Promise<void> {
  if (!onMonitorPlatform() || textMonitor) return Promise.resolve();
  monitorCreation ??= createTextMonitor().finally(() => {
    monitorCreation = null;
  });
  return monitorCreation;
}

async function createTextMonitor(): Promise<void> {
  try {
    const nativePackage = (await textMonitorPermissionProvider.getModule()) as TextMonitorPackage | null;
    const init = nativePackage?.initTextMonitor;
    if (typeof init !== 'function') throw new Error('Native text-monitor package is unavailable');
    textMonitor = init.call(nativePackage, {
      onTextEdited: (event) => void handleTextEdited(event),
      onTimeout: () => log.info('Native text monitor timed out (no edits detected)'),
      onError: (error) => log.warn('Native text monitor error:', errorMessage(error)),
    });
    if (!textMonitor) throw new Error('Native text-monitor package made no monitor');
    textMonitorAvailable = true;
    log.info('Native text monitor initialized');
  } catch (error) {
    textMonitor = null;
    textMonitorAvailable = false;
    log.warn('Native text monitor unavailable:', errorMessage(error));
  }
}

/** One edit report of the monitor; only the current watch's reports are learned from. */
async function handleTextEdited(event: TextEditedEvent): Promise<void> {
  try {
    const sessionId: unknown = event?.sessionId;
    log.info(`Edit event (method ${String(event?.method)}, session ${describeSessionId(sessionId)}, baseline caret info ${event?.hasBaselineCaretInfo === true})`);
    if (!Number.isInteger(sessionId) || sessionId !== _monitoringSessionId) {
      log.info(`Stale or untagged session ${describeSessionId(sessionId)}, current is ${_monitoringSessionId} — ignoring`);
      return;
    }
    await processUserEdits(event.pastedText, event.editedText, isAutoLearnEnabled(), {
      beforeText: event.baselineBeforeText,
      afterText: event.baselineAfterText,
      hasCaretInfo: event.hasBaselineCaretInfo,
    });
  } catch (error) {
    log.error('Native edit detection pipeline error:', errorMessage(error));
  }
}

const describeSessionId = (id: unknown): string => (typeof id === 'number' ? String(id) : `(${typeof id})`);
const positiveOr = (value: unknown, fallback: number): number => (typeof value === 'number' && value > 0 ? value : fallback);

/** Arms the monitor on the field after a paste; answers whether a watch began. */
export async function startNativeEditDetection(pastedText: unknown, options: EditDetectionOptions = {}): Promise<boolean> {
  if (!isText(pastedText) || pastedText.trim().length === 0) return false;
  _monitoringSessionId += 1;
  const sessionId = _monitoringSessionId;
  if (!textMonitor && onMonitorPlatform()) await initNativeTextMonitor();
  const monitor = textMonitor;
  if (!monitor || !textMonitorAvailable) return false;
  // A start or stop that came while the handle was made has ended this watch before it began.
  if (sessionId !== _monitoringSessionId) return false;

  const platform = hostProcess.platform;
  if (platform === 'darwin' && typeof monitor.getAccessibilityStatus === 'function') {
    let granted = false;
    try {
      granted = Boolean(monitor.getAccessibilityStatus());
    } catch {}
    if (!granted) {
      log.info('Native edit detection skipped: macOS Accessibility permission is not granted');
      return false;
    }
  }

  const watchOptions = {
    idleTimeout: positiveOr(options?.idleTimeout, DEFAULT_IDLE_TIMEOUT_MS),
    maxTimeout: positiveOr(options?.maxTimeout, DEFAULT_MAX_TIMEOUT_MS),
    sessionId,
    ...(options?.expectProgrammaticPaste === true ? { expectProgrammaticPaste: true } : {}),
  };
  try {
    const token = options?.targetToken;
    let started: unknown;
    if (token !== undefined && token !== null && typeof monitor.startMonitoringAtTargetAsync === 'function') {
      started = await monitor.startMonitoringAtTargetAsync(token, pastedText, watchOptions);
    } else if (platform === 'darwin') {
      if (typeof monitor.startMonitoringAsync !== 'function') throw new Error('The monitor offers no asynchronous start');
      started = await monitor.startMonitoringAsync(pastedText, watchOptions);
    } else {
      if (typeof monitor.startMonitoring !== 'function') throw new Error('The monitor offers no start');
      started = monitor.startMonitoring(pastedText, watchOptions);
    }
    if (sessionId !== _monitoringSessionId) return false;
    if (!started) {
      log.warn('Native monitor startMonitoring returned false, no fallback available');
      return false;
    }
    log.info(`Native edit detection started (${pastedText.length} pasted characters)`);
    return true;
  } catch (error) {
    log.warn('Native monitor start failed:', errorMessage(error));
    return false;
  }
}

/** Ends the interest in the current watch: its late reports are dropped. */
export function stopNativeEditDetection(): void {
  _monitoringSessionId += 1;
  if (!textMonitor) return;
  try {
    textMonitor.stopMonitoring?.();
  } catch (error) {
    log.warn('Native monitor stop failed:', errorMessage(error));
  }
}

/** The part of the field's content that corresponds to the paste, or null when nothing is to be learned. */
async function editedRegion(pastedText: string, editedText: string, field: FieldInformation | undefined): Promise<string | null> {
  if (field?.hasCaretInfo === true) {
    const before = isText(field.beforeText) ? field.beforeText : '';
    const after = isText(field.afterText) ? field.afterText : '';
    const region = regionAtCaret(pastedText, editedText, before, after);
    return region.length === 0 || region === pastedText.trim() ? null : region;
  }
  const region = await extractPastedRegionInSlices(pastedText, editedText);
  if (!region) return null;
  if (!region.confident) {
    log.info('Pasted region not found with confidence; the field may have changed too much');
    return null;
  }
  return region.extracted;
}

/** Learns the words the user corrected in the pasted text. */
export async function processUserEdits(pastedText: unknown, editedText: unknown, autoLearnEnabled = true, field?: FieldInformation): Promise<EditLearningResult> {
  const pastedLength = isText(pastedText) ? pastedText.length : 0;
  const editedLength = isText(editedText) ? editedText.length : 0;
  log.info(`Processing edits (pasted ${pastedLength} characters, edited ${editedLength} characters, auto-learn ${autoLearnEnabled}, caret info ${field?.hasCaretInfo === true})`);
  if (!isText(pastedText) || !isText(editedText) || pastedText.length === 0 || editedText.length === 0) return nothingLearned();
  if (pastedText.trim() === editedText.trim()) return nothingLearned();

  const region = await editedRegion(pastedText, editedText, field);
  if (region === null) return nothingLearned();

  const { candidates, editVector, refused } = await extractDictionaryCandidatesInSlices(pastedText, region, dictionaryStore.getAllPhrases());
  // Too large to align: nothing is learned or counted from it.
  if (refused) return nothingLearned();
  if (!autoLearnEnabled || candidates.length === 0) {
    dictionaryStore.updateFrequencyCounts(region);
    return nothingLearned(editVector);
  }

  const answer = await filterProperNouns(candidates.map((candidate) => candidate.word));
  if (answer.length === 0) {
    dictionaryStore.updateFrequencyCounts(region);
    log.info('LLM filter rejected all candidates');
    return nothingLearned(editVector);
  }
  const approvedLower = new Set(answer.map((word) => word.toLowerCase()));
  const approved = candidates.filter((candidate) => approvedLower.has(candidate.word.toLowerCase()));
  // The dictionary may have changed during the wait: the store counts words it already holds.
  const created = dictionaryStore.addAutoLearnedWords(
    approved.map((candidate) => ({ word: candidate.word, observedSource: candidate.observedSource })),
    SOURCES.USER_EDITS,
  );
  const learned = created.map((entry) => entry.phrase);
  // Every approved word has just been counted once: a new entry starts at 1, and one that entered
  // the dictionary during the wait had its counter raised by the store.
  dictionaryStore.updateFrequencyCounts(region, new Set(approved.map((candidate) => candidate.word.toLowerCase())));

  if (learned.length === 0) {
    log.info('All approved words were already in dictionary');
    return nothingLearned(editVector);
  }
  _undoStack.push(learned);
  if (_undoStack.length > MAX_UNDO_STACK) _undoStack.splice(0, _undoStack.length - MAX_UNDO_STACK);
  try {
    track('dictionary_item_auto_added', { word_count: learned.length });
  } catch {}
  broadcastDictionaryUpdate();
  broadcastAutoLearned(learned);
  return { learned, editVector };
}

const describeFailure = (error: unknown): string =>
  error instanceof SyntaxError || (error instanceof ReplyReadError && error.reason === 'not_json') ? 'the answer is not JSON' : errorMessage(error);

/** The candidates the desktop server judges proper nouns; any failure counts as none. */
export async function filterProperNouns(words: string[]): Promise<string[]> {
  if (words.length === 0) return [];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`No answer within ${PROPER_NOUN_FILTER_TIMEOUT_MS} ms`)), PROPER_NOUN_FILTER_TIMEOUT_MS);
  try {
    const response = await desktopFetch(`${desktopServerUrl().replace(/\/+$/, '')}${PROPER_NOUN_FILTER_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ words }),
      signal: controller.signal,
    });
    if (!response.ok) {
      log.warn(`LLM filter returned HTTP ${response.status}`);
      void response.body?.cancel().catch(() => {});
      return [];
    }
    const body = (await readReplyJson(response, { maxBytes: PROPER_NOUN_FILTER_MAX_REPLY_BYTES, signal: controller.signal })) as { words?: unknown } | null;
    const approved = body?.words;
    return Array.isArray(approved) ? approved.filter(isText) : [];
  } catch (error) {
    log.warn(`LLM filter failed: ${describeFailure(controller.signal.aborted ? controller.signal.reason : error)}`);
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** "$&", "$$", "$`" and "$'" in a replacement, expanded for one match; every other "$" stays. */
function expandReplacement(replacement: string, match: string, offset: number, text: string): string {
  if (!replacement.includes('$')) return replacement;
  let out = '';
  for (let i = 0; i < replacement.length; i += 1) {
    const char = replacement[i];
    const next = replacement[i + 1];
    if (char === '$' && next === '&') out += match;
    else if (char === '$' && next === '$') out += '$';
    else if (char === '$' && next === '`') out += text.slice(0, offset);
    else if (char === '$' && next === "'") out += text.slice(offset + match.length);
    else {
      out += char;
      continue;
    }
    i += 1;
  }
  return out;
}

/** The dictated text with every replacement rule applied in store order, each on the result of the ones before. */
export function applyReplacements(text: string): string;
export function applyReplacements(text: unknown): unknown;
export function applyReplacements(text: unknown): unknown {
  if (!isText(text) || text.length === 0) return text;
  const rules = dictionaryStore.getReplacements();
  let result = text;
  for (const rule of rules) {
    // An empty phrase would match at every boundary.
    if (rule.phrase.length === 0) continue;
    result = result.replace(phrasePattern(rule.phrase), (match: string, offset: number, whole: string) => expandReplacement(rule.replacement, match, offset, whole));
  }
  return result;
}

/** The word list for a speech-to-text request, built afresh. */
export function getDictionaryContext(maxSize?: unknown): string[] {
  return dictionaryStore.getDictionaryContext(maxSize);
}

/** Takes the newest learned batch back; answers how many entries were removed. */
export function undoAutoLearn(): number {
  const batch = _undoStack.pop();
  if (!batch) return 0;
  let removed: number;
  try {
    removed = dictionaryStore.removeAutoLearnedWords(batch);
  } catch (error) {
    // Nothing was undone: the batch stays the newest, for the next try.
    _undoStack.push(batch);
    throw error;
  }
  broadcastDictionaryUpdate();
  return removed;
}

export function broadcastDictionaryUpdate(): void {
  sendToAllWindows('dictionary:updated', { words: dictionaryStore.getAll() }, { onError: () => {} });
}

function broadcastAutoLearned(phrases: string[]): void {
  log.info(`Broadcasting ${phrases.length} auto-learned words to ${countOpenWindows()} windows`);
  sendToAllWindows(
    'dictionary:auto-learned',
    { phrases },
    {
      onSent: (window) => log.info(`→ Sent to window ${window.id}`),
      onError: (window, error) => log.warn(`→ Failed to send to window ${window.id}:`, errorMessage(error)),
    },
  );
}

/** The current session counter and undo depth, for tests. */
export function dictionaryManagerState(): { monitoringSessionId: number; undoDepth: number; monitorAvailable: boolean } {
  return { monitoringSessionId: _monitoringSessionId, undoDepth: _undoStack.length, monitorAvailable: textMonitorAvailable };
}

/** Forgets the handle, the counter, the undo stack and the server address read. */
export function resetDictionaryManagerForTests(options: { trackEvent?: TrackEvent } = {}): void {
  serverAddress = null;
  track = options.trackEvent ?? defaultTrackEvent;
  textMonitor = null;
  textMonitorAvailable = false;
  monitorCreation = null;
  _monitoringSessionId = 0;
  _undoStack = [];
}
