// Records of the task domain as the task store holds them, as the pages receive them in the
// `tasks` broadcast, and as a local change waits in the central store's dirty map.
import type { DirtyType, TaskEntity } from '../types.ts';

export interface Subtask {
  id: string;
  title: string;
  completed: boolean;
  order: number;
  [key: string]: unknown;
}

export interface TaskReminder {
  minutes: number;
}

export interface TaskRecurrence {
  type: string;
  interval: number;
  resetTo: string | null;
  [key: string]: unknown;
}

/** One card on a board. */
export interface Task {
  task_id: string;
  title: string;
  description: string;
  /** `section_id` of the column that holds the task. */
  status: string;
  priority: number;
  labels: string[];
  due_date: string | null;
  reminder: TaskReminder | null;
  recurrence: TaskRecurrence | null;
  recurrence_parent_id: string | null;
  subtasks: Subtask[];
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  /** Legacy position; display order never reads it. */
  order: number;
  /** The task directly above this one when it was last placed. */
  previous_id: string | null;
  /** When the user last placed the task; null = never. */
  last_dragged_at: string | null;
  source: string;
  source_note_id: string | null;
  transcript_id: string | null;
  user_id: string | null;
  assignee_id: string | null;
  /** Local only: the board the push writes the record to. */
  _board_id: string | null;
  [key: string]: unknown;
}

export interface TaskLabel {
  label_id: string;
  name: string;
  color: string;
  order: number;
  _board_id?: string | null;
  [key: string]: unknown;
}

/** One column of a board. */
export interface TaskSection {
  section_id: string;
  name: string;
  order: number;
  color: string | null;
  is_default: boolean;
  is_inbox?: boolean;
  is_done?: boolean;
  is_archive?: boolean;
  _board_id?: string | null;
  [key: string]: unknown;
}

export type BoardType = 'personal' | 'project';

export interface Board {
  id: string;
  board_type: BoardType | string;
  title: string;
  description: string;
  color: string | null;
  icon: string | null;
  owner_id: string;
  org_id: string | null;
  org_access_role: string;
  access_role: string;
  can_edit: boolean;
  can_manage_access: boolean;
  is_archived: boolean;
  created_at: string;
  updated_at: string;
  board_order: number | null;
}

export interface BoardSectionSummary {
  section_id: string;
  name: string;
  order: unknown;
  color: string | null;
  is_inbox: boolean;
  is_done: boolean;
  is_archive: boolean;
  task_count: number;
}

/** One entry of the board list. */
export interface BoardOverview extends Board {
  open_task_count: number;
  sections: BoardSectionSummary[];
}

/** A pending local change of the task domain, under the changed record's id. */
export interface TaskDirtyRecord {
  type: DirtyType;
  entity: TaskEntity;
  data: Record<string, unknown>;
  timestamp: number;
}

/** Section id to the ids of that column's tasks, top first; keys in the order columns were first filled. */
export type TaskOrderStructure = Record<string, string[]>;

/** The data of a `tasks` broadcast. */
export interface TasksDomainState {
  tasks: Task[];
  taskLabels: TaskLabel[];
  taskSections: TaskSection[];
  taskOrderStructure: TaskOrderStructure;
  boards: BoardOverview[];
  activeBoardId: string | null;
  activeBoard: BoardOverview | null;
}

/** The fields the order replay reads. */
export type OrderedTask = Pick<Task, 'task_id' | 'status' | 'previous_id' | 'last_dragged_at' | 'created_at'>;
