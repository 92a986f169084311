export { startWorkspacesServer, type ScriptedWorkspacesReply, type WorkspacesRequest, type WorkspacesServer, type WorkspacesServerOptions } from './server.ts';
export { WorkspacesState, type Invitation, type JoinPref, type Membership, type Workspace } from './state.ts';
