// The data side of a session: the sync engine's start and tear-down, the activation of an
// accepted session (with the account switch) and its deactivation, the per-domain loading of a
// user's data, and the store channels through which the pages read and change the store.
import { randomUUID } from 'node:crypto';
import { app, BrowserWindow, type IpcMainEvent } from '#host';
import { services } from '../services/lateBound.ts';
import { EMPTY_INITIAL_LOAD } from '../store/CentralStore.ts';
import { getDesktopTelemetry, store, syncEngine } from '../store/index.ts';
import { withoutProviderTokens } from '../store/SyncEngine.ts';
import { isPlainRecord } from '../store/plainData.ts';
import type { AuthItemStorage } from '../store/sync/backendClient.ts';
import { codeOf, messageOf } from '../store/sync/failures.ts';
import type { PullOptions } from '../store/sync/initialPull.ts';
import { createOnboardingChannels, type OnboardingChannels, type OnboardingEngine } from '../store/sync/onboardingState.ts';
import type { ReplayOptions } from '../store/sync/walReplay.ts';
import type { AuthSession, InitialLoad, LocalSentence, RealTimeSegments, SentenceInsert, SmartNote, TranscriptRecord } from '../store/types.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { waitAtMost } from '../utils/deadline.ts';
import { createLogger } from '../utils/logger.ts';
import { identifyUser, resetUser, trackEvent } from '../utils/posthog.ts';
import { handleRequest, onMessage } from './register.ts';

export { ONBOARDING_CHECK_TIMEOUT_MS } from '../store/sync/onboardingState.ts';

const log = createLogger();
const storeLog = createLogger('Store IPC:');

export const DESKTOP_SIGNIN_STATE_KEY_PREFIX = 'desktop_signin_flow_v1';
export const VALID_NOTE_TYPES: readonly string[] = ['key_point', 'action_item', 'decision', 'question', 'goal', 'user_note'];

/** A domain fetch that never settles would hold every later load of that user; it is bounded. */
export const HYDRATION_FETCH_TIMEOUT_MS = 60_000;

// Bounds on page input.
export const MAX_ID_LENGTH = 200;
export const MAX_TITLE_LENGTH = 1_000;
export const MAX_NOTE_LENGTH = 1_000_000;
export const MAX_SENTENCE_LENGTH = 10_000;
export const MAX_SMART_NOTE_LENGTH = 10_000;
export const MAX_RECORD_JSON_LENGTH = 2_000_000;
const DETECTION_CONTENT_LENGTH = 500;
const DETECTION_ASSIGNEE_LENGTH = 100;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SENTENCE_SOURCES = new Set(['microphone', 'system']);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What session activation, loading and the channels need of the sync engine. */
export interface StoreSyncEngine extends OnboardingEngine {
  readonly supabase: unknown;
  initialize(url: string, key: string, options?: { authStorage?: AuthItemStorage }): void;
  destroy(): void;
  on(event: string, listener: (payload: any) => void): unknown;
  off(event: string, listener: (payload: any) => void): unknown;
  setSession(session: AuthSession | null): Promise<AuthSession | null>;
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
const engine = (): StoreSyncEngine => syncEngine;

export interface StoreAnalytics {
  trackEvent(name: string, properties?: Record<string, unknown>): void;
  identifyUser(userId: string, properties?: Record<string, unknown>): void;
  resetUser(): void;
}

const defaultAnalytics: StoreAnalytics = { trackEvent, identifyUser, resetUser };

// ---- module state ----

let syncEngineInitialized = false;
let connectivityListener: ((event: unknown) => void) | null = null;
let hydrationGeneration = 0;
let hydrationInFlight: { userId: string; generation: number; promise: Promise<void> } | null = null;
let analytics: StoreAnalytics = defaultAnalytics;
let onboarding: OnboardingChannels | null = null;

/** Test seam: analytics doubles. */
export function configureStoreHandlersForTests(options: { analytics?: Partial<StoreAnalytics> } = {}): void {
  analytics = { ...defaultAnalytics, ...options.analytics };
}

export function resetStoreHandlersForTests(): void {
  if (connectivityListener) {
    try {
      engine().off('connectivity-restored', connectivityListener);
    } catch {}
  }
  syncEngineInitialized = false;
  connectivityListener = null;
  hydrationGeneration = 0;
  hydrationInFlight = null;
  analytics = defaultAnalytics;
  onboarding = null;
}

// ---- small services ----

/**
 * Runs the operation (a function gets an abort signal) one turn of the event loop later; when
 * the time runs out first, fails with the message and code ETIMEDOUT and aborts the signal with
 * that same error, so the operation can cancel its request.
 */
export function withDeadline<T>(operation: ((signal: AbortSignal) => T | Promise<T>) | T | Promise<T>, timeoutMs: number, message: string): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      const error = Object.assign(new Error(message), { code: 'ETIMEDOUT' });
      controller.abort(error);
      reject(error);
    }, timeoutMs);
    const settle = <V>(finish: (value: V) => void) => (value: V) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish(value);
    };
    setImmediate(() => {
      if (settled) return;
      try {
        const result = typeof operation === 'function' ? (operation as (signal: AbortSignal) => T | Promise<T>)(controller.signal) : operation;
        Promise.resolve(result).then(settle(resolve), settle(reject));
      } catch (error) {
        settle(reject)(error);
      }
    });
  });
}

