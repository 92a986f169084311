// A transcript's sentences: a live sentence is shown at once and written to the backend through
// the sync engine separately, with a line in the meeting transcription's trace log at each step.
// A failed write is logged and answered with null, never passed on.
import { createLogger } from '../utils/logger.ts';
import { errorMessage } from '../utils/errors.ts';
import type { DebugLogLike, SyncEngineLike } from './storeCollaborators.ts';
import { errorDetail } from './sync/failures.ts';
import { insertSentence } from './transcriptMerge.ts';
import type { LocalSentence, SentenceInsert, SentenceRow, TranscriptRecord } from './types.ts';
import type { StateBroadcaster } from './stateBroadcast.ts';

/**
 * The functions keep no state of their own; what they read or change sits on the host passed in.
 * addLocalSentence touches only the transcripts and the broadcast, while persistSentence and
 * persistWords talk only to the engine and leave the transcripts alone. saveSentence joins the two
 * routes, engine first. Words are stored under the sentence_id of a persisted row, so that row has
 * to exist before persistWords is called.
 */
const log = createLogger('CentralStore:');

/** What the sentence operations use of the store. */
export interface SentenceHost {
  state: { transcripts: TranscriptRecord[] };
  readonly syncEngine: SyncEngineLike | null;
  readonly debugLog: DebugLogLike | null;
  addLocalSentence(id: string, sentence: LocalSentence): void;
  readonly broadcaster: StateBroadcaster;
}

/** A trace line; a failing trace log changes nothing. */
export function trace(host: SentenceHost, event: string, details: string): void {
  try {
    host.debugLog?.log('Store', event, details);
  } catch {}
}

/**
 * An unknown transcript or an id already present returns before state, trace and broadcast, so a
 * repeated call has no effect.
 */
export function addLocalSentence(host: SentenceHost, id: string, sentence: LocalSentence): void {
  const index = host.state.transcripts.findIndex((record) => record.transcript_id === id);
  if (index < 0) return;
  const record = host.state.transcripts[index];
  const sentences = record.sentences ?? [];
  // Only the id is compared: a second sentence with the same id is dropped even if its content
  // differs, and the first one stays.
  if (sentences.some((existing) => existing?.id === sentence.id)) return;
  // The list and the record are replaced by copies, so a reference taken earlier keeps its old
  // contents. The assignment has to precede the broadcast below, which sends the list read from
  // the state.
  host.state.transcripts = host.state.transcripts.with(index, { ...record, sentences: insertSentence(sentences, sentence) });
  trace(host, 'LOCAL_SENTENCE_ADDED', `transcriptId=${id} sentenceId=${sentence.id}`);
  host.broadcaster.broadcast('transcripts', { transcripts: host.state.transcripts });
}

function engineOf(host: SentenceHost): SyncEngineLike | null {
  if (!host.syncEngine) log.warn('No sync engine available');
  return host.syncEngine;
}

export async function persistSentence(host: SentenceHost, id: string, sentence: SentenceInsert): Promise<SentenceRow | null> {
  const engine = engineOf(host);
  if (!engine) return null;
  trace(host, 'PERSIST_SENTENCE_CALL', `transcriptId=${id}`);
  try {
    // Awaited inside the try so that a rejection lands in the catch; returning the promise
    // directly would hand the failure to the caller.
    const row = await engine.saveSentence(id, sentence);
    // No row means null without a RESULT or FAIL line, so a lone CALL line in the trace can mean
    // the engine answered with nothing.
    if (!row) return null;
    log.info('Sentence persisted', row.sentence_id);
    trace(host, 'PERSIST_SENTENCE_RESULT', `sentenceId=${row.sentence_id}`);
    return row;
  } catch (error) {
    log.error('Persist failed', errorMessage(error));
    trace(host, 'PERSIST_SENTENCE_FAIL', `error=${errorMessage(error)}`);
    return null;
  }
}

/**
 * Resolves the same way after success and failure; the outcome of an attempted write shows only in
 * the trace and the log. Without an engine it returns silently.
 */
export async function persistWords(host: SentenceHost, sentenceId: string, words: unknown[]): Promise<void> {
  const engine = host.syncEngine;
  if (!engine) return;
  trace(host, 'PERSIST_WORDS_CALL', `sentenceId=${sentenceId} wordCount=${Array.isArray(words) ? words.length : 0}`);
  try {
    await engine.saveWords(sentenceId, words);
    trace(host, 'PERSIST_WORDS_RESULT', `sentenceId=${sentenceId} ok`);
  } catch (error) {
    log.error('Word persist failed', errorMessage(error));
    trace(host, 'PERSIST_WORDS_FAIL', `sentenceId=${sentenceId} error=${errorMessage(error)}`);
  }
}

/** The older path: written first, then shown under the backend's sentence id. */
export async function saveSentence(host: SentenceHost, id: string, sentence: SentenceInsert): Promise<SentenceRow | null> {
  log.info('Saving sentence to transcript', id);
  const engine = engineOf(host);
  if (!engine) return null;
  try {
    const row = await engine.saveSentence(id, sentence);
    if (!row) return null;
    // Goes through the host's method, so the usual rules apply: a row whose id is already shown is
    // not added twice, and an unknown transcript shows nothing although the row is still returned.
    // Missing content or time becomes an empty string, a missing source or speaker null.
    host.addLocalSentence(id, {
      id: row.sentence_id,
      content: row.content ?? '',
      source: row.source ?? null,
      start_time: row.time_start ?? '',
      speaker_id: row.speaker_id ?? null,
    });
    return row;
  } catch (error) {
    log.error('Unexpected error saving sentence', errorDetail(error));
    return null;
  }
}
