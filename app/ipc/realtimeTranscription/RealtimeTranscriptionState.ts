// The realtime mode's live transcript: partial lines per channel, final lines deduplicated by
// channel and start, their display (Engine 1), backend writes (Engine 2) and smart notes (Engine 3),
// the saving of partials the server never finalized, and the broadcast of the whole state.
import { centralStore } from '../../store/CentralStore.ts';
import type { LocalSentence, RealTimeSegments, SentenceInsert, SentenceRow } from '../../store/types.ts';
import type { EventSender } from '../../preload/eventChannels.ts';
import { sendToAllWindows } from '../../utils/broadcast.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { getSmartNoteEngine, type TranscriptionSmartNoteEngine } from '../chunkedTranscription/engines.ts';
import { drainWrites } from '../chunkedTranscription/sentenceWrites.ts';
import type { ChannelStates, RealTimeSegment, TranscriptionState } from '../chunkedTranscription/stateTypes.ts';
import {
  buildRealtimeState,
  CHANNEL_TO_SOURCE,
  completesRestored,
  finalizedView,
  insertionIndex,
  isoOf,
  isRealtimeChannel,
  majorityLanguage,
  REALTIME_CHANNELS,
  realtimeSliceOf,
  segmentKey,
  type FinalizedSegment,
  type PartialLine,
  type RealtimeChannel,
  type RestoredUtterance,
} from './stateView.ts';
import { isFiniteTime } from './utils/clientConfig.ts';
import { debugLog } from './utils/debugLogger.ts';

export { CHANNEL_TO_SOURCE, type FinalizedSegment, type PartialLine, type RealtimeChannel } from './stateView.ts';

/**
 * How long a partial whose segment has ended waits for its final. After that,
 * `_startFinalizationTimeout` turns the partial's own text into the final line.
 */
export const FINALIZATION_TIMEOUT_MS = 3000;

const log = createLogger('[RealtimeState]');
const preview = (text: string): string => text.slice(0, 40);

/** What the state uses of the central store. */
export interface RealtimeStore {
  addLocalSentence(transcriptId: string, sentence: LocalSentence): void;
  /**
   * A null row counts as a failed write: the line stays unsynced, and `stop()` tries it once more.
   */
  persistSentence(transcriptId: string, sentence: SentenceInsert): Promise<SentenceRow | null>;
  persistWords(sentenceId: string, words: unknown[]): Promise<void>;
  setRealTimeSegments(record: RealTimeSegments): void;
  clearRealTimeSegments(): void;
  updateTranscript(transcriptId: string, updates: Record<string, unknown>): unknown;
  getSettings(): Record<string, unknown>;
}

/**
 * Every option left out falls back to the app-wide store, broadcast or engine accessor. The engine
 * is passed as a function and looked up at each use, so it may be absent at one moment and present
 * later.
 */
export interface RealtimeStateOptions {
  store?: RealtimeStore;
  sendToAllWindows?: EventSender;
  getSmartNoteEngine?: () => TranscriptionSmartNoteEngine | null;
}

/** How a saved line reaches the engines: a partial lost with its upstream connection skips smart notes. */
interface LineEngines {
  smartNotes: boolean;
}

/**
 * These are functions rather than shared constants because the state changes the records in place,
 * so each reset needs fresh ones.
 */
const emptyChannelStates = (): ChannelStates => ({ mic: { elevenLabsDisconnected: false }, system: { elevenLabsDisconnected: false } });
const noPartials = (): Record<RealtimeChannel, PartialLine | null> => ({ mic: null, system: null });

/**
 * One session runs from `start()` to `stop()`. Server events enter through the `on...` methods,
 * and new lines go through `addLine`, which keeps `segments`, `ordered` and `orderedViews` in
 * step. A stopped state keeps its lines and transcript id until the next `reset()`, so writes
 * still running and late word timings find their line.
 */