/** Opens the application at login, or stops doing so; development builds leave the login item alone. */
export function applyAutoLaunchSetting(enabled: unknown): void {
  if (!app.isPackaged) return;
  try {
    app.setLoginItemSettings({ openAtLogin: enabled === true, openAsHidden: false });
    log.info('Auto-launch on startup', enabled === true ? 'enabled' : 'disabled');
  } catch (error) {
    log.error('Failed to set login item settings:', messageOf(error));
  }
}

/** The sign-in flow's keys: the shared one, and the signed-in user's own. */
export function signinFlowKeys(userId: unknown): string[] {
  const id = typeof userId === 'string' ? userId.trim() : '';
  return id ? [DESKTOP_SIGNIN_STATE_KEY_PREFIX, `${DESKTOP_SIGNIN_STATE_KEY_PREFIX}:${id}`] : [DESKTOP_SIGNIN_STATE_KEY_PREFIX];
}

/** The page statement that removes the keys. The keys travel as JSON data, never as script text. */
export function signinFlowClearScript(keys: readonly string[]): string {
  return `(() => { for (const key of ${JSON.stringify(keys)}) localStorage.removeItem(key); })();`;
}

export async function clearDesktopSigninFlowState(): Promise<void> {
  const window = getMainWindow();
  if (!window || window.webContents.isDestroyed() || window.webContents.isCrashed()) return;
  try {
    await window.webContents.executeJavaScript(signinFlowClearScript(signinFlowKeys(store.getUser()?.id)));
  } catch (error) {
    storeLog.warn('Could not clear desktop sign-in flow state:', messageOf(error));
  }
}

// ---- sync engine lifecycle ----

export function initializeSyncEngine(url: string, key: string, options: { authStorage?: AuthItemStorage } = {}): void {
  if (syncEngineInitialized) return;
  syncEngineInitialized = true;
  const sync = engine();
  sync.initialize(url, key, { authStorage: options.authStorage });
  const rehydrate = () => {
    const auth = store.getPublicAuthState();
    const userId = auth.user?.id;
    if (auth.status === 'signedIn' && userId) void scheduleAuthenticatedHydration(userId, { reason: 'connectivity_restored' });
  };
  // The re-hydration pull follows the reconnection's drain and push: computed before them, it
  // would lack what was created offline.
  connectivityListener = () => {
    const writes = sync.afterReconnectWrites();
    if (writes) void writes.then(rehydrate, rehydrate);
    else rehydrate();
  };
  sync.on('connectivity-restored', connectivityListener);
}

