// Who is signed in, as the central store holds it, and what goes when they leave: every change
// of the authentication state is broadcast as `auth`; signing out empties the user's data (not
// the settings) after their unsent changes are handed to the sync engine.
import { createLogger } from '../utils/logger.ts';
import { errorMessage } from '../utils/errors.ts';
import type { SmartNotes } from './smartNotes.ts';
import type { SyncEngineLike, TaskStoreLike } from './storeCollaborators.ts';
import { emptyTasksDomainState, initialCalendar, publicAuthStateOf, type CentralStoreState } from './storeState.ts';
import type { AuthSession, AuthStatus, AuthUser, DirtyRecord, SyncState } from './types.ts';
import type { StateBroadcaster } from './stateBroadcast.ts';

const log = createLogger('CentralStore:');

/** What the sign-in state uses of the store. */
export interface UserSessionHost {
  state: CentralStoreState;
  readonly dirtyRecords: Map<string, DirtyRecord>;
  readonly syncEngine: SyncEngineLike | null;
  readonly taskStore: TaskStoreLike | null;
  clearRealTimeSegments(): void;
  updateSyncState(updates: Partial<SyncState>): void;
  readonly broadcaster: StateBroadcaster;
}

function broadcastAuth(host: UserSessionHost): void {
  host.broadcaster.broadcast('auth', publicAuthStateOf(host.state));
}

export function setUser(host: UserSessionHost, user: AuthUser | null): void {
  host.state.user = user ?? null;
  host.state.isAuthenticated = Boolean(user);
  host.state.authStatus = user ? 'signedIn' : 'signedOut';
  host.state.authError = null;
  broadcastAuth(host);
}

/** A session without a user changes nothing else and sends nothing; no session signs out and keeps the data. */
export function setSession(host: UserSessionHost, session: AuthSession | null | undefined, status?: AuthStatus): void {
  host.state.session = session ?? null;
  if (!session) {
    Object.assign(host.state, { user: null, isAuthenticated: false, authStatus: 'signedOut', authError: null });
    broadcastAuth(host);
  } else if (session.user) {
    Object.assign(host.state, { user: session.user, isAuthenticated: true, authStatus: status ?? 'signedIn', authError: null });
    broadcastAuth(host);
  }
}

export function setAuthStatus(host: UserSessionHost, status: AuthStatus, error: string | null): void {
  host.state.authStatus = status;
  host.state.authError = error;
  broadcastAuth(host);
}

/** Signs out and empties the user's data; answers who it was, for the analytics event. */
export function clearAuth(host: UserSessionHost, clearUserScopedData: (leavingUserId: string | null) => void): Record<string, unknown> {
  const previousEmail = host.state.user?.email ?? null;
  const previousId = host.state.user?.id ?? null;
  const wasAuthenticated = host.state.isAuthenticated;
  Object.assign(host.state, { user: null, session: null, isAuthenticated: false, authStatus: 'signedOut', authError: null });
  clearUserScopedData(previousId);
  broadcastAuth(host);
  return { source: 'central_store', previous_user_email: previousEmail, was_authenticated: wasAuthenticated };
}

/** The leaving user's unsent changes go to the sync engine, which keeps them for their next session. */
export function handOverPendingChanges(host: UserSessionHost, leavingUserId: string | null): void {
  if (!leavingUserId || host.dirtyRecords.size === 0) return;
  try {
    host.syncEngine?.keepPendingChanges?.(leavingUserId, new Map(host.dirtyRecords));
  } catch (error) {
    log.error('Could not keep the pending changes of the user', errorMessage(error));
  }
}

/** Empties the transcripts, selection, live segments, calendar, dirty map and task domain, and says so. */
export function emptyUserData(host: UserSessionHost): void {
  host.state.transcripts = [];
  host.state.selectedTranscriptId = null;
  host.state.activeTranscriptId = null;
  host.clearRealTimeSegments();
  host.state.calendar = initialCalendar();
  host.dirtyRecords.clear();
  if (host.taskStore) host.taskStore.clearUserState();
  else host.broadcaster.broadcast('tasks', emptyTasksDomainState());
  host.broadcaster.broadcast('transcripts', { transcripts: host.state.transcripts });
  host.broadcaster.broadcast('selection', { selectedTranscriptId: null });
  host.broadcaster.broadcast('recording', { activeTranscriptId: null });
  host.broadcaster.broadcast('calendar', { ...host.state.calendar });
  host.updateSyncState({ pendingChanges: 0 });
}

/**
 * Empties everything that belongs to the signed-in user (or the one just signed out); settings
 * stay. Their unsent changes are handed to the sync engine first, which keeps them for them.
 */
export function clearUserScopedData(host: UserSessionHost, smartNotes: Pick<SmartNotes, 'cancelPersist' | 'clearIfAny'>, leavingUserId: string | null): void {
  handOverPendingChanges(host, leavingUserId);
  // The meeting's smart notes are the user's too: a waiting persist would write them into the
  // next user's recording.
  smartNotes.cancelPersist();
  smartNotes.clearIfAny();
  emptyUserData(host);
}
