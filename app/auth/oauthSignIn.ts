// The browser sign-in and the calendar connection: one pending attempt (encrypted, 5 minutes),
// the OAuth request with PKCE, and the completion from the callback link. The authentication
// service is its facade; this module holds the flow so the service keeps to the session.
import type { CalendarLibraryServices } from '../services/lateBound.ts';
import { getSigninEventId as attributionEventId } from '../services/desktopAttribution.ts';
import type { AuthSession } from '../store/types.ts';
import { resultWithin } from '../utils/deadline.ts';
import { oauthRedirectTarget } from '../utils/deployment.ts';
import {
  ATTEMPT_EXPIRED,
  buildOAuthRequest,
  CODE_EXCHANGE_TIMEOUT_MS,
  INVALID_CALLBACK,
  isAttemptExpired,
  isPurpose,
  isProvider,
  NO_CODE,
  normalizeReferralCode,
  OAUTH_EVENT_VERSION,
  OAuthFlowError,
  parseAuthCallback,
  PENDING_ATTEMPT_KEY,
  readStoredAttempt,
  type AuthCallback,
  type CalendarConnectResult,
  type OAuthPurpose,
  type OAuthRequest,
  type PendingOAuthAttempt,
} from './oauthFlow.ts';
import type { SessionGeneration, SessionStamp } from './sessionGeneration.ts';
import { safeErrorMessage, sessionErrorCode } from './sessionErrors.ts';
import type { EventSender } from '../preload/eventChannels.ts';
import { sessionUserId, type ActivateOptions, type AuthStore, type AuthSyncEngine, type BrowserShell, type SigninAttribution } from './authCollaborators.ts';

export const CALENDAR_CONNECT_RESULT_CHANNEL = 'calendar:connect-result';

/** What the flow needs of the backend database client. */
export interface OAuthBackendClient {
  auth: {
    signInWithOAuth(request: OAuthRequest): Promise<{ data: { url?: string | null } | null; error: unknown }>;
    exchangeCodeForSession(code: string): Promise<{ data: { session?: AuthSession | null } | null; error: unknown }>;
  };
  schema(name: string): { rpc(name: string, args: Record<string, unknown>): PromiseLike<{ error: unknown }> };
}

export interface OAuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  saveSession(session: AuthSession | null | undefined): void;
}

export interface OAuthSignInContext {
  store: AuthStore;
  syncEngine: AuthSyncEngine;
  secureStorage: OAuthStorage;
  isDevelopment: boolean;
  browserShell: BrowserShell;
  /** The presence service, once the accounts subsystem has it. */
  desktopTelemetry: () => SigninAttribution | null;
  calendar: () => CalendarLibraryServices | null;
  focusMainWindow: () => void;
  sendToAllWindows: EventSender;
  track: (name: string, properties: Record<string, unknown>) => void;
  isReady: () => boolean;
  /** The service's count of session changes, which a sign-out raises. */
  generation: SessionGeneration;
  /** Starts a sign-in's change of session: a restore validation still under way is superseded. */
  cancelDeferredRestore: () => SessionStamp;
  /** Runs a change of the client's session whose SIGNED_OUT is the service's own, not a revocation. */
  asOwnClientChange: <T>(work: () => Promise<T>) => Promise<T>;
  activateSession: (session: AuthSession, options: ActivateOptions) => Promise<unknown>;
  publicSession: (session: AuthSession) => AuthSession;
  warn: (...args: unknown[]) => void;
  exchangeTimeoutMs?: number;
}

export interface StartOAuthOptions {
  provider: unknown;
  purpose?: unknown;
  referralCode?: unknown;
}

export interface OAuthResult {
  success: true;
}

export interface DeepLinkResult {
  success: true;
  purpose: OAuthPurpose;
}

export const CALENDAR_UNAVAILABLE = 'Calendar connection is not available';
export const SIGN_IN_FIRST = 'Sign in before connecting a calendar';

/** The error's code as the backend spelled it, else its message. */
function codeOrMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && code !== '') || typeof code === 'number' ? String(code) : safeErrorMessage(error);
}

const isCancelled = (error: unknown): boolean => error instanceof OAuthFlowError && error.code === 'sign_in_cancelled';

export const SIGN_IN_CANCELLED = 'The sign-in was cancelled by a sign-out';

export class OAuthSignIn {
  constructor(private readonly context: OAuthSignInContext) {}

  // ---- start and cancel ----