/** Start-up's step: the engine starts only when the database address and public key are both set. */
export function initializeSyncEngineFromEnvironment(env: NodeJS.ProcessEnv, options: { authStorage?: AuthItemStorage } = {}): boolean {
  const url = env.SUPABASE_URL;
  const key = env.SUPABASE_PUBLIC_KEY;
  if (!url || !key) {
    log.warn('Supabase credentials not found - sync engine not initialized');
    log.warn('Make sure .env file exists with SUPABASE_URL and SUPABASE_PUBLIC_KEY');
    return false;
  }
  initializeSyncEngine(url, key, options);
  log.info('Sync engine initialized with Supabase');
  return true;
}

export function destroySyncEngine(): void {
  invalidateAuthenticatedHydration();
  stopSupportChatRealtime();
  const sync = engine();
  if (connectivityListener) sync.off('connectivity-restored', connectivityListener);
  connectivityListener = null;
  sync.destroy();
  syncEngineInitialized = false;
}

// ---- activation ----

export interface ActivationOptions {
  setSupabaseSession?: boolean;
  source?: string;
  signinEventId?: string | null;
  /** Asked after each wait: a sign-out meanwhile ends the activation before the session is set. */
  isCancelled?: () => boolean;
}

export const ACTIVATION_CANCELLED_MESSAGE = 'The session activation was cancelled';

export interface DeactivationOptions {
  clearSupabaseSession?: boolean;
  reason?: string;
  source?: string;
}

function stopSupportChatRealtime(): void {
  try {
    services.supportChat?.stopRealtimeSubscription();
  } catch (error) {
    storeLog.warn('Could not stop support chat realtime:', messageOf(error));
  }
}

function stopUserRealtime(): void {
  stopSupportChatRealtime();
  const sync = engine();
  sync.stopTaskRealtime();
  sync.stopRecordingRealtime();
  sync.stopCalendarRealtime();
}

/** As long as the quit waits for it: a stalled backend must not hang a sign-out or an account switch. */
export const END_PRESENCE_DEADLINE_MS = 1200;

/** `accessToken`: the ending session's own, when the client may already hold another user's. */
async function endPresence(reason: string, accessToken?: string | null): Promise<void> {
  const presence = getDesktopTelemetry();
  if (!presence) return;
  await waitAtMost(() => presence.endSession(reason, { accessToken }), END_PRESENCE_DEADLINE_MS, (error) =>
    storeLog.warn('Ending the presence session failed:', messageOf(error)),
  );
}

function metadataOf(user: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = user[key];
  return isPlainRecord(value) ? value : {};
}

export async function activateAuthenticatedSession(session: AuthSession | null | undefined, options: ActivationOptions = {}): Promise<AuthSession> {
  const { setSupabaseSession = true, source = 'auth_service', signinEventId = null, isCancelled = () => false } = options;
  const userId = session?.user?.id;
  if (!session || !userId) throw new Error('Cannot activate a session without an authenticated user');

  const previous = store.getUser();
  if (previous && previous.id !== userId) {
    // Before the wait for the presence end, so the first user's late pull cannot land meanwhile.
    invalidateAuthenticatedHydration();
    // A browser sign-in has put the new user's tokens on the client already: the end goes with the old ones.
    await endPresence('user_changed', store.getSession()?.access_token);
    stopUserRealtime();
    store.clearUserScopedData();
  }

  const validated = setSupabaseSession ? ((await engine().setSession(session)) ?? session) : session;
  if (isCancelled()) throw new Error(ACTIVATION_CANCELLED_MESSAGE);
  const active = withoutProviderTokens(validated);
  store.setSession(active, { status: 'signedIn' });

  const presence = getDesktopTelemetry();
  if (presence && signinEventId) presence.bindSigninEvent(signinEventId, userId);
  if (presence) {
    Promise.resolve()
      .then(() => presence.startSession(active))
      .then(() => presence.flushPendingAttribution(userId))
      .catch((error) => storeLog.warn('Desktop telemetry startup failed:', messageOf(error)));
  }
  Promise.resolve()
    .then(() => services.updater?.checkPostUpdateInstalled?.())
    .catch(() => {});

  const user = active.user ?? session.user!;
  const userMetadata = metadataOf(user, 'user_metadata');
  const provider = metadataOf(user, 'app_metadata').provider;
  analytics.identifyUser(userId, {
    email: user.email,
    name: userMetadata.full_name ?? userMetadata.name,
    avatar_url: userMetadata.avatar_url,
    provider,
  });
  analytics.trackEvent('user_signed_in', { source, provider });
  void scheduleAuthenticatedHydration(userId, { reason: source });
  return active;
}

