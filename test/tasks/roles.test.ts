// The access rules of a shared board through the app's own writers: the owner's and an editor's
// task, label and section writes land; a viewer's, and those of a member removed after loading the
// board (a stranger now), are refused: each is undone on the device, leaves the dirty set and shows
// in the sync state. A hand-made request cannot move a task, label or section to another board.
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SyncErrorEntry } from '../../app/store/types.ts';
import type { DeletedTask, MovedTask } from '../../app/store/tasks/TaskStore.ts';
import type { Task, TaskLabel, TaskSection } from '../../app/store/tasks/types.ts';
import type { DevUser } from '../../devstack/index.ts';
import { localTask, rows, sectionNamed, useTaskBackend, type Device } from './syncSupport.ts';

/**
 * Called at load, this registers the stack and host hooks ahead of the file's own beforeEach, so
 * the host is reset and ready before the owner's device opens. `backend.stack` has a value only
 * once beforeAll has run, so read it inside hooks and tests.
 */
const backend = useTaskBackend();
let owner: Device;
let board: string;

type Role = 'owner' | 'editor' | 'viewer' | 'stranger';
type Writer = 'task create' | 'task update' | 'task move' | 'task relink' | 'task delete' | 'label create' | 'label rename' | 'label delete' | 'section create' | 'section rename' | 'section delete';
/**
 * Typed as a plain list, so the compiler does not notice a writer left out here, while LANDED must
 * have an entry for each one. The wording matters too: the first word picks the table and the
 * ending 'create' means there is no row beforehand.
 */
const WRITERS: Writer[] = ['task create', 'task update', 'task move', 'task relink', 'task delete', 'label create', 'label rename', 'label delete', 'section create', 'section rename', 'section delete'];

/** The rows one writer works on, made by the owner. */
interface Targets {
  task: string;
  above: string;
  label: string;
  section: string;
}

/**
 * Needs the shared board loaded on the owner's device, because sectionNamed looks the inbox up in
 * that device's own sections. The tasks are pushed through the owner's sync engine; the label and
 * section go straight into the database, past the device.
 */
async function seed(writer: Writer): Promise<Targets> {
  const inbox = sectionNamed(owner, 'Inbox');
  const above = localTask(board, inbox, { title: `${writer}: above` });
  // The link to `above` gives 'task relink' something to clear: previous_id goes from above's id
  // to null. Had it started as null, a lost write would look the same as one that landed.
  const task = localTask(board, inbox, { title: `${writer}: task`, previous_id: above.task_id, last_dragged_at: '2026-05-01T10:00:00.000Z' });
  // `above` is pushed first, so the row that the second task's previous_id names already exists.
  for (const each of [above, task]) await owner.tasks.syncRecord(each.task_id, { type: 'create', entity: 'task', data: each, timestamp: 1 });
  const [label, section] = [randomUUID(), randomUUID()];
  await backend.stack.pool.query(`insert into boards.labels (id, board_id, name) values ($1, $2, $3)`, [label, board, `${writer}: label`]);
  await backend.stack.pool.query(`insert into boards.sections (id, board_id, name, "order") values ($1, $2, $3, 9)`, [section, board, `${writer}: section`]);
  return { task: task.task_id, above: above.task_id, label, section };
}

/** The writer as its channel runs it: the store changes, then every changed record is marked. Answers the id of its record. */
function write(device: Device, writer: Writer, targets: Targets): string {
  const store = device.store;
  // Only 'task update' passes `fields`, naming title as the one field it changed; the other
  // writers mark their record without a list.
  const mark = (id: string, type: 'create' | 'update' | 'delete' | 'move' | 'relink', entity: 'task' | 'task_label_entity' | 'task_section', data: object, fields?: string[]) =>
    store.markTaskDirty(id, type, entity, data as never, fields);
  // Moving or deleting a task can change the link of the tasks that stood below it. The store
  // hands those back as patchedSuccessors, and each is marked as a relink under its own id, apart
  // from the record that was moved or deleted.
  const relinks = (successors: readonly Task[]) => successors.forEach((successor) => mark(successor.task_id, 'relink', 'task', successor));
  switch (writer) {
    case 'task create': {
      const task = store.addTask(localTask(board, sectionNamed(device, 'Inbox'), { title: 'Made by the writer' })) as Task;
      mark(task.task_id, 'create', 'task', task);
      return task.task_id;
    }
    case 'task update':
      mark(targets.task, 'update', 'task', store.updateTask(targets.task, { title: 'Renamed by the writer' }) as Task, ['title']);
      return targets.task;
    case 'task move': {
      // The null says that no task stands above it in the new section.
      const moved = store.moveTask(targets.task, sectionNamed(device, 'To Do'), null) as MovedTask;
      mark(targets.task, 'move', 'task', moved.movedTask);
      relinks(moved.patchedSuccessors);
      return targets.task;
    }
    case 'task relink':
      mark(targets.task, 'relink', 'task', store.updateTask(targets.task, { previous_id: null }) as Task);
      return targets.task;
    case 'task delete': {
      const deleted = store.deleteTask(targets.task) as DeletedTask;
      // The task has left the store by now, so the mark carries just its id. The label and section
      // deletes below do the same.
      mark(targets.task, 'delete', 'task', { task_id: targets.task });
      relinks(deleted.patchedSuccessors);
      return targets.task;
    }
    case 'label create': {
      const label = store.addTaskLabel({ label_id: randomUUID(), name: 'New label', color: '#ff0000', _board_id: board }) as TaskLabel;
      mark(label.label_id, 'create', 'task_label_entity', label);
      return label.label_id;
    }
    case 'label rename':
      mark(targets.label, 'update', 'task_label_entity', store.updateTaskLabel(targets.label, { name: 'Renamed label' }) as TaskLabel);
      return targets.label;
    case 'label delete':
      store.deleteTaskLabel(targets.label);
      mark(targets.label, 'delete', 'task_label_entity', { label_id: targets.label });
      return targets.label;
    case 'section create': {
      const section = store.addTaskSection({ section_id: randomUUID(), name: 'New column', order: 10, _board_id: board }) as TaskSection;
      mark(section.section_id, 'create', 'task_section', section);
      return section.section_id;
    }
    case 'section rename':
      mark(targets.section, 'update', 'task_section', store.updateTaskSection(targets.section, { name: 'Renamed column' }) as TaskSection);
      return targets.section;
    case 'section delete':
      store.deleteTaskSection(targets.section);
      mark(targets.section, 'delete', 'task_section', { section_id: targets.section });
      return targets.section;
  }
}

