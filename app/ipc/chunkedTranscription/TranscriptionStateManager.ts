// The chunked meeting transcription: cuts each source's audio into utterances between the voice
// detector's speech events, sends them to the capture server (every 5 s while an utterance goes
// on, and once at its end), and turns each final reply into a transcript line.
import { centralStore } from '../../store/CentralStore.ts';
import type { LocalSentence, RealTimeSegments, SentenceInsert, SentenceRow } from '../../store/types.ts';
import { sendAudioRequest, type AudioUploadResponse } from '../../utils/audioUpload.ts';
import type { EventSender } from '../../preload/eventChannels.ts';
import { sendToAllWindows } from '../../utils/broadcast.ts';
import { bus } from '../../utils/bus.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { redactUrls } from '../../utils/redactUrls.ts';
import {
  languageHintFor,
  majorityLanguage,
  recordDetectedLanguage,
  RetryCancelledError,
  transcribeWithRetry,
  type CaptureReply,
  type CaptureWord,
  type SendAudio,
  type SpeakerEmbedding,
} from './captureRequest.ts';
import { drainWrites, SentenceWrites } from './sentenceWrites.ts';
import { appendToRing, joinAudio, newSourceBuffer, preRollPiece, resetSourceBuffer, type SourceBuffer } from './sourceBuffer.ts';
import { AudioSource, BYTES_PER_MS, CONFIG, captureServerUrl, type AudioSourceName } from './config.ts';
import {
  getDiarizationEngine,
  getDictionaryContext,
  getSmartNoteEngine,
  type DiarizationEngineLike,
  type TranscriptionSmartNoteEngine,
} from './engines.ts';
import {
  addSentenceToTimeline,
  appendWaveformSample,
  createEmptyTimelines,
  epochOfLineId,
  liveSliceOf,
  startTimeOfLineId,
  takeBroadcastView,
  takeSnapshot,
  trackPipeline,
  updatePipelineStatus,
} from './liveState.ts';
import type { ChannelTimelines, RealTimeSegment, SyncPipelineEntry, SyncPipelineStatus, TranscriptionState, WaveformClearEvent } from './stateTypes.ts';

const log = createLogger();
/**
 * Cuts the text to 50 characters for the log and adds the dots even when nothing was cut: "Hi" is
 * logged as "Hi...".
 */
const preview = (text: string): string => `"${text.slice(0, 50)}..."`;
/**
 * Longer dictionaries are cut from the end, so the first 200 phrases are the ones sent.
 */
const MAX_DICTIONARY_PHRASES = 200;

/** What the pipeline uses of the central store. */
export interface TranscriptionStore {
  /**
   * Called before persistSentence for the same line, under the line's own id, so the line shows
   * without waiting for the write.
   */
  addLocalSentence(transcriptId: string, sentence: LocalSentence): void;
  persistSentence(transcriptId: string, sentence: SentenceInsert): Promise<SentenceRow | null>;
  setRealTimeSegments(record: RealTimeSegments): void;
  clearRealTimeSegments(): void;
  /**
   * Used once per recording, at its stop, to store the language heard most.
   */
  updateTranscript(transcriptId: string, updates: Record<string, unknown>): unknown;
  getSettings(): Record<string, unknown>;
}

/**
 * What is left out falls back to the app's shared module. The dictionary and the two engines come
 * as functions and are called again at each use, so an engine that appears or goes away during a
 * recording is noticed.
 */
export interface TranscriptionStateManagerOptions {
  captureServerUrl?: string;
  sendAudioRequest?: SendAudio;
  store?: TranscriptionStore;
  bus?: { emit(event: string, payload?: unknown): void };
  sendToAllWindows?: EventSender;
  getDictionaryContext?: () => string[];
  getDiarizationEngine?: () => DiarizationEngineLike | null;
  getSmartNoteEngine?: () => TranscriptionSmartNoteEngine | null;
}

