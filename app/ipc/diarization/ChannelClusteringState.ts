// Speaker clusters of one audio channel for one recording: decides, embedding by embedding,
// whether a voice is a known speaker or a new one, and keeps a display mapping that shows small or
// near-duplicate speakers under a bigger one. Platform-free: imports nothing of the host.
import { CLUSTERING_PARAMS, type ChannelName, type ClusteringParams } from './params.ts';
import { cosineDistance, movedCentroid } from './vectors.ts';

/** One speaker of one chunk, as the engine builds it from the capture server's reply. */
export interface EmbeddingEntry {
  readonly localSpeakerId: string;
  readonly embedding: Float32Array;
  readonly wordCount: number;
  readonly durationSec: number;
  readonly chunkIndex: number;
}

export interface SpeakerCluster {
  id: number;
  centroid: Float32Array;
  members: EmbeddingEntry[];
  wordCount: number;
  mergedInto: SpeakerCluster | null;
  createdAt: number;
  color: string;
  channel: ChannelName;
  /** The utterance that made it; only that utterance may take it again once it is empty. */
  madeBy: string | null;
  /** The centroid after members[0 .. baseIndex), all of them settled; null before any long one. */
  baseCentroid: Float32Array | null;
  baseIndex: number;
}

export interface DisplayMappingEntry {
  target: number;
  dist: number;
}

export interface AssignResult {
  id: number | null;
  color?: string;
  channel?: ChannelName;
  wordCount?: number;
  memberCount?: number;
  createdAt?: number;
  isNew: boolean;
  isShort: boolean;
}

interface ClusterCopy extends Omit<SpeakerCluster, 'mergedInto'> {
  mergedInto: number | null;
}

export interface ChannelSnapshot {
  speakers: ClusterCopy[];
  nextSpeakerId: number;
  chunkIndex: number;
  prevChunkActiveSpeakers: Set<number>;
  prevSegmentSpeakers: Set<number>;
  displayMapping: Map<number, DisplayMappingEntry>;
  openEntries: Set<EmbeddingEntry>;
}

export type AbsorbCallback = (small: SpeakerCluster, target: SpeakerCluster, tag: string) => void;

const round4 = (value: number): number => Math.round(value * 10_000) / 10_000;

function copyCluster(cluster: SpeakerCluster): ClusterCopy {
  return {
    ...cluster,
    centroid: Float32Array.from(cluster.centroid),
    members: [...cluster.members],
    mergedInto: cluster.mergedInto?.id ?? null,
    baseCentroid: cluster.baseCentroid && Float32Array.from(cluster.baseCentroid),
  };
}

export class ChannelClusteringState {
  readonly channel: ChannelName;
  readonly colorPalette: readonly string[];
  readonly params: ClusteringParams;
  speakers: SpeakerCluster[] = [];
  nextSpeakerId = 0;
  chunkIndex = 0;
  prevChunkActiveSpeakers = new Set<number>();
  prevSegmentSpeakers = new Set<number>();
  displayMapping = new Map<number, DisplayMappingEntry>();
  /** Entries of utterances whose later versions may still withdraw them. */
  private openEntries = new Set<EmbeddingEntry>();
  private readonly now: () => number;

  constructor(channel: ChannelName, colorPalette: readonly string[], overrides: Partial<ClusteringParams> = {}, now: () => number = Date.now) {
    this.channel = channel;
    this.colorPalette = colorPalette;
    this.params = { ...CLUSTERING_PARAMS, ...overrides };
    this.now = now;
  }

  /** Active and holding members: an emptied cluster is kept for its id only. */
  private isLive(cluster: SpeakerCluster): boolean {
    return cluster.mergedInto === null && cluster.members.length > 0;
  }

  private liveClusters(): SpeakerCluster[] {
    return this.speakers.filter((cluster) => this.isLive(cluster));
  }

