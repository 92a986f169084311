// Decides who the user is: restores the saved session at start-up without holding the start-up
// for more than 5 s, lets the user work offline with a saved but unvalidated session, validates
// it again later, reacts to the backend client's own authentication events, and signs out.
// The state the pages see lives in the central store; this service only drives it.
import { net, shell } from '#host';
import { showMainWindow } from '../mainWindow.ts';
import { services, type CalendarLibraryServices } from '../services/lateBound.ts';
import type { AuthSession, PublicAuthState } from '../store/types.ts';
import { withoutProviderTokens } from '../store/SyncEngine.ts';
import type { EventSender } from '../preload/eventChannels.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { valueWithin } from '../utils/deadline.ts';
import { createLogger } from '../utils/logger.ts';
import { trackEvent as defaultTrackEvent } from '../utils/posthog.ts';
import { normalizeReferralCode, PENDING_ATTEMPT_KEY, type AuthCallback, type PendingOAuthAttempt } from './oauthFlow.ts';
import { OAuthSignIn, type DeepLinkResult, type OAuthResult, type StartOAuthOptions } from './oauthSignIn.ts';
import type { SecureAuthStorage } from './SecureAuthStorage.ts';
import type { ActivateOptions, AuthStore, AuthSyncEngine, BrowserShell, ConnectivityRestored, DeactivateOptions, NetworkState, SigninAttribution } from './authCollaborators.ts';
import { sessionUserId } from './authCollaborators.ts';
import { SessionGeneration, type SessionStamp } from './sessionGeneration.ts';
import { isDefinitiveSessionError, safeErrorMessage, sessionErrorCode } from './sessionErrors.ts';

export type {
  ActivateOptions,
  AuthStore,
  AuthSyncEngine,
  BrowserShell,
  ConnectivityRestored,
  DeactivateOptions,
  NetworkState,
  SigninAttribution,
} from './authCollaborators.ts';
export { DEFINITIVE_SESSION_ERROR_CODES, isDefinitiveSessionError, safeErrorMessage } from './sessionErrors.ts';
export {
  ALLOWED_PROVIDERS,
  ALLOWED_PURPOSES,
  ATTEMPT_TTL_MS,
  AZURE_CALENDAR_SCOPE,
  CALLBACK_MAX_LENGTH,
  CODE_EXCHANGE_TIMEOUT_MS,
  GOOGLE_CALENDAR_SCOPE,
} from './oauthFlow.ts';

export const SESSION_RESTORE_TIMEOUT_MS = 5000;
let defaultRestoreTimeoutMs = SESSION_RESTORE_TIMEOUT_MS;

/**
 * For tests about what a restore ends in rather than how long it may take: a longer deadline for
 * the services made without one, read when the restore starts, so that a busy machine cannot race
 * the real 5 s; null brings the real one back.
 */
export function setSessionRestoreTimeoutForTests(ms: number | null): void {
  defaultRestoreTimeoutMs = ms ?? SESSION_RESTORE_TIMEOUT_MS;
}
/** The secure-storage item of a browser sign-in attempt under way. */
export const PENDING_OAUTH_KEY = PENDING_ATTEMPT_KEY;

export const NOT_CONFIGURED_MESSAGE = 'Authentication is not configured';
export const SESSION_EXPIRED_MESSAGE = 'Your session expired. Please sign in again.';
export const SIGN_IN_AGAIN_MESSAGE = 'Please sign in again';

const SOURCE = 'auth_service';
const log = createLogger('AuthService:');

/** The session without the calendar provider's tokens; an absent session stays absent. */
export function publicSession(session: AuthSession | null | undefined): AuthSession | null {
  return session ? withoutProviderTokens(session) : null;
}

export type SessionValidationOutcome = { status: 'fulfilled'; session: AuthSession } | { status: 'rejected'; error: unknown };
type DeadlineOutcome = SessionValidationOutcome | { status: 'timeout' };
/** Always settles, never fails; several parties may await it, and it runs on past its deadline. */
export type SessionValidation = Promise<SessionValidationOutcome>;

