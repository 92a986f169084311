// The task boards' side of the backend: the user's boards and their changes, the fetch of one
// board into the task store, the push of pending task, label and section records, and the open
// board's realtime channel. Every call goes to the `boards` schema of the shared client.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { createLogger } from '../../utils/logger.ts';
import { readByKey } from '../../utils/pagedRead.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { codeOf, messageOf, RetryableSyncError, unwrap } from '../sync/failures.ts';
import type { DirtyRecord } from '../types.ts';
import { taskObligations } from '../dirtyRules.ts';
import { BY_ORDER, groupRelations, readBoardList, readBoardRows, readLabelLinks } from './boardFetch.ts';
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
import {
  createTaskArgs,
  entityPatch,
  labelInsertRow,
  moveTaskArgs,
  relinkTaskArgs,
  sectionInsertRow,
  updateTaskArgs,
} from './taskWrites.ts';
import type { Board, BoardOverview, Task, TaskLabel, TaskSection } from './types.ts';
import { sortBoards } from './boardOrder.ts';
import { heldRowKey, heldTaskId, type HeldChange } from './heldChanges.ts';
import { isRecord } from '../../utils/records.ts';

export { compareBoards, sortBoards } from './boardOrder.ts';

const log = createLogger('TaskSyncEngine:');

export const RECONCILE_CHECK_MS = 1000;
const UNTITLED_BOARD = 'Untitled Board';

type Row = Record<string, unknown>;
/** The row events a realtime subscription names. */
type RowChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** What the engine needs of the central store. */
export interface TaskSyncStore {
  getUser(): { id: string } | null;
  readonly dirtyRecords: ReadonlyMap<string, unknown>;
  taskStore: unknown;
  getActiveBoardId(): string | null;
  setBoards(boards: unknown): void;
  loadTaskBoard(record: { tasks: unknown[]; taskLabels: unknown[]; taskSections: unknown[]; boardId: string | null; boards?: unknown[] }): void;
  /** Store events; `dirty-cleared` names the ids whose pending records were pushed and cleared. */
  on?(event: 'dirty-cleared', listener: (ids: string[]) => void): unknown;
}

export interface FetchOptions {
  shouldApply?: () => boolean;
}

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

const emptyPage = (): ActivityPage => ({ items: [], has_more: false, next_cursor: null });
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

function titleOrUntitled(title: unknown): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed === '' ? UNTITLED_BOARD : trimmed;
}

export class TaskSyncEngine {
  supabase: BackendClient | null;
  readonly store: TaskSyncStore;
  _activeBoardId: string | null = null;
  _realtimeChannel: RealtimeChannel | null = null;
  _reconcileTimer: ReturnType<typeof setTimeout> | null = null;
  _reconcilePromise: Promise<unknown> | null = null;
  /** Bumped by every fetch a user action or the hydration asks for; an older one no longer applies. */
  private fetchGeneration = 0;
  /** Bumped by every start and stop of the channel; callbacks of an older channel are ignored. */
  private channelGeneration = 0;
  private channelLeaving: Promise<unknown> = Promise.resolve();
  /** Channel changes of tasks with a pending record, by task id, in their order of arrival. */
  private readonly heldChanges = new Map<string, HeldChange[]>();

  constructor(supabase: BackendClient | null, store: TaskSyncStore) {
    this.supabase = supabase;
    this.store = store;
    store.on?.('dirty-cleared', (ids: string[]) => {
      if (this.heldChanges.size > 0) this._releaseHeldChanges(ids.filter((id) => this.heldChanges.has(id)));
    });
  }

  get sb() {
    if (!this.supabase) throw new Error('TaskSyncEngine: no database client');
    return this.supabase.schema('boards');
  }

  // ---- mappings ----

  _mapDbTaskToLocal(row: unknown): Task {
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
    return unwrap(await this.sb.rpc(name, args)) as T | null;
  }

  async ensurePersonalBoard(userId: string | null | undefined): Promise<{ id: string } | null> {
    if (!this.supabase || !userId) return null;
    const id = await this.rpc<string>('create_board', { p_board_type: 'personal', p_title: 'Personal Mailbox', p_org_id: null });
    return { id: id as string };
  }

  async listBoards(userId: string): Promise<BoardOverview[]> {
    await this.ensurePersonalBoard(userId);
    return sortBoards((await readBoardList(this.sb)).map(mapBoardOverview));
  }

  getBoardsOverview(userId: string): Promise<BoardOverview[]> {
    return this.listBoards(userId);
  }