  joiningDistance(cluster: SpeakerCluster | null): number {
    const { deltaNew, maturityEnabled, maturitySamples, maturityGenerosityFactor } = this.params;
    if (!cluster || !maturityEnabled) return deltaNew;
    const maturity = Math.min(cluster.members.length / maturitySamples, 1);
    return deltaNew * (1 + maturityGenerosityFactor * (1 - maturity));
  }

  private isLong(entry: EmbeddingEntry): boolean {
    return entry.durationSec >= this.params.minDurationForNewSpeaker;
  }

  private movesCentroid(entry: EmbeddingEntry): boolean {
    return entry.durationSec >= this.params.rhoUpdate && entry.durationSec >= this.params.minDurationForNewSpeaker;
  }

  /**
   * Joins the entry to a known speaker or makes a new one. With an owner, the entry stays open
   * (a later version of that utterance may withdraw it) and a new speaker first takes back an
   * emptied cluster the same owner made, so its id is never given to anyone else.
   */
  assignToCluster(entry: EmbeddingEntry, owner?: string): AssignResult {
    let best: SpeakerCluster | null = null;
    let bestDistance = Infinity;
    let live = 0;
    for (const cluster of this.speakers) {
      if (!this.isLive(cluster)) continue;
      live += 1;
      let distance = cosineDistance(entry.embedding, cluster.centroid);
      if (this.prevChunkActiveSpeakers.has(cluster.id)) distance -= this.params.continuityBonus;
      if (this.prevSegmentSpeakers.has(cluster.id)) distance -= this.params.temporalAdjacencyBonus;
      if (distance < bestDistance) {
        best = cluster;
        bestDistance = distance;
      }
    }
    const long = this.isLong(entry);
    if (best && bestDistance < this.joiningDistance(best)) return this.join(best, entry, owner, false, false);
    if (live >= this.params.maxSpeakers || !long) {
      if (!best) return { id: null, isNew: false, isShort: false };
      return this.join(best, entry, owner, false, !long);
    }
    return this.join(this.newCluster(entry, owner), entry, owner, true, false);
  }

  private newCluster(entry: EmbeddingEntry, owner: string | undefined): SpeakerCluster {
    const reclaimed = owner === undefined ? undefined : this.speakers.find((cluster) => cluster.madeBy === owner && cluster.mergedInto === null && cluster.members.length === 0);
    if (reclaimed) {
      reclaimed.centroid = Float32Array.from(entry.embedding);
      reclaimed.createdAt = this.now();
      reclaimed.wordCount = 0;
      reclaimed.baseCentroid = null;
      reclaimed.baseIndex = 0;
      return reclaimed;
    }
    const id = this.nextSpeakerId;
    this.nextSpeakerId += 1;
    const cluster: SpeakerCluster = {
      id,
      centroid: Float32Array.from(entry.embedding),
      members: [],
      wordCount: 0,
      mergedInto: null,
      createdAt: this.now(),
      color: this.colorPalette[id % this.colorPalette.length],
      channel: this.channel,
      madeBy: owner ?? null,
      baseCentroid: null,
      baseIndex: 0,
    };
    this.speakers.push(cluster);
    return cluster;
  }

  private join(cluster: SpeakerCluster, entry: EmbeddingEntry, owner: string | undefined, isNew: boolean, isShort: boolean): AssignResult {
    // Checked before anything changes, so a bad vector leaves the cluster as it was.
    const moved = this.movesCentroid(entry) ? movedCentroid(cluster.centroid, entry.embedding, this.params.alpha) : null;
    cluster.members.push(entry);
    cluster.wordCount += entry.wordCount;
    if (moved) cluster.centroid = moved;
    if (owner !== undefined) this.openEntries.add(entry);
    else this.advanceBase(cluster);
    return {
      id: cluster.id,
      color: cluster.color,
      channel: cluster.channel,
      wordCount: cluster.wordCount,
      memberCount: cluster.members.length,
      createdAt: cluster.createdAt,
      isNew,
      isShort,
    };
  }

