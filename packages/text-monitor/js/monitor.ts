// The stand-in's monitor handle over the simulated desktop: reads of the focused field, retained
// targets, focus confirmation and the edit watch after a paste. Timers are the timer globals, so
// fake timers drive the watch.
import { hostProcess, systemPreferences } from '#host';
import { desktop, type EditKind, type SimField } from './desktop.ts';

export type TargetToken = string;

/**
 * Both times are in milliseconds, as they go straight to `setTimeout`. `idleTimeout` starts afresh
 * with each edit, while `maxTimeout` runs once from the start of the watch and is never extended.
 */
export interface MonitoringOptions {
  idleTimeout: number;
  maxTimeout: number;
  sessionId: number;
  expectProgrammaticPaste?: boolean;
}

export interface MonitorCallbacks {
  onTextEdited?: (event: TextEditedEvent) => void;
  onTimeout?: (info: { sessionId: number }) => void;
  onError?: (error: { message: string }) => void;
}

export interface TextEditedEvent {
  pastedText: string;
  editedText: string;
  baselineBeforeText: string;
  baselineAfterText: string;
  hasBaselineCaretInfo: boolean;
  method: string;
  sessionId: number;
}

export type WatchOperation = 'startMonitoringAtTargetAsync' | 'startMonitoringAsync' | 'startMonitoring';

export interface WatchStartRecord {
  operation: WatchOperation;
  token: TargetToken | null;
  pastedText: string;
  options: MonitoringOptions;
  began: boolean;
}

/** How the next read (destination, older or revalidation) goes instead of normally. */
export interface ReadScript {
  /** The read fails with this reason. */
  failWith?: string;
  /** The read answers this much later. */
  delayMs?: number;
}

export const MONITOR_OPERATIONS = [
  'readFocusedDestinationAsync',
  'readFocusedTextFieldAsync',
  'revalidateAndRetainTargetAsync',
  'confirmTargetFocusedAsync',
  'releaseTarget',
  'getAccessibilityStatus',
  'startMonitoringAtTargetAsync',
  'startMonitoringAsync',
  'startMonitoring',
  'stopMonitoring',
] as const;
export type MonitorOperation = (typeof MONITOR_OPERATIONS)[number];

interface Watch {
  sessionId: number;
  fieldId: string;
  pastedText: string;
  options: MonitoringOptions;
  awaitingPaste: boolean;
  edited: boolean;
  baselineBeforeText: string;
  baselineAfterText: string;
  hasBaselineCaretInfo: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
  maxTimer: ReturnType<typeof setTimeout>;
}

/** Whether macOS lets the process use Accessibility; true where no such grant exists. */
export function accessibilityGranted(): boolean {
  if (hostProcess.platform !== 'darwin') return true;
  return systemPreferences.isTrustedAccessibilityClient(false);
}

export class MonitorState {
  callbacks: MonitorCallbacks = {};
  handle: object | null = null;
  initFailure: Error | null = null;
  readonly omitted = new Set<MonitorOperation>();
  readonly readScripts: ReadScript[] = [];
  /**
   * Each watch start takes one entry from the front, so a queued refusal is used up even by a
   * start that would have failed anyway.
   */
  readonly watchStartRefusals: boolean[] = [];
  /** Retained targets: token to the field it names. */
  readonly retained = new Map<TargetToken, string>();
  readonly releases: TargetToken[] = [];
  readonly watchStarts: WatchStartRecord[] = [];
  stops = 0;
  private tokenCounter = 0;
  private watch: Watch | null = null;
  /**
   * Subscribes as soon as the state is built, so a state being replaced has to go through
   * `dispose`, which calls the function kept here.
   */
  private readonly stopListening = desktop.onEdit((field, kind) => this.fieldEdited(field, kind));

  /**
   * Reading one field twice gives two tokens, such as `target-1` and `target-2`, and each needs
   * its own release.
   */
  retain(field: SimField): TargetToken {
    this.tokenCounter += 1;
    const token = `target-${this.tokenCounter}`;
    this.retained.set(token, field.id);
    return token;
  }

  /**
   * The call is logged before the lookup, so a repeated or unknown token still appears in
   * `releases` although nothing is deleted.
   */
  release(token: TargetToken): void {
    this.releases.push(token);
    this.retained.delete(token);
  }

  nextReadScript(): ReadScript {
    return this.readScripts.shift() ?? {};
  }

  /** A read's answer, delivered after the scripted delay. */
  deliver<T>(script: ReadScript, produce: () => T): Promise<T> {
    // Without a delay `produce` still runs in a microtask, so callers get their answer
    // asynchronously and a throw becomes a rejection.
    if (!script.delayMs) return Promise.resolve().then(produce);
    // `produce` runs when the timer fires, so a delayed read sees the desktop as it is then, not
    // as it was at the call.
    return new Promise((resolve) => setTimeout(() => resolve(produce()), script.delayMs));
  }

