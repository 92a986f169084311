// What each open utterance's latest version contributed to its channel, so the next version can
// withdraw exactly that and nothing of the utterances processed in between. An utterance closes
// with its final (or when pruned); its later versions are then ignored.
import type { ChannelClusteringState, DisplayMappingEntry, EmbeddingEntry } from './ChannelClusteringState.ts';
import type { ChannelName } from './params.ts';

export interface Join {
  clusterId: number;
  entry: EmbeddingEntry;
}

export interface OpenUtterance {
  root: string;
  source: ChannelName;
  /** The chunk number of its first version, kept by every later one. */
  chunkIndex: number;
  firstAt: number;
  lastAt: number;
  joins: Join[];
}

/** A channel's display mapping and chunk tracking as they stood before an open utterance changed them. */
interface ViewBefore {
  root: string;
  displayMapping: Map<number, DisplayMappingEntry>;
  prevChunkActiveSpeakers: Set<number>;
  prevSegmentSpeakers: Set<number>;
}

export class UtteranceVersions {
  private open = new Map<string, OpenUtterance>();
  private closed = new Set<string>();
  private viewBefore = new Map<ChannelName, ViewBefore>();

  isClosed(root: string): boolean {
    return this.closed.has(root);
  }

  get(root: string): OpenUtterance | undefined {
    return this.open.get(root);
  }

  /** Records a first version, which takes the channel's next chunk number. */
  begin(root: string, source: ChannelName, channel: ChannelClusteringState, now: number): OpenUtterance {
    const made: OpenUtterance = { root, source, chunkIndex: channel.chunkIndex++, firstAt: now, lastAt: now, joins: [] };
    this.open.set(root, made);
    return made;
  }

  /** Takes the earlier version's members, words, centroid moves and view changes back out of its channel. */
  withdraw(utterance: OpenUtterance, channel: ChannelClusteringState, now: number): void {
    channel.withdraw(utterance.joins);
    utterance.joins = [];
    utterance.lastAt = now;
    const view = this.viewBefore.get(utterance.source);
    if (view?.root !== utterance.root) return;
    channel.displayMapping = view.displayMapping;
    channel.prevChunkActiveSpeakers = view.prevChunkActiveSpeakers;
    channel.prevSegmentSpeakers = view.prevSegmentSpeakers;
    this.viewBefore.delete(utterance.source);
  }

  /** Called before a version changes the channel's view; a version without a root cannot be withdrawn. */
  noteViewChange(source: ChannelName, channel: ChannelClusteringState, root: string | null): void {
    if (!root) {
      this.viewBefore.delete(source);
      return;
    }
    if (this.viewBefore.get(source)?.root === root) return;
    this.viewBefore.set(source, {
      root,
      displayMapping: new Map([...channel.displayMapping].map(([id, entry]) => [id, { ...entry }])),
      prevChunkActiveSpeakers: new Set(channel.prevChunkActiveSpeakers),
      prevSegmentSpeakers: new Set(channel.prevSegmentSpeakers),
    });
  }

  close(utterance: OpenUtterance, channel: ChannelClusteringState): void {
    channel.settle(utterance.joins);
    this.open.delete(utterance.root);
    this.closed.add(utterance.root);
    if (this.viewBefore.get(utterance.source)?.root === utterance.root) this.viewBefore.delete(utterance.source);
  }

  /** The open utterances whose latest version is older than `ttlMs`. */
  staleAt(now: number, ttlMs: number): OpenUtterance[] {
    return [...this.open.values()].filter((utterance) => now - utterance.lastAt > ttlMs);
  }

  clear(): void {
    this.open.clear();
    this.closed.clear();
    this.viewBefore.clear();
  }
}
