// The macOS block handler over the package's real resampler and converter.
import { describe, expect, it } from 'vitest';
import { createMacBlockHandler, type BlockHandlerParts } from '../../app/ipc/macCapturePath.ts';
import { getAudioConverterUtil, getAudioResamplerUtil } from '../../packages/audio-capture/js/index.ts';

/**
 * Sample i is the sine at i / rate seconds, so amplitude is the peak on the float scale of -1 to
 * 1. Over many periods the RMS is amplitude / √2: a peak of 0.1 gives about 0.0707, and five times
 * that is about 0.354, still below the cap of 1.
 */
function tone(count: number, rate: number, amplitude = 0.2, hz = 440): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/**
 * An empty array gives NaN (0 / 0), so callers pass at least one sample.
 */
const rms = (s: Float32Array) => Math.sqrt(s.reduce((sum, x) => sum + x * x, 0) / s.length);

/**
 * Builds a handler whose outputs land in plain arrays the tests can read. With utils set to false
 * the detector, converter, resampler and converter utility are all null together, which stands for
 * a package that has no audio utilities.
 */
async function handler(options: { utils?: boolean } = {}) {
  const events: Array<[string, any]> = [];
  const levels: any[] = [];
  const queued: number[] = [];
  const lines: string[] = [];
  // An omitted option counts as true; an explicit false is needed to turn the utilities off.
  const useUtils = options.utils !== false;
  const resampler = useUtils ? getAudioResamplerUtil() : null;
  const parts: BlockHandlerParts = {
    detector: useUtils ? { queue: (bytes) => void queued.push((bytes as Buffer).byteLength / 4) } : null,
    converter: resampler ? await resampler.getConverter(1, 48000, 16000) : null,
    resampler,
    converterUtil: useUtils ? getAudioConverterUtil() : null,
    emit: (event, payload) => void events.push([event, payload]),
    broadcastAmplitude: (data) => void levels.push(data),
    // A fixed clock, different from the block's default timestamp of 42, shows which of the two
    // times each output carries: events keep the block's, levels take this one.
    now: () => 1_000,
    log: (line) => void lines.push(line),
  };
  return { handle: createMacBlockHandler(parts), events, levels, queued, lines };
}

/**
 * Sends the whole ArrayBuffer under the samples, so pass an array that owns its buffer; a subarray
 * view would send its parent's samples too.
 */
const block = (samples: Float32Array, sampleRate?: number, timestamp = 42) => ({ buffer: Buffer.from(samples.buffer), sampleRate, channelCount: 1, timestamp });