  async startOAuth({ provider, purpose = 'login', referralCode = null }: StartOAuthOptions): Promise<OAuthResult> {
    const { store, secureStorage } = this.context;
    if (!this.context.isReady()) throw new Error('Authentication is still initializing');
    if (!isProvider(provider)) throw new Error('Unsupported authentication provider');
    if (!isPurpose(purpose)) throw new Error('Unsupported OAuth purpose');
    if (purpose === 'calendar' && !store.isAuthenticated()) throw new Error(SIGN_IN_FIRST);
    if (purpose === 'calendar' && !this.context.calendar()) throw new Error(CALENDAR_UNAVAILABLE);
    const client = this.client();

    await secureStorage.removeItem(PENDING_ATTEMPT_KEY);
    const user = store.getUser();
    const attempt: PendingOAuthAttempt = {
      provider,
      purpose,
      startedAt: Date.now(),
      userId: purpose === 'calendar' ? (user?.id ?? null) : null,
      referralCode: normalizeReferralCode(referralCode),
    };
    const request = buildOAuthRequest(provider, purpose, oauthRedirectTarget(this.context.isDevelopment), purpose === 'calendar' ? user?.email : null);
    await secureStorage.setItem(PENDING_ATTEMPT_KEY, JSON.stringify(attempt));
    if (purpose === 'login') store.setAuthStatus('signingIn');

    try {
      const { data, error } = await client.auth.signInWithOAuth(request);
      if (error) throw error;
      const url = data?.url;
      if (!url) throw new Error('Supabase did not return an OAuth URL');
      await this.context.browserShell.openExternal(url);
    } catch (error) {
      await this.removeAttempt();
      if (purpose === 'login') store.setAuthStatus('signedOut', safeErrorMessage(error));
      throw error;
    }
    this.track('auth_oauth_started', { provider, purpose, version: OAUTH_EVENT_VERSION });
    return { success: true };
  }

  async startCalendarConnect(): Promise<OAuthResult> {
    const user = this.context.store.getUser();
    if (!user?.id) throw new Error(SIGN_IN_FIRST);
    const calendar = this.context.calendar();
    if (!calendar) throw new Error(CALENDAR_UNAVAILABLE);
    return this.startOAuth({ provider: calendar.resolveCalendarProvider(user), purpose: 'calendar' });
  }

  async cancelOAuth(purpose?: unknown): Promise<OAuthResult> {
    const attempt = await this.readAttempt();
    if (!attempt) return { success: true };
    if (purpose !== undefined && purpose !== null && purpose !== attempt.purpose) return { success: true };
    await this.removeAttempt();
    if (attempt.purpose === 'login') this.context.store.setAuthStatus('signedOut');
    return { success: true };
  }

  // ---- completion ----

  /**
   * `startedAt`: the stamp taken when the link arrived. A sign-out since then (or under way)
   * cancels the callback, however long the link waited in line before this runs.
   */
  async handleDeepLink(rawUrl: unknown, startedAt: SessionStamp = this.context.generation.stamp()): Promise<DeepLinkResult> {
    const stale = () => !this.context.generation.isCurrent(startedAt);
    const attempt = await this.readAttempt();
    let link = rawUrl;
    const attribution = attempt?.purpose === 'login' ? this.context.desktopTelemetry() : null;
    if (attribution) {
      const prepared = typeof rawUrl === 'string' ? attribution.prepareAuthCallbackUrl(rawUrl) : null;
      if (!prepared) throw new OAuthFlowError(INVALID_CALLBACK);
      link = prepared;
    }
    const callback = parseAuthCallback(link);
    if (!attempt || isAttemptExpired(attempt, Date.now())) {
      await this.removeAttempt();
      throw new OAuthFlowError(ATTEMPT_EXPIRED);
    }
    if (callback.error) {
      await this.removeAttempt();
      const message = callback.errorDescription;
      this.reportFailure(attempt, message);
      throw new OAuthFlowError(message, callback.error);
    }
    if (!callback.code) throw new OAuthFlowError(NO_CODE);

    // The exchange puts its session on the client: no push may go out under it for the user
    // signed in now, and none of theirs may renew it, until the completion has settled whose it is.
    const releaseWrites = this.context.syncEngine.holdWrites?.() ?? (() => {});
    try {
      if (stale()) await this.dropCancelledExchange(null);
      const session = await this.exchangeCode(callback.code);
      if (stale()) await this.dropCancelledExchange(session);
      if (attempt.purpose === 'calendar') await this.completeCalendarConnect(attempt, session, startedAt);
      else await this.completeLogin(attempt, session, callback.referralCode, this.signinEventIdOf(link as string, attribution), startedAt);
    } catch (error) {
      // The sign-out has removed the attempt and set the status; a newer attempt is not this one's to remove.
      if (isCancelled(error)) throw error;
      await this.removeAttempt();
      this.reportFailure(attempt, safeErrorMessage(error));
      this.track('auth_oauth_failed', { provider: attempt.provider, purpose: attempt.purpose, reason: sessionErrorCode(error) || 'exchange_failed' });
      throw error;
    } finally {
      releaseWrites();
    }
    await this.removeAttempt();
    this.context.focusMainWindow();
    return { success: true, purpose: attempt.purpose };
  }

