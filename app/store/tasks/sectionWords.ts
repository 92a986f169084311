// The status words of the pages and of the built-in sections ("inbox", "todo", "in_progress",
// "done"), resolved to the board's own columns.
import { LEGACY_SECTION_IDS } from './defaults.ts';
import type { TaskSection } from './types.ts';

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The status words of the pages name the board's own columns when it has them. */
export function resolveSection(status: unknown, sections: readonly TaskSection[]): string {
  const wanted = isEmpty(status) ? 'inbox' : String(status);
  const find = (test: (section: TaskSection) => boolean) => sections.find(test)?.section_id;
  switch (wanted) {
    case 'inbox':
      return find((section) => Boolean(section.is_inbox)) ?? wanted;
    case 'done':
      return find((section) => Boolean(section.is_done)) ?? wanted;
    case 'todo':
      return find((section) => section.name === 'To Do' && !section.is_inbox && !section.is_done) ?? wanted;
    case 'in_progress':
      return find((section) => section.name === 'In Progress') ?? wanted;
    default:
      return wanted;
  }
}

/** A built-in section's id: what a task made before its board's columns were known carries. */
export const isSectionWord = (status: unknown): boolean => typeof status === 'string' && LEGACY_SECTION_IDS.includes(status);

/**
 * The column a word names on a loaded board; a word the board has no column for goes to the
 * board's first column. Null while the board's columns are not known.
 */
export function boardSectionFor(status: string, sections: readonly TaskSection[], boardId: string): string | null {
  const own = sections.filter((section) => section._board_id === boardId);
  if (own.length === 0) return null;
  const resolved = resolveSection(status, own);
  if (!isSectionWord(resolved)) return resolved;
  return [...own].sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))[0].section_id;
}
