// The central store's neighbours as it sees them: the sync engine that pushes its dirty records,
// the task store it owns and delegates to, and the trace log of the meeting transcription.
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

export interface TaskBoardLoad {
  tasks: unknown[];
  taskLabels: unknown[];
  taskSections: unknown[];
  boardId: string | null;
  boards?: unknown[];
}

/** The task store of the tasks subsystem, as the central store owns and delegates to it. */
export interface TaskStoreLike {
  loadFullState(record: TaskBoardLoad): void;
  clearUserState(): void;
  getTasks(): unknown[];
  getTaskById(id: string): unknown;
  getTaskLabels(): unknown[];
  getTaskSections(): unknown[];
  getBoards(): unknown[];
  getActiveBoardId(): string | null;
  getActiveBoard(): unknown;
  getOrderStructure(): Record<string, string[]>;
  getPersistedState(): unknown;
  setTasks(tasks: unknown[]): void;
  addTask(task: unknown): unknown;
  updateTask(id: string, updates: unknown): unknown;
  deleteTask(id: string): unknown;
  moveTask(id: string, sectionId: string, previousTaskId: string | null): unknown;
  reorderTasks(orders: unknown[]): void;
  addTaskLabel(label: unknown): unknown;
  updateTaskLabel(id: string, updates: unknown): unknown;
  deleteTaskLabel(id: string): unknown;
  reorderTaskLabels(labelOrders: unknown[]): void;
  addTaskSection(section: unknown): unknown;
  updateTaskSection(id: string, updates: unknown): unknown;
  deleteTaskSection(id: string): unknown;
  reorderTaskSections(orders: unknown[]): void;
  setBoards(boards: unknown): void;
  setActiveBoardId(boardId: string | null): void;
}

export interface TaskStoreOptions {
  broadcast: (domain: string, data: unknown) => void;
}

export type TaskStoreFactory = (options: TaskStoreOptions) => TaskStoreLike;

/** The meeting transcription's trace log; it does nothing while no trace file is open. */
export interface DebugLogLike {
  log(component: string, event: string, details: string): void;
}
