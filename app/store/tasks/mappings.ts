// Rows of the backend's `boards` schema to the task domain's records, and the splits the push
// needs back. Pure: the task sync engine wraps the three instance mappings with its active board.
import type { Board, BoardOverview, BoardSectionSummary, Task, TaskLabel, TaskSection } from './types.ts';

type Row = Record<string, unknown>;

/**
 * Only undefined, null and empty text are empty; 0 and false pass as values.
 */
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';
const orNull = <T>(value: T): T | null => (isEmpty(value) ? null : value);
/**
 * Null or a primitive becomes an empty row, so the mappers read undefined columns instead of
 * throwing.
 */
const asRow = (value: unknown): Row => (value !== null && typeof value === 'object' ? (value as Row) : {});

/** The due date as the pages hold it: the date, then "T" and the time when there is one. */
export function formatDueDate(date: unknown, time: unknown): string | null {
  // A time without a date has nothing to attach to, so the result is null.
  if (isEmpty(date)) return null;
  // Cuts off a time already in the date, or the result could hold two: `2026-03-04T00:00:00` with
  // `09:30` gives `2026-03-04T09:30`.
  const day = typeof date === 'string' ? date.split('T')[0] : date;
  return isEmpty(time) ? (day as string) : `${String(day)}T${String(time)}`;
}

export interface DueDateParts {
  date: string | null;
  time: string | null;
}

/** Splits a due date into the `due_date` and `due_time` columns. */
export function parseDueDate(dueDate: unknown): DueDateParts {
  // Both columns become null together, the counterpart of `formatDueDate` returning null.
  if (isEmpty(dueDate)) return { date: null, time: null };
  const text = String(dueDate);
  if (!text.includes('T')) return { date: text, time: null };
  // Pieces after a second "T" are dropped. `2026-03-04T` splits into the date and empty text,
  // which the next line turns into null.
  const [date, time] = text.split('T');
  return { date, time: time === '' ? null : time };
}

export interface RecurrenceColumns {
  type: string | null;
  interval: number;
  resetTo: string | null;
}

/** A task's recurrence as the three recurrence columns. */
export function parseRecurrence(recurrence: unknown): RecurrenceColumns {
  if (recurrence === null || typeof recurrence !== 'object') return { type: null, interval: 1, resetTo: null };
  const { type, interval, resetTo } = recurrence as Row;
  // A falsy interval becomes 1, so `{ type: 'daily', interval: 0 }` gives type daily, interval 1
  // and a null `resetTo`.
  return { type: orNull(type) as string | null, interval: interval ? (interval as number) : 1, resetTo: orNull(resetTo) as string | null };
}

/**
 * The id and the board are the link to the store: `id` becomes `task_id`, `section_id` becomes
 * `status`, and `_board_id` is the argument, not the row's own `board_id`.
 */
export function mapDbTaskToLocal(input: unknown, boardId: string | null): Task {
  const row = asRow(input);
  // An empty recurrence means none at all, whatever the interval and reset columns hold.
  const recurrence = isEmpty(row.recurrence)
    ? null
    : { type: row.recurrence as string, interval: row.recurrence_interval ? (row.recurrence_interval as number) : 1, resetTo: (row.recurrence_reset_to ?? null) as string | null };
  // Labels, subtasks and place are not columns of this row, so they start empty; `assembleTask`
  // fills them from their own tables. Laying this result over a loaded task would wipe them.
  return {
    task_id: row.id as string,
    title: row.title as string,
    description: row.description as string,
    status: row.section_id as string,
    priority: row.priority as number,
    labels: [],
    due_date: formatDueDate(row.due_date, row.due_time),
    // 0 is a reminder at the due time, not the absence of one.
    reminder: row.reminder_minutes === null || row.reminder_minutes === undefined ? null : { minutes: row.reminder_minutes as number },
    recurrence,
    recurrence_parent_id: row.recurrence_parent_id as string | null,
    subtasks: [],
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
    completed_at: row.completed_at as string | null,
    order: 0,
    previous_id: null,
    last_dragged_at: null,
    source: row.source as string,
    source_note_id: row.source_note_id as string | null,
    transcript_id: row.transcript_id as string | null,
    user_id: row.created_by as string | null,
    assignee_id: (row.assignee_id ?? null) as string | null,
    _board_id: boardId,
  };
}

