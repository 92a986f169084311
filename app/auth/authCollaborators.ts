// What the authentication service and its browser sign-in use of their collaborators: the
// central store, the sync engine, the presence service, the system browser and the network state.
import type { PresenceService } from '../store/presence.ts';
import type { AuthSession, AuthStatus, AuthUser, PublicAuthState, SyncState } from '../store/types.ts';

export interface AuthStore {
  setAuthStatus(status: AuthStatus, error?: string | null): void;
  setSession(session: AuthSession | null | undefined, options?: { status?: AuthStatus }): void;
  clearAuth(): void;
  getPublicAuthState(): PublicAuthState;
  getSession(): AuthSession | null;
  getUser(): AuthUser | null;
  isAuthenticated(): boolean;
  finalizeLegacyOnboardingMigration(userId?: string | null): unknown;
  updateSyncState(updates: Partial<SyncState>): void;
}

export interface ConnectivityRestored {
  session?: AuthSession | null;
  sessionError?: unknown;
}

export interface AuthSyncEngine {
  readonly supabase: unknown;
  readonly isSuspended: boolean;
  setAuthEventHandler(handler: unknown): void;
  setSession(session: AuthSession | null): Promise<AuthSession | null>;
  forceRefreshToken(): Promise<{ expires_at?: number | null; user?: string | null }>;
  refreshCalendarData(userId: string, options: { force?: boolean }): Promise<void>;
  on?(event: 'connectivity-restored', listener: (event: ConnectivityRestored) => void): unknown;
  /** Runs the online check now rather than at its next tick. */
  checkOnlineNow?(): void;
  /** Stops every write and token renewal for the user signed in now, until the answered release. */
  holdWrites?(): () => void;
}

/** What the browser sign-in uses of the presence service: the attribution of its callback. */
export type SigninAttribution = Pick<PresenceService, 'prepareAuthCallbackUrl' | 'getSigninEventId'>;

export interface ActivateOptions {
  setSupabaseSession: boolean;
  source: string;
  signinEventId?: string | null;
  /** Asked after the activation's waits: true once a sign-out has cancelled this sign-in. */
  isCancelled?: () => boolean;
}

export interface DeactivateOptions {
  clearSupabaseSession: boolean;
  reason: string;
  source: string;
}

export interface BrowserShell {
  openExternal(url: string): Promise<void>;
}

export interface NetworkState {
  isOnline(): boolean;
}

/** The user's id when it is a non-empty string; null for anyone else. */
export function userIdOf(user: { id?: unknown } | null | undefined): string | null {
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
}

/** The id of the session's user, or null when there is no session or no usable id. */
export function sessionUserId(session: AuthSession | null | undefined): string | null {
  return userIdOf(session?.user);
}