  startWatch(record: Omit<WatchStartRecord, 'began'>, field: SimField | null): boolean {
    const refused = this.watchStartRefusals.shift() === true;
    const began = !refused && field !== null && accessibilityGranted();
    // Failed starts are recorded too, and the options are copied so that later changes by the
    // caller don't alter the record.
    this.watchStarts.push({ ...record, options: { ...record.options }, began });
    if (!began || !field) return false;
    // A running watch is dropped without a report, but only once the new one is certain to begin;
    // a failed start leaves it running.
    this.endWatch();
    const caret = desktop.caretOf(field);
    const awaitingPaste = record.options.expectProgrammaticPaste === true;
    let before = caret.beforeText;
    let hasBaseline = caret.hasCaretInfo;
    // With "Hi Bob" before the caret and "Bob" pasted, the baseline becomes "Hi ". If the text
    // before the caret doesn't end with the paste, the watch still begins, but with empty
    // baselines.
    if (!awaitingPaste) {
      // The paste has happened: the pasted region ends at the caret.
      if (before.endsWith(record.pastedText)) before = before.slice(0, before.length - record.pastedText.length);
      else hasBaseline = false;
    }
    const sessionId = record.options.sessionId;
    this.watch = {
      sessionId,
      fieldId: field.id,
      pastedText: record.pastedText,
      options: { ...record.options },
      awaitingPaste,
      edited: false,
      baselineBeforeText: hasBaseline ? before : '',
      baselineAfterText: hasBaseline ? caret.afterText : '',
      hasBaselineCaretInfo: hasBaseline,
      idleTimer: null,
      maxTimer: setTimeout(() => this.watchExpired(sessionId), record.options.maxTimeout),
    };
    return true;
  }

  stopWatch(): void {
    this.stops += 1;
    this.endWatch();
  }

  raiseError(message: string): void {
    this.callbacks.onError?.({ message });
  }

  private fieldEdited(field: SimField, kind: EditKind): void {
    const watch = this.watch;
    if (!watch || watch.fieldId !== field.id) return;
    // Only the first paste is taken as the expected one. A second paste counts as an edit, and so
    // does typing that comes before the paste.
    if (kind === 'paste' && watch.awaitingPaste) {
      watch.awaitingPaste = false;
      return;
    }
    watch.edited = true;
    if (watch.idleTimer) clearTimeout(watch.idleTimer);
    watch.idleTimer = setTimeout(() => this.reportEdit(watch), watch.options.idleTimeout);
  }

  private watchExpired(sessionId: number): void {
    const watch = this.watch;
    if (!watch || watch.sessionId !== sessionId) return;
    // Edits still waiting for their quiet period are reported at the maximum time, so continuous
    // typing ends in an edit report instead of a timeout.
    if (watch.edited) {
      this.reportEdit(watch);
      return;
    }
    this.endWatch();
    this.callbacks.onTimeout?.({ sessionId });
  }

  private reportEdit(watch: Watch): void {
    if (this.watch !== watch) return;
    // Ends the watch before calling back, so a callback may start a new watch without having it
    // cleared here.
    this.endWatch();
    // The text is read at report time, so one report covers every edit so far; a field that no
    // longer exists gives an empty string.
    const field = desktop.fields.get(watch.fieldId);
    this.callbacks.onTextEdited?.({
      pastedText: watch.pastedText,
      editedText: field?.text ?? '',
      baselineBeforeText: watch.baselineBeforeText,
      baselineAfterText: watch.baselineAfterText,
      hasBaselineCaretInfo: watch.hasBaselineCaretInfo,
      method: hostProcess.platform === 'win32' ? 'uiaValuePattern' : 'axValue',
      sessionId: watch.sessionId,
    });
  }

  private endWatch(): void {
    const watch = this.watch;
    if (!watch) return;
    if (watch.idleTimer) clearTimeout(watch.idleTimer);
    clearTimeout(watch.maxTimer);
    this.watch = null;
  }

  watching(): boolean {
    return this.watch !== null;
  }

  dispose(): void {
    this.endWatch();
    this.stopListening();
  }
}

/**
 * Importers see the replacement through the live binding, so read `state` afresh at each use; a
 * saved reference would point at a disposed monitor after a reset.
 */
export let state = new MonitorState();

export function resetMonitorState(): void {
  // Disposing comes first, because the old watch's timers could otherwise still fire into the old
  // callbacks.
  state.dispose();
  state = new MonitorState();
}
