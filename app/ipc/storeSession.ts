// The session side of the store: the sync engine's start and tear-down, the activation of an
// accepted session (with the account switch) and its deactivation.
import { services } from '../services/lateBound.ts';
import { getDesktopTelemetry, store } from '../store/index.ts';
import { withoutProviderTokens } from '../store/SyncEngine.ts';
import { isPlainRecord } from '../utils/records.ts';
import type { AuthItemStorage } from '../store/sync/backendClient.ts';
import { messageOf } from '../store/sync/failures.ts';
import type { AuthSession } from '../store/types.ts';
import { waitAtMost } from '../utils/deadline.ts';
import { createLogger } from '../utils/logger.ts';
import { identifyUser, resetUser, trackEvent } from '../utils/posthog.ts';
import { engine, invalidateAuthenticatedHydration, scheduleAuthenticatedHydration } from './storeHydration.ts';

const log = createLogger();
const storeLog = createLogger('Store IPC:');

export interface StoreAnalytics {
  trackEvent(name: string, properties?: Record<string, unknown>): void;
  identifyUser(userId: string, properties?: Record<string, unknown>): void;
  resetUser(): void;
}

const defaultAnalytics: StoreAnalytics = { trackEvent, identifyUser, resetUser };

let syncEngineInitialized = false;
let connectivityListener: ((event: unknown) => void) | null = null;
let analytics: StoreAnalytics = defaultAnalytics;

/** Test seam: analytics doubles. */
export function configureSessionForTests(options: { analytics?: Partial<StoreAnalytics> } = {}): void {
  analytics = { ...defaultAnalytics, ...options.analytics };
}

export function resetSessionForTests(): void {
  if (connectivityListener) {
    try {
      engine().off('connectivity-restored', connectivityListener);
    } catch {}
  }
  syncEngineInitialized = false;
  connectivityListener = null;
  analytics = defaultAnalytics;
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
    services.supportChat.stopRealtimeSubscription();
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

/**
 * The leaving user's half of an account switch, run while writes are held: their presence ends
 * with their own token (the client may hold the next user's already), and their unsent work is
 * filed under them for their next session, as a sign-out keeps it, whoever the store names by then.
 */
async function leaveAccount(leavingUserId: string): Promise<void> {
  // Before the wait for the presence end, so the leaving user's late pull cannot land meanwhile.
  invalidateAuthenticatedHydration();
  await endPresence('user_changed', store.getSession()?.access_token);
  stopUserRealtime();
  store.clearUserScopedData(leavingUserId);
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
  // A switch is one fenced step: no write or renewal of the leaving user goes out from its start
  // until the next user's session is installed, and no page sees that user beside this one's data.
  const releaseWrites = previous && previous.id !== userId ? engine().holdWrites() : null;
  let active: AuthSession;
  try {
    if (previous && releaseWrites) await leaveAccount(previous.id);
    const validated = setSupabaseSession ? ((await engine().setSession(session)) ?? session) : session;
    if (isCancelled()) throw new Error(ACTIVATION_CANCELLED_MESSAGE);
    active = withoutProviderTokens(validated);
    store.setSession(active, { status: 'signedIn' });
  } finally {
    releaseWrites?.();
  }

  startPresence(active, userId, signinEventId);
  Promise.resolve()
    .then(() => services.updater.checkPostUpdateInstalled())
    .catch(() => {});
  identifySignedInUser(userId, active.user ?? session.user!, source);
  void scheduleAuthenticatedHydration(userId, { reason: source });
  return active;
}

/** Detached: a failing presence start never fails the activation. */
function startPresence(active: AuthSession, userId: string, signinEventId: string | null): void {
  const presence = getDesktopTelemetry();
  if (presence && signinEventId) presence.bindSigninEvent(signinEventId, userId);
  if (presence) {
    Promise.resolve()
      .then(() => presence.startSession(active))
      .then(() => presence.flushPendingAttribution(userId))
      .catch((error) => storeLog.warn('Desktop telemetry startup failed:', messageOf(error)));
  }
}

function identifySignedInUser(userId: string, user: NonNullable<AuthSession['user']>, source: string): void {
  const userMetadata = metadataOf(user, 'user_metadata');
  const provider = metadataOf(user, 'app_metadata').provider;
  analytics.identifyUser(userId, {
    email: user.email,
    name: userMetadata.full_name ?? userMetadata.name,
    avatar_url: userMetadata.avatar_url,
    provider,
  });
  analytics.trackEvent('user_signed_in', { source, provider });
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
