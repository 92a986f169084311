// One source's audio: the pre-roll ring of its latest chunks and the open utterance.
import { BYTES_PER_MS, CONFIG } from './config.ts';

export interface SourceBuffer {
  preRoll: Buffer[];
  preRollMs: number;
  audio: Buffer[];
  audioMs: number;
  isActive: boolean;
  segmentId: string | null;
  startTime: number | null;
  audioStartMs: number | null;
  currentText: string;
  lastSentMs: number;
  /**
   * Counts the utterances opened on this buffer, so a reply can tell whether its utterance is still
   * the open one: an intermediate of a closed utterance must not become the next one's preview.
   */
  utterance: number;
  /** Numbers the intermediate sends, and the highest one answered: an older reply arriving last is dropped. */
  sendCount: number;
  lastAnsweredSend: number;
}

export function newSourceBuffer(): SourceBuffer {
  return {
    preRoll: [],
    preRollMs: 0,
    audio: [],
    audioMs: 0,
    isActive: false,
    segmentId: null,
    startTime: null,
    audioStartMs: null,
    currentText: '',
    lastSentMs: 0,
    utterance: 0,
    sendCount: 0,
    lastAnsweredSend: 0,
  };
}

/** Closes the utterance; the ring stays. */
export function resetSourceBuffer(buffer: SourceBuffer): void {
  buffer.audio = [];
  buffer.audioMs = 0;
  buffer.isActive = false;
  buffer.segmentId = null;
  buffer.startTime = null;
  buffer.audioStartMs = null;
  buffer.currentText = '';
  buffer.lastSentMs = 0;
}

export const joinAudio = (chunks: readonly Buffer[]): Buffer => (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));

/** The last ⌊min(ring, 600 ms)⌋ of the ring, cut to whole 16-bit samples. */
export function preRollPiece(ring: readonly Buffer[], ringMs: number): Buffer {
  if (ring.length === 0) return Buffer.alloc(0);
  const joined = joinAudio(ring);
  let length = Math.min(Math.floor(Math.min(ringMs, CONFIG.PRE_ROLL_MS) * BYTES_PER_MS), joined.length);
  length -= length % 2;
  return Buffer.from(joined.subarray(joined.length - length));
}

/**
 * Puts a chunk on the ring. The ring grows by the chunks' stated durations and shrinks by the
 * byte lengths of the chunks it drops; it always keeps its newest chunk.
 */
export function appendToRing(buffer: SourceBuffer, chunk: Buffer, durationMs: number): void {
  buffer.preRoll.push(chunk);
  buffer.preRollMs += durationMs;
  while (buffer.preRollMs > CONFIG.PRE_ROLL_BUFFER_MS && buffer.preRoll.length > 1) {
    const dropped = buffer.preRoll.shift()!;
    buffer.preRollMs -= dropped.length / BYTES_PER_MS;
  }
}