describe('macOS block handling', () => {
  it('4096 samples at 48 kHz give about 1365 samples labelled 16 kHz, 85.33 ms and min(5 × RMS, 1)', async () => {
    const { handle, events, levels, queued } = await handler();
    const samples = tone(4096, 48000, 0.1);
    handle(block(samples, 48000));
    const [[name, event]] = events;
    expect(name).toBe('audio-detected');
    expect(event).toMatchObject({ source: 'system', deviceId: -1, sampleRate: 16000, timestamp: 42 });
    // The chunk is 16-bit PCM, two bytes a sample. 4096 / 3 is 1365.33, and the 16 samples of
    // slack allow for the resampling filter's edges.
    expect(Math.abs(event.chunk.length / 2 - 1365)).toBeLessThanOrEqual(16);
    // The duration follows the input block, 4096 / 48000 s = 85.333 ms, not the slightly varying
    // output length.
    expect(event.duration).toBeCloseTo(85.333, 2);
    expect(levels[0]).toEqual({ source: 'system', amplitude: expect.closeTo(Math.min(5 * rms(samples), 1), 5), timestamp: 1_000 });
    // The detector gets the 48 kHz samples from before the conversion, as 32-bit floats: bytes / 4
    // is the sample count.
    expect(queued).toEqual([4096]);
    // The gain of 5 shows in the 16-bit peak (0.1 × 5 of full scale, give or take the filter).
    const pcm = new Int16Array(event.chunk.buffer, event.chunk.byteOffset, event.chunk.length / 2);
    expect(Math.max(...pcm.map(Math.abs)) / 32767).toBeGreaterThan(0.4);
  });

  it('caps the amplitude at 1', async () => {
    const { handle, levels } = await handler();
    handle(block(tone(4096, 48000, 0.9), 48000));
    // The RMS is about 0.9 / √2 = 0.636, and 5 × 0.636 = 3.18 is cut to exactly 1.
    expect(levels[0].amplitude).toBe(1);
  });

  it('passes 16 kHz blocks unresampled and without gain; a block without a rate counts as 48 kHz', async () => {
    const { handle, events } = await handler();
    handle(block(Float32Array.from([0.5, -0.5, 2, -2]), 16000));
    expect(events[0][1].sampleRate).toBe(16000);
    // Slicing copies the 8 bytes to offset 0, where an Int16Array may start whatever the chunk's
    // own offset was. Samples scale by 32767 and halves round upwards: 16383.5 becomes 16384,
    // -16383.5 becomes -16383. The values 2 and -2 are clamped first, so the lowest result is
    // -32767.
    expect([...new Int16Array(events[0][1].chunk.buffer.slice(events[0][1].chunk.byteOffset, events[0][1].chunk.byteOffset + 8))]).toEqual([16384, -16383, 32767, -32767]);
    handle(block(tone(4800, 48000)));
    expect(events[1][1].duration).toBeCloseTo(100, 5);
  });

  it('resamples a 44.1 kHz block from its own rate: the bus gets true 16 kHz audio', async () => {
    const { handle, events, queued } = await handler();
    handle(block(tone(4410, 44100), 44100));
    const event = events[0][1];
    expect(event.sampleRate).toBe(16000);
    expect(event.duration).toBeCloseTo(100, 5);
    expect(Math.abs(event.chunk.length / 2 - 1600)).toBeLessThanOrEqual(20);
    // The detector is fed at 48 kHz, so 4410 samples at 44.1 kHz (100 ms) must arrive as about
    // 4800. Reading the block as 48 kHz would give 91.875 ms and about 1470 output samples,
    // outside the bounds above.
    expect(Math.abs(queued[0] - 4800)).toBeLessThanOrEqual(1);
  });

  it('without the package utilities sends blocks at their own rate, without gain', async () => {
    const { handle, events, levels } = await handler({ utils: false });
    handle(block(tone(4096, 48000), 48000));
    expect(events[0][1]).toMatchObject({ sampleRate: 48000 });
    // 4096 samples at two bytes each: nothing was dropped by a resampler, and the level is still
    // broadcast.
    expect(events[0][1].chunk.length).toBe(8192);
    expect(levels).toHaveLength(1);
  });

  it('logs blocks 1–5, 200, 400 … only', async () => {
    const { handle, lines } = await handler({ utils: false });
    for (let i = 0; i < 400; i += 1) handle(block(new Float32Array(16), 48000));
    // A line without a chunk number becomes NaN here and would break the exact list below, so this
    // also shows that nothing else was logged.
    const logged = lines.map((l) => Number(/chunk #(\d+)/.exec(l)?.[1]));
    expect(logged).toEqual([1, 2, 3, 4, 5, 200, 400]);
    expect(lines[0]).toMatch(/^\[AudioCapture\] macOS system audio chunk #1: 16 samples @ 48000Hz, peak=0\.0000$/);
  });

  it('drops a bad block with a log line and handles the next one', async () => {
    const { handle, events, lines } = await handler();
    // The handler must swallow this failure itself: an exception out of it would end the test
    // before the good block is sent.
    handle({ buffer: 'not audio', sampleRate: 48000 } as never);
    handle(block(tone(4096, 48000), 48000));
    expect(events).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('AudioCapture: Error processing macOS system audio chunk:'))).toBe(true);
  });
});