/** What the service uses of the secure session storage. */
export type AuthSessionStorage = Pick<SecureAuthStorage, 'loadSession' | 'saveSession' | 'clearSession' | 'getItem' | 'setItem' | 'removeItem'>;

export interface AuthServiceOptions {
  store: AuthStore;
  syncEngine: AuthSyncEngine;
  secureStorage: AuthSessionStorage;
  activateSession: (session: AuthSession, options: ActivateOptions) => Promise<unknown>;
  deactivateSession: (options: DeactivateOptions) => Promise<unknown>;
  /** The presence and sign-in attribution service, once the accounts subsystem has it. */
  desktopTelemetry?: SigninAttribution | null;
  isDevelopment?: boolean;
  browserShell?: BrowserShell;
  network?: NetworkState;
  sessionRestoreTimeoutMs?: number;
  trackEvent?: (name: string, properties?: Record<string, unknown>) => void;
  /** The calendar library; the late-bound one by default. */
  calendar?: () => CalendarLibraryServices | null;
  /** Brings the main window forward after a completed sign-in; the shell's own by default. */
  focusMainWindow?: () => void;
  /** The page broadcast of `calendar:connect-result`; to every live window by default. */
  sendToAllWindows?: EventSender;
  /** How long a callback's code exchange may take. */
  codeExchangeTimeoutMs?: number;
}

export interface SignOutResult {
  success: true;
}

export interface ForceRefreshResult {
  success: true;
  expiresAt: number | null;
}

function sameSession(a: AuthSession | null | undefined, b: AuthSession | null | undefined): boolean {
  return Boolean(a && b) && sessionUserId(a) === sessionUserId(b) && a!.refresh_token === b!.refresh_token;
}

export class AuthService {
  readonly store: AuthStore;
  readonly syncEngine: AuthSyncEngine;
  readonly secureStorage: AuthSessionStorage;
  readonly activateSession: AuthServiceOptions['activateSession'];
  readonly deactivateSession: AuthServiceOptions['deactivateSession'];
  desktopTelemetry: SigninAttribution | null;
  readonly isDevelopment: boolean;
  readonly browserShell: BrowserShell;
  readonly network: NetworkState;
  private readonly sessionRestoreTimeoutMs: number | null;
  ready = false;
  /** The one check every late answer passes: restore, callback, calendar, refresh and activation. */
  readonly sessionGeneration = new SessionGeneration();
  pendingRestoreValidation: SessionValidation | null = null;
  connectivityHandler: ((event: ConnectivityRestored) => void) | null = null;
  /** Changes of the client's session under way that the service made itself (a cancelled sign-in undone). */
  private ownClientChanges = 0;
  private readonly track: NonNullable<AuthServiceOptions['trackEvent']>;
  private readonly oauth: OAuthSignIn;

  constructor(options: AuthServiceOptions) {
    this.store = options.store;
    this.syncEngine = options.syncEngine;
    this.secureStorage = options.secureStorage;
    this.activateSession = options.activateSession;
    this.deactivateSession = options.deactivateSession;
    this.desktopTelemetry = options.desktopTelemetry ?? null;
    this.isDevelopment = options.isDevelopment ?? false;
    this.browserShell = options.browserShell ?? shell;
    this.network = options.network ?? net;
    this.sessionRestoreTimeoutMs = options.sessionRestoreTimeoutMs ?? null;
    this.track = options.trackEvent ?? defaultTrackEvent;
    this.oauth = new OAuthSignIn({
      store: this.store,
      syncEngine: this.syncEngine,
      secureStorage: this.secureStorage,
      isDevelopment: this.isDevelopment,
      browserShell: this.browserShell,
      desktopTelemetry: () => this.desktopTelemetry,
      calendar: options.calendar ?? (() => services.calendar),
      focusMainWindow: options.focusMainWindow ?? showMainWindow,
      sendToAllWindows: options.sendToAllWindows ?? sendToAllWindows,
      track: (name, properties) => this.track(name, properties),
      isReady: () => this.ready,
      generation: this.sessionGeneration,
      cancelDeferredRestore: () => this.cancelDeferredRestore(),
      asOwnClientChange: (work) => this.asOwnClientChange(work),
      activateSession: (session, activation) => this.activateSession(session, activation),
      publicSession: (session) => publicSession(session)!,
      warn: (...args) => log.warn(...args),
      exchangeTimeoutMs: options.codeExchangeTimeoutMs,
    });
  }

