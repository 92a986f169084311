// Controls of the stand-in text monitor for tests: the simulated desktop (applications,
// windows, fields, focus, the user's typing and the system's paste), what the package offers,
// scripted failures, and what the monitor was asked and still retains.
import { desktop, type SimAncestor, type SimApplication, type SimFieldAttributes, type SimWindow } from './desktop.ts';
import { MONITOR_OPERATIONS, resetMonitorState, state, type MonitorOperation, type ReadScript, type TargetToken, type TextEditedEvent, type WatchStartRecord } from './monitor.ts';

export type { MonitorOperation, ReadScript, SimAncestor, SimApplication, SimFieldAttributes, SimWindow, TargetToken, WatchStartRecord };

export interface FieldSpec extends SimFieldAttributes {
  id: string;
  window: string;
  ancestors?: SimAncestor[];
  text?: string;
  /** The caret position; the end of the text when absent. */
  caret?: number;
  /** A selection [start, end] in place of a caret. */
  selection?: [number, number];
  /** False when the platform cannot place the caret in this field. */
  caretKnown?: boolean;
}

/** Forgets the whole desktop and the monitor: no handle, nothing retained, nothing scripted. */
export function resetTextMonitor(): void {
  resetMonitorState();
  desktop.reset();
}

export function addApplication(application: SimApplication): void {
  desktop.applications.set(application.id, { ...application });
}

export function addWindow(window: SimWindow): void {
  desktop.windows.set(window.id, { ...window });
}

export function setWindowTitle(windowId: string, title: string): void {
  const window = desktop.windows.get(windowId);
  if (!window) throw new Error(`No simulated window ${windowId}`);
  window.title = title;
}

/** Refuses a position outside the field's text, as the platform refuses to place the caret there. */
function positionWithin(text: string, position: number, what: string): number {
  if (!Number.isInteger(position) || position < 0 || position > text.length) {
    throw new RangeError(`A ${what} must be a whole position within the field's text (0 to ${text.length}), not ${position}`);
  }
  return position;
}

export function addField(spec: FieldSpec): void {
  const { id, window, ancestors = [], text = '', caret, selection, caretKnown = true, ...attributes } = spec;
  const at = positionWithin(text, caret ?? text.length, 'caret');
  if (selection) for (const end of selection) positionWithin(text, end, 'selection end');
  desktop.fields.set(id, {
    id,
    window,
    attributes,
    ancestors: ancestors.map((a) => ({ ...a })),
    text,
    selectionStart: at,
    selectionEnd: at,
    caretKnown,
  });
  if (selection) desktop.select(id, selection[0], selection[1]);
}

/** An application with one window holding one field, which gets the focus. */
export function openField(options: { application: SimApplication; window: Omit<SimWindow, 'application'>; field: Omit<FieldSpec, 'window'> }): string {
  addApplication(options.application);
  addWindow({ ...options.window, application: options.application.id });
  addField({ ...options.field, window: options.window.id });
  focusField(options.field.id);
  return options.field.id;
}

/** Moves the focus to a field, or away from every field (null). */
export function focusField(fieldId: string | null): void {
  if (fieldId !== null) desktop.field(fieldId);
  desktop.focusedFieldId = fieldId;
}

export const focusedFieldId = (): string | null => desktop.focusedFieldId;

export function fieldState(fieldId: string): { text: string; selectionStart: number; selectionEnd: number } {
  const field = desktop.field(fieldId);
  return { text: field.text, selectionStart: field.selectionStart, selectionEnd: field.selectionEnd };
}

/** The user types at the focused field's caret, replacing a selection. */
export function typeText(text: string): void {
  desktop.insertAtCaret(text, 'typing');
}

/** The user deletes the selection, or characters before the caret. */
export function deleteBackward(count = 1): void {
  desktop.deleteBackward(count);
}

/** The user selects part of a field's text (start = end places the caret). */
export function selectText(fieldId: string, start: number, end = start): void {
  desktop.select(fieldId, start, end);
}

/** What the system does on the paste keystroke: the text goes in at the focused field's caret. */
export function pasteAtCaret(text: string): void {
  desktop.insertAtCaret(text, 'paste');
}

/** Leaves operations out of the package's handle (an older or partial build). */
export function omitOperations(...operations: MonitorOperation[]): void {
  for (const operation of operations) state.omitted.add(operation);
}

/** A package of the older kind: the older read only, no targets. */
export function makePackageOlder(): void {
  omitOperations('readFocusedDestinationAsync', 'revalidateAndRetainTargetAsync', 'confirmTargetFocusedAsync', 'releaseTarget', 'startMonitoringAtTargetAsync');
}

export const offeredOperations = (): MonitorOperation[] => MONITOR_OPERATIONS.filter((o) => !state.omitted.has(o));

/** Makes `initTextMonitor` throw (null: work again). */
export function failInitTextMonitor(error: Error | null): void {
  state.initFailure = error;
}

/** Scripts the next read (destination, older or revalidation): a failure reason and/or a delay. */
export function scriptNextRead(script: ReadScript): void {
  state.readScripts.push({ ...script });
}

/** The next watch start answers false. */
export function refuseNextWatchStart(): void {
  state.watchStartRefusals.push(true);
}

/** The monitor reports an error of its own to `onError`. */
export function raiseMonitorError(message: string): void {
  state.raiseError(message);
}

/** Tokens retained and not yet released. */
export const outstandingTargets = (): TargetToken[] => [...state.retained.keys()];

/** Every `releaseTarget` call's token, in order (a token given twice appears twice). */
export const releasedTargets = (): TargetToken[] => [...state.releases];

/** How many times each token was released. */
export function releaseCounts(): Map<TargetToken, number> {
  const counts = new Map<TargetToken, number>();
  for (const token of state.releases) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}

/** Every watch start with its arguments and whether it began. */
export const watchStarts = (): WatchStartRecord[] => state.watchStarts.map((w) => ({ ...w, options: { ...w.options } }));

export const stopMonitoringCalls = (): number => state.stops;

export const isWatching = (): boolean => state.watching();

/** Delivers an edit report to the package's user as the monitor would, whatever watch runs. */
export function emitTextEdited(event: Omit<Partial<TextEditedEvent>, 'sessionId'> & { sessionId?: unknown }): void {
  state.callbacks.onTextEdited?.(event as unknown as TextEditedEvent);
}
