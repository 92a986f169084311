// The task boards' side of the backend: the user's boards and their changes, the fetch of one
// board into the task store, the push of pending task, label and section records, and the open
// board's realtime channel. Every call goes to the `boards` schema of the shared client.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { createLogger } from '../../utils/logger.ts';
import { readByKey } from '../../utils/pagedRead.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { codeOf, messageOf, RetryableSyncError, unwrap } from '../sync/failures.ts';
import type { DirtyRecord } from '../types.ts';
import { assembleTask, BY_ORDER, groupRelations, readBoardList, readBoardRows, readLabelLinks } from './boardFetch.ts';
import {
  changedRow,
  onLabelChange,
  onLabelLinkChange,
  onPositionChange,
  onSectionChange,
  onSubtaskChange,
  onTaskDelete,
  onTaskInsert,
  onTaskUpdate,
  subtaskFromRow,
  type BoardChange,
  type BoardLists,
  type ChangeContext,
} from './boardChanges.ts';
import {
  formatDueDate,
  mapBoard,
  mapBoardOverview,
  mapDbLabelToLocal,
  mapDbSectionToLocal,
  mapDbTaskToLocal,
  parseDueDate,
  parseRecurrence,
} from './mappings.ts';
import type { Board, BoardOverview, Task, TaskLabel, TaskSection } from './types.ts';
import { sortBoards } from './boardOrder.ts';
import { heldRowKey, heldTaskId, type HeldChange } from './heldChanges.ts';
import { TaskRecordPush } from './taskPush.ts';
import { withPendingTasks } from './pendingTasks.ts';
import { isRecord } from '../../utils/records.ts';

export { compareBoards, sortBoards } from './boardOrder.ts';

const log = createLogger('TaskSyncEngine:');

/**
 * Delay between two looks at the pending records while a reconciliation waits for them to be
 * pushed.
 */
export const RECONCILE_CHECK_MS = 1000;
const UNTITLED_BOARD = 'Untitled Board';

type Row = Record<string, unknown>;
/** The row events a realtime subscription names. */
type RowChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** What the engine needs of the central store. */
export interface TaskSyncStore {
  /**
   * Compared by id once a fetch has read its rows, so rows read for a user who has since changed
   * are not put into the store.
   */
  getUser(): { id: string } | null;
  /**
   * Looked up by task id. Presence alone makes a task count as pending, and the size of the whole
   * map holds back the reconciliation.
   */
  readonly dirtyRecords: ReadonlyMap<string, unknown>;
  /**
   * Typed unknown because it may not be there yet; `lists()` checks its shape before anything
   * reads it.
   */
  taskStore: unknown;
  getActiveBoardId(): string | null;
  setBoards(boards: unknown): void;
  loadTaskBoard(record: { tasks: unknown[]; taskLabels: unknown[]; taskSections: unknown[]; boardId: string | null; boards?: unknown[] }): void;
  /** Store events; `dirty-cleared` names the ids whose pending records were pushed and cleared. */
  on?(event: 'dirty-cleared', listener: (ids: string[]) => void): unknown;
}

export interface FetchOptions {
  /**
   * Asked once, after all rows have been read. A false answer leaves the store as it is, though
   * the fetch still resolves with its rows.
   */
  shouldApply?: () => boolean;
}

/**
 * What a fetch read, returned whether or not it was applied. The tasks are the backend's rows,
 * before pending local tasks are merged in for the store.
 */
export interface TaskBoardFetch {
  boardId: string;
  boards: BoardOverview[];
  tasks: Task[];
  labels: TaskLabel[];
  sections: TaskSection[];
}

export interface ActivityPage {
  items: unknown[];
  has_more: boolean;
  next_cursor: unknown;
}

/**
 * Builds a new object on each call, so one caller changing the items cannot affect another's page.
 */
const emptyPage = (): ActivityPage => ({ items: [], has_more: false, next_cursor: null });
/**
 * Zero and false count as values here; only undefined, null and the empty string are empty.
 */
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * ' Plan ' gives 'Plan'; a title of blanks only, or one that is not a string, gives 'Untitled
 * Board'.
 */
