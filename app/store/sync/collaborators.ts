// What the sync engine reaches beyond the central store: the task sync engine it builds over its
// backend client, the recording finalization whose failed runs it retries and whose crash recovery
// follows a reconnection, and the calendar queries it refreshes. The composition root hands them
// in; an engine built without one of them runs without that concern.
import type { TaskSyncEngine, TaskSyncStore } from '../tasks/TaskSyncEngine.ts';
import type { BackendClient } from './backendClient.ts';

/** The task sync engine of the tasks subsystem, as the sync engine builds and wraps it. */
export type TaskSyncEngineLike = Pick<
  TaskSyncEngine,
  | 'syncRecord'
  | 'fetchTaskBoard'
  | 'listBoards'
  | 'getBoardsOverview'
  | 'getBoardAssignees'
  | 'getBoardActivity'
  | 'createBoard'
  | 'updateBoard'
  | 'reorderBoards'
  | 'archiveBoard'
  | 'deleteBoard'
  | 'startRealtime'
  | 'stopRealtime'
>;

/** Builds the task sync engine over the shared backend client and the central store. */
export type TaskSyncFactory = (client: BackendClient, store: TaskSyncStore) => TaskSyncEngineLike;

/** The durable store of recordings whose finalization failed (`finalize-pending`). */
export interface FinalizePendingStoreLike {
  getPendingIds(): string[];
  /** The ids of this user's entries; an entry without a user becomes theirs when the recording is. */
  idsFor(userId: string, isUsersRecording: (transcriptId: string) => boolean): string[];
  getAttempts(transcriptId: string): number;
  incrementAttempt(transcriptId: string): number;
  clear(transcriptId: string): void;
}

/** The recording finalization as the engine drives it: the pending retries and crash recovery. */
export interface RecordingRecovery {
  runCrashRecovery(client: BackendClient | null): Promise<void>;
  finalizeRecordingSession(transcriptId: string): Promise<unknown>;
  getFinalizePendingStore(): FinalizePendingStoreLike;
}

/** The calendar queries of the meeting recording subsystem. */
export interface CalendarLibraryServices {
  resolveCalendarProvider(userOrProvider: unknown): string;
  getCalendarStatus(client: unknown, userId: string, provider: string): Promise<unknown>;
  fetchUpcomingEvents(client: unknown, userId: string): Promise<unknown[]>;
  fetchEventsForMatching(client: unknown, userId: string): Promise<unknown[]>;
  /** Never fails: a refused save answers `success` false with its `reason`. */
  saveCalendarTokens(client: unknown, tokens: CalendarTokens): Promise<{ success: boolean; reason?: string; error?: string }>;
}

export interface CalendarTokens {
  userId: string;
  provider: string;
  provider_token: string | null;
  provider_refresh_token: string;
}

export interface SyncCollaborators {
  createTaskSync?: TaskSyncFactory;
  recovery?: RecordingRecovery;
  calendar?: CalendarLibraryServices;
}
