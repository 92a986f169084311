// Tells a meeting's speakers apart while the chunked pipeline transcribes it: each transcribed
// version of an utterance runs the clustering of its channel, is cut into sub-segments by server
// speaker and sentence, and replaces what the utterance's earlier version contributed. The whole
// state is broadcast after every change.
//
// A later version withdraws only its own utterance's earlier contribution (members, words and the
// centroid moves they made), so utterances processed in between keep theirs, and an id once shown
// is never handed to another voice.
import { sendToAllWindows } from '../../utils/broadcast.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { ChannelClusteringState, type EmbeddingEntry, type SpeakerCluster } from './ChannelClusteringState.ts';
import { EventLog } from './eventLog.ts';
import { MIC_CLUSTERING_OVERRIDES, MIC_SPEAKER_COLORS, SYS_SPEAKER_COLORS, type ChannelName } from './params.ts';
import { isSpokenWord, speakerLabels, splitIntoSubSegments } from './splitting.ts';
import { buildState } from './stateView.ts';
import type { DiarizationSegment, DiarizationState, DiarizationStats, DiarizationWord, EventLogEntry, SentenceSpeaker } from './types.ts';
import { UtteranceVersions, type OpenUtterance } from './utteranceVersions.ts';
import { cosineDistance } from './vectors.ts';

/**
 * Counts the sub-segments of both channels together. Dropping the oldest ones leaves the clusters
 * and their word counts as they are.
 */
export const MAX_SENTENCE_SPEAKERS = 500;
/**
 * Measured from an utterance's latest version, so a long one that keeps getting versions does not
 * expire.
 */
export const SNAPSHOT_TTL_MS = 120_000;
/**
 * With this step an utterance is pruned at some tick between 120 and 150 s after its last version.
 */
export const SNAPSHOT_CLEANUP_INTERVAL_MS = 30_000;

const log = createLogger();

export interface DiarizationEngineOptions {
  broadcast?: (channel: 'diarization-state-update', state: DiarizationState) => void;
  /** Console lines; the application log by default. */
  writeLine?: (line: string) => void;
}

/**
 * For log text only; maps and comparisons use the full root.
 */
const shortRoot = (root: string): string => root.slice(-12);
const seconds = (value: number): string => value.toFixed(2);
/**
 * Keeps a missing, textual or NaN count from reaching the sums of a cluster, where one NaN would
 * spoil the total for good.
 */
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A typed array would quietly turn undefined into NaN and a numeric string into a number, so each
 * value is checked first and one bad value fails the whole version.
 */
function vectorOf(values: unknown[]): Float32Array {
  const vector = new Float32Array(values.length);
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('Embedding holds a value that is not a number');
    vector[i] = value;
  }
  return vector;
}

/**
 * processSegment filters and queues the calls, and _processSegmentInner does the work in one
 * synchronous stretch, so no other call sees a version half applied. start() and reset() empty
 * everything, while stop() merges leftover small clusters and keeps the results for reading. Raw
 * speaker ids live here; display ids are worked out when getState builds its view.
 */
export class DiarizationEngine {
  transcriptId: string | null = null;
  isActive = false;
  /**
   * Assigned by reset(), which the constructor calls. Ids are numbered per channel, so a speaker
   * is identified by channel and id together.
   */
  channels!: Record<ChannelName, ChannelClusteringState>;
  sentenceSpeakers: SentenceSpeaker[] = [];
  private events!: EventLog;
  stats: DiarizationStats = { totalSegments: 0, totalEmbeddings: 0, totalEmbedErrors: 0 };

  /** The event log, oldest first. */
  get eventLog(): EventLogEntry[] {
    return this.events.entries;
  }

  private versions = new UtteranceVersions();
  /**
   * Per root, the settled form of the last queued call, which does not reject. A new call for that
   * root chains onto it.
   */
  private queue = new Map<string, Promise<void>>();
  private pruneTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised by start, stop and reset: queued calls of an earlier run are ignored. */
  private run = 0;
  private readonly broadcastState: (channel: 'diarization-state-update', state: DiarizationState) => void;
  private readonly writeLine: (line: string) => void;

  constructor(options: DiarizationEngineOptions = {}) {
    this.broadcastState = options.broadcast ?? ((channel, state) => void sendToAllWindows(channel, state));
    this.writeLine = options.writeLine ?? ((line) => log.info(line));
    // Has to come after writeLine is set, because reset() hands it to the new event log.
    this.reset();
  }

