// Reads a WAV file of any rate and channel count into mono float samples. PCM of 8, 16, 24 and
// 32 bits and 32-bit float are read, also inside the extensible format header.

export interface MonoAudio {
  sampleRate: number;
  /** Channel count of the file before mixing. */
  channels: number;
  samples: Float32Array;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

function fail(reason: string): never {
  throw new Error(`Unsupported WAV file: ${reason}`);
}

function readSample(data: Buffer, offset: number, bits: number, format: number): number {
  if (format === FLOAT) return bits === 32 ? data.readFloatLE(offset) : data.readDoubleLE(offset);
  switch (bits) {
    case 8:
      return (data[offset] - 128) / 128;
    case 16:
      return data.readInt16LE(offset) / 32768;
    case 24:
      return data.readIntLE(offset, 3) / 8388608;
    case 32:
      return data.readInt32LE(offset) / 2147483648;
    default:
      return fail(`${bits}-bit samples`);
  }
}

/** Audio read on demand, mixed to mono: a start costs nothing however long the file is. */
export interface AudioSource {
  sampleRate: number;
  /** Channel count of the file before mixing. */
  channels: number;
  frames: number;
  read(start: number, count: number): Float32Array;
}

/** Reads the header of a WAV file; its frames are mixed to mono as they are read. */
export function openWav(bytes: Buffer): AudioSource {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') fail('not a RIFF/WAVE file');
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: Buffer | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
    if (id === 'fmt ') {
      if (body.length < 16) fail('short format chunk');
      format = body.readUInt16LE(0);
      channels = body.readUInt16LE(2);
      sampleRate = body.readUInt32LE(4);
      bits = body.readUInt16LE(14);
      if (format === EXTENSIBLE && body.length >= 26) format = body.readUInt16LE(24);
    } else if (id === 'data') {
      data = body;
    }
    at += 8 + size + (size % 2);
  }
  if (!data) fail('no data chunk');
  if (format !== PCM && format !== FLOAT) fail(`format ${format}`);
  if (channels < 1 || sampleRate < 1) fail('no channels or no rate');
  if (format === FLOAT ? bits !== 32 && bits !== 64 : ![8, 16, 24, 32].includes(bits)) fail(`${bits}-bit samples`);
  const samples: Buffer = data;
  const width = bits / 8;
  const frameWidth = width * channels;
  const frames = Math.floor(samples.length / frameWidth);
  const typed = typedView(samples, frames * channels, bits, format);
  if (typed) {
    const scale = format === FLOAT ? 1 : 1 / 32768;
    return {
      sampleRate,
      channels,
      frames,
      read(start, count) {
        const first = Math.max(0, Math.min(frames, start));
        const out = new Float32Array(Math.max(0, Math.min(frames, first + count) - first));
        for (let i = 0, at = first * channels; i < out.length; i += 1) {
          let sum = 0;
          for (let channel = 0; channel < channels; channel += 1, at += 1) sum += typed[at];
          out[i] = (sum * scale) / channels;
        }
        return out;
      },
    };
  }
  return {
    sampleRate,
    channels,
    frames,
    read(start, count) {
      const first = Math.max(0, Math.min(frames, start));
      const out = new Float32Array(Math.max(0, Math.min(frames, first + count) - first));
      for (let i = 0; i < out.length; i += 1) {
        const at = (first + i) * frameWidth;
        let sum = 0;
        for (let channel = 0; channel < channels; channel += 1) sum += readSample(samples, at + channel * width, bits, format);
        out[i] = sum / channels;
      }
      return out;
    },
  };
}

/** 16-bit and 32-bit float data read through a typed array (copied once when unaligned). */
function typedView(data: Buffer, count: number, bits: number, format: number): Int16Array | Float32Array | null {
  const kind = format === FLOAT && bits === 32 ? Float32Array : format === PCM && bits === 16 ? Int16Array : null;
  if (!kind) return null;
  const bytes = count * kind.BYTES_PER_ELEMENT;
  const aligned = data.byteOffset % kind.BYTES_PER_ELEMENT === 0 ? data : Buffer.from(data.subarray(0, bytes));
  return new kind(aligned.buffer as ArrayBuffer, aligned.byteOffset, count);
}

/** Mono samples at a rate, as a source. */
export function samplesSource(samples: Float32Array, sampleRate: number): AudioSource {
  return { sampleRate, channels: 1, frames: samples.length, read: (start, count) => samples.slice(start, start + count) };
}

/** Parses the whole file; channels are averaged into one. */
export function decodeWav(bytes: Buffer): MonoAudio {
  const source = openWav(bytes);
  return { sampleRate: source.sampleRate, channels: source.channels, samples: source.read(0, source.frames) };
}

/** A mono 16-bit WAV file of the given samples. */
export function encodeWav(samples: Int16Array | Buffer, sampleRate: number): Buffer {
  const pcm = Buffer.isBuffer(samples) ? samples : Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(PCM, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Float samples as 16-bit little-endian PCM, clamped to -1…1. */
export function floatToS16le(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), i * 2);
  }
  return out;
}

/** Root mean square of a block, 0 for an empty one. */
export function rootMeanSquare(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}
