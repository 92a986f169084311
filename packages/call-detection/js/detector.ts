// State of the stand-in call detector, shared by the package entry and its test controls.

export interface NativeCallRecord {
  applicationName?: string;
  messageType?: string;
  timestamp?: number | string;
  [field: string]: unknown;
}

export interface DetectorOptions {
  onCallDetected?: (record: NativeCallRecord) => void;
}

/** What the next `initCallDetection` does: complete with a value, fail, and after how long. */
export interface InitOutcome {
  result?: unknown;
  error?: Error | null;
  delayMs?: number;
}

export type DetectorLogEntry = 'init' | 'cleanup';

export interface DetectorState {
  onCallDetected: ((record: NativeCallRecord) => void) | null;
  running: boolean;
  initOutcome: InitOutcome;
  cleanupFailure: Error | null;
  log: DetectorLogEntry[];
}

export const detector: DetectorState = {
  onCallDetected: null,
  running: false,
  initOutcome: { result: true },
  cleanupFailure: null,
  log: [],
};

export function resetDetectorState(): void {
  detector.onCallDetected = null;
  detector.running = false;
  detector.initOutcome = { result: true };
  detector.cleanupFailure = null;
  detector.log = [];
}
