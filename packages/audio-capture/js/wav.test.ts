/*
 * Checks WAV decoding against files assembled byte by byte, so a mistake shared by the encoder and
 * the decoder cannot hide. A second path encodes samples with the module's own functions and
 * decodes them again. Malformed or unsupported input must be refused with the module's own error.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, encodeWav, floatToS16le } from './wav.ts';

/** A WAV file of interleaved frames in the given format. */
function wavOf(format: number, bits: number, rate: number, frames: number[][], extensible = false): Buffer {
  const channels = frames[0].length;
  const width = bits / 8;
  const data = Buffer.alloc(frames.length * channels * width);
  // Integers are scaled by the largest positive value while the decoder divides by a power of two,
  // so results are only close: -1 in 8 bits is stored as 1 and reads back as -127/128, about
  // -0.992.
  frames.flat().forEach((value, i) => {
    const at = i * width;
    if (format === 3) data.writeFloatLE(value, at);
    else if (bits === 16) data.writeInt16LE(Math.round(value * 32767), at);
    else if (bits === 24) data.writeIntLE(Math.round(value * 8388607), at, 3);
    else if (bits === 8) data[at] = Math.round(value * 127) + 128;
  });
  const fmt = Buffer.alloc(extensible ? 40 : 16);
  fmt.writeUInt16LE(extensible ? 0xfffe : format, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * channels * width, 8);
  fmt.writeUInt16LE(channels * width, 12);
  fmt.writeUInt16LE(bits, 14);
  // The extensible header carries the real format code at offset 24, where the decoder looks once
  // it has seen 0xfffe.
  if (extensible) fmt.writeUInt16LE(format, 24);
  const chunk = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id, 'ascii'), Buffer.from(new Uint32Array([body.length]).buffer), body]);
  // An unrelated chunk before the data makes the decoder step over what it does not know.
  const list = chunk('LIST', Buffer.from('INFOxxxx', 'ascii'));
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), chunk('fmt ', fmt), list, chunk('data', data)]);
  return Buffer.concat([Buffer.from('RIFF', 'ascii'), Buffer.from(new Uint32Array([body.length]).buffer), body]);
}

describe('decodeWav', () => {
  it.each([
    ['16-bit stereo', 1, 16, false],
    ['24-bit stereo', 1, 24, false],
    ['8-bit stereo', 1, 8, false],
    ['float stereo', 3, 32, false],
    ['16-bit stereo, extensible header', 1, 16, true],
  ])('mixes %s to mono at its rate', (_label, format, bits, extensible) => {
    const audio = decodeWav(wavOf(format, bits, 44100, [[0.5, -0.5], [0.5, 0.25], [-1, -1]], extensible));
    expect(audio.sampleRate).toBe(44100);
    expect(audio.channels).toBe(2);
    [0, 0.375, -1].forEach((expected, i) => expect(Math.abs(audio.samples[i] - expected)).toBeLessThan(0.01));
  });

  // Byte 20 is the low byte of the format code, after 12 bytes of RIFF header and 8 of chunk
  // header; filling it turns format 1 into 2.
  it.each([
    ['not a WAV file', Buffer.from('hello world, not audio')],
    ['a compressed format', wavOf(1, 16, 8000, [[0]]).fill(2, 20, 21)],
  ])('refuses %s with a clear error', (_label, bytes) => {
    expect(() => decodeWav(bytes)).toThrow(/Unsupported WAV file/);
  });

  it('round-trips what it encodes', () => {
    const pcm = floatToS16le(Float32Array.from([0, 0.5, -0.5, 1, -1]));
    const audio = decodeWav(encodeWav(pcm, 16000));
    expect(audio.sampleRate).toBe(16000);
    // Full scale is stored as 32767 and read as 32767/32768, about 0.99997, hence the rounding to
    // three places.
    expect(Array.from(audio.samples).map((v) => Number(v.toFixed(3)))).toEqual([0, 0.5, -0.5, 1, -1]);
  });
});
