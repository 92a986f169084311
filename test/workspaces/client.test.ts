// The workspaces client against the service stand-in, with real access tokens of the backend
// stand-in: the wire format, reply reading, the error contract and the deadline.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWorkspacesApi, DEFAULT_TIMEOUT_MS, WorkspacesApiError, type WorkspacesApiOptions } from '../../app/lib/workspacesApi.ts';
import type { AuthSession } from '../../app/store/types.ts';
import { signJwt } from '../../devstack/jwt.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { startWorkspacesServer, type WorkspacesServer } from '../../devstack/workspaces/index.ts';
import { sessionOf } from '../auth/support.ts';
import { eventually } from '../storeChannels/support.ts';

/**
 * Set up once in beforeAll and shared by all tests; the session is the default identity of every
 * client that api builds.
 */
let stack: Devstack;
let service: WorkspacesServer;
let user: DevUser;
let session: AuthSession;
/**
 * Never emptied, so each test's addresses are also checked against the tokens of earlier tests.
 */
const tokensSeen = new Set<string>();

beforeAll(async () => {
  stack = await startDevstack();
  service = await startWorkspacesServer({ jwtSecret: stack.jwtSecret });
  user = await stack.createUser();
  session = await sessionOf(stack, user);
});
afterEach(() => {
  for (const request of service.requests) {
    // Requests without a bearer header give undefined here and are skipped.
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (token) tokensSeen.add(token);
  }
  // Has to come before the reset, which is there to clear what the service recorded.
  for (const request of service.requests) for (const token of tokensSeen) expect(request.url).not.toContain(token);
  service.reset();
  // Done here rather than in the tests, so a failed timing test does not leave a frozen clock to
  // the next one.
  vi.useRealTimers();
});
afterAll(async () => {
  await service?.close();
  await stack?.stop();
});

/**
 * The default refreshSession returns the same session, so a refresh changes nothing unless a test
 * overrides it. Overrides are spread last and therefore win, even when their value is null.
 */
function api(overrides: Partial<WorkspacesApiOptions> = {}) {
  return createWorkspacesApi({ baseUrl: service.url, getSession: () => session, refreshSession: () => session, fetchImpl: fetch, ...overrides });
}

async function failure(operation: Promise<unknown>): Promise<WorkspacesApiError> {
  // A success becomes null, which fails the instance check below, so an operation that
  // unexpectedly succeeds fails the test instead of passing silently.
  const error = await operation.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(WorkspacesApiError);
  return error as WorkspacesApiError;
}

/**
 * Copies the error contract into a plain object, so toEqual compares each of these fields. The
 * cause is left out and checked separately where it matters.
 */
const fields = (error: WorkspacesApiError) => ({ name: error.name, message: error.message, status: error.status, code: error.code, details: error.details, requestId: error.requestId });

