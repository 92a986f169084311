// The pieces of the browser sign-in that need no service: the stored attempt, the OAuth request
// each provider and purpose asks for, and the strict reading of the callback link (any program on
// the machine can open a `corvantis://` link, so everything unexpected in it is refused).
import { TRANSPORT_KEYS } from '../services/desktopAttribution.ts';
import { safeErrorMessage } from './sessionErrors.ts';
import type { CalendarConnectResult } from '../preload/eventRecords.ts';

export const PENDING_ATTEMPT_KEY = 'corvantis-pending-oauth';
export const ATTEMPT_TTL_MS = 300_000;
export const CALLBACK_MAX_LENGTH = 4096;
export const DESKTOP_AUTH_VERSION = '2';
export const OAUTH_EVENT_VERSION = 2;
/** A stalled backend must not hold the start-up's last steps, which wait for queued links. */
export const CODE_EXCHANGE_TIMEOUT_MS = 30_000;

export const ALLOWED_PROVIDERS = ['google', 'azure'] as const;
export const ALLOWED_PURPOSES = ['login', 'calendar'] as const;
export type OAuthProvider = (typeof ALLOWED_PROVIDERS)[number];
export type OAuthPurpose = (typeof ALLOWED_PURPOSES)[number];

export const GOOGLE_CALENDAR_SCOPE = 'https://www.googleapis.com/auth/calendar.readonly';
export const AZURE_CALENDAR_SCOPE = 'email offline_access Calendars.Read';
export const AZURE_LOGIN_SCOPE = 'email profile offline_access';

const OWN_CALLBACK_KEYS = ['code', 'desktop_auth_version', 'ref', 'error', 'error_code', 'error_description'];
export const CALLBACK_KEYS: ReadonlySet<string> = new Set([...OWN_CALLBACK_KEYS, ...TRANSPORT_KEYS]);

export const INVALID_CALLBACK = 'Invalid authentication callback';
export const UNEXPECTED_TARGET = 'Unexpected authentication callback target';
export const UNEXPECTED_DATA = 'Authentication callback contained unexpected data';
export const TOKEN_CALLBACK = 'Token-based authentication callbacks are not supported';
export const UNSUPPORTED_VERSION = 'Unsupported authentication callback version';
export const ATTEMPT_EXPIRED = 'This authentication request expired. Please try again.';
export const NO_CODE = 'Authentication callback did not include a code';
export const CANCELLED = 'Authentication was cancelled';

export interface PendingOAuthAttempt {
  provider: OAuthProvider;
  purpose: OAuthPurpose;
  startedAt: number;
  userId: string | null;
  referralCode: string | null;
}

export interface AuthCallback {
  code: string | null;
  referralCode: string | null;
  error: string | null;
  errorDescription: string;
}

export type { CalendarConnectResult };

/** An error with a code of our own, for the analytics reason and the caller. */
export class OAuthFlowError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'OAuthFlowError';
  }
}

export const isProvider = (value: unknown): value is OAuthProvider => (ALLOWED_PROVIDERS as readonly unknown[]).includes(value);
export const isPurpose = (value: unknown): value is OAuthPurpose => (ALLOWED_PURPOSES as readonly unknown[]).includes(value);

/** Eight hexadecimal digits, letter case kept; anything else is no referral code. */
export function normalizeReferralCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^[0-9a-fA-F]{8}$/.test(trimmed) ? trimmed : null;
}

/** Exactly five minutes is still valid; a missing or zero start has expired. */
export function isAttemptExpired(attempt: Pick<PendingOAuthAttempt, 'startedAt'>, now: number): boolean {
  const startedAt = attempt.startedAt;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt) || startedAt === 0) return true;
  return now - startedAt > ATTEMPT_TTL_MS;
}

/** The stored text as an attempt; `invalid` when it is not JSON of a record. */
export function readStoredAttempt(text: string | null): PendingOAuthAttempt | null | 'invalid' {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'invalid';
    return value as PendingOAuthAttempt;
  } catch {
    return 'invalid';
  }
}

export interface OAuthRequest {
  provider: OAuthProvider;
  options: {
    redirectTo: string;
    skipBrowserRedirect: true;
    scopes?: string;
    queryParams: Record<string, string>;
  };
}

/** What the backend's OAuth sign-in is asked for, by provider and purpose. */
export function buildOAuthRequest(provider: OAuthProvider, purpose: OAuthPurpose, redirectTo: string, email?: string | null): OAuthRequest {
  const hint: Record<string, string> = typeof email === 'string' && email !== '' ? { login_hint: email } : {};
  const base = { redirectTo, skipBrowserRedirect: true as const };
  if (purpose === 'login') {
    return provider === 'google'
      ? { provider, options: { ...base, queryParams: { access_type: 'offline' } } }
      : { provider, options: { ...base, scopes: AZURE_LOGIN_SCOPE, queryParams: { prompt: 'select_account' } } };
  }
  return provider === 'google'
    ? {
        provider,
        options: { ...base, scopes: GOOGLE_CALENDAR_SCOPE, queryParams: { access_type: 'offline', include_granted_scopes: 'false', prompt: 'consent', ...hint } },
      }
    : { provider, options: { ...base, scopes: AZURE_CALENDAR_SCOPE, queryParams: { prompt: 'consent', ...hint } } };
}

/** The callback link, checked in a fixed order: the first failing check names the failure. */
export function parseAuthCallback(rawUrl: unknown): AuthCallback {
  if (typeof rawUrl !== 'string' || rawUrl.length > CALLBACK_MAX_LENGTH) throw new OAuthFlowError(INVALID_CALLBACK);
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new OAuthFlowError(INVALID_CALLBACK);
  }
  if (url.protocol !== 'corvantis:' || url.host !== 'auth' || url.pathname !== '/callback') throw new OAuthFlowError(UNEXPECTED_TARGET);
  const query = url.searchParams;
  for (const key of query.keys()) if (!CALLBACK_KEYS.has(key)) throw new OAuthFlowError(UNEXPECTED_DATA);
  if (url.hash !== '' && url.hash !== '#') throw new OAuthFlowError(TOKEN_CALLBACK);
  if (query.get('desktop_auth_version') !== DESKTOP_AUTH_VERSION) throw new OAuthFlowError(UNSUPPORTED_VERSION);
  const nonEmpty = (key: string): string | null => {
    const value = query.get(key);
    return value === null || value === '' ? null : value;
  };
  const description = query.get('error_description');
  return {
    code: nonEmpty('code'),
    referralCode: query.get('ref'),
    error: nonEmpty('error') ?? nonEmpty('error_code'),
    errorDescription: description && description.trim() !== '' ? safeErrorMessage(description) : CANCELLED,
  };
}