/** One closed utterance on its way to the final send. */
interface TakenUtterance {
  /**
   * The buffer is reused for the next utterance while this one is sent, so whatever the final
   * needs is copied here first.
   */
  source: AudioSourceName;
  id: string;
  audio: Buffer[];
  /**
   * Start of the audio including its pre-roll, so it can be earlier than the timestamp inside the
   * id.
   */
  audioStartMs: number | null;
  /**
   * Last preview text, shown until the final reply replaces it.
   */
  currentText: string;
}

export type { SourceBuffer } from './sourceBuffer.ts';

/**
 * Speech start opens a source's buffer, audio fills it, and speech end, mute or stop takes the
 * utterance out and sends it. A final reply then passes through fanOut to the timeline, the store,
 * the notes and the diarization. Replies arrive at any time and in any order, so each send notes
 * the counters of its moment and its reply is dropped when they no longer match.
 */
export class TranscriptionStateManager {
  /**
   * Empty before the first start and after a reset. The input methods ignore a source that has no
   * buffer here.
   */
  sources = new Map<AudioSourceName, SourceBuffer>();
  isRecording = false;
  /**
   * Kept after a stop, because finals that answer late and the detected language are still stored
   * under it.
   */
  recordId: string | null = null;
  /**
   * Raised by start, stop and reset: replies to intermediates sent before are dropped, and their
   * waiting retries cancelled, so no preview appears once its recording has stopped.
   */
  generation = 0;
  /** Raised by start and reset only: finals of a recording still count after its stop, never in the next recording. */
  recordingRun = 0;
  /**
   * Finalized lines in the order their replies came, which can differ from the order spoken: a
   * short utterance may be answered before a longer one sent earlier.
   */
  segments: RealTimeSegment[] = [];
  /**
   * At most one preview per source; a newer one replaces it.
   */
  inProgress = new Map<AudioSourceName, RealTimeSegment>();
  isMicMuted = false;
  channelTimelines: ChannelTimelines = createEmptyTimelines();
  syncPipeline: SyncPipelineEntry[] = [];
  /**
   * Codes of the latest long sends, newest last, changed in place by recordDetectedLanguage.
   */
  languageHistory: string[] = [];
  /** Final sends of the current recording still in flight; stop waits for all of them. */
  pendingFinals = new Set<Promise<void>>();
  /** The current recording's sentence writes. */
  writes: SentenceWrites = this.newWrites();
  /** Aborted with each raise of the generation: intermediates waiting for a retry send nothing more. */
  private intermediateRetries = new AbortController();

  private readonly captureServerUrl: string;
  private readonly send: SendAudio;
  private readonly store: TranscriptionStore;
  private readonly bus: { emit(event: string, payload?: unknown): void };
  private readonly sendToAllWindows: EventSender;
  private readonly dictionaryContext: () => string[];
  private readonly diarization: () => DiarizationEngineLike | null;
  private readonly smartNotes: () => TranscriptionSmartNoteEngine | null;

  /**
   * The field initializers have already run here, so the first SentenceWrites exists before the
   * store is set. That works because its callbacks read this.store only when they are called.
   */
  constructor(options: TranscriptionStateManagerOptions = {}) {
    this.captureServerUrl = options.captureServerUrl ?? captureServerUrl();
    this.send = options.sendAudioRequest ?? ((url, upload) => sendAudioRequest<CaptureReply>(url, upload));
    this.store = options.store ?? centralStore;
    this.bus = options.bus ?? bus;
    this.sendToAllWindows = options.sendToAllWindows ?? sendToAllWindows;
    this.dictionaryContext = options.getDictionaryContext ?? getDictionaryContext;
    this.diarization = options.getDiarizationEngine ?? getDiarizationEngine;
    this.smartNotes = options.getSmartNoteEngine ?? getSmartNoteEngine;
  }

  // ---- lifecycle

