// The ten `workspaces:` request channels over one workspaces client, built at start-up. Arguments
// are checked before anything is sent; failures reject the page's request with their message.
import { createWorkspacesApi, defaultWorkspacesServerUrl, isRuntimeFailure, refreshStoredSession, requestFailed, type WorkspacesApi } from '../lib/workspacesApi.ts';
import { store } from '../store/index.ts';
import { errorMessage } from '../utils/errors.ts';
import { handleRequest } from './register.ts';
import { acceptInvitationArguments, createInvitationArguments, createWorkspaceArguments, requiredId, setJoinPrefArguments } from './workspaceArguments.ts';

/**
 * Rethrows as a plain error, so the page learns the message and nothing of the failure's shape;
 * a failure of the runtime itself reaches the page as the client's request failure.
 */
async function answer<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new Error(errorMessage(isRuntimeFailure(error) ? requestFailed(error) : error));
  }
}

export function createChannelWorkspacesApi(env: NodeJS.ProcessEnv = process.env): WorkspacesApi {
  const configured = env.WORKSPACES_SERVER_URL;
  return createWorkspacesApi({
    baseUrl: configured ? configured : defaultWorkspacesServerUrl(env),
    getSession: () => store.getSession(),
    refreshSession: () => refreshStoredSession(),
  });
}

export function setupWorkspaceHandlers(api: WorkspacesApi = createChannelWorkspacesApi()): void {
  handleRequest('workspaces:list', () => answer(() => api.listWorkspaces()));
  handleRequest('workspaces:list-joinable', () => answer(() => api.listJoinableWorkspaces()));
  handleRequest('workspaces:create', (_event, input: unknown) => answer(async () => api.createWorkspace(createWorkspaceArguments(input))));
  handleRequest('workspaces:join', (_event, workspaceId: unknown) => answer(async () => api.joinWorkspace(requiredId(workspaceId, 'workspaceId'))));
  handleRequest('workspaces:list-pending-invitations', () => answer(() => api.listPendingInvitations()));
  handleRequest('workspaces:accept-invitation', (_event, input: unknown) =>
    answer(async () => {
      const { invitationId, expectedRevision } = acceptInvitationArguments(input);
      return api.acceptInvitationById(invitationId, expectedRevision);
    }),
  );
  handleRequest('workspaces:create-invitation', (_event, input: unknown) =>
    answer(async () => {
      const { workspaceId, invitation } = createInvitationArguments(input);
      return api.createInvitation(workspaceId, invitation);
    }),
  );
  handleRequest('workspaces:get-meeting-default', () => answer(() => api.getMeetingDefaultWorkspace()));
  handleRequest('workspaces:get-my-join-pref', (_event, workspaceId: unknown) => answer(async () => api.getMyJoinPref(requiredId(workspaceId, 'workspaceId'))));
  handleRequest('workspaces:set-my-join-pref', (_event, input: unknown) =>
    answer(async () => {
      const { workspaceId, value, expectedRevision } = setJoinPrefArguments(input);
      return api.setMyJoinPref(workspaceId, value, expectedRevision);
    }),
  );
}
