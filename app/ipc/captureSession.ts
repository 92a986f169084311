// The native meeting capture session: starts and stops the package's session, turns its
// callbacks into bus events and page messages, resolves the preferred devices, and answers the
// status. The macOS system-audio path belongs to its own module, reached through a late slot.
import { hostProcess } from '#host';
import { getPermissionService } from '../permissions/index.ts';
import { services } from '../services/lateBound.ts';
import { store } from '../store/index.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { bus } from '../utils/bus.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { audioCapturePackage, loadAudioCapturePackage, type AudioCapturePackage } from './audioCapturePackage.ts';
import type { AmplitudeData, AudioCaptureStatus, AudioOption, CaptureStartResult, CaptureStopResult, ResolvedDevices } from './audioCaptureTypes.ts';
import { createCaptureCallbacks } from './captureCallbacks.ts';

const log = createLogger();

/**
 * `sessionFailed` ends in a colon and a space because the error text is appended to it; the others
 * are complete sentences or phrases.
 */
export const CAPTURE_MESSAGES = {
  alreadyRecording: 'Recording already in progress',
  unavailable: 'Audio capture not available on this platform',
  sessionFailed: 'Failed to start recording: ',
  noMicrophone: 'No microphone available. Please check your audio settings.',
  notRecording: 'Recording failed to start',
  noSystemAudio: 'System audio could not start. Open Desktop setup, check the output device, and recheck permissions.',
} as const;

/**
 * Handed out as a fresh copy each time, so a caller that changes its status object cannot alter
 * this one.
 */
const NOT_RECORDING: AudioCaptureStatus = { isRecording: false, isInitialized: false };

/** The package's status; any failure, or no package, reads as not recording and not initialised. */
export function getAudioCaptureStatus(): AudioCaptureStatus {
  try {
    const status = audioCapturePackage()?.getAudioCaptureStatus();
    return status ? status : { ...NOT_RECORDING };
  } catch (error) {
    log.error('Error getting audio capture status:', errorMessage(error));
    return { ...NOT_RECORDING };
  }
}

/**
 * Goes through the guarded status read, so a package that throws or is not loaded counts as not
 * recording.
 */
export function isRecording(): boolean {
  return getAudioCaptureStatus().isRecording === true;
}

/**
 * Reporting is a side effect of a failure already being handled. An error from the permission
 * service is logged here so that it cannot replace the result the caller is about to return.
 */
function reportRuntimeFailure(id: 'microphone' | 'systemAudio', detail: string): void {
  try {
    getPermissionService().reportRuntimeFailure(id, detail);
  } catch (error) {
    log.warn('AudioCapture: Could not report a runtime failure:', errorMessage(error));
  }
}

/**
 * Anything but a non-empty string means no preference, which `resolveWith` then turns into -1.
 */