export async function deactivateAuthenticatedSession(options: DeactivationOptions = {}): Promise<void> {
  const { clearSupabaseSession = true, reason = 'manual_sign_out', source = 'auth_service' } = options;
  await endPresence(reason === 'manual_sign_out' ? 'sign_out' : reason);
  invalidateAuthenticatedHydration();
  stopUserRealtime();
  if (clearSupabaseSession) await engine().setSession(null);
  analytics.trackEvent('user_signed_out', { source, reason });
  analytics.resetUser();
  store.clearAuth();
}

// ---- hydration ----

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
    services.supportChat?.startRealtimeSubscription();
    Promise.resolve()
      .then(() => sync.replayWAL({ userId, shouldContinue: current }))
      .catch((error) => storeLog.warn('WAL replay error (non-fatal):', messageOf(error)));
    const recovery = services.finalization;
    if (recovery) {
      Promise.resolve()
        .then(() => recovery.runCrashRecovery(sync.supabase))
        .catch((error) => storeLog.warn('Crash recovery error (non-fatal):', messageOf(error)));
    }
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

// ---- page input ----

/** A request that names no usable id is a request for a record that does not exist. */
function idOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH ? value : null;
}

function refuse(channel: string, problem: string): never {
  throw new TypeError(`${channel}: ${problem}`);
}

/**
 * Text the backend can never store: a NUL character, or half of a surrogate pair. Taken, it
 * would fail every push of its record and be tried again at every start.
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** Every text inside the value (keys included), to a bounded depth; false at the first that cannot be stored. */
function holdsOnlyStorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isStorableText(value);
  if (value === null || typeof value !== 'object' || depth > 32) return true;
  const entries = Array.isArray(value) ? value.map((item) => ['', item] as const) : Object.entries(value);
  return entries.every(([key, item]) => isStorableText(key) && holdsOnlyStorableText(item, depth + 1));
}

function checkStorable(channel: string, field: string, value: unknown): void {
  if (!holdsOnlyStorableText(value)) refuse(channel, `${field} holds a character that cannot be stored (NUL or a lone surrogate)`);
}

function checkText(channel: string, field: string, value: unknown, max: number, options: { nullable?: boolean; nonEmpty?: boolean } = {}): void {
  if (value === null && options.nullable) return;
  if (typeof value !== 'string') refuse(channel, `${field} must be text`);
  if (options.nonEmpty && value.trim() === '') refuse(channel, `${field} must not be empty`);
  if (value.length > max) refuse(channel, `${field} is longer than ${max} characters`);
  checkStorable(channel, field, value);
}

/** A sentence of a transcript record as the pages show it. */
function isLocalSentence(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.content === 'string' &&
    (value.source === undefined || value.source === null || typeof value.source === 'string') &&
    (value.speaker_id === undefined || value.speaker_id === null || typeof value.speaker_id === 'string' || typeof value.speaker_id === 'number') &&
    (value.start_time === undefined || value.start_time === null || typeof value.start_time === 'string' || typeof value.start_time === 'number')
  );
}

/** A smart note inside a transcript's list: a record with an id and text content. */
function isListedSmartNote(value: unknown): boolean {
  return isPlainRecord(value) && idOf(value.id) !== null && typeof value.content === 'string';
}