export class RealtimeTranscriptionState {
  transcriptId: string | null = null;
  isRecording = false;
  /**
   * Keyed by channel and start. The callers of `addLine` check for the key first, so the first
   * text saved for an utterance stands and a later one with the same key is ignored.
   */
  segments = new Map<string, FinalizedSegment>();
  partials = noPartials();
  channelStates = emptyChannelStates();
  isMicMuted = false;
  /**
   * Holds at most one timer per channel, waiting for the final of the partial marked pending
   * there.
   */
  finalizationTimeouts = new Map<RealtimeChannel, ReturnType<typeof setTimeout>>();
  pendingPersistPromises = new Set<Promise<void>>();

  /** The lines sorted by start (equal starts in the order of adding), kept as lines arrive. */
  private ordered: FinalizedSegment[] = [];
  /** The page's form of each line, in the order of `ordered`: made once, never rebuilt per broadcast. */
  private orderedViews: RealTimeSegment[] = [];
  /** Keys of the lines whose write is in flight: a line never has two at once. */
  private writing = new Set<string>();
  /** Finals reach the smart-notes engine only from its start until its stop begins. */
  private feedingSmartNotes = false;

  private readonly store: RealtimeStore;
  private readonly sendToAllWindows: EventSender;
  private readonly smartNotes: () => TranscriptionSmartNoteEngine | null;

  /**
   * The three dependencies must be set before `reset()`, which already calls the smart-notes
   * accessor.
   */
  constructor(options: RealtimeStateOptions = {}) {
    this.store = options.store ?? centralStore;
    this.sendToAllWindows = options.sendToAllWindows ?? sendToAllWindows;
    this.smartNotes = options.getSmartNoteEngine ?? getSmartNoteEngine;
    this.reset();
  }

  private trace(event: string, details?: string): void {
    debugLog.log('State', event, details);
  }

  // ---- lifecycle

  reset(): void {
    // Timers go first: one left running from the former session could otherwise act on a partial
    // of the next.
    this.cancelAllTimers();
    try {
      this.smartNotes()?.reset?.();
    } catch (error) {
      log.error('Failed to reset smart notes:', errorMessage(error));
    }
    this.transcriptId = null;
    this.isRecording = false;
    this.segments = new Map();
    this.ordered = [];
    this.orderedViews = [];
    this.partials = noPartials();
    this.channelStates = emptyChannelStates();
    this.isMicMuted = false;
    // The two sets of running writes are replaced, not emptied. A write still in flight holds the
    // old sets and removes itself from those, so it can't touch the entries of the next session.
    this.pendingPersistPromises = new Set();
    this.writing = new Set();
    this.feedingSmartNotes = false;
    this.trace('STATE_RESET');
  }

  start(transcriptId: string): void {
    // The reset has to come before the two assignments below, because it clears the transcript id
    // and the recording flag.
    this.reset();
    this.transcriptId = transcriptId;
    this.isRecording = true;
    this.trace('STATE_START', `transcriptId=${transcriptId}`);
    log.info(`Started for ${transcriptId}`);
    if (this.smartNotesEnabled()) {
      const engine = this.smartNotes();
      if (engine) {
        try {
          engine.start();
          // Set only once the engine's start has returned. An engine that threw is then neither
          // fed with lines nor stopped later, while the transcript itself goes on.
          this.feedingSmartNotes = true;
        } catch (error) {
          log.error('Failed to start smart notes:', errorMessage(error));
        }
      }
    }
    this._broadcast();
  }

  private smartNotesEnabled(): boolean {
    try {
      // Only an explicit `false` turns smart notes off. A missing setting, missing settings or a
      // failing read all count as on.
      return this.store.getSettings()?.smartNotesEnabled !== false;
    } catch {
      return true;
    }
  }

