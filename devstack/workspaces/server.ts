// Stand-in of the workspaces service on loopback: the version-one routes over in-memory state, bearer
// tokens checked as the stand-in's own access tokens, scripted replies, and a record of every request.
import { randomUUID } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readBody, send, sendJson } from '../http.ts';
import { verifyJwt, type JwtClaims } from '../jwt.ts';
import { bearerToken } from '../requester.ts';
import { WorkspacesState } from './state.ts';

/**
 * One entry for each request whose body was read, stored before scripted replies and the token
 * check, so refused and scripted calls appear here too.
 */
export interface WorkspacesRequest {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  url: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON; undefined when there is none or it is not JSON. */
  json: unknown;
}

/** How the next request of a route is answered instead of by the service. */
export interface ScriptedWorkspacesReply {
  status?: number;
  /** Sent as JSON; `rawBody` wins when both are given. */
  body?: unknown;
  rawBody?: string;
  /** Defaults to JSON for `body`, plain text for `rawBody`. */
  contentType?: string;
  /** The `x-request-id` header; the service's own id when absent, none when null. */
  requestId?: string | null;
  /**
   * The wait starts after the request is recorded and its reply has left the queue.
   */
  delayMs?: number;
}

export interface WorkspacesServer {
  readonly url: string;
  /**
   * Emptied in place by `reset`, so a reference taken earlier keeps showing new requests.
   */
  readonly requests: WorkspacesRequest[];
  readonly state: WorkspacesState;
  /** Queues replies for the next requests of `METHOD /path` (the path as sent), one each, in order. */
  script(route: string, ...replies: ScriptedWorkspacesReply[]): void;
  /**
   * Drops the recorded requests, queued replies and state. The server keeps listening on the same
   * port, and a delayed reply already under way still goes out.
   */
  reset(): void;
  close(): Promise<void>;
}

export interface WorkspacesServerOptions {
  /** The secret the stand-in's auth server signs access tokens with. */
  jwtSecret: string;
  port?: number;
}

/**
 * Both bounds are inclusive: an invitation may last from 900 seconds (15 minutes) to 2,592,000
 * seconds (30 days).
 */
const MIN_VALIDITY_SECONDS = 900;
const MAX_VALIDITY_SECONDS = 2_592_000;

/**
 * Thrown by the helpers and routes to end a request early; `answer` turns it into the JSON error
 * record with this status. Any other exception becomes a plain 500 `internal_error`.
 */
class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

interface Caller {
  userId: string;
  email: string;
}

/**
 * Empty and malformed text both give undefined, so a route that needs a body refuses either one
 * through `record` with a 400.
 */
function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Runs before routing, so a request without a valid token gets 401 even when its path matches no
 * route.
 */
function caller(headers: IncomingHttpHeaders, secret: string): Caller {
  const token = bearerToken(headers.authorization);
  if (!token) throw new ServiceError(401, 'authentication_required', 'A bearer token is required.');
  const check = verifyJwt(token, secret);
  if (!check.ok) {
    const message = check.reason === 'expired' ? 'The access token has expired.' : 'The access token is not valid.';
    throw new ServiceError(401, check.reason === 'expired' ? 'token_expired' : 'invalid_token', message);
  }
  const claims: JwtClaims = check.claims;
  // A token that verifies is still refused unless its role is `authenticated` and it names a
  // subject, because the subject becomes the user id for every state lookup.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw new ServiceError(401, 'invalid_token', 'The access token is not valid.');
  // Lower-cased because invitation addresses are stored that way and compared exactly. A token
  // without an email claim yields an empty string.
  return { userId: claims.sub, email: typeof claims.email === 'string' ? claims.email.toLowerCase() : '' };
}

/**
 * Arrays and null also have `typeof` 'object', so each needs its own test.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ServiceError(400, 'invalid_request', 'A JSON object body is required.');
  return value as Record<string, unknown>;
}

/**
 * Returns the trimmed value: "  Ops " becomes "Ops", while a blank string, a number or a missing
 * field gives a 400 whose details name the field.
 */
function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw new ServiceError(400, 'invalid_request', `${field} is required.`, { field });
  return value.trim();
}

