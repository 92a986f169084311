// The backend's view of a user's meetings, brought into the store: the transcript list, and the
// sentences of one finalized recording when a page opens it.
import { createLogger } from '../../utils/logger.ts';
import type { CentralStore } from '../CentralStore.ts';
import type { LocalSentence, TranscriptRecord } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { errorDetail, messageOf, unwrap } from './failures.ts';
import { readByKey } from '../../utils/pagedRead.ts';

const log = createLogger('SyncEngine:');

export type PullStore = Pick<CentralStore, 'setTranscripts' | 'updateTranscript' | 'getTranscriptById' | 'getSyncState' | 'updateSyncState'>;

export interface PullOptions {
  /** Whether the answer may still be applied; a stale answer is returned but changes nothing. */
  shouldApply?: () => boolean;
  /** Runs just before an answer is merged into the store. */
  beforeApply?: () => void;
  /** Local records the merge keeps although the answer lacks them. */
  keep?: () => ReadonlySet<string>;
}

const always = (): boolean => true;

/** The pull's order: newest first, the id settling equal creation times. */
const TRANSCRIPT_LIST_KEY = [
  { column: 'created_at', ascending: false },
  { column: 'transcript_id', ascending: true },
];
const SENTENCE_KEY = [
  { column: 'start_time', ascending: true },
  { column: 'relative_id', ascending: true },
];

/** The user's transcript list as the backend lists it, merged into the store when still wanted. */
export async function fetchInitialData(
  client: BackendClient | null,
  store: PullStore,
  userId: string | null | undefined,
  options: PullOptions = {},
): Promise<TranscriptRecord[] | null> {
  if (!client || !userId) {
    log.warn('Cannot fetch initial data without a client and a user');
    return null;
  }
  const shouldApply = options.shouldApply ?? always;
  if (shouldApply()) store.updateSyncState({ status: 'syncing' });
  try {
    // In pages, newest first as the procedure lists them; the merge below sees the whole list or nothing.
    const rows =
      unwrap(
        await readByKey<TranscriptRecord>((count) => client.schema('capture').rpc('get_desktop_transcripts', { p_user_id: userId }, { count }), {
          key: TRANSCRIPT_LIST_KEY,
          count: 'estimated',
        }),
      ) ?? [];
    if (shouldApply()) {
      options.beforeApply?.();
      store.setTranscripts(rows, { keep: options.keep?.() });
      store.updateSyncState({ status: 'idle', lastSyncedAt: new Date().toISOString() });
    }
    return rows;
  } catch (error) {
    log.error('Error fetching initial data', errorDetail(error));
    if (shouldApply()) {
      const errors = store.getSyncState().errors ?? [];
      store.updateSyncState({ status: 'error', errors: [...errors, messageOf(error)] });
    }
    throw error;
  }
}

export interface MeetingSentenceRow {
  relative_id: unknown;
  sentence: unknown;
  start_time: unknown;
  speaker_id: unknown;
  audio_source: unknown;
}

/** Epoch milliseconds of a creation time; 0 when it is missing or not a valid date. */
export function creationTimeMs(createdAt: unknown): number {
  const time = typeof createdAt === 'number' ? createdAt : typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/**
 * One stored sentence as the pages show it. Offsets are seconds from the recording's creation;
 * speakers are numbered from 0 as in the capture tables, so 0 names a speaker and stays.
 */
export function toLocalSentence(row: MeetingSentenceRow, createdAtMs: number): LocalSentence {
  const offset = Number(row.start_time);
  const start = createdAtMs > 0 && Number.isFinite(offset) ? new Date(createdAtMs + offset * 1000).toISOString() : (row.start_time as number);
  return {
    id: String(row.relative_id),
    content: String(row.sentence ?? ''),
    source: isEmpty(row.audio_source) ? null : String(row.audio_source),
    start_time: start,
    speaker_id: isEmpty(row.speaker_id) ? null : String(row.speaker_id),
  };
}

/** The sentences of a finalized recording, put into its record when the store holds it. */
export async function fetchTranscriptSentences(
  client: BackendClient | null,
  store: PullStore,
  recordId: string | null | undefined,
  createdAt: unknown,
): Promise<LocalSentence[]> {
  if (!client || !recordId) return [];
  let rows: MeetingSentenceRow[];
  try {
    rows =
      unwrap(
        await readByKey<MeetingSentenceRow>(
          (count) =>
            client
              .schema('analysis')
              .from('meeting_sentences')
              .select('relative_id, sentence, start_time, speaker_id, audio_source', { count })
              .eq('record_id', recordId),
          { key: SENTENCE_KEY, count: 'estimated' },
        ),
      ) ?? [];
  } catch (error) {
    log.error('Error fetching sentences for', recordId, messageOf(error));
    return [];
  }
  const base = creationTimeMs(createdAt);
  const sentences = rows.map((row) => toLocalSentence(row, base));
  if (store.getTranscriptById(recordId)) store.updateTranscript(recordId, { sentences });
  return sentences;
}
