// The shape of the central store's state, its empty values, and the projections the pages and
// the main process read: the whole state with the task domain, the public state (no session)
// and the public authentication state.
import { defaultSettings, type SettingsRecord } from './defaults.ts';
import { deepEqual } from './plainData.ts';
import type { TaskStoreLike } from './storeCollaborators.ts';
import type {
  AuthSession,
  AuthStatus,
  AuthUser,
  CalendarState,
  PublicAuthState,
  RealTimeSegments,
  SmartNote,
  SyncState,
  TasksDomainState,
  TranscriptRecord,
} from './types.ts';

export interface CentralStoreState {
  user: AuthUser | null;
  session: AuthSession | null;
  isAuthenticated: boolean;
  authStatus: AuthStatus | string;
  authError: string | null;
  transcripts: TranscriptRecord[];
  selectedTranscriptId: string | null;
  activeTranscriptId: string | null;
  settings: SettingsRecord;
  syncState: SyncState;
  realTimeSegments: RealTimeSegments;
  smartNotes: SmartNote[];
  lastVoxilaneUsedAt: number | null;
  calendar: CalendarState;
}

export type FullState = CentralStoreState & TasksDomainState;
export type PublicState = Omit<FullState, 'session'>;

export const EMPTY_INITIAL_LOAD = Object.freeze({ userId: null, transcripts: 'idle', tasks: 'idle' } as const);

export function emptyRealTimeSegments(): RealTimeSegments {
  return { segments: [], inProgressArray: [], isMicMuted: false, isRecording: false };
}

export function emptyTasksDomainState(): TasksDomainState {
  return { tasks: [], taskLabels: [], taskSections: [], taskOrderStructure: {}, boards: [], activeBoardId: null, activeBoard: null };
}

export function initialCalendar(): CalendarState {
  return { upcomingEvents: [], matchingEvents: [], status: null, lastUpdatedAt: null };
}

export function initialState(): CentralStoreState {
  return {
    user: null,
    session: null,
    isAuthenticated: false,
    authStatus: 'initializing',
    authError: null,
    transcripts: [],
    selectedTranscriptId: null,
    activeTranscriptId: null,
    settings: defaultSettings(),
    syncState: { status: 'idle', lastSyncedAt: null, pendingChanges: 0, errors: [], initialLoad: { ...EMPTY_INITIAL_LOAD } },
    realTimeSegments: emptyRealTimeSegments(),
    smartNotes: [],
    lastVoxilaneUsedAt: null,
    calendar: initialCalendar(),
  };
}

/**
 * The calendar after an update: lists and status not given are kept, and the time is stamped
 * (by the update's, else now). Null when nothing would change.
 */
export function nextCalendar(current: CalendarState, update: Partial<CalendarState>): CalendarState | null {
  const upcomingEvents = update.upcomingEvents ?? current.upcomingEvents;
  const matchingEvents = update.matchingEvents ?? current.matchingEvents;
  const status = update.status ?? current.status;
  const unchanged =
    deepEqual(upcomingEvents, current.upcomingEvents) && deepEqual(matchingEvents, current.matchingEvents) && deepEqual(status, current.status);
  if (unchanged) return null;
  return { upcomingEvents, matchingEvents, status, lastUpdatedAt: update.lastUpdatedAt ?? Date.now() };
}

/** The task domain as the task store holds it; empty while no task store is attached. */
export function tasksDomainStateOf(tasks: TaskStoreLike | null): TasksDomainState {
  if (!tasks) return emptyTasksDomainState();
  return {
    tasks: tasks.getTasks(),
    taskLabels: tasks.getTaskLabels(),
    taskSections: tasks.getTaskSections(),
    taskOrderStructure: tasks.getOrderStructure(),
    boards: tasks.getBoards(),
    activeBoardId: tasks.getActiveBoardId(),
    activeBoard: tasks.getActiveBoard(),
  };
}

export function fullStateOf(state: CentralStoreState, tasks: TaskStoreLike | null): FullState {
  return { ...state, ...tasksDomainStateOf(tasks) };
}

/** Everything but the session, which never leaves the main process. */
export function publicStateOf(full: FullState): PublicState {
  const { session: _session, ...publicState } = full;
  return publicState;
}

export function publicAuthStateOf(state: CentralStoreState): PublicAuthState {
  const { user, isAuthenticated, authStatus, authError } = state;
  return { user, isAuthenticated, status: authStatus as AuthStatus, error: authError };
}
