// What the sync engine needs of its neighbours.
import type { CentralStore } from '../CentralStore.ts';

/** The part of the central store the engine reads and changes. */
export type SyncStore = Pick<
  CentralStore,
  | 'dirtyRecords'
  | 'getDirtyRecords'
  | 'clearDirtyRecords'
  | 'clearDirtyRecord'
  | 'getUser'
  | 'getSession'
  | 'setSession'
  | 'clearAuth'
  | 'getSyncState'
  | 'updateSyncState'
  | 'setSyncEngine'
  | 'getTranscriptById'
  | 'flushSmartNotesPersist'
  | 'persistSmartNotesNow'
  | 'notesWAL'
  | 'setTranscripts'
  | 'restoreQueuedRecords'
  | 'restoreLoggedRecords'
  | 'updateTranscript'
  | 'patchTranscriptFromRealtime'
  | 'setCalendarState'
  | 'taskStore'
  | 'getActiveBoardId'
  | 'setBoards'
  | 'loadTaskBoard'
  | 'on'
>;

export type TrackEvent = (name: string, properties: Record<string, unknown>) => void;

export interface MessageReporter {
  captureMessage(message: string, level: 'warning', tags: Record<string, string>, extra: Record<string, unknown>): void;
}