  start(recordId: string): void {
    log.info(`[Transcription] Starting: ${recordId}`);
    // Both counters go up before the state is replaced, so a reply still on its way from an
    // earlier recording cannot land in this one.
    this.raiseGeneration();
    this.recordingRun += 1;
    this.isRecording = true;
    this.recordId = recordId;
    this.clearRecordingState();
    // New buffer objects, not cleared ones: an intermediate's reply also compares the buffer it
    // was sent from with the one in this map.
    this.sources = new Map([
      [AudioSource.MICROPHONE, newSourceBuffer()],
      [AudioSource.SYSTEM, newSourceBuffer()],
    ]);
    // The engines are extras. Each start is guarded on its own, so that a failure is logged and
    // the transcription goes on without it.
    try {
      this.diarization()?.start(recordId);
    } catch (error) {
      log.error(`[Transcription] Failed to start diarization engine: ${errorMessage(error)}`);
    }
    if (this.smartNotesEnabled()) {
      try {
        this.smartNotes()?.start();
      } catch (error) {
        log.error(`[Transcription] Failed to start smart notes engine: ${errorMessage(error)}`);
      }
    }
    this._broadcast();
  }

  async stop(): Promise<TranscriptionState> {
    log.info('[Transcription] Stopping');
    // Lowered before the first wait, so audio and speech events that arrive while stop waits are
    // ignored.
    this.isRecording = false;
    this.raiseGeneration();
    // This recording's own sets: a start while stop waits brings new ones.
    const finals = this.pendingFinals;
    // Compared again after the wait to learn whether a start or reset has put new writes in place.
    const writes = this.writes;
    for (const source of [AudioSource.MICROPHONE, AudioSource.SYSTEM]) {
      const buffer = this.sources.get(source);
      // The final joins the set held in finals before sendFinal returns, so the wait below covers
      // it. An utterance without audio, or with too little, adds nothing.
      if (buffer?.isActive) void this.sendFinal(this.takeUtterance(source, buffer));
    }
    // Finals of utterances closed just before the stop are the user's last words: wait for them too.
    while (finals.size > 0) await Promise.allSettled([...finals]);
    // Comes after the finals because their replies create writes of their own. If a new recording
    // has begun meanwhile, its writes are left alone.
    if (writes === this.writes) writes.retryFailed();
    // Both engines are stopped only after the finals have settled, since fanOut feeds them the
    // last lines.
    const smartNotes = this.smartNotes();
    if (smartNotes) {
      try {
        await smartNotes.stop();
      } catch (error) {
        log.error(`[Transcription] Failed to stop smart notes engine: ${errorMessage(error)}`);
      }
    }
    try {
      await this.diarization()?.stop();
    } catch (error) {
      log.error(`[Transcription] Failed to stop diarization engine: ${errorMessage(error)}`);
    }
    try {
      this.store.clearRealTimeSegments();
    } catch {}
    // Read after the finals, as a long one may still add its language. A history of de, en, en
    // stores en; an empty one gives null and leaves the transcript's language untouched.
    const language = this._getMajorityLanguage();
    if (language && this.recordId) {
      try {
        this.store.updateTranscript(this.recordId, { language });
      } catch (error) {
        log.error(`[Transcription] Failed to store the language: ${errorMessage(error)}`);
      }
    }
    this._broadcast();
    return this.getState();
  }

  /**
   * Unlike stop, this sends nothing and waits for nothing: open utterances are discarded, and the
   * raised recordingRun makes the replies of finals still in flight stale.
   */
  reset(): void {
    this.raiseGeneration();
    this.recordingRun += 1;
    this.isRecording = false;
    this.recordId = null;
    this.clearRecordingState();
    this.sources = new Map();
  }

  /** Drops the replies of every intermediate sent so far and cancels their waiting retries; finals keep theirs. */
  private raiseGeneration(): void {
    this.generation += 1;
    this.intermediateRetries.abort();
    // An aborted controller stays aborted. Without a new one, later intermediates would be
    // cancelled at their first retry.
    this.intermediateRetries = new AbortController();
  }

  /**
   * Puts new collections in place instead of emptying the old ones, because a stop that is still
   * waiting holds the previous sets and must see them drain.
   */
  private clearRecordingState(): void {
    this.segments = [];
    this.inProgress = new Map();
    this.syncPipeline = [];
    this.languageHistory = [];
    this.isMicMuted = false;
    this.channelTimelines = this._createEmptyTimelines();
    this.pendingFinals = new Set();
    this.writes = this.newWrites();
  }