function checkJsonSize(channel: string, value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    refuse(channel, 'the record is not plain data');
  }
  if (text !== undefined && text.length > MAX_RECORD_JSON_LENGTH) refuse(channel, `the record is larger than ${MAX_RECORD_JSON_LENGTH} characters`);
}

/** Fields a page may not change: they name the record, its owner and where the push sends it. */
const FIXED_TRANSCRIPT_FIELDS = ['user_id', 'source', 'created_at'];

/** A page may send the whole record back; only a changed value of a fixed field is refused. */
function checkTranscriptUpdates(channel: string, stored: TranscriptRecord, updates: unknown): Partial<TranscriptRecord> {
  if (!isPlainRecord(updates)) refuse(channel, 'updates must be a record');
  for (const field of ['transcript_id', ...FIXED_TRANSCRIPT_FIELDS]) {
    if (Object.hasOwn(updates, field) && updates[field] !== stored[field]) refuse(channel, `${field} cannot be changed`);
  }
  if (Object.hasOwn(updates, 'title')) checkText(channel, 'title', updates.title, MAX_TITLE_LENGTH, { nonEmpty: true });
  if (Object.hasOwn(updates, 'note')) checkText(channel, 'note', updates.note, MAX_NOTE_LENGTH, { nullable: true });
  if (Object.hasOwn(updates, 'language')) checkText(channel, 'language', updates.language, MAX_ID_LENGTH, { nullable: true });
  if (Object.hasOwn(updates, 'calendar_event_id')) checkText(channel, 'calendar_event_id', updates.calendar_event_id, MAX_ID_LENGTH, { nullable: true });
  if (Object.hasOwn(updates, 'duration')) {
    const { duration } = updates;
    if (duration !== null && (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0)) refuse(channel, 'duration must be a number of seconds');
  }
  if (Object.hasOwn(updates, 'smart_notes')) {
    const notes = updates.smart_notes;
    if (typeof notes === 'string') checkText(channel, 'smart_notes', notes, MAX_NOTE_LENGTH);
    else if (notes !== null && !Array.isArray(notes)) refuse(channel, 'smart_notes must be a list or its JSON text');
    if (Array.isArray(notes) && !notes.every(isListedSmartNote)) refuse(channel, 'smart_notes must be a list of smart notes, each with an id and its content');
  }
  if (Object.hasOwn(updates, 'sentences')) {
    if (!Array.isArray(updates.sentences)) refuse(channel, 'sentences must be a list');
    if (!updates.sentences.every(isLocalSentence)) refuse(channel, 'sentences must be a list of sentences, each with an id and its content');
  }
  checkStorable(channel, 'the record', updates);
  checkJsonSize(channel, updates);
  return updates as Partial<TranscriptRecord>;
}

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** The older sentence path: only the fields persistence reads, each of the type the tables take. */
function checkSentence(channel: string, sentence: unknown): SentenceInsert {
  if (!isPlainRecord(sentence)) refuse(channel, 'sentence must be a record');
  checkText(channel, 'content', sentence.content, MAX_SENTENCE_LENGTH, { nonEmpty: true });
  const { source, time_start, start_time, time_end, durationMs, speaker_id, words } = sentence;
  if (!(source === undefined || source === null || (typeof source === 'string' && SENTENCE_SOURCES.has(source)))) {
    refuse(channel, 'source must be microphone or system');
  }
  for (const [field, value] of [['time_start', time_start], ['start_time', start_time], ['time_end', time_end]] as const) {
    if (!optionalText(value) || (typeof value === 'string' && value !== '' && Number.isNaN(Date.parse(value)))) refuse(channel, `${field} must be a time`);
  }
  if (!(durationMs === undefined || durationMs === null || (typeof durationMs === 'number' && Number.isFinite(durationMs)))) {
    refuse(channel, 'durationMs must be a number');
  }
  if (!(speaker_id === undefined || speaker_id === null || (typeof speaker_id === 'number' && Number.isInteger(speaker_id) && speaker_id >= 0))) {
    refuse(channel, 'speaker_id must be a speaker number');
  }
  if (!(words === undefined || Array.isArray(words))) refuse(channel, 'words must be a list');
  checkStorable(channel, 'the sentence', sentence);
  checkJsonSize(channel, sentence);
  const clean: SentenceInsert = { content: sentence.content as string };
  const fields = { source, time_start, start_time, time_end, durationMs, speaker_id, words };
  for (const [field, value] of Object.entries(fields)) if (value !== undefined) clean[field] = value;
  return clean;
}

