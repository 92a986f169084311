// The macOS path of meeting capture: the package records only the microphone there, so the
// system audio comes from the main window's page. Its float blocks get voice detection, are
// brought to the bus format and published exactly like the package's own audio.
import { app } from '#host';
import { getPermissionService } from '../permissions/index.ts';
import type { MacSystemAudioServices } from '../services/lateBound.ts';
import { bus } from '../utils/bus.ts';
import { errorMessage } from '../utils/errors.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';
import * as macSystemAudio from '../systemAudio/macSystemAudio.ts';
import { loadNativePackage } from '../utils/nativePackages.ts';
import { audioCapturePackage } from './audioCapturePackage.ts';
import type { AmplitudeData } from './audioCaptureTypes.ts';
import type { SpeechStartedEvent } from '../preload/recordingRecords.ts';
import { broadcastAmplitudeData } from './captureSession.ts';
import { sendToTestingConsole } from './testingConsoleHandlers.ts';

const log = createLogger();

export const SYSTEM_SAMPLE_RATE = 48000;
export const TARGET_SR = 16000;
/**
 * Applied to the 16-bit samples after resampling; the published amplitude is measured on the input
 * before this gain.
 */
export const MAC_GAIN = 5;
/**
 * Lifts the RMS level onto a 0 to 1 scale: an RMS of 0.1 shows as 0.5, and 0.2 or more shows as 1.
 */
export const AMPLITUDE_FACTOR = 5.0;
export const MAC_MESSAGES = {
  unavailable: 'System audio is unavailable: ',
  windowNotReady: 'System audio is unavailable because the Desktop window is not ready.',
  runtimeCouldNotStart: 'System audio capture could not start: ',
  runtimeNoWindow: 'The Desktop window was unavailable for system audio capture.',
} as const;

type FloatBytes = Buffer | Uint8Array | ArrayBuffer | Float32Array;

export interface SpeechDetectorLike {
  queue(bytes: FloatBytes): void;
  destroy?(): void;
}

export interface ResamplerUtilLike {
  /**
   * Building a converter is asynchronous and happens once per start; resampling with it is
   * synchronous, so blocks are converted in the order they arrive.
   */
  getConverter(channels: number, inputRate: number, outputRate: number): Promise<unknown>;
  resampleFloat32WithConverter(converter: unknown, bytes: FloatBytes): Float32Array;
}

export interface ConverterUtilLike {
  convertFloat32ToBuffer(samples: Float32Array): Buffer;
  convertFloat32ToInt16(bytes: FloatBytes): Buffer;
  applyGainInt16(pcm: Buffer, gain: number): Buffer;
}

/** The package's audio utilities; each may be missing. */
export interface AudioUtilsPackage {
  SpeechProcessorUtil?: new (options: Record<string, unknown>) => SpeechDetectorLike;
  getAudioResamplerUtil?: () => ResamplerUtilLike;
  getAudioConverterUtil?: () => ConverterUtilLike;
}

/**
 * A null detector skips voice detection. If the converter, the resampler or the converter utility
 * is null, the handler falls back to its own 16-bit conversion at the block's rate.
 */
export interface BlockHandlerParts {
  detector: SpeechDetectorLike | null;
  converter: unknown;
  resampler: ResamplerUtilLike | null;
  converterUtil: ConverterUtilLike | null;
  emit(event: string, payload: unknown): void;
  broadcastAmplitude(data: AmplitudeData): void;
  now(): number;
  log(line: string): void;
}

/** The block's bytes as a byte buffer of its own. */
export function blockBytes(buffer: unknown): Buffer {
  // A Buffer is passed on as it is, without a copy.
  if (Buffer.isBuffer(buffer)) return buffer;
  // The slice makes the copy: Buffer.from on a bare ArrayBuffer would share its memory.
  if (buffer instanceof ArrayBuffer) return Buffer.from(buffer.slice(0));
  // Offset and length are respected, so a view into a larger buffer contributes its own bytes and
  // not its neighbours'.
  if (ArrayBuffer.isView(buffer)) return Buffer.from(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice());
  // A plain array is read as sample values, not as bytes: each number becomes one 4-byte float.
  if (Array.isArray(buffer)) return Buffer.from(Float32Array.from(buffer as number[]).buffer);
  throw new Error('The block carries no audio bytes');
}

