// Brings mono audio of any rate to the bus rate with the toolkit's linear resampler.
import { speechToolkit } from './speechToolkit.ts';

export const BUS_SAMPLE_RATE = 16000;

export function resampleToBusRate(samples: Float32Array, sampleRate: number): Float32Array {
  if (sampleRate === BUS_SAMPLE_RATE) return samples;
  const resampler = new (speechToolkit().LinearResampler)(sampleRate, BUS_SAMPLE_RATE);
  return resampler.flush(samples);
}
