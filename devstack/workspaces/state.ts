// In-memory state of the workspaces service stand-in: workspaces and their members, invitations and
// join preferences. Revisions are texts that count up from "0" with every change of the record.
import { randomUUID } from 'node:crypto';

export interface Workspace {
  workspace_id: string;
  name: string;
  description: string | null;
  email_domain: string | null;
  allow_auto_join: boolean;
  created_by: string;
  created_at: string;
}

export interface Membership {
  workspace_id: string;
  user_id: string;
  role: string;
}

export interface Invitation {
  invitationId: string;
  workspaceId: string;
  email: string;
  name: string | null;
  role: string;
  expiresAt: string;
  status: 'pending' | 'accepted';
  revision: string;
  invitedBy: string;
}

export interface JoinPref {
  value: string;
  locked: boolean;
  revision: string;
}

export class WorkspacesState {
  readonly workspaces = new Map<string, Workspace>();
  readonly members: Membership[] = [];
  readonly invitations = new Map<string, Invitation>();
  /** Keyed by workspace id and user id. */
  readonly joinPrefs = new Map<string, JoinPref>();
  /** The meeting-default workspace of each user. */
  readonly meetingDefaults = new Map<string, string>();

  /**
   * Stores the workspace and makes its creator a member under ownerRole, so memberOf finds that
   * user as soon as this returns. The caller's fields are spread after the defaults and therefore
   * win over them.
   */
  addWorkspace(fields: Partial<Workspace> & { name: string; created_by: string }, ownerRole = 'owner'): Workspace {
    const workspace: Workspace = {
      workspace_id: fields.workspace_id ?? randomUUID(),
      description: null,
      email_domain: null,
      allow_auto_join: false,
      created_at: new Date().toISOString(),
      ...fields,
    };
    this.workspaces.set(workspace.workspace_id, workspace);
    this.addMember(workspace.workspace_id, fields.created_by, ownerRole);
    return workspace;
  }

  memberOf(workspaceId: string, userId: string): Membership | null {
    return this.members.find((m) => m.workspace_id === workspaceId && m.user_id === userId) ?? null;
  }

  /**
   * Adding the same pair twice keeps one entry and returns the first one with its role unchanged:
   * a user held as 'member' stays 'member' even if the second call passes 'admin'.
   */
  addMember(workspaceId: string, userId: string, role = 'member'): Membership {
    const existing = this.memberOf(workspaceId, userId);
    if (existing) return existing;
    const membership = { workspace_id: workspaceId, user_id: userId, role };
    this.members.push(membership);
    return membership;
  }

  workspacesOf(userId: string): Workspace[] {
    // The assertion relies on each membership naming a stored workspace. addMember does not look
    // the id up, so callers must add the workspace first.
    return this.members.filter((m) => m.user_id === userId).map((m) => this.workspaces.get(m.workspace_id)!);
  }

  /** Workspaces open to the address's domain that the user is not in. */
  joinableFor(userId: string, email: string): Workspace[] {
    const domain = email.split('@')[1]?.toLowerCase() ?? '';
    return [...this.workspaces.values()].filter((w) => w.allow_auto_join && w.email_domain === domain && !this.memberOf(w.workspace_id, userId));
  }

  addInvitation(fields: Omit<Invitation, 'invitationId' | 'status' | 'revision'> & { invitationId?: string }): Invitation {
    const invitation: Invitation = { invitationId: fields.invitationId ?? randomUUID(), status: 'pending', revision: '1', ...fields };
    this.invitations.set(invitation.invitationId, invitation);
    return invitation;
  }

  pendingFor(email: string): Invitation[] {
    const address = email.toLowerCase();
    // Expiry is judged at read time: a lapsed invitation drops out of the result while its status
    // stays 'pending'. The stored email is compared as it is, so it must already be lower case.
    return [...this.invitations.values()].filter((i) => i.status === 'pending' && i.email === address && Date.parse(i.expiresAt) > Date.now());
  }

  joinPref(workspaceId: string, userId: string): JoinPref {
    // The default is built for each call and not stored, so reading a preference leaves the map
    // unchanged.
    return this.joinPrefs.get(`${workspaceId}/${userId}`) ?? { value: 'owned', locked: false, revision: '0' };
  }

  setJoinPref(workspaceId: string, userId: string, value: string): JoinPref {
    // Works on a copy, so a JoinPref returned earlier keeps its old value and revision, while
    // locked carries over. The first set turns revision '0' into '1', the next into '2'.
    const next = { ...this.joinPref(workspaceId, userId), value };
    next.revision = String(Number(next.revision) + 1);
    this.joinPrefs.set(`${workspaceId}/${userId}`, next);
    return next;
  }

  clear(): void {
    this.workspaces.clear();
    // The array is a readonly field, so it is emptied in place, and code holding a reference to it
    // sees the reset too.
    this.members.length = 0;
    this.invitations.clear();
    this.joinPrefs.clear();
    this.meetingDefaults.clear();
  }
}