export function floatsFromBytes(bytes: Buffer): Float32Array {
  // An incomplete sample at the end is dropped: 10 bytes give 2 floats. The bytes are copied first
  // because a Float32Array must start at a multiple of 4, which a Buffer's offset into its memory
  // need not be.
  const count = Math.floor(bytes.byteLength / 4);
  const copy = new Uint8Array(count * 4);
  copy.set(bytes.subarray(0, count * 4));
  return new Float32Array(copy.buffer);
}

/** Linear interpolation between two rates, for a block whose rate no converter was built for. */
export function resampleLinear(samples: Float32Array, from: number, to: number): Float32Array {
  // Returns the same array, not a copy, when there is nothing to convert.
  if (from === to || samples.length === 0) return samples;
  // 441 samples from 44100 to 48000 Hz become 480. Very short blocks still give at least one
  // sample.
  const length = Math.max(1, Math.round((samples.length * to) / from));
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i += 1) {
    // From 44100 to 48000 the step is 0.91875, so output 2 sits at 1.8375 and mixes 0.1625 of
    // sample 1 with 0.8375 of sample 2. Near the end both indexes are held to the last sample:
    // output 479 of 480 sits at 440.08 and takes sample 440 alone.
    const at = i * step;
    const left = Math.floor(at);
    const right = Math.min(samples.length - 1, left + 1);
    const fraction = at - left;
    out[i] = samples[Math.min(left, samples.length - 1)] * (1 - fraction) + samples[right] * fraction;
  }
  return out;
}

/** Clamped to -1..1, times 32767, rounded, 16-bit little-endian. */
export function floatToPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  // Clamping comes first because writeInt16LE throws on values outside the 16-bit range. 1 becomes
  // 32767, -1 becomes -32767 and 0.5 becomes 16384.
  for (let i = 0; i < samples.length; i += 1) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  return out;
}

