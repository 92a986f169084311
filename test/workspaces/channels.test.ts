// The `workspaces:` channels of a signed-in process against the service stand-in: argument checks
// before anything is sent, and the one refresh through the sync engine's client after a 401.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INVITATION_VALIDITY_MESSAGE } from '../../app/ipc/workspaceArguments.ts';
import { createChannelWorkspacesApi, setupWorkspaceHandlers } from '../../app/ipc/workspaceHandlers.ts';
import { store } from '../../app/store/index.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { signJwt } from '../../devstack/jwt.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { startWorkspacesServer, type WorkspacesServer } from '../../devstack/workspaces/index.ts';
import { signedInProcess, type SignedInProcess } from '../storeChannels/support.ts';

/**
 * The stack and the service live for the whole run of tests, while the variables below them are
 * set anew by signIn.
 */
let stack: Devstack;
let service: WorkspacesServer;
let user: DevUser;
let signedIn: SignedInProcess | null = null;
let lines: string[] = [];
/**
 * Does nothing until signIn installs the real one, so afterEach can call it even when signing in
 * failed.
 */
let stopLog: () => void = () => {};

beforeAll(async () => {
  stack = await startDevstack();
  // Both sides share the secret, so the service can check the tokens that the stack signs. That is
  // why the stack starts first.
  service = await startWorkspacesServer({ jwtSecret: stack.jwtSecret });
});
afterAll(async () => {
  // If beforeAll failed halfway, one of these may be unset; the optional calls still let the other
  // one shut down.
  await service?.close();
  await stack?.stop();
});
afterEach(async () => {
  // Gathers every bearer token the service received in the test. This has to happen before
  // service.reset and before the process stops, while requests and session can still be read.
  const tokens = new Set(service.requests.map((request) => String(request.headers.authorization ?? '').replace(/^Bearer /, '')).filter(Boolean));
  const current = store.getSession()?.access_token;
  // After a refresh or a refused call, the stored token may be one that no request carried.
  if (current) tokens.add(current);
  for (const token of tokens) {
    // A token belongs in the authorization header only, so neither an address nor a log line may
    // contain one.
    for (const request of service.requests) expect(request.url).not.toContain(token);
    for (const line of lines) expect(line).not.toContain(token);
  }
  stopLog();
  service.reset();
  await signedIn?.stop();
  signedIn = null;
});

async function signIn(): Promise<SignedInProcess> {
  // A new user for each call, so a test does not depend on the workspaces or tokens of an earlier
  // one.
  user = await stack.createUser();
  signedIn = await signedInProcess(stack, user);
  lines = [];
  stopLog = onLogLine((_level, line) => lines.push(line));
  // The trailing slash is deliberate: the root is accepted with it and the request paths still
  // come out right.
  setupWorkspaceHandlers(createChannelWorkspacesApi({ WORKSPACES_SERVER_URL: `${service.url}/` }));
  return signedIn;
}

/**
 * Needs signIn to have run, as signedIn is null before that. The casts let tests send arguments of
 * the wrong type on purpose.
 */
const invoke = (channel: string, ...args: unknown[]) => signedIn!.page.invoke(channel as never, ...(args as never[])) as Promise<any>;

function expiredCopyOf(token: string): string {
  // The claims are the middle of the token's three dot-separated parts. All are kept except exp,
  // which moves five seconds into the past, and the copy is signed with the real secret, so expiry
  // is the only reason to refuse it.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 }, stack.jwtSecret);
}