  /**
   * Only an explicit false turns the notes off. A missing setting or a store that throws counts as
   * on.
   */
  private smartNotesEnabled(): boolean {
    try {
      return this.store.getSettings()?.smartNotesEnabled !== false;
    } catch {
      return true;
    }
  }

  // ---- mute

  setMicMuted(muted: unknown): boolean {
    // Takes any value by its truthiness, so undefined unmutes and a non-empty string mutes.
    this.isMicMuted = Boolean(muted);
    log.info(`[Transcription] Mic muted: ${this.isMicMuted}`);
    // Runs after the flag is set. Muting while already muted finds no open utterance and sends
    // nothing more.
    if (this.isMicMuted) this.finalizeMicrophone();
    this._broadcast();
    return this.isMicMuted;
  }

  /**
   * Same steps as setMicMuted, with the new value taken from the current one.
   */
  toggleMicMute(): boolean {
    this.isMicMuted = !this.isMicMuted;
    log.info(`[Transcription] Mic muted toggled: ${this.isMicMuted}`);
    if (this.isMicMuted) this.finalizeMicrophone();
    this._broadcast();
    return this.isMicMuted;
  }

  /**
   * Sends what was said before the mute as a normal final. With no open utterance, or one without
   * audio, it only clears the buffer and the preview.
   */
  private finalizeMicrophone(): void {
    const buffer = this.sources.get(AudioSource.MICROPHONE);
    // Before a start and after a reset there is no buffer, and then no mic-muted event goes out
    // either.
    if (!buffer) return;
    if (buffer.isActive && buffer.audio.length > 0) {
      log.info('[Transcription] Finalizing active mic segment due to mute');
      void this.sendFinal(this.takeUtterance(AudioSource.MICROPHONE, buffer));
    } else {
      resetSourceBuffer(buffer);
      this.inProgress.delete(AudioSource.MICROPHONE);
    }
    // Audio from before the mute must never come back as pre-roll after an unmute.
    buffer.preRoll = [];
    buffer.preRollMs = 0;
    // Must be cleared here: the utterance is already closed, so the detector's later speech end
    // returns early in onSpeechEnd and would leave it set.
    this.channelTimelines.microphone.vadActive = false;
    this.bus.emit('transcription:mic-muted');
  }

  // ---- bus input

  addAudio(source: AudioSourceName, audioData: Buffer, durationMs: number): void {
    if (!this.isRecording) return;
    if (source === AudioSource.MICROPHONE && this.isMicMuted) return;
    const buffer = this.sources.get(source);
    if (!buffer) return;
    // A duration that is negative, NaN or infinite is replaced by the one the byte count gives.
    const duration = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : audioData.length / BYTES_PER_MS;
    // Goes into the ring before the check for an open utterance, so the sound just before the next
    // speech start is there to serve as pre-roll.
    appendToRing(buffer, audioData, duration);
    if (!buffer.isActive) return;
    buffer.audio.push(audioData);
    buffer.audioMs += duration;
    // Counts audio, not clock time. With a 5000 ms interval, the first send comes once 5000 ms are
    // buffered; that sets lastSentMs to about 5000, so the next waits for about 10000. Pre-roll
    // counts towards the total.
    if (buffer.audioMs >= CONFIG.INTERMEDIATE_MS && buffer.audioMs - buffer.lastSentMs >= CONFIG.INTERMEDIATE_MS) {
      log.info(`[Transcription] Buffer at ${buffer.audioMs}ms, sending intermediate`);
      this.sendIntermediate(source, buffer);
    }
  }

