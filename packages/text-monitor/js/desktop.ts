// The simulated desktop the stand-in monitor reads: applications, their windows, the text fields
// in them and which field has the focus. Tests script it through `testing.ts`; edits made here
// are reported to whoever listens (the monitor's watch).

export interface SimApplication {
  id: string;
  appName: string;
  /** macOS bundle identifier. */
  bundleId?: string;
  /** Windows executable name. */
  executable?: string;
}

export interface SimWindow {
  id: string;
  application: string;
  title: string;
  /** Host name or address of the web page the window shows, if any. */
  pageHost?: string;
}

export interface SimAncestor {
  role?: string;
  identifierOrAutomationId?: string;
  className?: string;
  name?: string;
  descriptionOrHelp?: string;
}

export interface SimFieldAttributes {
  role?: string;
  subroleOrControlType?: string;
  identifierOrAutomationId?: string;
  className?: string;
  name?: string;
  descriptionOrHelp?: string;
  secure?: boolean;
  editable?: boolean;
  multiline?: boolean;
}

export interface SimField {
  id: string;
  window: string;
  attributes: SimFieldAttributes;
  ancestors: SimAncestor[];
  text: string;
  selectionStart: number;
  selectionEnd: number;
  /** Whether the platform can place the caret in this field. */
  caretKnown: boolean;
}

export type EditKind = 'paste' | 'typing';
export type EditListener = (field: SimField, kind: EditKind) => void;

export interface CaretTexts {
  beforeText: string;
  afterText: string;
  selectedText: string;
  hasCaretInfo: boolean;
}

export class SimulatedDesktop {
  readonly applications = new Map<string, SimApplication>();
  readonly windows = new Map<string, SimWindow>();
  readonly fields = new Map<string, SimField>();
  focusedFieldId: string | null = null;
  private readonly editListeners = new Set<EditListener>();

  onEdit(listener: EditListener): () => void {
    this.editListeners.add(listener);
    return () => this.editListeners.delete(listener);
  }

  focusedField(): SimField | null {
    return (this.focusedFieldId && this.fields.get(this.focusedFieldId)) || null;
  }

  field(id: string): SimField {
    const field = this.fields.get(id);
    if (!field) throw new Error(`No simulated field ${id}`);
    return field;
  }

  windowOf(field: SimField): SimWindow | undefined {
    return this.windows.get(field.window);
  }

  applicationOf(field: SimField): SimApplication | undefined {
    const window = this.windowOf(field);
    return window ? this.applications.get(window.application) : undefined;
  }

  /** The field's text around the caret; empty texts when the caret cannot be placed. */
  caretOf(field: SimField): CaretTexts {
    if (!field.caretKnown) return { beforeText: '', afterText: '', selectedText: '', hasCaretInfo: false };
    return {
      beforeText: field.text.slice(0, field.selectionStart),
      afterText: field.text.slice(field.selectionEnd),
      selectedText: field.text.slice(field.selectionStart, field.selectionEnd),
      hasCaretInfo: true,
    };
  }

  /** Puts text at the focused field's caret in place of the selection. */
  insertAtCaret(text: string, kind: EditKind): void {
    const field = this.focusedField();
    if (!field) return;
    field.text = field.text.slice(0, field.selectionStart) + text + field.text.slice(field.selectionEnd);
    field.selectionStart += text.length;
    field.selectionEnd = field.selectionStart;
    this.notify(field, kind);
  }

  /** Deletes the selection, or the characters before the caret. */
  deleteBackward(count: number): void {
    const field = this.focusedField();
    if (!field) return;
    const start = field.selectionStart === field.selectionEnd ? Math.max(0, field.selectionStart - count) : field.selectionStart;
    field.text = field.text.slice(0, start) + field.text.slice(field.selectionEnd);
    field.selectionStart = start;
    field.selectionEnd = start;
    this.notify(field, 'typing');
  }

  select(fieldId: string, start: number, end = start): void {
    const field = this.field(fieldId);
    const clamp = (n: number) => Math.max(0, Math.min(field.text.length, n));
    field.selectionStart = clamp(Math.min(start, end));
    field.selectionEnd = clamp(Math.max(start, end));
  }

  private notify(field: SimField, kind: EditKind): void {
    for (const listener of [...this.editListeners]) listener(field, kind);
  }

  reset(): void {
    this.applications.clear();
    this.windows.clear();
    this.fields.clear();
    this.focusedFieldId = null;
  }
}

export const desktop = new SimulatedDesktop();
