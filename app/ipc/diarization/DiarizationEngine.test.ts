import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedPcm, replyForAudio, type VoiceSpan } from '../../../devstack/capture/index.ts';
import { spread, vectorAtDistance } from '../../../test/support/unitVectors.ts';
import { ChannelClusteringState } from './ChannelClusteringState.ts';
import { DiarizationEngine, SNAPSHOT_CLEANUP_INTERVAL_MS } from './DiarizationEngine.ts';
import { SYS_SPEAKER_COLORS } from './params.ts';
import { splitIntoSubSegments } from './splitting.ts';
import type { DiarizationSegment, DiarizationState, DiarizationWord, SentenceSpeaker } from './types.ts';

/**
 * Serves as both the system clock and the default segment start, so an expected timestamp is T0
 * plus a word's offset in milliseconds.
 */
const T0 = Date.parse('2026-03-02T09:00:00.000Z');
let broadcasts: DiarizationState[];
let engine: DiarizationEngine;

beforeEach(() => {
  // Only timers and Date are faked. Promises settle as usual, so awaiting processSegment needs no
  // clock movement, while the pruning interval fires only when a test advances time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  broadcasts = [];
  // start() itself broadcasts once, so the list is not empty when a test begins. Tests that expect
  // silence therefore compare with a count taken beforehand.
  engine = new DiarizationEngine({ broadcast: (_channel, state) => void broadcasts.push(state), writeLine: () => {} });
  engine.start('rec-1');
});
afterEach(() => {
  // reset() clears the pruning interval, and it has to do so while the fake timers are still
  // installed, because that is where the interval was created.
  engine.reset();
  vi.useRealTimers();
});

/** One version of an utterance as the capture stand-in hears coded audio of these spans. */
function coded(root: string, spans: VoiceSpan[], options: { final?: boolean; source?: string; startTime?: number } = {}): DiarizationSegment {
  // Text, words and embeddings come from one reply, so the speaker labels on the words match the
  // labels of the embeddings.
  const reply = replyForAudio(codedPcm(spans));
  return {
    id: root,
    transcriptId: 'rec-1',
    source: options.source ?? 'system',
    content: reply.text,
    words: reply.words.map((codedWord) => ({ ...codedWord })),
    startTime: options.startTime ?? T0,
    rootSegmentId: root,
    isFinal: options.final ?? true,
    speakerEmbeddings: reply.speakerEmbeddings,
  };
}

/**
 * A word lasts 0.3 s unless extra says otherwise: one starting at 0.4 ends at 0.7, which becomes
 * T0 + 700 in a sub-segment.
 */
const word = (text: string, label: string, start: number, extra: Partial<DiarizationWord> = {}): DiarizationWord => ({ text, start, end: start + 0.3, type: 'word', speaker_id: label, ...extra });
/**
 * The copy to a plain array matters: the engine takes a vector only when Array.isArray holds, and
 * a typed array fails that test.
 */
const embedding = (speakerId: string, vector: ArrayLike<number>, wordCount: number, durationSec = 2) => ({ speakerId, embedding: Array.from(vector), wordCount, durationSec });

/**
 * The id doubles as the root, so each new id is an utterance of its own. It is final by default
 * and closes after one call; a test that needs several versions passes isFinal false through
 * extra.
 */
function segment(id: string, words: DiarizationWord[], speakerEmbeddings: unknown, extra: Partial<DiarizationSegment> = {}): DiarizationSegment {
  return { id, transcriptId: 'rec-1', source: 'system', content: words.map((w) => w.text).join(' '), words, startTime: T0, rootSegmentId: id, isFinal: true, speakerEmbeddings, ...extra };
}

const tags = () => engine.eventLog.map((entry) => entry.tag);
/**
 * Reads the engine's own entries, which carry raw speaker ids, not the broadcast ones, which carry
 * display ids.
 */
const ofRoot = (root: string) => engine.sentenceSpeakers.filter((entry) => entry.rootSegmentId === root);

