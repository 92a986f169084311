// Client of the workspaces service. Every request carries the signed-in user's access token as a
// bearer header (never in the address), is repeated once with a refreshed token after a 401, and
// runs under one deadline; every failure becomes a WorkspacesApiError.
import type { CentralStore } from '../store/CentralStore.ts';
import { store } from '../store/index.ts';
import { authSessionOf, type BackendClient } from '../store/sync/backendClient.ts';
import { withoutProviderTokens } from '../store/SyncEngine.ts';
import type { AuthSession } from '../store/types.ts';
import { productApiHost } from '../utils/deployment.ts';
import { MB, parseReplyJson, readReplyText, ReplyReadError } from '../utils/boundedReply.ts';
import { desktopFetch } from '../utils/desktopNetwork.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;
/** Ample for a list of workspaces or invitations; a longer reply fails the request. */
export const MAX_REPLY_BYTES = 1 * MB;
export const DEFAULT_INVITATION_VALIDITY_SECONDS = 604_800;

/** The built-in service root on the product's API host. */
export function defaultWorkspacesServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  return `https://${productApiHost(env)}/workspaces`;
}

/** The built-in root with the default API host. */
export const DEFAULT_WORKSPACES_SERVER_URL = defaultWorkspacesServerUrl({});

const MESSAGES = {
  service_not_configured: 'The workspace service is not configured.',
  fetch_unavailable: 'The workspace service is unavailable.',
  authentication_required: 'Your session has expired. Sign in again to continue.',
  request_failed: 'The workspace request could not be completed.',
  request_timeout: 'The workspace service took too long to respond.',
  network_error: 'The workspace service could not be reached.',
} as const;

export interface WorkspacesApiErrorFields {
  status?: number | null;
  code?: string;
  details?: unknown;
  requestId?: string | null;
  cause?: unknown;
}

export class WorkspacesApiError extends Error {
  override readonly name = 'WorkspacesApiError';
  readonly status: number | null;
  readonly code: string;
  readonly details: unknown;
  readonly requestId: string | null;

  constructor(message: string, fields: WorkspacesApiErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.status = fields.status ?? null;
    this.code = fields.code ?? 'request_failed';
    this.details = fields.details ?? null;
    this.requestId = fields.requestId ?? null;
  }
}

function fixedError(code: keyof typeof MESSAGES, fields: WorkspacesApiErrorFields = {}): WorkspacesApiError {
  return new WorkspacesApiError(MESSAGES[code], { ...fields, code });
}

type MaybePromise<T> = T | Promise<T>;
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface WorkspacesApiOptions {
  baseUrl?: unknown;
  getSession: () => MaybePromise<AuthSession | null | undefined>;
  refreshSession: () => MaybePromise<AuthSession | null | undefined>;
  /** `desktopFetch` when not given; anything but a function counts as no transport. */
  fetchImpl?: Fetch | null;
  timeoutMs?: number;
}

export interface CreateWorkspaceInput {
  name: string;
  description?: string | null;
  emailDomain?: string | null;
  allowAutoJoin?: boolean;
}

export interface CreateInvitationInput {
  email: string;
  name?: string | null;
  role?: string;
  validForSeconds?: number;
}

export interface CreatedInvitation {
  invitation: unknown;
  delivery: unknown;
}

export interface WorkspacesApi {
  listWorkspaces(): Promise<unknown[]>;
  listJoinableWorkspaces(): Promise<unknown[]>;
  createWorkspace(input: CreateWorkspaceInput): Promise<unknown>;
  joinWorkspace(workspaceId: string): Promise<unknown>;
  listPendingInvitations(): Promise<unknown[]>;
  acceptInvitationById(invitationId: string, expectedRevision: string): Promise<unknown>;
  createInvitation(workspaceId: string, input: CreateInvitationInput): Promise<CreatedInvitation>;
  getMeetingDefaultWorkspace(): Promise<unknown>;
  getMyJoinPref(workspaceId: string): Promise<unknown>;
  setMyJoinPref(workspaceId: string, value: string, expectedRevision: string): Promise<unknown>;
}

type Reply = Record<string, unknown> | null;

export function normalizeBaseUrl(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().replace(/\/+$/, '');
}

export const INVALID_ID_MESSAGE = 'The workspace request names an invalid id.';

/** Ids the address parser would not keep as a segment of their own: nothing, or a dot segment. */
export function isPathSegmentId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..';
}

/**
 * An id as one path segment; one that cannot be one is refused before anything is sent, and text
 * that no address can carry (half a surrogate pair) fails as a request.
 */
export function pathSegment(id: string): string {
  if (!isPathSegmentId(id)) throw new WorkspacesApiError(INVALID_ID_MESSAGE, { code: 'invalid_id' });
  try {
    return encodeURIComponent(id);
  } catch (error) {
    throw fixedError('request_failed', { cause: error });
  }
}

/** A failure of the runtime itself (a type, range or address error), whose own message no page should see. */
export function isRuntimeFailure(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof URIError || error instanceof SyntaxError || error instanceof ReferenceError;
}

/** The client's failure for anything the runtime raised on the way. */
export function requestFailed(cause: unknown): WorkspacesApiError {
  return fixedError('request_failed', { cause });
}

/**
 * The body of a 2xx or error reply: null for 204, a non-JSON type, or a body that is unreadable or
 * not JSON. A body past the size cap fails the request.
 */
