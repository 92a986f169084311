// Pure transcript-list steps of the store: the merge of a pulled list with local changes, and the
// ordering of live sentences.
import type { DirtyRecord, LocalSentence, TranscriptRecord } from './types.ts';

/** The fields whose change reaches the backend through the dirty map. */
export const PERSISTABLE_FIELDS: ReadonlySet<string> = new Set(['title', 'note', 'smart_notes', 'language', 'duration']);

export function touchesPersistableField(updates: Record<string, unknown>): boolean {
  return Object.keys(updates).some((key) => PERSISTABLE_FIELDS.has(key));
}

export interface MergeOptions {
  /** Local records a pull computed before their create reached the backend may not remove. */
  keep?: ReadonlySet<string>;
}

/** The local fields that beat the backend's: the changed ones, else (older records) all five. */
function pendingFields(pending: DirtyRecord): readonly string[] {
  return pending.fields ? pending.fields.filter((field) => PERSISTABLE_FIELDS.has(field)) : [...PERSISTABLE_FIELDS];
}

/**
 * A field with a pending local change beats the backend's value; without one the backend wins.
 * A record with a pending create (or one to keep) stays although the pull lacks it, one with a
 * pending delete goes although the pull has it. Local sentences survive only while the backend
 * returns none.
 */
export function mergePulledTranscripts(
  pulled: TranscriptRecord[],
  current: TranscriptRecord[],
  dirty: ReadonlyMap<string, DirtyRecord>,
  options: MergeOptions = {},
): TranscriptRecord[] {
  const local = new Map(current.map((record) => [record.transcript_id, record]));
  const listed = new Set(pulled.map((record) => record.transcript_id));
  const merged: TranscriptRecord[] = [];
  for (const remote of pulled) {
    const pending = dirty.get(remote.transcript_id);
    if (pending?.type === 'delete') continue;
    const record: TranscriptRecord = { ...remote };
    const mine = local.get(remote.transcript_id);
    if (pending) {
      for (const field of pendingFields(pending)) {
        if (Object.hasOwn(pending.data, field)) record[field] = pending.data[field];
        else if (!pending.fields && mine && Object.hasOwn(mine, field)) record[field] = mine[field];
      }
    }
    const remoteHasSentences = Array.isArray(remote.sentences) && remote.sentences.length > 0;
    if (mine && Array.isArray(mine.sentences) && mine.sentences.length > 0 && !remoteHasSentences) record.sentences = mine.sentences;
    merged.push(record);
  }
  // Records the backend does not list yet: shown first, as a new record is.
  const unlisted: TranscriptRecord[] = [];
  const seen = new Set<string>();
  for (const mine of current) {
    const id = mine.transcript_id;
    if (listed.has(id)) continue;
    const pending = dirty.get(id);
    if (pending?.type === 'create' || (options.keep?.has(id) && pending?.type !== 'delete')) {
      unlisted.push(mine);
      seen.add(id);
    }
  }
  for (const [id, pending] of dirty) {
    if (listed.has(id) || seen.has(id) || pending.type !== 'create' || pending.entity) continue;
    if (typeof pending.data.transcript_id === 'string') unlisted.push({ ...(pending.data as TranscriptRecord) });
  }
  return [...unlisted, ...merged];
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const time = Date.parse(String(value));
  return Number.isNaN(time) ? 0 : time;
}

/** Lists this module ordered and handed out; nothing changes a stored list in place. */
const orderedLists = new WeakSet<readonly LocalSentence[]>();

/** Where a sentence of that time goes in an ordered list: after every sentence of the same time. */
function placeOf(sentences: readonly LocalSentence[], time: number): number {
  let low = 0;
  let high = sentences.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (timeOf(sentences[middle]!.start_time) <= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Appends a sentence and orders by start time; equal times keep their arrival order. A list this
 * function made is ordered already: the sentence is put in its place rather than all re-sorted,
 * which a long meeting would otherwise pay at every line.
 */
export function insertSentence(sentences: LocalSentence[], sentence: LocalSentence): LocalSentence[] {
  const result = orderedLists.has(sentences)
    ? sentences.toSpliced(placeOf(sentences, timeOf(sentence.start_time)), 0, sentence)
    : [...sentences, sentence].sort((a, b) => timeOf(a.start_time) - timeOf(b.start_time));
  orderedLists.add(result);
  return result;
}
