// The `tasks` file on this device. The domain is cloud-first: a board's content always comes
// from the backend, so the file keeps only the board list and the active board's id. Its three
// content keys exist for the older, local-only format, which the store wipes when it finds it.
import { createLogger } from '../../utils/logger.ts';
import { NamedStore } from '../../utils/namedStore.ts';
import { isPlainRecord } from '../../utils/records.ts';
import { DEFAULT_TASK_SECTIONS, LEGACY_SECTION_IDS } from './defaults.ts';
import { errorMessage } from '../../utils/errors.ts';

const log = createLogger('TaskStore:');

export interface TaskFileContent extends Record<string, unknown> {
  tasks: unknown[];
  taskLabels: unknown[];
  taskSections: unknown[];
  boards: unknown[];
  activeBoardId: string | null;
}

export interface PersistedContent {
  tasks: unknown[];
  taskLabels: unknown[];
  taskSections: unknown[];
}

export type PersistedTaskState = PersistedContent & { boards?: unknown[]; activeBoardId?: string | null };

const LIST_KEYS = ['tasks', 'taskLabels', 'taskSections', 'boards'] as const;

const listOrEmpty = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Content of another shape, a list holding anything but records included, is kept aside like a file that does not parse. */
function isTaskFileContent(data: Record<string, unknown>): boolean {
  const listsFit = LIST_KEYS.every((key) => !(key in data) || (Array.isArray(data[key]) && (data[key] as unknown[]).every(isPlainRecord)));
  const id = data.activeBoardId;
  return listsFit && (id === undefined || id === null || typeof id === 'string');
}

export function wipedContent(): TaskFileContent {
  return { tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null };
}

/** What start-up finds in the file: the saved board id, or data that must be wiped. */
export type StartupReading = { wipe: false; activeBoardId: string | null } | { wipe: true };

export class TaskFile {
  private readonly store: NamedStore<TaskFileContent> | null;
  private readonly openError: unknown = null;

  constructor(options: { cwd?: string } = {}) {
    let store: NamedStore<TaskFileContent> | null = null;
    try {
      store = new NamedStore<TaskFileContent>('tasks', {
        defaults: { tasks: [], taskLabels: [], taskSections: structuredClone(DEFAULT_TASK_SECTIONS) as unknown[], boards: [], activeBoardId: null },
        validate: isTaskFileContent,
        cwd: options.cwd,
      });
    } catch (error) {
      // Reported by the first use, which start-up makes at once.
      this.openError = error;
    }
    this.store = store;
  }

  private open(): NamedStore<TaskFileContent> {
    if (!this.store) throw this.openError instanceof Error ? this.openError : new Error('the tasks store could not be opened');
    return this.store;
  }

  /**
   * A file never written holds the built-in sections by default, so the first start on a
   * machine always wipes, as does a file of the local-only format.
   */
  readAtStartup(): StartupReading {
    try {
      const sections = this.open().get('taskSections');
      const legacy = Array.isArray(sections) && sections.some((section) => isPlainRecord(section) && LEGACY_SECTION_IDS.includes(section.section_id as string));
      if (legacy) {
        log.info('Detected legacy local data (string section IDs) — wiping for cloud-first migration');
        return { wipe: true };
      }
      const id = this.open().get('activeBoardId');
      return { wipe: false, activeBoardId: id ? id : null };
    } catch (error) {
      log.error('Error loading persisted data', errorMessage(error));
      return { wipe: true };
    }
  }

  wipe(): void {
    try {
      this.open().store = wipedContent();
    } catch (error) {
      log.error('Error wiping local store', errorMessage(error));
    }
  }

  /**
   * One write for both keys, so the file never holds a board id without its list. The file is
   * written whole: whatever else it held before (content of the local-only format) is dropped.
   */
  saveBoardSelection(activeBoardId: string | null, boards: unknown[]): void {
    try {
      const store = this.open();
      store.store = { ...wipedContent(), activeBoardId, boards };
    } catch (error) {
      log.error('Error saving board selection', errorMessage(error));
    }
  }

  readPersisted(): PersistedTaskState {
    try {
      const content = this.open().store;
      return {
        tasks: listOrEmpty(content.tasks),
        taskLabels: listOrEmpty(content.taskLabels),
        taskSections: listOrEmpty(content.taskSections),
        boards: listOrEmpty(content.boards),
        activeBoardId: content.activeBoardId ? content.activeBoardId : null,
      };
    } catch (error) {
      log.error('Error reading persisted state', errorMessage(error));
      return { tasks: [], taskLabels: [], taskSections: [] };
    }
  }
}