  async createBoard(boardData: unknown, userId: string): Promise<BoardOverview | Pick<Board, 'id' | 'title' | 'board_type'>> {
    if (!this.supabase || !userId) throw new Error('TaskSyncEngine: Cannot create board without auth');
    const { title, color = null, icon = null } = (isRecord(boardData) ? boardData : {}) as Row;
    const id = await this.rpc<string>('create_project_board_atomic', { p_title: titleOrUntitled(title), p_color: color, p_icon: icon });
    const boards = await this.listBoards(userId);
    this.store.setBoards(boards);
    return boards.find((board) => board.id === id) ?? { id: id as string, title: isEmpty(title) ? UNTITLED_BOARD : (title as string), board_type: 'project' };
  }

  async updateBoard(boardId: string, updates: unknown = {}, userId?: string): Promise<Board | null> {
    const given = isRecord(updates) ? updates : {};
    let result: Board | null = null;
    let ran = false;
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
    if (!ran) return null;
    if (userId) this.store.setBoards(await this.listBoards(userId));
    return result;
  }

  async reorderBoards(boardIds: unknown, userId: string): Promise<BoardOverview[]> {
    if (!this.supabase || !userId) throw new Error('TaskSyncEngine: Cannot reorder boards without auth');
    if (!Array.isArray(boardIds)) throw new Error('TaskSyncEngine: Board order must be an array');
    const saved = await this.rpc<boolean>('set_user_board_order', { p_board_ids: boardIds });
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
      const next = boards.find((board) => board.board_type === 'personal') ?? boards[0] ?? null;
      await this.fetchTaskBoard(userId, next?.id ?? null);
      this.startRealtime(userId);
    }
    return { success: true };
  }

  async getBoardAssignees(boardId: string | null = this._activeBoardId): Promise<Row[]> {
    const board = boardId ?? this._activeBoardId;
    if (!this.supabase || !board) return [];
    return (await this.rpc<Row[]>('get_board_assignees', { p_board_id: board })) ?? [];
  }

  async getBoardActivity(boardId: string | null = this._activeBoardId, options: unknown = {}): Promise<ActivityPage> {
    const board = boardId ?? this._activeBoardId;
    if (!this.supabase || !board) return emptyPage();
    const { limit = 40, before = null } = (isRecord(options) ? options : {}) as { limit?: unknown; before?: unknown };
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
    try {
      const boards = await this.listBoards(userId);
      const personal = await this.ensurePersonalBoard(userId);
      if (requestedBoardId && !boards.some((board) => board.id === requestedBoardId)) {
        throw new Error('TaskSyncEngine: User does not have access to requested board');
      }
      const saved = this.store.getActiveBoardId();
      const boardId =
        requestedBoardId ||
        (saved && boards.some((board) => board.id === saved) ? saved : null) ||
        boards.find((board) => board.board_type === 'personal')?.id ||
        (personal?.id as string);
      const rows = await readBoardRows(this.sb, boardId);
      const relations = groupRelations(rows);
      const sections = rows.sections.map((row) => mapDbSectionToLocal(row, boardId));
      const labels = rows.labels.map((row) => mapDbLabelToLocal(row, boardId));
      const tasks = rows.tasks.map((row) => {
        const task = mapDbTaskToLocal(row, boardId);
        const id = task.task_id;
        const position = relations.positions.get(id)?.get(`section:${String(row.section_id)}`);
        const subtasks = (relations.subtasks.get(id) ?? []).map((subtask, index) => ({ subtask, index }));
        subtasks.sort((a, b) => Number(a.subtask.order ?? 0) - Number(b.subtask.order ?? 0) || a.index - b.index);
        return {
          ...task,
          labels: relations.labels.get(id) ?? [],
          subtasks: subtasks.map(({ subtask }) => subtask) as Task['subtasks'],
          previous_id: isEmpty(position?.previous_id) ? null : (position!.previous_id as string),
          last_dragged_at: isEmpty(position?.last_dragged_at) ? null : (position!.last_dragged_at as string),
        };
      });
      const applies = (options.shouldApply ?? (() => true))() && stillWanted() && this.store.getUser()?.id === userId;
      if (applies) {
        // The loaded rows are at least as new as anything held back.
        this.heldChanges.clear();
        this._activeBoardId = boardId;
        this.store.loadTaskBoard({ tasks, taskLabels: labels, taskSections: sections, boardId, boards });
      }
      return { boardId, boards, tasks, labels, sections };
    } catch (error) {
      const detail = error as { stack?: unknown };
      log.error('Error fetching task board', { message: messageOf(error), stack: detail?.stack ?? '', code: codeOf(error) });
      throw error;
    }
  }

  // ---- push ----

  async syncRecord(id: string, record: unknown, _userId?: string): Promise<void> {
    const pending = record as DirtyRecord;
    const data = (isRecord(pending?.data) ? pending.data : {}) as Row;
    const entity = pending?.entity;
    if (entity !== 'task' && entity !== 'task_label_entity' && entity !== 'task_section') {
      log.warn('Unknown task entity', entity, 'for', id);
      return;
    }
    // The engine's board counts only while the store holds a board: after a change of user it is
    // the previous user's.
    const loaded = this.store.getActiveBoardId() ? this._activeBoardId : null;
    const boardId = (isEmpty(data._board_id) ? loaded : data._board_id) as string | null;
    if (!boardId) {
      log.warn('No active board ID, skipping sync for', id);
      // Written nowhere, the change would be lost: it waits, uncounted, for a board to be loaded.
      throw new RetryableSyncError(`TaskSyncEngine: No board known for ${id}`);
    }
    if (entity === 'task') return this.writeTask(pending, data, boardId);
    return this.writeEntity(entity === 'task_label_entity' ? 'labels' : 'sections', pending.type, data, boardId);
  }

  private async writeTask(record: DirtyRecord, data: Row, boardId: string): Promise<void> {
    const owes = taskObligations(record);
    switch (record.type) {
      case 'create':
        await this.rpc('create_task_atomic', createTaskArgs(data, boardId));
        break;
      case 'delete':
        await this.rpc('delete_tasks_atomic', { p_task_ids: [data.task_id] });
        return;
      case 'update':
      case 'move':
      case 'relink':
        if (owes.fields) await this.rpc('update_task_atomic', updateTaskArgs(data, record.fields));
        break;
      default:
        return;
    }
    if (owes.place === 'move') await this.rpc('move_tasks_atomic', moveTaskArgs(data, new Date().toISOString()));
    else if (owes.place === 'relink') await this.relink(data, boardId);
  }

  /**
   * A relink only re-points the link of the placement it was made for: when the task was placed
   * again since (its placement time differs), that newer placement stands and nothing is written.
   * A task with no place in the column yet gets the whole position.
   */
  private async relink(data: Row, boardId: string): Promise<void> {
    const args = relinkTaskArgs(data, boardId);
    const [position] = args.p_positions as Row[];
    const taskId = position.task_id as string;
    const contextKey = position.context_key as string;
    const update = this.sb.from('task_positions').update({ previous_id: position.previous_id }).eq('task_id', taskId).eq('board_id', boardId).eq('context_key', contextKey);
    const samePlacement = position.last_dragged_at === null ? update.is('last_dragged_at', null) : update.eq('last_dragged_at', position.last_dragged_at as string);
    const relinked = unwrap(await samePlacement.select('task_id')) as Row[] | null;
    if (relinked && relinked.length > 0) return;
    const placed = unwrap(await this.sb.from('task_positions').select('task_id').eq('task_id', taskId).eq('board_id', boardId).eq('context_key', contextKey).limit(1)) as Row[] | null;
    if (!placed || placed.length === 0) await this.rpc('reorder_task_positions_atomic', args);
  }

  private async writeEntity(table: 'labels' | 'sections', type: string, data: Row, boardId: string): Promise<void> {
    const id = table === 'labels' ? data.label_id : data.section_id;
    if (type === 'create') {
      unwrap(await this.sb.from(table).insert(table === 'labels' ? labelInsertRow(data, boardId) : sectionInsertRow(data, boardId)));
    } else if (type === 'update') {
      const patch = entityPatch(data);
      if (Object.keys(patch).length === 0) return;
      unwrap(await this.sb.from(table).update(patch).eq('id', id));
    } else if (type === 'delete') {
      unwrap(await this.sb.from(table).delete().eq('id', id));
    }
  }

  // ---- realtime ----

  _isTaskLocallyDirty(taskId: unknown): boolean {
    return !isEmpty(taskId) && this.store.dirtyRecords.has(taskId as string);
  }

  private lists(): BoardLists | null {
    const lists = this.store.taskStore as BoardLists | null;
    return lists && Array.isArray(lists.tasks) ? lists : null;
  }

  private changeContext(): ChangeContext | null {
    const lists = this.lists();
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
    const taskId = heldTaskId(table, change);
    if (taskId !== null) {
      if (this._isTaskLocallyDirty(taskId)) {
        this.hold(taskId, table, change);
        return;
      }
      this.releaseHeld(taskId);
    }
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
    const same = list.findIndex((entry) => entry.row === held.row);
    if (same >= 0) list[same] = held;
    else list.push(held);
  }

  /** Applies the held changes of tasks whose pending records are gone. */
  _releaseHeldChanges(taskIds: Iterable<string> = [...this.heldChanges.keys()]): void {
    for (const taskId of taskIds) if (!this._isTaskLocallyDirty(taskId)) this.releaseHeld(taskId);
  }

  private releaseHeld(taskId: string): void {
    const held = this.heldChanges.get(taskId);
    if (!held) return;
    this.heldChanges.delete(taskId);
    for (const { table, change } of held) this.applyChange(table, change);
  }

  private applyChange(table: string, change: BoardChange): void {
    const context = this.changeContext();
    if (!context) return;
    switch (table) {
      case 'tasks':
        if (change.eventType === 'INSERT') {
          if (onTaskInsert(context, change, (row) => this._mapDbTaskToLocal(row))) {
            const id = (change.new as Row).id as string;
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
    if (this._isTaskLocallyDirty(taskId)) return;
    const sb = this.sb;
    const [subtasks, links, positions] = await Promise.all([
      readByKey((count) => sb.from('subtasks').select('*', { count }).eq('task_id', taskId), { key: BY_ORDER }),
      readLabelLinks(sb, [taskId]).then((data) => ({ data, error: null }), (error: unknown) => ({ data: null, error })),
      readByKey((count) => sb.from('task_positions').select('*', { count }).eq('task_id', taskId), { key: [{ column: 'context_key', ascending: true }] }),
    ]);
    if (subtasks.error || links.error || positions.error || this._isTaskLocallyDirty(taskId)) return;
    const lists = this.lists();
    const index = lists ? lists.tasks.findIndex((task) => task.task_id === taskId) : -1;
    if (!lists || index < 0) return;
    const task = lists.tasks[index];
    const position = ((positions.data ?? []) as Row[]).find((row) => row.context_key === `section:${task.status}`);
    lists.tasks = lists.tasks.with(index, {
      ...task,
      labels: ((links.data ?? []) as Row[]).map((row) => row.label_id as string),
      subtasks: ((subtasks.data ?? []) as Row[]).map(subtaskFromRow),
      previous_id: isEmpty(position?.previous_id) ? null : (position!.previous_id as string),
      last_dragged_at: isEmpty(position?.last_dragged_at) ? null : (position!.last_dragged_at as string),
    });
    lists._commit();
  }

  startRealtime(userId: string): void {
    const client = this.supabase;
    const boardId = this._activeBoardId;
    if (!client || !boardId) {
      log.warn('Cannot start realtime — missing supabase or board ID');
      return;
    }
    this.stopRealtime();
    const generation = this.channelGeneration;
    // A channel of the same name that is still leaving would be handed out again and never join.
    void this.channelLeaving.then(() => {
      if (generation === this.channelGeneration) this.openChannel(client, userId, boardId, generation);
    });
  }

  private openChannel(client: BackendClient, userId: string, boardId: string, generation: number): void {
    const filter = `board_id=eq.${boardId}`;
    const channel = client.channel(`board-${boardId}`);
    const on = (table: string, event: RowChangeEvent, withFilter: boolean) =>
      channel.on<Row>('postgres_changes', { event, schema: 'boards', table, ...(withFilter ? { filter } : {}) }, (change: BoardChange) => {
        if (generation === this.channelGeneration) this._handleChange(table, change);
      });
    for (const table of ['tasks', 'sections', 'labels']) for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) on(table, event, true);
    on('task_positions', '*', true);
    on('subtasks', '*', false);
    on('task_labels', '*', false);
    this._realtimeChannel = channel;
    channel.subscribe((status) => {
      if (generation !== this.channelGeneration) return;
      if (status === 'SUBSCRIBED') this._reconcileAfterSubscribe(userId, boardId);
      else if (status === 'CHANNEL_ERROR') log.error('Realtime channel error');
    });
  }

  stopRealtime(): void {
    this.channelGeneration += 1;
    this.heldChanges.clear();
    if (this._reconcileTimer) clearTimeout(this._reconcileTimer);
    this._reconcileTimer = null;
    const channel = this._realtimeChannel;
    this._realtimeChannel = null;
    if (channel && this.supabase) {
      const removal = this.supabase.removeChannel(channel).catch((error) => log.warn('Could not close the board channel:', messageOf(error)));
      this.channelLeaving = Promise.all([this.channelLeaving, removal]);
    }
  }

  /** Settles once every board channel stopped so far has left. */
  whenChannelClosed(): Promise<void> {
    return this.channelLeaving.then(() => undefined);
  }

  _reconcileAfterSubscribe(userId: string, boardId: string): void {
    if (this.store.dirtyRecords.size > 0) {
      if (!this._reconcileTimer) {
        this._reconcileTimer = setTimeout(() => {
          this._reconcileTimer = null;
          this._reconcileAfterSubscribe(userId, boardId);
        }, RECONCILE_CHECK_MS);
      }
      return;
    }
    if (this._reconcilePromise) return;
    // Applies only while its channel is the open one and no user-asked fetch has started since.
    const channel = this._realtimeChannel;
    const generation = this.fetchGeneration;
    const stillWanted = () => this._realtimeChannel === channel && channel !== null && generation === this.fetchGeneration;
    this._reconcilePromise = this.fetchBoard(userId, boardId, {}, stillWanted)
      .catch((error) => log.warn('Realtime reconciliation failed', messageOf(error)))
      .finally(() => {
        this._reconcilePromise = null;
      });
  }
}