export function rms(samples: Float32Array): number {
  // Without this an empty block would divide 0 by 0 and report NaN as its level.
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

function peak(samples: Float32Array): number {
  let max = 0;
  for (let i = 0; i < samples.length; i += 1) max = Math.max(max, Math.abs(samples[i]));
  return max;
}

/**
 * Logs blocks 1 to 5, then 200, 400 and so on, which shows that audio arrives without a line for
 * each block.
 */
export const shouldLogBlock = (count: number): boolean => count <= 5 || count % 200 === 0;

/** The chunk callback of one start: its detector, converter and block counter live in it. */
export function createMacBlockHandler(parts: BlockHandlerParts): (chunk: macSystemAudio.SystemAudioChunk) => void {
  let count = 0;
  return (chunk) => {
    // The guard covers one block: if any step throws, the rest of that block's work is skipped,
    // the error is logged and the next block starts afresh.
    try {
      const bytes = blockBytes(chunk?.buffer);
      const input = floatsFromBytes(bytes);
      // A missing, zero or negative rate is taken as 48 kHz, which also keeps the duration below
      // from dividing by zero.
      const rate = typeof chunk.sampleRate === 'number' && chunk.sampleRate > 0 ? chunk.sampleRate : SYSTEM_SAMPLE_RATE;
      count += 1;
      if (shouldLogBlock(count)) parts.log(`[AudioCapture] macOS system audio chunk #${count}: ${input.length} samples @ ${rate}Hz, peak=${peak(input).toFixed(4)}`);
      // The detector and converter are built for 48 kHz: a block of another rate is brought there
      // first, so both hear the audio at its true speed.
      const at48k = rate === SYSTEM_SAMPLE_RATE ? bytes : Buffer.from(resampleLinear(input, rate, SYSTEM_SAMPLE_RATE).buffer);
      if (parts.detector) parts.detector.queue(at48k);
      let pcm: Buffer;
      let sampleRate: number;
      // A block already at 16 kHz needs no resampling and takes the other branch, as does every
      // block when a converter part is missing.
      if (parts.converter && parts.resampler && parts.converterUtil && rate !== TARGET_SR) {
        // Each step takes the form the one before it leaves: floats at 16 kHz, the same floats as
        // bytes, 16-bit samples, then the gain.
        const resampled = parts.resampler.resampleFloat32WithConverter(parts.converter, at48k);
        const floatBuffer = parts.converterUtil.convertFloat32ToBuffer(resampled);
        pcm = parts.converterUtil.applyGainInt16(parts.converterUtil.convertFloat32ToInt16(floatBuffer), MAC_GAIN);
        sampleRate = TARGET_SR;
      } else {
        // Converts the original input, not the 48 kHz version, and publishes the block's own rate
        // with it, so receivers must read sampleRate and not assume 16 kHz.
        pcm = floatToPcm16(input);
        sampleRate = rate;
      }
      // Milliseconds, taken from the input because resampling changes the sample count but not the
      // length: 4800 samples at 48000 Hz last 100 ms.
      const duration = (input.length / rate) * 1000;
      parts.emit('audio-detected', { source: 'system', deviceId: -1, sampleRate, chunk: pcm, timestamp: typeof chunk.timestamp === 'number' ? chunk.timestamp : parts.now(), duration });
      parts.broadcastAmplitude({ source: 'system', amplitude: Math.min(rms(input) * AMPLITUDE_FACTOR, 1.0), timestamp: parts.now() });
    } catch (error) {
      parts.log(`AudioCapture: Error processing macOS system audio chunk: ${errorMessage(error)}`);
    }
  };
}

export interface MacCapturePathDependencies {
  loadAudioUtils?: () => Promise<AudioUtilsPackage>;
}

async function loadPackageUtils(): Promise<AudioUtilsPackage> {
  const outcome = await loadNativePackage<AudioUtilsPackage>('audio-capture');
  // Thrown on so that the catch in buildBlockHandler treats a failed load like any other failed
  // setup step.
  if (!outcome.ok) throw outcome.error;
  return outcome.module;
}

/**
 * Called while a failed start is being undone; an error in the report itself must not stop the
 * cleanup that follows.
 */
function reportRuntimeFailure(detail: string): void {
  try {
    getPermissionService().reportRuntimeFailure('systemAudio', detail);
  } catch (error) {
    log.warn('AudioCapture: Could not report a runtime failure:', errorMessage(error));
  }
}

async function stopPackageQuietly(): Promise<void> {
  try {
    await audioCapturePackage()?.stopAudioCapture();
  } catch (error) {
    log.warn('AudioCapture: Package stop after a failed start failed:', errorMessage(error));
  }
}

/**
 * An error thrown out of the bus ends here, so the block handler still sends the amplitude after
 * publishing the audio.
 */
function emitGuarded(event: string, payload: unknown): void {
  try {
    bus.emit(event, payload);
  } catch (error) {
    log.error(`AudioCapture: Error emitting ${event}:`, errorMessage(error));
  }
}

/** Builds the detector and converter; what fails stays missing and the blocks go on without it. */
async function buildBlockHandler(loadAudioUtils: () => Promise<AudioUtilsPackage>): Promise<{ handler: (chunk: macSystemAudio.SystemAudioChunk) => void; detector: SpeechDetectorLike | null }> {
  // Declared outside the try so that whatever was built before a failure is kept. If getConverter
  // rejects, for example, the detector still hears the blocks while they are published through the
  // fallback conversion.
  let detector: SpeechDetectorLike | null = null;
  let converter: unknown = null;
  let resampler: ResamplerUtilLike | null = null;
  let converterUtil: ConverterUtilLike | null = null;
  try {
    log.info('[AudioCapture] Starting macOS system audio through the window host screen capture');
    const utils = await loadAudioUtils();
    resampler = utils.getAudioResamplerUtil?.() ?? null;
    converterUtil = utils.getAudioConverterUtil?.() ?? null;
    if (utils.SpeechProcessorUtil) {
      detector = new utils.SpeechProcessorUtil({
        isProduction: app.isPackaged,
        inputSampleRate: SYSTEM_SAMPLE_RATE,
        outputSampleRate: TARGET_SR,
        channels: 1,
        onSpeechStart: (timestamp: number) => {
          log.info('[AudioCapture] macOS system audio speech detected (VAD) — loopback is producing audio');
          const event: SpeechStartedEvent = { source: 'system', deviceId: -1, timestamp };
          emitGuarded('speech-started', event);
          sendToTestingConsole('capture-debug:speech-started', event);
        },
        onSpeechEnd: (speechBufferBase64: string, timestamp: number) => {
          emitGuarded('speech-ended', { source: 'system', deviceId: -1, sampleRate: TARGET_SR, speechBufferBase64, timestamp });
          // The testing console gets the event without the recorded speech, which goes to the bus
          // alone.
          sendToTestingConsole('capture-debug:speech-ended', { source: 'system', deviceId: -1, timestamp });
        },
      });
    }
    if (resampler) {
      converter = await resampler.getConverter(1, SYSTEM_SAMPLE_RATE, TARGET_SR);
      log.info('AudioCapture: macOS system audio resampler ready (48kHz → 16kHz)');
    }
    if (detector) log.info('AudioCapture: macOS system audio VAD processor created');
  } catch (error) {
    log.error('[AudioCapture] Failed to init macOS system audio processing:', errorMessage(error));
  }
  const handler = createMacBlockHandler({
    detector,
    converter,
    resampler,
    converterUtil,
    emit: emitGuarded,
    broadcastAmplitude: broadcastAmplitudeData,
    now: Date.now,
    log: (line) => log.info(line),
  });
  return { handler, detector };
}

export function createMacCapturePath(deps: MacCapturePathDependencies = {}): MacSystemAudioServices {
  const loadAudioUtils = deps.loadAudioUtils ?? loadPackageUtils;
  // Kept between calls so that a stop, a failed start or a new start can destroy the detector of
  // the start before.
  let currentDetector: SpeechDetectorLike | null = null;
  const releaseDetector = () => {
    currentDetector?.destroy?.();
    currentDetector = null;
  };

  return {
    isSupported: () => macSystemAudio.isSupported(),
    async startSystemAudio() {
      // A start without a stop in between would otherwise leave the previous detector undestroyed.
      releaseDetector();
      const { handler, detector } = await buildBlockHandler(loadAudioUtils);
      currentDetector = detector;
      // Set before capture is requested, so the first blocks already find their handler.
      macSystemAudio.setCallbacks({ onAudioChunk: handler });
      const window = getMainWindow();
      // Nothing has been asked of a page yet, so undoing this start needs no stop command, just
      // the callbacks, the detector and the package.
      if (!window) {
        reportRuntimeFailure(MAC_MESSAGES.runtimeNoWindow);
        macSystemAudio.setCallbacks({});
        releaseDetector();
        await stopPackageQuietly();
        return MAC_MESSAGES.windowNotReady;
      }
      try {
        await macSystemAudio.requestStartCapture(window);
        log.info('[AudioCapture] macOS system audio capture started in the main window');
        // Null means success; a failed start resolves to a message text instead of rejecting, so
        // callers must check the result.
        return null;
      } catch (error) {
        const message = errorMessage(error);
        log.error('[AudioCapture] macOS system audio capture failed to start:', message);
        reportRuntimeFailure(MAC_MESSAGES.runtimeCouldNotStart + message);
        // The callback goes before the detector is destroyed, so a late block cannot be queued on
        // a destroyed detector.
        macSystemAudio.setCallbacks({});
        releaseDetector();
        // A page capture that starts late must not go on with nobody listening.
        try {
          // The window is looked up again because the main window may have changed while the start
          // was awaited.
          macSystemAudio.requestStopCapture(getMainWindow());
        } catch (stopError) {
          log.warn('[AudioCapture] Could not send the stop command:', errorMessage(stopError));
        }
        await stopPackageQuietly();
        return MAC_MESSAGES.unavailable + message;
      }
    },
    stopSystemAudio() {
      // The page is told to stop first, then the callbacks are cleared, and the detector is
      // released last, when no block can reach it through them.
      macSystemAudio.requestStopCapture(getMainWindow());
      macSystemAudio.setCallbacks({});
      releaseDetector();
    },
  };
}
