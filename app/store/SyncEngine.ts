// The process's one connection to the backend database: the shared client and its session,
// connectivity across sleep and offline spells, the push of dirty records, the straight-through
// capture writes and the readiness gate before a recording is finalized. Each concern lives in
// its own module under sync/; this class wires them and is what callers hold.
import { services, type TaskSyncEngineLike } from '../services/lateBound.ts';
import { createLogger } from '../utils/logger.ts';
import { trackEvent as defaultTrackEvent } from '../utils/posthog.ts';
import { sentryReporter } from '../utils/errorReporting.ts';
import type { SentenceInsert, SentenceRow, DirtyRecord, AuthSession } from './types.ts';
import type { SyncEngineLike } from './CentralStore.ts';
import { recordBelongsTo } from './FinalizePendingStore.ts';
import { StoreEvents } from './storeEvents.ts';
import { CalendarRefresher } from './sync/calendarRefresh.ts';
import { fetchInitialData, fetchTranscriptSentences, type PullOptions } from './sync/initialPull.ts';
import { checkOnboardingStatus, completeOnboarding, resetOnboarding } from './sync/onboardingProfile.ts';
import { CalendarRealtime, RecordingsRealtime } from './sync/realtimeChannels.ts';
import { replayWAL, type ReplayOptions } from './sync/walReplay.ts';
import { createBackendClient, type AuthItemStorage, type BackendClient } from './sync/backendClient.ts';
import * as capture from './sync/captureWrites.ts';
import { ClientSession, type AuthEventHandler, type RefreshedToken } from './sync/clientSession.ts';
import { SYNC_CONFIG } from './sync/config.ts';
import { Connectivity, type ConnectivityRestoredEvent } from './sync/connectivity.ts';
import { messageOf } from './sync/failures.ts';
import { ensureCaptureReadyForFinalize, verifyCaptureReadyForFinalize } from './sync/finalizeReadiness.ts';
import { OfflineQueue, openQueueFile, type OfflineQueueEntry, type QueueStorage } from './sync/offlineQueue.ts';
import { PendingFinalizeRetry } from './sync/pendingFinalize.ts';
import { PushLoop, type DeadLetterEvent } from './sync/pushLoop.ts';
import { QueueDrain } from './sync/queueDrain.ts';
import { RecordWriter } from './sync/recordWriter.ts';
import { toTimestamptz } from './sync/timestamps.ts';
import { transcriptExists } from './sync/transcriptWriter.ts';
import type { MessageReporter, SyncStore, TrackEvent } from './sync/types.ts';

export { SYNC_CONFIG, FINALIZE_READY_CONFIG } from './sync/config.ts';
export { PENDING_FINALIZE_INTERVAL_MS, PENDING_FINALIZE_MAX_ATTEMPTS } from './sync/config.ts';
export type { OfflineQueueEntry } from './sync/offlineQueue.ts';
export type { SpeakerAssignment } from './sync/captureWrites.ts';
export { CaptureNotReadyError, type CaptureNotReadyReason } from './sync/finalizeReadiness.ts';
export { withoutProviderTokens } from './sync/clientSession.ts';
export type { ConnectivityRestoredEvent } from './sync/connectivity.ts';
export type { DeadLetterEvent } from './sync/pushLoop.ts';

const log = createLogger('SyncEngine:');

export interface SyncEngineOptions {
  trackEvent?: TrackEvent;
  reporter?: MessageReporter;
  /** Where the offline queue lives; the `offline-queue` store by default. */
  queueStorage?: QueueStorage | null;
}

export interface InitializeOptions {
  authStorage?: AuthItemStorage;
}

const SOURCE = 'sync_engine';

export class SyncEngine extends StoreEvents implements SyncEngineLike {
  static toTimestamptz = toTimestamptz;

  readonly store: SyncStore;
  supabase: BackendClient | null = null;
  isInitialized = false;
  batchTimer: ReturnType<typeof setInterval> | null = null;
  offlineCheckTimer: ReturnType<typeof setInterval> | null = null;
  taskSync: TaskSyncEngineLike | null = null;
  readonly offlineQueue: OfflineQueue;

  private readonly pendingFinalize: PendingFinalizeRetry;
  private readonly writer: RecordWriter;
  private readonly queue: QueueDrain;
  private readonly pushLoop: PushLoop;
  private readonly connectivity: Connectivity;
  private readonly session: ClientSession;
  private authSubscription: { unsubscribe(): void } | null = null;
  private readonly track: TrackEvent;
  private readonly reporter: MessageReporter;
  private readonly recordingsRealtime: RecordingsRealtime;
  private readonly calendarRealtime: CalendarRealtime;
  private readonly calendarRefresher: CalendarRefresher;

