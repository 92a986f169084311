// The live state's pure parts: snapshots, the store's slice, timelines and the sync pipeline.
import { AudioSource, CONFIG, MAX_SYNC_PIPELINE_ENTRIES, SENTENCE_END_BEFORE_AUDIO_END_MS } from './config.ts';
import type {
  ChannelTimeline,
  ChannelTimelines,
  LiveSlice,
  RealTimeSegment,
  SyncPipelineEntry,
  SyncPipelineStatus,
  TranscriptionSource,
  TranscriptionState,
} from './stateTypes.ts';

const SOURCES: TranscriptionSource[] = [AudioSource.MICROPHONE, AudioSource.SYSTEM];

/** The epoch ms after the last "-" of a line id; null when that part is not a number. */
export function epochOfLineId(id: string): number | null {
  const tail = id.slice(id.lastIndexOf('-') + 1);
  if (!/^\d+$/.test(tail)) return null;
  const value = Number(tail);
  return Number.isSafeInteger(value) ? value : null;
}

/** A line's ISO start time: the time in its id, else now. */
export function startTimeOfLineId(id: string, now = Date.now()): string {
  const epoch = epochOfLineId(id);
  const date = new Date(epoch ?? now);
  return Number.isNaN(date.getTime()) ? new Date(now).toISOString() : date.toISOString();
}

/** Oldest first; equal start times keep their order (the sort is stable). */
export function sortByStartTime<T extends { start_time: string }>(lines: readonly T[]): T[] {
  // Lines mostly arrive in order: one pass tells, and a copy is then all the work.
  if (isInStartOrder(lines)) return lines.slice();
  return [...lines].sort((a, b) => (a.start_time < b.start_time ? -1 : a.start_time > b.start_time ? 1 : 0));
}

function isInStartOrder(lines: readonly { start_time: string }[]): boolean {
  for (let i = 1; i < lines.length; i += 1) if (lines[i - 1]!.start_time > lines[i]!.start_time) return false;
  return true;
}

export function createEmptyTimeline(): ChannelTimeline {
  return { sentences: [], waveform: [], vadActive: false, transcribedUntil: null };
}

export function createEmptyTimelines(): ChannelTimelines {
  return { microphone: createEmptyTimeline(), system: createEmptyTimeline() };
}

export interface LiveStateParts {
  isRecording: boolean;
  recordId: string | null;
  segments: readonly RealTimeSegment[];
  inProgress: ReadonlyMap<string, RealTimeSegment>;
  isMicMuted: boolean;
  syncPipeline: readonly SyncPipelineEntry[];
  channelTimelines: Partial<ChannelTimelines>;
}

const copyOf = <T extends object>(value: T): T => ({ ...value });
const same = <T>(value: T): T => value;

/** A copy of the state: later changes of the pipeline never show in it. */
export function takeSnapshot(parts: LiveStateParts): TranscriptionState {
  return buildState(parts, true);
}

/**
 * The state for one broadcast, to be copied by the sends that follow at once: its lists are its
 * own, their elements are the pipeline's. Lines are never changed once made, so the store's
 * slice may keep them.
 */
export function takeBroadcastView(parts: LiveStateParts): TranscriptionState {
  return buildState(parts, false);
}

function buildState(parts: LiveStateParts, deep: boolean): TranscriptionState {
  const copy = deep ? copyOf : same;
  const inProgress: TranscriptionState['inProgress'] = {};
  for (const [source, line] of parts.inProgress) inProgress[source as TranscriptionSource] = copy(line);
  const timelines = {} as ChannelTimelines;
  for (const source of SOURCES) {
    const timeline = parts.channelTimelines[source];
    timelines[source] = {
      sentences: timeline ? (deep ? timeline.sentences.map(copy) : timeline.sentences.slice()) : [],
      waveform: timeline ? (deep ? timeline.waveform.map(copy) : timeline.waveform) : [],
      vadActive: timeline?.vadActive ?? false,
      transcribedUntil: timeline?.transcribedUntil ?? null,
    };
  }
  return {
    isRecording: parts.isRecording,
    recordId: parts.recordId,
    segments: sortByStartTime(deep ? parts.segments.map(copy) : parts.segments),
    inProgress,
    inProgressArray: sortByStartTime(Object.values(inProgress) as RealTimeSegment[]),
    isMicMuted: parts.isMicMuted,
    syncPipeline: parts.syncPipeline.map(copy),
    channelStates: { mic: { elevenLabsDisconnected: false }, system: { elevenLabsDisconnected: false } },
    channelTimelines: timelines,
  };
}

