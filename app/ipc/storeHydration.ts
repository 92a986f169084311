// The per-domain loading of a signed-in user's data: transcripts and the task board side by side,
// each bounded, each dropped when a newer load or another user has taken over meanwhile.
import { services } from '../services/lateBound.ts';
import { EMPTY_INITIAL_LOAD } from '../store/CentralStore.ts';
import { store, syncEngine } from '../store/index.ts';
import type { AuthItemStorage, BackendClient } from '../store/sync/backendClient.ts';
import { codeOf, messageOf } from '../store/sync/failures.ts';
import type { PullOptions } from '../store/sync/initialPull.ts';
import type { OnboardingEngine } from '../store/sync/onboardingState.ts';
import type { ReplayOptions } from '../store/sync/walReplay.ts';
import type { AuthSession, InitialLoad, LocalSentence, TranscriptRecord } from '../store/types.ts';
import { withDeadline } from '../utils/deadline.ts';
import { createLogger } from '../utils/logger.ts';

const storeLog = createLogger('Store IPC:');

/** A domain fetch that never settles would hold every later load of that user; it is bounded. */
export const HYDRATION_FETCH_TIMEOUT_MS = 60_000;

/** What session activation, loading and the channels need of the sync engine. */
export interface StoreSyncEngine extends OnboardingEngine {
  readonly supabase: BackendClient | null;
  initialize(url: string, key: string, options?: { authStorage?: AuthItemStorage }): void;
  destroy(): void;
  on(event: string, listener: (payload: any) => void): unknown;
  off(event: string, listener: (payload: any) => void): unknown;
  setSession(session: AuthSession | null): Promise<AuthSession | null>;
  /** Stops every write and token renewal of the user signed in now until the answered release. */
  holdWrites(): () => void;
  getPendingChangesCount(): number;
  syncNow(): Promise<void>;
  fetchInitialData(userId: string, options?: PullOptions): Promise<TranscriptRecord[] | null>;
  fetchTranscriptSentences(recordId: string, createdAt: unknown): Promise<LocalSentence[]>;
  startRecordingRealtime(userId: string): void;
  stopRecordingRealtime(): void;
  startCalendarRealtime(userId: string): void;
  stopCalendarRealtime(): void;
  fetchTaskBoard(userId: string, boardId: string | null, options: Record<string, unknown>): Promise<unknown>;
  startTaskRealtime(userId: string): void;
  stopTaskRealtime(): void;
  replayWAL(options?: ReplayOptions): Promise<void>;
  schedulePendingFinalizeRetry(): void;
  afterReconnectWrites(): Promise<void> | null;
}

/** The one sync engine, seen through what this module calls on it. */
export const engine = (): StoreSyncEngine => syncEngine;

let hydrationGeneration = 0;
let hydrationInFlight: { userId: string; generation: number; promise: Promise<void> } | null = null;

export function resetHydrationForTests(): void {
  hydrationGeneration = 0;
  hydrationInFlight = null;
}

function updateInitialLoad(userId: string, updates: Partial<Omit<InitialLoad, 'userId'>>): void {
  const current = store.getSyncState().initialLoad;
  const base = current?.userId === userId ? current : { ...EMPTY_INITIAL_LOAD };
  store.updateSyncState({ initialLoad: { ...base, ...updates, userId } });
}

function isCurrentHydration(generation: number, userId: string): boolean {
  return generation === hydrationGeneration && store.getUser()?.id === userId;
}

export function invalidateAuthenticatedHydration(): void {
  hydrationGeneration += 1;
  hydrationInFlight = null;
  store.updateSyncState({ initialLoad: { ...EMPTY_INITIAL_LOAD } });
}

function boundedFetch<T>(run: () => Promise<T>, what: string): Promise<T> {
  return withDeadline(run, HYDRATION_FETCH_TIMEOUT_MS, `Loading ${what} timed out`);
}

function logHydrationFailure(label: string, reason: string, error: unknown): void {
  storeLog.error(label, { reason, message: messageOf(error), code: codeOf(error) });
}

async function hydrateTranscriptDomain(userId: string, generation: number, reason: string): Promise<void> {
  const current = () => isCurrentHydration(generation, userId);
  try {
    const sync = engine();
    await boundedFetch(() => sync.fetchInitialData(userId, { shouldApply: current }), 'transcripts');
    if (!current()) return;
    sync.startRecordingRealtime(userId);
    sync.startCalendarRealtime(userId);
    services.supportChat.startRealtimeSubscription();
    Promise.resolve()
      .then(() => sync.replayWAL({ userId, shouldContinue: current }))
      .catch((error) => storeLog.warn('WAL replay error (non-fatal):', messageOf(error)));
    Promise.resolve()
      .then(() => services.finalization.runCrashRecovery(sync.supabase))
      .catch((error) => storeLog.warn('Crash recovery error (non-fatal):', messageOf(error)));
    sync.schedulePendingFinalizeRetry();
    updateInitialLoad(userId, { transcripts: 'ready' });
  } catch (error) {
    if (!current()) return;
    logHydrationFailure('Error hydrating authenticated transcript data', reason, error);
    updateInitialLoad(userId, { transcripts: 'error' });
  }
}

async function hydrateTaskDomain(userId: string, generation: number, reason: string): Promise<void> {
  const current = () => isCurrentHydration(generation, userId);
  try {
    const sync = engine();
    await boundedFetch(() => sync.fetchTaskBoard(userId, null, { shouldApply: current }), 'the task board');
    if (!current()) return;
    sync.startTaskRealtime(userId);
    updateInitialLoad(userId, { tasks: 'ready' });
  } catch (error) {
    if (!current()) return;
    logHydrationFailure('Error hydrating authenticated task data', reason, error);
    updateInitialLoad(userId, { tasks: 'error' });
  }
}

/** Loads both domains of the user side by side; a run for the same user is joined. Never rejects. */
export function scheduleAuthenticatedHydration(userId: string | null | undefined, options: { reason?: string } = {}): Promise<void> {
  const { reason = 'session_activation' } = options;
  if (!userId) return Promise.resolve();
  if (hydrationInFlight?.userId === userId) return hydrationInFlight.promise;
  hydrationGeneration += 1;
  const generation = hydrationGeneration;
  updateInitialLoad(userId, { transcripts: 'loading', tasks: 'loading' });
  const promise = Promise.all([hydrateTranscriptDomain(userId, generation, reason), hydrateTaskDomain(userId, generation, reason)]).then(() => {
    if (hydrationInFlight?.generation === generation) hydrationInFlight = null;
  });
  hydrationInFlight = { userId, generation, promise };
  return promise;
}
