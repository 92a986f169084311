// The process's one connection to the backend database: the shared client and its session,
// connectivity across sleep and offline spells, the push of dirty records, the straight-through
// capture writes and the readiness gate before a recording is finalized. Each concern lives in
// its own module under sync/ (wired together in sync/engineParts.ts); this class is what callers
// hold, and each of its operations passes on to the concern that owns it.
import { createLogger } from '../utils/logger.ts';
import type { SentenceInsert, SentenceRow, DirtyRecord, AuthSession } from './types.ts';
import type { SyncEngineLike } from './CentralStore.ts';
import { StoreEvents } from './storeEvents.ts';
import { fetchInitialData, fetchTranscriptSentences, type PullOptions } from './sync/initialPull.ts';
import { checkOnboardingStatus, completeOnboarding, resetOnboarding } from './sync/onboardingProfile.ts';
import { replayWAL, type ReplayOptions } from './sync/walReplay.ts';
import { createBackendClient, type AuthItemStorage, type BackendClient } from './sync/backendClient.ts';
import * as capture from './sync/captureWrites.ts';
import type { AuthEventHandler, RefreshedToken } from './sync/clientSession.ts';
import { SYNC_CONFIG } from './sync/config.ts';
import type { ConnectivityRestoredEvent } from './sync/connectivity.ts';
import { createEngineParts, type EngineOperations, type EngineParts, type EnginePartsOptions } from './sync/engineParts.ts';
import { messageOf } from './sync/failures.ts';
import { ensureCaptureReadyForFinalize, verifyCaptureReadyForFinalize } from './sync/finalizeReadiness.ts';
import type { OfflineQueue, OfflineQueueEntry } from './sync/offlineQueue.ts';
import type { TaskSyncEngineLike, TaskSyncFactory } from './sync/collaborators.ts';
import * as taskBoards from './sync/taskBoards.ts';
import type { CreatedBoard } from './sync/taskBoards.ts';
import type { ActivityPage, FetchOptions, TaskBoardFetch } from './tasks/TaskSyncEngine.ts';
import type { Board, BoardOverview } from './tasks/types.ts';
import { toTimestamptz } from './sync/timestamps.ts';
import type { SyncStore } from './sync/types.ts';

export { SYNC_CONFIG, FINALIZE_READY_CONFIG } from './sync/config.ts';
export { PENDING_FINALIZE_INTERVAL_MS, PENDING_FINALIZE_MAX_ATTEMPTS } from './sync/config.ts';
export type { OfflineQueueEntry } from './sync/offlineQueue.ts';
export type { SpeakerAssignment } from './sync/captureWrites.ts';
export { CaptureNotReadyError, type CaptureNotReadyReason } from './sync/finalizeReadiness.ts';
export { withoutProviderTokens } from './sync/clientSession.ts';
export type { ConnectivityRestoredEvent } from './sync/connectivity.ts';
export type { DeadLetterEvent } from './sync/pushLoop.ts';

const log = createLogger('SyncEngine:');

export type SyncEngineOptions = EnginePartsOptions;

export interface InitializeOptions {
  authStorage?: AuthItemStorage;
}

/**
 * While no connection is set up, before initialize and again after destroy, `supabase` and
 * `taskSync` are null. The pass-through methods read both fields at the moment of the call, so
 * callers can keep one engine across a destroy and a new initialize, and the functions behind it
 * have to accept null.
 */
export class SyncEngine extends StoreEvents implements SyncEngineLike {
  static toTimestamptz = toTimestamptz;

  readonly store: SyncStore;
  supabase: BackendClient | null = null;
  /**
   * Set at the very end of initialize, so a throw on the way there leaves it false and the next
   * call is not turned away as a repeat.
   */
  isInitialized = false;
  batchTimer: ReturnType<typeof setInterval> | null = null;
  offlineCheckTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Stays null even after initialize when the options brought no task sync factory; the task board
   * methods then pass that null on.
   */
  taskSync: TaskSyncEngineLike | null = null;
  readonly offlineQueue: OfflineQueue;