function titleOrUntitled(title: unknown): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed === '' ? UNTITLED_BOARD : trimmed;
}

/**
 * Holds the state that ties fetches, pushes and the channel together. An applied fetch sets the
 * active board, and the channel is then opened for that board. Two counters, one for fetches and
 * one for channels, let late answers recognise that they are outdated. Changes arriving for a task
 * with a pending record wait in `heldChanges`, and those arriving during a fetch are also logged
 * for replay.
 */
export class TaskSyncEngine {
  supabase: BackendClient | null;
  readonly store: TaskSyncStore;
  /**
   * Within this class only an applied fetch sets it, so it keeps naming the previous board while a
   * new one is being read.
   */
  _activeBoardId: string | null = null;
  _realtimeChannel: RealtimeChannel | null = null;
  /**
   * Non-null while a reconciliation waits for pending records; it keeps repeated subscribe events
   * from starting several timers.
   */
  _reconcileTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Non-null while a reconciling fetch runs, so that at most one is under way.
   */
  _reconcilePromise: Promise<unknown> | null = null;
  /** The channel the refetch under way was started for. */
  private reconcileChannel: RealtimeChannel | null = null;
  /** Bumped by every fetch a user action or the hydration asks for; an older one no longer applies. */
  private fetchGeneration = 0;
  /** Bumped by every start and stop of the channel; callbacks of an older channel are ignored. */
  private channelGeneration = 0;
  /**
   * Starts out resolved, so the first channel opens without a wait. Each stop adds its removal to
   * the chain, and failed removals are caught, so it does not reject.
   */
  private channelLeaving: Promise<unknown> = Promise.resolve();
  /** Channel changes of tasks with a pending record, by task id, in their order of arrival. */
  private readonly heldChanges = new Map<string, HeldChange[]>();
  /** Per fetch under way: the channel's changes since it began, applied again over its rows. */
  private readonly fetchLogs = new Set<Array<{ table: string; change: BoardChange }>>();
  private readonly push = new TaskRecordPush({
    // Passed as a function so that the client is looked up at the time of each use, not when the
    // engine is built.
    sb: () => this.sb,
    // Gives the local lists only when store and engine agree on the open board. During a switch
    // they can differ, and the lists would then belong to another board than the record being
    // pushed.
    listsOf: (boardId) => (this.store.getActiveBoardId() === boardId && this._activeBoardId === boardId ? this.lists() : null),
  });

  constructor(supabase: BackendClient | null, store: TaskSyncStore) {
    this.supabase = supabase;
    this.store = store;
    // The listener is optional for a store. Ids with nothing held are filtered out first, and the
    // release checks again that no new record has been made for the task since.
    store.on?.('dirty-cleared', (ids: string[]) => {
      if (this.heldChanges.size > 0) this._releaseHeldChanges(ids.filter((id) => this.heldChanges.has(id)));
    });
  }

  get sb() {
    // Methods that must answer quietly without a client test `supabase` before they come here.
    if (!this.supabase) throw new Error('TaskSyncEngine: no database client');
    return this.supabase.schema('boards');
  }

  // ---- mappings ----

  _mapDbTaskToLocal(row: unknown): Task {
    // Uses the active board, which suits channel changes. A fetch calls the mapping directly with
    // its own board id, because the active one has not been switched yet at that point.
    return mapDbTaskToLocal(row, this._activeBoardId);
  }

  _mapDbSectionToLocal(row: unknown): TaskSection {
    return mapDbSectionToLocal(row, this._activeBoardId);
  }

  _mapDbLabelToLocal(row: unknown): TaskLabel {
    return mapDbLabelToLocal(row, this._activeBoardId);
  }

  _formatDueDate = formatDueDate;
  _parseDueDate = parseDueDate;
  _parseRecurrence = parseRecurrence;
  _mapBoard = mapBoard;
  _mapBoardOverview = mapBoardOverview;
  _sortBoards = sortBoards;