describe('accepting segments', () => {
  it('ignores a segment of another transcript with a REJECT entry and no broadcast', async () => {
    const sent = broadcasts.length;
    await engine.processSegment({ ...coded('system-1', [{ voice: 1, ms: 2000 }]), transcriptId: 'rec-0' });
    // The transcript check comes before the queue and before any counting, so the log entry is the
    // only trace of the segment.
    expect(engine.eventLog.at(-1)).toMatchObject({ tag: 'REJECT', message: 'Stale segment for rec-0, current is rec-1' });
    expect(broadcasts).toHaveLength(sent);
    expect(engine.sentenceSpeakers).toEqual([]);
  });

  it('keeps a segment without an embeddings list whole', async () => {
    const words = [word('hello', 'speaker_0', 0.5), word('there.', 'speaker_0', 0.9)];
    await engine.processSegment(segment('system-5', words, undefined, { startTime: T0 + 5 }));
    // With no list there is nothing to cluster, so one entry keeps the whole content, and its
    // start and end are both the segment's start time.
    expect(engine.sentenceSpeakers).toEqual([
      { segmentId: 'system-5', rootSegmentId: 'system-5', chunkIndex: 0, source: 'system', content: 'hello there.', speakerId: null, relativeSpeakerId: null, words, timestamp: T0 + 5, endTimestamp: T0 + 5 },
    ]);
    // The branch that keeps a segment whole closes the utterance without logging COMMIT; that
    // entry belongs to the path through clustering.
    expect(tags()).not.toContain('COMMIT');
  });

  it('splits as usual with an empty embeddings list, every sub-segment without a speaker', async () => {
    // An empty list still counts as a list, so splitting runs with an empty assignment. The change
    // of label after the first word makes two pieces, which keep their labels but get no speaker
    // id.
    await engine.processSegment(segment('system-6', [word('one.', 'speaker_0', 0), word('two', 'speaker_1', 1)], []));
    expect(engine.sentenceSpeakers.map((entry) => [entry.segmentId, entry.speakerId, entry.relativeSpeakerId])).toEqual([
      ['system-6:sub0', null, 'speaker_0'],
      ['system-6:sub1', null, 'speaker_1'],
    ]);
  });

  it('cuts five words of A (full stop on the second, question mark on the fifth) and one of B into three sub-segments', async () => {
    const words = [word('one', 'A', 0), word('two.', 'A', 0.4), word('three', 'A', 0.8), word('four', 'A', 1.2), word('five?', 'A', 1.6), word('six.', 'B', 2.0)];
    // The comma has neither times nor a label. It starts no piece of its own and does not show up
    // in the content of the second one.
    await engine.processSegment(segment('system-7', [...words.slice(0, 3), { text: ',', type: 'punctuation' }, ...words.slice(3)], [embedding('A', spread(1), 5), embedding('B', spread(1, 1), 1)]));
    // The pieces end where their last word ends: 0.4 + 0.3 gives 700, 1.6 + 0.3 gives 1900 and 2.0
    // + 0.3 gives 2300. The first cut comes from the full stop, the second from the question mark,
    // where the label changes as well.
    expect(engine.sentenceSpeakers.map((entry) => [entry.content, entry.speakerId, entry.timestamp, entry.endTimestamp])).toEqual([
      ['one two.', 0, T0, T0 + 700],
      ['three four five?', 0, T0 + 800, T0 + 1900],
      ['six.', 1, T0 + 2000, T0 + 2300],
    ]);
  });

  it('counts embeddings and the errors the server names, leaving their words without a speaker', async () => {
    const words = [word('a', 'A', 0), word('b', 'B', 0.5), word('c', 'C', 1)];
    await engine.processSegment(segment('system-8', words, [embedding('A', spread(1), 1), { speakerId: 'B', embedding: null, error: 'too short' }, { speakerId: 'C', embedding: null }]));
    // Of the three items, A has a vector, B has a reason for lacking one, and C has neither. C is
    // counted nowhere, so both totals are 1.
    expect(engine.stats).toEqual({ totalSegments: 1, totalEmbeddings: 1, totalEmbedErrors: 1 });
    expect(engine.eventLog.find((entry) => entry.tag === 'EMBED-ERROR')?.message).toBe('B: too short');
    expect(engine.sentenceSpeakers.map((entry) => entry.speakerId)).toEqual([0, null, null]);
  });

  it('fails the call with "Vector length mismatch" and broadcasts nothing for it', async () => {
    // Gives the channel a cluster to compare with; without it the short vector below would have
    // nothing to mismatch.
    await engine.processSegment(segment('system-9', [word('a', 'A', 0)], [embedding('A', spread(1), 1)]));
    const sent = broadcasts.length;
    await expect(engine.processSegment(segment('system-10', [word('b', 'B', 0)], [embedding('B', [1, 0, 0], 1)]))).rejects.toThrow('Vector length mismatch');
    // The throw leaves the inner method before its last step, which is the broadcast.
    expect(broadcasts).toHaveLength(sent);
  });
});

