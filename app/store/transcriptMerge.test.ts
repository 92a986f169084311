/*
 * Checks the two exported list functions that need no store: merging a pulled transcript list with
 * local state, and putting a new sentence in its place. The merge cases hand over a pulled list,
 * the current list and a map of pending changes, then read the returned array, where both the
 * field values and the record order matter. The insertion cases feed each result into the next
 * call, because insertSentence sorts a list it has not seen before but uses a binary search on one
 * it returned itself.
 */
import { describe, expect, it } from 'vitest';
import { insertSentence, mergePulledTranscripts } from './transcriptMerge.ts';
import type { DirtyRecord, LocalSentence, TranscriptRecord } from './types.ts';

const sentence = (id: string, start_time: string): LocalSentence => ({ id, content: id, source: 'microphone', start_time, speaker_id: null });
/**
 * Leaves `fields` unset, so the merge treats all five persistable fields as possibly changed; the
 * case that needs a narrower set adds `fields` itself.
 */
const dirty = (data: Record<string, unknown>, type: DirtyRecord['type'] = 'update'): DirtyRecord => ({ type, data, timestamp: 1 });

describe('mergePulledTranscripts', () => {
  it.each<[string, TranscriptRecord[], Record<string, DirtyRecord>, Partial<TranscriptRecord>]>([
    ['without a pending change the backend wins', [{ transcript_id: 't', note: 'local', title: 'mine' }], {}, { note: 'remote', title: 'theirs' }],
    ['a pending note beats the backend', [{ transcript_id: 't', note: 'local' }], { t: dirty({ note: 'local' }) }, { note: 'local', title: 'theirs' }],
    ['a pending null counts as a value', [{ transcript_id: 't' }], { t: dirty({ note: null }) }, { note: null }],
    // The entry's data lacks the title, so the local record's title is taken.
    ['a pending entry takes missing fields from the local record', [{ transcript_id: 't', title: 'mine' }], { t: dirty({ note: 'n' }) }, { note: 'n', title: 'mine' }],
    ['only the changed fields of an entry that lists them beat the backend', [{ transcript_id: 't', title: 'mine', note: 'stale' }], { t: { ...dirty({ title: 'mine', note: 'stale' }), fields: ['title'] } }, { title: 'mine', note: 'remote' }],
    ['fields outside the five stay the backend ones', [{ transcript_id: 't', source: 'capture' }], { t: dirty({ source: 'capture', note: 'n' }) }, { source: 'desktop' }],
  ])('%s', (_case, current, pending, expected) => {
    const pulled: TranscriptRecord[] = [{ transcript_id: 't', note: 'remote', title: 'theirs', source: 'desktop' }];
    const [merged] = mergePulledTranscripts(pulled, current, new Map(Object.entries(pending)));
    // Matches only the fields each row names, so a row can ignore the other remote values that
    // come through.
    expect(merged).toMatchObject(expected);
  });

  it('keeps local sentences only while the backend returns none', () => {
    // The three records meet the three shapes a pull can have: an empty array, no `sentences`
    // property, and a filled array. Only the last replaces the local lines.
    const local: TranscriptRecord[] = [
      { transcript_id: 'a', sentences: [sentence('l1', '2026-01-01T00:00:00Z')] },
      { transcript_id: 'b', sentences: [sentence('l2', '2026-01-01T00:00:00Z')] },
      { transcript_id: 'c', sentences: [sentence('l3', '2026-01-01T00:00:00Z')] },
    ];
    const pulled: TranscriptRecord[] = [
      { transcript_id: 'a', sentences: [] },
      { transcript_id: 'b' },
      { transcript_id: 'c', sentences: [sentence('r1', '2026-01-01T00:00:01Z')] },
    ];
    const merged = mergePulledTranscripts(pulled, local, new Map());
    expect(merged.map((record) => record.sentences?.map((s) => s.id))).toEqual([['l1'], ['l2'], ['r1']]);
  });

  it('drops a record with a pending delete, and keeps one with a pending create or marked to keep', () => {
    const current: TranscriptRecord[] = [{ transcript_id: 'gone' }, { transcript_id: 'new' }, { transcript_id: 'pushed', sentences: [sentence('s', '2026-01-01T00:00:00Z')] }, { transcript_id: 'stale' }];
    const pending = new Map<string, DirtyRecord>([
      ['gone', dirty({ transcript_id: 'gone' }, 'delete')],
      ['new', dirty({ transcript_id: 'new' }, 'create')],
      ['queued', dirty({ transcript_id: 'queued', title: 'Made offline' }, 'create')],
    ]);
    const merged = mergePulledTranscripts([{ transcript_id: 'gone' }, { transcript_id: 'a' }], current, pending, { keep: new Set(['pushed']) });
    // Unlisted records lead: `new` and `pushed` in their local order, then `queued`, which exists
    // only in the dirty map, and last the pulled `a`. `stale` has neither a pending create nor a
    // keep mark, so it falls out.
    expect(merged.map((record) => record.transcript_id)).toEqual(['new', 'pushed', 'queued', 'a']);
    expect(merged[1].sentences).toHaveLength(1);
    expect(merged[2]).toEqual({ transcript_id: 'queued', title: 'Made offline' });
  });

  it('follows the pulled order and drops local records the pull lacks', () => {
    const merged = mergePulledTranscripts([{ transcript_id: 'b' }, { transcript_id: 'a' }], [{ transcript_id: 'a' }, { transcript_id: 'local-only' }], new Map());
    expect(merged.map((record) => record.transcript_id)).toEqual(['b', 'a']);
  });
});

