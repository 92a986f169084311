/*
 * Runs one channel's clustering on hand-built unit vectors whose cosine distances are known, so
 * each limit can be tried just inside, just outside and, where float32 allows, exactly on it.
 * Embeddings go in through `assignToCluster`, which fills the clusters that the later steps read:
 * display mapping, final absorb, snapshot and withdrawal. Since cluster ids are issued in order
 * from 0, the order of the assign calls in a test decides which id its assertions name. No test
 * calls `updateChunkTracking`, so the continuity and adjacency bonuses stay out of the distances.
 */
import { describe, expect, it } from 'vitest';
import { seededUnitVector, spread, vectorAtDistance } from '../../../test/support/unitVectors.ts';
import { ChannelClusteringState, type EmbeddingEntry } from './ChannelClusteringState.ts';
import { CLUSTERING_PARAMS, MIC_CLUSTERING_OVERRIDES, MIC_SPEAKER_COLORS, SYS_SPEAKER_COLORS, type ClusteringParams } from './params.ts';
import { cosineDistance, l2Normalize } from './vectors.ts';

/**
 * Shared by the tests and never reset, so an entry's `chunkIndex` depends on what ran before; no
 * assertion may rest on its value.
 */
let chunk = 0;
/**
 * The defaults make an entry long enough to open a cluster and move its centroid, but with too few
 * words to count as established. Each call returns a new object, which matters because `withdraw`
 * finds entries by identity.
 */
function entry(embedding: ArrayLike<number>, durationSec = 2, wordCount = 3, label = 'speaker_0'): EmbeddingEntry {
  return { localSpeakerId: label, embedding: Float32Array.from(embedding), wordCount, durationSec, chunkIndex: chunk++ };
}

/**
 * The fixed clock gives clusters the same `createdAt`, so whole states can be compared with
 * `toEqual`.
 */
const channel = (overrides: Partial<ClusteringParams> = {}) => new ChannelClusteringState('system', SYS_SPEAKER_COLORS, overrides, () => 1_000);
/**
 * Different axes are orthogonal, at distance 1, which is past the joining distance at any member
 * count, so each one opens its own cluster while there is room.
 */
const axis = (i: number, dim = 64) => spread(1, i, dim);

describe('vectors', () => {
  it('normalises to unit length, leaves a zero vector zero, and refuses vectors of different length', () => {
    // The result is held in float32, so the expected values are rounded with `Math.fround`; plain
    // 0.6 and 0.8 would not match.
    expect(Array.from(l2Normalize([3, 4]))).toEqual([Math.fround(0.6), Math.fround(0.8)]);
    expect(Array.from(l2Normalize([0, 0, 0]))).toEqual([0, 0, 0]);
    expect(cosineDistance(axis(0), spread(4))).toBe(0.5);
    expect(() => cosineDistance([1, 0], [1, 0, 0])).toThrow('Vector length mismatch');
  });

  it('both channels run with the same parameters', () => {
    expect(new ChannelClusteringState('microphone', MIC_SPEAKER_COLORS, MIC_CLUSTERING_OVERRIDES).params).toEqual(channel().params);
    expect(channel().params).toEqual(CLUSTERING_PARAMS);
  });
});