  parseCallback(rawUrl: unknown): AuthCallback {
    return parseAuthCallback(rawUrl);
  }

  async completeLogin(
    attempt: PendingOAuthAttempt,
    session: AuthSession,
    linkReferral: string | null,
    signinEventId: string | null,
    startedAt: SessionStamp = this.context.generation.stamp(),
  ): Promise<void> {
    if (!this.context.generation.isCurrent(startedAt)) throw new OAuthFlowError(SIGN_IN_CANCELLED, 'sign_in_cancelled');
    // From here the sign-in is the newest change of session; a sign-out after it still cancels it.
    const own = this.context.cancelDeferredRestore();
    const cancelled = () => !this.context.generation.isCurrent(own);
    const accepted = this.context.publicSession(session);
    this.context.secureStorage.saveSession(accepted);
    try {
      // An account switch waits for the first presence session's end; a sign-out may come meanwhile.
      await this.context.activateSession(accepted, { setSupabaseSession: false, source: 'oauth_callback', signinEventId, isCancelled: cancelled });
    } catch (error) {
      if (cancelled()) throw new OAuthFlowError(SIGN_IN_CANCELLED, 'sign_in_cancelled');
      throw error;
    }

    const referral = normalizeReferralCode(linkReferral) ?? normalizeReferralCode(attempt.referralCode);
    if (referral) this.callReferral('validate_desktop_referral', { p_code: referral }, 'Referral validation failed:');
    const email = session.user?.email;
    if (typeof email === 'string' && email !== '') this.callReferral('check_email_referral', { p_email: email }, 'Email referral check failed:');
    this.track('auth_oauth_succeeded', { provider: attempt.provider, purpose: 'login', version: OAUTH_EVENT_VERSION });
  }

  /** `startedAt`: the callback's stamp; the connection's late answer after a sign-out changes nothing here. */
  async completeCalendarConnect(attempt: PendingOAuthAttempt, session: AuthSession, startedAt: SessionStamp = this.context.generation.stamp()): Promise<void> {
    const { store, syncEngine } = this.context;
    const userId = sessionUserId(session)!;
    if (userId !== attempt.userId) {
      // The exchange put the other account's session on the client: give the client ours back.
      const held = store.getSession();
      if (held) await syncEngine.setSession(held);
      throw new OAuthFlowError('Choose the same account that is signed in to Corvantis', 'account_mismatch');
    }
    const providerToken = session.provider_token;
    const providerRefreshToken = session.provider_refresh_token;
    if (typeof providerRefreshToken !== 'string' || providerRefreshToken === '') {
      throw new OAuthFlowError('The provider did not grant offline calendar access', 'no_refresh_token');
    }
    const calendar = this.context.calendar();
    if (!calendar) throw new OAuthFlowError(CALENDAR_UNAVAILABLE, 'calendar_unavailable');
    if (attempt.provider !== calendar.resolveCalendarProvider(store.getUser())) {
      throw new OAuthFlowError('Calendar provider does not match the signed-in account', 'provider_mismatch');
    }
    const saved = await calendar.saveCalendarTokens(this.client(), {
      userId,
      provider: attempt.provider,
      provider_token: typeof providerToken === 'string' ? providerToken : null,
      provider_refresh_token: providerRefreshToken,
    });
    if (!saved?.success) {
      const reason = typeof saved?.reason === 'string' && saved.reason !== '' ? saved.reason : null;
      throw new OAuthFlowError(reason ?? 'Calendar token save failed', reason ?? undefined);
    }
    if (!this.context.generation.isCurrent(startedAt)) await this.dropCancelledExchange(session);
    const accepted = this.context.publicSession(session);
    this.context.secureStorage.saveSession(accepted);
    store.setSession(accepted, { status: 'signedIn' });
    await syncEngine.refreshCalendarData(userId, { force: true });
    this.sendConnectResult({ saved: true, reason: 'success' });
    this.track('auth_oauth_succeeded', { provider: attempt.provider, purpose: 'calendar', version: OAUTH_EVENT_VERSION });
  }

