// The call-detection package as call detection uses it, loaded once. Without it detection is
// simply unavailable: a start that completes with false and a cleanup that does nothing.
import { loadNativePackage } from '../utils/nativePackages.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger();

export interface CallDetectionPackage {
  initCallDetection(options: { onCallDetected: (record: unknown) => void }): Promise<unknown>;
  cleanupCallDetection(): Promise<unknown>;
}

export const NULL_CALL_DETECTION_PACKAGE: CallDetectionPackage = Object.freeze({
  initCallDetection: async () => false,
  cleanupCallDetection: async () => undefined,
});

let loading: Promise<CallDetectionPackage> | null = null;

function usable(module: unknown): module is CallDetectionPackage {
  const candidate = module as Partial<CallDetectionPackage> | null;
  return typeof candidate?.initCallDetection === 'function' && typeof candidate.cleanupCallDetection === 'function';
}

export function loadCallDetectionPackage(): Promise<CallDetectionPackage> {
  loading ??= loadNativePackage<CallDetectionPackage>('call-detection').then((outcome) => {
    if (outcome.ok && usable(outcome.module)) return outcome.module;
    const reason = outcome.ok ? 'the module lacks initCallDetection or cleanupCallDetection' : outcome.error.message;
    log.warn('CallDetection: Native module not available — call detection disabled.', reason);
    return NULL_CALL_DETECTION_PACKAGE;
  });
  return loading;
}

/** Lets a test put a double (or a failed load, as null) in place of the stand-in. */
export function setCallDetectionPackageForTests(module: CallDetectionPackage | null): void {
  loading = module ? Promise.resolve(module) : null;
}
