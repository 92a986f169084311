// The rows of one board's content, read from the `boards` schema. The task list can be long: the
// filters by task id travel in the address, so they go in slices a server still accepts, and every
// read comes in pages under the backend's row cap, ordered down to a unique key.
import type { BackendClient } from '../sync/backendClient.ts';
import { unwrap } from '../sync/failures.ts';
import { readByKey, type KeyColumn, type KeyedQuery, type PageCount } from '../../utils/pagedRead.ts';
import { mapDbTaskToLocal } from './mappings.ts';
import type { Task } from './types.ts';

type Row = Record<string, unknown>;
type BoardsClient = ReturnType<BackendClient['schema']>;

/** At most this many ids in one `in` filter (about 8 KB of address). */
export const MAX_IDS_PER_REQUEST = 200;

export interface BoardRows {
  sections: Row[];
  labels: Row[];
  tasks: Row[];
  subtasks: Row[];
  taskLabels: Row[];
  positions: Row[];
}

export function slices<T>(items: readonly T[], size = MAX_IDS_PER_REQUEST): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

const up = (column: string): KeyColumn => ({ column, ascending: true });
const down = (column: string): KeyColumn => ({ column, ascending: false });
/** Sections, labels and subtasks: by their order, then the unique id. */
export const BY_ORDER = [up('order'), up('id')];
const newestFirst = [down('created_at'), up('id')];
/** Position rows, one per task and context. */
const POSITION_KEY = [up('task_id'), up('context_key')];

const rows = async (query: (count: PageCount | undefined) => KeyedQuery, key: KeyColumn[], identity?: string[]): Promise<Row[]> =>
  unwrap(await readByKey<Row>(query, { key, identity })) ?? [];

/**
 * The label links of these tasks. No column orders them, and a task's labels are in the table's own
 * order: links that fit in one answer are read as one; past the cap, in pages by task and label.
 */
export async function readLabelLinks(sb: BoardsClient, taskIds: readonly string[]): Promise<Row[]> {
  const select = (count: PageCount | undefined) => sb.from('task_labels').select('task_id, label_id', { count }).in('task_id', taskIds);
  const whole = await select('exact');
  const links = (unwrap(whole) ?? []) as Row[];
  if (whole.count === links.length) return links;
  // The whole read showed the backend's cap; pages of that size need no count of their own.
  const key = [up('task_id'), up('label_id')];
  return unwrap(await readByKey<Row>(select, { key, identity: ['task_id', 'label_id'], pageRows: links.length, count: false })) ?? [];
}

/** The overview rows of every board the user can open, in the procedure's order (oldest first). */
export async function readBoardList(sb: BoardsClient): Promise<Row[]> {
  return rows((count) => sb.rpc('get_user_boards_overview', { p_org_id: null }, { count }), [up('created_at'), up('id')]);
}

export async function readBoardRows(sb: BoardsClient, boardId: string): Promise<BoardRows> {
  const [sections, labels, tasks] = await Promise.all([
    rows((count) => sb.from('sections').select('*', { count }).eq('board_id', boardId), BY_ORDER),
    rows((count) => sb.from('labels').select('*', { count }).eq('board_id', boardId), BY_ORDER),
    rows((count) => sb.from('tasks').select('*', { count }).eq('board_id', boardId), newestFirst),
  ]);
  if (tasks.length === 0) return { sections, labels, tasks, subtasks: [], taskLabels: [], positions: [] };
  const parts = slices(tasks.map((task) => task.id as string));
  const [subtaskParts, linkParts, positions] = await Promise.all([
    Promise.all(
      parts.map((ids) => rows((count) => sb.from('subtasks').select('*', { count }).in('task_id', ids), BY_ORDER)),
    ),
    Promise.all(parts.map((ids) => readLabelLinks(sb, ids))),
    rows((count) => sb.from('task_positions').select('*', { count }).eq('board_id', boardId), POSITION_KEY, ['task_id', 'context_key']),
  ]);
  return { sections, labels, tasks, subtasks: subtaskParts.flat(), taskLabels: linkParts.flat(), positions };
}

/** Per task: its label ids (row order), its subtasks and its section positions by context key. */
export function groupRelations(content: Pick<BoardRows, 'subtasks' | 'taskLabels' | 'positions'>) {
  const labels = new Map<string, string[]>();
  const subtasks = new Map<string, Row[]>();
  const positions = new Map<string, Map<string, Row>>();
  for (const link of content.taskLabels) {
    const list = labels.get(link.task_id as string) ?? [];
    list.push(link.label_id as string);
    labels.set(link.task_id as string, list);
  }
  for (const subtask of content.subtasks) {
    const list = subtasks.get(subtask.task_id as string) ?? [];
    list.push({ id: subtask.id, title: subtask.title, completed: subtask.completed, order: subtask.order });
    subtasks.set(subtask.task_id as string, list);
  }
  for (const position of content.positions) {
    const key = position.context_key;
    if (typeof key !== 'string' || !key.startsWith('section:')) continue;
    const byContext = positions.get(position.task_id as string) ?? new Map<string, Row>();
    byContext.set(key, position);
    positions.set(position.task_id as string, byContext);
  }
  return { labels, subtasks, positions };
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** One task row with its relations as the store holds it: labels, subtasks by order, its column's link. */
export function assembleTask(row: Row, relations: ReturnType<typeof groupRelations>, boardId: string): Task {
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
}

/** One task as the backend holds it now, or null when this user sees no such task. */
export async function readOneTask(sb: BoardsClient, taskId: string, boardId: string): Promise<Task | null> {
  const [row] = (unwrap(await sb.from('tasks').select('*').eq('id', taskId).limit(1)) ?? []) as Row[];
  if (!row) return null;
  const [subtasks, taskLabels, positions] = await Promise.all([
    rows((count) => sb.from('subtasks').select('*', { count }).eq('task_id', taskId), BY_ORDER),
    readLabelLinks(sb, [taskId]),
    rows((count) => sb.from('task_positions').select('*', { count }).eq('task_id', taskId), POSITION_KEY, ['task_id', 'context_key']),
  ]);
  return assembleTask(row, groupRelations({ subtasks, taskLabels, positions }), boardId);
}