  // ---- boards ----

  private async rpc<T>(name: string, args: Row = {}): Promise<T | null> {
    // The result type is asserted, not checked. Null is passed on, so callers that need a value
    // supply their own fallback.
    return unwrap(await this.sb.rpc(name, args)) as T | null;
  }

  /**
   * Runs before each listing and once more in a board fetch, so the backend function has to accept
   * being called repeatedly for the same user.
   */
  async ensurePersonalBoard(userId: string | null | undefined): Promise<{ id: string } | null> {
    if (!this.supabase || !userId) return null;
    const id = await this.rpc<string>('create_board', { p_board_type: 'personal', p_title: 'Personal Mailbox', p_org_id: null });
    return { id: id as string };
  }

  async listBoards(userId: string): Promise<BoardOverview[]> {
    // Has to finish before the list is read, or a personal board created just now would be missing
    // from it.
    await this.ensurePersonalBoard(userId);
    return sortBoards((await readBoardList(this.sb)).map(mapBoardOverview));
  }

  getBoardsOverview(userId: string): Promise<BoardOverview[]> {
    return this.listBoards(userId);
  }

  async createBoard(boardData: unknown, userId: string): Promise<BoardOverview | Pick<Board, 'id' | 'title' | 'board_type'>> {
    if (!this.supabase || !userId) throw new Error('TaskSyncEngine: Cannot create board without auth');
    // Input that is not an object is treated as empty, which creates an untitled board without
    // colour or icon.
    const { title, color = null, icon = null } = (isRecord(boardData) ? boardData : {}) as Row;
    const id = await this.rpc<string>('create_project_board_atomic', { p_title: titleOrUntitled(title), p_color: color, p_icon: icon });
    const boards = await this.listBoards(userId);
    this.store.setBoards(boards);
    // The fallback covers a list that does not contain the new board, so the caller still gets its
    // id.
    return boards.find((board) => board.id === id) ?? { id: id as string, title: isEmpty(title) ? UNTITLED_BOARD : (title as string), board_type: 'project' };
  }

  /**
   * Title and colour go through a database function, description and icon through a table update.
   * With both kinds given, the two writes run one after the other and the row of the second is
   * returned; if the second fails, the first has already been made.
   */
  async updateBoard(boardId: string, updates: unknown = {}, userId?: string): Promise<Board | null> {
    const given = isRecord(updates) ? updates : {};
    let result: Board | null = null;
    let ran = false;
    // Tests for the key, not its value, so a field explicitly set to null still counts as given.
    if (Object.hasOwn(given, 'title') || Object.hasOwn(given, 'color')) {
      const row = await this.rpc<Row>('update_board_meta', {
        p_board_id: boardId,
        p_title: Object.hasOwn(given, 'title') ? titleOrUntitled(given.title) : null,
        p_color: Object.hasOwn(given, 'color') ? given.color : null,
      });
      result = mapBoard(row);
      ran = true;
    }
    if (Object.hasOwn(given, 'description') || Object.hasOwn(given, 'icon')) {
      const patch: Row = {};
      // A cleared description is stored as an empty string, not as null.
      if (Object.hasOwn(given, 'description')) patch.description = isEmpty(given.description) ? '' : given.description;
      if (Object.hasOwn(given, 'icon')) patch.icon = given.icon;
      const row = unwrap(
        await this.sb
          .from('boards')
          .update(patch)
          .eq('id', boardId)
          .select('id, board_type, title, description, color, icon, owner_id, org_id, is_archived, created_at, updated_at')
          .single(),
      );
      result = mapBoard(row);
      ran = true;
    }
    // None of the four known fields was given: nothing was written, so the board list is not read
    // again either.
    if (!ran) return null;
    if (userId) this.store.setBoards(await this.listBoards(userId));
    return result;
  }