describe('versions of one utterance', () => {
  it('a second intermediate replaces the first; after the final only its sub-segments remain and the baseline is gone', async () => {
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 2000 }], { final: false }));
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 4000 }], { final: false }));
    // SNAPSHOT comes from the first version, RESTORE from the second, which removed the
    // sub-segment the first had added.
    expect(tags()).toEqual(expect.arrayContaining(['SNAPSHOT', 'RESTORE']));
    expect(ofRoot('system-1')).toHaveLength(1);
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 5000 }, { voice: 2, ms: 2000 }]));
    expect(ofRoot('system-1').map((entry) => [entry.speakerId, entry.chunkIndex, entry.words.length])).toEqual([
      [0, 0, 50],
      [1, 0, 20],
    ]);
    // One member and 50 words in cluster 0 show that the earlier versions were withdrawn; if all
    // three had stayed, it would hold three members and 20 + 40 + 50 = 110 words.
    expect(engine.channels.system.getActiveSpeakers().map((cluster) => [cluster.id, cluster.members.length, cluster.wordCount])).toEqual([
      [0, 1, 50],
      [1, 1, 20],
    ]);
    expect(tags().at(-1)).toBe('COMMIT');
    // The baseline is gone: a late version adds nothing.
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 3000 }], { final: false }));
    expect(engine.eventLog.at(-1)).toMatchObject({ tag: 'IGNORE' });
    expect(ofRoot('system-1')).toHaveLength(2);
  });

  it('a final without an intermediate takes a baseline, processes and drops it', async () => {
    await engine.processSegment(coded('system-2', [{ voice: 3, ms: 2000 }]));
    // No RESTORE appears, as a first version has no earlier contribution to take back.
    expect(tags().filter((tag) => ['SNAPSHOT', 'RESTORE', 'COMMIT'].includes(tag))).toEqual(['SNAPSHOT', 'COMMIT']);
    expect(engine.eventLog.find((entry) => entry.tag === 'SEGMENT')?.message).toBe('#0 [system] [FINAL] 1 speakers, 20w root=system-2');
  });

  it('in order with nothing between, gives the clusters, ids, counts and sub-segments of the baseline scheme', async () => {
    // The versions grow from one to the next and bring voices in late, with spans as short as 200
    // ms, so the comparison covers reassignment and not just growing word counts.
    const utterances: Array<{ root: string; versions: VoiceSpan[][] }> = [
      { root: 'system-1000', versions: [[{ voice: 1, ms: 5000 }], [{ voice: 1, ms: 8000 }, { voice: 2, ms: 2000 }], [{ voice: 1, ms: 8000 }, { voice: 2, ms: 3000 }]] },
      { root: 'system-2000', versions: [[{ voice: 2, ms: 1000 }], [{ voice: 2, ms: 3000 }, { voice: 3, ms: 200 }]] },
      { root: 'system-3000', versions: [[{ voice: 3, ms: 2500 }, { voice: 1, ms: 600 }], [{ voice: 3, ms: 2500 }, { voice: 1, ms: 3000 }, { voice: 4, ms: 1600 }]] },
    ];
    // Built with the same colours as the engine's system channel and likewise no overrides; any
    // other settings would make the comparison meaningless.
    const baseline = new ChannelClusteringState('system', SYS_SPEAKER_COLORS);
    let expected: SentenceSpeaker[] = [];
    for (const { root, versions } of utterances) {
      // Taken once per utterance, before its first version, so each version starts again from the
      // state the previous utterance's final left.
      const snapshot = baseline.snapshot();
      versions.forEach((spans, index) => {
        const final = index === versions.length - 1;
        const version = coded(root, spans, { final });
        // Not awaited here: the root's queue keeps the versions in order, and the zero-length
        // clock advance after the loop lets them finish before the next utterance begins.
        void engine.processSegment(version);
        // The snapshot-and-restore scheme: restore the whole channel, drop the root's sub-segments, process again.
        baseline.restore(snapshot);
        expected = expected.filter((entry) => entry.rootSegmentId !== root);
        const chunkIndex = baseline.chunkIndex++;
        const assignment = new Map<string, number>();
        for (const item of version.speakerEmbeddings as Array<{ speakerId: string; embedding: number[]; wordCount: number; durationSec: number }>) {
          const result = baseline.assignToCluster({ localSpeakerId: item.speakerId, embedding: Float32Array.from(item.embedding), wordCount: item.wordCount, durationSec: item.durationSec, chunkIndex });
          // As in the engine, a label whose embedding got no cluster stays out of the map, and its
          // words end up with a null speaker.
          if (result.id !== null) assignment.set(item.speakerId, result.id);
        }
        baseline.updateDisplayMapping();
        baseline.updateChunkTracking(chunkIndex);
        expected.push(...splitIntoSubSegments({ segmentId: root, rootSegmentId: root, chunkIndex, source: 'system', startTime: T0, words: version.words!, assignment }));
      });
      await vi.advanceTimersByTimeAsync(0);
    }
    // Centroids are compared value by value with no tolerance, so withdrawing a version has to
    // bring back exactly the numbers that restoring the snapshot gives.
    const view = (state: ChannelClusteringState) =>
      state.getActiveSpeakers().map((cluster) => ({ id: cluster.id, words: cluster.wordCount, members: cluster.members.map((member) => member.localSpeakerId + member.wordCount), centroid: Array.from(cluster.centroid) }));
    expect(view(engine.channels.system)).toEqual(view(baseline));
    // Guards against an empty success: two channels without clusters would also compare as equal.
    expect(view(engine.channels.system).length).toBeGreaterThanOrEqual(3);
    expect(engine.sentenceSpeakers).toEqual(expected);
    expect(engine.channels.system.displayMapping).toEqual(baseline.displayMapping);
    expect(engine.channels.system.chunkIndex).toBe(baseline.chunkIndex);
  });

  it('never issues again an id an earlier version showed, even when the final does not need it', async () => {
    const a = spread(1);
    await engine.processSegment(segment('system-1', [word('a', 'A', 0)], [embedding('A', a, 8)]));
    // The intermediate hears a second voice; the final hears that it was the first one all along.
    await engine.processSegment(segment('system-2', [word('b', 'X', 0)], [embedding('X', spread(1, 1), 3)], { isFinal: false }));
    expect(broadcasts.at(-1)!.sysSpeakers.map((speaker) => speaker.id)).toEqual([0, 1]);
    // This vector lies 0.1 from the first voice, close enough to join speaker 0, so speaker 1
    // loses its only member.
    await engine.processSegment(segment('system-2', [word('b', 'X', 0)], [embedding('X', vectorAtDistance(a, 0.1, 3), 3)]));
    expect(ofRoot('system-2')[0].speakerId).toBe(0);
    await engine.processSegment(segment('system-3', [word('c', 'C', 0)], [embedding('C', spread(1, 2), 3)]));
    // The new voice gets id 2. Id 1 has left the speaker list, but it had been broadcast, so the
    // numbering does not fall back to it.
    expect(engine.getState().sysSpeakers.map((speaker) => speaker.id)).toEqual([0, 2]);
  });

  it('an utterance processed between two versions of another keeps its clusters, and no id reaches two voices', async () => {
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 3000 }], { final: false }));
    await engine.processSegment(coded('system-2', [{ voice: 2, ms: 2000 }]));
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 5000 }], { final: false }));
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 6000 }]));
    await engine.processSegment(coded('system-3', [{ voice: 3, ms: 2000 }]));
    await engine.processSegment(coded('system-4', [{ voice: 2, ms: 1600 }]));
    const voiceOf = (entry: SentenceSpeaker) => entry.words[0].text;
    const voicesById = new Map<number, Set<unknown>>();
    for (const entry of engine.sentenceSpeakers) voicesById.set(entry.speakerId!, (voicesById.get(entry.speakerId!) ?? new Set()).add(voiceOf(entry)));
    // A Map keeps insertion order, and id 1 comes first because the final of system-1 pushed its
    // sub-segments again, behind those of system-2. One voice per id is the point of the check.
    expect([...voicesById].map(([id, voices]) => [id, [...voices]])).toEqual([
      [1, ['bravo']],
      [0, ['alpha']],
      [2, ['charlie']],
    ]);
    // Speaker 1 holds 20 words from system-2 and 16 from system-4, hence two members and 36 words.
    // Speaker 0 holds just the 60 words of the final version.
    expect(engine.channels.system.getActiveSpeakers().map((cluster) => [cluster.id, cluster.members.length, cluster.wordCount])).toEqual([
      [0, 1, 60],
      [1, 2, 36],
      [2, 1, 20],
    ]);
    // The same re-adding puts chunk 0 behind chunk 1: numbers follow the first version's arrival,
    // list order follows the latest version.
    expect(engine.sentenceSpeakers.map((entry) => entry.chunkIndex)).toEqual([1, 0, 2, 3]);
  });

  it('an utterance that outlives 120 s counts once, and one silent for 120 s is pruned within 150 s', async () => {
    // Sends 31 versions over 155 s, longer than the time limit in total but only 5 s apart. The
    // age counts from the latest version, so the utterance stays open.
    for (let second = 0; second <= 150; second += 5) {
      await engine.processSegment(coded('system-long', [{ voice: 1, ms: 1000 + second * 100 }], { final: false }));
      await vi.advanceTimersByTimeAsync(5000);
    }
    await engine.processSegment(coded('system-long', [{ voice: 1, ms: 17_000 }]));
    expect(ofRoot('system-long')).toHaveLength(1);
    expect(engine.channels.system.getActiveSpeakers().map((cluster) => [cluster.members.length, cluster.wordCount])).toEqual([[1, 170]]);
    expect(tags()).not.toContain('SNAPSHOT-TTL');

    await engine.processSegment(coded('system-quiet', [{ voice: 2, ms: 2000 }], { final: false }));
    // The quiet utterance came at 155 s after the start, and pruning ticks fall on multiples of 30
    // s. The last tick in this stretch is at 270 s, when its age is 115 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tags()).not.toContain('SNAPSHOT-TTL');
    // Reaches the tick at 300 s, when the age is 145 s and over the limit; this is the age the
    // message reports.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_CLEANUP_INTERVAL_MS);
    expect(engine.eventLog.at(-1)).toMatchObject({ tag: 'SNAPSHOT-TTL', message: expect.stringMatching(/^Pruned stale snapshot for root=system-quiet \(age 1[2-5]\ds\)$/) });
    // Its latest version stands as processed; a version after the pruning does not count it again.
    await engine.processSegment(coded('system-quiet', [{ voice: 2, ms: 4000 }]));
    expect(ofRoot('system-quiet').map((entry) => entry.words.length)).toEqual([20]);
  });

  it('runs the versions of one root in order, a failing one not holding up the next; a waiting call is ignored after a stop', async () => {
    const order: string[] = [];
    const inner = engine._processSegmentInner.bind(engine);
    // processSegment looks the inner method up on the instance, so this replacement sees every
    // call. It notes the content before running the original, so a version that throws is noted
    // too.
    engine._processSegmentInner = (version) => {
      order.push(String(version.content));
      inner(version);
    };
    const bad = segment('system-1', [word('bad', 'A', 0)], [embedding('A', [1, 0], 1)], { isFinal: false, content: 'bad' });
    const first = engine.processSegment({ ...segment('system-1', [word('first', 'A', 0)], [embedding('A', spread(1), 1)], { isFinal: false }), content: 'first' });
    const failing = engine.processSegment(bad);
    const last = engine.processSegment({ ...segment('system-1', [word('last', 'A', 0)], [embedding('A', spread(1), 2)]), content: 'last' });
    const other = engine.processSegment(segment('system-2', [word('other', 'B', 0)], [embedding('B', spread(1, 1), 1)]));
    await expect(failing).rejects.toThrow('Vector length mismatch');
    await Promise.all([first, last, other]);
    // Each root has its own chain, so 'other' does not wait for system-1 and runs right after
    // 'first', while 'bad' waits for 'first' to settle. By then 'other' has left a cluster of full
    // length, which the two-value vector cannot be compared with.
    expect(order).toEqual(['first', 'other', 'bad', 'last']);
    // The failing version had already withdrawn 'first' and threw before adding pieces of its own,
    // so 'last' alone remains.
    expect(ofRoot('system-1').map((entry) => entry.content)).toEqual(['last']);

    // Both calls are queued but neither has run when stop() follows in the same synchronous
    // stretch. stop() changes the run number, and each call then finds it differs from its own and
    // does nothing.
    const waiting = [engine.processSegment(coded('system-3', [{ voice: 3, ms: 2000 }], { final: false })), engine.processSegment(coded('system-3', [{ voice: 3, ms: 3000 }]))];
    engine.stop();
    await Promise.all(waiting);
    expect(ofRoot('system-3')).toEqual([]);
  });
});