/**
 * `decodeURIComponent` throws on a broken escape such as `%zz`; converting that here makes it a
 * 400 instead of a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ServiceError(400, 'invalid_request', 'The path is not valid.');
  }
}

export async function startWorkspacesServer(options: WorkspacesServerOptions): Promise<WorkspacesServer> {
  const state = new WorkspacesState();
  const requests: WorkspacesRequest[] = [];
  // Keyed by method and path without the query, such as `GET /v1/workspaces`. The path must match
  // exactly as sent, with real ids and escapes.
  const scripts = new Map<string, ScriptedWorkspacesReply[]>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  // Leaves `membership` unset for an outsider instead of throwing, because the join route must
  // accept callers who are not members yet.
  const workspaceFor = (id: string, user: Caller) => {
    const workspace = state.workspaces.get(id);
    if (!workspace) throw new ServiceError(404, 'workspace_not_found', 'The workspace does not exist.');
    const membership = state.memberOf(id, user.userId);
    return { workspace, membership };
  };

  const requireMember = (id: string, user: Caller) => {
    const found = workspaceFor(id, user);
    if (!found.membership) throw new ServiceError(403, 'workspace_access_denied', 'You are not a member of this workspace.');
    return found;
  };

  // Answers [status, body]; a thrown ServiceError becomes the error record.
  const route = (method: string, segments: string[], body: unknown, user: Caller): [number, unknown] => {
    const [version, collection, id, action, sub, who] = segments;
    if (version !== 'v1') throw new ServiceError(404, 'not_found', 'No such route.');
    // Builds the switch label from the raw segments. `PUT /v1/workspaces/w1/join-pref/me` becomes
    // `PUT workspaces/:id/join-pref/me`, while `joinable`, `meeting-default` and `pending` stay
    // literal. Those three words therefore cannot serve as ids in the `:id` routes.
    const key = `${method} ${collection}${id === undefined ? '' : id === 'joinable' || id === 'meeting-default' || id === 'pending' ? `/${id}` : '/:id'}${action === undefined ? '' : `/${action}`}${sub === undefined ? '' : `/${sub}`}${who === undefined ? '' : `/${who}`}`;
    // Decoded only after the path was split, so an escaped slash inside an id does not create
    // another segment.
    const target = id === undefined ? '' : decodeSegment(id);
    switch (key) {
      case 'GET workspaces':
        return [200, { workspaces: state.workspacesOf(user.userId) }];
      case 'GET workspaces/joinable':
        return [200, { workspaces: state.joinableFor(user.userId, user.email) }];
      case 'POST workspaces': {
        const input = record(body);
        // Null or absent means no domain; a blank string is refused by `text`.
        const domain = input.emailDomain === null || input.emailDomain === undefined ? null : text(input, 'emailDomain').toLowerCase();
        const workspace = state.addWorkspace({
          name: text(input, 'name'),
          description: typeof input.description === 'string' ? input.description : null,
          email_domain: domain,
          allow_auto_join: input.allowAutoJoin === true,
          created_by: user.userId,
        });
        return [201, { workspace }];
      }
      case 'GET workspaces/meeting-default': {
        const chosen = state.meetingDefaults.get(user.userId);
        // A chosen default whose workspace no longer exists falls back to the first of the
        // caller's workspaces; with none at all the answer is 204.
        const workspace = (chosen ? state.workspaces.get(chosen) : null) ?? state.workspacesOf(user.userId)[0] ?? null;
        return workspace ? [200, { workspace }] : [204, null];
      }
      case 'POST workspaces/:id/join': {
        const { workspace, membership } = workspaceFor(target, user);
        // Joining again is harmless: an existing member gets 200 with the current membership, and
        // nothing is added.
        if (membership) return [200, { membership: { ...membership, already_member: true } }];
        // `includes` compares object identity, so `joinableFor` has to return the very objects
        // held in `state.workspaces`; copies would make every join fail with 403.
        if (!workspace.allow_auto_join || !state.joinableFor(user.userId, user.email).includes(workspace)) {
          throw new ServiceError(403, 'workspace_access_denied', 'This workspace is not open to your account.');
        }
        return [200, { membership: { ...state.addMember(target, user.userId), already_member: false } }];
      }
      case 'POST workspaces/:id/invitations': {
        const { membership } = requireMember(target, user);
        // The non-null assertion holds because `requireMember` has already thrown for outsiders.
        if (membership!.role !== 'owner' && membership!.role !== 'admin') throw new ServiceError(403, 'workspace_access_denied', 'Only owners and admins may invite.');
        const input = record(body);
        const validFor = input.validForSeconds;
        // The integer test also rejects fractions, and a numeric string such as "900" fails the
        // type test.
        if (typeof validFor !== 'number' || !Number.isInteger(validFor) || validFor < MIN_VALIDITY_SECONDS || validFor > MAX_VALIDITY_SECONDS) {
          throw new ServiceError(400, 'invalid_request', 'validForSeconds is out of range.', { field: 'validForSeconds' });
        }
        const invitation = state.addInvitation({
          workspaceId: target,
          email: text(input, 'email').toLowerCase(),
          name: typeof input.name === 'string' ? input.name : null,
          role: text(input, 'role'),
          expiresAt: new Date(Date.now() + validFor * 1000).toISOString(),
          invitedBy: user.userId,
        });
        return [201, { invitation: { invitation_id: invitation.invitationId, email: invitation.email, role: invitation.role, expires_at: invitation.expiresAt }, delivery: 'queued' }];
      }
      case 'GET workspaces/:id/join-pref/me': {
        requireMember(target, user);
        return [200, { joinPref: state.joinPref(target, user.userId) }];
      }
      case 'PUT workspaces/:id/join-pref/me': {
        requireMember(target, user);
        const input = record(body);
        const current = state.joinPref(target, user.userId);
        // Tested before the revision, so a locked preference is reported as locked even when the
        // caller's revision is stale.
        if (current.locked) throw new ServiceError(409, 'join_pref_locked', 'This preference is set by the workspace.');
        // Optimistic concurrency: the caller must send back the revision it last read. The
        // comparison is strict, so a value of another type conflicts as well. The current revision
        // travels in the details for a retry.
        if (input.expectedRevision !== current.revision) {
          throw new ServiceError(409, 'revision_conflict', 'The preference was changed meanwhile.', { currentRevision: current.revision });
        }
        return [200, { revision: state.setJoinPref(target, user.userId, text(input, 'value')).revision }];
      }
      case 'GET invitations/pending':
        return [
          200,
          {
            invitations: state.pendingFor(user.email).map((i) => ({ ...i, workspaceName: state.workspaces.get(i.workspaceId)?.name ?? null })),
          },
        ];
      case 'POST invitations/:id/accept': {
        const invitation = state.invitations.get(target);
        // An invitation addressed to someone else gets the same 404 as an unknown id, so the
        // caller cannot tell the two apart.
        if (!invitation || invitation.email !== user.email) throw new ServiceError(404, 'invitation_not_found', 'The invitation does not exist.');
        const input = record(body);
        // Accepting twice lands here, since the first acceptance changes both the status and the
        // revision.
        if (invitation.status !== 'pending' || input.expectedRevision !== invitation.revision) {
          throw new ServiceError(409, 'revision_conflict', 'The invitation was changed meanwhile.', { currentRevision: invitation.revision });
        }
        invitation.status = 'accepted';
        // Revisions are decimal strings: "1" becomes "2". The value must stay numeric text for
        // this step to work.
        invitation.revision = String(Number(invitation.revision) + 1);
        state.addMember(invitation.workspaceId, user.userId, invitation.role);
        return [200, { workspaceId: invitation.workspaceId }];
      }
      default:
        throw new ServiceError(404, 'not_found', 'No such route.');
    }
  };

  // Each pending timer is kept in `timers` until it fires, which lets `close` cancel it.
  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // Records the request, then uses a queued scripted reply if there is one, and otherwise checks
  // the token and routes. Scripted replies thus need no valid token and leave the state untouched.
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const rawBody = (await readBody(req)).toString('utf8');
    requests.push({ method, url, path, headers: req.headers, rawBody, json: parseJson(rawBody) });
    const requestId = `req_${randomUUID()}`;

    // `shift` uses up one reply per request; once the queue is empty, requests reach the service
    // again.
    const scripted = scripts.get(`${method} ${path}`)?.shift();
    if (scripted) {
      if (scripted.delayMs) await delay(scripted.delayMs);
      // The client may have disconnected during the delay, leaving nothing to answer.
      if (res.destroyed) return;
      const headers: Record<string, string> = {};
      const id = scripted.requestId === undefined ? requestId : scripted.requestId;
      if (id !== null) headers['x-request-id'] = id;
      // An empty `rawBody` still wins over `body`, because `??` passes over only null and
      // undefined. A `body` of null is sent as the JSON text `null`.
      const bodyText = scripted.rawBody ?? (scripted.body === undefined ? null : JSON.stringify(scripted.body));
      if (bodyText !== null) headers['Content-Type'] = scripted.contentType ?? (scripted.rawBody !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
      return send(res, scripted.status ?? 200, bodyText, headers);
    }

    try {
      const user = caller(req.headers, options.jwtSecret);
      // The body is parsed afresh, so routes never share an object with the recorded `json`. The
      // slice drops the empty piece before the leading slash: `/v1/workspaces` gives `v1`,
      // `workspaces`.
      const [status, body] = route(method, path.split('/').slice(1), parseJson(rawBody), user);
      if (status === 204) return send(res, 204, null, { 'x-request-id': requestId });
      sendJson(res, status, body, { 'x-request-id': requestId });
    } catch (error) {
      const failure = error instanceof ServiceError ? error : new ServiceError(500, 'internal_error', 'The workspace service failed.');
      sendJson(res, failure.status, { error: { code: failure.code, message: failure.message, details: failure.details, requestId } }, { 'x-request-id': requestId });
    }
  };

  const server = http.createServer((req, res) => {
    // Catches what fails outside the inner `try`, such as reading the body or sending a scripted
    // reply. A 500 is possible only while no headers have gone out.
    answer(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, null);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is then read back for `url`.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    state,
    script(routeKey, ...replies) {
      // Appends to replies already queued for the route, so repeated calls keep their order.
      scripts.set(routeKey, [...(scripts.get(routeKey) ?? []), ...replies]);
    },
    reset() {
      requests.length = 0;
      scripts.clear();
      state.clear();
    },
    async close() {
      // A cancelled delay never resolves, so its handler does not resume and sends nothing.
      for (const timer of timers) clearTimeout(timer);
      // Destroyed before `server.close`, whose callback waits for open connections to end; a
      // client holding one open could otherwise stall shutdown.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