/** What the backend holds of the writer's row, and what the device shows of it, in one comparable form. */
async function rowOnBackend(writer: Writer, id: string): Promise<unknown> {
  if (writer.startsWith('task')) {
    // The left join keeps a task that has no position row for its current section: it comes back
    // with previous_id null. With an inner join such a task would look deleted. The context key is
    // built from the task's own section, so a position kept under another section is not picked
    // up.
    const [task] = await rows(backend.stack, 'select t.title, t.section_id, p.previous_id from boards.tasks t left join boards.task_positions p on p.task_id = t.id and p.context_key = \'section:\' || t.section_id where t.id = $1', [id]);
    // The column section_id is returned as `status`, the name the device uses, so both sides can
    // be compared with toEqual. A missing row gives null, which is also what LANDED expects after
    // a delete.
    return task ? { title: task.title, status: task.section_id, previous_id: task.previous_id } : null;
  }
  const [row] = await rows(backend.stack, `select name from boards.${writer.startsWith('label') ? 'labels' : 'sections'} where id = $1`, [id]);
  return row ? { name: row.name } : null;
}

function rowOnDevice(device: Device, writer: Writer, id: string): unknown {
  if (writer.startsWith('task')) {
    const task = device.taskStore.getTaskById(id);
    return task ? { title: task.title, status: task.status, previous_id: task.previous_id } : null;
  }
  const list = writer.startsWith('label') ? device.taskStore.getTaskLabels() : device.taskStore.getTaskSections();
  // One search serves both lists: a label has no section_id and a section no label_id, and the
  // undefined key cannot equal the id sought.
  const found = (list as Array<Record<string, unknown>>).find((entry) => entry.label_id === id || entry.section_id === id);
  return found ? { name: found.name } : null;
}

/** What the write was to leave on the backend when it lands. */
const LANDED: Record<Writer, (before: unknown) => unknown> = {
  'task create': () => expect.objectContaining({ title: 'Made by the writer' }),
  'task update': (before) => ({ ...(before as object), title: 'Renamed by the writer' }),
  'task move': (before) => expect.objectContaining({ title: (before as { title: string }).title, status: expect.not.stringMatching((before as { status: string }).status) }),
  'task relink': (before) => ({ ...(before as object), previous_id: null }),
  'task delete': () => null,
  'label create': () => ({ name: 'New label' }),
  'label rename': () => ({ name: 'Renamed label' }),
  'label delete': () => null,
  'section create': () => ({ name: 'New column' }),
  'section rename': () => ({ name: 'Renamed column' }),
  'section delete': () => null,
};

/**
 * The owner gets the device that beforeEach opened; any other role gets a new user with a device
 * of its own. The membership row has to be in place before the fetch, and the stranger's is
 * deleted after it.
 */
async function deviceOf(role: Role): Promise<Device> {
  if (role === 'owner') return owner;
  const member: DevUser = await backend.stack.createUser();
  // A stranger joins as an editor, so its device loads the board with writing rights and the later
  // refusals come from the removal alone.
  await backend.stack.pool.query(`insert into boards.board_members (board_id, user_id, role) values ($1, $2, $3)`, [board, member.id, role === 'viewer' ? 'viewer' : 'editor']);
  const device = await backend.open(member);
  await device.tasks.fetchTaskBoard(member.id, board);
  // Removed from the board after loading it: the device still shows the board.
  if (role === 'stranger') await backend.stack.pool.query('delete from boards.board_members where board_id = $1 and user_id = $2', [board, member.id]);
  return device;
}