  /**
   * Saves what is still open, retries failed writes, stops the engine and then publishes the end
   * state. It starts the writes without waiting for them; a caller that needs them finished uses
   * `drainPendingPersists`. `isRecording` stays true while the engine stops, so finals arriving
   * during that wait are still added and written.
   */
  async stop(): Promise<TranscriptionState> {
    this.trace('STATE_STOP', `segments=${this.segments.size}`);
    for (const channel of REALTIME_CHANNELS) {
      const partial = this.partials[channel];
      if (!partial || partial.text === '') continue;
      // A partial can arrive again for an utterance that already has its line; the saved line wins
      // and the partial is dropped below.
      if (this.segments.has(segmentKey(channel, partial.segmentStartMs))) continue;
      // No server end time exists for an unfinished utterance, so the present moment serves as its
      // end. Feeding is still on here, so these last lines reach smart notes before the engine
      // stops.
      this.addLine(channel, partial.text, [], partial.segmentStartMs, Date.now(), { smartNotes: true });
    }
    // Writes that yielded no row get one more try; a line saved just above is already on its way.
    for (const segment of this.segments.values()) {
      if (!segment.synced && !this.writing.has(segment.key)) this._persistSegment(segment);
    }
    const engine = this.smartNotes();
    // Remembered before the flag drops. The flag must drop before the wait below, so that a final
    // arriving meanwhile isn't handed to an engine that is already stopping.
    const engineWasFed = this.feedingSmartNotes;
    this.feedingSmartNotes = false;
    if (engine && engineWasFed) {
      try {
        await engine.stop();
      } catch (error) {
        log.error('Smart notes stop failed:', errorMessage(error));
      }
    }
    this.isRecording = false;
    this.partials = noPartials();
    this.cancelAllTimers();
    try {
      this.store.clearRealTimeSegments();
      // The language is stored only when the lines yield one. A failure here or in the call above
      // is swallowed, so that stopping still ends with a broadcast and a returned state.
      const language = majorityLanguage(this.segments.values());
      if (language && this.transcriptId) this.store.updateTranscript(this.transcriptId, { language });
    } catch {}
    this._broadcast();
    log.info(`Stopped with ${this.segments.size} lines`);
    return this.getState();
  }

  // ---- server events

  onPartial(channel: string, text: unknown, segmentStartMs: number): void {
    // A new partial replaces whatever the channel showed, including its pending and restored
    // marks. Say the partial at 1000 is pending and one at 4000 arrives: the timer for 1000 then
    // finds another start and does nothing. A text that isn't a string is stored as empty.
    if (!this.isRecording || !isRealtimeChannel(channel) || !isFiniteTime(segmentStartMs)) return;
    const content = typeof text === 'string' ? text : '';
    this.partials[channel] = { text: content, segmentStartMs, receivedAt: Date.now(), pending: false };
    this.trace('PARTIAL_RECEIVED', `channel=${channel} text="${preview(content)}"`);
    this._broadcast();
  }

  /**
   * The partial a reconnected stream's server restored: it starts at its arrival, and the final of
   * the utterance it stands for, the one in progress when the stream dropped, clears it.
   */
  onRestoredPartial(channel: string, text: unknown, receivedAtMs: number): void {
    if (!isRealtimeChannel(channel)) return;
    // Must be read before `onPartial`, which overwrites the partial it is derived from.
    const utterance = this.utteranceInProgress(channel);
    this.onPartial(channel, text, receivedAtMs);
    const partial = this.partials[channel];
    // `onPartial` may have refused the event, leaving the older partial in place; comparing the
    // start keeps that one from being marked as restored.
    if (partial && partial.segmentStartMs === receivedAtMs) partial.restored = utterance;
  }

  /**
   * Says which utterance a restored partial continues. A partial on display gives its own start,
   * or, if it was itself restored, the utterance it already stood for, so repeated reconnects keep
   * pointing at the first one. Without a partial the channel's latest line serves: if a partial at
   * 12000 was saved as a line on disconnect, the answer is 12000 with `exact` false. With no line
   * either, the start is `-Infinity`.
   */
  private utteranceInProgress(channel: RealtimeChannel): RestoredUtterance {
    const shown = this.partials[channel];
    if (shown) return shown.restored ?? { startMs: shown.segmentStartMs, exact: true };
    return { startMs: this.latestLineOf(channel)?.segmentStartMs ?? -Infinity, exact: false };
  }