function isValidSmartNote(entry: unknown): entry is SmartNote {
  return (
    isPlainRecord(entry) &&
    idOf(entry.id) !== null &&
    typeof entry.content === 'string' &&
    entry.content.length <= MAX_SMART_NOTE_LENGTH &&
    typeof entry.type === 'string' &&
    VALID_NOTE_TYPES.includes(entry.type) &&
    holdsOnlyStorableText(entry)
  );
}

function checkSmartNoteUpdates(channel: string, id: string, updates: unknown): Partial<SmartNote> {
  if (!isPlainRecord(updates)) refuse(channel, 'updates must be a record');
  if (Object.hasOwn(updates, 'id') && updates.id !== id) refuse(channel, 'id cannot be changed');
  if (Object.hasOwn(updates, 'content')) checkText(channel, 'content', updates.content, MAX_SMART_NOTE_LENGTH);
  if (Object.hasOwn(updates, 'type') && !(typeof updates.type === 'string' && VALID_NOTE_TYPES.includes(updates.type))) {
    refuse(channel, `type must be one of ${VALID_NOTE_TYPES.join(', ')}`);
  }
  checkStorable(channel, 'the smart note', updates);
  checkJsonSize(channel, updates);
  return updates as Partial<SmartNote>;
}

/** The older broadcast-only detection, cut to what the pages show; null when it is not one. */
export function cleanDetection(payload: unknown): SmartNote | null {
  if (!isPlainRecord(payload)) return null;
  const { id, type, content, sourceTimeMs, completed, assignee } = payload;
  if (typeof id !== 'string' || typeof content !== 'string' || typeof type !== 'string' || !VALID_NOTE_TYPES.includes(type)) return null;
  const detection: SmartNote = { id, type, content: content.slice(0, DETECTION_CONTENT_LENGTH) };
  if (typeof sourceTimeMs === 'number') detection.sourceTimeMs = sourceTimeMs;
  detection.completed = Boolean(completed);
  if (typeof assignee === 'string') detection.assignee = assignee.slice(0, DETECTION_ASSIGNEE_LENGTH);
  return detection;
}

function isRealTimeSegments(value: unknown): value is RealTimeSegments {
  return (
    isPlainRecord(value) &&
    Array.isArray(value.segments) &&
    Array.isArray(value.inProgressArray) &&
    typeof value.isMicMuted === 'boolean' &&
    typeof value.isRecording === 'boolean'
  );
}

function selectionOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return idOf(value) ?? undefined;
}

// ---- channels ----

function domainAnswer(domain: unknown): unknown {
  switch (domain) {
    case 'auth':
      return store.getPublicAuthState();
    case 'transcripts': {
      const { transcripts, selectedTranscriptId, activeTranscriptId } = store.getState();
      return { transcripts, selectedTranscriptId, activeTranscriptId };
    }
    case 'settings':
      return store.getSettings();
    case 'tasks': {
      const { tasks, taskLabels, taskSections, taskOrderStructure, boards, activeBoardId, activeBoard } = store.getState();
      return { tasks, taskLabels, taskSections, taskOrderStructure, boards, activeBoardId, activeBoard };
    }
    case 'sync':
      return store.getSyncState();
    case 'calendar':
      return store.getCalendarState();
    default:
      return null;
  }
}

function smartNoteEngine() {
  return services.smartNotes?.getSmartNoteEngine() ?? null;
}