  get signingOut(): boolean {
    return this.sessionGeneration.isSigningOut;
  }

  /** The stamp a restore took; kept for the checks that nothing restarted it. */
  get restoreGeneration(): SessionStamp {
    return this.sessionGeneration.stamp();
  }

  // ---- operations ----

  async initialize(): Promise<PublicAuthState> {
    if (!this.syncEngine.supabase) {
      this.store.setAuthStatus('error', NOT_CONFIGURED_MESSAGE);
      throw new Error('Supabase is not initialized');
    }
    this.syncEngine.setAuthEventHandler((event: string, session: AuthSession | null) => this._handleAuthEvent(event, session));
    this.registerConnectivityListener();
    this.store.setAuthStatus('initializing');

    let saved: AuthSession | null;
    try {
      saved = this.secureStorage.loadSession();
    } catch (error) {
      log.warn('Saved session could not be loaded:', safeErrorMessage(error));
      this.store.finalizeLegacyOnboardingMigration(null);
      this.secureStorage.clearSession();
      this.store.setAuthStatus('reauthRequired', SIGN_IN_AGAIN_MESSAGE);
      this.ready = true;
      return this.getState();
    }

    // Before any request: the legacy onboarding marker is trusted only for the saved account.
    const userId = sessionUserId(saved);
    this.store.finalizeLegacyOnboardingMigration(userId);
    if (!saved || !userId) {
      this.store.setSession(null);
      this.ready = true;
      return this.getState();
    }

    // A stamp, not a change: a callback queued during start-up stays good once the restore settles.
    const generation = this.sessionGeneration.stamp();
    const validation = this.validate(saved);
    const outcome = await withinDeadline(validation, this.sessionRestoreTimeoutMs ?? defaultRestoreTimeoutMs);
    // A sign-out (or a sign-in) while the restore waited raised the generation: the result no longer applies.
    if (this.sessionGeneration.isCurrent(generation)) await this.applyRestoreOutcome(outcome, validation, saved, generation);
    this.ready = true;
    return this.getState();
  }

  getState(): PublicAuthState {
    return this.store.getPublicAuthState();
  }

  /** Every restore, callback and activation under way, or begun while this runs, is dropped. */
  async signOut(): Promise<SignOutResult> {
    return this.sessionGeneration.signOut(async () => {
      this.pendingRestoreValidation = null;
      await this.deactivateSession({ clearSupabaseSession: true, reason: 'manual_sign_out', source: SOURCE });
      this.secureStorage.clearSession();
      await this.secureStorage.removeItem(PENDING_OAUTH_KEY);
      return { success: true } as const;
    });
  }

  /** The renewed tokens reach the saved and held session through the TOKEN_REFRESHED event. */
  async forceRefresh(): Promise<ForceRefreshResult> {
    const refreshed = await this.syncEngine.forceRefreshToken();
    return { success: true, expiresAt: refreshed?.expires_at ?? null };
  }

  // ---- browser sign-in and calendar connection ----

  startOAuth(options: StartOAuthOptions): Promise<OAuthResult> {
    return this.oauth.startOAuth(options);
  }

  /** The signed-in user's calendar, with the provider of that user's account. */
  startCalendarConnect(): Promise<OAuthResult> {
    return this.oauth.startCalendarConnect();
  }

  cancelOAuth(purpose?: unknown): Promise<OAuthResult> {
    return this.oauth.cancelOAuth(purpose);
  }

  /** Completes the pending attempt from a callback link; every failure rejects with its message. */
  handleDeepLink(rawUrl: unknown, startedAt?: SessionStamp): Promise<DeepLinkResult> {
    return this.oauth.handleDeepLink(rawUrl, startedAt);
  }

  _parseCallback(rawUrl: unknown): AuthCallback {
    return this.oauth.parseCallback(rawUrl);
  }

  _completeLogin(attempt: PendingOAuthAttempt, session: AuthSession, referralCode: string | null, signinEventId: string | null): Promise<void> {
    return this.oauth.completeLogin(attempt, session, referralCode, signinEventId);
  }