  /**
   * Marks the partial as waiting for its final and starts the timer. The event must name the start
   * of the partial on display; one for another utterance changes nothing.
   */
  onSegmentEnded(channel: string, segmentStartMs: number): void {
    if (!this.isRecording || !isRealtimeChannel(channel)) return;
    const partial = this.partials[channel];
    this.trace('SEGMENT_ENDED', `channel=${channel} segmentStartMs=${segmentStartMs} partialStartMs=${partial?.segmentStartMs ?? 'none'}`);
    if (!partial) {
      log.info(`Segment ended on ${channel} without a partial`);
      return;
    }
    if (partial.segmentStartMs !== segmentStartMs) {
      log.warn(`Segment ended on ${channel} for ${segmentStartMs}, partial starts at ${partial.segmentStartMs}`);
      return;
    }
    partial.pending = true;
    this._broadcast();
    this._startFinalizationTimeout(channel, segmentStartMs);
  }

  /**
   * Restarts the channel's wait. For a segment of 12000 on `mic` with no final within 3000 ms, the
   * partial's text becomes the line `mic` at 12000, ending at the moment the timer fires.
   */
  _startFinalizationTimeout(channel: RealtimeChannel, segmentStartMs: number): void {
    this.cancelTimer(channel);
    this.trace('FINALIZATION_TIMEOUT_START', `channel=${channel} timeoutMs=${FINALIZATION_TIMEOUT_MS}`);
    const timer = setTimeout(() => {
      // The comparison makes a timer remove only its own entry, never that of a successor on the
      // same channel.
      if (this.finalizationTimeouts.get(channel) === timer) this.finalizationTimeouts.delete(channel);
      const partial = this.partials[channel];
      // The partial may have been finalized, replaced or continued during the wait; only the same
      // one, still pending, is saved.
      if (!partial || !partial.pending || partial.segmentStartMs !== segmentStartMs) return;
      this.trace('FINALIZATION_TIMEOUT_FIRE', `channel=${channel} segmentStartMs=${segmentStartMs}`);
      // Takes the same way as a server final, so the duplicate check applies. A server final that
      // arrives later with this start is ignored as a duplicate.
      this.onFinal(channel, partial.text, [], segmentStartMs, Date.now());
    }, FINALIZATION_TIMEOUT_MS);
    this.finalizationTimeouts.set(channel, timer);
  }

  onFinal(channel: string, text: unknown, words: unknown, segmentStartMs: number, segmentEndMs: number): void {
    if (!this.isRecording || !isRealtimeChannel(channel)) return;
    this.cancelTimer(channel);
    if (!isFiniteTime(segmentStartMs) || !isFiniteTime(segmentEndMs)) return;
    const key = segmentKey(channel, segmentStartMs);
    const content = typeof text === 'string' ? text : '';
    this.trace('FINAL_RECEIVED', `channel=${channel} key=${key} latency=${Date.now() - segmentEndMs}ms text="${preview(content)}"`);
    // A restored partial starts at its arrival, so the match by start in `addLine` would miss it.
    // If the stream dropped during the utterance of 12000 and the partial came back at 15000, the
    // final still names 12000, which only the `restored` record knows.
    const restored = this.partials[channel]?.restored;
    const clearedRestored = restored !== undefined && completesRestored(restored, segmentStartMs);
    if (clearedRestored) {
      this.trace('RESTORED_PARTIAL_CLEARED', `channel=${channel}`);
      this.partials[channel] = null;
    }
    if (this.segments.has(key)) {
      this.trace('FINAL_DUPLICATE_IGNORED', `key=${key}`);
      // A duplicate adds no line, so windows need an update only if the restored partial has just
      // disappeared.
      if (clearedRestored) this._broadcast();
      return;
    }
    this.addLine(channel, content, Array.isArray(words) ? words : [], segmentStartMs, segmentEndMs, { smartNotes: true });
  }

