// The audio-capture package as dictation uses it, loaded once. Without it, fallbacks answer in
// its place: starts raise, stop answers null, status and lists report nothing.
import { loadNativePackage } from '../../../utils/nativePackages.ts';
import { createLogger } from '../../../utils/logger.ts';

const log = createLogger();

/**
 * Both fallback starts reject with this text.
 */
export const MIC_CAPTURE_UNAVAILABLE = 'Mic capture not available on this platform';

export interface MicCaptureStatusRecord {
  isRecording: boolean;
  isInitialized: boolean;
  bufferSize: number;
}

export interface MicPackageStartAnswer {
  success: boolean;
  message?: string;
  options?: { deviceId?: number };
  [key: string]: unknown;
}

export interface MicPackageStopAnswer {
  microphone?: string | null;
  audioBase64?: string | null;
  startCancelled?: boolean;
  [key: string]: unknown;
}

export interface MicCapturePackage {
  startMicCapture(options: Record<string, unknown>): Promise<MicPackageStartAnswer>;
  stopMicCapture(options?: { discardPendingTranscription?: boolean }): Promise<MicPackageStopAnswer | null>;
  initMicCapture(options: Record<string, unknown>): Promise<unknown>;
  /**
   * Optional, so a caller must allow for a package without it.
   */
  cancelMicTranscriptionDrain?(): unknown;
  /**
   * May answer directly or through a promise; awaiting it serves both.
   */
  getMicCaptureStatus(): MicCaptureStatusRecord | Promise<MicCaptureStatusRecord>;
  getInputAudioDevices(): unknown[];
  getLoopbackAudioDevices(): unknown[];
}

/**
 * The raising operations reject instead of throwing, so a caller meets the failure where it awaits
 * the promise.
 */
const FALLBACK: MicCapturePackage = {
  startMicCapture: () => Promise.reject(new Error(MIC_CAPTURE_UNAVAILABLE)),
  stopMicCapture: () => Promise.resolve(null),
  initMicCapture: () => Promise.reject(new Error(MIC_CAPTURE_UNAVAILABLE)),
  cancelMicTranscriptionDrain: () => undefined,
  getMicCaptureStatus: () => ({ isRecording: false, isInitialized: false, bufferSize: 0 }),
  getInputAudioDevices: () => [],
  getLoopbackAudioDevices: () => [],
};

/**
 * Only start, stop and status are looked for. A null or undefined module fails at the first test
 * through the optional chaining, without raising.
 */
function usable(module: unknown): module is MicCapturePackage {
  const candidate = module as Partial<MicCapturePackage> | null;
  return typeof candidate?.startMicCapture === 'function' && typeof candidate.stopMicCapture === 'function' && typeof candidate.getMicCaptureStatus === 'function';
}

/**
 * Holds the promise, not the package, so callers that arrive during the load share it.
 */
let loading: Promise<MicCapturePackage> | null = null;

/** The package, or the fallbacks when it is missing. */
export function micCapturePackage(): Promise<MicCapturePackage> {
  // Assigned once: a fallback outcome is kept as well, and a later call does not try the load
  // again until the reset below.
  loading ??= loadNativePackage<MicCapturePackage>('audio-capture').then((outcome) => {
    if (outcome.ok && usable(outcome.module)) return outcome.module;
    // Reached in two ways: the load failed, or it succeeded with a module that lacks a required
    // operation.
    log.warn('Audio capture package unavailable for dictation:', outcome.ok ? 'missing microphone operations' : outcome.error.message);
    return FALLBACK;
  });
  return loading;
}

/** A test's package double, or null for the fallbacks of a missing package. */
export function setMicCapturePackageForTests(module: MicCapturePackage | null): void {
  // A settled promise put here beforehand keeps the real load from running; the double is not
  // checked for its operations.
  loading = Promise.resolve(module ?? FALLBACK);
}

/**
 * The next request then loads the package anew.
 */
export function resetMicCapturePackageForTests(): void {
  loading = null;
}