  _completeCalendarConnect(attempt: PendingOAuthAttempt, session: AuthSession): Promise<void> {
    return this.oauth.completeCalendarConnect(attempt, session, this.sessionGeneration.stamp());
  }

  _normalizeReferralCode(value: unknown): string | null {
    return normalizeReferralCode(value);
  }

  /**
   * The reaction to the backend client's authentication events; only two are acted on. A renewal
   * is the held session's own only while that user still holds it: one that lands during a
   * sign-out, or renews another account's session (the client's during a switch), is dropped.
   */
  async _handleAuthEvent(event: string, session: AuthSession | null): Promise<void> {
    if (event === 'TOKEN_REFRESHED' && session) {
      const held = sessionUserId(this.store.getSession());
      if (this.signingOut || !held || held !== sessionUserId(session)) {
        log.warn('A token renewal of a session no longer held was dropped');
        return;
      }
      const stamp = this.sessionGeneration.stamp();
      const wasOffline = this.store.getPublicAuthState().status === 'offlineAuthenticated';
      const renewed = publicSession(session)!;
      this.secureStorage.saveSession(renewed);
      const online = this.isHostOnline();
      this.store.setSession(renewed, { status: online ? 'signedIn' : 'offlineAuthenticated' });
      if (wasOffline && online) await this.activateSession(renewed, { setSupabaseSession: false, source: 'token_refresh_reconnect', isCancelled: this.staleSince(stamp) });
      return;
    }
    if (event === 'SIGNED_OUT' && !this.signingOut && this.ownClientChanges === 0) {
      // A renewal that fails while offline or asleep is expected; it is retried on reconnection.
      if (!this.isHostOnline() || this.syncEngine.isSuspended) {
        if (this.store.getSession()) this.store.setAuthStatus('offlineAuthenticated');
        return;
      }
      this.secureStorage.clearSession();
      await this.deactivateSession({ clearSupabaseSession: false, reason: 'session_expired_or_revoked', source: SOURCE });
      this.store.setAuthStatus('reauthRequired', SESSION_EXPIRED_MESSAGE);
    }
  }

  // ---- restore ----

  private async applyRestoreOutcome(outcome: DeadlineOutcome, validation: SessionValidation, saved: AuthSession, generation: number): Promise<void> {
    if (outcome.status === 'fulfilled') {
      await this._acceptValidatedSession(outcome.session, 'session_restore', generation);
    } else if (outcome.status === 'timeout') {
      this._setOfflineSession(saved, 'validation_timeout');
      this.pendingRestoreValidation = validation;
      this._completeDeferredRestore(validation, saved, generation).catch((error) =>
        log.error('Deferred session restoration failed:', safeErrorMessage(error)),
      );
    } else {
      this._handleRestoreFailure(outcome.error, saved);
    }
  }

  private validate(session: AuthSession): SessionValidation {
    return Promise.resolve()
      .then(() => this.syncEngine.setSession(session))
      .then(
        (validated): SessionValidationOutcome =>
          validated ? { status: 'fulfilled', session: validated } : { status: 'rejected', error: new Error('Supabase did not return a validated session') },
        (error: unknown): SessionValidationOutcome => ({ status: 'rejected', error }),
      );
  }

  async _acceptValidatedSession(session: AuthSession, source: string, stamp: SessionStamp = this.sessionGeneration.stamp()): Promise<void> {
    if (!this.sessionGeneration.isCurrent(stamp)) return;
    const accepted = publicSession(session)!;
    this.secureStorage.saveSession(accepted);
    await this.activateSession(accepted, { setSupabaseSession: false, source, isCancelled: this.staleSince(stamp) });
    this.trackSafely('auth_session_restore_succeeded', { source: SOURCE, restore_source: source });
  }

  _setOfflineSession(session: AuthSession, reason: 'validation_timeout' | 'transient_error' | 'offline'): void {
    this.store.setSession(session, { status: 'offlineAuthenticated' });
    this.store.updateSyncState({ initialLoad: { userId: sessionUserId(session), transcripts: 'offline', tasks: 'offline' } });
    // The sync state says offline when the backend is, not only from the next periodic check on.
    this.syncEngine.checkOnlineNow?.();
    this.trackSafely('auth_session_restore_offline', { source: SOURCE, reason });
  }