  constructor(store: SyncStore, options: SyncEngineOptions = {}) {
    super('SyncEngine:');
    this.store = store;
    this.track = options.trackEvent ?? defaultTrackEvent;
    this.reporter = options.reporter ?? sentryReporter;
    this.offlineQueue = new OfflineQueue(options.queueStorage === undefined ? this.openQueueStorage() : options.queueStorage);
    this.writer = new RecordWriter({ store, queue: this.offlineQueue, getClient: () => this.supabase, getTaskSync: () => this.taskSync });
    this.queue = new QueueDrain({ store, queue: this.offlineQueue, writer: this.writer });
    this.pushLoop = this.createPushLoop();
    this.session = this.createClientSession();
    this.connectivity = this.createConnectivity();
    this.pendingFinalize = this.createPendingFinalize();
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

  private createPushLoop(): PushLoop {
    return new PushLoop({
      store: this.store,
      queue: this.offlineQueue,
      writer: this.writer,
      drain: { drain: (userId) => this.queue.drain(userId), queueChanges: (records, userId) => this._queueOfflineChanges(records, userId) },
      isInitialized: () => this.isInitialized,
      isOnline: () => this.isOnline,
      getClient: () => this.supabase,
      forceRefreshToken: () => this.forceRefreshToken(),
      reporter: this.reporter,
      onDeadLetter: (event) => this.emit('dead-letter', event satisfies DeadLetterEvent),
    });
  }

  private createClientSession(): ClientSession {
    return new ClientSession({
      store: this.store,
      getClient: () => this.supabase,
      isEffectivelyOnline: () => this._isEffectivelyOnline(),
      connectionState: () => ({ is_online: this.isOnline, is_suspended: this.isSuspended, net_online: this.connectivity.networkOnline() }),
      trackSync: (name, properties) => this.trackSync(name, properties),
      onInvalidated: () => this.emit('auth-invalidated'),
    });
  }

  private createConnectivity(): Connectivity {
    return new Connectivity({
      store: this.store,
      getClient: () => this.supabase,
      isInitialized: () => this.isInitialized,
      startAutoRefresh: () => this.session.startAutoRefresh(),
      stopAutoRefresh: () => this.session.stopAutoRefresh(),
      trackSync: (name, properties) => this.trackSync(name, properties),
      restore: (trigger) => this._handleConnectivityRestored(trigger),
      onRestored: (event) => this.emit('connectivity-restored', event satisfies ConnectivityRestoredEvent),
      drainQueue: () => this._processOfflineQueue(),
      pushDirty: () => this._flushDirtyRecords(),
      afterRestored: (client) => this.afterConnectivityRestored(client),
    });
  }

  private createPendingFinalize(): PendingFinalizeRetry {
    return new PendingFinalizeRetry({
      pendingStore: () => services.finalization?.getFinalizePendingStore() ?? null,
      finalizeRecordingSession: () => {
        const finalization = services.finalization;
        return finalization ? (transcriptId) => finalization.finalizeRecordingSession(transcriptId) : null;
      },
      canRun: () => this.supabase !== null && this.isOnline,
      currentUserId: () => this.store.getUser()?.id ?? null,
      isUsersRecording: (transcriptId, userId) => recordBelongsTo(this.store.getTranscriptById(transcriptId), userId),
    });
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
    return this.writer.retries.counts;
  }

  get deadLetterIds(): ReadonlySet<string> {
    return this.writer.retries.deadLetterIds;
  }

  get isOnline(): boolean {
    return this.connectivity.isOnline;
  }

  set isOnline(online: boolean) {
    this.connectivity.isOnline = online;
  }

  get isSuspended(): boolean {
    return this.connectivity.isSuspended;
  }

  set isSuspended(suspended: boolean) {
    this.connectivity.isSuspended = suspended;
  }

  get autoRefreshRunning(): boolean {
    return this.session.autoRefreshRunning;
  }

  get authEventHandler(): AuthEventHandler | null {
    return this.session.authEventHandler;
  }

  get debounceTimer(): ReturnType<typeof setTimeout> | null {
    return this.pushLoop.debounceTimer;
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
    const { data } = client.auth.onAuthStateChange((event, session) => this.session.onClientEvent(event, session as AuthSession | null));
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
    this.session.stopAutoRefresh();
    this.pendingFinalize.stop();
    this.clearTimers();
    this.stopTaskRealtime();
    this.stopRecordingRealtime();
    this.stopCalendarRealtime();
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
    this.session.reset();
    this.supabase = null;
    this.taskSync = null;
    this.isInitialized = false;
  }

  private clearTimers(): void {
    if (this.batchTimer) clearInterval(this.batchTimer);
    if (this.offlineCheckTimer) clearInterval(this.offlineCheckTimer);
    this.pushLoop.cancelDebounce();
    this.batchTimer = null;
    this.offlineCheckTimer = null;
  }

  // ---- authentication ----

  setAuthEventHandler(handler: unknown): void {
    this.session.authEventHandler = typeof handler === 'function' ? (handler as AuthEventHandler) : null;
  }

  setSession(session: AuthSession | null | undefined): Promise<AuthSession | null> {
    return this.session.setSession(session);
  }

  forceRefreshToken(): Promise<RefreshedToken> {
    return this.session.forceRefreshToken();
  }

  // ---- connectivity ----

  _isEffectivelyOnline(): boolean {
    return this.connectivity.isEffectivelyOnline();
  }

  getOnlineStatus(): boolean {
    return this.isOnline;
  }

  /** Queued changes restored into the dirty map are one change, counted once. */
  getPendingChangesCount(): number {
    return this.queue.pendingChangesCount();
  }

  notifySuspend(): void {
    this.connectivity.notifySuspend();
  }

  /** Notices close together (a wake that also unlocks the screen) share one wait and one sequence. */
  notifyResume(): void {
    this.connectivity.notifyResume();
  }

  /** One sequence at a time; a request while one runs joins it, since the running one covers it. */
  _handleConnectivityRestored(trigger: ConnectivityRestoredEvent['trigger']): Promise<void> {
    return this.connectivity.handleRestored(trigger);
  }

  /** After the reconnection's writes: crash recovery (detached) and the pending finalizes. */
  private afterConnectivityRestored(client: BackendClient): void {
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
    return this.connectivity.afterReconnectWrites();
  }

  /** The online check out of turn: after a restore that could not reach the backend. */
  checkOnlineNow(): void {
    this._checkOnlineStatus().catch((error) => log.warn('Online check failed:', messageOf(error)));
  }

  _checkOnlineStatus(): Promise<void> {
    return this.connectivity.checkOnlineStatus();
  }

  // ---- push ----

  scheduleSyncDebounced(): void {
    this.pushLoop.scheduleDebounced();
  }

  syncNow(): Promise<void> {
    return this.pushLoop.syncNow();
  }

  flushSync(): Promise<void> {
    return this.pushLoop.flushSync();
  }

  /** A push asked for during a push is served by one follow-up push, shared by every such caller. */
  _flushDirtyRecords(): Promise<void> {
    return this.pushLoop.request();
  }

  _reportDeadLetter(id: string, message: string, attempts: number): void {
    this.pushLoop.reportDeadLetter(id, message, attempts);
  }

  flushRecord(transcriptId: string): Promise<void> {
    return this.pushLoop.flushRecord(transcriptId);
  }

  _syncRecord(id: string, record: DirtyRecord | OfflineQueueEntry, userId: string): Promise<void> {
    return this.writer.send(id, record, userId);
  }

  // ---- offline queue ----

  /** A user signs out with changes not yet sent: they wait in the queue for that user's next session. */
  keepPendingChanges(userId: string, records: ReadonlyMap<string, DirtyRecord>): void {
    this.queue.keepPendingChanges(userId, records);
  }

  /** Copies the records into the queue under the user whose changes they are (the signed-in one by default). */
  _queueOfflineChanges(records: ReadonlyMap<string, DirtyRecord>, userId: string | null | undefined = this.store.getUser()?.id): void {
    this.queue.queueChanges(records, userId);
  }

  _processOfflineQueue(): Promise<void> {
    const userId = this.store.getUser()?.id;
    if (!userId) return Promise.resolve();
    return this.writer.lock.run(() => this.queue.drain(userId));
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

  ensureCaptureReadyForFinalize(transcriptId: string): Promise<void> {
    return ensureCaptureReadyForFinalize(
      {
        store: this.store,
        getClient: () => this.supabase,
        isOnline: () => this.isOnline,
        lock: this.writer.lock,
        verify: (id, userId, minimum) => this._verifyCaptureReadyForFinalize(id, userId, minimum),
      },
      transcriptId,
    );
  }

  _verifyCaptureReadyForFinalize(transcriptId: string, userId: string, minimumSentences: number): Promise<boolean> {
    return verifyCaptureReadyForFinalize(this.supabase, transcriptId, userId, minimumSentences);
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
  fetchInitialData(userId: string, options: PullOptions = {}) {
    return this.writer.duringPull((writtenSince) =>
      fetchInitialData(this.supabase, this.store, userId, {
        ...options,
        beforeApply: () => this.queue.restoreQueuedChanges(userId),
        keep: writtenSince,
      }),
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
          this.writer.lock.run(async () => {
            await this.writer.write(id, record, userId);
            this.writer.afterPushed(id, record, userId);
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
