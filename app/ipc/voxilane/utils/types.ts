// What the native text monitor reports about the place dictated text goes, and the handle's
// operations. None of it is persisted, sent or logged.

/** The text around the caret in the focused field. */
export interface CursorContext {
  beforeText: string;
  afterText: string;
  selectedText: string;
  hasCaretInfo: boolean;
}

export interface DestinationProcess {
  bundleIdOrExecutable?: string;
  bundleId?: string;
  executable?: string;
  appName?: string;
}

export interface DestinationField {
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

export interface DestinationAncestor {
  role?: string;
  identifierOrAutomationId?: string;
  className?: string;
  name?: string;
  descriptionOrHelp?: string;
}

/** An opaque value naming a field the monitor retains; only stored, compared and handed back. */
export type TargetToken = unknown;

export type TargetStatus = 'same' | 'changed';

/**
 * The focused application and field at one moment. Version 1 comes from the monitor; version 0
 * is the caret-only snapshot built from the package's older read.
 */
export interface DestinationSnapshot {
  version?: number;
  success?: boolean;
  reason?: string;
  targetToken?: TargetToken;
  targetStatus?: string;
  process?: DestinationProcess;
  field?: DestinationField;
  ancestors?: DestinationAncestor[] | unknown;
  document?: { host?: string };
  window?: { title?: string };
  caret?: Partial<CursorContext>;
}

/** The package's older read: the caret fields at top level. */
export interface FocusedTextFieldRead {
  success?: boolean;
  reason?: string;
  beforeText?: string;
  afterText?: string;
  selectedText?: string;
  hasCaretInfo?: boolean;
}

/** The field's text after the user edited a paste, with the text around the pasted region. */
export interface TextEditedEvent {
  pastedText: string;
  editedText: string;
  baselineBeforeText: string;
  baselineAfterText: string;
  hasBaselineCaretInfo: boolean;
  method: string;
  sessionId: number;
}

export interface MonitoringOptions {
  idleTimeout: number;
  maxTimeout: number;
  sessionId: number;
  expectProgrammaticPaste?: boolean;
}

export interface TextMonitorCallbacks {
  onTextEdited?: (event: TextEditedEvent) => void;
  onTimeout?: (info?: { sessionId?: number }) => void;
  onError?: (error: { message?: string }) => void;
}

/** The handle of the native text-monitor package; optional operations are tested for presence. */
export interface TextMonitor {
  readFocusedDestinationAsync?(): Promise<DestinationSnapshot>;
  readFocusedTextFieldAsync?(): Promise<FocusedTextFieldRead>;
  revalidateAndRetainTargetAsync?(token: TargetToken): Promise<DestinationSnapshot>;
  confirmTargetFocusedAsync?(token: TargetToken): Promise<boolean>;
  releaseTarget?(token: TargetToken): void;
  getAccessibilityStatus?(): unknown;
  startMonitoringAtTargetAsync?(token: TargetToken, pastedText: string, options: MonitoringOptions): Promise<unknown>;
  startMonitoringAsync?(pastedText: string, options: MonitoringOptions): Promise<unknown>;
  startMonitoring?(pastedText: string, options: MonitoringOptions): unknown;
  stopMonitoring?(): void;
}

/** The package as the system loads it. */
export interface TextMonitorPackage {
  initTextMonitor?(callbacks: TextMonitorCallbacks): TextMonitor;
  getTextMonitor?(): TextMonitor | null;
  getAccessibilityStatus?(): unknown;
  requestAccessibilityPermissionAsync?(): Promise<unknown>;
}

/**
 * A finished dictation transcription as the finalize pipeline reads it. The speech-to-text
 * clients add their own members; every member is carried into the finalize result.
 */
export interface FlowTranscriptionResult {
  success?: boolean;
  transcript?: string | null;
  detectedLanguageCode?: string | null;
  /** Set by re-paste of the last dictation. */
  repaste?: boolean;
  error?: string;
  cancelled?: boolean;
  [member: string]: unknown;
}