  /**
   * Attaches word timings, which come separately from the final text, and their language to a
   * line. There is no check for recording, so timings arriving after `stop()` still find their
   * line.
   */
  onWords(channel: string, words: unknown, segmentStartMs: number, languageCode?: unknown): void {
    if (!Array.isArray(words) || words.length === 0 || !isRealtimeChannel(channel)) return;
    this.trace('WORDS_RECEIVED', `channel=${channel} count=${words.length} segmentStartMs=${segmentStartMs}`);
    let segment = this.segments.get(segmentKey(channel, segmentStartMs));
    if (!segment) {
      // Timings without a matching line go to the channel's latest line, but never replace another utterance's.
      const latest = this.latestLineOf(channel);
      // With lines at 1000 and 5000 on the channel, timings for 4800 match neither key and go to
      // the line of 5000, provided it has no words yet. If it has some, the timings are dropped.
      if (latest && latest.words.length === 0) segment = latest;
    }
    if (!segment) {
      this.trace('WORDS_NO_SEGMENT', `channel=${channel} segmentStartMs=${segmentStartMs}`);
      log.info(`No line on ${channel} takes the word timings of ${segmentStartMs}`);
      return;
    }
    segment.words = words;
    if (typeof languageCode === 'string' && languageCode !== '') segment.languageCode = languageCode;
    this.trace('WORDS_ATTACHED', `key=${segment.key} count=${words.length}`);
    // A line without a row yet needs nothing here: `_persistSegmentWork` looks at the words again
    // once its row exists and sends them then.
    if (segment.synced) void this._persistWords(segment);
  }

  /**
   * Saves the interrupted partial as a line, since the connection that would have finalized it is
   * gone. The flag set here stays until `reset()` as far as this class goes.
   */
  onChannelDisconnected(channel: string): void {
    if (!isRealtimeChannel(channel)) return;
    this.channelStates[channel].elevenLabsDisconnected = true;
    this.trace('CHANNEL_DISCONNECTED', `channel=${channel}`);
    const partial = this.partials[channel];
    if (partial && partial.text) {
      this.cancelTimer(channel);
      const key = segmentKey(channel, partial.segmentStartMs);
      if (!this.segments.has(key)) {
        this.trace('PARTIAL_SAVED_ON_DISCONNECT', `key=${key} text="${preview(partial.text)}"`);
        // The last argument holds back the broadcast in `addLine`, so the one at the end shows the
        // new line and the disconnected channel together.
        this.addLine(channel, partial.text, [], partial.segmentStartMs, Date.now(), { smartNotes: false }, false);
      }
      this.partials[channel] = null;
    }
    this._broadcast();
  }

  /** Adds a new final line, clears the channel's partial of the same start, shows, writes and feeds it. */
  private addLine(channel: RealtimeChannel, text: string, words: unknown[], segmentStartMs: number, segmentEndMs: number, engines: LineEngines, broadcast = true): void {
    const key = segmentKey(channel, segmentStartMs);
    const segment: FinalizedSegment = { key, channel, text, words, segmentStartMs, segmentEndMs, finalized: true, synced: false };
    this.segments.set(key, segment);
    // Both arrays must be changed at the same index, because the views are paired with the lines
    // by position. With starts 1000 and 5000, a line of 3000 goes to index 1; a second line of
    // 5000 goes after the first.
    const place = insertionIndex(this.ordered, segmentStartMs);
    this.ordered.splice(place, 0, segment);
    this.orderedViews.splice(place, 0, finalizedView(segment));
    // Only the partial of this very utterance goes. A late final must not wipe the partial of the
    // next one, which has already begun.
    if (this.partials[channel]?.segmentStartMs === segmentStartMs) this.partials[channel] = null;

    if (this.transcriptId) {
      try {
        this.trace('ENGINE1_RENDER_UI', `key=${key}`);
        // The line's key is its local id, as the database id is known only after the write. A
        // failure to display it is logged and stops neither the write nor smart notes.
        this.store.addLocalSentence(this.transcriptId, { id: key, content: text, source: CHANNEL_TO_SOURCE[channel], start_time: isoOf(segmentStartMs), speaker_id: null });
      } catch (error) {
        log.error(`Failed to show ${key}:`, errorMessage(error));
      }
    }
    if (broadcast) this._broadcast();
    this._persistSegment(segment);
    if (engines.smartNotes && this.feedingSmartNotes) {
      try {
        this.smartNotes()?.onSegmentFinalized(segment);
      } catch (error) {
        log.error(`Smart notes refused ${key}:`, errorMessage(error));
      }
    }
  }

