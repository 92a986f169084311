/*
 * Checks how diarized sub-segments are reduced to one speaker per utterance, and how the
 * utterance's start is read from its root id. The expected lists are compared whole, so an extra,
 * missing or reordered assignment fails a test.
 */
import { describe, expect, it } from 'vitest';
import { buildSpeakerAssignments, speechStartOf } from './speakerAssignments.ts';

/**
 * Only the number of words matters to the count; their text is filler.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => ({ text: `w${i}` }));

describe('buildSpeakerAssignments', () => {
  // Under the first root id speaker 1 comes first with 2 words, but speaker 0 has 5 and wins. The
  // expected time is the root id's 1772359205000, not the sub-segment's 1772359205380.
  it('gives each line the speaker holding most of its words, keyed by the speech start of its root id', () => {
    const entries = [
      { rootSegmentId: 'microphone-1772359205000', segmentId: 'microphone-1772359205000:sub0', source: 'microphone', speakerId: 1, words: words(2), timestamp: 1772359205380 },
      { rootSegmentId: 'microphone-1772359205000', segmentId: 'microphone-1772359205000:sub1', source: 'microphone', speakerId: 0, words: words(5), timestamp: 1772359206100 },
      { rootSegmentId: 'system-1772359207000', source: 'system', speakerId: 0, words: words(3), timestamp: 1772359207400 },
    ];
    expect(buildSpeakerAssignments(entries)).toEqual([
      { timestamp: 1772359205000, source: 'microphone', speakerId: 0 },
      { timestamp: 1772359207000, source: 'system', speakerId: 0 },
    ]);
  });

  // The null speaker's 9 words are never counted. Speakers 3 and 2 then tie at 2 words each, and 3
  // wins because its entry comes earlier in the list.
  it('breaks a tie for the earliest sub-segment and leaves out entries without a speaker or a start', () => {
    const entries = [
      { rootSegmentId: 'microphone-100', source: 'microphone', speakerId: null, words: words(9) },
      { rootSegmentId: 'microphone-100', source: 'microphone', speakerId: 3, words: words(2) },
      { rootSegmentId: 'microphone-100', source: 'microphone', speakerId: 2, words: words(2) },
      { rootSegmentId: 'microphone-abc', source: 'microphone', speakerId: 1, words: words(2) },
      { rootSegmentId: undefined, source: 'system', speakerId: 1, content: 'two words' },
    ];
    expect(buildSpeakerAssignments(entries)).toEqual([{ timestamp: 100, source: 'microphone', speakerId: 3 }]);
  });

  // `a-b-42` shows that the last dash counts. An empty tail, a decimal point or an id that isn't
  // text gives null.
  it.each([
    ['microphone-1772359205000', 1772359205000],
    ['a-b-42', 42],
    ['microphone-', null],
    ['microphone-12.5', null],
    [17, null],
  ])('reads the speech start of %s as %s', (id, expected) => {
    expect(speechStartOf(id)).toBe(expected);
  });
});