describe('insertSentence', () => {
  it('orders by start time, equal times keeping their arrival order', () => {
    let list: LocalSentence[] = [];
    // The first call sorts, the later ones search. For `s1` at 1.5 s the list is s0, s2, s2b: the
    // search looks at s2, then s0, and ends at index 1.
    for (const [id, time] of [
      ['s2', '2026-01-01T00:00:02Z'],
      ['s0', '2026-01-01T00:00:00Z'],
      ['s2b', '2026-01-01T00:00:02Z'],
      ['s1', '2026-01-01T00:00:01.500Z'],
    ]) {
      list = insertSentence(list, sentence(id, time));
    }
    expect(list.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's2b']);
  });

  it('places each sentence as a sort of the whole list would, over lists it ordered and lists it did not', () => {
    const times = ['2026-01-01T00:00:03Z', 'not a time', '2026-01-01T00:00:01Z', '2026-01-01T00:00:03Z', '', '2026-01-01T00:00:02Z', '2026-01-01T00:00:01Z'];
    // Mirrors the module's rule that an unreadable time counts as 0, which puts such sentences
    // ahead of the dated ones.
    const timeOf = (item: LocalSentence) => Date.parse(String(item.start_time)) || 0;
    // Array sort is stable, so equal times stay in arrival order, which is the order the binary
    // search must reproduce.
    const sortedWhole = (items: LocalSentence[]) => [...items].sort((a, b) => timeOf(a) - timeOf(b));
    // An unordered list from elsewhere (a pull, say) first, then lines added one by one.
    const pulled = [sentence('p0', times[0]!), sentence('p1', times[2]!), sentence('p2', times[1]!)];
    let list = pulled;
    const added: LocalSentence[] = [];
    for (let i = 0; i < 40; i += 1) {
      // A step of 5 over 7 times visits the indexes 0, 5, 3, 1, 6, 4, 2 before repeating, so each
      // time recurs among the 40 insertions and ties are frequent.
      const next = sentence(`a${i}`, times[(i * 5) % times.length]!);
      added.push(next);
      list = insertSentence(list, next);
      expect(list.map((s) => s.id)).toEqual(sortedWhole([...pulled, ...added]).map((s) => s.id));
    }
    // The input list keeps its own order, since the insertion sorts a copy.
    expect(pulled.map((s) => s.id)).toEqual(['p0', 'p1', 'p2']);
  });
});