  /**
   * Latest means the greatest start, not the last to arrive, because `segments` keeps the order of
   * adding and finals may come out of order.
   */
  private latestLineOf(channel: RealtimeChannel): FinalizedSegment | null {
    let latest: FinalizedSegment | null = null;
    for (const segment of this.segments.values()) {
      if (segment.channel === channel && (!latest || segment.segmentStartMs > latest.segmentStartMs)) latest = segment;
    }
    return latest;
  }

  // ---- Engine 2: backend writes

  _persistSegment(segment: FinalizedSegment): void {
    // Starts a write without waiting for it. Nothing is written without a transcript id, or while
    // a write of the same line is running.
    const transcriptId = this.transcriptId;
    if (!transcriptId || this.writing.has(segment.key)) return;
    // Both sets are held in local variables because `reset()` may swap the fields before the write
    // ends.
    const writing = this.writing;
    const writes = this.pendingPersistPromises;
    writing.add(segment.key);
    const work = this._persistSegmentWork(transcriptId, segment).finally(() => {
      writing.delete(segment.key);
      writes.delete(work);
    });
    writes.add(work);
  }

  /**
   * Never rejects: failures are logged and leave `synced` false, which is what makes `stop()` try
   * the line again. The transcript id is a parameter, so a reset during the write can't redirect
   * the line to another transcript.
   */
  async _persistSegmentWork(transcriptId: string, segment: FinalizedSegment): Promise<void> {
    const { segmentStartMs, segmentEndMs } = segment;
    // A line from 12000 to 14500 gets a duration of 2500; the duration is null if either time is
    // 0.
    const insert: SentenceInsert = {
      content: segment.text,
      source: CHANNEL_TO_SOURCE[segment.channel],
      time_start: isoOf(segmentStartMs),
      time_end: isoOf(segmentEndMs),
      durationMs: segmentStartMs && segmentEndMs ? segmentEndMs - segmentStartMs : null,
      words: segment.words,
      speaker_id: null,
    };
    this.trace('ENGINE2_PERSIST_START', `key=${segment.key}`);
    try {
      const row = await this.store.persistSentence(transcriptId, insert);
      if (!row) {
        this.trace('ENGINE2_PERSIST_FAIL', `key=${segment.key} error=no row`);
        return;
      }
      // Set before the words are sent, so timings that arrive from now on are written by `onWords`
      // itself.
      segment.synced = true;
      segment.dbSentenceId = row.sentence_id;
      this.trace('ENGINE2_PERSIST_OK', `key=${segment.key} id=${row.sentence_id}`);
      // Reads the line again rather than `insert`, so timings attached while the sentence was
      // being written are included.
      if (segment.words.length > 0) await this._persistWords(segment);
    } catch (error) {
      this.trace('ENGINE2_PERSIST_FAIL', `key=${segment.key} error=${errorMessage(error)}`);
      log.error(`Persist failed for ${segment.key}:`, errorMessage(error));
    }
  }

