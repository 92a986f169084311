// The package's audio utilities for audio the host brings itself (macOS system audio from a page):
// a voice-activity processor over float blocks of any rate, the toolkit's resampler and the
// float/16-bit conversions.
import { DETECTOR_WINDOW, createVoiceDetector, type VoiceDetector } from './voiceDetector.ts';
import { BUS_SAMPLE_RATE } from './resampling.ts';
import { speechToolkit, type LinearResamplerHandle } from './speechToolkit.ts';
import { floatToS16le } from './wav.ts';

function floatsOf(bytes: Buffer | Uint8Array | ArrayBuffer | Float32Array): Float32Array {
  if (bytes instanceof Float32Array) return bytes;
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  // Copied so an odd byte offset never breaks the float view.
  const copy = new Uint8Array(view.byteLength - (view.byteLength % 4));
  copy.set(view.subarray(0, copy.byteLength));
  return new Float32Array(copy.buffer);
}

export interface SpeechProcessorOptions {
  isProduction?: boolean;
  inputSampleRate?: number;
  outputSampleRate?: number;
  channels?: number;
  onSpeechStart?: (timestamp: number) => void;
  /** The utterance as base64 16-bit mono PCM at the output rate. */
  onSpeechEnd?: (speechBufferBase64: string, timestamp: number) => void;
}

/** Voice activity over queued float blocks: resampled to the detector's rate, judged off the main thread. */
export class SpeechProcessorUtil {
  private readonly resampler: LinearResamplerHandle | null;
  private readonly detector: VoiceDetector;
  private pending = new Float32Array(0);
  private destroyed = false;

  constructor(private readonly options: SpeechProcessorOptions = {}) {
    const input = options.inputSampleRate ?? 48000;
    const output = options.outputSampleRate ?? BUS_SAMPLE_RATE;
    if (output !== BUS_SAMPLE_RATE) throw new Error(`The voice detector listens at ${BUS_SAMPLE_RATE} Hz, not ${output} Hz`);
    this.resampler = input === output ? null : new (speechToolkit().LinearResampler)(input, output);
    this.detector = createVoiceDetector((event) => {
      if (this.destroyed) return;
      if (event.kind === 'start') this.options.onSpeechStart?.(event.timestamp);
      else this.options.onSpeechEnd?.(floatToS16le(event.samples).toString('base64'), event.timestamp);
    });
  }

  /** Queues one block of float samples (bytes) heard now. */
  queue(bytes: Buffer | Uint8Array | ArrayBuffer | Float32Array, timestamp = Date.now()): void {
    if (this.destroyed) return;
    const floats = floatsOf(bytes);
    const converted = this.resampler ? this.resampler.resample(floats) : floats;
    const joined = new Float32Array(this.pending.length + converted.length);
    joined.set(this.pending);
    joined.set(converted, this.pending.length);
    let at = 0;
    for (; at + DETECTOR_WINDOW <= joined.length; at += DETECTOR_WINDOW) this.detector.accept(joined.subarray(at, at + DETECTOR_WINDOW), timestamp);
    this.pending = joined.slice(at);
  }

  /** Settles once every queued block has been judged. */
  drain(): Promise<void> {
    return this.detector.drain();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.detector.release();
  }
}

export interface ResamplingConverter {
  readonly inputRate: number;
  readonly outputRate: number;
  readonly channels: number;
  readonly handle: LinearResamplerHandle;
}

const resamplerUtil = {
  /** A streaming converter between two rates (mono). */
  async getConverter(channels: number, inputRate: number, outputRate: number): Promise<ResamplingConverter> {
    if (channels !== 1) throw new Error('Only mono audio can be resampled');
    return { inputRate, outputRate, channels, handle: new (speechToolkit().LinearResampler)(inputRate, outputRate) };
  },
  /** Float bytes in, resampled float samples out; the converter keeps the filter state across blocks. */
  resampleFloat32WithConverter(converter: ResamplingConverter, bytes: Buffer | Uint8Array | ArrayBuffer | Float32Array): Float32Array {
    return converter.handle.resample(floatsOf(bytes));
  },
};

export function getAudioResamplerUtil(): typeof resamplerUtil {
  return resamplerUtil;
}

const converterUtil = {
  convertFloat32ToBuffer(samples: Float32Array): Buffer {
    return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  },
  /** Float bytes to 16-bit little-endian PCM, each sample clamped to -1..1. */
  convertFloat32ToInt16(bytes: Buffer | Uint8Array | ArrayBuffer | Float32Array): Buffer {
    return floatToS16le(floatsOf(bytes));
  },
  /** Multiplies 16-bit little-endian samples, saturating at the 16-bit range. */
  applyGainInt16(pcm: Buffer, gain: number): Buffer {
    const out = Buffer.alloc(pcm.length - (pcm.length % 2));
    for (let i = 0; i < out.length; i += 2) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(pcm.readInt16LE(i) * gain))), i);
    return out;
  },
};

export function getAudioConverterUtil(): typeof converterUtil {
  return converterUtil;
}
