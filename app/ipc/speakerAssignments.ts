// Turns the diarization engine's sub-segments into one speaker per stored sentence. Sentence rows
// are keyed by the speech start carried in the utterance's root id; the sub-segments' own times
// add word offsets and the pre-roll, so they never match a row and cannot serve as the key.

export interface SentenceSpeakerLike {
  rootSegmentId?: unknown;
  source?: unknown;
  speakerId?: unknown;
  words?: unknown;
  content?: unknown;
  timestamp?: unknown;
}

export interface SpeakerAssignment {
  timestamp: number;
  source: 'microphone' | 'system';
  speakerId: number;
}

/** The speech start of an utterance: the number after the last "-" of its root id. */
export function speechStartOf(rootSegmentId: unknown): number | null {
  if (typeof rootSegmentId !== 'string') return null;
  const tail = rootSegmentId.slice(rootSegmentId.lastIndexOf('-') + 1);
  if (!/^\d+$/.test(tail)) return null;
  const value = Number(tail);
  return Number.isSafeInteger(value) ? value : null;
}

function wordCountOf(entry: SentenceSpeakerLike): number {
  if (Array.isArray(entry.words) && entry.words.length > 0) return entry.words.length;
  if (typeof entry.content === 'string') return entry.content.split(/\s+/).filter(Boolean).length;
  return 0;
}

const hasSpeaker = (entry: SentenceSpeakerLike): entry is SentenceSpeakerLike & { speakerId: number } =>
  typeof entry.speakerId === 'number' && Number.isFinite(entry.speakerId);

/**
 * One assignment per utterance and channel: the speaker holding most of its words, the earliest
 * sub-segment's speaker on a tie. Entries without a speaker (0 is one) or a usable start are left out.
 */
export function buildSpeakerAssignments(entries: readonly SentenceSpeakerLike[]): SpeakerAssignment[] {
  const lines = new Map<string, { timestamp: number; source: SpeakerAssignment['source']; words: Map<number, { count: number; first: number }> }>();
  entries.forEach((entry, index) => {
    if (!entry || !hasSpeaker(entry)) return;
    const timestamp = speechStartOf(entry.rootSegmentId);
    if (timestamp === null) return;
    const source = entry.source === 'microphone' ? 'microphone' : 'system';
    const key = `${source}|${String(entry.rootSegmentId)}`;
    let line = lines.get(key);
    if (!line) lines.set(key, (line = { timestamp, source, words: new Map() }));
    const tally = line.words.get(entry.speakerId) ?? { count: 0, first: index };
    tally.count += wordCountOf(entry);
    line.words.set(entry.speakerId, tally);
  });
  const assignments: SpeakerAssignment[] = [];
  for (const line of lines.values()) {
    let best: [number, { count: number; first: number }] | null = null;
    for (const candidate of line.words) {
      if (!best || candidate[1].count > best[1].count || (candidate[1].count === best[1].count && candidate[1].first < best[1].first)) best = candidate;
    }
    if (best) assignments.push({ timestamp: line.timestamp, source: line.source, speakerId: best[0] });
  }
  return assignments;
}
