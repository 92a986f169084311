// The booted main process with a restored session: the workspaces channels reach the service named
// by WORKSPACES_SERVER_URL with the session's token, in the header only.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { startWorkspacesServer, type WorkspacesServer } from '../../devstack/workspaces/index.ts';
import { bootSignedIn, type BootedChat } from '../supportChat/support.ts';

let stack: Devstack;
let service: WorkspacesServer;
/**
 * Set by the test and cleared after it, so a failed boot leaves null and the cleanup skips it.
 */
let booted: BootedChat | null = null;

beforeAll(async () => {
  stack = await startDevstack();
  // Needs the running stack first, because the service is given that stack's JWT secret.
  service = await startWorkspacesServer({ jwtSecret: stack.jwtSecret });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails partway and leaves either variable unassigned.
  await service?.close();
  await stack?.stop();
});
afterEach(() => {
  booted?.stop();
  booted = null;
});

it('creates and lists workspaces over the channels of the booted process', async () => {
  // The two trailing slashes are deliberate: the paths asserted below still start with a single
  // slash, so the base URL has to be normalised before '/v1/workspaces' is appended.
  booted = await bootSignedIn(stack, { WORKSPACES_SERVER_URL: `${service.url}//` });
  const page = booted.page();
  const workspace = await page.invoke('workspaces:create', { name: 'Design', description: 'Pixels' });
  expect(workspace).toMatchObject({ name: 'Design', description: 'Pixels', created_by: booted.user.id });
  expect(await page.invoke('workspaces:list')).toEqual([workspace]);
  await expect(page.invoke('workspaces:join', '')).rejects.toThrow('workspaceId is required');

  const token = booted.store.store.getSession()!.access_token!;
  // Exact equality also shows that the join with an empty id sent no request, since only the
  // create and the list appear.
  expect(service.requests.map((request) => [request.method, request.url, request.headers.authorization])).toEqual([
    ['POST', '/v1/workspaces', `Bearer ${token}`],
    ['GET', '/v1/workspaces', `Bearer ${token}`],
  ]);
  expect(booted.lines.some((line) => line.includes(token))).toBe(false);
});
