/*
 * Checks that an utterance's earlier version can be taken back out of a real clustering channel
 * without undoing what another utterance did since. The `version` helper plays the engine's part:
 * it assigns the entries, records the joins, and refreshes the mapping and the chunk tracking.
 * Each test copies the channel's view at a chosen moment and compares it after a withdrawal. Times
 * are plain numbers passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { spread } from '../../../test/support/unitVectors.ts';
import { ChannelClusteringState, type EmbeddingEntry } from './ChannelClusteringState.ts';
import { SYS_SPEAKER_COLORS } from './params.ts';
import { UtteranceVersions } from './utteranceVersions.ts';

const entry = (embedding: Float32Array, wordCount: number, chunkIndex = 0): EmbeddingEntry => ({ localSpeakerId: 's', embedding, wordCount, durationSec: 2, chunkIndex });

/** One version of `root`: its entries assigned, then the view updated as the engine does. */
function version(versions: UtteranceVersions, channel: ChannelClusteringState, root: string, entries: EmbeddingEntry[]) {
  const utterance = versions.get(root) ?? versions.begin(root, 'system', channel, 0);
  for (const item of entries) {
    const result = channel.assignToCluster(item, root);
    if (result.id !== null) utterance.joins.push({ clusterId: result.id, entry: item });
  }
  // The note has to precede the two updates below, because it copies the view as the state a
  // withdrawal returns to.
  versions.noteViewChange('system', channel, root);
  channel.updateDisplayMapping();
  channel.updateChunkTracking(utterance.chunkIndex);
  return utterance;
}

describe('utterance versions', () => {
  it("puts the display mapping and chunk tracking back as they stood before the utterance's first version", () => {
    const channel = new ChannelClusteringState('system', SYS_SPEAKER_COLORS);
    channel.assignToCluster(entry(spread(1), 3));
    const before = { mapping: new Map(channel.displayMapping), heard: new Set(channel.prevChunkActiveSpeakers) };
    const versions = new UtteranceVersions();
    // A new established speaker 0.75 from the small one, which then shows under it.
    const first = version(versions, channel, 'r', [entry(spread(16), 9, 1)]);
    expect(channel.displayMapping.size).toBe(1);
    versions.withdraw(first, channel, 5);
    expect(channel.displayMapping).toEqual(before.mapping);
    expect(channel.prevChunkActiveSpeakers).toEqual(before.heard);
    expect(first).toMatchObject({ joins: [], lastAt: 5, chunkIndex: 0 });
    // The withdrawn version keeps its chunk number 0 and the channel's counter is not wound back,
    // so the next version reuses 0 and another utterance gets 1.
    expect(channel.chunkIndex).toBe(1);
  });

  it("leaves a view that another utterance changed since, and ignores a closed utterance's later versions", () => {
    const channel = new ChannelClusteringState('system', SYS_SPEAKER_COLORS);
    const versions = new UtteranceVersions();
    const r = version(versions, channel, 'r', [entry(spread(1), 9)]);
    const q = version(versions, channel, 'q', [entry(spread(1, 1), 3)]);
    const afterQ = new Map(channel.displayMapping);
    // The saved view belongs to `q` by now, so withdrawing `r` takes back its joins but leaves the
    // mapping alone.
    versions.withdraw(r, channel, 1);
    expect(channel.displayMapping).toEqual(afterQ);
    versions.close(q, channel);
    expect(versions.isClosed('q')).toBe(true);
    expect(versions.get('q')).toBeUndefined();
    // `r` was last touched at 1, and 199,999 ms exceeds the limit of 120,000; `q` is closed and no
    // longer listed.
    expect(versions.staleAt(200_000, 120_000)).toEqual([r]);
  });
});
