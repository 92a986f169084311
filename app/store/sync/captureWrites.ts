// Straight-through writes of a live recording: sentences, word timings, speakers and the speaker
// of each sentence. None of them throws: failures are logged and show only in the result.
import { createLogger } from '../../utils/logger.ts';
import type { PlainRecord, SentenceInsert, SentenceRow } from '../types.ts';
import { sleep } from './backoff.ts';
import type { BackendClient } from './backendClient.ts';
import { SENTENCE_INSERT_ATTEMPTS, SENTENCE_RETRY_STEP_MS, SPEAKER_UPDATE_BATCH } from './config.ts';
import { codeOf, errorDetail, isForeignKeyViolation, messageOf, unwrap } from './failures.ts';
import { isoNow, toTimestamptz } from './timestamps.ts';

const log = createLogger('SyncEngine:');

/**
 * An empty string counts as absent, so the fallbacks in sentenceRow apply to it as they do to a
 * missing value.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Builds the row to insert. Its time_start and source matter later too: updateSentenceSpeakers
 * finds a sentence by these two and the transcript, not by its id.
 */
export function sentenceRow(transcriptId: string, sentence: SentenceInsert, now: () => string): PlainRecord {
  // A missing duration turns into NaN and a null one into 0; both are stored as null below,
  // whereas 1500 is stored as 1.5 seconds.
  const durationMs = Number(sentence.durationMs);
  return {
    transcript_id: transcriptId,
    content: sentence.content,
    source: filled(sentence.source) ? sentence.source : 'microphone',
    time_start: filled(sentence.time_start) ? sentence.time_start : filled(sentence.start_time) ? sentence.start_time : now(),
    duration: Number.isFinite(durationMs) && durationMs !== 0 ? durationMs / 1000 : null,
    speaker_id: sentence.speaker_id ?? null,
  };
}

/**
 * The channel is part of the id because speaker numbers repeat across channels: microphone:0 and
 * system:0 are two speakers.
 */
export const diarizationId = (channel: unknown, speakerId: unknown): string => `${String(channel)}:${String(speakerId)}`;

/** One row per distinct diarization id; the first occurrence wins. */
export function speakerRows(transcriptId: string, speakers: ReadonlyArray<{ id?: unknown; channel?: unknown }>): PlainRecord[] {
  // Duplicates have to go before the upsert in saveSpeakers, since Postgres refuses an upsert that
  // touches the same conflict key twice in one statement.
  const seen = new Set<string>();
  const rows: PlainRecord[] = [];
  for (const speaker of speakers) {
    const id = diarizationId(speaker?.channel, speaker?.id);
    if (seen.has(id)) continue;
    seen.add(id);
    rows.push({ transcript_id: transcriptId, diarization_id: id });
  }
  return rows;
}

export interface SpeakerAssignment {
  timestamp: unknown;
  source: string;
  speakerId: number | null | undefined;
}

export interface SpeakerUpdate {
  time: string;
  source: string;
  speakerId: number;
}

/** The update an assignment sends, or null when it names no speaker (0 is one) or no valid time. */
export function speakerUpdateOf(assignment: SpeakerAssignment): SpeakerUpdate | null {
  // Compared with null and undefined rather than tested for truth, because speaker 0 would
  // otherwise be dropped.
  if (assignment?.speakerId === null || assignment?.speakerId === undefined) return null;
  const time = toTimestamptz(assignment.timestamp);
  return time ? { time, source: assignment.source, speakerId: assignment.speakerId } : null;
}

/**
 * Keeps the order of the items; the last batch may be shorter, and an empty list gives no batches.
 * The size must be above zero, or the loop would not advance.
 */
export function inBatches<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

/**
 * Inserts the sentence first, because the word timings need the sentence_id that the backend
 * returns with the stored row. A null result means that no stored sentence came back.
 */