  async reorderBoards(boardIds: unknown, userId: string): Promise<BoardOverview[]> {
    if (!this.supabase || !userId) throw new Error('TaskSyncEngine: Cannot reorder boards without auth');
    if (!Array.isArray(boardIds)) throw new Error('TaskSyncEngine: Board order must be an array');
    const saved = await this.rpc<boolean>('set_user_board_order', { p_board_ids: boardIds });
    // Only an explicit false is taken as a refusal.
    if (saved === false) throw new Error('Could not save board order.');
    const boards = await this.listBoards(userId);
    this.store.setBoards(boards);
    return boards;
  }

  async archiveBoard(boardId: string, userId: string): Promise<{ success: true }> {
    unwrap(await this.sb.from('boards').update({ is_archived: true }).eq('id', boardId));
    const boards = await this.listBoards(userId);
    this.store.setBoards(boards);
    if (boardId === this._activeBoardId) {
      // The open board has gone, so the first board in sorted order takes its place. The fetch is
      // awaited first because `startRealtime` opens the channel for the active board, which the
      // fetch sets when it applies.
      await this.fetchTaskBoard(userId, boards[0]?.id ?? null);
      this.startRealtime(userId);
    }
    return { success: true };
  }

  async deleteBoard(boardId: string, userId: string): Promise<{ success: true }> {
    const deleted = await this.rpc<boolean>('delete_board', { p_board_id: boardId });
    if (deleted === false) throw new Error('Could not delete this board.');
    const boards = await this.listBoards(userId);
    this.store.setBoards(boards);
    if (boardId === this._activeBoardId) {
      // Prefers the personal board over the first in the list, unlike archiving. Null leaves the
      // choice to the fetch.
      const next = boards.find((board) => board.board_type === 'personal') ?? boards[0] ?? null;
      await this.fetchTaskBoard(userId, next?.id ?? null);
      this.startRealtime(userId);
    }
    return { success: true };
  }

  async getBoardAssignees(boardId: string | null = this._activeBoardId): Promise<Row[]> {
    // The default parameter covers only a missing argument; this also turns an explicit null into
    // the active board.
    const board = boardId ?? this._activeBoardId;
    if (!this.supabase || !board) return [];
    return (await this.rpc<Row[]>('get_board_assignees', { p_board_id: board })) ?? [];
  }

  async getBoardActivity(boardId: string | null = this._activeBoardId, options: unknown = {}): Promise<ActivityPage> {
    const board = boardId ?? this._activeBoardId;
    if (!this.supabase || !board) return emptyPage();
    const { limit = 40, before = null } = (isRecord(options) ? options : {}) as { limit?: unknown; before?: unknown };
    // A page continues after an entry given by its creation time and id together. Anything that is
    // not an object sends null for both.
    const cursor = isRecord(before) ? before : null;
    const page = await this.rpc<ActivityPage>('get_board_activity', {
      p_board_id: board,
      p_limit: limit,
      p_before: cursor?.created_at ?? null,
      p_before_id: cursor?.id ?? null,
    });
    return page ?? emptyPage();
  }

  // ---- board fetch ----

  fetchTaskBoard(userId: string, requestedBoardId: string | null = null, options: FetchOptions = {}): Promise<TaskBoardFetch | null> {
    // Makes every earlier fetch outdated. If call 1 takes number 1 and call 2 takes number 2
    // before it ends, call 1 finds 1 against 2 and leaves the store alone, even when its rows
    // arrive last.
    this.fetchGeneration += 1;
    const generation = this.fetchGeneration;
    return this.fetchBoard(userId, requestedBoardId, options, () => generation === this.fetchGeneration);
  }