describe('assignment', () => {
  it("opens cluster 0 in the palette's first colour for a first embedding of 2.0 s; one of 1.0 s opens nothing", () => {
    const first = channel();
    expect(first.assignToCluster(entry(axis(0), 2.0))).toMatchObject({ id: 0, color: '#FB923C', isNew: true, isShort: false });
    const short = channel();
    // With no live cluster there is no nearest one to fall back on, so a short entry gets a null
    // id and uses up no speaker id.
    expect(short.assignToCluster(entry(axis(0), 1.0))).toEqual({ id: null, isNew: false, isShort: false });
    expect(short.speakers).toEqual([]);
    expect(short.nextSpeakerId).toBe(0);
  });

  // The limit shrinks as a cluster gains members: 0.47 × (1 + 0.35 × (1 − 1/3)) = 0.5796667 with
  // one, 0.47 × (1 + 0.35 × (1 − 2/3)) = 0.5248333 with two, and 0.47 from three on. The last two
  // rows show one distance, 0.55, changing its outcome through member count alone.
  it.each([
    // Joining distances with the defaults: 0.5796667 (one member), 0.5248333 (two), 0.47 (three or more).
    { members: 1, distance: 0.5786, joins: true },
    { members: 1, distance: 0.5806, joins: false },
    { members: 2, distance: 0.5238, joins: true },
    { members: 2, distance: 0.5258, joins: false },
    { members: 3, distance: 0.469, joins: true },
    { members: 3, distance: 0.471, joins: false },
    { members: 1, distance: 0.55, joins: true },
    { members: 3, distance: 0.55, joins: false },
  ])('a cluster of $members member(s) takes an embedding at $distance: $joins', ({ members, distance, joins }) => {
    const state = channel();
    const base = seededUnitVector(256, 7);
    // Repeating the same vector raises the member count while the centroid stays at `base`, so the
    // distance tried next is the one in the table.
    for (let i = 0; i < members; i += 1) state.assignToCluster(entry(base, 2));
    const result = state.assignToCluster(entry(vectorAtDistance(base, distance, 11), 2));
    expect(result.id === 0).toBe(joins);
    expect(result.isNew).toBe(!joins);
  });

  it('does not join at exactly the joining distance and joins just below it', () => {
    // float32 cannot hold an embedding at exactly 0.5796667, so the joining distance is set to 0.5,
    // which spread(1)·spread(4) meets exactly.
    const state = channel({ deltaNew: 0.5, maturityEnabled: false });
    // Maturity is off here because a cluster with one member would otherwise accept more than
    // `deltaNew`, and 0.5 would no longer be the limit.
    state.assignToCluster(entry(axis(0)));
    expect(state.assignToCluster(entry(spread(4)))).toMatchObject({ id: 1, isNew: true });
    // Offset 8 keeps this vector away from cluster 1, which it meets in component 0 only: about
    // 0.75 from there against just under 0.5 from cluster 0.
    const justBelow = spread(4, 8);
    justBelow[0] = 0.5 + 2 ** -20;
    expect(cosineDistance(justBelow, state.speakers[0].centroid)).toBeLessThan(0.5);
    expect(state.assignToCluster(entry(justBelow))).toMatchObject({ id: 0, isNew: false });
  });

  it('gives an entry at equal distance from two clusters to the earlier-made one', () => {
    const state = channel();
    state.assignToCluster(entry(axis(0)));
    state.assignToCluster(entry(axis(1)));
    const between = new Float32Array(64);
    // Both distances are 1 − 0.7071, about 0.293. The search replaces its best only on a strictly
    // smaller distance, so the first cluster in the list keeps a tie.
    between[0] = between[1] = Math.SQRT1_2;
    expect(cosineDistance(between, state.speakers[0].centroid)).toBe(cosineDistance(between, state.speakers[1].centroid));
    expect(state.assignToCluster(entry(between)).id).toBe(0);
  });

  it('joins a 1.0 s embedding far from every cluster to the nearest, flagged short, without moving its centroid', () => {
    const state = channel();
    state.assignToCluster(entry(axis(0)));
    state.assignToCluster(entry(axis(1)));
    const centroids = state.speakers.map((cluster) => Float32Array.from(cluster.centroid));
    // Normalising gives component 1 the value 0.2 / √1.04, about 0.196, so cluster 1 is about
    // 0.804 away and cluster 0 is at 1. Both are past the limit; the entry joins only because it
    // is too short to open a cluster.
    const far = l2Normalize([...Array(64)].map((_, i) => (i === 1 ? 0.2 : i === 5 ? 1 : 0)));
    const result = state.assignToCluster(entry(far, 1.0, 4));
    expect(result).toMatchObject({ id: 1, isNew: false, isShort: true, wordCount: 7, memberCount: 2 });
    expect(state.speakers.map((cluster) => cluster.centroid)).toEqual(centroids);
  });

  it('with 20 active clusters, joins a 3 s embedding far from all to the nearest, not short, and moves its centroid', () => {
    const state = channel();
    for (let i = 0; i < 20; i += 1) state.assignToCluster(entry(axis(i)));
    // About 0.9005 from cluster 3 and 1 from the others. The speaker cap forces the join, and
    // since the entry is long it is not flagged short and still moves the centroid.
    const far = l2Normalize([...Array(64)].map((_, i) => (i === 3 ? 0.1 : i === 40 ? 1 : 0)));
    const before = Float32Array.from(state.speakers[3].centroid);
    const result = state.assignToCluster(entry(far, 3));
    expect(result).toMatchObject({ id: 3, isNew: false, isShort: false });
    expect(state.speakers).toHaveLength(20);
    expect(state.speakers[3].centroid).not.toEqual(before);
    expect(Array.from(state.speakers[3].centroid)).toEqual(Array.from(l2Normalize(Array.from(before, (value, i) => 0.25 * far[i] + 0.75 * value))));
  });

  it('counts an entry under 1.5 s as a member with its words but never moves the centroid with it', () => {
    const state = channel();
    state.assignToCluster(entry(axis(0), 2, 5));
    // At 0.1 this is an ordinary join by distance; its 1.2 s only keep it from moving the
    // centroid.
    state.assignToCluster(entry(vectorAtDistance(axis(0), 0.1, 3), 1.2, 4));
    expect(state.speakers[0]).toMatchObject({ wordCount: 9, members: [expect.anything(), expect.anything()] });
    expect(Array.from(state.speakers[0].centroid)).toEqual(Array.from(axis(0)));
  });
});

