// The live broadcasts as they were before a long meeting's broadcasts were trimmed to the host's
// copies: a fresh sort of every line at each broadcast, the timelines' sentences mapped one by one,
// each realtime line's page form looked up by key, and the transcript re-sorted at every new line.
// The benchmarks run these beside the system's own forms, so both show in one run.
import { liveSliceOf, type LiveStateParts } from '../app/ipc/chunkedTranscription/liveState.ts';
import type { ChannelTimelines, RealTimeSegment, TranscriptionSource, TranscriptionState } from '../app/ipc/chunkedTranscription/stateTypes.ts';
import { TranscriptionStateManager } from '../app/ipc/chunkedTranscription/TranscriptionStateManager.ts';
import { RealtimeTranscriptionState } from '../app/ipc/realtimeTranscription/RealtimeTranscriptionState.ts';
import { finalizedView, realtimeSliceOf, segmentKey, isoOf, REALTIME_CHANNELS, CHANNEL_TO_SOURCE, type FinalizedSegment, type RealtimeStateParts } from '../app/ipc/realtimeTranscription/stateView.ts';
import { CentralStore } from '../app/store/CentralStore.ts';
import type { LocalSentence, RealTimeSegments } from '../app/store/types.ts';

const SOURCES: TranscriptionSource[] = ['microphone', 'system'];

/**
 * Sorts a copy, so the caller's array keeps its order, and lines with equal times stay in the
 * order they came. Times compare as text, which matches clock order only while they share one
 * fixed-width form: '09:59' sorts before '10:00', but '9:59' would sort after it.
 */
function earlierSortByStartTime<T extends { start_time: string }>(lines: readonly T[]): T[] {
  return [...lines].sort((a, b) => (a.start_time < b.start_time ? -1 : a.start_time > b.start_time ? 1 : 0));
}

function earlierBroadcastView(parts: LiveStateParts): TranscriptionState {
  // Returns its argument, so the `map` below pays one call per sentence and yields a new array
  // holding the same sentence objects.
  const same = <T>(value: T): T => value;
  const inProgress: TranscriptionState['inProgress'] = {};
  for (const [source, line] of parts.inProgress) inProgress[source as TranscriptionSource] = line;
  // The cast holds only once the loop has filled both sources; a source without a timeline gets
  // empty lists, an inactive flag and a null mark.
  const timelines = {} as ChannelTimelines;
  for (const source of SOURCES) {
    const timeline = parts.channelTimelines[source];
    timelines[source] = {
      sentences: timeline ? timeline.sentences.map(same) : [],
      waveform: timeline ? timeline.waveform : [],
      vadActive: timeline?.vadActive ?? false,
      transcribedUntil: timeline?.transcribedUntil ?? null,
    };
  }
  // Segments and timelines share their line objects and waveforms with the manager, while the
  // pipeline entries are shallow copies.
  return {
    isRecording: parts.isRecording,
    recordId: parts.recordId,
    segments: earlierSortByStartTime(parts.segments),
    inProgress,
    inProgressArray: earlierSortByStartTime(Object.values(inProgress) as RealTimeSegment[]),
    isMicMuted: parts.isMicMuted,
    syncPipeline: parts.syncPipeline.map((entry) => ({ ...entry })),
    channelStates: { mic: { elevenLabsDisconnected: false }, system: { elevenLabsDisconnected: false } },
    channelTimelines: timelines,
  };
}

/**
 * Members reached by casting `this` through `unknown`, so the compiler will not notice here if the
 * base class renames one.
 */
interface Sends {
  store: { setRealTimeSegments(record: RealTimeSegments): void };
  sendToAllWindows(channel: string, payload?: unknown): unknown;
}

/** The chunked manager with the earlier broadcast view. */
export class EarlierTranscriptionStateManager extends TranscriptionStateManager {
  /**
   * The view is built outside both `try` blocks, so an error there reaches the caller. The store
   * write and the window send each have their own, so a throw in the first does not keep the
   * second from running.
   */
  override _broadcast(): void {
    const own = this as unknown as Sends;
    const state = earlierBroadcastView(this);
    try {
      own.store.setRealTimeSegments(liveSliceOf(state) as unknown as RealTimeSegments);
    } catch {}
    try {
      own.sendToAllWindows('transcription-state-update', state);
    } catch {}
  }
}

