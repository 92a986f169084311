// Stand-in of the maker's call-detection package: a detector that tests drive. It reports calls
// through the callback given at start, always on the main loop, until it is cleaned up.
import { detector, type DetectorOptions } from './detector.ts';

export type { NativeCallRecord, DetectorOptions } from './detector.ts';

/** Starts detection; completes with true, or what the test scripted, or fails as scripted. */
export async function initCallDetection(options: DetectorOptions = {}): Promise<unknown> {
  detector.log.push('init');
  const { result = true, error = null, delayMs = 0 } = detector.initOutcome;
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  // A half-way start: the callback is held as the native side would, before the failure.
  detector.onCallDetected = typeof options.onCallDetected === 'function' ? options.onCallDetected : null;
  if (error) throw error;
  detector.running = result === true;
  return result;
}

/** Stops detection and drops the callback; safe after a refused or failed start. */
export async function cleanupCallDetection(): Promise<void> {
  detector.log.push('cleanup');
  detector.running = false;
  detector.onCallDetected = null;
  if (detector.cleanupFailure) throw detector.cleanupFailure;
}