  /** `stillWanted` is asked at the end, together with the caller's condition and the signed-in user. */
  private async fetchBoard(userId: string, requestedBoardId: string | null, options: FetchOptions, stillWanted: () => boolean): Promise<TaskBoardFetch | null> {
    if (!this.supabase || !userId) {
      log.warn('Cannot fetch task board, missing supabase or userId');
      return null;
    }
    // Registered before the first read, so a change that arrives while rows are being read is
    // replayed even if those rows do not include it.
    const seen: Array<{ table: string; change: BoardChange }> = [];
    this.fetchLogs.add(seen);
    try {
      const boards = await this.listBoards(userId);
      const personal = await this.ensurePersonalBoard(userId);
      // Checked against the list just read, so a board that was archived or is no longer shared
      // fails here, before any of its rows are requested.
      if (requestedBoardId && !boards.some((board) => board.id === requestedBoardId)) {
        throw new Error('TaskSyncEngine: User does not have access to requested board');
      }
      const saved = this.store.getActiveBoardId();
      // Order of choice: the requested board, the saved one if it is still listed, the listed
      // personal board, and last the id returned by the creation call.
      const boardId =
        requestedBoardId ||
        (saved && boards.some((board) => board.id === saved) ? saved : null) ||
        boards.find((board) => board.board_type === 'personal')?.id ||
        (personal?.id as string);
      const rows = await readBoardRows(this.sb, boardId);
      const relations = groupRelations(rows);
      const sections = rows.sections.map((row) => mapDbSectionToLocal(row, boardId));
      const labels = rows.labels.map((row) => mapDbLabelToLocal(row, boardId));
      const tasks = rows.tasks.map((row) => assembleTask(row, relations, boardId));
      // All three are asked only now, after the last await. Nothing below waits, so the answer
      // still holds while the store is being filled.
      const applies = (options.shouldApply ?? (() => true))() && stillWanted() && this.store.getUser()?.id === userId;
      if (applies) {
        // Changes held before the fetch began are older than its rows; those that came during it
        // may be newer, and are applied again over them below.
        this.heldChanges.clear();
        // Set before the replay below, because the context of each change reads the board id from
        // here.
        this._activeBoardId = boardId;
        const pending = (taskId: string) => (this.store.dirtyRecords.get(taskId) as DirtyRecord | undefined)?.type;
        // Reads the store's present tasks, so it has to run before `loadTaskBoard` replaces them;
        // otherwise unpushed local work could not be carried over.
        const shown = withPendingTasks(tasks, this.lists()?.tasks ?? [], pending, boardId, sections);
        this.store.loadTaskBoard({ tasks: shown, taskLabels: labels, taskSections: sections, boardId, boards });
        // `_handleChange` appends to every registered log. Left registered, this one would grow by
        // an entry for each entry replayed, and the loop would never end.
        this.fetchLogs.delete(seen);
        for (const { table, change } of seen) this._handleChange(table, change);
      }
      return { boardId, boards, tasks, labels, sections };
    } catch (error) {
      const detail = error as { stack?: unknown };
      log.error('Error fetching task board', { message: messageOf(error), stack: detail?.stack ?? '', code: codeOf(error) });
      throw error;
    } finally {
      // Also reached when the fetch failed or was not applied; without it the log would go on
      // collecting changes for good. After an applied fetch it has no effect.
      this.fetchLogs.delete(seen);
    }
  }

  // ---- push ----

  async syncRecord(id: string, record: unknown, _userId?: string): Promise<void> {
    const pending = record as DirtyRecord;
    const data = (isRecord(pending?.data) ? pending.data : {}) as Row;
    const entity = pending?.entity;
    // Anything but a task, label or section is logged and skipped, and the call resolves normally.
    if (entity !== 'task' && entity !== 'task_label_entity' && entity !== 'task_section') {
      log.warn('Unknown task entity', entity, 'for', id);
      return;
    }
    // The engine's board counts only while the store holds a board: after a change of user it is
    // the previous user's.
    const loaded = this.store.getActiveBoardId() ? this._activeBoardId : null;
    // The record's own board wins, so a change made on board A is still written to A after the
    // user has opened B.
    const boardId = (isEmpty(data._board_id) ? loaded : data._board_id) as string | null;
    if (!boardId) {
      log.warn('No active board ID, skipping sync for', id);
      // Written nowhere, the change would be lost: it waits, uncounted, for a board to be loaded.
      throw new RetryableSyncError(`TaskSyncEngine: No board known for ${id}`);
    }
    return this.push.write(pending, data, boardId);
  }

