// The sync engine's parts and the calls between them. A part that needs another concern reaches
// it through the engine, at the time of the call, so the engine stays the one place each
// operation is entered (and a test that replaces an engine method sees every call).
import { sentryReporter } from '../../utils/errorReporting.ts';
import { createLogger } from '../../utils/logger.ts';
import { trackEvent as defaultTrackEvent } from '../../utils/posthog.ts';
import { recordBelongsTo } from '../FinalizePendingStore.ts';
import type { DirtyRecord } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { CalendarRefresher } from './calendarRefresh.ts';
import type { RecordingRecovery, SyncCollaborators, TaskSyncEngineLike } from './collaborators.ts';
import { ClientSession, type RefreshedToken } from './clientSession.ts';
import { Connectivity, type ConnectivityRestoredEvent, type ConnectivityTrigger } from './connectivity.ts';
import { messageOf } from './failures.ts';
import type { FinalizeReadinessDeps } from './finalizeReadiness.ts';
import type { PullOptions } from './initialPull.ts';
import { OfflineQueue, openQueueFile, type QueueStorage } from './offlineQueue.ts';
import { PendingFinalizeRetry } from './pendingFinalize.ts';
import { PushLoop, type DeadLetterEvent } from './pushLoop.ts';
import { QueueDrain } from './queueDrain.ts';
import { CalendarRealtime, RecordingsRealtime } from './realtimeChannels.ts';
import { RecordWriter } from './recordWriter.ts';
import { transcriptExists } from './transcriptWriter.ts';
import type { MessageReporter, SyncStore, TrackEvent } from './types.ts';
import type { ReplayDependencies } from './walReplay.ts';

const log = createLogger('SyncEngine:');

const SOURCE = 'sync_engine';

export interface EnginePartsOptions {
  trackEvent?: TrackEvent;
  reporter?: MessageReporter;
  /** Where the offline queue lives; the `offline-queue` store by default. */
  queueStorage?: QueueStorage | null;
  /** The task sync engine's maker, the recording finalization and the calendar queries. */
  collaborators?: SyncCollaborators;
}

/**
 * The engine's operations that one part starts in another. The engine hands them in as calls
 * into its own methods, made when the part calls, so a replaced engine method sees every call.
 */
export interface EngineOperations {
  isEffectivelyOnline(): boolean;
  queueOfflineChanges(records: ReadonlyMap<string, DirtyRecord>, userId: string | null | undefined): void;
  handleConnectivityRestored(trigger: ConnectivityTrigger): Promise<void>;
  processOfflineQueue(): Promise<void>;
  flushDirtyRecords(): Promise<void>;
  verifyCaptureReadyForFinalize(transcriptId: string, userId: string, minimumSentences: number): Promise<boolean>;
}

/** What the parts read of the engine, and the calls into it that are no part's own. */
export interface EngineHost {
  readonly store: SyncStore;
  readonly supabase: BackendClient | null;
  readonly isInitialized: boolean;
  readonly isOnline: boolean;
  readonly isSuspended: boolean;
  readonly taskSync: TaskSyncEngineLike | null;
  emit(event: string, payload?: unknown): boolean;
  forceRefreshToken(userId?: string): Promise<RefreshedToken>;
  fetchInitialData(userId: string, options: PullOptions): Promise<unknown>;
  refreshCalendarData(userId: string, options: { force?: boolean }): Promise<void>;
  schedulePendingFinalizeRetry(): void;
}

export interface EngineParts {
  offlineQueue: OfflineQueue;
  writer: RecordWriter;
  queue: QueueDrain;
  pushLoop: PushLoop;
  session: ClientSession;
  connectivity: Connectivity;
  pendingFinalize: PendingFinalizeRetry;
  recordingsRealtime: RecordingsRealtime;
  calendarRefresher: CalendarRefresher;
  calendarRealtime: CalendarRealtime;
  readiness: FinalizeReadinessDeps;
  replay: ReplayDependencies;
}

export function createEngineParts(host: EngineHost, operations: EngineOperations, options: EnginePartsOptions): EngineParts {
  const { store } = host;
  const getClient = () => host.supabase;
  const track = options.trackEvent ?? defaultTrackEvent;
  const reporter = options.reporter ?? sentryReporter;
  const offlineQueue = new OfflineQueue(options.queueStorage === undefined ? openQueueStorage() : options.queueStorage);
  const { recovery = null, calendar = null } = options.collaborators ?? {};
  const writer = new RecordWriter({ store, queue: offlineQueue, getClient, getTaskSync: () => host.taskSync });
  const queue = new QueueDrain({ store, queue: offlineQueue, writer });
  const pushLoop = createPushLoop(host, operations, { offlineQueue, writer, queue }, reporter);
  const { session, connectivity } = createConnection(host, operations, track, recovery);
  return {
    offlineQueue,
    writer,
    queue,
    pushLoop,
    session,
    connectivity,
    pendingFinalize: createPendingFinalize(host, recovery),
    recordingsRealtime: new RecordingsRealtime({ getClient, store, refetch: (userId, shouldApply) => host.fetchInitialData(userId, { shouldApply }) }),
    calendarRefresher: new CalendarRefresher({ getClient, store, calendar: () => calendar }),
    calendarRealtime: new CalendarRealtime({ getClient, refresh: (userId, refreshOptions) => host.refreshCalendarData(userId, refreshOptions) }),
    readiness: readinessDeps(host, operations, writer),
    replay: replayDeps(host, writer, track),
  };
}

