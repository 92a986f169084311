// Brings mono audio of any rate to the bus rate with the toolkit's linear resampler.
import { speechToolkit, type LinearResamplerHandle } from './speechToolkit.ts';
import type { AudioSource } from './wav.ts';

export const BUS_SAMPLE_RATE = 16000;

export function resampleToBusRate(samples: Float32Array, sampleRate: number): Float32Array {
  if (sampleRate === BUS_SAMPLE_RATE) return samples;
  const resampler = new (speechToolkit().LinearResampler)(sampleRate, BUS_SAMPLE_RATE);
  return resampler.flush(samples);
}

/** Bus-rate samples of a source, produced as they are asked for. */
export class BusRateReader {
  private readonly resampler: LinearResamplerHandle | null;
  private readonly inputChunk: number;
  private inputAt = 0;
  private pending: Float32Array = new Float32Array(0);
  private flushed = false;

  constructor(private readonly source: AudioSource) {
    this.resampler = source.sampleRate === BUS_SAMPLE_RATE ? null : new (speechToolkit().LinearResampler)(source.sampleRate, BUS_SAMPLE_RATE);
    this.inputChunk = Math.max(256, Math.ceil(source.sampleRate / 10));
  }

  /** Up to `count` samples; fewer only at the end of the source, none after it. */
  next(count: number): Float32Array {
    while (this.pending.length < count && !this.flushed) this.pull();
    const out = this.pending.subarray(0, count);
    this.pending = this.pending.subarray(out.length);
    return out;
  }

  private pull(): void {
    const input = this.source.read(this.inputAt, this.inputChunk);
    this.inputAt += input.length;
    const last = this.inputAt >= this.source.frames;
    const output = !this.resampler ? input : last ? this.resampler.flush(input) : this.resampler.resample(input);
    if (last) this.flushed = true;
    const joined = new Float32Array(this.pending.length + output.length);
    joined.set(this.pending);
    joined.set(output, this.pending.length);
    this.pending = joined;
  }
}
