// Failures of backend writes and how the push classes them.

/** The error of a table query, with the HTTP status the client keeps beside it. */
export class BackendError extends Error {
  override name = 'BackendError';
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly status: number;

  constructor(fields: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown }, status: number) {
    super(typeof fields.message === 'string' && fields.message ? fields.message : 'Backend request failed');
    this.code = typeof fields.code === 'string' ? fields.code : '';
    this.details = typeof fields.details === 'string' ? fields.details : null;
    this.hint = typeof fields.hint === 'string' ? fields.hint : null;
    this.status = status;
  }
}

/** A failure the next push simply tries again: not counted, no error entry, never given up. */
export class RetryableSyncError extends Error {
  override name = 'RetryableSyncError';
  readonly retryable = true;
  readonly code: string;
  readonly status: number;

  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.code = fieldOf(cause, 'code') ?? '';
    this.status = statusOf(cause);
  }
}

/** The engine was torn down while a push was under way (quit): nothing more can be sent now. */
export class EngineStoppedError extends RetryableSyncError {
  override name = 'EngineStoppedError';

  constructor() {
    super('SyncEngine is not initialized');
  }
}

/**
 * The push's user is no longer signed in: nothing more is written for them now; their change
 * waits in the offline queue under their id.
 */
export class UserChangedError extends RetryableSyncError {
  override name = 'UserChangedError';

  constructor() {
    super('The signed-in user changed');
  }
}

/** Another writer is sending this record at the moment; it stays for the next push. */
export class RecordBusyError extends RetryableSyncError {
  override name = 'RecordBusyError';

  constructor(id: string) {
    super(`Record ${id} is being written by another push`);
  }
}

/**
 * The backend answered a write without changing any row (no such row, or one the user may not
 * change): the record was not pushed. Counted like a refusal, so it stays dirty and is reported
 * in the sync state once it is given up.
 */
export class NoRowChangedError extends Error {
  override name = 'NoRowChangedError';

  constructor(table: string, id: string) {
    super(`The backend changed no row of ${table} for ${id}`);
  }
}

/**
 * The backend refused the write, with an error or by changing no row: sending it again cannot
 * help. The writer has already put the device back to the backend's state; the record is done.
 */
export class RefusedWriteError extends Error {
  override name = 'RefusedWriteError';
  readonly refused = true;
  readonly code: string;

  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.code = fieldOf(cause, 'code') ?? ROW_SECURITY_REFUSAL;
  }
}

export const isRefusedWrite = (error: unknown): error is RefusedWriteError => error instanceof RefusedWriteError;

export interface QueryResult<T = unknown> {
  data: T | null;
  error: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown } | null;
  status?: number;
  count?: number | null;
}

/** The response's data, or its error (status included) thrown. */
export function unwrap<T>(result: QueryResult<T>): T | null {
  if (result.error) throw new BackendError(result.error, result.status ?? 0);
  return result.data;
}

function fieldOf(value: unknown, key: string): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : undefined;
}

/** `status`, else `statusCode`, else 0. */
export function statusOf(error: unknown): number {
  if (!error || typeof error !== 'object') return 0;
  const record = error as Record<string, unknown>;
  for (const key of ['status', 'statusCode']) {
    const value = Number(record[key]);
    if (Number.isFinite(value) && value !== 0) return value;
  }
  return 0;
}

export function codeOf(error: unknown): string {
  return fieldOf(error, 'code') ?? '';
}

/** The message of a thrown value or of a backend error record (a plain object with a `message`). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return fieldOf(error, 'message') ?? String(error);
}

/** What a log line keeps of a failed backend call. */
export function errorDetail(error: unknown): Record<string, unknown> {
  const detail = (error ?? {}) as { stack?: unknown; hint?: unknown };
  return { message: messageOf(error), stack: detail.stack, hint: detail.hint, code: codeOf(error) };
}

export type FailureClass = 'auth' | 'retryable' | 'counted';

/**
 * A change that never reached the backend (no answer, or no client any more): it is kept in the
 * offline queue as well, so that a restart before the next successful push does not lose it.
 */
export function wasNotDelivered(error: unknown): boolean {
  if (error instanceof EngineStoppedError || error instanceof UserChangedError) return true;
  return isTransientFailure(error) || (error instanceof RetryableSyncError && isTransientFailure(error.cause));
}

/** A request that got no HTTP answer at all (or none before its deadline): the backend was not reached, the record was not refused. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof BackendError && error.status === 0;
}

/**
 * No answer, a server error or "too many requests": the backend is away or busy (maintenance, a
 * restart), not refusing the record; counting these would give a new record up during a few
 * seconds of maintenance.
 */
export function isTransientFailure(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  return error.status === 0 || error.status === 429 || (error.status >= 500 && error.status <= 599);
}

/**
 * A refused token wins over a retryable mark, so that the refresh can cure it. A network failure
 * is never counted: giving a record up because the Wi-Fi dropped for a few pushes would lose the
 * change, while the record staying dirty reaches the offline queue once the online check notices.
 */
export function classifyFailure(error: unknown): FailureClass {
  const status = statusOf(error);
  if (status === 401 || status === 403) return 'auth';
  if (error instanceof RetryableSyncError || isTransientFailure(error)) return 'retryable';
  return 'counted';
}

export const isForeignKeyViolation = (error: unknown): boolean => codeOf(error) === '23503';

/** Row security's refusal of a write: a row the policies do not let this user write. */
export const ROW_SECURITY_REFUSAL = '42501';
export const isRowSecurityRefusal = (error: unknown): boolean => codeOf(error) === ROW_SECURITY_REFUSAL;
