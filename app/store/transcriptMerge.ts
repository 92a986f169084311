// Pure transcript-list steps of the store: the merge of a pulled list with local changes, and the
// ordering of live sentences.
import type { DirtyRecord, LocalSentence, TranscriptRecord } from './types.ts';

/** The fields whose change reaches the backend through the dirty map. */
export const PERSISTABLE_FIELDS: ReadonlySet<string> = new Set(['title', 'note', 'smart_notes', 'language', 'duration']);

export function touchesPersistableField(updates: Record<string, unknown>): boolean {
  return Object.keys(updates).some((key) => PERSISTABLE_FIELDS.has(key));
}

/**
 * A field with a pending local change beats the backend's value; without one the backend wins.
 * Local sentences survive only while the backend returns none.
 */
export function mergePulledTranscripts(
  pulled: TranscriptRecord[],
  current: TranscriptRecord[],
  dirty: ReadonlyMap<string, DirtyRecord>,
): TranscriptRecord[] {
  const local = new Map(current.map((record) => [record.transcript_id, record]));
  return pulled.map((remote) => {
    const merged: TranscriptRecord = { ...remote };
    const mine = local.get(remote.transcript_id);
    const pending = dirty.get(remote.transcript_id);
    if (pending) {
      for (const field of PERSISTABLE_FIELDS) {
        if (Object.hasOwn(pending.data, field)) merged[field] = pending.data[field];
        else if (mine && Object.hasOwn(mine, field)) merged[field] = mine[field];
      }
    }
    const remoteHasSentences = Array.isArray(remote.sentences) && remote.sentences.length > 0;
    if (mine && Array.isArray(mine.sentences) && mine.sentences.length > 0 && !remoteHasSentences) merged.sentences = mine.sentences;
    return merged;
  });
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const time = Date.parse(String(value));
  return Number.isNaN(time) ? 0 : time;
}

/** Appends a sentence and orders by start time; equal times keep their arrival order. */
export function insertSentence(sentences: LocalSentence[], sentence: LocalSentence): LocalSentence[] {
  return [...sentences, sentence].sort((a, b) => timeOf(a.start_time) - timeOf(b.start_time));
}