function createPushLoop(host: EngineHost, operations: EngineOperations, parts: Pick<EngineParts, 'offlineQueue' | 'writer' | 'queue'>, reporter: MessageReporter): PushLoop {
  return new PushLoop({
    store: host.store,
    queue: parts.offlineQueue,
    writer: parts.writer,
    drain: { drain: (userId) => parts.queue.drain(userId), queueChanges: (records, userId) => operations.queueOfflineChanges(records, userId) },
    isInitialized: () => host.isInitialized,
    isOnline: () => host.isOnline,
    getClient: () => host.supabase,
    forceRefreshToken: (userId) => host.forceRefreshToken(userId),
    reporter,
    onDeadLetter: (event) => host.emit('dead-letter', event satisfies DeadLetterEvent),
  });
}

/** The client session and the connectivity, which start and stop each other's work. */
function createConnection(host: EngineHost, operations: EngineOperations, track: TrackEvent, recovery: RecordingRecovery | null): Pick<EngineParts, 'session' | 'connectivity'> {
  const trackSync = (name: string, properties: Record<string, unknown> = {}): void => {
    try {
      track(name, { source: SOURCE, ...properties });
    } catch {}
  };
  const session: ClientSession = new ClientSession({
    store: host.store,
    getClient: () => host.supabase,
    isEffectivelyOnline: () => operations.isEffectivelyOnline(),
    connectionState: () => ({ is_online: host.isOnline, is_suspended: host.isSuspended, net_online: connectivity.networkOnline() }),
    trackSync,
    onInvalidated: () => host.emit('auth-invalidated'),
  });
  const connectivity: Connectivity = new Connectivity({
    store: host.store,
    getClient: () => host.supabase,
    isInitialized: () => host.isInitialized,
    startAutoRefresh: () => session.startAutoRefresh(),
    stopAutoRefresh: () => session.stopAutoRefresh(),
    trackSync,
    restore: (trigger) => operations.handleConnectivityRestored(trigger),
    onRestored: (event) => host.emit('connectivity-restored', event satisfies ConnectivityRestoredEvent),
    drainQueue: () => operations.processOfflineQueue(),
    pushDirty: () => operations.flushDirtyRecords(),
    afterRestored: (client) => afterConnectivityRestored(host, client, recovery),
  });
  return { session, connectivity };
}

function createPendingFinalize(host: EngineHost, recovery: RecordingRecovery | null): PendingFinalizeRetry {
  return new PendingFinalizeRetry({
    pendingStore: () => recovery?.getFinalizePendingStore() ?? null,
    finalizeRecordingSession: () => (recovery ? (transcriptId) => recovery.finalizeRecordingSession(transcriptId) : null),
    canRun: () => host.supabase !== null && host.isOnline,
    currentUserId: () => host.store.getUser()?.id ?? null,
    isUsersRecording: (transcriptId, userId) => recordBelongsTo(host.store.getTranscriptById(transcriptId), userId),
  });
}

function readinessDeps(host: EngineHost, operations: EngineOperations, writer: RecordWriter): FinalizeReadinessDeps {
  return {
    store: host.store,
    getClient: () => host.supabase,
    isOnline: () => host.isOnline,
    lock: writer.lock,
    verify: (id, userId, minimum) => operations.verifyCaptureReadyForFinalize(id, userId, minimum),
  };
}

/** The notes-log replay pushes under the writer lock, with the bookkeeping of every push. */
function replayDeps(host: EngineHost, writer: RecordWriter, track: TrackEvent): ReplayDependencies {
  return {
    store: host.store,
    pushRecord: (id, record, userId) =>
      writer.lock.run(async () => {
        await writer.write(id, record, userId);
        writer.afterPushed(id, record, userId);
      }),
    transcriptExists: async (id, userId) => {
      const client = host.supabase;
      if (!client) return null;
      return transcriptExists(client, id, userId);
    },
    trackEvent: (name, properties) => track(name, properties),
  };
}

function openQueueStorage(): QueueStorage | null {
  try {
    return openQueueFile();
  } catch (error) {
    log.error('Failed to load offline queue', messageOf(error));
    return null;
  }
}

/** After the reconnection's writes: crash recovery (detached) and the pending finalizes. */
function afterConnectivityRestored(host: EngineHost, client: BackendClient, recovery: RecordingRecovery | null): void {
  if (recovery) {
    Promise.resolve()
      .then(() => recovery.runCrashRecovery(client))
      .catch((error) => log.warn('Crash recovery on reconnect (non-fatal):', messageOf(error)));
  }
  host.schedulePendingFinalizeRetry();
}