describe('stop, caps and state', () => {
  it('absorbs at stop a cluster of 20 words at 0.85 from one of 60, raw and displayed', async () => {
    const big = spread(1);
    await engine.processSegment(segment('system-1', [word('big', 'A', 0)], [embedding('A', big, 60)]));
    // At 0.85 the second voice is far enough away to open its own cluster while the meeting runs;
    // only the final absorption at stop joins the two.
    await engine.processSegment(segment('system-2', [word('small', 'B', 0)], [embedding('B', vectorAtDistance(big, 0.85, 2), 20)]));
    expect(engine.sentenceSpeakers.map((entry) => entry.speakerId)).toEqual([0, 1]);
    engine.stop();
    expect(engine.sentenceSpeakers.map((entry) => entry.speakerId)).toEqual([0, 0]);
    const state = broadcasts.at(-1)!;
    // 60 + 20 words and one member from each give the 80 and the 2.
    expect(state).toMatchObject({ isActive: false, transcriptId: 'rec-1', realSpeakerCount: 1, sysSpeakers: [{ id: 0, wordCount: 80, memberCount: 2 }] });
    expect(state.sentenceSpeakers.map((entry) => entry.speakerId)).toEqual([0, 0]);
    expect(engine.eventLog.find((entry) => entry.tag === 'MERGE')?.message).toMatch(/^\[system\] Speaker 1 -> Speaker 0 dist=0\.85\d{2} \[final\]$/);
    // The speakers are counted after absorption, so the entry says 1 although two clusters existed
    // a moment earlier.
    expect(engine.eventLog.at(-1)).toMatchObject({ tag: 'ENGINE', message: 'Stopped', data: { micSpeakers: 0, sysSpeakers: 1, segments: 2 } });
  });

  it('does nothing on a second stop; a start after a stop empties the results', async () => {
    await engine.processSegment(coded('system-1', [{ voice: 1, ms: 2000 }]));
    engine.stop();
    const sent = broadcasts.length;
    engine.stop();
    expect(broadcasts).toHaveLength(sent);
    // Stopping keeps the results readable; reset() or the next start() is what empties them.
    expect(engine.getState().sysSpeakers).toHaveLength(1);
    // An inactive engine returns before the transcript check, without an error or a log entry.
    await engine.processSegment(coded('system-2', [{ voice: 1, ms: 2000 }]));
    expect(engine.sentenceSpeakers).toHaveLength(1);
    engine.start('rec-2');
    expect(engine.getState()).toMatchObject({ isActive: true, transcriptId: 'rec-2', speakers: [], sentenceSpeakers: [], stats: { totalSegments: 0 } });
    expect(engine.eventLog.map((entry) => entry.message)).toEqual(['Started']);
  });

  it('keeps the newest 500 sub-segments and cuts a log of 501 entries to its newest 400', async () => {
    // Each word ends in a full stop, so it becomes a sub-segment of its own, one more than the cap
    // allows.
    const words = Array.from({ length: 501 }, (_, i) => word(`w${i}.`, 'A', i));
    await engine.processSegment(segment('system-1', words, []));
    expect(engine.sentenceSpeakers).toHaveLength(500);
    expect(engine.sentenceSpeakers[0].content).toBe('w1.');
    // Leaves an empty log, so the entries counted below are just those the test adds.
    engine.reset();
    for (let i = 0; i < 500; i += 1) engine._log('TEST', `entry ${i}`);
    expect(engine.eventLog).toHaveLength(500);
    engine._log('TEST', 'entry 500');
    // The log may grow to 500, and entry 501 triggers the cut. Keeping 400 of the entries 0 to 500
    // leaves 101 to 500.
    expect(engine.eventLog).toHaveLength(400);
    expect(engine.eventLog[0].message).toBe('entry 101');
  });

  it('publishes both ids, display counts and display ids in the sub-segments, mic before system', async () => {
    // Each channel numbers its speakers from 0, so the microphone's speaker 0 and the system's
    // speaker 0 are different people.
    await engine.processSegment(segment('microphone-1', [word('me', 'A', 0)], [embedding('A', spread(1), 3)], { source: 'microphone' }));
    await engine.processSegment(segment('system-1', [word('big', 'A', 0)], [embedding('A', spread(1), 30)]));
    await engine.processSegment(segment('system-2', [word('small', 'B', 0)], [embedding('B', spread(16), 2)]));
    const state = engine.getState();
    expect(state.micSpeakers).toEqual([{ id: 0, displayId: 0, isDisplayMerged: false, wordCount: 3, memberCount: 1, color: '#60A5FA', channel: 'microphone', createdAt: T0 }]);
    // The two-word speaker keeps its raw id 1 and its colour but is shown under display id 0.
    expect(state.sysSpeakers.map((speaker) => [speaker.id, speaker.displayId, speaker.isDisplayMerged, speaker.color])).toEqual([
      [0, 0, false, '#FB923C'],
      [1, 0, true, '#F472B6'],
    ]);
    expect(state.speakers.map((speaker) => speaker.channel)).toEqual(['microphone', 'system', 'system']);
    // Displayed are one microphone and one system speaker; the raw count also includes the small
    // system cluster.
    expect([state.displaySpeakerCount, state.realSpeakerCount]).toEqual([2, 3]);
    expect(state.sentenceSpeakers.map((entry) => entry.speakerId)).toEqual([0, 0, 0]);
    // The display ids exist only in the published state; the engine's own entries still tell the
    // small cluster apart.
    expect(engine.sentenceSpeakers.map((entry) => entry.speakerId)).toEqual([0, 0, 1]);
    await engine.processSegment(segment('tablet-1', [word('x', 'A', 0)], [], { source: 'tablet' }));
    expect(engine.eventLog.at(-1)).toMatchObject({ tag: 'WARN', message: 'Unknown source: tablet' });
  });
});