describe('display mapping', () => {
  /** An established cluster (8 words) on axis 0 and a small one (3 words) at the embedding given. */
  function establishedAndSmall(small: Float32Array, overrides: Partial<ClusteringParams> = {}) {
    const state = channel(overrides);
    state.assignToCluster(entry(axis(0), 2, 8));
    // The small vector must lie past the one-member joining distance of about 0.58, or it would
    // join cluster 0 and leave nothing to map.
    expect(state.assignToCluster(entry(small, 2, 3))).toMatchObject({ id: 1, isNew: true });
    state.updateDisplayMapping();
    return state;
  }

  it('maps a small cluster at 0.7999 from the established one and leaves one at 0.80 unmapped', () => {
    // `dist` is stored rounded to four places, which is why an exact 0.7999 can be expected.
    expect(establishedAndSmall(vectorAtDistance(axis(0), 0.7999, 5)).displayMapping.get(1)).toEqual({ target: 0, dist: 0.7999 });
    // float32 cannot place a vector at exactly 0.80, so the boundary is set to 0.75, which
    // spread(1)·spread(16) meets exactly.
    expect(establishedAndSmall(spread(16), { absorbConservativeDist: 0.75 }).displayMapping.size).toBe(0);
    const justBelow = spread(16);
    justBelow[0] += 2 ** -20;
    expect(establishedAndSmall(justBelow, { absorbConservativeDist: 0.75 }).getDisplaySpeakerId(1)).toBe(0);
  });

  it('shows an established cluster under a bigger one closer than 0.55, never the biggest, and resolves one step only', () => {
    const state = channel();
    // Three members each, so 0.5 is past the joining distance (0.47).
    for (const words of [10, 5, 5]) state.assignToCluster(entry(axis(0), 2, words));
    // The first entry opens cluster 1 because 0.5 is not below 0.47, and the next two land on it
    // at distance 0. Totals are then 20 and 10 words, so both clusters are established.
    for (const words of [4, 3, 3]) expect(state.assignToCluster(entry(spread(4), 2, words)).id).toBe(1); // 0.5 from cluster 0
    expect(state.assignToCluster(entry(spread(4, 2), 2, 3)).id).toBe(2); // small: 0.5 from cluster 1, 1.0 from cluster 0
    state.updateDisplayMapping();
    expect(state.displayMapping.get(1)).toEqual({ target: 0, dist: 0.5 });
    expect(state.displayMapping.has(0)).toBe(false);
    // Cluster 2 maps to 1 and 1 maps to 0, but the lookup does not follow the chain, so 2 shows as
    // 1 and not 0.
    expect(state.getDisplaySpeakerId(2)).toBe(1);
  });

  it('never maps a cluster with 0 words, and keeps an earlier mapping while no cluster has 8 words', () => {
    const state = channel();
    state.assignToCluster(entry(axis(0), 2, 8));
    // At 0.7 it would be close enough to map; only its 0 words keep it out.
    state.assignToCluster(entry(vectorAtDistance(axis(0), 0.7, 2), 2, 0));
    state.updateDisplayMapping();
    expect(state.displayMapping.size).toBe(0);

    const quiet = channel();
    quiet.assignToCluster(entry(axis(0), 2, 7));
    quiet.assignToCluster(entry(axis(1), 2, 2));
    const earlier = new Map([[1, { target: 0, dist: 0.7 }]]);
    quiet.displayMapping = earlier;
    quiet.updateDisplayMapping();
    // `toBe` checks for the same Map object: without an established cluster the method returns
    // before it builds a new one.
    expect(quiet.displayMapping).toBe(earlier);
  });
});