// The first fetch names no board; the last one loads the newly created shared board, which seed
// and write depend on when they look up 'Inbox' and 'To Do' by name.
beforeEach(async () => {
  owner = await backend.open(await backend.stack.createUser());
  await owner.tasks.fetchTaskBoard(owner.user.id);
  board = ((await owner.tasks.createBoard({ title: 'Shared' }, owner.user.id)) as { id: string }).id;
  await owner.tasks.fetchTaskBoard(owner.user.id, board);
});

describe('the app\'s writers on a shared board', () => {
  it.each<[Role, boolean]>([
    ['owner', true],
    ['editor', true],
    ['viewer', false],
    ['stranger', false],
  ])('as the %s: every write lands (%s) or is undone with a notice', async (role, permitted) => {
    const targets = new Map<Writer, Targets>();
    // Each of the 11 writers gets rows of its own, 22 tasks, 11 labels and 11 sections together,
    // so that a delete does not take away the row another writer is about to rename.
    for (const writer of WRITERS) targets.set(writer, await seed(writer));
    // Opened after seeding, so a member's first fetch already brings the seeded rows.
    const device = await deviceOf(role);
    // The owner's device loaded the board before the seeding and has not seen the labels and
    // sections inserted by SQL, so it fetches again.
    if (role === 'owner') await owner.tasks.fetchTaskBoard(owner.user.id, board);
    const before = new Map<Writer, unknown>();
    // Read after the seeding and before the first write. A create has no row yet, so its earlier
    // state is null, and a refused create must leave it null.
    for (const writer of WRITERS) before.set(writer, writer.endsWith('create') ? null : await rowOnBackend(writer, writeTarget(writer, targets.get(writer)!)));
    // The writes run back to back with no await between them, so they pile up in the dirty set and
    // are pushed together. The returned ids matter for the creates, whose ids are not among the
    // targets.
    const written = new Map(WRITERS.map((writer) => [writer, write(device, writer, targets.get(writer)!)]));
    // Stops as soon as nothing is dirty. Records still waiting after the third round fail the next
    // expectation instead of looping for ever.
    for (let round = 0; round < 3 && device.store.dirtyRecords.size > 0; round += 1) await device.sync.syncNow();

    expect(device.store.dirtyRecords.size, role).toBe(0);
    const refused = new Set((device.store.getSyncState().errors as SyncErrorEntry[]).filter((entry) => entry.type === 'refused').map((entry) => entry.id));
    for (const writer of WRITERS) {
      const id = written.get(writer)!;
      const now = await rowOnBackend(writer, id);
      if (permitted) {
        // For 'task update' the earlier { title: 'task update: task', status, previous_id } must
        // come back with just the title changed. For 'task move' the title must stay and the
        // status differ, while previous_id is not compared.
        expect(now, `${role}: ${writer}`).toEqual(LANDED[writer](before.get(writer)));
        expect(refused.has(id), `${role}: ${writer} reported refused`).toBe(false);
      } else {
        // This covers both directions: a refused create must have left no row, and a refused
        // delete must have left the row as it was.
        expect(now, `${role}: ${writer} changed the backend`).toEqual(before.get(writer));
        expect(refused.has(id), `${role}: ${writer} without a notice`).toBe(true);
        // Undone: the device shows what the backend lets this user see of the row.
        const visible = role === 'viewer' ? now : null;
        // After a viewer's 'label delete' the backend still has { name: 'label delete: label' },
        // so the device must list that label again. The stranger's device must show nothing under
        // the id, even where the row still exists.
        expect(rowOnDevice(device, writer, id), `${role}: ${writer} not undone on the device`).toEqual(visible);
      }
    }
  });
});

/**
 * Meant for writers that act on a seeded row. The test skips it for creates, since the id it would
 * give is that of a seeded row and not of the new record.
 */
function writeTarget(writer: Writer, targets: Targets): string {
  return writer.startsWith('task') ? targets.task : writer.startsWith('label') ? targets.label : targets.section;
}

describe('hand-made requests', () => {
  it.each(['tasks', 'labels', 'sections'])('cannot move a row of %s to another board, even the owner\'s own', async (table) => {
    const targets = await seed('task update');
    // The same user owns both boards, so a refusal cannot be put down to missing rights on the
    // target board.
    const other = ((await owner.tasks.createBoard({ title: 'Other' }, owner.user.id)) as { id: string }).id;
    const id = table === 'tasks' ? targets.above : table === 'labels' ? targets.label : targets.section;
    // A signed-in client sends the update itself, past the store and the sync engine, so the
    // refusal has to come from the backend.
    const client = await backend.stack.signIn(owner.user);
    const { error } = await client.schema('boards').from(table).update({ board_id: other }).eq('id', id).select('id');
    // 42501 is PostgreSQL's code for insufficient privilege. Checking it tells a refusal apart
    // from an update that merely matched no row.
    expect(error).toMatchObject({ code: '42501' });
    expect(await rows(backend.stack, `select board_id from boards.${table} where id = $1`, [id])).toEqual([{ board_id: board }]);
  });
});
