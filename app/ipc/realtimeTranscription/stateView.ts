// The realtime live state's pure parts: its lines, the TranscriptionState pages receive, the
// store's slice and the majority language.
import type { ChannelStates, RealTimeSegment, TranscriptionSource, TranscriptionState } from '../chunkedTranscription/stateTypes.ts';
import { normalizeToIso639_1 } from './utils/languageCodes.ts';

export type RealtimeChannel = 'mic' | 'system';
export const REALTIME_CHANNELS: readonly RealtimeChannel[] = ['mic', 'system'];
export const CHANNEL_TO_SOURCE: Readonly<Record<RealtimeChannel, TranscriptionSource>> = Object.freeze({ mic: 'microphone', system: 'system' });

export const isRealtimeChannel = (value: unknown): value is RealtimeChannel => value === 'mic' || value === 'system';

/** One final line. */
export interface FinalizedSegment {
  key: string;
  channel: RealtimeChannel;
  text: string;
  words: unknown[];
  segmentStartMs: number;
  segmentEndMs: number;
  finalized: true;
  synced: boolean;
  dbSentenceId?: string;
  languageCode?: string;
}

/** A channel's utterance still being spoken. */
export interface PartialLine {
  text: string;
  segmentStartMs: number;
  /** Local epoch ms of arrival. */
  receivedAt: number;
  /** The server announced the utterance's end. */
  pending: boolean;
  /** Restored by the server after a reconnect, and so keyed by its arrival rather than the utterance's start. */
  restored?: RestoredUtterance;
}

/**
 * The utterance a restored partial stands for: its start, when the channel's partial before the
 * drop showed it (`exact`), else the earliest it can start, the start of the channel's latest line.
 */
export interface RestoredUtterance {
  startMs: number;
  exact: boolean;
}

/** Whether a final of this start completes the utterance a restored partial stands for. */
export const completesRestored = (restored: RestoredUtterance, finalStartMs: number): boolean =>
  restored.exact ? finalStartMs === restored.startMs : finalStartMs >= restored.startMs;

export const segmentKey = (channel: string, segmentStartMs: number): string => `${channel}-${segmentStartMs}`;

/** ISO 8601 of an epoch time; now for a time no Date can hold (never throws). */
export function isoOf(epochMs: number, now = Date.now()): string {
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? new Date(now).toISOString() : date.toISOString();
}

/** The page's form of a final line; lines never change the fields it carries, so it is made once. */
export function finalizedView(segment: FinalizedSegment): RealTimeSegment {
  return { id: segment.key, source: CHANNEL_TO_SOURCE[segment.channel], content: segment.text, start_time: isoOf(segment.segmentStartMs), status: 'finalized' };
}

/** Where a line starting then goes among lines sorted by start: after every line of the same start. */
export function insertionIndex(ordered: readonly FinalizedSegment[], segmentStartMs: number): number {
  let low = 0;
  let high = ordered.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ordered[middle].segmentStartMs <= segmentStartMs) low = middle + 1;
    else high = middle;
  }
  return low;
}

export interface RealtimeStateParts {
  isRecording: boolean;
  transcriptId: string | null;
  /** Sorted by start, equal starts in the order of adding. */
  ordered: readonly FinalizedSegment[];
  /** The page's form of each line of `ordered`, in the same order. */
  views: readonly RealTimeSegment[];
  partials: Readonly<Record<RealtimeChannel, PartialLine | null>>;
  channelStates: ChannelStates;
  isMicMuted: boolean;
}

/**
 * The TranscriptionState of the realtime mode. `deep` makes a copy that later changes never
 * reach; without it the lists are new but their lines are the state's, for sends that copy at once.
 */
export function buildRealtimeState(parts: RealtimeStateParts, deep: boolean): TranscriptionState {
  const inProgress: TranscriptionState['inProgress'] = {};
  for (const channel of REALTIME_CHANNELS) {
    const partial = parts.partials[channel];
    if (!partial) continue;
    const source = CHANNEL_TO_SOURCE[channel];
    inProgress[source] = {
      id: segmentKey(channel, partial.segmentStartMs),
      source,
      content: partial.text,
      start_time: isoOf(partial.segmentStartMs),
      status: partial.pending ? 'pending' : 'in_progress',
      pending: partial.pending,
      segmentStartMs: partial.segmentStartMs,
    };
  }
  const inProgressArray = (Object.values(inProgress) as RealTimeSegment[]).sort((a, b) => (a.segmentStartMs as number) - (b.segmentStartMs as number));
  const segments = deep ? parts.views.map((view) => ({ ...view })) : parts.views.slice();
  const { mic, system } = parts.channelStates;
  return {
    isRecording: parts.isRecording,
    recordId: parts.transcriptId,
    segments,
    inProgress,
    inProgressArray,
    rawSegments: deep ? parts.ordered.map((segment) => ({ ...segment, words: [...segment.words] })) : parts.ordered.slice(),
    channelStates: { mic: { ...mic }, system: { ...system } },
    isMicMuted: parts.isMicMuted,
  };
}

/** The store's live slice. */
export function realtimeSliceOf(state: TranscriptionState): { segments: RealTimeSegment[]; inProgressArray: RealTimeSegment[]; isMicMuted: boolean; isRecording: boolean } {
  return { segments: state.segments, inProgressArray: state.inProgressArray, isMicMuted: state.isMicMuted, isRecording: state.isRecording };
}

/** The code most lines' word timings reported, ties to the first counted; null without any. */
export function majorityLanguage(segments: Iterable<Pick<FinalizedSegment, 'languageCode'>>): string | null {
  const counts = new Map<string, number>();
  for (const segment of segments) {
    const code = normalizeToIso639_1(segment.languageCode);
    if (code) counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [code, count] of counts) {
    if (count > bestCount) {
      best = code;
      bestCount = count;
    }
  }
  return best;
}