async function readReply(response: Response, signal: AbortSignal): Promise<{ body: Reply; readFailure: unknown }> {
  if (response.status === 204) return { body: null, readFailure: null };
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('application/json')) {
    await response.body?.cancel().catch(() => {});
    return { body: null, readFailure: null };
  }
  let text: string;
  try {
    text = await readReplyText(response, { maxBytes: MAX_REPLY_BYTES, signal });
  } catch (error) {
    if (error instanceof ReplyReadError && error.reason === 'too_large') throw error;
    return { body: null, readFailure: error };
  }
  try {
    const parsed: unknown = parseReplyJson(text);
    return { body: typeof parsed === 'object' ? (parsed as Reply) : null, readFailure: null };
  } catch {
    return { body: null, readFailure: null };
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function replyError(status: number, body: Reply, response: Response): WorkspacesApiError {
  const record = body && typeof body.error === 'object' && body.error !== null ? (body.error as Record<string, unknown>) : {};
  return new WorkspacesApiError(nonEmptyText(record.message) ?? MESSAGES.request_failed, {
    status,
    code: nonEmptyText(record.code) ?? `http_${status}`,
    details: record.details ?? null,
    requestId: nonEmptyText(record.requestId) ?? response.headers.get('x-request-id') ?? null,
  });
}

function abortError(): Error {
  return Object.assign(new Error('The request was aborted'), { name: 'AbortError' });
}

export function createWorkspacesApi(options: WorkspacesApiOptions): WorkspacesApi {
  const baseUrl = normalizeBaseUrl(options.baseUrl);
  const transport = options.fetchImpl === undefined ? (desktopFetch as Fetch) : options.fetchImpl;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function request(path: string, method = 'GET', body?: Record<string, unknown>): Promise<Reply> {
    if (baseUrl === '') throw fixedError('service_not_configured');
    if (typeof transport !== 'function') throw fixedError('fetch_unavailable');
    const abort = new AbortController();
    let deadlinePassed = false;
    const deadline = setTimeout(() => {
      deadlinePassed = true;
      abort.abort();
    }, timeoutMs);

    const tokenOf = (session: AuthSession | null | undefined): string => {
      const token = session?.access_token;
      if (typeof token !== 'string' || token === '') throw fixedError('authentication_required', { status: 401 });
      return token;
    };
    const send = (token: string): Promise<Response> => {
      if (abort.signal.aborted) return Promise.reject(abortError());
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      return transport(`${baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: abort.signal });
    };

    try {
      let response = await send(tokenOf(await options.getSession()));
      if (response.status === 401 && !deadlinePassed) {
        await response.body?.cancel().catch(() => {});
        response = await send(tokenOf(await options.refreshSession()));
      }
      const { body: reply, readFailure } = await readReply(response, abort.signal);
      // A reply cut off by the deadline is a time-out, not an empty reply.
      if (readFailure && deadlinePassed) throw readFailure;
      if (response.status < 200 || response.status > 299) throw replyError(response.status, reply, response);
      return reply;
    } catch (error) {
      if (error instanceof WorkspacesApiError) throw error;
      if (deadlinePassed) throw fixedError('request_timeout', { cause: error });
      throw fixedError('network_error', { cause: error });
    } finally {
      clearTimeout(deadline);
    }
  }

  return {
    async listWorkspaces() {
      return ((await request('/v1/workspaces'))?.workspaces as unknown[] | undefined) ?? [];
    },
    async listJoinableWorkspaces() {
      return ((await request('/v1/workspaces/joinable'))?.workspaces as unknown[] | undefined) ?? [];
    },
    async createWorkspace(input) {
      const reply = await request('/v1/workspaces', 'POST', {
        name: input.name,
        description: input.description ?? null,
        emailDomain: input.emailDomain ?? null,
        allowAutoJoin: input.allowAutoJoin ?? false,
      });
      return reply?.workspace ?? null;
    },
    async joinWorkspace(workspaceId) {
      return (await request(`/v1/workspaces/${pathSegment(workspaceId)}/join`, 'POST'))?.membership ?? null;
    },
    async listPendingInvitations() {
      return ((await request('/v1/invitations/pending'))?.invitations as unknown[] | undefined) ?? [];
    },
    async acceptInvitationById(invitationId, expectedRevision) {
      const reply = await request(`/v1/invitations/${pathSegment(invitationId)}/accept`, 'POST', { expectedRevision });
      return reply?.workspaceId ?? reply?.workspace_id ?? null;
    },
    async createInvitation(workspaceId, input) {
      const reply = await request(`/v1/workspaces/${pathSegment(workspaceId)}/invitations`, 'POST', {
        email: input.email,
        name: input.name ?? null,
        role: input.role ?? 'member',
        validForSeconds: input.validForSeconds ?? DEFAULT_INVITATION_VALIDITY_SECONDS,
      });
      return { invitation: reply?.invitation ?? null, delivery: reply?.delivery ?? null };
    },
    async getMeetingDefaultWorkspace() {
      return (await request('/v1/workspaces/meeting-default'))?.workspace ?? null;
    },
    async getMyJoinPref(workspaceId) {
      return (await request(`/v1/workspaces/${pathSegment(workspaceId)}/join-pref/me`))?.joinPref ?? null;
    },
    async setMyJoinPref(workspaceId, value, expectedRevision) {
      return request(`/v1/workspaces/${pathSegment(workspaceId)}/join-pref/me`, 'PUT', { value, expectedRevision });
    },
  };
}

/**
 * Refreshes the session through the shared backend client attached to the central store and makes
 * the new one current there. None without a client, so the request ends as authentication_required.
 */
export async function refreshStoredSession(target: CentralStore = store): Promise<AuthSession | null> {
  const engine = target.syncEngine as { supabase?: BackendClient | null } | null;
  const auth = engine?.supabase?.auth;
  if (!auth) return null;
  const { data, error } = await auth.refreshSession();
  if (error) throw error;
  const session = data.session ? authSessionOf(data.session) : null;
  if (session) target.setSession(withoutProviderTokens(session));
  return session;
}