  // ---- realtime ----

  _isTaskLocallyDirty(taskId: unknown): boolean {
    // An empty id is never dirty, so a change without a usable id is not held.
    return !isEmpty(taskId) && this.store.dirtyRecords.has(taskId as string);
  }

  private lists(): BoardLists | null {
    const lists = this.store.taskStore as BoardLists | null;
    // Null until the store has a task list; callers then skip their work.
    return lists && Array.isArray(lists.tasks) ? lists : null;
  }

  private changeContext(): ChangeContext | null {
    const lists = this.lists();
    // Built anew for each change, so a handler sees the board and lists as they are at that
    // moment.
    return lists ? { lists, boardId: this._activeBoardId, isDirty: (taskId) => this._isTaskLocallyDirty(taskId) } : null;
  }

  private handle(run: (context: ChangeContext, change: BoardChange) => void): (change: BoardChange) => void {
    return (change) => {
      const context = this.changeContext();
      if (context) run(context, change);
    };
  }

  /**
   * Applies one change as the channel would deliver it (the channel's callbacks, and tests). A
   * change of a task with a pending record is held, not dropped: once the record has been pushed,
   * the held changes are applied in their order, so this device ends where the backend is, the
   * echo of its own write and what other devices wrote meanwhile included.
   */
  _handleChange(table: string, change: BoardChange): void {
    // Logged before the decision to hold. An applied fetch clears the held changes and replays the
    // log, and only then are those for still pending tasks held again.
    for (const seen of this.fetchLogs) seen.push({ table, change });
    const taskId = heldTaskId(table, change);
    if (taskId !== null) {
      if (this._isTaskLocallyDirty(taskId)) {
        this.hold(taskId, table, change);
        return;
      }
      // The record may be gone before its held changes were released. They are older than this
      // one, so they go first; otherwise an old row would overwrite the new one.
      this.releaseHeld(taskId);
    }
    // Drops what is still kept under the deleted id, so that a later release does not apply
    // changes to a task that is gone.
    if (table === 'tasks' && change.eventType === 'DELETE') this.heldChanges.delete(changedRow(change).id as string);
    this.applyChange(table, change);
  }

  /**
   * A change carries its row whole, so a later change of the same row takes the earlier one's
   * place in the list: a task pending for long holds one change per row, not one per echo.
   */
  private hold(taskId: string, table: string, change: BoardChange): void {
    const held: HeldChange = { table, change, row: heldRowKey(table, change) };
    const list = this.heldChanges.get(taskId);
    if (!list) {
      this.heldChanges.set(taskId, [held]);
      return;
    }
    // With updates A1 and B1 held, a second update of row A gives A2, B1: the newest content in
    // the place of the first arrival.
    const same = list.findIndex((entry) => entry.row === held.row);
    if (same >= 0) list[same] = held;
    else list.push(held);
  }

  /** Applies the held changes of tasks whose pending records are gone. */
  _releaseHeldChanges(taskIds: Iterable<string> = [...this.heldChanges.keys()]): void {
    // The default copies the keys into an array because releasing deletes from the map during the
    // loop. Tasks that have become pending again keep their changes held.
    for (const taskId of taskIds) if (!this._isTaskLocallyDirty(taskId)) this.releaseHeld(taskId);
  }

  private releaseHeld(taskId: string): void {
    const held = this.heldChanges.get(taskId);
    if (!held) return;
    // Removed before being applied, so they cannot be applied twice. They go straight to
    // `applyChange`, because passing through `_handleChange` again would log them a second time.
    this.heldChanges.delete(taskId);
    for (const { table, change } of held) this.applyChange(table, change);
  }