describe('final absorb', () => {
  function absorbed(smallEmbedding: Float32Array, overrides: Partial<ClusteringParams> = {}, smallWords = 20): Array<[number, number, string]> {
    const state = channel(overrides);
    state.assignToCluster(entry(axis(0), 2, 60));
    expect(state.assignToCluster(entry(smallEmbedding, 2, smallWords)).id).toBe(1);
    const calls: Array<[number, number, string]> = [];
    // `absorbFinal` only picks the pairs and leaves the merging to its callback, so recording the
    // ids changes no cluster.
    state.absorbFinal((small, target, tag) => void calls.push([small.id, target.id, tag]));
    return calls;
  }

  it('folds a small cluster in at 0.8999 and leaves one at 0.9001', () => {
    expect(absorbed(vectorAtDistance(axis(0), 0.8999, 4))).toEqual([[1, 0, 'final']]);
    expect(absorbed(vectorAtDistance(axis(0), 0.9001, 4))).toEqual([]);
  });

  // This limit is inclusive, unlike the display limits, where an equal distance stays unmapped.
  it('folds in at exactly the limit', () => {
    // float32 cannot place a vector at exactly 0.90, so the limit is set to 0.875, which
    // spread(1)·spread(64) meets exactly.
    expect(absorbed(spread(64), { absorbFinalMaxDist: 0.875 })).toEqual([[1, 0, 'final']]);
  });

  it('never absorbs a cluster with 0 words, and does nothing without a cluster of 55 words', () => {
    expect(absorbed(vectorAtDistance(axis(0), 0.7, 4), {}, 0)).toEqual([]);
    const state = channel();
    state.assignToCluster(entry(axis(0), 2, 54));
    state.assignToCluster(entry(axis(1), 2, 3));
    const calls: number[] = [];
    state.absorbFinal((small) => void calls.push(small.id));
    expect(calls).toEqual([]);
  });
});