function onboardingChannels(): OnboardingChannels {
  onboarding ??= createOnboardingChannels({
    store,
    engine,
    withDeadline,
    clearSigninFlowState: clearDesktopSigninFlowState,
    getMainWindow,
  });
  return onboarding;
}

function createTranscript(channel: string, data: unknown): TranscriptRecord {
  const user = store.getUser();
  if (!user) throw new Error('Cannot create transcript: No user logged in');
  if (!isPlainRecord(data)) refuse(channel, 'transcript data must be a record');
  const { title } = data;
  if (title !== undefined && title !== null && title !== '') checkText(channel, 'title', title, MAX_TITLE_LENGTH);
  return store.addTranscript({
    transcript_id: randomUUID(),
    title: typeof title === 'string' && title !== '' ? title : 'Untitled Recording',
    note: null,
    user_id: user.id,
    created_at: new Date().toISOString(),
  });
}

function updateSettings(channel: string, updates: unknown) {
  if (!isPlainRecord(updates)) refuse(channel, 'settings update must be a record');
  if (Object.hasOwn(updates, 'launchOnStartup') && typeof updates.launchOnStartup !== 'boolean') refuse(channel, 'launchOnStartup must be true or false');
  checkJsonSize(channel, updates);
  if (Object.hasOwn(updates, 'launchOnStartup')) applyAutoLaunchSetting(updates.launchOnStartup);
  return store.updateSettings(updates);
}