  /**
   * Opens an utterance. A second start without an end in between is ignored, so the running
   * utterance keeps its id and audio.
   */
  onSpeechStart(source: AudioSourceName, timestamp: number): void {
    if (!this.isRecording) return;
    const buffer = this.sources.get(source);
    if (!buffer || buffer.isActive) return;
    buffer.isActive = true;
    // Lets a late intermediate reply see that the same buffer now holds another utterance.
    buffer.utterance += 1;
    buffer.startTime = timestamp;
    // The timestamp inside the id is read back later by startTimeOfLineId and epochOfLineId, so
    // the format must stay in step with them.
    buffer.segmentId = `${source}-${timestamp}`;
    buffer.currentText = '';
    buffer.lastSentMs = 0;
    this.channelTimelines[source].vadActive = true;
    log.info(`[Transcription] Speech started: ${source}`);
    // Puts the sound from just before the event in front of the utterance, so that its first
    // syllable is not lost.
    const piece = preRollPiece(buffer.preRoll, buffer.preRollMs);
    if (piece.length > 0) {
      buffer.audio = [piece];
      buffer.audioMs = piece.length / BYTES_PER_MS;
      // Moves the start back by the pre-roll: a speech start at 100000 with 400 ms of pre-roll
      // gives 99600, while the id keeps 100000.
      buffer.audioStartMs = timestamp - buffer.audioMs;
      log.info(`[Transcription] Added ${buffer.audioMs}ms pre-roll`);
    } else {
      buffer.audio = [];
      buffer.audioMs = 0;
      buffer.audioStartMs = timestamp;
    }
  }

  /**
   * The detector's end time is not used; the utterance ends with the last audio added. After a
   * mute or stop has closed the buffer, this does nothing.
   */
  onSpeechEnd(source: AudioSourceName, _timestamp?: number): void {
    if (!this.isRecording) return;
    const buffer = this.sources.get(source);
    if (!buffer?.isActive) return;
    this.channelTimelines[source].vadActive = false;
    log.info(`[Transcription] Speech ended: ${source}`);
    void this.sendFinal(this.takeUtterance(source, buffer));
  }

  onAmplitude(source: string, amplitude: unknown, timestamp: unknown): void {
    if (!this.isRecording) return;
    // The source comes as a plain string, so it is checked before it selects a timeline.
    if (source !== AudioSource.MICROPHONE && source !== AudioSource.SYSTEM) return;
    appendWaveformSample(this.channelTimelines[source], amplitude, timestamp);
  }

  /** Takes the open utterance and closes the buffer at once, so the next one can open while this one is sent. */
  private takeUtterance(source: AudioSourceName, buffer: SourceBuffer): TakenUtterance {
    // The pieces are copied before the reset clears the buffer. The id is set because callers take
    // only from an active buffer, which onSpeechStart gave one.
    const taken = { source, id: buffer.segmentId!, audio: [...buffer.audio], audioStartMs: buffer.audioStartMs, currentText: buffer.currentText };
    resetSourceBuffer(buffer);
    return taken;
  }

  // ---- sends

