// Task text with a NUL or a lone surrogate reaches the backend made storable.
import { beforeEach, expect, it } from 'vitest';
import { localTask, rows, sectionNamed, useTaskBackend, type Device } from './syncSupport.ts';

const UNSTORABLE = 'Call\u0000 back \uD800now';
/**
 * The NUL is dropped and the lone surrogate becomes one replacement character; the rest stays as
 * it was.
 */
const STORED = 'Call back \uFFFDnow';

let device: Device;
let boardId: string;
const backend = useTaskBackend();

beforeEach(async () => ({ device, boardId } = await backend.openSignedIn()));

it('a task, its description and its subtasks land with their text made storable', async () => {
  const task = localTask(boardId, sectionNamed(device, 'Inbox'), {
    title: UNSTORABLE,
    description: UNSTORABLE,
    subtasks: [{ id: crypto.randomUUID(), title: UNSTORABLE, completed: false, order: 0 }],
  });
  // Marked directly, without a channel or addTask, so the raw text gets as far as the push.
  device.store.markTaskDirty(task.task_id, 'create', 'task', task as unknown as Record<string, unknown>);
  await device.sync.syncNow();
  expect(device.store.dirtyRecords.size).toBe(0);
  const [row] = await rows(backend.stack, 'select title, description from boards.tasks where id = $1', [task.task_id]);
  expect(row).toEqual({ title: STORED, description: STORED });
  expect(await rows(backend.stack, 'select title from boards.subtasks where task_id = $1', [task.task_id])).toEqual([{ title: STORED }]);
});
