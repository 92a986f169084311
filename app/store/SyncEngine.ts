// The process's one connection to the backend database: the shared client and its session,
// connectivity across sleep and offline spells, the push of dirty records, the straight-through
// capture writes and the readiness gate before a recording is finalized.
import { net } from '#host';
import { services, type TaskSyncEngineLike } from '../services/lateBound.ts';
import { waitAtMost } from '../utils/deadline.ts';
import { createLogger } from '../utils/logger.ts';
import { trackEvent as defaultTrackEvent } from '../utils/posthog.ts';
import { sentryReporter } from '../utils/errorReporting.ts';
import type { SentenceInsert, SentenceRow, SyncErrorEntry, DirtyRecord, AuthSession } from './types.ts';
import type { SyncEngineLike } from './CentralStore.ts';
import { recordBelongsTo } from './FinalizePendingStore.ts';
import { StoreEvents } from './storeEvents.ts';
import { pollUntilReady } from './sync/backoff.ts';
import { CalendarRefresher } from './sync/calendarRefresh.ts';
import { fetchInitialData, fetchTranscriptSentences, type PullOptions } from './sync/initialPull.ts';
import { checkOnboardingStatus, completeOnboarding, resetOnboarding } from './sync/onboardingProfile.ts';
import { CalendarRealtime, RecordingsRealtime } from './sync/realtimeChannels.ts';
import { replayWAL, type ReplayOptions } from './sync/walReplay.ts';
import { createBackendClient, forgetClientSession, revokeSession, type AuthItemStorage, type BackendClient } from './sync/backendClient.ts';
import * as capture from './sync/captureWrites.ts';
import { dirtyEntryCovered, walEntryCovered } from './sync/clearing.ts';
import { FINALIZE_READY_CONFIG, SIGN_OUT_REVOKE_WAIT_MS, SYNC_CONFIG } from './sync/config.ts';
import {
  classifyFailure,
  codeOf,
  EngineStoppedError,
  errorDetail,
  messageOf,
  RecordBusyError,
  RetryableSyncError,
  unwrap,
  UserChangedError,
  wasNotDelivered,
} from './sync/failures.ts';
import { OfflineQueue, openQueueFile, type OfflineQueueEntry, type QueueStorage } from './sync/offlineQueue.ts';
import { PendingFinalizeRetry } from './sync/pendingFinalize.ts';
import { RetryBook } from './sync/retryBook.ts';
import { CoalescedRunner, SerialLock, SingleFlight } from './sync/serial.ts';
import { isoNow, toTimestamptz } from './sync/timestamps.ts';
import { createTranscript, deleteTranscript, transcriptExists, updateTranscript } from './sync/transcriptWriter.ts';
import { createNotesRow, finalizeTranscriptRow, routeOf } from './sync/transcriptRows.ts';
import type { MessageReporter, SyncStore, TrackEvent } from './sync/types.ts';

export { SYNC_CONFIG, FINALIZE_READY_CONFIG } from './sync/config.ts';
export { PENDING_FINALIZE_INTERVAL_MS, PENDING_FINALIZE_MAX_ATTEMPTS } from './sync/config.ts';
export type { OfflineQueueEntry } from './sync/offlineQueue.ts';
export type { SpeakerAssignment } from './sync/captureWrites.ts';

const log = createLogger('SyncEngine:');

export type CaptureNotReadyReason = 'not_initialized' | 'offline' | 'no_user' | 'local_transcript_missing' | 'timeout';

export class CaptureNotReadyError extends Error {
  override name = 'CaptureNotReadyError';

  constructor(
    readonly transcriptId: string,
    readonly reason: CaptureNotReadyReason,
  ) {
    super(`Capture not ready for finalize: ${transcriptId} (${reason})`);
  }
}

export interface ConnectivityRestoredEvent {
  trigger: 'resume' | 'online_check';
  session: AuthSession | null;
  sessionError: unknown;
}

export interface DeadLetterEvent {
  transcriptId: string;
  error: string;
  attempts: number;
}

export interface SyncEngineOptions {
  trackEvent?: TrackEvent;
  reporter?: MessageReporter;
  /** Where the offline queue lives; the `offline-queue` store by default. */
  queueStorage?: QueueStorage | null;
}

export interface InitializeOptions {
  authStorage?: AuthItemStorage;
}

type AuthEventHandler = (event: string, session: AuthSession | null) => unknown;

const SOURCE = 'sync_engine';

/** The session as the store keeps it: without the calendar provider's tokens. */
export function withoutProviderTokens(session: AuthSession): AuthSession {
  const { provider_token: _token, provider_refresh_token: _refresh, ...rest } = session;
  return rest;
}

/** Shares one run of `work` among every caller until it settles. */
function once<T>(work: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | null = null;
  return () => (result ??= work());
}

export class SyncEngine extends StoreEvents implements SyncEngineLike {
  static toTimestamptz = toTimestamptz;

  readonly store: SyncStore;
  supabase: BackendClient | null = null;
  isInitialized = false;
  authEventHandler: AuthEventHandler | null = null;
  isOnline = true;
  isSuspended = false;
  autoRefreshRunning = false;
  batchTimer: ReturnType<typeof setInterval> | null = null;
  offlineCheckTimer: ReturnType<typeof setInterval> | null = null;
  taskSync: TaskSyncEngineLike | null = null;
  debounceTimer: ReturnType<typeof setTimeout> | null = null;
  readonly offlineQueue: OfflineQueue;

