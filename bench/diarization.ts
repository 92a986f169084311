// Cost of speaker clustering with 20 active clusters of 256 dimensions: one assignment plus the
// display mapping, and one processed version of an utterance (withdrawing its earlier version,
// clustering, splitting, building the state) at 100, 1,000 and 5,000 members in the channel,
// beside the naive form that snapshots and restores the whole channel per version.
// Targets: under 50 µs per assignment, under 1 ms per version at 5,000 members, flat in the
// member count. Figures are medians. Run with `npx tsx bench/diarization.ts`.
import { performance } from 'node:perf_hooks';
import { ChannelClusteringState, type EmbeddingEntry } from '../app/ipc/diarization/ChannelClusteringState.ts';
import { DiarizationEngine } from '../app/ipc/diarization/DiarizationEngine.ts';
import { SYS_SPEAKER_COLORS } from '../app/ipc/diarization/params.ts';
import { splitIntoSubSegments } from '../app/ipc/diarization/splitting.ts';
import { buildState } from '../app/ipc/diarization/stateView.ts';
import type { DiarizationSegment, DiarizationWord, SentenceSpeaker } from '../app/ipc/diarization/types.ts';
import { seededUnitVector, vectorAtDistance } from '../test/support/unitVectors.ts';
import { median, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const DIM = 256;
const CLUSTERS = 20;
const MEMBER_COUNTS = [100, 1_000, 5_000];
/**
 * Seeds 1 to 20 are fixed, so every run of the benchmark clusters the same voices.
 */
const voices = Array.from({ length: CLUSTERS }, (_, i) => seededUnitVector(DIM, i + 1));

/**
 * Runs up to 200 unmeasured steps first, then times each step separately and returns the median in
 * microseconds: a median of 0.012 ms comes back as 12. The warm-up reuses indexes from 0, so a
 * step must tolerate seeing the same index twice.
 */
function timeEach(runs: number, step: (i: number) => void): number {
  for (let i = 0; i < Math.min(200, runs); i += 1) step(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    step(i);
    samples.push(performance.now() - start);
  }
  return median(samples) * 1000;
}

/**
 * Words start 0.3 s apart and last 0.25 s, and each eighth one ends a sentence. An offset of 12
 * starts the run at 3.6 s, right where twelve earlier words leave off.
 */
const words = (count: number, label: string, offset = 0): DiarizationWord[] =>
  Array.from({ length: count }, (_, i) => ({ text: i % 8 === 7 ? 'end.' : 'word', start: (offset + i) * 0.3, end: (offset + i) * 0.3 + 0.25, type: 'word', speaker_id: label }));

/** An engine whose system channel holds 20 speakers and `members` settled members. */
function filledEngine(members: number): DiarizationEngine {
  // Both outputs do nothing, so broadcasting and log writing stay out of the timings.
  const engine = new DiarizationEngine({ broadcast: () => {}, writeLine: () => {} });
  engine.start('bench');
  for (let i = 0; i < members; i += 1) {
    // Voices take turns, so 100 members give each of the 20 speakers 5. Each segment has its own
    // root id and therefore adds members instead of replacing an earlier version.
    const voice = i % CLUSTERS;
    const segment: DiarizationSegment = {
      id: `system-${i}`,
      transcriptId: 'bench',
      source: 'system',
      words: words(3, 'speaker_0'),
      startTime: 1_000 + i,
      rootSegmentId: `system-${i}`,
      isFinal: true,
      speakerEmbeddings: [{ speakerId: 'speaker_0', embedding: Array.from(vectorAtDistance(voices[voice], 0.05, i + 100)), wordCount: 3, durationSec: 2 }],
    };
    engine._processSegmentInner(segment);
  }
  return engine;
}

/**
 * Each call returns the same utterance under the same root id, so processing it withdraws the
 * version before. The embeddings lie near voices 3 and 7 and cycle through 50 variants, which
 * makes successive versions differ slightly. The 3.6 s durations match 12 words at 0.3 s.
 */
function version(i: number): DiarizationSegment {
  return {
    id: 'system-open',
    transcriptId: 'bench',
    source: 'system',
    words: [...words(12, 'speaker_0'), ...words(12, 'speaker_1', 12)],
    startTime: 10_000_000,
    rootSegmentId: 'system-open',
    isFinal: false,
    speakerEmbeddings: [
      { speakerId: 'speaker_0', embedding: Array.from(vectorAtDistance(voices[3], 0.05, 9_000 + (i % 50))), wordCount: 12, durationSec: 3.6 },
      { speakerId: 'speaker_1', embedding: Array.from(vectorAtDistance(voices[7], 0.05, 9_500 + (i % 50))), wordCount: 12, durationSec: 3.6 },
    ],
  };
}

/** The naive scheme: restore the whole channel from the utterance's snapshot, then process. */
function naiveVersion(channel: ChannelClusteringState, baseline: ReturnType<ChannelClusteringState['snapshot']>, other: ChannelClusteringState, sentences: { list: SentenceSpeaker[] }, segment: DiarizationSegment): void {
  channel.restore(baseline);
  // Sentences are kept outside the channel, so restoring it does not remove the previous
  // version's; they have to be filtered out by root id.
  sentences.list = sentences.list.filter((entry) => entry.rootSegmentId !== segment.rootSegmentId);
  const chunkIndex = channel.chunkIndex++;
  const assignment = new Map<string, number>();
  for (const item of segment.speakerEmbeddings as Array<{ speakerId: string; embedding: number[]; wordCount: number; durationSec: number }>) {
    const entry: EmbeddingEntry = { localSpeakerId: item.speakerId, embedding: Float32Array.from(item.embedding), wordCount: item.wordCount, durationSec: item.durationSec, chunkIndex };
    const result = channel.assignToCluster(entry);
    // A null id means the entry joined no cluster, and that speaker is left out of the map handed
    // to the splitter.
    if (result.id !== null) assignment.set(item.speakerId, result.id);
  }
  channel.updateDisplayMapping();
  channel.updateChunkTracking(chunkIndex);
  sentences.list.push(...splitIntoSubSegments({ segmentId: segment.id, rootSegmentId: segment.rootSegmentId!, chunkIndex, source: 'system', startTime: segment.startTime, words: segment.words!, assignment }));
  // Keeps the newest 500 sentences, so the list handed to buildState stays bounded however many
  // members the channel has.
  if (sentences.list.length > 500) sentences.list.splice(0, sentences.list.length - 500);
  // The result is thrown away; the call is here because the engine's own path also pays for
  // building the state.
  buildState({ isActive: true, transcriptId: 'bench', microphone: other, system: channel, sentenceSpeakers: sentences.list, eventLog: [], stats: { totalSegments: 0, totalEmbeddings: 0, totalEmbedErrors: 0 } });
}

console.log(`Speaker clustering, ${CLUSTERS} active clusters of ${DIM} dimensions (medians)\n`);

{
  const channel = new ChannelClusteringState('system', SYS_SPEAKER_COLORS);
  // Gives the channel one entry per voice, the 20 clusters that the probes below are matched
  // against.
  voices.forEach((voice, i) => channel.assignToCluster({ localSpeakerId: 's', embedding: voice, wordCount: 5 + i, durationSec: 2, chunkIndex: 0 }));
  // Built before timing so that making vectors is not measured. The 64 probes visit each voice at
  // least three times before repeating.
  const probes = Array.from({ length: 64 }, (_, i) => vectorAtDistance(voices[i % CLUSTERS], 0.1, 5_000 + i));
  // Short entries: they join without moving a centroid, so every run meets the same clusters.
  const us = timeEach(20_000, (i) => {
    channel.assignToCluster({ localSpeakerId: 's', embedding: probes[i % probes.length], wordCount: 1, durationSec: 1, chunkIndex: i });
    channel.updateDisplayMapping();
  });
  console.log(`assignToCluster + display mapping, centroid unmoved: ${us.toFixed(1)} µs (target < 50 µs)`);
  // Same probes and word count as above; the 2 s duration instead of 1 s is what lets the entries
  // move a centroid, so the difference between the two figures is the cost of that update.
  const moving = timeEach(20_000, (i) => {
    channel.assignToCluster({ localSpeakerId: 's', embedding: probes[i % probes.length], wordCount: 1, durationSec: 2, chunkIndex: i });
    channel.updateDisplayMapping();
  });
  console.log(`assignToCluster + display mapping, centroid moved:   ${moving.toFixed(1)} µs (target < 50 µs)`);
}

console.log('\nmembers   one version (withdraw + cluster + split + state)   naive (snapshot/restore per version)');
for (const members of MEMBER_COUNTS) {
  const engine = filledEngine(members);
  // The version is built inside the timed step here and in the naive run below, so both figures
  // carry the same input cost.
  const ours = timeEach(2_000, (i) => engine._processSegmentInner(version(i)));
  // Counts the members really held after the runs, open utterance included, so the printed number
  // can differ from the requested one.
  const memberCount = engine.channels.system.getActiveSpeakers().reduce((sum, cluster) => sum + cluster.members.length, 0);

  // A second engine filled the same way gives the naive form an equal start, untouched by the
  // 2,000 versions just processed.
  const naiveEngine = filledEngine(members);
  const channel = naiveEngine.channels.system;
  // Taken once, before any version is processed; each naive run goes back to this state.
  const baseline = channel.snapshot();
  // The wrapper lets naiveVersion replace the list between runs, and the copy leaves the engine's
  // own list alone.
  const sentences = { list: [...naiveEngine.sentenceSpeakers] };
  const naive = timeEach(2_000, (i) => naiveVersion(channel, baseline, naiveEngine.channels.microphone, sentences, version(i)));
  // timeEach returns microseconds, so 850 is printed as 0.850 ms.
  console.log(`${String(memberCount).padStart(7)}   ${(ours / 1000).toFixed(3).padStart(8)} ms${' '.repeat(41)}${(naive / 1000).toFixed(3).padStart(8)} ms`);
}