  private sendIntermediate(source: AudioSourceName, buffer: SourceBuffer): void {
    // Sends the whole utterance so far, not just the new part, so each reply replaces the preview
    // instead of extending it.
    const audio = joinAudio(buffer.audio);
    const durationMs = audio.length / BYTES_PER_MS;
    if (durationMs < CONFIG.MIN_SEGMENT_MS) {
      log.info(`[Transcription] Too short (${durationMs}ms), skipping`);
      return;
    }
    // Set only when a send really goes out; after a skip, the next piece of audio tries again.
    buffer.lastSentMs = durationMs;
    log.info(`[Transcription] Sending ${source} [intermediate]: ${durationMs}ms`);
    const id = buffer.segmentId!;
    const startTime = startTimeOfLineId(id);
    // Keeps the previous preview on screen while this send is under way; the first one shows dots.
    this.inProgress.set(source, { id, source, content: buffer.currentText || '...', start_time: startTime, status: 'in_progress' });
    this._broadcast();

    const generation = this.generation;
    const utterance = buffer.utterance;
    // Numbers the sends of this buffer, so replies that overtake each other can be put in order.
    const send = (buffer.sendCount += 1);
    const language = this._getLanguageHint(durationMs);
    // Carries the abort signal, so a start, stop or reset ends a waiting retry. Finals are sent
    // without one.
    this._transcribeWithRetry(audio, { language, signal: this.intermediateRetries.signal }).then(
      (response) => {
        if (generation !== this.generation) return;
        // A late reply must not overwrite the next utterance's preview or follow its own final.
        const current = this.sources.get(source);
        // With sends 1 and 2 under way and 2 answered first, lastAnsweredSend becomes 2 and the
        // older reply 1 is dropped. A closed utterance fails the isActive check, so its preview
        // cannot come back after the final was sent.
        if (current !== buffer || !buffer.isActive || buffer.utterance !== utterance || send <= buffer.lastAnsweredSend) return;
        buffer.lastAnsweredSend = send;
        const reply = replyOf(response);
        this._recordDetectedLanguage(durationMs, reply.languageCode);
        const text = textOf(reply);
        // An empty reply keeps the preview already shown.
        if (text) {
          log.info(`[Transcription] Result [intermediate]: ${preview(text)}`);
          buffer.currentText = text;
          this.inProgress.set(source, { id, source, content: text, start_time: startTime, status: 'in_progress' });
          const words = Array.isArray(reply.words) ? reply.words : [];
          // Uses the id that the final line will carry, with isFinal false to mark it as
          // provisional.
          if (words.length > 0) this.feedDiarization({ id, source, content: text }, words, reply.speakerEmbeddings, false);
        }
        this._broadcast();
      },
      (error) => {
        // Expected after a start, stop or reset, so it is no error and needs no broadcast.
        if (error instanceof RetryCancelledError) {
          log.info(`[Transcription] Intermediate retry of ${source} cancelled`);
          return;
        }
        log.error(`[Transcription] Error: ${redactUrls(errorMessage(error))}`);
        this._broadcast();
      },
    );
  }

  /**
   * Sends a closed utterance for good. A failed request is logged and still resolves the promise,
   * which is why callers need not handle it.
   */
  private sendFinal(taken: TakenUtterance): Promise<void> {
    if (taken.audio.length === 0) return Promise.resolve();
    const audio = joinAudio(taken.audio);
    const durationMs = audio.length / BYTES_PER_MS;
    // Too little audio gives no line at all, and the send never enters pendingFinals.
    if (durationMs < CONFIG.MIN_SEGMENT_MS) {
      log.info(`[Transcription] Too short (${durationMs}ms), skipping final`);
      return Promise.resolve();
    }
    const { source, id } = taken;
    log.info(`[Transcription] Sending ${source} [FINAL]: ${durationMs}ms`);
    const startTime = startTimeOfLineId(id);
    this.inProgress.set(source, { id, source, content: taken.currentText || '...', start_time: startTime, status: 'in_progress' });
    this._broadcast();

    // Compared with recordingRun and not with generation, because stop raises the generation while
    // its last finals must still count.
    const run = this.recordingRun;
    const language = this._getLanguageHint(durationMs);
    // Held in a variable because a start may replace this.pendingFinals before the reply comes;
    // the send must leave the same set it joined.
    const finals = this.pendingFinals;
    const final = this._transcribeWithRetry(audio, { language }).then(
      (response) => {
        // Only a new recording (or a reset) makes this reply stale; a stop does not.
        if (run !== this.recordingRun) return;
        const reply = replyOf(response);
        this._recordDetectedLanguage(durationMs, reply.languageCode);
        const text = textOf(reply);
        const words = Array.isArray(reply.words) ? reply.words : [];
        // Without text no line is made; the preview is still removed below.
        if (text) {
          log.info(`[Transcription] Result [FINAL]: ${preview(text)} (${words.length} words)`);
          const line: RealTimeSegment = {
            id,
            source,
            content: text,
            start_time: startTime,
            status: 'finalized',
            durationMs: Math.round(durationMs),
            languageCode: typeof reply.languageCode === 'string' ? reply.languageCode : null,
            languageHintUsed: language,
          };
          this.fanOut(line, taken, durationMs, words, reply.speakerEmbeddings);
        }
        this.inProgress.delete(source);
        this._broadcast();
      },
      (error) => {
        log.error(`[Transcription] Error: ${redactUrls(errorMessage(error))}`);
        this.inProgress.delete(source);
        this._broadcast();
      },
    );
    // Added in the same turn as the send, so a stop that calls sendFinal finds it in the set
    // straight away.
    finals.add(final);
    void final.finally(() => finals.delete(final));
    return final;
  }

