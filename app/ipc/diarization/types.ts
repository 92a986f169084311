// Records of the diarization engine: what the chunked pipeline hands it and what it publishes.
import type { ChannelName } from './params.ts';
import type { CaptureWord } from '../chunkedTranscription/captureRequest.ts';

/** One word of the capture server's reply; times in seconds from the start of the uploaded audio. */
export type DiarizationWord = CaptureWord;

export interface SpeakerEmbeddingInput {
  speakerId?: string;
  embedding?: unknown;
  wordCount?: number;
  durationSec?: number;
  error?: string;
  [key: string]: unknown;
}

/** One transcribed version of an utterance. */
export interface DiarizationSegment {
  id: string;
  transcriptId?: string | null;
  source: string;
  content?: string;
  words?: DiarizationWord[];
  startTime: number;
  rootSegmentId?: string | null;
  isFinal?: boolean;
  speakerEmbeddings?: SpeakerEmbeddingInput[] | unknown;
}

export interface SentenceSpeaker {
  segmentId: string;
  rootSegmentId: string | null;
  chunkIndex: number;
  source: ChannelName;
  content: string;
  speakerId: number | null;
  relativeSpeakerId: string | null;
  words: DiarizationWord[];
  timestamp: number;
  endTimestamp: number;
}

export interface ChannelSpeaker {
  id: number;
  displayId: number;
  isDisplayMerged: boolean;
  wordCount: number;
  memberCount: number;
  color: string;
  channel: ChannelName;
  createdAt: number;
}

export interface EventLogEntry {
  time: number;
  tag: string;
  message: string;
  data: Record<string, unknown> | null;
}

export interface DiarizationStats {
  totalSegments: number;
  totalEmbeddings: number;
  totalEmbedErrors: number;
}

export interface DiarizationState {
  isActive: boolean;
  transcriptId: string | null;
  micSpeakers: ChannelSpeaker[];
  sysSpeakers: ChannelSpeaker[];
  speakers: ChannelSpeaker[];
  displaySpeakerCount: number;
  realSpeakerCount: number;
  sentenceSpeakers: SentenceSpeaker[];
  eventLog: EventLogEntry[];
  stats: DiarizationStats;
}