  // ---- helpers ----

  /** The stored attempt; a value that cannot be read, or names no known flow, is removed and counts as none. */
  private async readAttempt(): Promise<PendingOAuthAttempt | null> {
    const stored = readStoredAttempt(await this.context.secureStorage.getItem(PENDING_ATTEMPT_KEY));
    if (stored === 'invalid' || (stored && (!isProvider(stored.provider) || !isPurpose(stored.purpose)))) {
      await this.removeAttempt();
      return null;
    }
    return stored;
  }

  private removeAttempt(): Promise<void> {
    return this.context.secureStorage.removeItem(PENDING_ATTEMPT_KEY);
  }

  private client(): OAuthBackendClient {
    const client = this.context.syncEngine.supabase as OAuthBackendClient | null;
    if (!client) throw new Error('Supabase is not initialized');
    return client;
  }

  private async exchangeCode(code: string): Promise<AuthSession> {
    const client = this.client();
    const exchange = client.auth.exchangeCodeForSession(code);
    const outcome = await resultWithin(() => exchange, this.context.exchangeTimeoutMs ?? CODE_EXCHANGE_TIMEOUT_MS);
    if (outcome.timedOut) {
      this.undoLateExchange(exchange);
      throw new OAuthFlowError('The sign-in could not be completed in time. Please try again.', 'exchange_timeout');
    }
    const { data, error } = outcome.value;
    if (error) throw error;
    const session = data?.session;
    if (!session || !sessionUserId(session)) throw new OAuthFlowError('Supabase did not return a session', 'no_session');
    return session;
  }

  /**
   * The exchange put its session on the client after a sign-out: the client gets back what the
   * store holds, or nothing while the sign-out still runs (it clears the store last).
   */
  private async dropCancelledExchange(exchanged: AuthSession | null): Promise<never> {
    try {
      const held = this.context.generation.isSigningOut ? null : this.context.store.getSession();
      if (exchanged) await this.context.asOwnClientChange(() => this.context.syncEngine.setSession(held ?? null));
    } catch (error) {
      this.context.warn('Cancelled sign-in could not be undone:', safeErrorMessage(error));
    }
    throw new OAuthFlowError(SIGN_IN_CANCELLED, 'sign_in_cancelled');
  }

  /** An exchange that ends after its time was up must not leave another session on the client. */
  private undoLateExchange(exchange: ReturnType<OAuthBackendClient['auth']['exchangeCodeForSession']>): void {
    exchange
      .then(async ({ data }) => {
        const late = data?.session;
        const held = this.context.store.getSession();
        if (!late || (held && sessionUserId(held) === sessionUserId(late))) return;
        await this.context.asOwnClientChange(() => this.context.syncEngine.setSession(held ?? null));
      })
      .catch((error) => this.context.warn('Late code exchange could not be undone:', safeErrorMessage(error)));
  }

  private signinEventIdOf(link: string, attribution: SigninAttribution | null): string | null {
    try {
      return attribution ? attribution.getSigninEventId(link) : attributionEventId(link);
    } catch {
      return null;
    }
  }

  private reportFailure(attempt: PendingOAuthAttempt, message: string): void {
    if (attempt.purpose === 'login') this.context.store.setAuthStatus('signedOut', message);
    else this.sendConnectResult({ saved: false, reason: 'oauth_error', message });
  }

  private sendConnectResult(result: CalendarConnectResult): void {
    try {
      this.context.sendToAllWindows(CALENDAR_CONNECT_RESULT_CHANNEL, result);
    } catch (error) {
      this.context.warn('Could not send the calendar connection result:', safeErrorMessage(error));
    }
  }

  /** Not awaited: a referral procedure never holds or fails the sign-in. */
  private callReferral(name: string, args: Record<string, unknown>, failureLine: string): void {
    Promise.resolve()
      .then(() => this.client().schema('public_desktop').rpc(name, args))
      .then(({ error }) => {
        if (error) this.context.warn(failureLine, codeOrMessage(error));
      })
      .catch((error: unknown) => this.context.warn(failureLine, codeOrMessage(error)));
  }

  private track(name: string, properties: Record<string, unknown>): void {
    try {
      this.context.track(name, properties);
    } catch {}
  }
}
