// Built-in values of the task domain: the four sections of a board never loaded from the backend,
// the priority levels the pages share, and the reminder offsets in minutes before the due time.

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_TASK_SECTIONS = deepFreeze([
  { section_id: 'inbox', name: 'Inbox', order: 0, color: null, is_default: true },
  { section_id: 'todo', name: 'To Do', order: 1, color: null, is_default: true },
  { section_id: 'in_progress', name: 'In Progress', order: 2, color: null, is_default: true },
  { section_id: 'done', name: 'Done', order: 3, color: null, is_default: true },
]);

export const TASK_PRIORITIES = deepFreeze({
  P1: { level: 1, label: 'Urgent', color: '#FF3B30' },
  P2: { level: 2, label: 'High', color: '#F6AD2C' },
  P3: { level: 3, label: 'Medium', color: '#5A9BD4' },
  P4: { level: 4, label: 'Low', color: '#98989D' },
});

export const REMINDER_PRESETS = deepFreeze({ AT_TIME: 0, MIN_10: 10, MIN_30: 30, HOUR_1: 60, HOUR_3: 180, DAY_1: 1440 });

/** The ids of the built-in sections; local data of the older, local-only format carries them. */
export const LEGACY_SECTION_IDS: readonly string[] = Object.freeze(DEFAULT_TASK_SECTIONS.map((section) => section.section_id));