  /** The concerns this class stands for, wired to call each other through it. */
  private readonly parts: EngineParts;
  /**
   * Kept from the constructor until initialize, because the factory takes the backend client,
   * which does not exist before then.
   */
  private readonly createTaskSync: TaskSyncFactory | null;
  /**
   * Held so that destroy can detach the auth listener from the client it is about to let go.
   */
  private authSubscription: { unsubscribe(): void } | null = null;

  constructor(store: SyncStore, options: SyncEngineOptions = {}) {
    super('SyncEngine:');
    this.store = store;
    this.createTaskSync = options.collaborators?.createTaskSync ?? null;
    // The parts get the engine while it is still being built: `store` and `createTaskSync` are set
    // by now, but `offlineQueue` is assigned on the next line and `parts` itself when this call
    // returns. A part may therefore keep the reference and the operations, but must not use the
    // fields that depend on `parts` while it is being constructed.
    this.parts = createEngineParts(this, this.operationsForParts(), options);
    this.offlineQueue = this.parts.offlineQueue;
    log.info('Created');
  }

  /** The engine's own methods as its parts call them; each call looks the method up anew. */
  private operationsForParts(): EngineOperations {
    // Arrow functions rather than direct references to the parts' methods: a method overridden in
    // a subclass or replaced on the instance is then the one the parts run too. A call from one
    // part thus goes out through the engine and back into the part that owns the work.
    return {
      isEffectivelyOnline: () => this._isEffectivelyOnline(),
      queueOfflineChanges: (records, userId) => this._queueOfflineChanges(records, userId),
      handleConnectivityRestored: (trigger) => this._handleConnectivityRestored(trigger),
      processOfflineQueue: () => this._processOfflineQueue(),
      flushDirtyRecords: () => this._flushDirtyRecords(),
      verifyCaptureReadyForFinalize: (transcriptId, userId, minimum) => this._verifyCaptureReadyForFinalize(transcriptId, userId, minimum),
    };
  }

  /** Counted failures per record since its last successful push or dead letter. */
  get retryAttempts(): ReadonlyMap<string, number> {
    return this.parts.writer.retries.counts;
  }

  get deadLetterIds(): ReadonlySet<string> {
    return this.parts.writer.retries.deadLetterIds;
  }

  get isOnline(): boolean {
    // The flag lives in the connectivity part and this accessor pair reads and writes it there, so
    // the engine holds no second copy that could drift. The suspended flag below works the same
    // way.
    return this.parts.connectivity.isOnline;
  }

  set isOnline(online: boolean) {
    this.parts.connectivity.isOnline = online;
  }

  get isSuspended(): boolean {
    return this.parts.connectivity.isSuspended;
  }

  set isSuspended(suspended: boolean) {
    this.parts.connectivity.isSuspended = suspended;
  }

  get autoRefreshRunning(): boolean {
    return this.parts.session.autoRefreshRunning;
  }

  get authEventHandler(): AuthEventHandler | null {
    return this.parts.session.authEventHandler;
  }

  get debounceTimer(): ReturnType<typeof setTimeout> | null {
    return this.parts.pushLoop.debounceTimer;
  }

  // ---- lifecycle ----