type EarlierRealtimeParts = Omit<RealtimeStateParts, 'views'> & { viewOf(segment: FinalizedSegment): RealTimeSegment };

/**
 * Finalized lines keep the order of `ordered`, with no sort here; each goes through `viewOf`, so
 * the cost of a broadcast grows with the length of the meeting.
 */
function earlierRealtimeState(parts: EarlierRealtimeParts): TranscriptionState {
  const inProgress: TranscriptionState['inProgress'] = {};
  for (const channel of REALTIME_CHANNELS) {
    const partial = parts.partials[channel];
    if (!partial) continue;
    const source = CHANNEL_TO_SOURCE[channel];
    // The id comes from the channel and start, so a partial whose text grows keeps its id as long
    // as its start stays put.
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
  // Orders by number, not text: a microphone partial at 4200 ms follows a system one at 3100 ms.
  const inProgressArray = (Object.values(inProgress) as RealTimeSegment[]).sort((a, b) => (a.segmentStartMs as number) - (b.segmentStartMs as number));
  const { mic, system } = parts.channelStates;
  return {
    isRecording: parts.isRecording,
    recordId: parts.transcriptId,
    segments: parts.ordered.map(parts.viewOf),
    inProgress,
    inProgressArray,
    rawSegments: parts.ordered.slice() as unknown as TranscriptionState['rawSegments'],
    channelStates: { mic: { ...mic }, system: { ...system } },
    isMicMuted: parts.isMicMuted,
  };
}

interface RealtimeInternals extends Sends {
  ordered: FinalizedSegment[];
  parts(): RealtimeStateParts;
}

/** The realtime state with the earlier broadcast: each line's page form looked up by key at every broadcast. */
export class EarlierRealtimeTranscriptionState extends RealtimeTranscriptionState {
  /**
   * Filled on the first lookup of a key and not cleared here, so a later segment with the same key
   * gets the view already stored.
   */
  private readonly viewsByKey = new Map<string, RealTimeSegment>();
  /**
   * An arrow function, because it is handed to `map` as a bare callback and still needs `this`.
   */
  private readonly viewOf = (segment: FinalizedSegment): RealTimeSegment => {
    let view = this.viewsByKey.get(segment.key);
    if (!view) this.viewsByKey.set(segment.key, (view = finalizedView(segment)));
    return view;
  };

  override _broadcast(): void {
    const own = this as unknown as RealtimeInternals;
    // Drops the ready-made views so that the lookup by key supplies them instead.
    const { views: _views, ...parts } = own.parts();
    const state = earlierRealtimeState({ ...parts, viewOf: this.viewOf });
    try {
      own.store.setRealTimeSegments(realtimeSliceOf(state) as unknown as RealTimeSegments);
    } catch {}
    try {
      own.sendToAllWindows('transcription-state-update', state);
    } catch {}
  }
}

/**
 * Text that does not parse counts as 0, since a NaN would leave the sort's comparisons without a
 * consistent order.
 */
const timeOf = (value: unknown): number => {
  if (typeof value === 'number') return value;
  const time = Date.parse(String(value));
  return Number.isNaN(time) ? 0 : time;
};

/** The central store with the earlier transcript insert: the whole list sorted at every new line. */
export class EarlierCentralStore extends CentralStore {
  override addLocalSentence(id: string, sentence: LocalSentence): void {
    const index = this.state.transcripts.findIndex((record) => record.transcript_id === id);
    if (index < 0) return;
    const record = this.state.transcripts[index]!;
    const sentences = record.sentences ?? [];
    // A repeated id ends here, as an unknown transcript does above, with no state change and no
    // broadcast.
    if (sentences.some((existing) => existing?.id === sentence.id)) return;
    // Sorts a new array: 2000 added to 1000 and 3000 lands between them, and a tie goes after the
    // sentences already there.
    const sorted = [...sentences, sentence].sort((a, b) => timeOf(a.start_time) - timeOf(b.start_time));
    this.state.transcripts = this.state.transcripts.with(index, { ...record, sentences: sorted });
    this._broadcastStateUpdate('transcripts', { transcripts: this.state.transcripts });
  }
}