  start(transcriptId: string): void {
    // Comes first because it clears the id and the active flag set below. It also ends a run that
    // was not stopped, along with its timer.
    this.reset();
    this.transcriptId = transcriptId;
    this.isActive = true;
    this._log('ENGINE', 'Started', { transcriptId });
    this.writeLine(`[DiarizationEngine] Started for ${transcriptId}`);
    this.pruneTimer = setInterval(() => this.prune(), SNAPSHOT_CLEANUP_INTERVAL_MS);
    // Where timers are objects, as in Node, this keeps the interval from holding the process open;
    // where they are plain numbers the call is skipped.
    this.pruneTimer.unref?.();
    this.broadcast();
  }

  stop(): void {
    if (!this.isActive) return;
    for (const name of ['microphone', 'system'] as const) {
      // Each channel has its own guard, so a failure in one still lets the other be absorbed and
      // the stop be completed.
      try {
        this.channels[name].absorbFinal((small, target, tag) => this._doAbsorb(small, target, tag));
      } catch (error) {
        this._log('WARN', `Final absorb failed [${name}]: ${errorMessage(error)}`);
      }
    }
    this._log('ENGINE', 'Stopped', {
      micSpeakers: this.channels.microphone.getActiveSpeakers().length,
      sysSpeakers: this.channels.system.getActiveSpeakers().length,
      segments: this.stats.totalSegments,
    });
    this.writeLine('[DiarizationEngine] Stopped');
    // Set before the broadcast at the end, so the last state sent already says the engine is
    // inactive.
    this.isActive = false;
    this.run += 1;
    this.stopPruning();
    this.forgetUtterances();
    this.broadcast();
  }

  reset(): void {
    this.transcriptId = null;
    this.isActive = false;
    this.run += 1;
    this.channels = {
      microphone: new ChannelClusteringState('microphone', MIC_SPEAKER_COLORS, MIC_CLUSTERING_OVERRIDES),
      system: new ChannelClusteringState('system', SYS_SPEAKER_COLORS),
    };
    this.sentenceSpeakers = [];
    this.forgetUtterances();
    this.stopPruning();
    this.events = new EventLog(Date.now, this.writeLine);
    this.stats = { totalSegments: 0, totalEmbeddings: 0, totalEmbedErrors: 0 };
  }

  getState(): DiarizationState {
    return buildState({
      isActive: this.isActive,
      transcriptId: this.transcriptId,
      microphone: this.channels.microphone,
      system: this.channels.system,
      sentenceSpeakers: this.sentenceSpeakers,
      eventLog: this.events.last(100),
      stats: this.stats,
    });
  }

  /** Processes one version; versions of one utterance one at a time, in the order they came. */
  async processSegment(input: DiarizationSegment | Record<string, unknown>): Promise<void> {
    const segment = input as DiarizationSegment;
    if (!this.isActive) return;
    // A segment that names no transcript is accepted as belonging to the current one.
    if (segment.transcriptId != null && segment.transcriptId !== this.transcriptId) {
      this._log('REJECT', `Stale segment for ${segment.transcriptId}, current is ${this.transcriptId}`);
      return;
    }
    const root = segment.rootSegmentId;
    // Without a root there are no versions to keep in order, so the segment runs at once; a throw
    // still reaches the caller as a rejection.
    if (!root) return this._processSegmentInner(segment);
    const run = this.run;
    // Chains behind the root's previous call. The run number is compared when the turn comes, not
    // when the call is made, because a stop or restart may happen during the wait.
    const turn = (this.queue.get(root) ?? Promise.resolve()).then(() => {
      if (run === this.run) this._processSegmentInner(segment);
    });
    // Swallows a failure for the queue's sake, so the next version still runs. The caller gets the
    // unswallowed promise and sees the error.
    const settled = turn.then(
      () => {},
      () => {},
    );
    this.queue.set(root, settled);
    void settled.then(() => {
      // Removes the entry only if no later call has replaced it; otherwise a new version could
      // overtake one that is still waiting.
      if (this.queue.get(root) === settled) this.queue.delete(root);
    });
    return turn;
  }

