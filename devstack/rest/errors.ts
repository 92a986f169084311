// PostgREST's error body and its mapping of SQLSTATE codes to HTTP statuses.

export interface RestErrorBody {
  code: string | null;
  message: string;
  details: string | null;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: RestErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

export function restError(status: number, code: string | null, message: string, details: string | null = null, hint: string | null = null): RestError {
  return new RestError(status, { code, message, details, hint });
}

const EXACT: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  '53400': 500,
};

const BY_CLASS: [string, number][] = [
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 500],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['P0', 500],
  ['XX', 500],
];

// 42501 (insufficient privilege) is 401 without a signed-in user and 403 with one, as PostgREST answers it.
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  // RAISE ... USING ERRCODE = 'PT404' answers with that status.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (EXACT[code] !== undefined) return EXACT[code];
  const byClass = BY_CLASS.find(([prefix]) => code.startsWith(prefix));
  return byClass ? byClass[1] : 400;
}

interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgErrorLike & { code: string } {
  return error instanceof Error && typeof (error as PgErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((error as PgErrorLike).code ?? '');
}

// Socket failures, and the server ending the session (terminated, shut down, starting up): the database is
// out of reach for now, which the hosted service answers with 503 while it connects again.
const LOST_SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const LOST_SESSION_STATES = new Set(['57P01', '57P02', '57P03']);
const LOST_MESSAGES = /Connection terminated|not queryable|connection error/i;

export function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (LOST_SOCKET_CODES.has(code) || LOST_SESSION_STATES.has(code) || code.startsWith('08')) return true;
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnreachable)) return true;
  return !code && LOST_MESSAGES.test(error.message);
}

export function unreachableError(): RestError {
  return restError(503, 'PGRST000', 'Database connection error. Retrying the connection.');
}

export function fromPgError(error: PgErrorLike & { code: string }, authenticated: boolean): RestError {
  return new RestError(statusForSqlState(error.code, authenticated), {
    code: error.code,
    message: error.message,
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}

// RAISE SQLSTATE 'PGRST' with a JSON message ({code, message, details, hint}) and a JSON detail ({status, headers})
// sets the whole answer, as PostgREST allows.
export function raisedError(error: PgErrorLike & { code: string }): RestError | null {
  if (error.code !== 'PGRST') return null;
  try {
    const body = JSON.parse(error.message) as Partial<RestErrorBody>;
    const detail = JSON.parse(error.detail ?? '{}') as { status?: unknown; headers?: unknown };
    const status = typeof detail.status === 'number' ? detail.status : 400;
    const headers = typeof detail.headers === 'object' && detail.headers !== null ? (detail.headers as Record<string, string>) : {};
    return new RestError(status, { code: body.code ?? null, message: body.message ?? '', details: body.details ?? null, hint: body.hint ?? null }, headers);
  } catch {
    return new RestError(500, { code: 'PGRST121', message: 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', details: error.message, hint: null });
  }
}