describe('snapshot and restore', () => {
  it('restoring one snapshot twice gives equal states, and ids issued after it are issued again', () => {
    const state = channel();
    state.assignToCluster(entry(axis(0)));
    state.chunkIndex = 3;
    const snapshot = state.snapshot();
    state.assignToCluster(entry(axis(1)));
    // Written in place on purpose: the snapshot must hold its own copy of the centroid, or the 42
    // would come back with the restore.
    state.speakers[0].centroid[0] = 42;
    expect(state.nextSpeakerId).toBe(2);

    state.restore(snapshot);
    const once = state.snapshot();
    // Changes the restored state between the two restores; the second would differ if the first
    // had handed out the snapshot's own arrays.
    expect(state.assignToCluster(entry(axis(2))).id).toBe(1);
    state.restore(snapshot);
    expect(state.snapshot()).toEqual(once);
    expect(state.speakers[0].centroid[0]).toBe(1);
    expect(state.chunkIndex).toBe(3);
    expect(state.assignToCluster(entry(axis(3))).id).toBe(1);
  });

  it('re-links an absorbed cluster to the restored absorber', () => {
    const state = channel();
    state.assignToCluster(entry(axis(0), 2, 60));
    state.assignToCluster(entry(axis(1), 2, 5));
    state.speakers[1].mergedInto = state.speakers[0];
    state.restore(state.snapshot());
    // A snapshot stores the absorber as an id, so restoring must point at the newly built cluster
    // object, not the one from before.
    expect(state.speakers[1].mergedInto).toBe(state.speakers[0]);
    expect(state.getActiveSpeakers().map((cluster) => cluster.id)).toEqual([0]);
  });
});

describe('withdrawing an open utterance', () => {
  it('puts members, words and the centroid back exactly, and keeps what others added since', () => {
    const state = channel();
    const base = seededUnitVector(64, 1);
    state.assignToCluster(entry(base, 2, 5));
    const before = state.snapshot();
    const mine = entry(vectorAtDistance(base, 0.2, 2), 3, 4);
    // With an owner the entry stays open, so the base centroid stops before it and `withdraw` can
    // fold again from there, giving exact equality rather than a near value.
    state.assignToCluster(mine, 'root-r');
    state.withdraw([{ clusterId: 0, entry: mine }]);
    expect(state.snapshot().speakers).toEqual(before.speakers);

    const again = entry(vectorAtDistance(base, 0.2, 2), 3, 4);
    state.assignToCluster(again, 'root-r');
    const other = entry(vectorAtDistance(base, 0.3, 3), 2, 6);
    // Settled at once, but it sits behind the open entry, so it enters the base only after that
    // one is withdrawn.
    state.assignToCluster(other);
    state.withdraw([{ clusterId: 0, entry: again }]);
    // The same two entries without the withdrawn one, in the same order; order matters because
    // each fold weights the newest vector.
    const expected = channel();
    expected.assignToCluster(entry(base, 2, 5));
    expected.assignToCluster(entry(other.embedding, 2, 6));
    expect(state.speakers[0].members).toEqual([expect.anything(), other]);
    expect(state.speakers[0].wordCount).toBe(11);
    expect(Array.from(state.speakers[0].centroid)).toEqual(Array.from(expected.speakers[0].centroid));
  });

  it('keeps an emptied cluster for its maker only: no one else can join it or take its id', () => {
    const state = channel();
    const mine = entry(axis(0));
    expect(state.assignToCluster(mine, 'root-r').id).toBe(0);
    state.withdraw([{ clusterId: 0, entry: mine }]);
    expect(state.getActiveSpeakers()).toEqual([]);
    // The emptied cluster still has a centroid at distance 0 from this entry, yet without members
    // it is skipped, and its `madeBy` bars another owner from reclaiming it.
    expect(state.assignToCluster(entry(axis(0)), 'root-q')).toMatchObject({ id: 1, isNew: true });
    // The maker gets id 0 and its colour back even for a quite different voice, and the centroid
    // starts afresh from the new embedding.
    expect(state.assignToCluster(entry(axis(5)), 'root-r')).toMatchObject({ id: 0, isNew: true, color: SYS_SPEAKER_COLORS[0] });
    expect(Array.from(state.speakers[0].centroid)).toEqual(Array.from(axis(5)));
  });
});
