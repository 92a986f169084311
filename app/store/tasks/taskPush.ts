// The writes of one pending task, label or section record to the `boards` schema. A write the
// backend refuses, with an error or by changing no row of a board the user may not edit, is put
// back on the device to the backend's state and reported as a refusal; a write whose row is gone
// (deleted elsewhere) is done. A created task takes the backend's creation time.
import type { BackendClient } from '../sync/backendClient.ts';
import { isRowSecurityRefusal, messageOf, RefusedWriteError, RetryableSyncError, unwrap } from '../sync/failures.ts';
import type { DirtyRecord } from '../types.ts';
import { taskObligations } from '../dirtyRules.ts';
import type { BoardLists } from './boardChanges.ts';
import { readOneTask } from './boardFetch.ts';
import { mapDbLabelToLocal, mapDbSectionToLocal } from './mappings.ts';
import { boardSectionFor, isSectionWord } from './sectionWords.ts';
import { createTaskArgs, entityPatch, labelInsertRow, moveTaskArgs, relinkTaskArgs, sectionInsertRow, updateTaskArgs } from './taskWrites.ts';
import type { TaskLabel, TaskSection } from './types.ts';

type Row = Record<string, unknown>;
type BoardsClient = ReturnType<BackendClient['schema']>;
type Table = 'tasks' | 'labels' | 'sections';

export interface TaskPushHost {
  sb(): BoardsClient;
  /** The store's lists while it holds `boardId`'s content, else null. */
  listsOf(boardId: string): BoardLists | null;
}

export class TaskRecordPush {
  constructor(private readonly host: TaskPushHost) {}

  private rpc<T>(name: string, args: Row): Promise<T | null> {
    return Promise.resolve(this.host.sb().rpc(name, args)).then((result) => unwrap(result) as T | null);
  }

  async write(record: DirtyRecord, data: Row, boardId: string): Promise<void> {
    const entity = record.entity;
    const table: Table = entity === 'task' ? 'tasks' : entity === 'task_label_entity' ? 'labels' : 'sections';
    const id = String(table === 'tasks' ? data.task_id : table === 'labels' ? data.label_id : data.section_id);
    try {
      if (table === 'tasks') await this.writeTask(record, this.onBoardColumns(data, boardId), boardId);
      else await this.writeEntity(table, record.type, data, boardId);
    } catch (error) {
      if (!isRowSecurityRefusal(error)) throw error;
      await this.refuse(table, id, boardId, error);
    }
  }

  /**
   * A task made before its board's columns were loaded carries a built-in section's id: it goes to
   * the column that word names on the board, and waits while the board's columns are not known.
   */
  private onBoardColumns(data: Row, boardId: string): Row {
    if (!isSectionWord(data.status)) return data;
    const lists = this.host.listsOf(boardId);
    const section = lists ? boardSectionFor(data.status as string, lists.taskSections, boardId) : null;
    if (!section) throw new RetryableSyncError(`TaskSyncEngine: the columns of board ${boardId} are not loaded yet`);
    return { ...data, status: section };
  }

  private async writeTask(record: DirtyRecord, data: Row, boardId: string): Promise<void> {
    const owes = taskObligations(record);
    const taskId = data.task_id as string;
    switch (record.type) {
      case 'create':
        await this.rpc('create_task_atomic', createTaskArgs(data, boardId));
        await this.adoptCreationTime(taskId, boardId);
        break;
      case 'delete':
        if ((await this.rpc<number>('delete_tasks_atomic', { p_task_ids: [taskId] })) === 0) await this.judgeNoRow('tasks', taskId, boardId);
        return;
      case 'update':
      case 'move':
      case 'relink':
        if (owes.fields && (await this.rpc<boolean>('update_task_atomic', updateTaskArgs(data, record.fields))) === false) {
          await this.judgeNoRow('tasks', taskId, boardId);
          return;
        }
        break;
      default:
        return;
    }
    if (owes.place === 'move') {
      if ((await this.rpc<number>('move_tasks_atomic', moveTaskArgs(data, new Date().toISOString()))) === 0) await this.judgeNoRow('tasks', taskId, boardId);
    } else if (owes.place === 'relink') await this.relink(data, boardId);
  }

  /**
   * A relink only re-points the link of the placement it was made for: when the task was placed
   * again since (its placement time differs), that newer placement stands and nothing is written.
   * A task with no place in the column yet gets the whole position.
   */
  private async relink(data: Row, boardId: string): Promise<void> {
    const sb = this.host.sb();
    const args = relinkTaskArgs(data, boardId);
    const [position] = args.p_positions as Row[];
    const taskId = position.task_id as string;
    const contextKey = position.context_key as string;
    const update = sb.from('task_positions').update({ previous_id: position.previous_id }).eq('task_id', taskId).eq('board_id', boardId).eq('context_key', contextKey);
    const samePlacement = position.last_dragged_at === null ? update.is('last_dragged_at', null) : update.eq('last_dragged_at', position.last_dragged_at as string);
    const relinked = unwrap(await samePlacement.select('task_id')) as Row[] | null;
    if (relinked && relinked.length > 0) return;
    const placed = unwrap(await sb.from('task_positions').select('last_dragged_at').eq('task_id', taskId).eq('board_id', boardId).eq('context_key', contextKey).limit(1)) as Row[] | null;
    if (placed && placed.length > 0) {
      // Placed again since: that placement stands. The same placement left unchanged was refused.
      if (samePlacementTime(placed[0].last_dragged_at, position.last_dragged_at)) await this.refuse('tasks', taskId, boardId, null);
      return;
    }
    if ((await this.rpc<number>('reorder_task_positions_atomic', args)) === 0) await this.judgeNoRow('tasks', taskId, boardId);
  }