  initialize(url: string | undefined, key: string | undefined, options: InitializeOptions = {}): void {
    // A repeated call changes nothing, even with another URL or key; to connect elsewhere, call
    // destroy first.
    if (this.isInitialized) {
      log.info('Already initialized');
      return;
    }
    // An empty string counts as missing too. The method returns without throwing and before any
    // timer or client is made, so `isInitialized` stays false and a later call with both values
    // goes through.
    if (!url || !key) {
      log.error('Missing Supabase credentials');
      return;
    }
    // If an earlier initialize threw after starting its timers, they are still running. The
    // assignments below would overwrite their handles, and nothing could stop them afterwards.
    this.clearTimers();
    log.info('Initializing with Supabase');
    const client = createBackendClient(url, key, { authStorage: options.authStorage });
    // In place before the listener is attached, so code that handles an auth event and looks at
    // the engine finds this client instead of null.
    this.supabase = client;
    // The cast changes the type alone: the session part gets the client's session object as it
    // comes, without a check of its shape.
    const { data } = client.auth.onAuthStateChange((event, session) => this.parts.session.onClientEvent(event, session as AuthSession | null));
    this.authSubscription = data.subscription;
    // The first tick comes after one full interval, so initialize itself pushes nothing. The timer
    // does not wait for a push to finish; ticks that come during a long one are simply further
    // requests to the push loop.
    this.batchTimer = setInterval(() => void this._flushDirtyRecords(), SYNC_CONFIG.BATCH_INTERVAL_MS);
    this.offlineCheckTimer = setInterval(() => {
      // Nothing awaits a timer callback, so without this catch a failed check would become an
      // unhandled promise rejection. Logged here, it leaves the interval running and the next tick
      // tries again.
      this._checkOnlineStatus().catch((error) => log.warn('Online check failed:', messageOf(error)));
    }, SYNC_CONFIG.OFFLINE_CHECK_INTERVAL_MS);
    // From here on the store can call the engine, although `taskSync` is still null and
    // `isInitialized` still false until the lines below have run.
    this.store.setSyncEngine(this);
    this.taskSync = this.createTaskSync ? this.createTaskSync(client, this.store) : null;
    this.isInitialized = true;
    log.info('Initialized successfully');
  }

  /**
   * Stops activity first and drops the references last, because some of the stop calls still need
   * them. The store, the parts and the offline queue object stay with the engine, so initialize
   * can be called again and builds a new client, new timers and a new task sync.
   */
  destroy(): void {
    log.info('Destroying');
    this.parts.session.stopAutoRefresh();
    this.parts.pendingFinalize.stop();
    this.clearTimers();
    // Has to come before `taskSync` is set to null: the stop goes through an optional call, which
    // would then silently do nothing and leave the feed unstopped.
    this.stopTaskRealtime();
    this.stopRecordingRealtime();
    this.stopCalendarRealtime();
    // Detached before the session part is reset, so that a later event of the old client does not
    // reach the part after its reset. The optional call covers a destroy without a preceding
    // initialize.
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
    this.parts.session.reset();
    this.supabase = null;
    this.taskSync = null;
    this.isInitialized = false;
  }

  /**
   * Also cancels a debounced push that is still waiting, not just the two intervals. Setting the
   * handles to null makes a second call harmless, which matters because both initialize and
   * destroy come through here.
   */
  private clearTimers(): void {
    if (this.batchTimer) clearInterval(this.batchTimer);
    if (this.offlineCheckTimer) clearInterval(this.offlineCheckTimer);
    this.parts.pushLoop.cancelDebounce();
    this.batchTimer = null;
    this.offlineCheckTimer = null;
  }

  // ---- authentication ----

  setAuthEventHandler(handler: unknown): void {
    // Anything that is not a function, null included, removes the present handler. The check
    // covers callability only; the parameters a handler expects are taken on trust from the cast.
    this.parts.session.authEventHandler = typeof handler === 'function' ? (handler as AuthEventHandler) : null;
  }

  setSession(session: AuthSession | null | undefined): Promise<AuthSession | null> {
    return this.parts.session.setSession(session);
  }

  /** `userId`: the renewal is that user's only; another user's session on the client is left alone. */
  forceRefreshToken(userId?: string): Promise<RefreshedToken> {
    return this.parts.session.forceRefreshToken(userId);
  }

  /** During a change of session: no push, drain or renewal for the user signed in now until the release. */
  holdWrites(): () => void {
    // The returned function is the release. A caller should run it even when the change of session
    // fails, for instance in a `finally`, or the hold stays in place.
    return this.parts.writer.hold();
  }

  // ---- connectivity ----

  _isEffectivelyOnline(): boolean {
    return this.parts.connectivity.isEffectivelyOnline();
  }

  getOnlineStatus(): boolean {
    // Reports the plain online flag. `_isEffectivelyOnline` asks the connectivity part for its own
    // verdict instead, so use that one to decide whether to send.
    return this.isOnline;
  }

  getPendingChangesCount(): number {
    return this.parts.queue.pendingChangesCount();
  }

  notifySuspend(): void {
    this.parts.connectivity.notifySuspend();
  }