describe('the workspaces client', () => {
  it('creates, lists, invites, joins and accepts against the service', async () => {
    const owner = api();
    // The colleague below is never invited; the workspace is offered to them as joinable through
    // the domain and allowAutoJoin.
    const workspace = (await owner.createWorkspace({ name: 'Field team', emailDomain: 'devstack.test', allowAutoJoin: true })) as { workspace_id: string; name: string };
    expect(workspace).toMatchObject({ name: 'Field team', email_domain: 'devstack.test', allow_auto_join: true, description: null });
    expect(await owner.listWorkspaces()).toEqual([workspace]);
    expect(await owner.getMeetingDefaultWorkspace()).toEqual(workspace);

    const colleague = await stack.createUser();
    // Only the session differs between the clients, so the service tells the people apart by their
    // token alone.
    const theirs = api({ getSession: () => sessionOf(stack, colleague) });
    expect(await theirs.listJoinableWorkspaces()).toEqual([workspace]);
    expect(await theirs.joinWorkspace(workspace.workspace_id)).toMatchObject({ workspace_id: workspace.workspace_id, already_member: false });
    // Joining twice is not an error; the reply only says that the membership already existed.
    expect(await theirs.joinWorkspace(workspace.workspace_id)).toMatchObject({ already_member: true });

    const invited = await stack.createUser();
    const created = await owner.createInvitation(workspace.workspace_id, { email: invited.email });
    expect(created).toEqual({ invitation: expect.objectContaining({ invitation_id: expect.any(String), role: 'member' }), delivery: 'queued' });
    const guest = api({ getSession: () => sessionOf(stack, invited) });
    const [pending] = (await guest.listPendingInvitations()) as Array<{ invitationId: string; workspaceId: string; revision: string }>;
    // The same id is spelled invitation_id in the creation reply and invitationId in the pending
    // list.
    expect(pending).toMatchObject({ invitationId: (created.invitation as { invitation_id: string }).invitation_id, workspaceId: workspace.workspace_id, revision: '1' });
    // The revision just read is passed back as the expected one, and the call answers the
    // workspace's id.
    expect(await guest.acceptInvitationById(pending.invitationId, pending.revision)).toBe(workspace.workspace_id);
    expect(await guest.listPendingInvitations()).toEqual([]);

    // Revisions are text and start at '0' for a preference that was never set. The change below
    // expects '0' and yields '1', so the one after it, still expecting '0', is refused with the
    // current revision in its details.
    expect(await owner.getMyJoinPref(workspace.workspace_id)).toEqual({ value: 'owned', locked: false, revision: '0' });
    expect(await owner.setMyJoinPref(workspace.workspace_id, 'all', '0')).toEqual({ revision: '1' });
    const stale = await failure(owner.setMyJoinPref(workspace.workspace_id, 'owned', '0'));
    expect(fields(stale)).toMatchObject({ status: 409, code: 'revision_conflict', details: { currentRevision: '1' }, requestId: expect.stringMatching(/^req_/) });
  });

  it('sends the bearer token in the header only, JSON only with a body, and ids as one encoded segment', async () => {
    // Scripted under the encoded path: 'team/a b' has to arrive as team%2Fa%20b. An unencoded
    // slash would split the id into two segments and miss this script.
    service.script('POST /v1/workspaces/team%2Fa%20b/join', { status: 200, body: { membership: { ok: true } } });
    service.script('POST /v1/invitations/inv%2F1%20x/accept', { status: 200, body: { workspace_id: 'w-9' } });
    // The client unwraps the membership object from the reply, and for an acceptance it hands out
    // just the workspace id.
    expect(await api().joinWorkspace('team/a b')).toEqual({ ok: true });
    expect(await api().acceptInvitationById('inv/1 x', '4')).toBe('w-9');
    const [join, accept] = service.requests;
    expect(join).toMatchObject({ method: 'POST', url: '/v1/workspaces/team%2Fa%20b/join', rawBody: '' });
    expect(join.headers.authorization).toBe(`Bearer ${session.access_token}`);
    // A POST without a body must not claim to carry JSON.
    expect(join.headers['content-type']).toBeUndefined();
    expect(accept).toMatchObject({ url: '/v1/invitations/inv%2F1%20x/accept', json: { expectedRevision: '4' } });
    expect(accept.headers['content-type']).toBe('application/json');
    // These are the punctuation marks encodeURIComponent leaves alone, so the id arrives
    // unchanged. Nothing is scripted for it, so the 404 is the service's own answer for an unknown
    // workspace.
    await expect(api().joinWorkspace("keep-_.!~*'()")).rejects.toMatchObject({ status: 404, code: 'workspace_not_found' });
    expect(service.requests[2]?.url).toBe("/v1/workspaces/keep-_.!~*'()/join");
  });

  // With '..' the path /v1/workspaces/../join would be resolved to /v1/join, and an empty id would
  // leave an empty segment, so neither may get as far as an address.
  it.each(['..', '.', ''])('refuses the id %j for every path before anything is sent', async (id) => {
    const client = api();
    // Functions rather than started promises, so each call begins only when its turn comes and no
    // rejection waits unhandled.
    for (const call of [
      () => client.joinWorkspace(id),
      () => client.acceptInvitationById(id, '1'),
      () => client.createInvitation(id, { email: 'a@b.test' }),
      () => client.getMyJoinPref(id),
      () => client.setMyJoinPref(id, 'all', '0'),
    ]) {
      // The status is null because there was no reply to take one from.
      expect(fields(await failure(call()))).toMatchObject({ code: 'invalid_id', status: null });
    }
    expect(service.requests).toEqual([]);
  });

  it('yields the same addresses for a root with trailing slashes', async () => {
    // The spaces and all three slashes have to go, or the path would begin with more than one
    // slash.
    const client = api({ baseUrl: `  ${service.url}///  ` });
    await client.listWorkspaces();
    await client.listJoinableWorkspaces();
    expect(service.requests.map((request) => request.url)).toEqual(['/v1/workspaces', '/v1/workspaces/joinable']);
  });

  it('sends the invitation defaults', async () => {
    const workspace = (await api().createWorkspace({ name: 'Defaults' })) as { workspace_id: string };
    await api().createInvitation(workspace.workspace_id, { email: 'kim@example.test' });
    // The raw text is compared, so the order of the keys and the explicit nulls count as well.
    // 604800 seconds are seven days.
    expect(service.requests.map((request) => request.rawBody)).toEqual([
      JSON.stringify({ name: 'Defaults', description: null, emailDomain: null, allowAutoJoin: false }),
      JSON.stringify({ email: 'kim@example.test', name: null, role: 'member', validForSeconds: 604800 }),
    ]);
  });

  it('reads 204, non-JSON and unparsable replies as no body', async () => {
    service.script('GET /v1/workspaces', { status: 204 });
    service.script('GET /v1/invitations/pending', { status: 200, rawBody: 'ok', contentType: 'text/plain' });
    // The content type promises JSON but the text does not parse; that counts as no body, not as a
    // failure, because the status is 200.
    service.script('POST /v1/workspaces/w/invitations', { status: 200, rawBody: '{broken', contentType: 'application/json' });
    service.script('GET /v1/workspaces/w/join-pref/me', { status: 204 });
    service.script('PUT /v1/workspaces/w/join-pref/me', { status: 204 });
    // Without a body, lists become empty arrays and single values null. The invitation result
    // keeps its two keys, each null, so callers can still read them.
    expect(await api().listWorkspaces()).toEqual([]);
    expect(await api().listPendingInvitations()).toEqual([]);
    expect(await api().createInvitation('w', { email: 'a@b.c' })).toEqual({ invitation: null, delivery: null });
    // Not scripted, so this null comes from the service's own answer for a user without a default
    // workspace.
    expect(await api().getMeetingDefaultWorkspace()).toBeNull();
    expect(await api().getMyJoinPref('w')).toBeNull();
    expect(await api().setMyJoinPref('w', 'all', '0')).toBeNull();
  });

  it('keeps the code, message and request id of a 403', async () => {
    const workspace = (await api().createWorkspace({ name: 'Closed' })) as { workspace_id: string };
    const outsider = await stack.createUser();
    const error = await failure(api({ getSession: () => sessionOf(stack, outsider) }).getMyJoinPref(workspace.workspace_id));
    // Compared in full: the service's own message and code pass through, and details is null.
    expect(fields(error)).toEqual({
      name: 'WorkspacesApiError',
      message: 'You are not a member of this workspace.',
      status: 403,
      code: 'workspace_access_denied',
      details: null,
      requestId: expect.stringMatching(/^req_/),
    });
  });

  // The null header means that the reply carries no request id, and the error then reports null as
  // well.
  it.each([
    ['with', 'req-500-a', 'req-500-a'],
    ['without', null, null],
  ])('answers a 500 without JSON %s a request id header with http_500', async (_case, header, expected) => {
    // The HTML is not shown to the caller. The message is the client's general one, and the code
    // is made from the status, so 500 gives http_500.
    service.script('GET /v1/workspaces', { status: 500, rawBody: '<html>Internal error</html>', contentType: 'text/html', requestId: header });
    expect(fields(await failure(api().listWorkspaces()))).toEqual({
      name: 'WorkspacesApiError',
      message: 'The workspace request could not be completed.',
      status: 500,
      code: 'http_500',
      details: null,
      requestId: expected,
    });
  });

  it('answers an expired or foreign token with 401 and the error record', async () => {
    const claims = JSON.parse(Buffer.from(session.access_token!.split('.')[1], 'base64url').toString('utf8'));
    // Correctly signed but ten seconds past its expiry. The foreign token below has the untouched
    // claims under another secret, so each one fails for a single reason.
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 }, stack.jwtSecret);
    const foreign = signJwt(claims, 'another-secret');
    const refreshSession = vi.fn(() => null);
    for (const [token, code] of [
      [expired, 'token_expired'],
      [foreign, 'invalid_token'],
    ] as const) {
      // The refresh hands back the same bad token, so the repeated send is refused too and the
      // service's own code reaches the caller.
      const seen = await failure(api({ getSession: () => ({ ...session, access_token: token }), refreshSession: () => ({ ...session, access_token: token }) }).listWorkspaces());
      expect(fields(seen)).toMatchObject({ status: 401, code, requestId: expect.stringMatching(/^req_/) });
    }
    // Here the refresh yields no session. The error is then the client's own
    // authentication_required, not the service's token_expired.
    const none = await failure(api({ getSession: () => ({ ...session, access_token: expired }), refreshSession }).listWorkspaces());
    expect(fields(none)).toMatchObject({ status: 401, code: 'authentication_required', message: 'Your session has expired. Sign in again to continue.' });
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });

  // A missing session or token counts as 401 although no reply came. The configuration failures
  // carry no status. The root ' / ' is empty once spaces and slashes are removed.
  it.each([
    ['no session', { getSession: () => null }, 'authentication_required', 401],
    ['a session without a token', { getSession: () => ({ user: { id: 'u' } }) }, 'authentication_required', 401],
    ['an empty root', { baseUrl: ' / ' }, 'service_not_configured', null],
    ['no transport', { fetchImpl: null }, 'fetch_unavailable', null],
  ])('fails with %s and sends nothing', async (_case, overrides, code, status) => {
    // The cast admits rows that break the option types on purpose, such as a session holding only
    // a user.
    const error = await failure(api(overrides as Partial<WorkspacesApiOptions>).listWorkspaces());
    expect(fields(error)).toMatchObject({ code, status });
    expect(service.requests).toEqual([]);
  });

  it('turns a transport failure and a failed refresh into network_error', async () => {
    const unreachable = await failure(api({ baseUrl: 'http://127.0.0.1:9' }).listWorkspaces());
    expect(fields(unreachable)).toMatchObject({ code: 'network_error', status: null, message: 'The workspace service could not be reached.' });
    // The original failure is kept as the cause, so the general message does not lose the reason.
    expect(unreachable.cause).toBeInstanceOf(Error);

    // The 401 is what makes the client ask for a refresh, which is the step that fails here.
    service.script('GET /v1/workspaces', { status: 401, body: { error: { code: 'token_expired', message: 'expired' } } });
    const refusal = new Error('refresh_token_not_found');
    const refreshFailed = await failure(api({ refreshSession: () => Promise.reject(refusal) }).listWorkspaces());
    expect(fields(refreshFailed)).toMatchObject({ code: 'network_error', status: null });
    // The very same error object, not a copy or a wrapper.
    expect(refreshFailed.cause).toBe(refusal);
  });

  it('fails with request_timeout when the deadline passes, cancelling the exchange', async () => {
    // Only these two timer functions are replaced; the other sources of time and scheduling stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Ten times the deadline, so the reply cannot arrive before it.
    service.script('GET /v1/workspaces', { status: 200, body: { workspaces: [] }, delayMs: 10 * DEFAULT_TIMEOUT_MS });
    // Wrapping the call in failure at once attaches a handler, so the rejection is never unhandled
    // while the clock is moved.
    const pending = failure(api().listWorkspaces());
    // The clock moves only after the request has arrived, so the deadline interrupts an exchange
    // that is under way.
    await eventually(() => expect(service.requests).toHaveLength(1));
    // One millisecond short of the deadline the call must still be open; the single millisecond
    // added further down ends it.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback above a turn to run, so an operation that had already settled would show
    // up in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(fields(error)).toMatchObject({ code: 'request_timeout', status: null, message: 'The workspace service took too long to respond.' });
    // The cause shows that the fetch itself was aborted, not just left behind.
    expect((error.cause as Error).name).toBe('AbortError');
  });

  it('counts the refresh within the deadline: a send after it has passed fails at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.script('GET /v1/workspaces', { status: 401, body: { error: { code: 'token_expired', message: 'expired' } } });
    // The promise's resolve function is kept here, so the test decides when the refresh ends.
    let finishRefresh: (value: AuthSession) => void = () => {};
    const refreshing = new Promise<AuthSession>((resolve) => (finishRefresh = resolve));
    let refreshAsked = false;
    // Notes that the client asked, then returns the promise that is still open.
    const refreshSession = () => ((refreshAsked = true), refreshing);
    const pending = failure(api({ timeoutMs: 1000, refreshSession }).listWorkspaces());
    await eventually(() => expect(refreshAsked).toBe(true));
    // The whole deadline of 1,000 ms passes while the refresh is pending. It then succeeds with a
    // valid session, yet the call must still fail, because the refresh gets no time of its own.
    await vi.advanceTimersByTimeAsync(1000);
    finishRefresh(session);
    expect(fields(await pending)).toMatchObject({ code: 'request_timeout' });
    // Only the send that got the 401 arrived; the repeat never reached the service.
    expect(service.requests).toHaveLength(1);
  });
});
