// Records held by the central store and carried by its broadcasts.

export type PlainRecord = Record<string, unknown>;

/** The backend's user record; the store reads only `id` and `email`. */
export interface AuthUser {
  id: string;
  email?: string | null;
  [key: string]: unknown;
}

/** The backend session without provider tokens; memory only, never broadcast. */
export interface AuthSession {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number;
  user?: AuthUser | null;
  [key: string]: unknown;
}

export type AuthStatus = 'initializing' | 'signingIn' | 'signedIn' | 'signedOut' | 'offlineAuthenticated' | 'reauthRequired' | 'error';

export interface PublicAuthState {
  user: AuthUser | null;
  isAuthenticated: boolean;
  status: AuthStatus;
  error: string | null;
}

/** One line of a transcript as the pages show it. */
export interface LocalSentence {
  id: string;
  content: string;
  source: string | null;
  start_time: string | number;
  speaker_id: string | null;
  [key: string]: unknown;
}

export interface TranscriptRecord {
  transcript_id: string;
  title?: string;
  note?: string | null;
  user_id?: string;
  created_at?: string;
  sentences?: LocalSentence[];
  calendar_event_id?: string | null;
  duration?: number;
  language?: string;
  /** JSON text of the meeting's smart notes; the parsed list when restored from the notes log. */
  smart_notes?: string | unknown[];
  source?: string;
  finalize_status?: string;
  [key: string]: unknown;
}

/** A finalized sentence as handed to persistence. */
export interface SentenceInsert {
  content: string;
  source?: string | null;
  time_start?: string | null;
  start_time?: string | null;
  time_end?: string | null;
  durationMs?: number | null;
  words?: unknown[];
  speaker_id?: string | null;
  [key: string]: unknown;
}

/** The inserted sentence row as the backend returns it. */
export interface SentenceRow {
  sentence_id: string;
  content?: string;
  source?: string | null;
  time_start?: string | null;
  speaker_id?: string | null;
  [key: string]: unknown;
}

export interface ChannelTimeline {
  vadActive: boolean;
  transcribedUntil: unknown;
}

/** The live transcript of the running recording; replaced whole by its writers. */
export interface RealTimeSegments {
  segments: unknown[];
  inProgressArray: unknown[];
  isMicMuted: boolean;
  isRecording: boolean;
  channelTimelines?: { microphone: ChannelTimeline; system: ChannelTimeline };
  [key: string]: unknown;
}

/** One note of the current meeting; fields other than these are stored unchanged. */
export interface SmartNote {
  id: string;
  updatedAt?: number;
  completed?: boolean;
  dismissed?: boolean;
  [key: string]: unknown;
}

export type InitialLoadStatus = 'idle' | 'loading' | 'ready' | 'error' | 'offline';

export interface InitialLoad {
  userId: string | null;
  transcripts: InitialLoadStatus;
  tasks: InitialLoadStatus;
}

export interface SyncErrorEntry {
  id: string;
  error: string;
  attempts: number;
  /** `refused`: the backend refused the write; the device was put back to the backend's state. */
  type: 'auth' | 'dead-letter' | 'refused';
}

export interface SyncState {
  status: 'idle' | 'syncing' | 'error' | 'offline';
  lastSyncedAt: string | null;
  pendingChanges: number;
  errors: Array<SyncErrorEntry | string>;
  initialLoad: InitialLoad;
}

export interface CalendarState {
  upcomingEvents: unknown[];
  matchingEvents: unknown[];
  status: unknown;
  lastUpdatedAt: number | null;
}

export type DirtyType = 'create' | 'update' | 'delete' | 'move' | 'relink';
export type TaskEntity = 'task' | 'task_label_entity' | 'task_section';

/** An entry of the dirty map, keyed by record id. */
export interface DirtyRecord {
  type: DirtyType;
  /** Absent for transcripts. */
  entity?: TaskEntity;
  data: PlainRecord;
  timestamp: number;
  /**
   * Set on records restored from the notes log at start. They hold only the id, the note and the
   * smart notes, and may belong to another account, so no push may send them until the replay
   * has rebuilt them from the pulled transcript. A fresh marking replaces them (and the flag).
   */
  walHydrated?: true;
  /**
   * The fields changed since the record last reached the backend; an update writes only these, so
   * a value another device changed meanwhile is not overwritten with this device's older copy.
   * Absent: every field of `data` (a create, or a record of an earlier version).
   */
  fields?: string[];
  /** Set on records restored from the offline queue at the session's pull; the drain sends them. */
  queued?: true;
  /** Task records only: the writes a record owes beyond its type, after changes of several kinds. */
  owes?: TaskObligations;
}

/** The field and place writes a pending task record still owes. */
export interface TaskObligations {
  fields: boolean;
  place: 'move' | 'relink' | null;
}

/** The task part of the public state and the data of a `tasks` broadcast. */
export interface TasksDomainState {
  tasks: unknown[];
  taskLabels: unknown[];
  taskSections: unknown[];
  taskOrderStructure: Record<string, string[]>;
  boards: unknown[];
  activeBoardId: string | null;
  activeBoard: unknown;
}

export type StateDomain =
  | 'auth'
  | 'transcripts'
  | 'selection'
  | 'recording'
  | 'calendar'
  | 'settings'
  | 'sync'
  | 'realTimeSegments'
  | 'smartNotes'
  | 'smartNoteDetected'
  | 'tasks'
  | 'full';

export interface StateUpdateMessage {
  domain: StateDomain | string;
  data: unknown;
  timestamp: number;
  [key: string]: unknown;
}
