// A fetched board meets the tasks this device has not pushed yet: a task with a pending record
// shows as this device holds it (a pending create included, a pending delete stays away), so a
// fetch never undoes an edit still on its way. Pure.
import { boardSectionFor, isSectionWord } from './sectionWords.ts';
import type { Task, TaskSection } from './types.ts';

/** The type of the task's pending record, or undefined when it has none. */
export type PendingType = (taskId: string) => string | undefined;

/** A task made before the board's columns were known, placed on the board's matching column. */
export function onBoard(task: Task, boardId: string, sections: readonly TaskSection[]): Task {
  const placed = isSectionWord(task.status) ? boardSectionFor(task.status, sections, boardId) : null;
  if (task._board_id === boardId && !placed) return task;
  return { ...task, _board_id: boardId, ...(placed ? { status: placed } : {}) };
}

export function withPendingTasks(fetched: readonly Task[], local: readonly Task[], pending: PendingType, boardId: string, sections: readonly TaskSection[]): Task[] {
  const held = new Map(local.filter((task) => pending(task.task_id) !== undefined && (task._board_id ?? boardId) === boardId).map((task) => [task.task_id, task]));
  const merged: Task[] = [];
  for (const task of fetched) {
    const type = pending(task.task_id);
    if (type === 'delete') continue;
    const own = held.get(task.task_id);
    held.delete(task.task_id);
    merged.push(own && type !== undefined ? onBoard(own, boardId, sections) : task);
  }
  // Not on the backend yet: still to be created there.
  const created = [...held.values()].filter((task) => pending(task.task_id) === 'create').map((task) => onBoard(task, boardId, sections));
  return [...created, ...merged];
}
