// Clustering parameters, tuned for the capture server's ReDimNet-B1 speaker embeddings, and the
// speaker colour palettes of both channels.

export type ChannelName = 'microphone' | 'system';

export interface ClusteringParams {
  deltaNew: number;
  maturityEnabled: boolean;
  maturitySamples: number;
  maturityGenerosityFactor: number;
  minDurationForNewSpeaker: number;
  rhoUpdate: number;
  alpha: number;
  maxSpeakers: number;
  continuityBonus: number;
  temporalAdjacencyBonus: number;
  mergeThreshold: number;
  mergeMinWords: number;
  displayMinWords: number;
  absorbConservativeDist: number;
  displayEstablishedDist: number;
  absorbFinalMaxDist: number;
}

export const CLUSTERING_PARAMS: Readonly<ClusteringParams> = Object.freeze({
  deltaNew: 0.47,
  maturityEnabled: true,
  maturitySamples: 3,
  maturityGenerosityFactor: 0.35,
  minDurationForNewSpeaker: 1.5,
  rhoUpdate: 0.5,
  alpha: 0.25,
  maxSpeakers: 20,
  continuityBonus: 0,
  temporalAdjacencyBonus: 0,
  mergeThreshold: 0.0,
  mergeMinWords: 55,
  displayMinWords: 8,
  absorbConservativeDist: 0.8,
  displayEstablishedDist: 0.55,
  absorbFinalMaxDist: 0.9,
});

/** The microphone runs with the defaults too; the set exists so the channel can be tuned alone. */
export const MIC_CLUSTERING_OVERRIDES: Readonly<Partial<ClusteringParams>> = Object.freeze({});

export const MIC_SPEAKER_COLORS: readonly string[] = Object.freeze(['#60A5FA', '#34D399', '#38BDF8', '#2DD4BF', '#818CF8', '#A78BFA']);
export const SYS_SPEAKER_COLORS: readonly string[] = Object.freeze(['#FB923C', '#F472B6', '#FBBF24', '#F87171', '#E879F9', '#C084FC']);
