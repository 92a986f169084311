// Controls of the stand-in call detector for tests: calls to deliver, how the next start ends,
// a failing cleanup, and the log of starts and cleanups.
import { detector, resetDetectorState, type DetectorLogEntry, type InitOutcome, type NativeCallRecord } from './detector.ts';

export type { DetectorLogEntry, InitOutcome, NativeCallRecord };

/** Delivers a call record to the running detector, on the main loop; false when none runs. */
export function triggerCall(record: NativeCallRecord): boolean {
  const deliver = detector.running ? detector.onCallDetected : null;
  if (!deliver) return false;
  deliver({ ...record });
  return true;
}

export function setInitOutcome(outcome: InitOutcome): void {
  detector.initOutcome = { ...outcome };
}

export function failCleanup(error: Error | null): void {
  detector.cleanupFailure = error;
}

export function isDetecting(): boolean {
  return detector.running;
}

/** The starts and cleanups asked of the package, in order. */
export function detectorLog(): DetectorLogEntry[] {
  return [...detector.log];
}

export function resetCallDetection(): void {
  resetDetectorState();
}