  _processSegmentInner(input: DiarizationSegment): void {
    if (!this.isActive) return;
    // Works on a copy, so the caller's object keeps its fields. A missing or non-finite start time
    // becomes the current time.
    const segment: DiarizationSegment = { ...input, id: String(input.id), startTime: Number.isFinite(input.startTime) ? input.startTime : Date.now() };
    const source = segment.source;
    if (source !== 'microphone' && source !== 'system') {
      this._log('WARN', `Unknown source: ${source}`);
      return;
    }
    const channel = this.channels[source];
    const root = segment.rootSegmentId || null;
    // A segment without the flag counts as final.
    const isFinal = segment.isFinal !== false;
    // Checked before the utterance is opened or anything is counted, so a late version leaves
    // statistics, clusters and sub-segments untouched.
    if (root && this.versions.isClosed(root)) {
      this._log('IGNORE', `Version after the final ignored for root=${shortRoot(root)} [${source}]`);
      return;
    }

    let utterance: OpenUtterance | null = null;
    if (root) utterance = this.openUtterance(root, source, channel);
    // All versions of an utterance share the number taken by the first; a segment without a root
    // takes the next number of its channel.
    const chunkIndex = utterance ? utterance.chunkIndex : channel.chunkIndex++;
    this.stats.totalSegments += 1;

    const words: DiarizationWord[] = Array.isArray(segment.words) ? segment.words : [];
    const spoken = words.filter(isSpokenWord);
    const labels = speakerLabels(words);
    this._log(
      'SEGMENT',
      `#${chunkIndex} [${source}] [${isFinal ? 'FINAL' : 'intermediate'}] ${labels.length} speakers, ${words.length}w${root ? ` root=${shortRoot(root)}` : ''}`,
    );

    const embeddings = segment.speakerEmbeddings;
    // A missing list keeps the segment whole, even with several speaker labels. An empty list goes
    // on to be split, provided there is a spoken word.
    if (spoken.length === 0 || embeddings === undefined || embeddings === null) {
      this.sentenceSpeakers.push({
        segmentId: segment.id,
        rootSegmentId: root,
        chunkIndex,
        source,
        content: String(segment.content ?? ''),
        speakerId: null,
        relativeSpeakerId: null,
        words: [...words],
        timestamp: segment.startTime,
        endTimestamp: segment.startTime,
      });
      // A final kept whole has to close its utterance too, or later versions would still replace
      // it.
      if (isFinal && utterance) this.closeUtterance(utterance);
      this.capAndBroadcast();
      return;
    }
    if (!Array.isArray(embeddings)) throw new Error('speakerEmbeddings is not a list');

    const entries: EmbeddingEntry[] = [];
    for (const element of embeddings as unknown[]) {
      // An element that is not an object is read as an empty one: it has neither vector nor error
      // and is passed over.
      const item = (element && typeof element === 'object' ? element : {}) as Record<string, unknown>;
      const speakerId = String(item.speakerId);
      if (Array.isArray(item.embedding)) {
        const entry: EmbeddingEntry = {
          localSpeakerId: speakerId,
          embedding: vectorOf(item.embedding),
          wordCount: numberOr0(item.wordCount),
          durationSec: numberOr0(item.durationSec),
          chunkIndex,
        };
        entries.push(entry);
        this.stats.totalEmbeddings += 1;
        this._log('EMBED', `${speakerId}: ${entry.embedding.length}-dim (${seconds(entry.durationSec)}s)`);
      } else if (item.error !== undefined && item.error !== null) {
        this.stats.totalEmbedErrors += 1;
        this._log('EMBED-ERROR', `${speakerId}: ${String(item.error)}`);
      }
    }

    const assignment = new Map<string, number>();
    // A second loop on purpose: every vector has been converted and checked by now, so a bad value
    // in the last one fails the version before any of its embeddings has joined a cluster.
    for (const entry of entries) {
      const result = channel.assignToCluster(entry, root ?? undefined);
      // The label stays out of the assignment, so its words get a null speaker.
      if (result.id === null) continue;
      assignment.set(entry.localSpeakerId, result.id);
      // Notes which entry joined which cluster, so that a later version can take it out again. A
      // segment without a root has no such record, and its contribution is permanent.
      utterance?.joins.push({ clusterId: result.id, entry });
      if (result.isNew) {
        this._log('NEW-SPEAKER', `[${source}] Speaker ${result.id} (dur=${seconds(entry.durationSec)}s)`, { speakerId: result.id, color: result.color, channel: source });
      }
      if (result.isShort) this._log('SHORT-ASSIGN', `[${source}] ${entry.localSpeakerId} -> Speaker ${result.id}`);
    }

    this.versions.noteViewChange(source, channel, root);
    channel.tryMergeCenters();
    channel.updateDisplayMapping();
    channel.updateChunkTracking(chunkIndex);

    this.sentenceSpeakers.push(...splitIntoSubSegments({ segmentId: segment.id, rootSegmentId: root, chunkIndex, source, startTime: segment.startTime, words, assignment }));
    if (isFinal && utterance) {
      this.closeUtterance(utterance);
      this._log('COMMIT', `Committed final for root=${shortRoot(utterance.root)} [${source}]`);
    }
    this.capAndBroadcast();
  }