  _handleRestoreFailure(error: unknown, session: AuthSession): void {
    if (!isDefinitiveSessionError(error)) {
      log.warn('Session validation deferred:', safeErrorMessage(error));
      this._setOfflineSession(session, this.isHostOnline() ? 'transient_error' : 'offline');
      return;
    }
    log.warn('Saved session is invalid:', safeErrorMessage(error));
    this.pendingRestoreValidation = null;
    this.secureStorage.clearSession();
    this.store.clearAuth();
    this.store.setAuthStatus('reauthRequired', SESSION_EXPIRED_MESSAGE);
    this.trackSafely('auth_session_restore_failed', { source: SOURCE, reason: sessionErrorCode(error) || 'invalid_session' });
  }

  /** Applies a late validation only if nothing newer started and the same session is still held. */
  async _completeDeferredRestore(validation: SessionValidation, saved: AuthSession, generation: number): Promise<void> {
    const outcome = await validation;
    if (this.pendingRestoreValidation === validation) this.pendingRestoreValidation = null;
    if (!this.sessionGeneration.isCurrent(generation) || !sameSession(this.store.getSession(), saved)) return;
    if (outcome.status === 'fulfilled') await this._acceptValidatedSession(outcome.session, 'deferred_session_restore', generation);
    else this._handleRestoreFailure(outcome.error, saved);
  }

  /** On reconnection the sync engine's own session set is reused rather than validating again. */
  async _retryOfflineSessionValidation(event: ConnectivityRestored | null | undefined): Promise<void> {
    if (this.pendingRestoreValidation) return;
    if (this.store.getPublicAuthState().status !== 'offlineAuthenticated') return;
    const held = this.store.getSession();
    const userId = sessionUserId(held);
    if (!held || !userId) return;
    const generation = this.sessionGeneration.stamp();
    if (event?.session) {
      if (sessionUserId(event.session) !== userId) return;
      await this._acceptValidatedSession(event.session, 'connectivity_restore', generation);
      return;
    }
    if (event?.sessionError) {
      this._handleRestoreFailure(event.sessionError, held);
      return;
    }
    const validation = this.validate(held);
    this.pendingRestoreValidation = validation;
    await this._completeDeferredRestore(validation, held, generation);
  }

  private registerConnectivityListener(): void {
    if (this.connectivityHandler || typeof this.syncEngine.on !== 'function') return;
    this.connectivityHandler = (event) => {
      this._retryOfflineSessionValidation(event).catch((error) => log.error('Connectivity session retry failed:', safeErrorMessage(error)));
    };
    this.syncEngine.on('connectivity-restored', this.connectivityHandler);
  }

  /** The client's SIGNED_OUT during the work comes from the service itself, as during its sign-out. */
  private async asOwnClientChange<T>(work: () => Promise<T>): Promise<T> {
    this.ownClientChanges += 1;
    try {
      return await work();
    } finally {
      this.ownClientChanges -= 1;
    }
  }

  /** Starts a change of session (a sign-in): a restore still under way is superseded. */
  private cancelDeferredRestore(): SessionStamp {
    this.pendingRestoreValidation = null;
    return this.sessionGeneration.advance();
  }

  private staleSince(stamp: SessionStamp): () => boolean {
    return () => !this.sessionGeneration.isCurrent(stamp);
  }

  /** Counts as offline when the state cannot be read. */
  private isHostOnline(): boolean {
    try {
      return this.network.isOnline() === true;
    } catch {
      return false;
    }
  }

  private trackSafely(name: string, properties: Record<string, unknown>): void {
    try {
      this.track(name, properties);
    } catch {}
  }
}

/** The validation against the restore deadline; the timer goes as soon as either side wins. */
function withinDeadline(validation: SessionValidation, timeoutMs: number): Promise<DeadlineOutcome> {
  return valueWithin<DeadlineOutcome>(() => validation, Math.max(0, timeoutMs), { status: 'timeout' });
}