  notifyResume(): void {
    this.parts.connectivity.notifyResume();
  }

  _handleConnectivityRestored(trigger: ConnectivityRestoredEvent['trigger']): Promise<void> {
    return this.parts.connectivity.handleRestored(trigger);
  }

  afterReconnectWrites(): Promise<void> | null {
    return this.parts.connectivity.afterReconnectWrites();
  }

  /** The online check out of turn: after a restore that could not reach the backend. */
  checkOnlineNow(): void {
    // Returns at once and gives the caller no promise: a failure ends in the log, and the outcome
    // has to be read from the connectivity state later.
    this._checkOnlineStatus().catch((error) => log.warn('Online check failed:', messageOf(error)));
  }

  _checkOnlineStatus(): Promise<void> {
    return this.parts.connectivity.checkOnlineStatus();
  }

  // ---- push ----

  scheduleSyncDebounced(): void {
    this.parts.pushLoop.scheduleDebounced();
  }

  syncNow(): Promise<void> {
    return this.parts.pushLoop.syncNow();
  }

  flushSync(): Promise<void> {
    return this.parts.pushLoop.flushSync();
  }

  _flushDirtyRecords(): Promise<void> {
    // Shared entry for the batch timer and for parts that ask for a flush through
    // `operationsForParts`, so both end in the same push loop request.
    return this.parts.pushLoop.request();
  }

  _reportDeadLetter(id: string, message: string, attempts: number): void {
    this.parts.pushLoop.reportDeadLetter(id, message, attempts);
  }

  flushRecord(transcriptId: string): Promise<void> {
    return this.parts.pushLoop.flushRecord(transcriptId);
  }

  _syncRecord(id: string, record: DirtyRecord | OfflineQueueEntry, userId: string): Promise<void> {
    return this.parts.writer.send(id, record, userId);
  }

  // ---- offline queue ----

  keepPendingChanges(userId: string, records: ReadonlyMap<string, DirtyRecord>): void {
    this.parts.queue.keepPendingChanges(userId, records);
  }

  /**
   * The default applies to undefined alone. Left out, `userId` becomes the id of the user signed
   * in now; an explicit null is not replaced and reaches the queue as null.
   */
  _queueOfflineChanges(records: ReadonlyMap<string, DirtyRecord>, userId: string | null | undefined = this.store.getUser()?.id): void {
    this.parts.queue.queueChanges(records, userId);
  }

  _processOfflineQueue(): Promise<void> {
    // Read before the lock is requested: the drain is for the user signed in at the call, however
    // long it waits for its turn. With nobody signed in the method resolves without taking the
    // lock.
    const userId = this.store.getUser()?.id;
    if (!userId) return Promise.resolve();
    // The drain runs under the writer lock, the same one the log replay runs under, so the two do
    // not send at the same time.
    return this.parts.writer.lock.run(() => this.parts.queue.drain(userId));
  }

  // ---- capture persistence ----

  saveSentence(transcriptId: string, sentence: SentenceInsert): Promise<SentenceRow | null> {
    // This and the three methods below hand their data straight to the capture functions with the
    // present client. The engine puts nothing in the dirty map or offline queue for them, so a
    // caller has to deal with a failed write itself.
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
    return ensureCaptureReadyForFinalize(this.parts.readiness, transcriptId);
  }

  _verifyCaptureReadyForFinalize(transcriptId: string, userId: string, minimumSentences: number): Promise<boolean> {
    // Parts reach this check through `operationsForParts`, giving the smallest number of sentences
    // they will accept. It works on the client directly, whereas `ensureCaptureReadyForFinalize`
    // is given the readiness part.
    return verifyCaptureReadyForFinalize(this.supabase, transcriptId, userId, minimumSentences);
  }

  schedulePendingFinalizeRetry(): void {
    // Leaves the timing to the pending-finalize part, whereas `_processPendingFinalizes` starts a
    // run directly. destroy stops that part.
    this.parts.pendingFinalize.schedule();
  }

  _processPendingFinalizes(): Promise<void> {
    return this.parts.pendingFinalize.run();
  }

  // ---- pull, realtime feeds, onboarding and replay ----

