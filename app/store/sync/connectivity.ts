// Whether the engine can reach the backend: the periodic online check, suspend and resume of the
// machine, and the restore sequence once the backend is reachable again (the stored session put
// back into the client, the queue drained and the dirty set pushed, then recovery work).
import { net } from '#host';
import { createLogger } from '../../utils/logger.ts';
import type { AuthSession } from '../types.ts';
import { authSessionOf, type BackendClient } from './backendClient.ts';
import { SYNC_CONFIG } from './config.ts';
import { messageOf } from './failures.ts';
import { SingleFlight } from './serial.ts';
import type { SyncStore } from './types.ts';

const log = createLogger('SyncEngine:');

export type ConnectivityTrigger = 'resume' | 'online_check';

export interface ConnectivityRestoredEvent {
  trigger: ConnectivityTrigger;
  session: AuthSession | null;
  sessionError: unknown;
}

export interface ConnectivityDeps {
  store: Pick<SyncStore, 'getSession' | 'updateSyncState'>;
  getClient(): BackendClient | null;
  isInitialized(): boolean;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
  trackSync(name: string, properties: Record<string, unknown>): void;
  /** The restore sequence as the engine runs it (joined while one runs). */
  restore(trigger: ConnectivityTrigger): Promise<void>;
  onRestored(event: ConnectivityRestoredEvent): void;
  /** The drain of the offline queue and the push of the dirty set, in that order. */
  drainQueue(): Promise<void>;
  pushDirty(): Promise<void>;
  /** What follows the writes: crash recovery and the pending finalizes. */
  afterRestored(client: BackendClient): void;
}

export class Connectivity {
  isOnline = true;
  isSuspended = false;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly flight = new SingleFlight<void>();
  /** The drain and push of a reconnection, which the re-hydration pull waits for. */
  private reconnectWrites: Promise<void> | null = null;

  constructor(private readonly deps: ConnectivityDeps) {}

  networkOnline(): boolean {
    try {
      return net.isOnline();
    } catch {
      return true;
    }
  }

  isEffectivelyOnline(): boolean {
    return !this.isSuspended && this.networkOnline();
  }

  notifySuspend(): void {
    log.info('System suspending — pausing auto-refresh');
    this.isSuspended = true;
    this.deps.stopAutoRefresh();
  }

  /** Notices close together (a wake that also unlocks the screen) share one wait and one sequence. */
  notifyResume(): void {
    log.info('System resumed — will restore session after network stabilizes');
    this.isSuspended = false;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.deps.restore('resume').catch((error) => log.warn('Connectivity restore failed:', messageOf(error)));
    }, SYNC_CONFIG.RESUME_STABILIZE_MS);
  }

  /** One sequence at a time; a request while one runs joins it, since the running one covers it. */
  handleRestored(trigger: ConnectivityTrigger): Promise<void> {
    return this.flight.run(() => this.restoreConnectivity(trigger));
  }

  private async restoreConnectivity(trigger: ConnectivityTrigger): Promise<void> {
    const client = this.deps.getClient();
    if (!client || !this.deps.isInitialized()) return;
    const online = this.isEffectivelyOnline();
    log.info('Connectivity restored check', { trigger, effectivelyOnline: online });
    if (!online) {
      log.info('Still not online after restore attempt — will retry on next check');
      return;
    }
    this.isOnline = true;
    this.deps.store.updateSyncState({ status: 'idle' });
    const { session, sessionError } = await this.restoreSession(client, trigger);
    this.deps.startAutoRefresh();
    let writesDone = (): void => {};
    const writes = new Promise<void>((resolve) => (writesDone = resolve));
    this.reconnectWrites = writes;
    this.deps.onRestored({ trigger, session, sessionError });
    try {
      await this.deps.drainQueue();
      await this.deps.pushDirty();
    } finally {
      if (this.reconnectWrites === writes) this.reconnectWrites = null;
      writesDone();
    }
    this.deps.afterRestored(client);
  }

  /** Puts the stored session back into the client; a failure is reported with the event, not thrown. */
  private async restoreSession(client: BackendClient, trigger: ConnectivityTrigger): Promise<Omit<ConnectivityRestoredEvent, 'trigger'>> {
    const stored = this.deps.store.getSession();
    if (!stored?.access_token || !stored.refresh_token) return { session: null, sessionError: null };
    try {
      const { data, error } = await client.auth.setSession({ access_token: stored.access_token, refresh_token: stored.refresh_token });
      if (error) throw error;
      if (!data.session) throw new Error('Supabase did not restore the session');
      return { session: authSessionOf(data.session), sessionError: null };
    } catch (error) {
      log.warn('Session restore on reconnect failed:', messageOf(error));
      this.deps.trackSync('auth_reconnect_session_error', { trigger, error_message: messageOf(error) });
      return { session: null, sessionError: error instanceof Error || (error && typeof error === 'object') ? error : new Error(String(error)) };
    }
  }

  /**
   * The drain and push of the reconnection under way, settled once they are done; null when none
   * runs. A pull computed before the offline changes reach the backend would show them as missing.
   */
  afterReconnectWrites(): Promise<void> | null {
    return this.reconnectWrites;
  }

  async checkOnlineStatus(): Promise<void> {
    const wasOffline = !this.isOnline;
    if (!this.networkOnline()) {
      if (this.isOnline) {
        log.info('Network went offline');
        this.goOffline();
      }
      return;
    }
    const client = this.deps.getClient();
    if (client) {
      this.isOnline = await this.probe(client);
      if (wasOffline && this.isOnline) {
        log.info('Back online, restoring connectivity');
        await this.deps.restore('online_check');
      }
    }
    if (!this.isOnline) this.goOffline();
  }

  private async probe(client: BackendClient): Promise<boolean> {
    try {
      const { error } = await client.from('transcripts').select('transcript_id').limit(1).retry(false);
      return !error;
    } catch {
      return false;
    }
  }

  private goOffline(): void {
    this.isOnline = false;
    this.deps.stopAutoRefresh();
    this.deps.store.updateSyncState({ status: 'offline' });
  }
}
