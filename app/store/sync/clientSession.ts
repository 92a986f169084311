// The backend client's session: the client's auth events passed on (or handled here when nobody
// listens), the session set and cleared, one token refresh shared by concurrent callers, and the
// client's auto-refresh, which runs only while the machine is awake and online.
import { waitAtMost } from '../../utils/deadline.ts';
import { createLogger } from '../../utils/logger.ts';
import type { AuthSession } from '../types.ts';
import { authSessionOf, forgetClientSession, revokeSession, type BackendClient } from './backendClient.ts';
import { SIGN_OUT_REVOKE_WAIT_MS } from './config.ts';
import { codeOf, errorDetail, messageOf, UserChangedError } from './failures.ts';
import { SingleFlight } from './serial.ts';
import type { SyncStore } from './types.ts';

const log = createLogger('SyncEngine:');

export type AuthEventHandler = (event: string, session: AuthSession | null) => unknown;

export interface RefreshedToken {
  expires_at: number | undefined;
  user: string | undefined;
}

/** The session as the store keeps it: without the calendar provider's tokens. */
export function withoutProviderTokens(session: AuthSession): AuthSession {
  const { provider_token: _token, provider_refresh_token: _refresh, ...rest } = session;
  return rest;
}

export interface ClientSessionDeps {
  store: Pick<SyncStore, 'setSession' | 'clearAuth'>;
  getClient(): BackendClient | null;
  isEffectivelyOnline(): boolean;
  /** What the sign-out that is ignored offline records about the connection. */
  connectionState(): { is_online: boolean; is_suspended: boolean; net_online: boolean };
  trackSync(name: string, properties?: Record<string, unknown>): void;
  onInvalidated(): void;
}

export class ClientSession {
  authEventHandler: AuthEventHandler | null = null;
  autoRefreshRunning = false;
  /** The access token of the session the client holds now, as its own events report it. */
  private accessToken: string | null = null;
  /** Concurrent callers share one refresh, so a refresh token is never spent twice. */
  private readonly refreshFlight = new SingleFlight<RefreshedToken>();

  constructor(private readonly deps: ClientSessionDeps) {}

  /** Forgets the client's token when the client goes. */
  reset(): void {
    this.accessToken = null;
  }

  /** Never hands the client a promise: the client waits for its listeners while it holds its own lock. */
  onClientEvent(event: string, session: AuthSession | null): void {
    this.accessToken = session?.access_token ?? null;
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
    const { store, trackSync } = this.deps;
    if (event === 'TOKEN_REFRESHED' && session) {
      store.setSession(withoutProviderTokens(session), { status: 'signedIn' });
      trackSync('auth_token_refreshed', { user_email: session.user?.email ?? null });
      return;
    }
    if (event === 'SIGNED_OUT') {
      if (!this.deps.isEffectivelyOnline()) {
        this.stopAutoRefresh();
        trackSync('auth_signed_out_ignored_offline', this.deps.connectionState());
        return;
      }
      trackSync('auth_auto_signed_out', {
        reason: 'supabase_session_expired_or_revoked',
        detail: 'The backend client signed out while online because the refresh token is no longer valid.',
      });
      this.deps.onInvalidated();
      store.clearAuth();
      return;
    }
    log.info('Auth state change', event);
    trackSync('auth_state_change', { event, has_session: Boolean(session), user_email: session?.user?.email ?? null });
  }

  async setSession(session: AuthSession | null | undefined): Promise<AuthSession | null> {
    const client = this.deps.getClient();
    if (!client) {
      log.warn('Cannot set session, not initialized');
      this.deps.trackSync('auth_session_set_failed', { reason: 'not_initialized', has_session: Boolean(session) });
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
      return authSessionOf(data.session);
    } catch (error) {
      log.error('Error setting session', errorDetail(error));
      this.deps.trackSync('auth_session_set_error', {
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
    const accessToken = this.accessToken;
    try {
      await forgetClientSession(client);
    } catch (error) {
      log.warn('Error signing out (ignored)', messageOf(error));
    }
    if (!accessToken) return;
    await waitAtMost(() => revokeSession(client, accessToken), SIGN_OUT_REVOKE_WAIT_MS, (error) => log.warn('Error signing out (ignored)', messageOf(error)));
  }

  /** `userId`: renews only that user's session; the client holding another's rejects, untouched. */
  async forceRefreshToken(userId?: string): Promise<RefreshedToken> {
    const client = this.deps.getClient();
    if (!client) throw new Error('SyncEngine not initialized');
    if (userId && (await client.auth.getSession()).data.session?.user?.id !== userId) throw new UserChangedError();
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

  startAutoRefresh(): void {
    const client = this.deps.getClient();
    if (!client || this.autoRefreshRunning) return;
    if (!this.deps.isEffectivelyOnline()) {
      log.info('Skipping startAutoRefresh — not effectively online');
      return;
    }
    log.info('Starting auto-refresh');
    this.autoRefreshRunning = true;
    client.auth.startAutoRefresh().catch((error) => log.warn('Auto-refresh start failed:', messageOf(error)));
  }

  stopAutoRefresh(): void {
    const client = this.deps.getClient();
    if (!client || !this.autoRefreshRunning) return;
    log.info('Stopping auto-refresh');
    this.autoRefreshRunning = false;
    client.auth.stopAutoRefresh().catch((error) => log.warn('Auto-refresh stop failed:', messageOf(error)));
  }
}
