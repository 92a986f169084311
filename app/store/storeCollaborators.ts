// The central store's neighbours as it sees them: the sync engine that pushes its dirty records,
// the task store it owns and delegates to, and the trace log of the meeting transcription.
import type { TaskBoardContent, TaskStore } from './tasks/TaskStore.ts';
import type { DirtyRecord, SentenceInsert, SentenceRow } from './types.ts';

/** What the store calls on the sync engine; the engine attaches itself with `setSyncEngine`. */
export interface SyncEngineLike {
  /** Restarts the push debounce after a marking. */
  scheduleSyncDebounced(): void;
  /** Pushes one record now; rejects with the push's failure. */
  flushRecord(transcriptId: string): Promise<void>;
  /** Pushes every dirty record now and completes when done. */
  syncNow(): Promise<void>;
  saveSentence(transcriptId: string, sentence: SentenceInsert): Promise<SentenceRow | null>;
  saveWords(sentenceId: string, words: unknown[]): Promise<void>;
  /** Keeps a leaving user's unsent changes for their next session (the offline queue, under their id). */
  keepPendingChanges?(userId: string, records: ReadonlyMap<string, DirtyRecord>): void;
}

/** A board's content as the central store hands it to the task store. */
export type TaskBoardLoad = TaskBoardContent;

/** The task store of the tasks subsystem, as the central store owns and delegates to it. */
export type TaskStoreLike = Pick<
  TaskStore,
  | 'loadFullState'
  | 'clearUserState'
  | 'getTasks'
  | 'getTaskById'
  | 'getTaskLabels'
  | 'getTaskSections'
  | 'getBoards'
  | 'getActiveBoardId'
  | 'getActiveBoard'
  | 'getOrderStructure'
  | 'getPersistedState'
  | 'setTasks'
  | 'addTask'
  | 'updateTask'
  | 'deleteTask'
  | 'moveTask'
  | 'reorderTasks'
  | 'addTaskLabel'
  | 'updateTaskLabel'
  | 'deleteTaskLabel'
  | 'reorderTaskLabels'
  | 'addTaskSection'
  | 'updateTaskSection'
  | 'deleteTaskSection'
  | 'reorderTaskSections'
  | 'setBoards'
  | 'setActiveBoardId'
>;

export interface TaskStoreOptions {
  broadcast: (domain: string, data: unknown) => void;
}

export type TaskStoreFactory = (options: TaskStoreOptions) => TaskStoreLike;

/** The meeting transcription's trace log; it does nothing while no trace file is open. */
export interface DebugLogLike {
  log(component: string, event: string, details: string): void;
}