  // ---- a finalized line

  private fanOut(line: RealTimeSegment, taken: TakenUtterance, durationMs: number, words: CaptureWord[], embeddings: SpeakerEmbedding[] | undefined): void {
    const source = taken.source;
    this.segments.push(line);
    // Placed by the start of its audio, pre-roll included, and not by the line's start_time.
    this._addSentenceToTimeline(source, line, taken.audioStartMs, durationMs);
    const recordId = this.recordId;
    if (recordId) {
      try {
        // The entry is created before the write begins, so that later status changes find it by
        // the line's id.
        this._trackPipeline(line, 'ui_rendered');
        this.store.addLocalSentence(recordId, { id: line.id, content: line.content, source, start_time: line.start_time, speaker_id: null });
        // The frontier is the moment the reply is handled, which is later than the end of the
        // spoken audio.
        const clear: WaveformClearEvent = { source, frontierMs: Date.now() };
        this.bus.emit('waveform:clear', clear);
      } catch (error) {
        log.error(`[Transcription] Failed to render to UI: ${errorMessage(error)}`);
      }
      // Outside the try above, so a line that failed to render is still persisted. The reply's
      // words are not stored with it; they go to the diarization engine.
      this.writes.write(recordId, line.id, {
        content: line.content,
        source,
        time_start: line.start_time,
        time_end: new Date().toISOString(),
        durationMs: line.durationMs || null,
        words: [],
        speaker_id: null,
      });
    }
    const smartNotes = this.smartNotes();
    // The notes get the line only while their engine runs, and an error there does not keep the
    // line from the diarization below.
    if (smartNotes?.running) {
      try {
        smartNotes.onSegmentFinalized({
          text: line.content,
          channel: source === AudioSource.MICROPHONE ? 'mic' : 'system',
          segmentStartMs: Date.parse(line.start_time),
          segmentEndMs: Date.now(),
        });
      } catch (error) {
        log.error(`[Transcription] Failed to feed smart notes: ${errorMessage(error)}`);
      }
    }
    // Finals are fed even with no words, unlike intermediates, so the engine gets the closing pass
    // for this id.
    this.feedDiarization(line, words, embeddings, true);
  }

  private feedDiarization(
    line: Pick<RealTimeSegment, 'id' | 'source' | 'content'>,
    words: CaptureWord[],
    speakerEmbeddings: SpeakerEmbedding[] | undefined,
    isFinal: boolean,
  ): void {
    const engine = this.diarization();
    if (!engine?.isActive) return;
    try {
      // The start time comes from the line's id; the current time stands in when the id holds
      // none.
      const segment: Record<string, unknown> = {
        id: line.id,
        transcriptId: this.recordId,
        source: line.source,
        content: line.content,
        words,
        startTime: epochOfLineId(line.id) ?? Date.now(),
        rootSegmentId: line.id,
        isFinal,
      };
      // Left off when the reply brought none, so the key is present only with a value.
      if (speakerEmbeddings !== undefined) segment.speakerEmbeddings = speakerEmbeddings;
      // Promise.resolve accepts a plain or a promised result. A rejection is logged here, a direct
      // throw by the catch below, and neither reaches the transcription.
      Promise.resolve(engine.processSegment(segment)).catch((error) => log.error(`[Transcription] Diarization processing error: ${errorMessage(error)}`));
    } catch (error) {
      log.error(`[Transcription] Failed to feed diarization: ${errorMessage(error)}`);
    }
  }

  // ---- writes in flight

  /** The sentence writes in flight; each removes itself when it settles. */
  get pendingPersistPromises(): ReadonlySet<Promise<void>> {
    return this.writes.pending;
  }

  drainPendingPersists(timeoutMs = 30000): Promise<void> {
    // Passes a function rather than the set, since a start or reset replaces this.writes while the
    // drain may be waiting.
    return drainWrites(() => this.writes.pending, timeoutMs);
  }