/** The reduced form the store keeps: no waveforms, timeline sentences, pipeline or in-progress map. */
export function liveSliceOf(state: TranscriptionState): LiveSlice {
  const timelines = state.channelTimelines;
  return {
    segments: state.segments,
    inProgressArray: state.inProgressArray,
    isMicMuted: state.isMicMuted,
    isRecording: state.isRecording,
    channelTimelines: {
      microphone: { vadActive: timelines?.microphone.vadActive ?? false, transcribedUntil: timelines?.microphone.transcribedUntil ?? null },
      system: { vadActive: timelines?.system.vadActive ?? false, transcribedUntil: timelines?.system.transcribedUntil ?? null },
    },
  };
}

/** Appends one sample, clamped to 0..1 and stamped now without a time; keeps the newest 3000. */
export function appendWaveformSample(timeline: ChannelTimeline, amplitude: unknown, timestamp: unknown, now = Date.now()): void {
  const level = typeof amplitude === 'number' && Number.isFinite(amplitude) ? Math.min(1, Math.max(0, amplitude)) : 0;
  const t = typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp !== 0 ? timestamp : now;
  timeline.waveform.push({ t, a: level });
  if (timeline.waveform.length > CONFIG.MAX_WAVEFORM_SAMPLES) timeline.waveform.splice(0, timeline.waveform.length - CONFIG.MAX_WAVEFORM_SAMPLES);
}

/** Puts a finalized line on its timeline; samples up to its end point are transcribed and go. */
export function addSentenceToTimeline(
  timeline: ChannelTimeline,
  line: Pick<RealTimeSegment, 'id' | 'content' | 'start_time'>,
  audioStartMs: number | null | undefined,
  audioDurationMs: number,
  now = Date.now(),
): void {
  const endMs = audioStartMs ? audioStartMs + audioDurationMs - SENTENCE_END_BEFORE_AUDIO_END_MS : now;
  const endTime = new Date(endMs).toISOString();
  timeline.sentences.push({ id: line.id, content: line.content, start_time: line.start_time, end_time: endTime });
  timeline.transcribedUntil = endTime;
  timeline.waveform = timeline.waveform.filter((sample) => sample.t > endMs);
}

/** Appends an entry for the line and keeps the newest 50. */
export function trackPipeline(pipeline: SyncPipelineEntry[], line: RealTimeSegment, status: SyncPipelineStatus, now = Date.now()): void {
  pipeline.push({
    id: line.id,
    source: line.source,
    content: line.content,
    start_time: line.start_time,
    status,
    enteredAt: now,
    syncedAt: null,
    supabaseId: null,
    error: null,
  });
  if (pipeline.length > MAX_SYNC_PIPELINE_ENTRIES) pipeline.splice(0, pipeline.length - MAX_SYNC_PIPELINE_ENTRIES);
}

/** Updates the oldest entry of the line; an entry already dropped is not brought back. */
export function updatePipelineStatus(
  pipeline: SyncPipelineEntry[],
  id: string,
  status: SyncPipelineStatus,
  supabaseId?: string | null,
  error?: string | null,
  now = Date.now(),
): void {
  const entry = pipeline.find((candidate) => candidate.id === id);
  if (!entry) return;
  entry.status = status;
  if (supabaseId) entry.supabaseId = supabaseId;
  if (error) entry.error = error;
  if (status === 'synced' || status === 'failed') entry.syncedAt = now;
}
