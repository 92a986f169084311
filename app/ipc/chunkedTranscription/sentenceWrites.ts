// The backend writes of a recording's finalized lines: each write in flight is tracked so the
// finalize can wait for it, and a write that failed is tried once more at stop.
import type { SentenceInsert, SentenceRow } from '../../store/types.ts';
import { waitAtMost } from '../../utils/deadline.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import type { SyncPipelineStatus } from './stateTypes.ts';

const log = createLogger();
const DRAIN_PAUSE_MS = 100;

export interface SentenceWriteHooks {
  persistSentence(transcriptId: string, sentence: SentenceInsert): Promise<SentenceRow | null>;
  setStatus(lineId: string, status: SyncPipelineStatus, supabaseId?: string | null, error?: string | null): void;
  broadcast(): void;
}

interface FailedWrite {
  recordId: string;
  lineId: string;
  insert: SentenceInsert;
}

/** One recording's writes; a start or reset replaces the whole object. */
export class SentenceWrites {
  /** The writes in flight; each removes itself when it settles. */
  readonly pending = new Set<Promise<void>>();
  private readonly failed = new Map<string, FailedWrite>();

  constructor(private readonly hooks: SentenceWriteHooks) {}

  write(recordId: string, lineId: string, insert: SentenceInsert, retry = false): void {
    const { hooks } = this;
    const fail = (error: string) => {
      hooks.setStatus(lineId, 'failed', null, error);
      if (!retry) this.failed.set(lineId, { recordId, lineId, insert });
    };
    const write = (async () => {
      hooks.setStatus(lineId, 'syncing');
      hooks.broadcast();
      try {
        const row = await hooks.persistSentence(recordId, insert);
        if (row) {
          log.info(`[Transcription] Persisted ${lineId} -> ${row.sentence_id}`);
          hooks.setStatus(lineId, 'synced', row.sentence_id);
        } else {
          fail('No result returned');
        }
      } catch (error) {
        log.error(`[Transcription] Persist failed: ${errorMessage(error)}`);
        fail(errorMessage(error));
      }
      hooks.broadcast();
    })();
    this.pending.add(write);
    void write.finally(() => this.pending.delete(write));
  }

  /** A passing network error must not leave a line missing from the stored meeting: one more try each. */
  retryFailed(): void {
    const failed = [...this.failed.values()];
    this.failed.clear();
    for (const { recordId, lineId, insert } of failed) {
      log.info(`[Transcription] Retrying sentence write ${lineId}`);
      this.write(recordId, lineId, insert, true);
    }
  }
}

/**
 * Waits for the writes in flight, pass by pass (the set is read anew each pass), until none is
 * left or the deadline passes; warns when some remain. Each pass is bounded by the deadline too,
 * so a write that never settles cannot hold the finalize forever. Never fails.
 */
export async function drainWrites(current: () => ReadonlySet<Promise<void>>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (current().size > 0 && Date.now() < deadline) {
    await waitAtMost(() => Promise.allSettled([...current()]), Math.max(0, deadline - Date.now()));
    if (current().size === 0) return;
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, DRAIN_PAUSE_MS));
  }
  if (current().size > 0) log.warn(`[Transcription] drainPendingPersists timed out with ${current().size} in flight`);
}