  /**
   * One instance per recording. Its callbacks look up the store and the pipeline at call time,
   * which lets the first one be built before the constructor body runs.
   */
  private newWrites(): SentenceWrites {
    return new SentenceWrites({
      persistSentence: (recordId, insert) => this.store.persistSentence(recordId, insert),
      setStatus: (id, status, supabaseId, error) => this._updatePipelineStatus(id, status, supabaseId, error),
      broadcast: () => this._broadcast(),
    });
  }

  // ---- the capture server and the language memory

  _transcribeWithRetry(audioData: Uint8Array, options: { language?: string | null; signal?: AbortSignal } = {}): Promise<AudioUploadResponse<CaptureReply>> {
    return transcribeWithRetry({
      url: this.captureServerUrl,
      audio: audioData,
      language: options.language ?? null,
      ...(options.signal ? { signal: options.signal } : {}),
      send: this.send,
      // Called before each attempt, up to six times for one send.
      getDictionaryContext: () => this.readDictionaryContext(),
      log: (line) => log.warn(line),
    });
  }

  /**
   * Must not throw: it runs inside the attempt, where an error without an HTTP status counts as
   * retryable and would use up the attempts before any audio is sent.
   */
  private readDictionaryContext(): string[] {
    try {
      const phrases = this.dictionaryContext();
      return Array.isArray(phrases) ? phrases.slice(0, MAX_DICTIONARY_PHRASES) : [];
    } catch (error) {
      log.warn(`[Transcription] Dictionary context unavailable: ${errorMessage(error)}`);
      return [];
    }
  }

  _recordDetectedLanguage(durationMs: number, languageCode: unknown): void {
    recordDetectedLanguage(this.languageHistory, durationMs, languageCode);
  }

  /**
   * Intended for short sends: with en, en, en remembered, 2500 ms gets en, while 3000 ms gets null
   * and the server detects the language itself.
   */
  _getLanguageHint(durationMs: number): string | null {
    const hint = languageHintFor(this.languageHistory, durationMs);
    if (hint) log.info(`[Transcription] Short segment (${durationMs}ms) — using language hint: ${hint}`);
    return hint;
  }

  _getMajorityLanguage(): string | null {
    return majorityLanguage(this.languageHistory);
  }

  // ---- the live state

  getState(): TranscriptionState {
    return takeSnapshot(this);
  }

  _broadcast(): void {
    // Taken once, so the store and the windows receive the same state. Each delivery has its own
    // try: a store that throws does not keep the windows from updating, and callers never see an
    // error.
    const state = takeBroadcastView(this);
    try {
      this.store.setRealTimeSegments(liveSliceOf(state));
    } catch {}
    try {
      this.sendToAllWindows('transcription-state-update', state);
    } catch {}
  }

  _addSentenceToTimeline(source: AudioSourceName, line: RealTimeSegment, audioStartMs: number | null, audioDurationMs: number): void {
    addSentenceToTimeline(this.channelTimelines[source], line, audioStartMs, audioDurationMs);
  }

  _trackPipeline(line: RealTimeSegment, status: SyncPipelineStatus): void {
    trackPipeline(this.syncPipeline, line, status);
  }

  /**
   * Called back by SentenceWrites as a write proceeds; the id is the line's id from trackPipeline.
   */
  _updatePipelineStatus(id: string, status: SyncPipelineStatus, supabaseId?: string | null, error?: string | null): void {
    updatePipelineStatus(this.syncPipeline, id, status, supabaseId, error);
  }

  _createEmptyTimelines(): ChannelTimelines {
    return createEmptyTimelines();
  }
}

/**
 * Gives an empty record when there is no usable body, so callers can read its fields without
 * further checks.
 */
function replyOf(response: AudioUploadResponse<CaptureReply> | null | undefined): CaptureReply {
  const data = response?.data;
  return data && typeof data === 'object' ? data : {};
}

/**
 * Text of nothing but white space becomes empty and so counts as no speech.
 */
function textOf(reply: CaptureReply): string {
  return typeof reply.text === 'string' ? reply.text.trim() : '';
}