  private applyChange(table: string, change: BoardChange): void {
    const context = this.changeContext();
    // Without loaded lists there is nothing to update, and the change is dropped. A table not
    // named below is ignored as well.
    if (!context) return;
    switch (table) {
      case 'tasks':
        if (change.eventType === 'INSERT') {
          if (onTaskInsert(context, change, (row) => this._mapDbTaskToLocal(row))) {
            const id = (change.new as Row).id as string;
            // An inserted task row comes without its subtasks, label links and position, so these
            // are read separately. The read is not awaited: the task shows at once, and a failure
            // is only logged.
            this._hydrateTaskRelations(id).catch((error) => log.warn('Task relation hydration failed', messageOf(error)));
          }
        } else if (change.eventType === 'UPDATE') onTaskUpdate(context, change);
        else if (change.eventType === 'DELETE') onTaskDelete(context, change);
        return;
      case 'sections':
        return onSectionChange(context, change);
      case 'labels':
        return onLabelChange(context, change);
      case 'task_positions':
        return onPositionChange(context, change);
      case 'subtasks':
        return onSubtaskChange(context, change);
      case 'task_labels':
        return onLabelLinkChange(context, change);
    }
  }

  async _hydrateTaskRelations(taskId: string): Promise<void> {
    // A pending task has local edits that the rows read here would overwrite.
    if (this._isTaskLocallyDirty(taskId)) return;
    const sb = this.sb;
    // The reads run side by side. The label read rejects on failure, so it is turned into the data
    // and error pair of the other two; that way one check below covers all three.
    const [subtasks, links, positions] = await Promise.all([
      readByKey((count) => sb.from('subtasks').select('*', { count }).eq('task_id', taskId), { key: BY_ORDER }),
      readLabelLinks(sb, [taskId]).then((data) => ({ data, error: null }), (error: unknown) => ({ data: null, error })),
      readByKey((count) => sb.from('task_positions').select('*', { count }).eq('task_id', taskId), { key: [{ column: 'context_key', ascending: true }] }),
    ]);
    // Asked again because the user may have edited the task during the reads. One failed read is
    // enough to leave the task untouched rather than half filled.
    if (subtasks.error || links.error || positions.error || this._isTaskLocallyDirty(taskId)) return;
    const lists = this.lists();
    // Looked up after the reads, since the task may have moved in the list or left it meanwhile.
    const index = lists ? lists.tasks.findIndex((task) => task.task_id === taskId) : -1;
    if (!lists || index < 0) return;
    const task = lists.tasks[index];
    // Positions are kept per context; a task with status 's' takes the one with key 'section:s'.
    // Without such a row, both position fields become null.
    const position = ((positions.data ?? []) as Row[]).find((row) => row.context_key === `section:${task.status}`);
    // Puts a new task object into a new array instead of changing the old ones, so code that
    // compares references notices the update.
    lists.tasks = lists.tasks.with(index, {
      ...task,
      labels: ((links.data ?? []) as Row[]).map((row) => row.label_id as string),
      subtasks: ((subtasks.data ?? []) as Row[]).map(subtaskFromRow),
      previous_id: isEmpty(position?.previous_id) ? null : (position!.previous_id as string),
      last_dragged_at: isEmpty(position?.last_dragged_at) ? null : (position!.last_dragged_at as string),
    });
    lists._commit();
  }

  /**
   * Needs an active board, so a fetch has to have been applied first. The channel opens later,
   * once earlier ones have left, and `_realtimeChannel` stays null until then.
   */
  startRealtime(userId: string): void {
    const client = this.supabase;
    const boardId = this._activeBoardId;
    if (!client || !boardId) {
      log.warn('Cannot start realtime — missing supabase or board ID');
      return;
    }
    this.stopRealtime();
    // Read after the stop, which raises the counter; a number taken before it would be outdated at
    // once.
    const generation = this.channelGeneration;
    // A channel of the same name that is still leaving would be handed out again and never join.
    void this.channelLeaving.then(() => {
      // Two quick starts take numbers 1 and 2. When the wait ends, the first finds 1 against 2 and
      // opens nothing, so only the second gets a channel.
      if (generation === this.channelGeneration) this.openChannel(client, userId, boardId, generation);
    });
  }

