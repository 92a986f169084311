// Speaker diarization of the chunked meeting transcription.
export { ChannelClusteringState, type AssignResult, type ChannelSnapshot, type DisplayMappingEntry, type EmbeddingEntry, type SpeakerCluster } from './ChannelClusteringState.ts';
export { l2Normalize, cosineDistance } from './vectors.ts';
export { CLUSTERING_PARAMS, MIC_CLUSTERING_OVERRIDES, MIC_SPEAKER_COLORS, SYS_SPEAKER_COLORS, type ChannelName, type ClusteringParams } from './params.ts';
export {
  DiarizationEngine,
  getDiarizationEngine,
  resetDiarizationEngineForTests,
  MAX_SENTENCE_SPEAKERS,
  SNAPSHOT_TTL_MS,
  SNAPSHOT_CLEANUP_INTERVAL_MS,
} from './DiarizationEngine.ts';
export type { ChannelSpeaker, DiarizationSegment, DiarizationState, SentenceSpeaker } from './types.ts';
