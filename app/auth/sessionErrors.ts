// Whether a failed session validation proves the saved session dead, or only that the backend
// could not be asked. Pure functions: no host, no store.

/** Backend error codes that prove a session can no longer be used. */
export const DEFINITIVE_SESSION_ERROR_CODES: readonly string[] = Object.freeze([
  'bad_jwt',
  'invalid_grant',
  'refresh_token_already_used',
  'refresh_token_not_found',
  'session_not_found',
]);

const MAX_MESSAGE_LENGTH = 240;
const REFUSING_STATUSES = new Set([400, 401, 403]);

// Each must match within one line of the message, lower-cased. The backend client reports the
// backend's `session_not_found` as "Auth session missing!" (status 400, no code), so "missing"
// counts as "not found" here; otherwise a revoked session would pass for a network problem.
const DEFINITIVE_MESSAGES = [
  /invalid[^\r\n]*(refresh token|jwt|session)/,
  /refresh token[^\r\n]*(not found|already used|revoked|expired)/,
  /session[^\r\n]*(not found|missing)/,
];

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The failure's message, else the value as text, else the fallback; trimmed and cut to 240 characters. */
export function safeErrorMessage(error: unknown, fallback = 'Authentication failed'): string {
  const message = field(error, 'message');
  let text = '';
  if (typeof message === 'string') text = message;
  else if (typeof error === 'string' || typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') text = String(error);
  text = text.trim().slice(0, MAX_MESSAGE_LENGTH);
  return text === '' ? fallback : text;
}

/** The error's code as lower-case text, or ''. */
export function sessionErrorCode(error: unknown): string {
  const code = field(error, 'code');
  return typeof code === 'string' || typeof code === 'number' ? String(code).toLowerCase() : '';
}

function statusOf(error: unknown): number | null {
  for (const key of ['status', 'statusCode']) {
    const value = field(error, key);
    if (value === undefined || value === null || value === '') continue;
    const status = Number(value);
    if (Number.isFinite(status)) return status;
  }
  return null;
}

/**
 * True when the saved session must be dropped: a listed code, or a refusing status (400, 401,
 * 403) whose message says so explicitly. Everything else (no network, a time-out, a server
 * failure) is transient.
 */
export function isDefinitiveSessionError(error: unknown): boolean {
  if (DEFINITIVE_SESSION_ERROR_CODES.includes(sessionErrorCode(error))) return true;
  const status = statusOf(error);
  if (status === null || !REFUSING_STATUSES.has(status)) return false;
  const message = safeErrorMessage(error, '').toLowerCase();
  return DEFINITIVE_MESSAGES.some((pattern) => pattern.test(message));
}
