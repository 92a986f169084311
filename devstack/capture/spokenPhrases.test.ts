/*
 * Checks that PCM cut from a recorded fixture is matched to the right phrase, and that unmatched
 * audio gives null. Spans in seconds pick the excerpt, which is converted to 16 kHz 16-bit PCM and
 * passed to the matcher with a phrase book loaded once for all cases.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openWav } from '../../packages/audio-capture/js/wav.ts';
import { resampleToBusRate } from '../../packages/audio-capture/js/resampling.ts';
import { speechFixtures, SPEECH_DIR } from '../../test/support/speechFixtures.ts';
import { voiceEmbedding } from './codedAudio.ts';
import { loadPhraseBook, replyForPhrase } from './spokenPhrases.ts';

const fixtures = speechFixtures();
const book = loadPhraseBook(SPEECH_DIR);

function pcmOf(file: string, fromSec: number, toSec: number): Buffer {
  const audio = openWav(fs.readFileSync(fixtures.file(file)));
  // Cutting follows resampling, so seconds convert at 16000 per second whatever the file's rate. A
  // negative start would count from the end of the samples.
  const samples = resampleToBusRate(audio.read(0, audio.frames), audio.sampleRate).subarray(Math.round(fromSec * 16000), Math.round(toSec * 16000));
  const pcm = Buffer.alloc(samples.length * 2);
  // Clamping matters because writeInt16LE throws outside the 16-bit range: 1.2 becomes 32767.
  samples.forEach((value, i) => pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value * 32767))), i * 2));
  return pcm;
}

describe('spoken phrases of the capture-server stand-in', () => {
  const [first, second] = fixtures.sentences.spans;

  it('hears a whole sentence, with its pre-roll, as its text said by its voice', () => {
    const reply = replyForPhrase(book, pcmOf('sentences-22k-mono.wav', first.start - 0.6, first.start + first.duration + 0.3));
    expect(reply).toMatchObject({ text: 'The quarterly review starts on Monday morning.', speakerEmbeddings: [{ speakerId: 'speaker_0', wordCount: 7 }] });
    expect(reply!.words.map((word) => word.text).join(' ')).toBe(reply!.text);
    expect(reply!.speakerEmbeddings[0].embedding).toEqual(voiceEmbedding(1, 7));
  });

  it('hears the first words of a sentence cut off halfway', () => {
    // Half the sentence keeps the reach below the 0.9 that would return every word.
    const reply = replyForPhrase(book, pcmOf('sentences-22k-mono.wav', second.start - 0.6, second.start + second.duration / 2));
    expect(reply?.text).toMatch(/^Please send the/);
    expect(reply!.words.length).toBeLessThan(9);
  });

  // Silence has a flat contour, so its correlation is 0; 0.2 s gives 10 frames, under the 25
  // required.
  it.each([
    ['silence', Buffer.alloc(32_000)],
    ['noise', Buffer.from(Int16Array.from({ length: 32_000 }, (_, i) => ((i * 7919) % 6001) - 3000).buffer)],
    ['too little audio', pcmOf('sentences-22k-mono.wav', first.start, first.start + 0.2)],
  ])('hears nothing in %s', (_label, pcm) => {
    expect(replyForPhrase(book, pcm)).toBeNull();
  });
});
