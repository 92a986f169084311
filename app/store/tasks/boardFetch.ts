// The rows of one board's content, read from the `boards` schema. The task list can be long: the
// filters by task id travel in the address, so they go in slices a server still accepts, and every
// read comes in pages under the backend's row cap, ordered down to a unique key.
import type { BackendClient } from '../sync/backendClient.ts';
import { unwrap } from '../sync/failures.ts';
import { readAllPages, type PageQuery } from '../../utils/pagedRead.ts';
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

const rows = async (page: PageQuery): Promise<Row[]> => unwrap(await readAllPages<Row>(page)) ?? [];
const exact = { count: 'exact' } as const;
const ascending = { ascending: true };

/**
 * The label links of these tasks. No column orders them, and a task's labels are in the table's own
 * order: links that fit in one answer are read as one; past the cap, in pages by task and label.
 */
export async function readLabelLinks(sb: BoardsClient, taskIds: readonly string[]): Promise<Row[]> {
  const select = () => sb.from('task_labels').select('task_id, label_id', exact).in('task_id', taskIds);
  const whole = await select();
  const links = (unwrap(whole) ?? []) as Row[];
  if (whole.count === links.length) return links;
  return rows((from, to) => select().order('task_id', ascending).order('label_id', ascending).range(from, to));
}

/** The overview rows of every board the user can open, in the procedure's order (oldest first). */
export async function readBoardList(sb: BoardsClient): Promise<Row[]> {
  return rows((from, to) => sb.rpc('get_user_boards_overview', { p_org_id: null }, exact).order('created_at', ascending).order('id', ascending).range(from, to));
}

export async function readBoardRows(sb: BoardsClient, boardId: string): Promise<BoardRows> {
  const [sections, labels, tasks] = await Promise.all([
    rows((from, to) => sb.from('sections').select('*', exact).eq('board_id', boardId).order('order', ascending).order('id', ascending).range(from, to)),
    rows((from, to) => sb.from('labels').select('*', exact).eq('board_id', boardId).order('order', ascending).order('id', ascending).range(from, to)),
    rows((from, to) => sb.from('tasks').select('*', exact).eq('board_id', boardId).order('created_at', { ascending: false }).order('id', ascending).range(from, to)),
  ]);
  if (tasks.length === 0) return { sections, labels, tasks, subtasks: [], taskLabels: [], positions: [] };
  const parts = slices(tasks.map((task) => task.id as string));
  const [subtaskParts, linkParts, positions] = await Promise.all([
    Promise.all(
      parts.map((ids) => rows((from, to) => sb.from('subtasks').select('*', exact).in('task_id', ids).order('order', ascending).order('id', ascending).range(from, to))),
    ),
    Promise.all(parts.map((ids) => readLabelLinks(sb, ids))),
    rows((from, to) => sb.from('task_positions').select('*', exact).eq('board_id', boardId).order('task_id', ascending).order('context_key', ascending).range(from, to)),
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
    rows((from, to) => sb.from('subtasks').select('*', exact).eq('task_id', taskId).order('order', ascending).order('id', ascending).range(from, to)),
    readLabelLinks(sb, [taskId]),
    rows((from, to) => sb.from('task_positions').select('*', exact).eq('task_id', taskId).order('context_key', ascending).range(from, to)),
  ]);
  return assembleTask(row, groupRelations({ subtasks, taskLabels, positions }), boardId);
}