function preferredDevice(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Returns -1 whenever no usable index can be had: no preference, no package, a package without the
 * resolver, a throw, or a reply that is not an integer. An index of 3 passes through, while 2.5,
 * NaN or "3" becomes -1.
 */
function resolveWith(pkg: AudioCapturePackage | null, identifier: string | null, kind: 'input' | 'loopback'): number {
  if (!identifier || !pkg || typeof pkg.resolveDeviceFromIdentifier !== 'function') return -1;
  try {
    const id = pkg.resolveDeviceFromIdentifier(identifier, kind);
    return typeof id === 'number' && Number.isInteger(id) ? id : -1;
  } catch (error) {
    log.warn(`AudioCapture: Could not resolve the ${kind} device:`, errorMessage(error));
    return -1;
  }
}

/** The preferred microphone and output device from the settings, as the package's indices. */
export function resolveDevicesFromSettings(): { inputDeviceId: number; outputDeviceId: number; resolvedDevices: ResolvedDevices } {
  const began = performance.now();
  // The empty object stands in when the settings cannot be read. Both preferences then come out as
  // null and both indices as -1, so the session start is not stopped by a settings error.
  let settings: Record<string, unknown> = {};
  try {
    settings = store.getSettings();
  } catch (error) {
    log.warn('AudioCapture: Settings unavailable for device resolution:', errorMessage(error));
  }
  const input = preferredDevice(settings.preferredMicrophone);
  const output = preferredDevice(settings.preferredOutputDevice);
  const pkg = audioCapturePackage();
  const inputDeviceId = resolveWith(pkg, input, 'input');
  // The output device is looked up as `loopback`, since it is wanted as a source to record from.
  const outputDeviceId = resolveWith(pkg, output, 'loopback');
  log.info(`AudioCapture: Device resolution took ${Math.round(performance.now() - began)}ms`, { input, inputDeviceId, output, outputDeviceId });
  return { inputDeviceId, outputDeviceId, resolvedDevices: { input: { identifier: input, resolvedId: inputDeviceId }, output: { identifier: output, resolvedId: outputDeviceId } } };
}

/** Every reading to the pages, then to the bus; a failure (during shutdown) ends only this one. */
export function broadcastAmplitudeData(data: AmplitudeData): void {
  // The pages come first, so if sending to them throws, the bus misses this reading too. Nothing
  // is logged.
  try {
    sendToAllWindows('amplitude-data', data);
    bus.emit('amplitude-update', data);
  } catch {}
}

/** The package's stop inside a failed start: emits nothing, and a failure of it only logs. */
async function stopPackageQuietly(pkg: AudioCapturePackage): Promise<void> {
  try {
    await pkg.stopAudioCapture();
  } catch (error) {
    log.error('Error stopping audio capture:', errorMessage(error));
  }
}

/**
 * `announced` is separate from success because a start can fail after listeners were already told
 * that recording began.
 */
export interface CaptureStartOutcome {
  result: CaptureStartResult;
  /** `recording-started` went out during this start. */
  announced: boolean;
}

/** The start with what the controller needs to roll it back. */
export async function runCaptureStart(): Promise<CaptureStartOutcome> {
  // Declared outside the try so that the outer catch can still tell whether the announcement was
  // made.
  let announced = false;
  try {
    const pkg = await loadAudioCapturePackage();
    if (!pkg) return { result: { success: false, error: CAPTURE_MESSAGES.unavailable }, announced };
    // Checked after the package has loaded, because the status comes from the package. The
    // `alreadyRecording` flag lets a caller tell this refusal from a real failure, and the running
    // session is left untouched.
    if (isRecording()) {
      log.info('AudioCapture: Already recording, ignoring start request');
      return { result: { success: false, error: CAPTURE_MESSAGES.alreadyRecording, alreadyRecording: true }, announced };
    }
    const { callbacks, lastResolved } = createCaptureCallbacks({ broadcastAmplitudeData, resolveDevicesFromSettings, reportRuntimeFailure });
    let audioOptions: AudioOption[];
    try {
      // The reply is treated as unknown: anything but an array becomes an empty list, which then
      // fails the microphone check below.
      const started: unknown = await pkg.beginCaptureSession(callbacks);
      audioOptions = Array.isArray(started) ? (started as AudioOption[]) : [];
    } catch (error) {
      const message = errorMessage(error);
      log.error('AudioCapture: Failed to start capture session:', message);
      reportRuntimeFailure('microphone', `Microphone capture could not start: ${message}`);
      // The package may have resolved devices before it threw, so the last resolution is read here
      // and added to the error when there is one.
      return { result: withDevices({ success: false, error: CAPTURE_MESSAGES.sessionFailed + message }, lastResolved()), announced };
    }
    const resolvedDevices = lastResolved();
    log.info('AudioCapture: Capture session started with options:', audioOptions);
    // The microphone is mandatory. The session has already begun at this point, so it is stopped
    // through the quiet helper; the exported stop would emit `recording-stopped` for a recording
    // that was never announced.
    if (!audioOptions.some((option) => option?.source === 'microphone')) {
      log.warn('AudioCapture: No microphone available');
      reportRuntimeFailure('microphone', 'No usable microphone stream was available.');
      await stopPackageQuietly(pkg);
      return { result: withDevices({ success: false, error: CAPTURE_MESSAGES.noMicrophone }, resolvedDevices), announced };
    }
    // A returned microphone option is not taken as proof, so the package's own status is asked
    // again before anything is announced.
    if (!isRecording()) {
      log.error('AudioCapture: Recording did not start despite no error');
      return { result: withDevices({ success: false, error: CAPTURE_MESSAGES.notRecording, audioOptions }, resolvedDevices), announced };
    }
    // Sent before the system audio is settled. The failure returns further down therefore carry
    // `announced: true`, which tells the caller that listeners believe a recording is running.
    bus.emit('recording-started', true);
    announced = true;
    const hasLoopback = audioOptions.some((option) => option?.source === 'system');
    if (!hasLoopback) log.warn('AudioCapture: No system audio stream; only the microphone will be recorded');
    const mac = services.macSystemAudio;
    // Three cases: a `system` stream from the package needs nothing more; without one, a supported
    // macOS path is started and answers null for success or the error text; with neither, the
    // whole start fails even though a microphone stream exists.
    if (!hasLoopback && mac.isSupported()) {
      const failure = await mac.startSystemAudio();
      if (failure !== null) return { result: withDevices({ success: false, error: failure }, resolvedDevices), announced };
    } else if (!hasLoopback) {
      log.error('AudioCapture: Required system audio stream did not start');
      reportRuntimeFailure('systemAudio', 'No usable system audio stream was available.');
      await stopPackageQuietly(pkg);
      return { result: withDevices({ success: false, error: CAPTURE_MESSAGES.noSystemAudio, audioOptions }, resolvedDevices), announced };
    }
    return { result: withDevices({ success: true, audioOptions, warnings: [] }, resolvedDevices), announced };
  } catch (error) {
    log.error('Error starting audio capture:', errorMessage(error));
    return { result: { success: false, error: errorMessage(error) }, announced };
  }
}

/**
 * Leaves the field out altogether when nothing was resolved, instead of setting it to undefined.
 */
function withDevices<T extends CaptureStartResult>(result: T, resolvedDevices: ResolvedDevices | undefined): T {
  return resolvedDevices ? { ...result, resolvedDevices } : result;
}

export async function startAudioCapture(): Promise<CaptureStartResult> {
  return (await runCaptureStart()).result;
}

export async function stopAudioCapture(): Promise<CaptureStopResult> {
  if (hostProcess.platform === 'darwin') {
    try {
      // Comes before the early return below, so macOS system audio is told to stop even when the
      // package itself is idle. An error thrown here does not keep the package from being stopped.
      services.macSystemAudio.stopSystemAudio();
    } catch (error) {
      log.warn('AudioCapture: Could not stop macOS system audio:', errorMessage(error));
    }
  }
  const pkg = audioCapturePackage();
  if (!pkg || !isRecording()) {
    log.info('AudioCapture: Not recording, ignoring stop request');
    // Stopping twice counts as success. No `recording-stopped` is emitted, as nothing ended in
    // this call.
    return { success: true, result: null, alreadyStopped: true };
  }
  try {
    const result = await pkg.stopAudioCapture();
    bus.emit('recording-stopped', result);
    return { success: true, result };
  } catch (error) {
    log.error('Error stopping audio capture:', errorMessage(error));
    // Listeners are told even when the package's stop failed, with null in place of a result, so
    // they do not go on waiting for the end of the recording.
    bus.emit('recording-stopped', null);
    return { success: false, error: errorMessage(error) };
  }
}
