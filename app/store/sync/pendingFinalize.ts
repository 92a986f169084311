// Retries recordings whose finalization failed: at once and every 60 s while any of the signed-in
// user's are pending, at most 10 times each. Another user's entries wait for that user's session.
import type { FinalizePendingStoreLike } from './collaborators.ts';
import { createLogger } from '../../utils/logger.ts';
import { PENDING_FINALIZE_INTERVAL_MS, PENDING_FINALIZE_MAX_ATTEMPTS } from './config.ts';
import { messageOf } from './failures.ts';

const log = createLogger('SyncEngine:');

export interface PendingFinalizeDeps {
  /** The durable pending store, or null while the recording side is not connected. */
  pendingStore(): FinalizePendingStoreLike | null;
  /** Obtained when a run starts: its module depends on the engine. */
  finalizeRecordingSession(): ((transcriptId: string) => Promise<unknown>) | null;
  /** False without a client or while offline: the run is skipped, the timer keeps going. */
  canRun(): boolean;
  /** The signed-in user, whose session alone spends attempts; null when nobody is signed in. */
  currentUserId(): string | null;
  /** Whether the recording is this user's (an entry without a user is given to them then). */
  isUsersRecording(transcriptId: string, userId: string): boolean;
}

export class PendingFinalizeRetry {
  timer: ReturnType<typeof setInterval> | null = null;
  inFlight = false;

  constructor(private readonly deps: PendingFinalizeDeps) {}

  /** The signed-in user's pending ids, in the store's order. */
  private pendingIds(store: FinalizePendingStoreLike | null = this.deps.pendingStore()): string[] {
    const userId = this.deps.currentUserId();
    if (!store || !userId) return [];
    return store.idsFor(userId, (transcriptId) => this.deps.isUsersRecording(transcriptId, userId));
  }

  schedule(): void {
    if (this.pendingIds().length === 0) {
      this.stop();
      return;
    }
    this.timer ??= setInterval(() => this.runLogged(), PENDING_FINALIZE_INTERVAL_MS);
    // A finalize that fails inside a run marks its recording again; another run right after would
    // spend the recording's ten attempts within milliseconds instead of one per interval.
    if (!this.inFlight) setTimeout(() => this.runLogged(), 0);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private runLogged(): void {
    this.run().catch((error) => log.warn('Pending finalize retry failed (non-fatal):', messageOf(error)));
  }

  async run(): Promise<void> {
    if (this.inFlight || !this.deps.canRun()) return;
    const store = this.deps.pendingStore();
    const userId = this.deps.currentUserId();
    const ids = this.pendingIds(store);
    if (!store || ids.length === 0) {
      this.stop();
      return;
    }
    this.inFlight = true;
    try {
      const finalize = this.deps.finalizeRecordingSession();
      for (const id of ids) {
        // Signed out or switched meanwhile: the rest waits for its own user's session.
        if (this.deps.currentUserId() !== userId) break;
        if (store.getAttempts(id) >= PENDING_FINALIZE_MAX_ATTEMPTS) {
          log.error('Pending finalize exhausted for', id);
          store.clear(id);
          continue;
        }
        store.incrementAttempt(id);
        if (finalize) await finalize(id);
      }
    } finally {
      this.inFlight = false;
      if (this.pendingIds().length === 0) this.stop();
    }
  }
}
