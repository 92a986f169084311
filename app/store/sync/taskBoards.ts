// The task boards as the sync engine passes them on to the task sync engine it builds at
// initialization. Before that, reads answer empty values with a warning (or silently), changes
// are refused with an error, and the board feed does not start.
import type { TaskSyncEngineLike } from './collaborators.ts';
import { createLogger } from '../../utils/logger.ts';
import type { ActivityPage, FetchOptions, TaskBoardFetch } from '../tasks/TaskSyncEngine.ts';
import type { Board, BoardOverview } from '../tasks/types.ts';

/** A created board: the listing's entry, or the board's own fields when the listing lacks it. */
export type CreatedBoard = BoardOverview | Pick<Board, 'id' | 'title' | 'board_type'>;

/**
 * The logger puts this prefix before each line; the error thrown below spells it out itself
 * because it does not pass through the logger.
 */
const log = createLogger('SyncEngine:');

/**
 * Passed in on each call, so the module keeps no engine of its own and a later call can succeed
 * once the caller has one.
 */
type TaskSync = TaskSyncEngineLike | null;

/**
 * The suffix is joined without a space, so a caller supplies its own separator.
 */
function warnNoTaskSync(suffix = ''): void {
  log.warn(`TaskSyncEngine not initialized${suffix}`);
}

/**
 * Narrows the type to a present engine or throws synchronously. The functions that use it are
 * async, so their callers see a rejected promise.
 */
function requireTaskSync(taskSync: TaskSync): TaskSyncEngineLike {
  if (!taskSync) throw new Error('SyncEngine: TaskSyncEngine not initialized');
  return taskSync;
}

/**
 * Null stands for a missing engine here, but the return type lets the engine answer null too, so a
 * caller cannot tell the two apart by the value.
 */
export async function fetchTaskBoard(taskSync: TaskSync, userId: string, boardId: string | null, options: FetchOptions): Promise<TaskBoardFetch | null> {
  if (!taskSync) {
    warnNoTaskSync();
    return null;
  }
  return taskSync.fetchTaskBoard(userId, boardId, options);
}

/**
 * An empty list may mean no boards or no engine; the warning is what tells them apart.
 */
export async function listTaskBoards(taskSync: TaskSync, userId: string): Promise<BoardOverview[]> {
  if (!taskSync) {
    warnNoTaskSync();
    return [];
  }
  return taskSync.listBoards(userId);
}

/**
 * Same fallback as the listing, but silent.
 */
export async function getBoardsOverview(taskSync: TaskSync, userId: string): Promise<BoardOverview[]> {
  return taskSync ? taskSync.getBoardsOverview(userId) : [];
}

export async function getTaskBoardAssignees(taskSync: TaskSync, boardId?: string | null): Promise<Record<string, unknown>[]> {
  return taskSync ? taskSync.getBoardAssignees(boardId) : [];
}

/**
 * The fallback is a complete last page: has_more is false and the cursor null, so a caller that
 * pages through activity stops at once.
 */
export async function getTaskBoardActivity(taskSync: TaskSync, boardId?: string | null, options?: Record<string, unknown>): Promise<ActivityPage> {
  return taskSync ? taskSync.getBoardActivity(boardId, options) : { items: [], has_more: false, next_cursor: null };
}

/**
 * The board data is typed unknown and goes on unchecked; nothing here validates it.
 */
export async function createTaskBoard(taskSync: TaskSync, boardData: unknown, userId: string): Promise<CreatedBoard> {
  return requireTaskSync(taskSync).createBoard(boardData, userId);
}

/**
 * A null result comes from the engine's own answer, since a missing engine rejects instead.
 */
export async function updateTaskBoard(taskSync: TaskSync, boardId: string, updates: unknown, userId?: string): Promise<Board | null> {
  return requireTaskSync(taskSync).updateBoard(boardId, updates, userId);
}

export async function reorderTaskBoards(taskSync: TaskSync, boardIds: unknown, userId: string): Promise<BoardOverview[]> {
  return requireTaskSync(taskSync).reorderBoards(boardIds, userId);
}

export async function archiveTaskBoard(taskSync: TaskSync, boardId: string, userId: string): Promise<{ success: true }> {
  return requireTaskSync(taskSync).archiveBoard(boardId, userId);
}

export async function deleteTaskBoard(taskSync: TaskSync, boardId: string, userId: string): Promise<{ success: true }> {
  return requireTaskSync(taskSync).deleteBoard(boardId, userId);
}

/**
 * Unlike the other exports this is not async, so an error thrown by the engine reaches the caller
 * directly. Without an engine the request is dropped, not queued: it must be made again later for
 * the feed to start.
 */
export function startTaskRealtime(taskSync: TaskSync, userId: string): void {
  if (!taskSync) {
    warnNoTaskSync(', cannot start realtime');
    return;
  }
  taskSync.startRealtime(userId);
}