  private openChannel(client: BackendClient, userId: string, boardId: string, generation: number): void {
    const filter = `board_id=eq.${boardId}`;
    const channel = client.channel(`board-${boardId}`);
    const on = (table: string, event: RowChangeEvent, withFilter: boolean) =>
      channel.on<Row>('postgres_changes', { event, schema: 'boards', table, ...(withFilter ? { filter } : {}) }, (change: BoardChange) => {
        // Leaving takes time, and a stopped channel may still deliver; its changes belong to a
        // board that may no longer be open.
        if (generation === this.channelGeneration) this._handleChange(table, change);
      });
    for (const table of ['tasks', 'sections', 'labels']) for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) on(table, event, true);
    on('task_positions', '*', true);
    // These two are subscribed without the board filter, so rows of tasks outside the open board
    // can reach the handlers too.
    on('subtasks', '*', false);
    on('task_labels', '*', false);
    // Assigned before subscribing, because the reconciliation started from the callback compares
    // its channel with this field.
    this._realtimeChannel = channel;
    channel.subscribe((status) => {
      if (generation !== this.channelGeneration) return;
      // The channel does not deliver what was written before it joined, so the board is read once
      // more to close that gap.
      if (status === 'SUBSCRIBED') this._reconcileAfterSubscribe(userId, boardId);
      else if (status === 'CHANNEL_ERROR') log.error('Realtime channel error');
    });
  }

  stopRealtime(): void {
    // Comes first, so that callbacks of the old channel and an opening that is still waiting both
    // see themselves as outdated.
    this.channelGeneration += 1;
    // Held changes belong to the board of the closed channel.
    this.heldChanges.clear();
    if (this._reconcileTimer) clearTimeout(this._reconcileTimer);
    this._reconcileTimer = null;
    const channel = this._realtimeChannel;
    this._realtimeChannel = null;
    if (channel && this.supabase) {
      const removal = this.supabase.removeChannel(channel).catch((error) => log.warn('Could not close the board channel:', messageOf(error)));
      // Joined with the earlier removals, so after two quick stops the next start waits for both
      // channels.
      this.channelLeaving = Promise.all([this.channelLeaving, removal]);
    }
  }

  /** Settles once every board channel stopped so far has left. */
  whenChannelClosed(): Promise<void> {
    return this.channelLeaving.then(() => undefined);
  }

  _reconcileAfterSubscribe(userId: string, boardId: string): void {
    // Waits until no record at all is pending, checking again every second. One timer serves any
    // number of calls, and stopping the channel cancels it.
    if (this.store.dirtyRecords.size > 0) {
      if (!this._reconcileTimer) {
        this._reconcileTimer = setTimeout(() => {
          this._reconcileTimer = null;
          this._reconcileAfterSubscribe(userId, boardId);
        }, RECONCILE_CHECK_MS);
      }
      return;
    }
    const channel = this._realtimeChannel;
    if (this._reconcilePromise) {
      // One for an earlier channel will not apply: this channel's runs once that one is done.
      if (this.reconcileChannel !== channel) {
        // The channel is compared again after the wait, since it may have been replaced meanwhile.
        // The running promise clears its field before it settles, so this call finds the way free.
        void this._reconcilePromise.then(() => {
          if (this._realtimeChannel === channel) this._reconcileAfterSubscribe(userId, boardId);
        });
      }
      return;
    }
    // Applies only while its channel is the open one and no user-asked fetch has started since.
    this.reconcileChannel = channel;
    // Only read, not raised: a fetch asked for by the user outdates the reconciliation, but the
    // reconciliation never outdates that fetch. This is also why `fetchBoard` is called directly
    // below.
    const generation = this.fetchGeneration;
    const stillWanted = () => this._realtimeChannel === channel && channel !== null && generation === this.fetchGeneration;
    this._reconcilePromise = this.fetchBoard(userId, boardId, {}, stillWanted)
      .catch((error) => log.warn('Realtime reconciliation failed', messageOf(error)))
      .finally(() => {
        this._reconcilePromise = null;
      });
  }
}