  /**
   * Needs the row's id, so it does nothing for an unsaved line. Errors are caught here, which lets
   * `onWords` call it without waiting. A failure leaves the line synced, so `stop()` doesn't write
   * the sentence twice.
   */
  async _persistWords(segment: FinalizedSegment): Promise<void> {
    const sentenceId = segment.dbSentenceId;
    const words = segment.words;
    if (!sentenceId || words.length === 0) return;
    this.trace('ENGINE2_WORDS_PERSIST_START', `key=${segment.key} count=${words.length}`);
    try {
      await this.store.persistWords(sentenceId, words);
      this.trace('ENGINE2_WORDS_PERSIST_OK', `key=${segment.key}`);
    } catch (error) {
      this.trace('ENGINE2_WORDS_PERSIST_FAIL', `key=${segment.key} error=${errorMessage(error)}`);
      log.error(`Word timings failed for ${segment.key}:`, errorMessage(error));
    }
  }

  drainPendingPersists(timeoutMs = 30_000): Promise<void> {
    // Passed as a function, not as the set itself, because `reset()` replaces the set.
    return drainWrites(() => this.pendingPersistPromises, timeoutMs);
  }

  // ---- mute

  setMicMuted(muted: unknown): boolean {
    // Takes any value by its truthiness: 'yes' and 1 mute, while 0, '' and a missing value unmute.
    // This only keeps and announces the flag; the audio isn't held back here.
    this.isMicMuted = Boolean(muted);
    log.info(`Mic muted: ${this.isMicMuted}`);
    this._broadcast();
    return this.isMicMuted;
  }

  toggleMicMute(): boolean {
    return this.setMicMuted(!this.isMicMuted);
  }

  isMicMutedState(): boolean {
    return this.isMicMuted;
  }

  // ---- views

  private parts() {
    return {
      isRecording: this.isRecording,
      transcriptId: this.transcriptId,
      ordered: this.ordered,
      views: this.orderedViews,
      partials: this.partials,
      channelStates: this.channelStates,
      isMicMuted: this.isMicMuted,
    };
  }

  getState(): TranscriptionState {
    return buildRealtimeState(this.parts(), true);
  }

  getChannelStates(): ChannelStates {
    // Copies both records, so a caller can't change the live flags.
    return { mic: { ...this.channelStates.mic }, system: { ...this.channelStates.system } };
  }

  getFullTranscript(): string {
    // Both channels are mixed by start: `mic` "Hi" at 1000 and `system` "Hello" at 3000 give "Hi
    // Hello". Without lines the result is an empty string.
    return this.ordered.map((segment) => segment.text).join(' ');
  }

  /**
   * Publishes the state to the store and to the windows. Each has its own `try`, so a failure of
   * one neither stops the other nor reaches the event that caused the broadcast.
   */
  _broadcast(): void {
    const state = buildRealtimeState(this.parts(), false);
    try {
      this.store.setRealTimeSegments(realtimeSliceOf(state));
    } catch {}
    try {
      this.sendToAllWindows('transcription-state-update', state);
    } catch {}
  }

  private cancelTimer(channel: RealtimeChannel): void {
    const timer = this.finalizationTimeouts.get(channel);
    if (timer) clearTimeout(timer);
    this.finalizationTimeouts.delete(channel);
  }

  private cancelAllTimers(): void {
    for (const timer of this.finalizationTimeouts.values()) clearTimeout(timer);
    this.finalizationTimeouts.clear();
  }
}

let instance: RealtimeTranscriptionState | null = null;

export function getRealtimeTranscriptionState(): RealtimeTranscriptionState {
  // Made at the first call, so merely importing the module doesn't touch the smart-notes engine.
  return (instance ??= new RealtimeTranscriptionState());
}

/** Resets and forgets the instance; the next call of the accessor makes a new one. */
export function resetRealtimeTranscriptionState(): void {
  instance?.reset();
  instance = null;
}
