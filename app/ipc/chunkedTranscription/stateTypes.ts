// The live transcription state as pages receive it; the realtime mode fills the same record
// (without the sync pipeline and timelines, with its raw segments).

export type TranscriptionSource = 'microphone' | 'system';

export interface RealTimeSegment {
  /** "<source>-<speech start in epoch ms>". */
  id: string;
  source: TranscriptionSource | string;
  content: string;
  /** ISO 8601, UTC, milliseconds. */
  start_time: string;
  status: 'finalized' | 'in_progress' | 'pending';
  /** Finalized lines: milliseconds of audio sent, pre-roll included. */
  durationMs?: number;
  /** Finalized lines: the server's code exactly as sent. */
  languageCode?: string | null;
  languageHintUsed?: string | null;
  [key: string]: unknown;
}

export interface TimelineSentence {
  id: string;
  content: string;
  start_time: string;
  end_time: string;
}

export interface WaveformSample {
  /** Epoch ms. */
  t: number;
  /** 0 to 1. */
  a: number;
}

export interface ChannelTimeline {
  sentences: TimelineSentence[];
  waveform: WaveformSample[];
  vadActive: boolean;
  transcribedUntil: string | null;
}

export type ChannelTimelines = Record<TranscriptionSource, ChannelTimeline>;

export type SyncPipelineStatus = 'ui_rendered' | 'syncing' | 'synced' | 'failed';

export interface SyncPipelineEntry {
  id: string;
  source: string;
  content: string;
  start_time: string;
  status: SyncPipelineStatus;
  enteredAt: number;
  syncedAt: number | null;
  supabaseId: string | null;
  error: string | null;
}

export interface ChannelStates {
  mic: { elevenLabsDisconnected: boolean };
  system: { elevenLabsDisconnected: boolean };
}

export interface TranscriptionState {
  isRecording: boolean;
  recordId: string | null;
  segments: RealTimeSegment[];
  inProgress: Partial<Record<TranscriptionSource, RealTimeSegment>>;
  inProgressArray: RealTimeSegment[];
  isMicMuted: boolean;
  syncPipeline?: SyncPipelineEntry[];
  channelStates: ChannelStates;
  channelTimelines?: ChannelTimelines;
  /** Realtime mode: its final lines as it keeps them, sorted as `segments`. */
  rawSegments?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

/** Payload of the bus event `waveform:clear`. */
export interface WaveformClearEvent {
  source: TranscriptionSource;
  /** Epoch ms: when the finalized line reached the store. */
  frontierMs: number;
}

/** The store's live slice as the chunked broadcast writes it (a type, so it passes as the store's open record). */
export type LiveSlice = {
  segments: RealTimeSegment[];
  inProgressArray: RealTimeSegment[];
  isMicMuted: boolean;
  isRecording: boolean;
  channelTimelines: Record<TranscriptionSource, { vadActive: boolean; transcribedUntil: string | null }>;
};