function registerRequests(): void {
  handleRequest('store:get-state', () => store.getPublicState());
  handleRequest('store:get-domain', (_event, domain) => domainAnswer(domain));

  handleRequest('store:transcripts:get-all', () => store.getTranscripts());
  handleRequest('store:transcripts:get-by-id', (_event, id) => {
    const known = idOf(id);
    return known ? store.getTranscriptById(known) : null;
  });
  handleRequest('store:transcripts:create', (_event, data) => createTranscript('store:transcripts:create', data));
  handleRequest('store:transcripts:update', (_event, id, updates) => {
    const known = idOf(id);
    const stored = known ? store.getTranscriptById(known) : null;
    if (!known || !stored) return null;
    return store.updateTranscript(known, checkTranscriptUpdates('store:transcripts:update', stored, updates));
  });
  handleRequest('store:transcripts:delete', (_event, id) => {
    const known = idOf(id);
    return known ? store.deleteTranscript(known) : null;
  });
  handleRequest('store:transcripts:fetch-sentences', async (_event, recordId, createdAt) => {
    if (typeof recordId !== 'string' || !UUID.test(recordId)) return { success: false, error: 'Record id must be a UUID' };
    try {
      return { success: true, sentences: await engine().fetchTranscriptSentences(recordId, createdAt) };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  handleRequest('store:transcripts:get-selected', () => store.getSelectedTranscript());
  handleRequest('store:transcripts:get-active', () => store.getActiveTranscript());

  handleRequest('store:notes:update', (_event, id, text) => {
    const known = idOf(id);
    if (!known) return null;
    checkText('store:notes:update', 'note', text, MAX_NOTE_LENGTH);
    return store.updateNote(known, text as string);
  });
  handleRequest('store:sentences:save', (_event, id, sentence) => {
    const known = idOf(id);
    if (!known || !store.getTranscriptById(known)) return null;
    return store.saveSentence(known, checkSentence('store:sentences:save', sentence));
  });

  handleRequest('store:settings:get', () => store.getSettings());
  handleRequest('store:settings:update', (_event, updates) => updateSettings('store:settings:update', updates));

  handleRequest('store:sync:get-state', () => store.getSyncState());
  handleRequest('store:sync:now', async () => {
    try {
      await engine().syncNow();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  handleRequest('store:sync:is-online', () => engine().getOnlineStatus());
  handleRequest('store:sync:pending-count', () => engine().getPendingChangesCount());

  handleRequest('store:smart-notes:get-all', () => store.getSmartNotes());
  handleRequest('store:smart-notes:add', (_event, notes) => {
    if (Array.isArray(notes)) store.addSmartNotes(notes.filter(isValidSmartNote));
  });
  handleRequest('store:smart-notes:update', (_event, id, updates) => {
    if (typeof id !== 'string') return null;
    return store.updateSmartNote(id, checkSmartNoteUpdates('store:smart-notes:update', id, updates));
  });
  handleRequest('store:smart-notes:dismiss', (_event, id) => (typeof id === 'string' ? store.dismissSmartNote(id) : null));
  handleRequest('store:smart-notes:undo-dismiss', (_event, id) => (typeof id === 'string' ? store.undoDismissSmartNote(id) : null));
  handleRequest('store:smart-notes:toggle-complete', (_event, id) => (typeof id === 'string' ? store.toggleSmartNoteComplete(id) : null));
  handleRequest('store:smart-notes:set', (_event, notes) => {
    const list = Array.isArray(notes) ? notes : [];
    store.setSmartNotes(list.filter((entry): entry is SmartNote => isPlainRecord(entry) && idOf(entry.id) !== null && holdsOnlyStorableText(entry)));
  });
  handleRequest('store:smart-notes:clear', () => void store.clearSmartNotes());
  handleRequest('store:smart-notes:pause', () => {
    smartNoteEngine()?.pause();
    return { paused: true };
  });
  handleRequest('store:smart-notes:resume', () => {
    smartNoteEngine()?.resume();
    return { paused: false };
  });
  handleRequest('store:smart-notes:is-paused', () => smartNoteEngine()?.isPaused());

  handleRequest('store:onboarding:check-status', () => onboardingChannels().checkStatus());
  handleRequest('store:onboarding:complete', () => onboardingChannels().complete());
  if (!app.isPackaged) {
    handleRequest('store:onboarding:debug-reset', () => onboardingChannels().debugReset());
    handleRequest('store:onboarding:force-restart', () => onboardingChannels().forceRestart());
    handleRequest('store:onboarding:debug-info', () => onboardingChannels().debugInfo());
  }
}

/** A fire-and-forget message has nobody to answer: a failure is logged and goes no further. */
function listen(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): void {
  onMessage(channel, (event: IpcMainEvent, ...args: any[]) => {
    try {
      listener(event, ...args);
    } catch (error) {
      storeLog.error(`${channel} failed:`, messageOf(error));
    }
  });
}

function registerMessages(): void {
  listen('store:request-full-state', (event) => {
    const window = BrowserWindow.fromWebContents(event.sender);
    if (window) store.broadcastFullState(window);
  });
  listen('store:transcripts:select', (_event, id) => {
    const selection = selectionOf(id);
    if (selection === undefined) storeLog.warn('Ignored a selection that is not a transcript id');
    else store.selectTranscript(selection);
  });
  listen('store:transcripts:set-active', (_event, id) => {
    const active = selectionOf(id);
    if (active === undefined) storeLog.warn('Ignored an active transcript that is not a transcript id');
    else store.setActiveTranscript(active);
  });
  listen('store:segments:set-realtime', (_event, record) => {
    if (isRealTimeSegments(record)) store.setRealTimeSegments(record);
    else storeLog.warn('Ignored live segments that are not a live-transcript record');
  });
  // The live transcript is replaced whole by its pipeline; a single line changes nothing.
  listen('store:segments:add-realtime', () => {});
  listen('store:segments:clear-realtime', () => store.clearRealTimeSegments());
  listen('store:smart-note-detected', (_event, payload) => {
    const detection = cleanDetection(payload);
    if (detection) store.broadcastSmartNoteDetected(detection);
    else log.warn('[storeHandlers] Rejected invalid smart-note-detected payload');
  });
}

export function setupStoreHandlers(): void {
  log.info('Setting up store IPC handlers...');
  registerRequests();
  registerMessages();
  log.info('Store IPC handlers registered');
}
