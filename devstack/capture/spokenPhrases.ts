// Spoken phrases the capture-server stand-in recognises: the speech fixtures' sentences, each known
// by its loudness contour. Audio that lines up with a phrase's contour is heard as that phrase (as
// far as the audio covers it), said by the phrase's voice.
import fs from 'node:fs';
import path from 'node:path';
import { openWav } from '../../packages/audio-capture/js/wav.ts';
import { resampleToBusRate } from '../../packages/audio-capture/js/resampling.ts';
import { voiceEmbedding, type CodedReply } from './codedAudio.ts';

const SAMPLE_RATE = 16000;
const FRAME_SAMPLES = 320;
const FRAME_SEC = FRAME_SAMPLES / SAMPLE_RATE;
/** The least overlap, in frames, for a match to count. */
const MIN_OVERLAP_FRAMES = 25;
const MIN_CORRELATION = 0.7;

export interface SpokenPhrase {
  text: string;
  voice: number;
  contour: Float64Array;
}

export type PhraseBook = SpokenPhrase[];

/** Log energy per 20 ms frame of 16 kHz samples. */
export function loudnessContour(samples: Float32Array): Float64Array {
  const frames = Math.floor(samples.length / FRAME_SAMPLES);
  const contour = new Float64Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let energy = 0;
    for (let i = frame * FRAME_SAMPLES; i < (frame + 1) * FRAME_SAMPLES; i += 1) energy += samples[i] * samples[i];
    contour[frame] = Math.log10(energy / FRAME_SAMPLES + 1e-7);
  }
  return contour;
}

function pcmToFloat(pcm: Buffer): Float32Array {
  const samples = new Float32Array(Math.floor(pcm.length / 2));
  for (let i = 0; i < samples.length; i += 1) samples[i] = pcm.readInt16LE(i * 2) / 32768;
  return samples;
}

function correlation(a: Float64Array, aStart: number, b: Float64Array, bStart: number, length: number): number {
  let sumA = 0, sumB = 0;
  for (let i = 0; i < length; i += 1) {
    sumA += a[aStart + i];
    sumB += b[bStart + i];
  }
  const meanA = sumA / length, meanB = sumB / length;
  let cross = 0, varA = 0, varB = 0;
  for (let i = 0; i < length; i += 1) {
    const da = a[aStart + i] - meanA, db = b[bStart + i] - meanB;
    cross += da * db;
    varA += da * da;
    varB += db * db;
  }
  return varA > 0 && varB > 0 ? cross / Math.sqrt(varA * varB) : 0;
}

/** The best placement of the heard contour against the phrase's: score and how far into the phrase it reaches. */
function bestPlacement(heard: Float64Array, phrase: Float64Array): { score: number; reach: number } {
  let best = { score: -1, reach: 0 };
  // lag: the phrase frame that lines up with the heard audio's first frame.
  for (let lag = -(heard.length - MIN_OVERLAP_FRAMES); lag <= phrase.length - MIN_OVERLAP_FRAMES; lag += 1) {
    const heardStart = Math.max(0, -lag);
    const phraseStart = Math.max(0, lag);
    const length = Math.min(heard.length - heardStart, phrase.length - phraseStart);
    if (length < MIN_OVERLAP_FRAMES || length < 0.5 * Math.min(heard.length, phrase.length)) continue;
    const score = correlation(heard, heardStart, phrase, phraseStart, length);
    if (score > best.score) best = { score, reach: (phraseStart + length) / phrase.length };
  }
  return best;
}

/** What the stand-in hears in 16 kHz 16-bit PCM, or null when it lines up with no phrase. */
export function replyForPhrase(book: PhraseBook, pcm: Buffer, languageCode = 'en'): CodedReply | null {
  const heard = loudnessContour(pcmToFloat(pcm));
  if (heard.length < MIN_OVERLAP_FRAMES) return null;
  let match: { phrase: SpokenPhrase; reach: number; score: number } | null = null;
  for (const phrase of book) {
    const placement = bestPlacement(heard, phrase.contour);
    if (placement.score >= MIN_CORRELATION && (!match || placement.score > match.score)) match = { phrase, ...placement };
  }
  if (!match) return null;
  const allWords = match.phrase.text.split(/\s+/);
  // Audio cut off inside the phrase carries only its first words.
  const count = match.reach > 0.9 ? allWords.length : Math.max(1, Math.round(allWords.length * match.reach));
  const span = (match.phrase.contour.length * FRAME_SEC * Math.min(1, match.reach)) / count;
  const words = allWords.slice(0, count).map((text, index) => ({
    text,
    start: Math.round(index * span * 1000) / 1000,
    end: Math.round((index + 1) * span * 1000) / 1000,
    type: 'word' as const,
    speaker_id: 'speaker_0',
  }));
  return {
    text: words.map((word) => word.text).join(' '),
    languageCode,
    words,
    speakerEmbeddings: [{ speakerId: 'speaker_0', embedding: voiceEmbedding(match.phrase.voice, count), wordCount: count, durationSec: count * span }],
  };
}

/** The phrases listed in `phrases.json` of a speech-fixture folder; empty when there is none. */
export function loadPhraseBook(folder: string): PhraseBook {
  let listed: Array<{ file: string; text: string; voice: number }>;
  try {
    listed = JSON.parse(fs.readFileSync(path.join(folder, 'phrases.json'), 'utf8'));
  } catch {
    return [];
  }
  return listed.map(({ file, text, voice }) => {
    const audio = openWav(fs.readFileSync(path.join(folder, file)));
    const samples = resampleToBusRate(audio.read(0, audio.frames), audio.sampleRate);
    return { text, voice, contour: loudnessContour(samples) };
  });
}
