// The published speaker state: active clusters with their display ids, the newest sub-segments
// with display ids, the newest log entries and the counters.
import type { ChannelClusteringState } from './ChannelClusteringState.ts';
import type { ChannelSpeaker, DiarizationState, DiarizationStats, EventLogEntry, SentenceSpeaker } from './types.ts';

export const STATE_SENTENCE_SPEAKERS = 150;
export const STATE_LOG_ENTRIES = 100;

/**
 * Each row keeps the cluster's own word count even when it shows under another speaker, so merged
 * clusters stay separate rows marked by `isDisplayMerged`.
 */
export function channelSpeakers(channel: ChannelClusteringState): ChannelSpeaker[] {
  const speakers = channel.getActiveSpeakers().map((cluster): ChannelSpeaker => {
    const displayId = channel.getDisplaySpeakerId(cluster.id);
    return {
      id: cluster.id,
      displayId,
      isDisplayMerged: displayId !== cluster.id,
      wordCount: cluster.wordCount,
      memberCount: cluster.members.length,
      color: cluster.color,
      channel: cluster.channel,
      createdAt: cluster.createdAt,
    };
  });
  // Array sort is stable: equal counts keep creation order.
  return speakers.sort((a, b) => b.wordCount - a.wordCount);
}

export interface StateParts {
  isActive: boolean;
  transcriptId: string | null;
  microphone: ChannelClusteringState;
  system: ChannelClusteringState;
  sentenceSpeakers: readonly SentenceSpeaker[];
  eventLog: EventLogEntry[];
  stats: DiarizationStats;
}

export function buildState(parts: StateParts): DiarizationState {
  const micSpeakers = channelSpeakers(parts.microphone);
  const sysSpeakers = channelSpeakers(parts.system);
  // Three clusters with display ids 1, 1 and 3 count as two displayed speakers but three real
  // ones. The sets are built per channel, so an id that occurs in both channels counts twice.
  const distinctDisplay = (speakers: ChannelSpeaker[]) => new Set(speakers.map((speaker) => speaker.displayId)).size;
  const channels = { microphone: parts.microphone, system: parts.system };
  // Cutting to the newest 150 comes first, so older entries are neither copied nor looked up. The
  // stored entries keep their cluster ids and only these copies carry display ids, so a later
  // change of the mapping also shows on old sentences at the next build. An unassigned sentence
  // stays null.
  const sentenceSpeakers = parts.sentenceSpeakers.slice(-STATE_SENTENCE_SPEAKERS).map((entry) => ({
    ...entry,
    words: [...entry.words],
    speakerId: entry.speakerId === null ? null : (channels[entry.source]?.getDisplaySpeakerId(entry.speakerId) ?? entry.speakerId),
  }));
  return {
    isActive: parts.isActive,
    transcriptId: parts.transcriptId,
    micSpeakers,
    sysSpeakers,
    speakers: [...micSpeakers, ...sysSpeakers],
    displaySpeakerCount: distinctDisplay(micSpeakers) + distinctDisplay(sysSpeakers),
    realSpeakerCount: micSpeakers.length + sysSpeakers.length,
    sentenceSpeakers,
    eventLog: parts.eventLog,
    stats: { ...parts.stats },
  };
}
