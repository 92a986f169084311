// The audio-capture package as meeting capture uses it. The status must answer synchronously, so
// the module is loaded once up front and kept; until then, or without it, capture is unavailable.
import { loadNativePackage } from '../utils/nativePackages.ts';
import type { AudioCaptureStatus, AudioOption } from './audioCaptureTypes.ts';
import type { CaptureCallbacksRecord } from './captureCallbacks.ts';

export interface AudioCapturePackage {
  beginCaptureSession(callbacks: CaptureCallbacksRecord): Promise<AudioOption[]>;
  stopAudioCapture(): Promise<unknown>;
  getAudioCaptureStatus(): AudioCaptureStatus | null | undefined;
  resolveDeviceFromIdentifier(identifier: string | null, kind: 'input' | 'loopback'): number;
}

let loaded: AudioCapturePackage | null = null;
let loading: Promise<AudioCapturePackage | null> | null = null;

function usable(module: unknown): module is AudioCapturePackage {
  const candidate = module as Partial<AudioCapturePackage> | null;
  return typeof candidate?.beginCaptureSession === 'function' && typeof candidate.getAudioCaptureStatus === 'function' && typeof candidate.stopAudioCapture === 'function';
}

/** Loads the package (once); null when it is missing or lacks the capture operations. */
export function loadAudioCapturePackage(): Promise<AudioCapturePackage | null> {
  loading ??= loadNativePackage<AudioCapturePackage>('audio-capture').then((outcome) => {
    loaded = outcome.ok && usable(outcome.module) ? outcome.module : null;
    return loaded;
  });
  return loading;
}

/** The package if it has been loaded; never waits. */
export function audioCapturePackage(): AudioCapturePackage | null {
  return loaded;
}

/** Lets a test load a package double (or none) in place of the stand-in. */
export function setAudioCapturePackageForTests(module: AudioCapturePackage | null): void {
  loaded = module;
  loading = Promise.resolve(module);
}

export function resetAudioCapturePackageForTests(): void {
  loaded = null;
  loading = null;
}