/**
 * Flags and color are passed through unconverted, unlike in the overview's section summaries,
 * where flags become booleans and an empty color null.
 */
export function mapDbSectionToLocal(input: unknown, boardId: string | null): TaskSection {
  const row = asRow(input);
  return {
    section_id: row.id as string,
    name: row.name as string,
    order: row.order as number,
    color: row.color as string | null,
    is_default: row.is_default as boolean,
    is_inbox: row.is_inbox as boolean,
    is_done: row.is_done as boolean,
    is_archive: row.is_archive as boolean,
    _board_id: boardId,
  };
}

export function mapDbLabelToLocal(input: unknown, boardId: string | null): TaskLabel {
  const row = asRow(input);
  return { label_id: row.id as string, name: row.name as string, color: row.color as string, order: row.order as number, _board_id: boardId };
}

/** A whole number, also given as text; anything else (fractions, null, words) gives null. */
function wholeNumberOrNull(value: unknown): number | null {
  // These values need an explicit exit because `Number` would turn them into whole numbers: true
  // into 1, false, empty and blank text into 0.
  if (isEmpty(value) || typeof value === 'boolean' || (typeof value === 'string' && value.trim() === '')) return null;
  const number = Number(value);
  // '3' gives 3; 2.5 and the NaN of a word give null. Negative whole numbers pass here, and
  // `compareBoards` treats them as unranked.
  return Number.isInteger(number) ? number : null;
}

export function mapBoard(input: unknown): Board {
  const row = asRow(input);
  // A row without a role counts as an editor's, which below gives `can_edit` true and
  // `can_manage_access` false unless the row states those rights as booleans.
  const accessRole = isEmpty(row.access_role) ? 'editor' : (row.access_role as string);
  // The type is checked first: a personal board shows the fixed title even when its row has
  // another.
  const title = row.board_type === 'personal' ? 'Personal Mailbox' : isEmpty(row.title) ? 'Untitled Board' : (row.title as string);
  return {
    id: row.id as string,
    board_type: row.board_type as string,
    title,
    description: isEmpty(row.description) ? '' : (row.description as string),
    color: orNull(row.color) as string | null,
    icon: orNull(row.icon) as string | null,
    owner_id: row.owner_id as string,
    org_id: orNull(row.org_id) as string | null,
    org_access_role: isEmpty(row.org_access_role) ? 'editor' : (row.org_access_role as string),
    access_role: accessRole,
    can_edit: typeof row.can_edit === 'boolean' ? row.can_edit : accessRole !== 'viewer',
    can_manage_access: typeof row.can_manage_access === 'boolean' ? row.can_manage_access : accessRole === 'owner' || accessRole === 'admin',
    is_archived: Boolean(row.is_archived),
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
    board_order: wholeNumberOrNull(row.board_order),
  };
}

/**
 * Reads `section_id`, not `id`, because these entries are summaries nested in an overview row. The
 * order is kept as it came, so it may be text.
 */
function mapSectionSummary(input: unknown): BoardSectionSummary {
  const row = asRow(input);
  return {
    section_id: row.section_id as string,
    name: row.name as string,
    order: row.order,
    color: orNull(row.color) as string | null,
    is_inbox: Boolean(row.is_inbox),
    is_done: Boolean(row.is_done),
    is_archive: Boolean(row.is_archive),
    task_count: (row.task_count ?? 0) as number,
  };
}

export function mapBoardOverview(input: unknown): BoardOverview {
  const row = asRow(input);
  // The board fields come first and the two overview fields are added. A missing count gives 0,
  // and `sections` that is not an array gives an empty list.
  return {
    ...mapBoard(row),
    open_task_count: (row.open_task_count ?? 0) as number,
    sections: Array.isArray(row.sections) ? row.sections.map(mapSectionSummary) : [],
  };
}