describe('workspaces channels', () => {
  it('refreshes an expired access token once through the sync engine\'s client and sends again with the new one', async () => {
    await signIn();
    const session = store.getSession()!;
    const expired = expiredCopyOf(session.access_token!);
    // Only the access token is swapped. The refresh token stays usable, so the refresh after the
    // 401 can succeed.
    store.setSession({ ...session, access_token: expired });
    // The counter belongs to the shared stack and may already include earlier calls, so the test
    // compares the difference.
    const authBefore = stack.faults.arrived('auth');

    expect(await invoke('workspaces:list')).toEqual([]);
    const [first, second] = service.requests;
    expect(service.requests).toHaveLength(2);
    expect(first.headers.authorization).toBe(`Bearer ${expired}`);
    const renewed = store.getSession()!;
    expect(renewed.access_token).not.toBe(expired);
    // The refresh renews both tokens, so the store has to keep the new refresh token as well.
    expect(renewed.refresh_token).not.toBe(session.refresh_token);
    expect(second.headers.authorization).toBe(`Bearer ${renewed.access_token}`);
    expect(stack.faults.arrived('auth') - authBefore).toBe(1);
    expect(store.getPublicAuthState()).toMatchObject({ status: 'signedIn', user: { id: user.id } });
  });

  it('fails with the service\'s answer to a second 401, without a second refresh', async () => {
    await signIn();
    const refused = { status: 401, body: { error: { code: 'session_revoked', message: 'This session was revoked.', requestId: 'req-401' } } };
    // Two scripted answers: one for the first send and one for the repeat after the refresh.
    service.script('GET /v1/workspaces/meeting-default', refused, refused);
    const authBefore = stack.faults.arrived('auth');
    await expect(invoke('workspaces:get-meeting-default')).rejects.toThrow('This session was revoked.');
    expect(service.requests).toHaveLength(2);
    // The second 401 ends the call; refreshing on every 401 would loop here.
    expect(stack.faults.arrived('auth') - authBefore).toBe(1);
  });

  it('fails without a session and sends nothing', async () => {
    await signIn();
    const session = store.getSession();
    store.setSession(null);
    try {
      await expect(invoke('workspaces:list-pending-invitations')).rejects.toThrow('Your session has expired. Sign in again to continue.');
      expect(service.requests).toEqual([]);
    } finally {
      // Put back even when an expectation fails, so afterEach and the process's stop meet the
      // session signIn left.
      store.setSession(session);
    }
  });

  // The limits are inclusive: 900 seconds (15 minutes) and 2,592,000 seconds (30 days) pass, one
  // second outside either fails. Fractions and non-numeric text fail too, while a whole number
  // given as text passes.
  it.each([
    [899, false],
    [2_592_001, false],
    [3600.5, false],
    ['abc', false],
    [900, true],
    [2_592_000, true],
    ['3600', true],
  ])('create-invitation with validForSeconds %j passes: %j', async (validForSeconds, passes) => {
    await signIn();
    const workspace = await invoke('workspaces:create', { name: 'Invites' });
    // Not awaited yet, because the row decides whether it must reject or resolve.
    const sent = invoke('workspaces:create-invitation', { workspaceId: workspace.workspace_id, email: 'New.Person@Example.TEST', validForSeconds });
    if (!passes) {
      await expect(sent).rejects.toThrow(INVITATION_VALIDITY_MESSAGE);
      // The one request is the creation of the workspace; the invitation was stopped before
      // sending.
      expect(service.requests).toHaveLength(1);
      return;
    }
    expect(await sent).toEqual({ invitation: expect.objectContaining({ email: 'new.person@example.test' }), delivery: 'queued' });
    // The text '3600' goes out as the number 3600, the address in lower case, and the omitted name
    // and role as null and 'member'.
    expect(service.requests[1].json).toEqual({ email: 'new.person@example.test', name: null, role: 'member', validForSeconds: Number(validForSeconds) });
  });

  it('checks names, domains, ids and revisions before sending, and converts what it sends', async () => {
    await signIn();
    await expect(invoke('workspaces:create', { name: '   ' })).rejects.toThrow('name is required');
    await expect(invoke('workspaces:join', '  ')).rejects.toThrow('workspaceId is required');
    // A numeric 0 is treated like a missing revision.
    await expect(invoke('workspaces:accept-invitation', { invitationId: 'inv-1', expectedRevision: 0 })).rejects.toThrow('expectedRevision is required');
    await expect(invoke('workspaces:get-my-join-pref')).rejects.toThrow('workspaceId is required');
    await expect(invoke('workspaces:set-my-join-pref', { workspaceId: 'w' })).rejects.toThrow('value is required');
    expect(service.requests).toEqual([]);

    const workspace = await invoke('workspaces:create', { name: ' Sales ', emailDomain: 'ACME.Example', allowAutoJoin: true });
    // The name is trimmed, the domain put in lower case, and the description that was not given
    // sent as null.
    expect(service.requests[0].json).toEqual({ name: 'Sales', description: null, emailDomain: 'acme.example', allowAutoJoin: true });
    expect(workspace).toMatchObject({ name: 'Sales', email_domain: 'acme.example' });

    expect(await invoke('workspaces:set-my-join-pref', { workspaceId: workspace.workspace_id, value: 'all' })).toEqual({ revision: '1' });
    // Without a revision from the caller the channel sends '0', the revision of a preference that
    // was never set.
    expect(service.requests[1].json).toEqual({ value: 'all', expectedRevision: '0' });
    expect(await invoke('workspaces:get-my-join-pref', workspace.workspace_id)).toEqual({ value: 'all', locked: false, revision: '1' });
    // This call sends '0' again, but the first change moved the preference to '1', so the service
    // reports a conflict.
    await expect(invoke('workspaces:set-my-join-pref', { workspaceId: workspace.workspace_id, value: 'owned' })).rejects.toThrow('The preference was changed meanwhile.');
    expect(await invoke('workspaces:list')).toEqual([workspace]);
    expect(await invoke('workspaces:get-meeting-default')).toEqual(workspace);
  });

  // Encoding leaves dots as they are, and URL parsing resolves '.' and '..' as path steps, so such
  // an id would change which address is called. The row with spaces shows that the check looks at
  // the trimmed value.
  it.each([
    ['..', 'workspaceId is not a valid id'],
    ['.', 'workspaceId is not a valid id'],
    [' .. ', 'workspaceId is not a valid id'],
    ['', 'workspaceId is required'],
  ])('refuses the workspace id %j on every channel that puts it in a path, sending nothing', async (workspaceId, message) => {
    await signIn();
    await expect(invoke('workspaces:create-invitation', { workspaceId, email: 'a@b.test' })).rejects.toThrow(message);
    await expect(invoke('workspaces:join', workspaceId)).rejects.toThrow(message);
    await expect(invoke('workspaces:get-my-join-pref', workspaceId)).rejects.toThrow(message);
    await expect(invoke('workspaces:set-my-join-pref', { workspaceId, value: 'all' })).rejects.toThrow(message);
    // The revision is valid here, so the refusal can only concern the id. The text is the same
    // apart from the argument's name.
    await expect(invoke('workspaces:accept-invitation', { invitationId: workspaceId, expectedRevision: '1' })).rejects.toThrow(message.replace('workspaceId', 'invitationId'));
    expect(service.requests).toEqual([]);
  });

  it('answers ids that no address can carry, and arguments nested too deeply, with the client\'s own texts', async () => {
    await signIn();
    // A lone surrogate has no UTF-8 form, so encodeURIComponent throws on it. The caller gets the
    // general text instead of that error.
    await expect(invoke('workspaces:join', 'w-\uD800')).rejects.toThrow(/: The workspace request could not be completed\.$/);
    await expect(invoke('workspaces:get-my-join-pref', '\uDC00')).rejects.toThrow(/: The workspace request could not be completed\.$/);
    let deep: unknown = 'w';
    // Wraps the text in 1,000 arrays, far beyond the 64 levels allowed.
    for (let level = 0; level < 1_000; level += 1) deep = [deep];
    await expect(invoke('workspaces:join', deep)).rejects.toThrow("'workspaces:join' refuses arguments nested deeper than 64 levels");
    await expect(invoke('workspaces:get-my-join-pref', deep)).rejects.toThrow("'workspaces:get-my-join-pref' refuses arguments nested deeper than 64 levels");
    expect(service.requests).toEqual([]);
  });

  it('rejects with the service\'s message of a 403', async () => {
    await signIn();
    const owner = await stack.createUser();
    const ownerId = owner.id;
    // Put straight into the service's state under another owner, so the signed-in user has no
    // membership in it.
    const closed = service.state.addWorkspace({ name: 'Not yours', created_by: ownerId });
    await expect(invoke('workspaces:join', closed.workspace_id)).rejects.toThrow('This workspace is not open to your account.');
    await expect(invoke('workspaces:create-invitation', { workspaceId: closed.workspace_id, email: 'a@b.test' })).rejects.toThrow('You are not a member of this workspace.');
  });
});