  private readonly retries = new RetryBook(SYNC_CONFIG.MAX_RETRY_ATTEMPTS);
  private readonly pendingFinalize: PendingFinalizeRetry;
  /** Every writer to the backend takes this lock, so no record is written by two at once. */
  private readonly writerLock = new SerialLock();
  private readonly pushRunner = new CoalescedRunner(() => this.writerLock.run(() => this.pushDirtySet()));
  private readonly connectivity = new SingleFlight<void>();
  /** Concurrent callers share one refresh, so a refresh token is never spent twice. */
  private readonly refreshFlight = new SingleFlight<{ expires_at: number | undefined; user: string | undefined }>();
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private authSubscription: { unsubscribe(): void } | null = null;
  /** The access token of the session the client holds now, as its own events report it. */
  private clientAccessToken: string | null = null;
  private readonly track: TrackEvent;
  private readonly reporter: MessageReporter;
  private readonly recordingsRealtime: RecordingsRealtime;
  private readonly calendarRealtime: CalendarRealtime;
  private readonly calendarRefresher: CalendarRefresher;
  /** Records being sent right now: no two writers send one record at once. */
  private readonly inFlight = new Set<string>();
  /** Transcripts whose write reached the backend, by write number: a pull computed before may not drop them. */
  private readonly pushedRecords = new Map<string, number>();
  private writeNumber = 0;
  private runningPulls = 0;
  /** The drain and push of a reconnection, which the re-hydration pull waits for. */
  private reconnectWrites: Promise<void> | null = null;

  constructor(store: SyncStore, options: SyncEngineOptions = {}) {
    super('SyncEngine:');
    this.store = store;
    this.track = options.trackEvent ?? defaultTrackEvent;
    this.reporter = options.reporter ?? sentryReporter;
    this.offlineQueue = new OfflineQueue(options.queueStorage === undefined ? this.openQueueStorage() : options.queueStorage);
    this.pendingFinalize = new PendingFinalizeRetry({
      pendingStore: () => services.finalization?.getFinalizePendingStore() ?? null,
      finalizeRecordingSession: () => {
        const finalization = services.finalization;
        return finalization ? (transcriptId) => finalization.finalizeRecordingSession(transcriptId) : null;
      },
      canRun: () => this.supabase !== null && this.isOnline,
      currentUserId: () => this.store.getUser()?.id ?? null,
      isUsersRecording: (transcriptId, userId) => recordBelongsTo(this.store.getTranscriptById(transcriptId), userId),
    });
    const getClient = () => this.supabase;
    this.recordingsRealtime = new RecordingsRealtime({
      getClient,
      store,
      refetch: (userId, shouldApply) => this.fetchInitialData(userId, { shouldApply }),
    });
    this.calendarRefresher = new CalendarRefresher({ getClient, store, calendar: () => services.calendar });
    this.calendarRealtime = new CalendarRealtime({ getClient, refresh: (userId, options) => this.refreshCalendarData(userId, options) });
    log.info('Created');
  }

  private openQueueStorage(): QueueStorage | null {
    try {
      return openQueueFile();
    } catch (error) {
      log.error('Failed to load offline queue', messageOf(error));
      return null;
    }
  }

  /** Counted failures per record since its last successful push or dead letter. */
  get retryAttempts(): ReadonlyMap<string, number> {
    return this.retries.counts;
  }

  get deadLetterIds(): ReadonlySet<string> {
    return this.retries.deadLetterIds;
  }

  private trackSync(name: string, properties: Record<string, unknown> = {}): void {
    try {
      this.track(name, { source: SOURCE, ...properties });
    } catch {}
  }

  // ---- lifecycle ----