  private async writeEntity(table: 'labels' | 'sections', type: string, data: Row, boardId: string): Promise<void> {
    const sb = this.host.sb();
    const id = (table === 'labels' ? data.label_id : data.section_id) as string;
    if (type === 'create') {
      unwrap(await sb.from(table).insert(table === 'labels' ? labelInsertRow(data, boardId) : sectionInsertRow(data, boardId)));
      return;
    }
    let changed: Row[] | null;
    if (type === 'update') {
      const patch = entityPatch(data);
      if (Object.keys(patch).length === 0) return;
      changed = unwrap(await sb.from(table).update(patch).eq('id', id).select('id')) as Row[] | null;
    } else if (type === 'delete') changed = unwrap(await sb.from(table).delete().eq('id', id).select('id')) as Row[] | null;
    else return;
    if (!changed || changed.length === 0) await this.judgeNoRow(table, id, boardId);
  }

  /**
   * A write that changed no row: the row is gone when the user can still read the board but not
   * the row (deleted elsewhere, nothing to do); otherwise the write was refused.
   */
  private async judgeNoRow(table: Table, id: string, boardId: string): Promise<void> {
    const sb = this.host.sb();
    const [row] = (unwrap(await sb.from(table).select('id').eq('id', id).limit(1)) ?? []) as Row[];
    if (!row) {
      const [board] = (unwrap(await sb.from('boards').select('id').eq('id', boardId).limit(1)) ?? []) as Row[];
      if (board) return;
    }
    await this.refuse(table, id, boardId, null);
  }

  /** Puts the record's row back on the device as the backend holds it, then reports the refusal. */
  private async refuse(table: Table, id: string, boardId: string, cause: unknown): Promise<never> {
    try {
      await this.rollBack(table, id, boardId);
    } catch (error) {
      // The next fetch of the board shows the backend's state instead.
      throw new RefusedWriteError(`The change was refused and could not be undone on this device: ${messageOf(error)}`, cause);
    }
    const what = table === 'tasks' ? 'task' : table === 'labels' ? 'label' : 'section';
    throw new RefusedWriteError(`This ${what} change was refused by the board and has been undone`, cause);
  }

  private async rollBack(table: Table, id: string, boardId: string): Promise<void> {
    if (!this.host.listsOf(boardId)) return;
    const sb = this.host.sb();
    if (table === 'tasks') {
      const task = await readOneTask(sb, id, boardId);
      const lists = this.host.listsOf(boardId);
      if (!lists) return;
      const index = lists.tasks.findIndex((each) => each.task_id === id);
      if (task) lists.tasks = index >= 0 ? lists.tasks.with(index, task) : [task, ...lists.tasks];
      else if (index >= 0) lists.tasks = lists.tasks.toSpliced(index, 1);
      else return;
      lists._commit();
      return;
    }
    const [row] = (unwrap(await sb.from(table).select('*').eq('id', id).limit(1)) ?? []) as Row[];
    const lists = this.host.listsOf(boardId);
    if (!lists) return;
    if (table === 'labels') lists.taskLabels = replaced(lists.taskLabels, 'label_id', id, row ? mapDbLabelToLocal(row, boardId) : null);
    else lists.taskSections = replaced(lists.taskSections, 'section_id', id, row ? mapDbSectionToLocal(row, boardId) : null);
    lists._commit();
  }

  /** The backend stamps a task's creation time at the insert; the order of never-placed tasks reads it. */
  private async adoptCreationTime(taskId: string, boardId: string): Promise<void> {
    const [row] = (unwrap(await this.host.sb().from('tasks').select('created_at').eq('id', taskId).limit(1)) ?? []) as Row[];
    const lists = this.host.listsOf(boardId);
    if (!row || !lists) return;
    const index = lists.tasks.findIndex((task) => task.task_id === taskId);
    if (index < 0 || samePlacementTime(lists.tasks[index].created_at, row.created_at)) return;
    lists.tasks = lists.tasks.with(index, { ...lists.tasks[index], created_at: row.created_at as string });
    lists._commit();
  }
}

function samePlacementTime(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b || (a ?? null) === (b ?? null);
  return Date.parse(String(a)) === Date.parse(String(b));
}

function replaced<T extends TaskLabel | TaskSection>(list: T[], key: 'label_id' | 'section_id', id: string, next: T | null): T[] {
  const index = list.findIndex((entry) => (entry as Record<string, unknown>)[key] === id);
  if (next) return index >= 0 ? list.with(index, next) : [...list, next];
  return index >= 0 ? list.toSpliced(index, 1) : list;
}
