// The column order replay written step by step as the rules state it: a stable sort by key
// time, then each placement takes the id out of every column and searches its own column for the
// task above. Quadratic; kept only as the reference the fast replay is checked and timed against.
import { keyTime } from '../../app/store/tasks/orderStructure.ts';
import type { OrderedTask, TaskOrderStructure } from '../../app/store/tasks/types.ts';

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

export function literalOrderStructure(tasks: readonly OrderedTask[]): TaskOrderStructure {
  const sorted = [...tasks].sort((a, b) => keyTime(a) - keyTime(b));
  const structure = new Map<string, string[]>();
  for (const task of sorted) {
    const sectionId = String(task.status);
    if (!structure.has(sectionId)) structure.set(sectionId, []);
    for (const [key, ids] of structure) structure.set(key, ids.filter((id) => id !== task.task_id));
    const column = structure.get(sectionId)!;
    if (!isEmpty(task.previous_id)) {
      const above = column.indexOf(task.previous_id as string);
      if (above >= 0) column.splice(above + 1, 0, task.task_id);
      else column.push(task.task_id);
    } else if (!isEmpty(task.last_dragged_at)) {
      column.unshift(task.task_id);
    } else {
      column.push(task.task_id);
    }
  }
  const result: TaskOrderStructure = {};
  for (const [key, ids] of structure) Object.defineProperty(result, key, { value: ids, enumerable: true, writable: true, configurable: true });
  return result;
}