  /** Folds the settled members at the head of the open part into the base centroid. */
  private advanceBase(cluster: SpeakerCluster): void {
    while (cluster.baseIndex < cluster.members.length && !this.openEntries.has(cluster.members[cluster.baseIndex])) {
      cluster.baseCentroid = this.fold(cluster.baseCentroid, cluster.members[cluster.baseIndex]);
      cluster.baseIndex += 1;
    }
  }

  private fold(centroid: Float32Array | null, entry: EmbeddingEntry): Float32Array | null {
    if (!this.movesCentroid(entry)) return centroid;
    return movedCentroid(centroid ?? Float32Array.from(entry.embedding), entry.embedding, this.params.alpha);
  }

  /**
   * Takes an utterance's entries out of the clusters they joined: members and words leave, and
   * each centroid is folded again from its base over the members that stay, in order.
   */
  withdraw(joins: ReadonlyArray<{ clusterId: number; entry: EmbeddingEntry }>): void {
    const touched = new Set<SpeakerCluster>();
    for (const { clusterId, entry } of joins) {
      const cluster = this.speakers[clusterId];
      if (!cluster) continue;
      const at = cluster.members.indexOf(entry, cluster.baseIndex);
      if (at < 0) continue;
      cluster.members.splice(at, 1);
      cluster.wordCount -= entry.wordCount;
      this.openEntries.delete(entry);
      touched.add(cluster);
    }
    for (const cluster of touched) {
      let centroid = cluster.baseCentroid;
      for (let i = cluster.baseIndex; i < cluster.members.length; i += 1) centroid = this.fold(centroid, cluster.members[i]);
      // Without any long member left the centroid stays where it stood.
      if (centroid) cluster.centroid = centroid === cluster.baseCentroid ? Float32Array.from(centroid) : centroid;
      this.advanceBase(cluster);
    }
  }

  /** The utterance is done: its entries can no longer be withdrawn. */
  settle(joins: ReadonlyArray<{ clusterId: number; entry: EmbeddingEntry }>): void {
    const touched = new Set<SpeakerCluster>();
    for (const { clusterId, entry } of joins) {
      if (!this.openEntries.delete(entry)) continue;
      const cluster = this.speakers[clusterId];
      if (cluster) touched.add(cluster);
    }
    for (const cluster of touched) this.advanceBase(cluster);
  }

  /** The pair merge; switched off while `mergeThreshold` is 0 or less. */
  tryMergeCenters(): [SpeakerCluster, SpeakerCluster] | null {
    if (this.params.mergeThreshold <= 0) return null;
    const live = this.liveClusters();
    let pair: [SpeakerCluster, SpeakerCluster] | null = null;
    let best = this.params.mergeThreshold;
    for (let i = 0; i < live.length; i += 1) {
      for (let j = i + 1; j < live.length; j += 1) {
        const distance = cosineDistance(live[i].centroid, live[j].centroid);
        if (distance < best) {
          best = distance;
          pair = [live[i], live[j]];
        }
      }
    }
    return pair;
  }

  updateDisplayMapping(): void {
    const live = this.liveClusters();
    const established = live.filter((cluster) => cluster.wordCount >= this.params.displayMinWords);
    if (established.length === 0) return;
    const mapping = new Map<number, DisplayMappingEntry>();
    for (const small of live) {
      if (small.wordCount <= 0 || small.wordCount >= this.params.displayMinWords) continue;
      const nearest = nearestOf(small, established);
      if (nearest && nearest.distance < this.params.absorbConservativeDist) mapping.set(small.id, { target: nearest.cluster.id, dist: round4(nearest.distance) });
    }
    const bySize = [...established].sort((a, b) => b.wordCount - a.wordCount);
    for (let position = 1; position < bySize.length; position += 1) {
      const cluster = bySize[position];
      const earlier = bySize.slice(0, position).filter((candidate) => !mapping.has(candidate.id));
      const nearest = nearestOf(cluster, earlier);
      if (nearest && nearest.distance < this.params.displayEstablishedDist) mapping.set(cluster.id, { target: nearest.cluster.id, dist: round4(nearest.distance) });
    }
    this.displayMapping = mapping;
  }

