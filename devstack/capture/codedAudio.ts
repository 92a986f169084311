// Coded test audio for the capture-server stand-in: 100 ms blocks of 16 kHz 16-bit mono PCM whose
// samples all hold a voice number (0 = silence). The stand-in hears one word per voiced block.
import { seededRandom as mulberry32 } from '../seededRandom.ts';

export const SAMPLE_RATE = 16000;
export const BLOCK_MS = 100;
export const BLOCK_SAMPLES = (SAMPLE_RATE * BLOCK_MS) / 1000;
export const BLOCK_BYTES = BLOCK_SAMPLES * 2;
export const EMBEDDING_SIZE = 32;

/** A stretch of one voice (0 = silence); `ms` is rounded down to whole blocks. */
export interface VoiceSpan {
  voice: number;
  ms: number;
}

const VOICE_WORDS = ['', 'alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india'];

/** The word a voice says in each of its blocks. */
export function wordOf(voice: number): string {
  return VOICE_WORDS[voice] ?? `voice${voice}`;
}

/** The voice of each block of the spans, in order. */
export function blocksOf(spans: readonly VoiceSpan[]): number[] {
  return spans.flatMap((span) => Array.from({ length: Math.floor(span.ms / BLOCK_MS) }, () => span.voice));
}

/** One block's PCM. */
export function codedBlock(voice: number): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  for (let i = 0; i < BLOCK_SAMPLES; i += 1) block.writeInt16LE(voice, i * 2);
  return block;
}

export function codedPcm(spans: readonly VoiceSpan[]): Buffer {
  return Buffer.concat(blocksOf(spans).map(codedBlock));
}

/** The voice of each whole block of the audio; null for a block of mixed samples or a cut-off tail. */
export function decodeBlocks(pcm: Buffer): Array<number | null> {
  const voices: Array<number | null> = [];
  for (let offset = 0; offset + BLOCK_BYTES <= pcm.length; offset += BLOCK_BYTES) {
    const first = pcm.readInt16LE(offset);
    let uniform = true;
    for (let i = 2; i < BLOCK_BYTES && uniform; i += 2) uniform = pcm.readInt16LE(offset + i) === first;
    voices.push(uniform ? first : null);
  }
  return voices;
}

/** The text the stand-in hears in audio of these spans. */
export function textOf(spans: readonly VoiceSpan[]): string {
  return blocksOf(spans)
    .filter((voice) => voice !== 0)
    .map(wordOf)
    .join(' ');
}

/** The voice's own direction: a unit vector seeded by the voice number. */
export function voiceVector(voice: number): number[] {
  const random = mulberry32(voice * 7919 + 17);
  const raw = Array.from({ length: EMBEDDING_SIZE }, () => random() * 2 - 1);
  const norm = Math.hypot(...raw);
  return raw.map((value) => value / norm);
}

/** The voice vector plus small noise seeded by the voice and its word count, so re-sends agree. */
export function voiceEmbedding(voice: number, wordCount: number, noise = 0.02): number[] {
  const random = mulberry32(voice * 104729 + wordCount * 31 + 1);
  return voiceVector(voice).map((value) => value + (random() * 2 - 1) * noise);
}

export interface CodedWord {
  text: string;
  start: number;
  end: number;
  type: 'word';
  speaker_id: string;
}

export interface CodedEmbedding {
  speakerId: string;
  embedding: number[];
  wordCount: number;
  durationSec: number;
}

export interface CodedReply {
  text: string;
  languageCode: string;
  words: CodedWord[];
  speakerEmbeddings: CodedEmbedding[];
}

/** What the stand-in answers for coded audio: a word per voiced block, labels in order of first appearance. */
export function replyForAudio(pcm: Buffer, languageCode = 'en'): CodedReply {
  const labels = new Map<number, string>();
  const words: CodedWord[] = [];
  decodeBlocks(pcm).forEach((voice, index) => {
    if (voice === null || voice === 0) return;
    if (!labels.has(voice)) labels.set(voice, `speaker_${labels.size}`);
    const start = Math.round(index * BLOCK_MS) / 1000;
    words.push({ text: wordOf(voice), start, end: Math.round((index + 1) * BLOCK_MS) / 1000, type: 'word', speaker_id: labels.get(voice)! });
  });
  const speakerEmbeddings = [...labels].map(([voice, speakerId]) => {
    const wordCount = words.filter((word) => word.speaker_id === speakerId).length;
    return { speakerId, embedding: voiceEmbedding(voice, wordCount), wordCount, durationSec: (wordCount * BLOCK_MS) / 1000 };
  });
  return { text: words.map((word) => word.text).join(' '), languageCode, words, speakerEmbeddings };
}

/** One `audio-detected` payload as the capture session emits it. */
export interface CodedChunkEvent {
  source: string;
  deviceId: number;
  sampleRate: number;
  chunk: Buffer;
  timestamp: number;
  duration: number;
}

/** The spans as 100 ms bus chunks of a source, stamped from `startMs`. */
export function busChunks(spans: readonly VoiceSpan[], options: { source: string; startMs: number; deviceId?: number }): CodedChunkEvent[] {
  return blocksOf(spans).map((voice, index) => ({
    source: options.source,
    deviceId: options.deviceId ?? (options.source === 'system' ? 1 : 0),
    sampleRate: SAMPLE_RATE,
    chunk: codedBlock(voice),
    timestamp: options.startMs + index * BLOCK_MS,
    duration: BLOCK_MS,
  }));
}
