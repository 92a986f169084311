// Retries recordings whose finalization failed: at once and every 60 s while any are pending,
// at most 10 times each.
import type { FinalizePendingStoreLike } from '../../services/lateBound.ts';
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
}

export class PendingFinalizeRetry {
  timer: ReturnType<typeof setInterval> | null = null;
  inFlight = false;

  constructor(private readonly deps: PendingFinalizeDeps) {}

  private pendingIds(): string[] {
    return this.deps.pendingStore()?.getPendingIds() ?? [];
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
    const ids = store?.getPendingIds() ?? [];
    if (!store || ids.length === 0) {
      this.stop();
      return;
    }
    this.inFlight = true;
    try {
      const finalize = this.deps.finalizeRecordingSession();
      for (const id of ids) {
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
