// The callbacks record handed to the package's session start: audio, levels and speech go to the
// bus (and the pages), device and stream trouble to the log, the testing console and the
// permission service.
import path from 'node:path';
import { app } from '#host';
import { bus } from '../utils/bus.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { sendToTestingConsole } from './testingConsoleHandlers.ts';
import type { AmplitudeData, AudioChunkEvent, CaptureSource, ResolvedDevices, SpeechEndedEvent, SpeechStartedEvent } from './audioCaptureTypes.ts';

const log = createLogger();

/**
 * Passed in by the session module instead of imported, since that module already imports this one
 * and a direct import back would make the two depend on each other.
 */
export interface CallbackDependencies {
  broadcastAmplitudeData(data: AmplitudeData): void;
  resolveDevicesFromSettings(): { inputDeviceId: number; outputDeviceId: number; resolvedDevices: ResolvedDevices };
  reportRuntimeFailure(id: 'microphone' | 'systemAudio', detail: string): void;
}

export interface CaptureCallbacksRecord {
  onAmplitudeData(data: AmplitudeData): void;
  onDeviceError(data: { source?: string; deviceId?: number; error?: unknown }): void;
  onStreamError(data: { source?: string; deviceId?: number; error?: unknown; recoveryFailed?: boolean }): void;
  onDeviceFallback(data: { source?: string; requestedId?: number; reason?: unknown }): void;
  isProduction: boolean;
  outputDir: string;
  resolveDevices(): { inputDeviceId: number; outputDeviceId: number };
  onAudioDetected(source: CaptureSource, deviceId: number, sampleRate: number, chunk: Buffer, timestamp: number, duration: number): void;
  onSpeechStarted(source: CaptureSource, deviceId: number, timestamp: number): void;
  onSpeechEnded(source: CaptureSource, deviceId: number, sampleRate: number, speechBufferBase64: string, timestamp: number): void;
}

/** `corvantis-audio-captures` in a folder named after now, in the system's temporary folder. */
export function captureOutputDir(now = Date.now()): string {
  // Only builds the path and creates nothing on disk. With `now` = 1700000000000 it gives
  // `<temp>/1700000000000/corvantis-audio-captures`, so starts at different milliseconds get
  // separate folders.
  return path.join(app.getPath('temp'), String(now), 'corvantis-audio-captures');
}

/**
 * An exception coming out of the bus is logged and ends here. It therefore does not travel back
 * into the package that invoked the callback, and the testing-console message that follows a
 * speech event still goes out.
 */
function emitGuarded(event: string, payload: unknown): void {
  try {
    bus.emit(event, payload);
  } catch (error) {
    log.error(`AudioCapture: Error emitting ${event}:`, errorMessage(error));
  }
}

/** A new record per start; `resolvedDevices` of its last resolution is read through `lastResolved`. */
export function createCaptureCallbacks(deps: CallbackDependencies): { callbacks: CaptureCallbacksRecord; lastResolved(): ResolvedDevices | undefined } {
  // Stays undefined until the package calls `resolveDevices`, so a session that fails earlier
  // reports no devices at all.
  let resolved: ResolvedDevices | undefined;
  const callbacks: CaptureCallbacksRecord = {
    onAmplitudeData: (data) => deps.broadcastAmplitudeData(data),
    onDeviceError: (data) => {
      log.error(`AudioCapture: Device error [${data?.source}] ID=${data?.deviceId}:`, data?.error);
      sendToTestingConsole('capture-debug:device-error', data);
    },
    onStreamError: (data) => {
      log.error(`AudioCapture: Stream error [${data?.source}] ID=${data?.deviceId}:`, data?.error);
      sendToTestingConsole('capture-debug:stream-error', data);
      // A stream error alone is just logged and shown; the permission service hears of it once
      // recovery has failed too. Any source other than `system`, a missing one included, counts as
      // the microphone: `{ recoveryFailed: true, error: 'lost' }` reports `microphone` with "Audio
      // recovery failed: lost".
      if (data?.recoveryFailed === true) {
        deps.reportRuntimeFailure(data.source === 'system' ? 'systemAudio' : 'microphone', `${data.source || 'Audio'} recovery failed: ${String(data.error)}`);
      }
    },
    onDeviceFallback: (data) => {
      log.warn(`AudioCapture: Device fallback [${data?.source}] requested=${data?.requestedId}:`, data?.reason);
      sendToTestingConsole('capture-debug:device-fallback', data);
    },
    isProduction: app.isPackaged,
    outputDir: captureOutputDir(),
    // The package gets just the two indices; the identifiers behind them are kept aside for the
    // start result. A repeated call replaces the earlier resolution.
    resolveDevices: () => {
      const { inputDeviceId, outputDeviceId, resolvedDevices } = deps.resolveDevicesFromSettings();
      resolved = resolvedDevices;
      return { inputDeviceId, outputDeviceId };
    },
    // Raw chunks go to the bus alone, unlike the speech events, which the testing console sees as
    // well.
    onAudioDetected: (source, deviceId, sampleRate, chunk, timestamp, duration) => {
      const event: AudioChunkEvent = { source, deviceId, sampleRate, chunk, timestamp, duration };
      emitGuarded('audio-detected', event);
    },
    onSpeechStarted: (source, deviceId, timestamp) => {
      const event: SpeechStartedEvent = { source, deviceId, timestamp };
      emitGuarded('speech-started', event);
      sendToTestingConsole('capture-debug:speech-started', event);
    },
    onSpeechEnded: (source, deviceId, sampleRate, speechBufferBase64, timestamp) => {
      const event: SpeechEndedEvent = { source, deviceId, sampleRate, speechBufferBase64, timestamp };
      emitGuarded('speech-ended', event);
      // The console message leaves out the sample rate and the base64 audio, which only bus
      // listeners receive.
      sendToTestingConsole('capture-debug:speech-ended', { source, deviceId, timestamp });
    },
  };
  // `lastResolved` is a function because `resolved` is filled in later, while the session starts;
  // returning the value here would hand out undefined for good.
  return { callbacks, lastResolved: () => resolved };
}
