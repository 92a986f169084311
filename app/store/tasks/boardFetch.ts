// The rows of one board's content, read from the `boards` schema. The task list can be long: the
// filters by task id travel in the address, so they go in slices a server still accepts.
import type { BackendClient } from '../sync/backendClient.ts';
import { unwrap } from '../sync/failures.ts';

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

const rows = async (query: PromiseLike<{ data: unknown; error: unknown; status?: number }>): Promise<Row[]> =>
  (unwrap(await (query as Promise<{ data: Row[] | null; error: null; status: number }>)) ?? []) as Row[];

export async function readBoardRows(sb: BoardsClient, boardId: string): Promise<BoardRows> {
  const [sections, labels, tasks] = await Promise.all([
    rows(sb.from('sections').select('*').eq('board_id', boardId).order('order', { ascending: true })),
    rows(sb.from('labels').select('*').eq('board_id', boardId).order('order', { ascending: true })),
    rows(sb.from('tasks').select('*').eq('board_id', boardId).order('created_at', { ascending: false })),
  ]);
  if (tasks.length === 0) return { sections, labels, tasks, subtasks: [], taskLabels: [], positions: [] };
  const parts = slices(tasks.map((task) => task.id as string));
  const [subtaskParts, linkParts, positions] = await Promise.all([
    Promise.all(parts.map((ids) => rows(sb.from('subtasks').select('*').in('task_id', ids).order('order', { ascending: true })))),
    Promise.all(parts.map((ids) => rows(sb.from('task_labels').select('task_id, label_id').in('task_id', ids)))),
    rows(sb.from('task_positions').select('*').eq('board_id', boardId)),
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
