/*
 * Pins down the coded audio format from both ends: spans are encoded to PCM and decoded again,
 * then turned into the transcription reply, the embeddings and the bus chunks. Expected values
 * follow from 100 ms blocks of `BLOCK_BYTES` each, with voice 0 as silence.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_BYTES, blocksOf, busChunks, codedPcm, decodeBlocks, replyForAudio, textOf, voiceEmbedding, voiceVector } from './codedAudio.ts';

/**
 * Divides by both lengths because the added noise leaves embeddings slightly off unit length.
 */
const cosine = (a: number[], b: number[]) => a.reduce((sum, value, i) => sum + value * b[i], 0) / (Math.hypot(...a) * Math.hypot(...b));

describe('coded audio', () => {
  it('round-trips voices through PCM, and marks a mixed block and a cut-off tail', () => {
    // 250 ms rounds down to two blocks, so the spans give 2 + 2 + 1 = 5.
    const pcm = codedPcm([{ voice: 0, ms: 200 }, { voice: 3, ms: 250 }, { voice: 1, ms: 100 }]);
    expect(pcm.length).toBe(5 * BLOCK_BYTES);
    expect(decodeBlocks(pcm)).toEqual([0, 0, 3, 3, 1]);
    // Starting half a block late makes each window straddle two blocks: 0|0 and 3|3 stay uniform,
    // 0|3 and 3|1 are mixed. The last half block gets no entry.
    expect(decodeBlocks(pcm.subarray(BLOCK_BYTES / 2))).toEqual([0, null, 3, null]);
  });

  it('answers one word per voiced block with its times, labels in order of first appearance, and one embedding per label', () => {
    // The leading silence yields no word but still takes time, so the first word starts at 0.1.
    // Voice 5 is heard first and becomes `speaker_0`, ahead of the lower-numbered voice 2.
    const reply = replyForAudio(codedPcm([{ voice: 0, ms: 100 }, { voice: 5, ms: 200 }, { voice: 2, ms: 100 }, { voice: 5, ms: 100 }]), 'de');
    expect(reply).toMatchObject({
      text: 'echo echo bravo echo',
      languageCode: 'de',
      words: [
        { text: 'echo', start: 0.1, end: 0.2, type: 'word', speaker_id: 'speaker_0' },
        { text: 'echo', start: 0.2, end: 0.3, speaker_id: 'speaker_0' },
        { text: 'bravo', start: 0.3, end: 0.4, speaker_id: 'speaker_1' },
        { text: 'echo', start: 0.4, end: 0.5, speaker_id: 'speaker_0' },
      ],
    });
    expect(reply.speakerEmbeddings.map(({ speakerId, wordCount, durationSec }) => ({ speakerId, wordCount, durationSec }))).toEqual([
      { speakerId: 'speaker_0', wordCount: 3, durationSec: 0.3 },
      { speakerId: 'speaker_1', wordCount: 1, durationSec: 0.1 },
    ]);
    expect(replyForAudio(codedPcm([{ voice: 0, ms: 500 }]))).toEqual({ text: '', languageCode: 'en', words: [], speakerEmbeddings: [] });
  });

  it('gives each voice its own direction, close across re-sends and word counts, apart from other voices', () => {
    expect(Math.hypot(...voiceVector(4))).toBeCloseTo(1, 10);
    expect(voiceEmbedding(4, 7)).toEqual(voiceEmbedding(4, 7));
    // The word count seeds the noise, so 7 and 30 differ slightly.
    expect(cosine(voiceEmbedding(4, 7), voiceEmbedding(4, 30))).toBeGreaterThan(0.99);
    expect(cosine(voiceEmbedding(4, 7), voiceEmbedding(5, 7))).toBeLessThan(0.8);
  });

  it('turns voice scripts into 100 ms bus chunks and their text', () => {
    // Silence is sent as a chunk too, hence three; device 1 is the default for `system`.
    const chunks = busChunks([{ voice: 1, ms: 200 }, { voice: 0, ms: 100 }], { source: 'system', startMs: 1_000 });
    expect(chunks.map(({ source, deviceId, sampleRate, timestamp, duration, chunk }) => [source, deviceId, sampleRate, timestamp, duration, chunk.length])).toEqual([
      ['system', 1, 16000, 1_000, 100, BLOCK_BYTES],
      ['system', 1, 16000, 1_100, 100, BLOCK_BYTES],
      ['system', 1, 16000, 1_200, 100, BLOCK_BYTES],
    ]);
    expect(blocksOf([{ voice: 2, ms: 250 }])).toEqual([2, 2]);
    expect(textOf([{ voice: 1, ms: 200 }, { voice: 0, ms: 100 }, { voice: 9, ms: 100 }])).toBe('alpha alpha india');
  });
});