export async function saveSentence(client: BackendClient | null, transcriptId: string, sentence: SentenceInsert): Promise<SentenceRow | null> {
  if (!client) {
    log.warn('Cannot save sentence, not initialized');
    return null;
  }
  if (!transcriptId || !filled(sentence?.content)) {
    log.warn('Missing transcriptId or sentence content');
    return null;
  }
  // Built once, before the loop, so that every attempt sends the same time_start even when it was
  // taken from the clock.
  const row = sentenceRow(transcriptId, sentence, isoNow);
  let inserted: SentenceRow | null = null;
  for (let attempt = 1; attempt <= SENTENCE_INSERT_ATTEMPTS; attempt += 1) {
    try {
      inserted = unwrap(await client.from('sentences').insert(row).select().single()) as SentenceRow | null;
      break;
    } catch (error) {
      // A foreign key violation means the transcript row is not in the backend yet, which may
      // resolve itself shortly. Any other error, or a violation on the last attempt, ends the save
      // with null.
      if (isForeignKeyViolation(error) && attempt < SENTENCE_INSERT_ATTEMPTS) {
        log.warn(`Transcript ${transcriptId} not yet available for sentence insert (attempt ${attempt}/${SENTENCE_INSERT_ATTEMPTS}), retrying`);
        // The wait grows with the attempt: one step after the first failure, two after the second.
        await sleep(SENTENCE_RETRY_STEP_MS * attempt);
        continue;
      }
      log.error('Error saving sentence', errorDetail(error));
      return null;
    }
  }
  if (!inserted) return null;
  // The sentence is already stored at this point, so a failure to save its words is logged and the
  // sentence is still returned.
  if (Array.isArray(sentence.words) && sentence.words.length > 0) {
    try {
      unwrap(await client.from('wordtimestamps').insert({ sentence_id: inserted.sentence_id, content: sentence.words }));
    } catch (error) {
      log.error('Error saving word timestamps', { sentenceId: inserted.sentence_id, message: messageOf(error) });
    }
  }
  return inserted;
}

/**
 * Stores the words of a sentence whose id the caller already has. Empty input returns without a
 * request, and the promise resolves the same way after a failure, so callers learn of one only
 * through the log.
 */
export async function saveWords(client: BackendClient | null, sentenceId: string, words: unknown[]): Promise<void> {
  if (!client || !sentenceId || !Array.isArray(words) || words.length === 0) return;
  try {
    unwrap(await client.from('wordtimestamps').upsert({ sentence_id: sentenceId, content: words }));
  } catch (error) {
    log.error('Error saving word timestamps', { sentenceId, message: messageOf(error) });
  }
}

export async function saveSpeakers(
  client: BackendClient | null,
  transcriptId: string,
  speakers: ReadonlyArray<{ id?: unknown; channel?: unknown }>,
): Promise<void> {
  if (!client || !transcriptId || !Array.isArray(speakers) || speakers.length === 0) return;
  // May hold fewer rows than there are speakers, and the count logged below is that of the rows.
  const rows = speakerRows(transcriptId, speakers);
  try {
    // The conflict key is the transcript together with the diarization id, so saving the same
    // speakers again does not add second rows.
    unwrap(await client.from('speakers').upsert(rows, { onConflict: 'transcript_id,diarization_id' }));
    log.info('Saved', rows.length, 'speakers for transcript', transcriptId);
  } catch (error) {
    log.error('Error saving speakers', { transcriptId, message: messageOf(error), code: codeOf(error) });
  }
}

/**
 * Sends one update per assignment, matched on transcript, start time and source. The time has to
 * equal the stored time_start for a sentence to be found.
 */
export async function updateSentenceSpeakers(
  client: BackendClient | null,
  transcriptId: string,
  assignments: readonly SpeakerAssignment[],
): Promise<void> {
  if (!client || !transcriptId || !Array.isArray(assignments) || assignments.length === 0) return;
  let updated = 0;
  let failed = 0;
  // Batches run one after another and the updates within a batch run together, so no more than
  // SPEAKER_UPDATE_BATCH requests are open at a time.
  for (const batch of inBatches(assignments, SPEAKER_UPDATE_BATCH)) {
    // Assignments without a speaker or a valid time are dropped here and count as neither updated
    // nor failed. With 25 assignments of which 2 are dropped, a full success logs 23/25 with 0
    // failed.
    const updates = batch.map(speakerUpdateOf).filter((update): update is SpeakerUpdate => update !== null);
    // Waits for every update whatever its outcome, so one rejected update neither hides the
    // results of the others nor stops the next batch.
    const outcomes = await Promise.allSettled(
      updates.map(async (update) =>
        unwrap(
          await client
            .from('sentences')
            .update({ speaker_id: update.speakerId })
            .eq('transcript_id', transcriptId)
            .eq('time_start', update.time)
            .eq('source', update.source),
        ),
      ),
    );
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') updated += 1;
      else failed += 1;
    }
  }
  log.info(`Updated speaker_id on ${updated}/${assignments.length} sentences (${failed} failed) for transcript ${transcriptId}`);
}