  updateChunkTracking(chunkIdx: number): void {
    const heard = new Set<number>();
    for (const cluster of this.liveClusters()) {
      if (cluster.members.at(-1)!.chunkIndex === chunkIdx) heard.add(cluster.id);
    }
    this.prevChunkActiveSpeakers = heard;
    this.prevSegmentSpeakers = new Set(heard);
  }

  /** Once, at the recording's end: folds each small speaker into its nearest established one. */
  absorbFinal(absorb: AbsorbCallback): void {
    const live = this.liveClusters();
    const established = live.filter((cluster) => cluster.wordCount >= this.params.mergeMinWords);
    if (established.length === 0) return;
    const small = live.filter((cluster) => cluster.wordCount > 0 && cluster.wordCount < this.params.mergeMinWords);
    for (const cluster of small) {
      const nearest = nearestOf(cluster, established);
      if (nearest && nearest.distance <= this.params.absorbFinalMaxDist) absorb(cluster, nearest.cluster, 'final');
    }
  }

  getActiveSpeakers(): SpeakerCluster[] {
    return this.liveClusters();
  }

  getDisplaySpeakerId(id: number): number {
    return this.displayMapping.get(id)?.target ?? id;
  }

  snapshot(): ChannelSnapshot {
    return {
      speakers: this.speakers.map(copyCluster),
      nextSpeakerId: this.nextSpeakerId,
      chunkIndex: this.chunkIndex,
      prevChunkActiveSpeakers: new Set(this.prevChunkActiveSpeakers),
      prevSegmentSpeakers: new Set(this.prevSegmentSpeakers),
      displayMapping: new Map([...this.displayMapping].map(([id, entry]) => [id, { ...entry }])),
      openEntries: new Set(this.openEntries),
    };
  }

  restore(snapshot: ChannelSnapshot): void {
    const speakers: SpeakerCluster[] = snapshot.speakers.map((copy) => ({
      ...copy,
      centroid: Float32Array.from(copy.centroid),
      members: [...copy.members],
      mergedInto: null,
      baseCentroid: copy.baseCentroid && Float32Array.from(copy.baseCentroid),
    }));
    const byId = new Map(speakers.map((cluster) => [cluster.id, cluster]));
    snapshot.speakers.forEach((copy, index) => {
      if (copy.mergedInto !== null) speakers[index].mergedInto = byId.get(copy.mergedInto) ?? null;
    });
    this.speakers = speakers;
    this.nextSpeakerId = snapshot.nextSpeakerId;
    this.chunkIndex = snapshot.chunkIndex;
    this.prevChunkActiveSpeakers = new Set(snapshot.prevChunkActiveSpeakers);
    this.prevSegmentSpeakers = new Set(snapshot.prevSegmentSpeakers);
    this.displayMapping = new Map([...snapshot.displayMapping].map(([id, entry]) => [id, { ...entry }]));
    this.openEntries = new Set(snapshot.openEntries);
  }
}

/**
 * Distances between centroids, kept until either centroid is replaced: a chunk moves one or two
 * centroids, so the display mapping after it computes a few distances instead of all pairs.
 * Centroids are always replaced by a new vector, never changed in place.
 */
const centroidDistances = new WeakMap<Float32Array, WeakMap<Float32Array, number>>();

function centroidDistance(a: Float32Array, b: Float32Array): number {
  let row = centroidDistances.get(a);
  const known = row?.get(b);
  if (known !== undefined) return known;
  const distance = cosineDistance(a, b);
  if (!row) centroidDistances.set(a, (row = new WeakMap()));
  row.set(b, distance);
  return distance;
}

function nearestOf(cluster: SpeakerCluster, candidates: readonly SpeakerCluster[]): { cluster: SpeakerCluster; distance: number } | null {
  let best: { cluster: SpeakerCluster; distance: number } | null = null;
  for (const candidate of candidates) {
    if (candidate === cluster) continue;
    const distance = centroidDistance(cluster.centroid, candidate.centroid);
    if (!best || distance < best.distance) best = { cluster: candidate, distance };
  }
  return best;
}