  initialize(url: string | undefined, key: string | undefined, options: InitializeOptions = {}): void {
    if (this.isInitialized) {
      log.info('Already initialized');
      return;
    }
    if (!url || !key) {
      log.error('Missing Supabase credentials');
      return;
    }
    this.clearTimers();
    log.info('Initializing with Supabase');
    const client = createBackendClient(url, key, { authStorage: options.authStorage });
    this.supabase = client;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      this.clientAccessToken = session?.access_token ?? null;
      this.onAuthEvent(event, session as AuthSession | null);
    });
    this.authSubscription = data.subscription;
    this.batchTimer = setInterval(() => void this._flushDirtyRecords(), SYNC_CONFIG.BATCH_INTERVAL_MS);
    this.offlineCheckTimer = setInterval(() => {
      this._checkOnlineStatus().catch((error) => log.warn('Online check failed:', messageOf(error)));
    }, SYNC_CONFIG.OFFLINE_CHECK_INTERVAL_MS);
    this.store.setSyncEngine(this);
    this.taskSync = services.taskSync?.createTaskSyncEngine(client, this.store) ?? null;
    this.isInitialized = true;
    log.info('Initialized successfully');
  }

  destroy(): void {
    log.info('Destroying');
    this.stopAutoRefresh();
    this.pendingFinalize.stop();
    this.clearTimers();
    this.stopTaskRealtime();
    this.stopRecordingRealtime();
    this.stopCalendarRealtime();
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
    this.clientAccessToken = null;
    this.supabase = null;
    this.taskSync = null;
    this.isInitialized = false;
  }

  private clearTimers(): void {
    if (this.batchTimer) clearInterval(this.batchTimer);
    if (this.offlineCheckTimer) clearInterval(this.offlineCheckTimer);
    this.cancelDebounce();
    this.batchTimer = null;
    this.offlineCheckTimer = null;
  }

  // ---- authentication ----

  setAuthEventHandler(handler: unknown): void {
    this.authEventHandler = typeof handler === 'function' ? (handler as AuthEventHandler) : null;
  }

  /** Never hands the client a promise: the client waits for its listeners while it holds its own lock. */
  private onAuthEvent(event: string, session: AuthSession | null): void {
    const handler = this.authEventHandler;
    if (handler) {
      Promise.resolve()
        .then(() => handler(event, session))
        .catch((error) => log.error('Auth event handler failed:', messageOf(error)));
      return;
    }
    try {
      this.fallbackAuthEvent(event, session);
    } catch (error) {
      log.error('Auth event handler failed:', messageOf(error));
    }
  }

  private fallbackAuthEvent(event: string, session: AuthSession | null): void {
    if (event === 'TOKEN_REFRESHED' && session) {
      this.store.setSession(withoutProviderTokens(session), { status: 'signedIn' });
      this.trackSync('auth_token_refreshed', { user_email: session.user?.email ?? null });
      return;
    }
    if (event === 'SIGNED_OUT') {
      if (!this._isEffectivelyOnline()) {
        this.stopAutoRefresh();
        this.trackSync('auth_signed_out_ignored_offline', { is_online: this.isOnline, is_suspended: this.isSuspended, net_online: this.networkOnline() });
        return;
      }
      this.trackSync('auth_auto_signed_out', {
        reason: 'supabase_session_expired_or_revoked',
        detail: 'The backend client signed out while online because the refresh token is no longer valid.',
      });
      this.emit('auth-invalidated');
      this.store.clearAuth();
      return;
    }
    log.info('Auth state change', event);
    this.trackSync('auth_state_change', { event, has_session: Boolean(session), user_email: session?.user?.email ?? null });
  }

  async setSession(session: AuthSession | null | undefined): Promise<AuthSession | null> {
    const client = this.supabase;
    if (!client) {
      log.warn('Cannot set session, not initialized');
      this.trackSync('auth_session_set_failed', { reason: 'not_initialized', has_session: Boolean(session) });
      throw new Error('SyncEngine is not initialized');
    }
    if (!session) {
      this.stopAutoRefresh();
      await this.signOutLocally(client);
      return null;
    }
    try {
      const { data, error } = await client.auth.setSession({ access_token: session.access_token ?? '', refresh_token: session.refresh_token ?? '' });
      if (error) throw error;
      if (!data.session) throw new Error('Supabase did not return a validated session');
      this.startAutoRefresh();
      return data.session as unknown as AuthSession;
    } catch (error) {
      log.error('Error setting session', errorDetail(error));
      this.trackSync('auth_session_set_error', {
        error_message: messageOf(error),
        error_code: codeOf(error),
        has_refresh_token: Boolean(session.refresh_token),
      });
      throw error;
    }
  }

  /**
   * The local sign-out never waits on the network: the session leaves the client's memory first,
   * then the backend is told to end it, waited for only briefly; an answer after that is not needed.
   */
  private async signOutLocally(client: BackendClient): Promise<void> {
    const accessToken = this.clientAccessToken;
    try {
      await forgetClientSession(client);
    } catch (error) {
      log.warn('Error signing out (ignored)', messageOf(error));
    }
    if (!accessToken) return;
    await waitAtMost(() => revokeSession(client, accessToken), SIGN_OUT_REVOKE_WAIT_MS, (error) => log.warn('Error signing out (ignored)', messageOf(error)));
  }

  forceRefreshToken(): Promise<{ expires_at: number | undefined; user: string | undefined }> {
    const client = this.supabase;
    if (!client) return Promise.reject(new Error('SyncEngine not initialized'));
    return this.refreshFlight.run(async () => {
      log.info('Force-refreshing token...');
      const { data, error } = await client.auth.refreshSession();
      if (error) {
        log.error('Force refresh failed', messageOf(error));
        throw error;
      }
      const expiresAt = data.session?.expires_at;
      log.info('Token refreshed, expires at', expiresAt ? new Date(expiresAt * 1000).toLocaleTimeString() : 'unknown');
      return { expires_at: expiresAt, user: data.session?.user?.email };
    });
  }

  private startAutoRefresh(): void {
    const client = this.supabase;
    if (!client || this.autoRefreshRunning) return;
    if (!this._isEffectivelyOnline()) {
      log.info('Skipping startAutoRefresh — not effectively online');
      return;
    }
    log.info('Starting auto-refresh');
    this.autoRefreshRunning = true;
    client.auth.startAutoRefresh().catch((error) => log.warn('Auto-refresh start failed:', messageOf(error)));
  }

  private stopAutoRefresh(): void {
    const client = this.supabase;
    if (!client || !this.autoRefreshRunning) return;
    log.info('Stopping auto-refresh');
    this.autoRefreshRunning = false;
    client.auth.stopAutoRefresh().catch((error) => log.warn('Auto-refresh stop failed:', messageOf(error)));
  }

  // ---- connectivity ----

  private networkOnline(): boolean {
    try {
      return net.isOnline();
    } catch {
      return true;
    }
  }

  _isEffectivelyOnline(): boolean {
    return !this.isSuspended && this.networkOnline();
  }

  getOnlineStatus(): boolean {
    return this.isOnline;
  }

  /** Queued changes restored into the dirty map are one change, counted once. */
  getPendingChangesCount(): number {
    const userId = this.store.getUser()?.id;
    const restored = this.offlineQueue.entriesFor(userId).filter((entry) => this.store.dirtyRecords.get(entry.id)?.queued).length;
    return this.store.dirtyRecords.size + this.offlineQueue.countFor(userId) - restored;
  }

  notifySuspend(): void {
    log.info('System suspending — pausing auto-refresh');
    this.isSuspended = true;
    this.stopAutoRefresh();
  }

  /** Notices close together (a wake that also unlocks the screen) share one wait and one sequence. */
  notifyResume(): void {
    log.info('System resumed — will restore session after network stabilizes');
    this.isSuspended = false;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this._handleConnectivityRestored('resume').catch((error) => log.warn('Connectivity restore failed:', messageOf(error)));
    }, SYNC_CONFIG.RESUME_STABILIZE_MS);
  }

  /** One sequence at a time; a request while one runs joins it, since the running one covers it. */
  _handleConnectivityRestored(trigger: ConnectivityRestoredEvent['trigger']): Promise<void> {
    return this.connectivity.run(() => this.restoreConnectivity(trigger));
  }

  private async restoreConnectivity(trigger: ConnectivityRestoredEvent['trigger']): Promise<void> {
    const client = this.supabase;
    if (!client || !this.isInitialized) return;
    const online = this._isEffectivelyOnline();
    log.info('Connectivity restored check', { trigger, effectivelyOnline: online });
    if (!online) {
      log.info('Still not online after restore attempt — will retry on next check');
      return;
    }
    this.isOnline = true;
    this.store.updateSyncState({ status: 'idle' });

    let session: AuthSession | null = null;
    let sessionError: unknown = null;
    const stored = this.store.getSession();
    if (stored?.access_token && stored.refresh_token) {
      try {
        const { data, error } = await client.auth.setSession({ access_token: stored.access_token, refresh_token: stored.refresh_token });
        if (error) throw error;
        if (!data.session) throw new Error('Supabase did not restore the session');
        session = data.session as unknown as AuthSession;
      } catch (error) {
        sessionError = error instanceof Error || (error && typeof error === 'object') ? error : new Error(String(error));
        log.warn('Session restore on reconnect failed:', messageOf(error));
        this.trackSync('auth_reconnect_session_error', { trigger, error_message: messageOf(error) });
      }
    }
    this.startAutoRefresh();
    let writesDone = (): void => {};
    const writes = new Promise<void>((resolve) => (writesDone = resolve));
    this.reconnectWrites = writes;
    this.emit('connectivity-restored', { trigger, session, sessionError } satisfies ConnectivityRestoredEvent);

    try {
      await this._processOfflineQueue();
      await this._flushDirtyRecords();
    } finally {
      if (this.reconnectWrites === writes) this.reconnectWrites = null;
      writesDone();
    }

    const recovery = services.finalization;
    if (recovery) {
      Promise.resolve()
        .then(() => recovery.runCrashRecovery(client))
        .catch((error) => log.warn('Crash recovery on reconnect (non-fatal):', messageOf(error)));
    }
    this.schedulePendingFinalizeRetry();
  }

  /**
   * The drain and push of the reconnection under way, settled once they are done; null when none
   * runs. A pull computed before the offline changes reach the backend would show them as missing.
   */
  afterReconnectWrites(): Promise<void> | null {
    return this.reconnectWrites;
  }

  /** The online check out of turn: after a restore that could not reach the backend. */
  checkOnlineNow(): void {
    this._checkOnlineStatus().catch((error) => log.warn('Online check failed:', messageOf(error)));
  }

  async _checkOnlineStatus(): Promise<void> {
    const wasOffline = !this.isOnline;
    if (!this.networkOnline()) {
      if (this.isOnline) {
        log.info('Network went offline');
        this.isOnline = false;
        this.stopAutoRefresh();
        this.store.updateSyncState({ status: 'offline' });
      }
      return;
    }
    const client = this.supabase;
    if (client) {
      try {
        const { error } = await client.from('transcripts').select('transcript_id').limit(1).retry(false);
        this.isOnline = !error;
      } catch {
        this.isOnline = false;
      }
      if (wasOffline && this.isOnline) {
        log.info('Back online, restoring connectivity');
        await this._handleConnectivityRestored('online_check');
      }
    }
    if (!this.isOnline) {
      this.stopAutoRefresh();
      this.store.updateSyncState({ status: 'offline' });
    }
  }

  // ---- push ----

  scheduleSyncDebounced(): void {
    if (!this.isInitialized) return;
    this.cancelDebounce();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this._flushDirtyRecords();
    }, SYNC_CONFIG.DEBOUNCE_MS);
  }

  private cancelDebounce(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  syncNow(): Promise<void> {
    this.cancelDebounce();
    return this._flushDirtyRecords();
  }

  flushSync(): Promise<void> {
    try {
      this.store.flushSmartNotesPersist();
    } catch {}
    // After the flush: its marking has just restarted the debounce, and this push covers it.
    this.cancelDebounce();
    // The quit may end before this push does (its wait is bounded): every change goes into the
    // offline queue first, so that the next start has it; a push that succeeds removes it again.
    const userId = this.store.getUser()?.id;
    const records = this.pushableRecords();
    if (userId && records.size > 0) this._queueOfflineChanges(records, userId);
    if (!this.writerLock.isHeld) return this._flushDirtyRecords();
    // A push is under way and may be waiting on a request that will not be answered before the
    // quit ends: whatever it is not sending right now is sent beside it.
    return this.pushDirtySet();
  }

  /** A push asked for during a push is served by one follow-up push, shared by every such caller. */
  _flushDirtyRecords(): Promise<void> {
    return this.pushRunner.request();
  }

  /**
   * Records restored from the notes log wait for the replay, which rebuilds them from the pulled
   * transcript of the signed-in user; pushed as they are they could create or retitle rows.
   */
  private pushableRecords(): Map<string, DirtyRecord> {
    const records = this.store.getDirtyRecords();
    for (const [id, record] of records) if (record.walHydrated) records.delete(id);
    return records;
  }

  private async pushDirtySet(): Promise<void> {
    try {
      await this.pushDirtySetUnguarded();
    } catch (error) {
      log.error('Push failed unexpectedly', messageOf(error));
    }
  }

  private isSignedIn(userId: string): boolean {
    return this.store.getUser()?.id === userId;
  }

  /**
   * A push belongs to the user it started for: it reads that user's records, queues what it
   * could not send under that user, and once that user is signed out it sends nothing more and
   * leaves the next user's dirty map and sync state alone.
   */
  private async pushDirtySetUnguarded(): Promise<void> {
    const userId = this.store.getUser()?.id;
    let records = this.pushableRecords();
    const queued = this.offlineQueue.countFor(userId) > 0;
    if (records.size === 0 && !queued) return;
    if (!this.isOnline) {
      if (records.size === 0) return;
      log.info('Offline, queueing changes');
      this._queueOfflineChanges(records, userId);
      return;
    }
    if (!this.supabase) {
      log.warn('Cannot sync, not initialized');
      return;
    }
    if (!userId) {
      log.warn('Cannot sync, no user');
      return;
    }
    // Queued changes are older than anything in the dirty map: they go first, or they would later
    // overwrite newer state. A queue kept from an earlier run drains here too, without waiting
    // for an offline spell to end.
    if (queued) {
      await this.drainOfflineQueue(userId);
      if (!this.isSignedIn(userId)) return;
      records = this.pushableRecords();
      if (records.size === 0) return;
    }
    log.info('Syncing', records.size, 'records');
    this.store.updateSyncState({ status: 'syncing' });

    const errors: SyncErrorEntry[] = [];
    const done: Array<[string, DirtyRecord]> = [];
    const undelivered = new Map<string, DirtyRecord>();
    const refresh = once(() => this.forceRefreshToken());
    for (const [id, record] of records) {
      if (!this.isSignedIn(userId)) {
        // Signed out mid-push: the rest is kept for this user, never sent with the next one's session.
        undelivered.set(id, record);
        continue;
      }
      if (this.retries.isGivenUp(id, record.timestamp)) continue;
      const outcome = await this.pushWithRetryClasses(id, record, userId, refresh);
      if (outcome === 'done') {
        done.push([id, record]);
        this.afterPushed(id, record, userId);
      } else if (outcome === 'undelivered') undelivered.set(id, record);
      else if (outcome) errors.push(outcome);
    }
    if (undelivered.size > 0) this._queueOfflineChanges(undelivered, userId);
    if (!this.isSignedIn(userId)) return;
    const cleared = done.filter(([id, record]) => dirtyEntryCovered(this.store.dirtyRecords.get(id), record)).map(([id]) => id);
    if (cleared.length > 0) this.store.clearDirtyRecords(cleared);
    this.store.updateSyncState({ status: errors.length > 0 ? 'error' : 'idle', lastSyncedAt: isoNow(), errors });
  }

  /** 'done', an error entry, 'undelivered' when the backend was not reached, or null when the record simply stays dirty. */
  private async pushWithRetryClasses(
    id: string,
    record: DirtyRecord,
    userId: string,
    refresh: () => Promise<unknown>,
  ): Promise<'done' | 'undelivered' | SyncErrorEntry | null> {
    try {
      await this.writeRecord(id, record, userId);
      return 'done';
    } catch (error) {
      const failure = classifyFailure(error);
      if (failure === 'retryable') {
        log.warn('Record', id, 'has a retryable error and stays dirty:', messageOf(error));
        return wasNotDelivered(error) ? 'undelivered' : null;
      }
      log.error('Error syncing record', id, messageOf(error));
      // The session now is another user's: refreshing it or writing with it is no longer this push's.
      if (!this.isSignedIn(userId)) return 'undelivered';
      const attempts = this.retries.countFailure(id);
      if (failure === 'auth') {
        try {
          await refresh();
          await this.writeRecord(id, record, userId);
          return 'done';
        } catch (second) {
          log.warn('Record', id, 'still failing after token refresh:', messageOf(second));
          return { id, error: messageOf(second), attempts, type: 'auth' };
        }
      }
      if (!this.retries.hasReachedLimit(attempts)) return null;
      this.retries.giveUp(id, record.timestamp);
      // Given up for this run only: the queue copy (and the notes log entry) keep the change, so
      // the next start tries it again and nothing takes it for gone.
      this._queueOfflineChanges(new Map([[id, record]]), userId);
      this._reportDeadLetter(id, messageOf(error), attempts);
      return { id, error: messageOf(error), attempts, type: 'dead-letter' };
    }
  }

  /** Sends one record, unless its user is signed out or another writer is sending it now. */
  private async writeRecord(id: string, record: DirtyRecord | OfflineQueueEntry, userId: string): Promise<void> {
    if (!this.isSignedIn(userId)) throw new UserChangedError();
    if (this.inFlight.has(id)) throw new RecordBusyError(id);
    this.inFlight.add(id);
    try {
      await this._syncRecord(id, record, userId);
    } finally {
      this.inFlight.delete(id);
    }
  }

  private afterPushed(id: string, record: DirtyRecord | OfflineQueueEntry, userId: string): void {
    this.retries.forget(id);
    this.afterWritten(id, record);
    this.offlineQueue.supersede(id, record.timestamp, record, userId);
  }

  /** The bookkeeping of any successful write of a record: the log entry it covered, and that the backend now holds it. */
  private afterWritten(id: string, record: DirtyRecord | OfflineQueueEntry): void {
    this.clearWalEntry(id, record.timestamp);
    const route = routeOf(record);
    if (route === 'create' || route === 'update') {
      this.store.notesWAL.forgetCreate(id);
      if (this.runningPulls > 0) this.pushedRecords.set(id, ++this.writeNumber);
    }
  }

  private clearWalEntry(id: string, timestamp: number): void {
    const wal = this.store.notesWAL;
    if (walEntryCovered(wal.getEntry(id), timestamp)) wal.markSynced(id);
  }

  _reportDeadLetter(id: string, message: string, attempts: number): void {
    log.error(`Record ${id} dead-lettered after ${attempts} attempts:`, message);
    try {
      this.reporter.captureMessage('note_sync_dead_letter', 'warning', {}, { transcriptId: id, error: message, attempts });
    } catch {}
    this.emit('dead-letter', { transcriptId: id, error: message, attempts } satisfies DeadLetterEvent);
    const present = this.store.getSyncState().errors ?? [];
    this.store.updateSyncState({ status: 'error', errors: [...present, { id, error: message, attempts, type: 'dead-letter' }] });
  }

  flushRecord(transcriptId: string): Promise<void> {
    if (!transcriptId || !this.store.dirtyRecords.has(transcriptId)) return Promise.resolve();
    if (!this.isOnline || !this.supabase) {
      log.info('Cannot flush record', transcriptId, '— offline or not initialized');
      return Promise.resolve();
    }
    const userId = this.store.getUser()?.id;
    if (!userId) return Promise.resolve();
    return this.writerLock.run(async () => {
      if (!this.isSignedIn(userId)) return;
      // Read under the lock: a push that ran meanwhile may have sent or replaced the entry.
      const record = this.store.dirtyRecords.get(transcriptId);
      if (!record || record.walHydrated) return;
      log.info('Flushing record', transcriptId);
      try {
        await this.writeRecord(transcriptId, record, userId);
      } catch (error) {
        log.error('Flush failed for', transcriptId, messageOf(error));
        throw error;
      }
      if (this.isSignedIn(userId) && dirtyEntryCovered(this.store.dirtyRecords.get(transcriptId), record)) this.store.clearDirtyRecord(transcriptId);
      this.afterPushed(transcriptId, record, userId);
    });
  }

  async _syncRecord(id: string, record: DirtyRecord | OfflineQueueEntry, userId: string): Promise<void> {
    const client = this.supabase;
    // Torn down while a push runs (quit): what is left stays dirty, uncounted.
    if (!client) throw new EngineStoppedError();
    const guard = () => {
      if (!this.isSignedIn(userId)) throw new UserChangedError();
    };
    switch (routeOf(record)) {
      case 'task': {
        if (!this.taskSync) throw new RetryableSyncError('SyncEngine: TaskSyncEngine not initialized');
        await this.taskSync.syncRecord(id, record, userId);
        return;
      }
      case 'create':
        return createTranscript(client, record.data, userId, guard);
      case 'update':
        return updateTranscript(client, record.data, userId, record.fields, guard);
      case 'delete':
        return deleteTranscript(client, id, userId, guard);
      default:
        log.warn('Unknown dirty record type', record.type, 'for', id);
    }
  }

  /** A user signs out with changes not yet sent: they wait in the queue for that user's next session. */
  keepPendingChanges(userId: string, records: ReadonlyMap<string, DirtyRecord>): void {
    const pending = new Map([...records].filter(([, record]) => !record.walHydrated));
    if (pending.size === 0) return;
    log.info('Keeping', pending.size, 'unsent changes for the user who signed out');
    this._queueOfflineChanges(pending, userId);
  }

  /** Copies the records into the queue under the user whose changes they are (the signed-in one by default). */
  _queueOfflineChanges(records: ReadonlyMap<string, DirtyRecord>, userId: string | null | undefined = this.store.getUser()?.id): void {
    if (!userId) return;
    this.offlineQueue.copyIn(records, userId);
    log.info('Offline queue length', this.offlineQueue.length);
  }

  /**
   * A dirty record that a drained change covers has nothing left to send: one restored from the
   * notes log or the queue and no newer, or the very change that was queued.
   */
  private clearCoveredRestoredRecord(id: string, timestamp: number): void {
    const current = this.store.dirtyRecords.get(id);
    if (!current || current.timestamp > timestamp) return;
    if (current.walHydrated || current.queued || current.timestamp === timestamp) this.store.clearDirtyRecord(id);
  }

  _processOfflineQueue(): Promise<void> {
    const userId = this.store.getUser()?.id;
    if (!userId) return Promise.resolve();
    return this.writerLock.run(() => this.drainOfflineQueue(userId));
  }

  private async drainOfflineQueue(userId: string): Promise<void> {
    if (this.offlineQueue.length === 0) return;
    log.info('Processing offline queue with', this.offlineQueue.length, 'entries');
    const done: OfflineQueueEntry[] = [];
    for (const entry of this.offlineQueue.entriesFor(userId)) {
      if (!this.isSignedIn(userId)) break;
      // Given up in this run (its copy waits for the next start).
      if (this.retries.isGivenUp(entry.id, entry.timestamp)) continue;
      try {
        await this.writeRecord(entry.id, entry, userId);
        done.push(entry);
        this.afterWritten(entry.id, entry);
        if (this.isSignedIn(userId)) this.clearCoveredRestoredRecord(entry.id, entry.timestamp);
      } catch (error) {
        log.error('Offline queue entry failed', entry.id, messageOf(error));
      }
    }
    this.offlineQueue.remove(done);
    log.info('Offline queue processed:', done.length, 'done,', this.offlineQueue.length, 'remaining');
  }

  // ---- capture persistence ----

  saveSentence(transcriptId: string, sentence: SentenceInsert): Promise<SentenceRow | null> {
    return capture.saveSentence(this.supabase, transcriptId, sentence);
  }

  saveWords(sentenceId: string, words: unknown[]): Promise<void> {
    return capture.saveWords(this.supabase, sentenceId, words);
  }

  saveSpeakers(transcriptId: string, speakers: ReadonlyArray<{ id?: unknown; channel?: unknown }>): Promise<void> {
    return capture.saveSpeakers(this.supabase, transcriptId, speakers);
  }

  updateSentenceSpeakers(transcriptId: string, assignments: readonly capture.SpeakerAssignment[]): Promise<void> {
    return capture.updateSentenceSpeakers(this.supabase, transcriptId, assignments);
  }

  // ---- finalize readiness ----

  async ensureCaptureReadyForFinalize(transcriptId: string): Promise<void> {
    const client = this.supabase;
    if (!client) throw new CaptureNotReadyError(transcriptId, 'not_initialized');
    if (!this.isOnline) throw new CaptureNotReadyError(transcriptId, 'offline');
    const userId = this.store.getUser()?.id;
    if (!userId) throw new CaptureNotReadyError(transcriptId, 'no_user');
    if (!this.store.getTranscriptById(transcriptId)) throw new CaptureNotReadyError(transcriptId, 'local_transcript_missing');

    await this.store.persistSmartNotesNow(transcriptId);
    // Read after the flush: it has just put the newest smart notes into the record.
    const record = this.store.getTranscriptById(transcriptId);
    if (!record) throw new CaptureNotReadyError(transcriptId, 'local_transcript_missing');
    await this.writerLock.run(async () => {
      if (!this.isSignedIn(userId)) throw new CaptureNotReadyError(transcriptId, 'no_user');
      unwrap(await client.from('transcripts').upsert(finalizeTranscriptRow(record, userId, isoNow), { onConflict: 'transcript_id' }));
      const notes = createNotesRow(record);
      if (!this.isSignedIn(userId)) throw new CaptureNotReadyError(transcriptId, 'no_user');
      if (notes) unwrap(await client.from('notes').upsert(notes, { onConflict: 'transcript_id' }));
    });

    const minimum = Math.min(record.sentences?.length ?? 0, FINALIZE_READY_CONFIG.MIN_SENTENCES);
    const ready = await pollUntilReady(() => this._verifyCaptureReadyForFinalize(transcriptId, userId, minimum), {
      timeoutMs: FINALIZE_READY_CONFIG.POLL_TIMEOUT_MS,
      initialMs: FINALIZE_READY_CONFIG.POLL_INITIAL_MS,
      maxMs: FINALIZE_READY_CONFIG.POLL_MAX_MS,
    });
    if (!ready) throw new CaptureNotReadyError(transcriptId, 'timeout');
    log.info('Capture ready for finalize', transcriptId);
  }

  async _verifyCaptureReadyForFinalize(transcriptId: string, userId: string, minimumSentences: number): Promise<boolean> {
    const client = this.supabase;
    if (!client) return false;
    try {
      const row = unwrap(
        await client.from('transcripts').select('transcript_id').eq('transcript_id', transcriptId).eq('user_id', userId).retry(false).maybeSingle(),
      );
      if (!row) return false;
      if (minimumSentences === 0) return true;
      const result = await client.from('sentences').select('sentence_id', { count: 'exact', head: true }).eq('transcript_id', transcriptId).retry(false);
      unwrap(result);
      return (result.count ?? 0) >= minimumSentences;
    } catch {
      return false;
    }
  }

  schedulePendingFinalizeRetry(): void {
    this.pendingFinalize.schedule();
  }

  _processPendingFinalizes(): Promise<void> {
    return this.pendingFinalize.run();
  }

  // ---- task boards ----

  private warnNoTaskSync(suffix = ''): void {
    log.warn(`TaskSyncEngine not initialized${suffix}`);
  }

  private requireTaskSync(): TaskSyncEngineLike {
    if (!this.taskSync) throw new Error('SyncEngine: TaskSyncEngine not initialized');
    return this.taskSync;
  }

  // ---- pull, realtime feeds, onboarding and replay ----

  /**
   * The pull merges over every pending change of the user: the dirty map, and the offline queue,
   * whose changes join the dirty map first (after a restart the queue is their only copy).
   * Records written while the pull was under way are kept although its answer lacks them.
   */
  async fetchInitialData(userId: string, options: PullOptions = {}) {
    const startedAt = this.writeNumber;
    this.runningPulls += 1;
    try {
      return await fetchInitialData(this.supabase, this.store, userId, {
        ...options,
        beforeApply: () => this.restoreQueuedChanges(userId),
        keep: () => new Set([...this.pushedRecords].filter(([, number]) => number > startedAt).map(([id]) => id)),
      });
    } finally {
      this.runningPulls -= 1;
      if (this.runningPulls === 0) this.pushedRecords.clear();
    }
  }

  private restoreQueuedChanges(userId: string): void {
    if (!this.isSignedIn(userId)) return;
    this.store.restoreLoggedRecords(userId);
    const entries = this.offlineQueue.entriesFor(userId).filter((entry) => !entry.entity);
    this.store.restoreQueuedRecords(
      entries.map((entry): [string, DirtyRecord] => {
        const record: DirtyRecord = { type: entry.type, data: entry.data, timestamp: entry.timestamp };
        if (entry.fields) record.fields = [...entry.fields];
        return [entry.id, record];
      }),
      userId,
    );
  }

  fetchTranscriptSentences(recordId: string, createdAt: unknown) {
    return fetchTranscriptSentences(this.supabase, this.store, recordId, createdAt);
  }

  startRecordingRealtime(userId: string): void {
    this.recordingsRealtime.start(userId);
  }

  stopRecordingRealtime(): void {
    this.recordingsRealtime.stop();
  }

  startCalendarRealtime(userId: string): void {
    this.calendarRealtime.start(userId);
  }

  stopCalendarRealtime(): void {
    this.calendarRealtime.stop();
  }

  refreshCalendarData(userId: string | null | undefined, options: { force?: boolean } = {}): Promise<void> {
    return this.calendarRefresher.refresh(userId, options);
  }

  checkOnboardingStatus(userId: string, options: { signal?: AbortSignal } = {}) {
    return checkOnboardingStatus(this.supabase, userId, options);
  }

  completeOnboarding(userId: string) {
    return completeOnboarding(this.supabase, userId);
  }

  resetOnboarding(userId: string) {
    return resetOnboarding(this.supabase, userId);
  }

  /** Rebuilds logged note edits over the pulled transcripts and pushes them, under the writer lock. */
  replayWAL(options: ReplayOptions = {}): Promise<void> {
    return replayWAL(
      {
        store: this.store,
        pushRecord: (id, record, userId) =>
          this.writerLock.run(async () => {
            await this.writeRecord(id, record, userId);
            this.afterPushed(id, record, userId);
          }),
        transcriptExists: async (id, userId) => {
          const client = this.supabase;
          if (!client) return null;
          return transcriptExists(client, id, userId);
        },
        trackEvent: (name, properties) => this.track(name, properties),
      },
      options,
    );
  }

  async fetchTaskBoard(userId: string, boardId: string | null = null, options: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.taskSync) {
      this.warnNoTaskSync();
      return null;
    }
    return this.taskSync.fetchTaskBoard(userId, boardId, options);
  }

  async listTaskBoards(userId: string): Promise<unknown[]> {
    if (!this.taskSync) {
      this.warnNoTaskSync();
      return [];
    }
    return this.taskSync.listBoards(userId);
  }

  async getBoardsOverview(userId: string): Promise<unknown[]> {
    return this.taskSync ? this.taskSync.getBoardsOverview(userId) : [];
  }

  async getTaskBoardAssignees(boardId?: string | null): Promise<unknown[]> {
    return this.taskSync ? this.taskSync.getBoardAssignees(boardId) : [];
  }

  async getTaskBoardActivity(boardId?: string | null, options?: Record<string, unknown>): Promise<unknown> {
    return this.taskSync ? this.taskSync.getBoardActivity(boardId, options) : { items: [], has_more: false, next_cursor: null };
  }

  async createTaskBoard(boardData: unknown, userId: string): Promise<unknown> {
    return this.requireTaskSync().createBoard(boardData, userId);
  }

  async updateTaskBoard(boardId: string, updates: unknown, userId?: string): Promise<unknown> {
    return this.requireTaskSync().updateBoard(boardId, updates, userId);
  }

  async reorderTaskBoards(boardIds: string[], userId: string): Promise<unknown> {
    return this.requireTaskSync().reorderBoards(boardIds, userId);
  }

  async archiveTaskBoard(boardId: string, userId: string): Promise<unknown> {
    return this.requireTaskSync().archiveBoard(boardId, userId);
  }

  async deleteTaskBoard(boardId: string, userId: string): Promise<unknown> {
    return this.requireTaskSync().deleteBoard(boardId, userId);
  }

  startTaskRealtime(userId: string): void {
    if (!this.taskSync) {
      this.warnNoTaskSync(', cannot start realtime');
      return;
    }
    this.taskSync.startRealtime(userId);
  }

  stopTaskRealtime(): void {
    this.taskSync?.stopRealtime();
  }
}
