// Cutting one version's words into sub-segments: a new one at each change of the server's speaker
// label and after each sentence end. Only words (a type unset or "word") take part.
import type { ChannelName } from './params.ts';
import type { DiarizationWord, SentenceSpeaker } from './types.ts';

const SENTENCE_END = /[.!?]$/;

export const isSpokenWord = (word: DiarizationWord): boolean => word.type === undefined || word.type === null || word.type === 'word';
export const labelOf = (word: DiarizationWord): string => (typeof word.speaker_id === 'string' ? word.speaker_id : 'unknown');

/** The distinct labels of the spoken words, in order of appearance. */
export function speakerLabels(words: readonly DiarizationWord[]): string[] {
  const labels = new Set<string>();
  for (const word of words) if (isSpokenWord(word)) labels.add(labelOf(word));
  return [...labels];
}

export interface SplitInput {
  segmentId: string;
  rootSegmentId: string | null;
  chunkIndex: number;
  source: ChannelName;
  startTime: number;
  words: readonly DiarizationWord[];
  /** The cluster id the chunk's assignment gives each label. */
  assignment: ReadonlyMap<string, number>;
}

export function splitIntoSubSegments(input: SplitInput): SentenceSpeaker[] {
  const groups: DiarizationWord[][] = [];
  let current: DiarizationWord[] = [];
  for (const word of input.words) {
    if (!isSpokenWord(word)) continue;
    if (current.length > 0 && labelOf(current[0]) !== labelOf(word)) {
      groups.push(current);
      current = [];
    }
    current.push(word);
    if (SENTENCE_END.test(String(word.text ?? ''))) {
      groups.push(current);
      current = [];
    }
  }
  if (current.length > 0) groups.push(current);

  return groups.map((words, n) => {
    const label = labelOf(words[0]);
    const first = words[0];
    const last = words.at(-1)!;
    const timestamp = typeof first.start === 'number' ? input.startTime + Math.round(first.start * 1000) : input.startTime + n;
    const endTimestamp = typeof last.end === 'number' ? input.startTime + Math.round(last.end * 1000) : timestamp;
    return {
      segmentId: `${input.segmentId}:sub${n}`,
      rootSegmentId: input.rootSegmentId,
      chunkIndex: input.chunkIndex,
      source: input.source,
      content: words.map((word) => String(word.text ?? '')).join(' '),
      speakerId: input.assignment.get(label) ?? null,
      relativeSpeakerId: label,
      words,
      timestamp,
      endTimestamp,
    };
  });
}
