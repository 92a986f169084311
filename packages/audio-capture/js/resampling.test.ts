/*
 * Checks that reading a source block by block gives nearly the same samples as resampling it
 * whole. A generated tone goes through both routes at several rates, and the lengths and sample
 * values are compared within small tolerances.
 */
import { describe, expect, it } from 'vitest';
import { BusRateReader, resampleToBusRate } from './resampling.ts';
import { samplesSource } from './wav.ts';

function tone(rate: number, seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5);
}

describe('bus-rate reading', () => {
  it.each([8000, 22050, 44100, 48000, 16000])('reads %d Hz in blocks as the whole-file resampler would', (rate) => {
    const input = tone(rate, 1.3);
    const whole = resampleToBusRate(input, rate);
    const reader = new BusRateReader(samplesSource(input, rate));
    const blocks: Float32Array[] = [];
    for (let block = reader.next(512); block.length > 0; block = reader.next(512)) blocks.push(block);
    const total = blocks.reduce((sum, b) => sum + b.length, 0);
    // 1.3 s should give 20800 samples, with 160 of leeway.
    expect(Math.abs(total - 1.3 * 16000)).toBeLessThan(16000 * 0.01);
    expect(Math.abs(total - whole.length)).toBeLessThanOrEqual(2);
    // Only the last block may be short: 20800 samples make 40 full blocks and a remainder.
    expect(blocks.slice(0, -1).every((b) => b.length === 512)).toBe(true);
    const joined = new Float32Array(total);
    blocks.reduce((at, b) => (joined.set(b, at), at + b.length), 0);
    // Leaves the last few samples out of the comparison.
    const compared = Math.min(total, whole.length) - 4;
    let worst = 0;
    for (let i = 0; i < compared; i += 1) worst = Math.max(worst, Math.abs(joined[i] - whole[i]));
    expect(worst).toBeLessThan(0.01);
  });
});