  /**
   * The pull merges over every pending change of the user: the dirty map, and the offline queue,
   * whose changes join the dirty map first (after a restart the queue is their only copy).
   * Records written while the pull was under way are kept although its answer lacks them.
   */
  fetchInitialData(userId: string, options: PullOptions = {}) {
    // `duringPull` wraps the whole fetch so that writes made meanwhile can be noted; the
    // `writtenSince` it supplies goes on as `keep`. Calling `fetchInitialData` outside this
    // wrapper would lose that protection for records the backend answered without.
    return this.parts.writer.duringPull((writtenSince) =>
      fetchInitialData(this.supabase, this.store, userId, {
        ...options,
        // Passed as a callback so that the queue is restored when the pull is about to apply its
        // answer, not when the request starts. Both this and `keep` come after the spread, so
        // values of the same names in `options` are overridden.
        beforeApply: () => this.parts.queue.restoreQueuedChanges(userId),
        keep: writtenSince,
      }),
    );
  }

  fetchTranscriptSentences(recordId: string, createdAt: unknown) {
    return fetchTranscriptSentences(this.supabase, this.store, recordId, createdAt);
  }

  startRecordingRealtime(userId: string): void {
    this.parts.recordingsRealtime.start(userId);
  }

  stopRecordingRealtime(): void {
    this.parts.recordingsRealtime.stop();
  }

  startCalendarRealtime(userId: string): void {
    this.parts.calendarRealtime.start(userId);
  }

  stopCalendarRealtime(): void {
    this.parts.calendarRealtime.stop();
  }

  refreshCalendarData(userId: string | null | undefined, options: { force?: boolean } = {}): Promise<void> {
    return this.parts.calendarRefresher.refresh(userId, options);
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
    return replayWAL(this.parts.replay, options);
  }

  // ---- task boards ----

  fetchTaskBoard(userId: string, boardId: string | null = null, options: FetchOptions = {}): Promise<TaskBoardFetch | null> {
    // A null `boardId`, the default, means that the caller names no board. As in the other board
    // methods, `taskSync` may be null here.
    return taskBoards.fetchTaskBoard(this.taskSync, userId, boardId, options);
  }

  listTaskBoards(userId: string): Promise<BoardOverview[]> {
    return taskBoards.listTaskBoards(this.taskSync, userId);
  }

  getBoardsOverview(userId: string): Promise<BoardOverview[]> {
    return taskBoards.getBoardsOverview(this.taskSync, userId);
  }

  getTaskBoardAssignees(boardId?: string | null): Promise<Record<string, unknown>[]> {
    return taskBoards.getTaskBoardAssignees(this.taskSync, boardId);
  }

  getTaskBoardActivity(boardId?: string | null, options?: Record<string, unknown>): Promise<ActivityPage> {
    return taskBoards.getTaskBoardActivity(this.taskSync, boardId, options);
  }

  createTaskBoard(boardData: unknown, userId: string): Promise<CreatedBoard> {
    return taskBoards.createTaskBoard(this.taskSync, boardData, userId);
  }

  updateTaskBoard(boardId: string, updates: unknown, userId?: string): Promise<Board | null> {
    return taskBoards.updateTaskBoard(this.taskSync, boardId, updates, userId);
  }

  reorderTaskBoards(boardIds: unknown, userId: string): Promise<BoardOverview[]> {
    return taskBoards.reorderTaskBoards(this.taskSync, boardIds, userId);
  }

  archiveTaskBoard(boardId: string, userId: string): Promise<{ success: true }> {
    return taskBoards.archiveTaskBoard(this.taskSync, boardId, userId);
  }

  deleteTaskBoard(boardId: string, userId: string): Promise<{ success: true }> {
    return taskBoards.deleteTaskBoard(this.taskSync, boardId, userId);
  }

  startTaskRealtime(userId: string): void {
    taskBoards.startTaskRealtime(this.taskSync, userId);
  }

  stopTaskRealtime(): void {
    // Does nothing while there is no task sync, so destroy can call it before initialize or on an
    // engine without a factory.
    this.taskSync?.stopRealtime();
  }
}