  /** The utterance's record, its earlier version withdrawn; made (with its chunk number) on its first version. */
  private openUtterance(root: string, source: ChannelName, channel: ChannelClusteringState): OpenUtterance {
    const now = Date.now();
    const known = this.versions.get(root);
    if (!known) {
      this._log('SNAPSHOT', `Saved baseline for root=${shortRoot(root)} [${source}]`);
      return this.versions.begin(root, source, channel, now);
    }
    // The record's own source picks the channel, since that is where the earlier version's members
    // are.
    this.versions.withdraw(known, this.channels[known.source], now);
    const before = this.sentenceSpeakers.length;
    this.sentenceSpeakers = this.sentenceSpeakers.filter((entry) => entry.rootSegmentId !== root);
    const removed = before - this.sentenceSpeakers.length;
    // Nothing is removed, and nothing logged, when the earlier version threw before adding its
    // pieces or the cap has since dropped them.
    if (removed > 0) this._log('RESTORE', `Restored baseline & removed ${removed} sub-segments for root=${shortRoot(root)} [${known.source}]`);
    return known;
  }

  private closeUtterance(utterance: OpenUtterance): void {
    this.versions.close(utterance, this.channels[utterance.source]);
  }

  private prune(): void {
    const now = Date.now();
    for (const utterance of this.versions.staleAt(now, SNAPSHOT_TTL_MS)) {
      // Closes it just as a final would: the latest version's clusters and sub-segments stand, and
      // later versions are ignored.
      this.closeUtterance(utterance);
      this.queue.delete(utterance.root);
      this._log('SNAPSHOT-TTL', `Pruned stale snapshot for root=${shortRoot(utterance.root)} (age ${Math.round((now - utterance.lastAt) / 1000)}s)`);
    }
  }

  /**
   * Moves the members and words of small into target, then rewrites the sub-segments that carried
   * the old id. With 20 words going into a target of 60, the target ends at 80. The centroid of
   * target is not recomputed here.
   */
  _doAbsorb(small: SpeakerCluster, target: SpeakerCluster, tag: string): void {
    const distance = cosineDistance(small.centroid, target.centroid);
    target.members.push(...small.members);
    target.wordCount += small.wordCount;
    small.mergedInto = target;
    for (const entry of this.sentenceSpeakers) {
      // The source has to match as well, because the other channel may have a speaker with the
      // same id.
      if (entry.source === small.channel && entry.speakerId === small.id) entry.speakerId = target.id;
    }
    this._log('MERGE', `[${small.channel}] Speaker ${small.id} -> Speaker ${target.id} dist=${distance.toFixed(4)} [${tag}]`);
  }

  _log(tag: string, message: string, data: Record<string, unknown> | null = null): void {
    this.events.add(tag, message, data);
  }

  private capAndBroadcast(): void {
    // Cuts from the front, where the oldest entries are: 501 entries lose the first one.
    if (this.sentenceSpeakers.length > MAX_SENTENCE_SPEAKERS) this.sentenceSpeakers.splice(0, this.sentenceSpeakers.length - MAX_SENTENCE_SPEAKERS);
    this.broadcast();
  }

  private broadcast(): void {
    // Building the state sits inside the guard too, so neither a failing view nor a failing
    // receiver can make a processed version reject or leave a stop unfinished.
    try {
      this.broadcastState('diarization-state-update', this.getState());
    } catch {}
  }

  private forgetUtterances(): void {
    this.versions.clear();
    // This does not cancel calls already waiting; the changed run number is what makes them do
    // nothing.
    this.queue.clear();
  }

  private stopPruning(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
  }
}

let instance: DiarizationEngine | null = null;

export function getDiarizationEngine(): DiarizationEngine {
  // Importing the module creates no engine; the first call does, and later calls share it.
  return (instance ??= new DiarizationEngine());
}

/** Stops the engine's timer and forgets it; the next call of the accessor makes a new one. */
export function resetDiarizationEngineForTests(): void {
  instance?.reset();
  instance = null;
}
