// Boards and the board fetch against the backend stand-in, through the real client: two devices of
// one user, and a second user sharing a project board.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DevUser } from '../../devstack/index.ts';
import { localTask, requestLog, rows, sectionNamed, until, useTaskBackend, type Device } from './syncSupport.ts';

/**
 * Both are set anew by `beforeEach`. With a fresh user for each test, boards made in one test
 * cannot show up in the lists of another.
 */
let user: DevUser;
let device: Device;
/**
 * Called at module level, outside the groups, so that one backend helper serves all of them.
 * `backend.stack` is read inside hooks and tests, not while the module loads.
 */
const backend = useTaskBackend();

const open = (who: DevUser): Promise<Device> => backend.open(who);

beforeEach(async () => {
  user = await backend.stack.createUser();
  device = await open(user);
});

/**
 * Creates a board through the device and returns its id. The new board joins the owner's list but
 * does not become active; a test that needs it open has to fetch it by id.
 */
async function projectBoard(owner: Device, title: string): Promise<string> {
  const created = (await owner.tasks.createBoard({ title }, owner.user.id)) as { id: string };
  return created.id;
}

describe('the first fetch', () => {
  it('creates the personal board with its columns and loads it; the second device loads the same board', async () => {
    const result = (await device.tasks.fetchTaskBoard(user.id))!;
    // `toMatchObject` on an array also compares its length, so this is the user's one and only
    // board at this point.
    expect(result.boards).toMatchObject([{ board_type: 'personal', title: 'Personal Mailbox', access_role: 'owner', can_edit: true, can_manage_access: true }]);
    expect(result.sections.map((section) => [section.name, section.is_inbox, section.is_done])).toEqual([
      ['Inbox', true, false],
      ['To Do', false, false],
      ['In Progress', false, false],
      ['Done', false, true],
    ]);
    // The store, the engine and the sections of the task store have to name the same board. If one
    // lagged behind, columns of one board could be shown or changed under the id of another.
    expect(device.store.getActiveBoardId()).toBe(result.boardId);
    expect(device.tasks._activeBoardId).toBe(result.boardId);
    expect(device.taskStore.getTaskSections().every((section) => section._board_id === result.boardId)).toBe(true);

    const other = await open(user);
    expect((await other.tasks.fetchTaskBoard(user.id))!.boardId).toBe(result.boardId);
    // Counts rows in the table, because equal ids on both devices would not reveal a second
    // personal board created beside the first.
    expect(await rows(backend.stack, 'select count(*)::int as n from boards.boards where owner_id = $1', [user.id])).toEqual([{ n: 1 }]);
  });

  it('answers null with a warning without a user', async () => {
    expect(await device.tasks.fetchTaskBoard('')).toBeNull();
  });
});

describe('fetch edge cases', () => {
  it('refuses a board outside the user\'s list and changes nothing', async () => {
    const first = (await device.tasks.fetchTaskBoard(user.id))!;
    const stranger = await open(await backend.stack.createUser());
    // The board does exist, so the refusal rests on it being absent from this user's list and not
    // on an unknown id.
    const foreign = await projectBoard(stranger, 'Not yours');
    await expect(device.tasks.fetchTaskBoard(user.id, foreign)).rejects.toThrow('TaskSyncEngine: User does not have access to requested board');
    // The check has to come before anything is applied: after the rejection both the store and the
    // engine still point at the board loaded first.
    expect(device.store.getActiveBoardId()).toBe(first.boardId);
    expect(device.tasks._activeBoardId).toBe(first.boardId);
  });

  it('loads the personal board when the saved board is no longer in the list', async () => {
    const personal = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    const project = await projectBoard(device, 'Launch');
    // Makes the project the saved active board. It is then deleted straight in the database, so
    // the device still holds the stale id when it fetches again.
    await device.tasks.fetchTaskBoard(user.id, project);
    await backend.stack.pool.query('delete from boards.boards where id = $1', [project]);
    expect((await device.tasks.fetchTaskBoard(user.id))!.boardId).toBe(personal);
    expect(device.store.getActiveBoardId()).toBe(personal);
  });

  it('issues no subtask, label-link or position query for a board without tasks', async () => {
    await device.tasks.fetchTaskBoard(user.id);
    // The log starts after the first fetch, because that one also creates the board and its
    // columns and would add requests of its own.
    const log = requestLog();
    const result = (await device.tasks.fetchTaskBoard(user.id))!;
    expect(result.tasks).toEqual([]);
    expect(log.lines(/subtasks|task_labels|task_positions/)).toEqual([]);
    // One read each for sections, labels and tasks. The lookups that depend on task ids are
    // skipped when there are none.
    expect(log.lines(/\/rest\/v1\/(sections|labels|tasks)\?/)).toHaveLength(3);
  });

  it('maps relations: labels in row order, subtasks by order, only the link of the task\'s own column', async () => {
    const boardId = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    const inbox = sectionNamed(device, 'Inbox');
    const todo = sectionNamed(device, 'To Do');
    const [l1, l2] = [crypto.randomUUID(), crypto.randomUUID()];
    // The labels' own order and name run against their place in the task: l1 is 'b' with order 1,
    // l2 is 'a' with order 0. Sorting by either would give [l2, l1], while the task has to come
    // back with [l1, l2].
    await backend.stack.pool.query(`insert into boards.labels (id, board_id, name, "order") values ($1, $3, 'b', 1), ($2, $3, 'a', 0)`, [l1, l2, boardId]);
    const above = localTask(boardId, inbox, { title: 'Above' });
    const placed = localTask(boardId, inbox, { title: 'Placed', labels: [l1, l2], previous_id: above.task_id, last_dragged_at: '2026-08-18T12:00:00.000Z' });
    const elsewhere = localTask(boardId, inbox, { title: 'Elsewhere', subtasks: [{ id: crypto.randomUUID(), title: 'second', completed: true, order: 1 }, { id: crypto.randomUUID(), title: 'first', completed: false, order: 0 }] });
    // Synced one after another, so 'Above' exists before 'Placed' links to it, and the order of
    // creation is fixed for the title check below.
    for (const task of [above, placed, elsewhere]) await device.tasks.syncRecord(task.task_id, { type: 'create', entity: 'task', data: task, timestamp: 1 });
    // A position of another column and one of another kind of context are never the task's link.
    await backend.stack.pool.query(
      `insert into boards.task_positions (task_id, board_id, context_key, previous_id, last_dragged_at) values
        ($1, $3, $4, $2, now()), ($1, $3, 'focus:today', $2, now())`,
      [elsewhere.task_id, above.task_id, boardId, `section:${todo}`],
    );
    // Turns the subtask order round: 'second' goes from 1 to 0 and 'first' gets 1. The fetch has
    // to return ['second', 'first'], which it can do only by following the stored column.
    await backend.stack.pool.query('update boards.subtasks set "order" = case when title = $2 then 0 else 1 end where task_id = $1', [elsewhere.task_id, 'second']);

    const { tasks } = (await device.tasks.fetchTaskBoard(user.id))!;
    // The reverse of the order in which the tasks were created.
    expect(tasks.map((task) => task.title)).toEqual(['Elsewhere', 'Placed', 'Above']);
    const byTitle = Object.fromEntries(tasks.map((task) => [task.title, task]));
    expect(byTitle.Placed).toMatchObject({ labels: [l1, l2], previous_id: above.task_id, order: 0, _board_id: boardId });
    // Compares the instant and not the text, since the same time can come back written in another
    // form.
    expect(Date.parse(byTitle.Placed.last_dragged_at!)).toBe(Date.parse('2026-08-18T12:00:00.000Z'));
    // Two position rows exist for this task, one for 'To Do' and one for 'focus:today', but none
    // for its own column Inbox, so it has no link at all.
    expect(byTitle.Elsewhere).toMatchObject({ previous_id: null, last_dragged_at: null });
    expect(byTitle.Elsewhere.subtasks.map((subtask) => subtask.title)).toEqual(['second', 'first']);
    expect(byTitle.Above).toMatchObject({ labels: [], subtasks: [], previous_id: null });
  });

  it('returns the data but keeps the store\'s board when shouldApply does not hold', async () => {
    const personal = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    const project = await projectBoard(device, 'Side');
    // `shouldApply` decides only whether the result is put in place. The project is still read in
    // full, its four columns included, while the store and the engine stay on the personal board.
    const result = (await device.tasks.fetchTaskBoard(user.id, project, { shouldApply: () => false }))!;
    expect(result).toMatchObject({ boardId: project });
    expect(result.sections).toHaveLength(4);
    expect(device.store.getActiveBoardId()).toBe(personal);
    expect(device.tasks._activeBoardId).toBe(personal);
  });

  it('fails the fetch with the first failed query and leaves the store as it was', async () => {
    const personal = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    // Only the labels query fails. The fetch then rejects as a whole, with the backend's message
    // and code intact, instead of applying a board without labels.
    backend.stack.faults.failNext({ path: '/rest/v1/labels', code: '42501', message: 'denied' });
    await expect(device.tasks.fetchTaskBoard(user.id)).rejects.toMatchObject({ message: 'denied', code: '42501' });
    expect(device.store.getActiveBoardId()).toBe(personal);
  });
});

describe('a project board shared with a second user', () => {
  it('lists for the member with their access; an editor writes, a viewer reads only', async () => {
    await device.tasks.fetchTaskBoard(user.id);
    const project = await projectBoard(device, 'Team');
    const [editor, viewer] = [await backend.stack.createUser(), await backend.stack.createUser()];
    // Members are inserted straight into the table. Both devices are opened afterwards, so their
    // first list already holds the shared board.
    await backend.stack.pool.query(`insert into boards.board_members (board_id, user_id, role) values ($1, $2, 'editor'), ($1, $3, 'viewer')`, [project, editor.id, viewer.id]);

    const theirs = await open(editor);
    const listed = await theirs.tasks.listBoards(editor.id);
    // Editing and managing access are separate rights: an editor has the first but not the second.
    // The editor's own personal board is in the list before this device has fetched any board.
    expect(listed.map((board) => [board.board_type, board.access_role, board.can_edit, board.can_manage_access])).toEqual([
      ['personal', 'owner', true, true],
      ['project', 'editor', true, false],
    ]);
    await theirs.tasks.fetchTaskBoard(editor.id, project);
    const task = localTask(project, sectionNamed(theirs, 'Inbox'), { title: 'From the editor' });
    await theirs.tasks.syncRecord(task.task_id, { type: 'create', entity: 'task', data: task, timestamp: 1 });
    const mine = (await device.tasks.fetchTaskBoard(user.id, project))!;
    // The task belongs to the user who wrote it, not to the owner of the board.
    expect(mine.tasks.map((each) => [each.title, each.user_id])).toEqual([['From the editor', editor.id]]);

    const reader = await open(viewer);
    const seen = (await reader.tasks.fetchTaskBoard(viewer.id, project))!;
    expect(seen.boards.find((board) => board.id === project)).toMatchObject({ access_role: 'viewer', can_edit: false });
    expect(seen.tasks).toHaveLength(1);
    // Three kinds of write are tried as a viewer: changing the board, changing a task and creating
    // one. Each is refused with 42501, PostgreSQL's code for insufficient privilege.
    await expect(reader.tasks.updateBoard(project, { title: 'Mine now' }, viewer.id)).rejects.toMatchObject({ code: '42501' });
    await expect(reader.tasks.syncRecord(task.task_id, { type: 'update', entity: 'task', data: { ...task, title: 'Changed' }, timestamp: 2 })).rejects.toMatchObject({ code: '42501' });
    const other = localTask(project, sectionNamed(reader, 'Inbox'));
    await expect(reader.tasks.syncRecord(other.task_id, { type: 'create', entity: 'task', data: other, timestamp: 3 })).rejects.toMatchObject({ code: '42501' });
    // Confirms in the table that none of the refused writes left a trace: one task, with its first
    // title.
    expect(await rows(backend.stack, 'select title from boards.tasks where board_id = $1', [project])).toEqual([{ title: 'From the editor' }]);
  });
});

describe('board operations', () => {
  it('creates a project board titled "Untitled Board" for blank titles, stores the list and keeps the active board', async () => {
    const personal = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    const log = requestLog();
    const created = (await device.tasks.createBoard({ title: '   ', color: '#ff0000', icon: 'rocket' }, user.id)) as Record<string, unknown>;
    expect(created).toMatchObject({ board_type: 'project', title: 'Untitled Board', color: '#ff0000', icon: 'rocket', open_task_count: 0 });
    // One procedure call creates the board, so there is no moment at which other clients could see
    // it half made by separate requests of this device.
    expect(log.lines(/create_project_board_atomic/)).toHaveLength(1);
    // The created board is added behind the personal one, while the active board stays the same.
    expect(device.store.getBoards().map((board) => (board as { id: string }).id)).toEqual([personal, created.id]);
    expect(device.store.getActiveBoardId()).toBe(personal);
    await expect(device.tasks.createBoard({ title: 'x' }, '')).rejects.toThrow('TaskSyncEngine: Cannot create board without auth');
  });

  it('updates title and colour through the procedure and description and icon on the row; nothing for empty updates', async () => {
    await device.tasks.fetchTaskBoard(user.id);
    const board = await projectBoard(device, 'Plans');
    const log = requestLog();
    expect(await device.tasks.updateBoard(board, {}, user.id)).toBeNull();
    // An update without fields ends before the network: no request is sent, and null tells the
    // caller that nothing was changed.
    expect(log.lines()).toEqual([]);

    // The title is trimmed before it is saved: '  Roadmap ' becomes 'Roadmap'.
    expect(await device.tasks.updateBoard(board, { title: '  Roadmap ', color: '#00ff00' }, user.id)).toMatchObject({ title: 'Roadmap', color: '#00ff00' });
    // A null description is stored as an empty text, as the row below confirms. The title from the
    // earlier update has to survive, because this call does not mention it.
    const changed = await device.tasks.updateBoard(board, { description: null, icon: 'star' }, user.id);
    expect(changed).toMatchObject({ description: '', icon: 'star', access_role: 'editor', title: 'Roadmap' });
    expect(await rows(backend.stack, 'select title, description, color, icon from boards.boards where id = $1', [board])).toEqual([{ title: 'Roadmap', description: '', color: '#00ff00', icon: 'star' }]);
    // The stored list has to follow the row; otherwise the old icon would stay visible until the
    // next fetch.
    expect((device.store.getBoards() as Array<{ id: string; icon: string }>).find((entry) => entry.id === board)?.icon).toBe('star');
  });

  it('stores the board order; a refused order fails with "Could not save board order." and keeps the stored list', async () => {
    const personal = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    const a = await projectBoard(device, 'A');
    const b = await projectBoard(device, 'B');
    expect((await device.tasks.reorderBoards([b, personal, a], user.id)).map((board) => board.id)).toEqual([b, personal, a]);
    const before = device.store.getBoards();
    const foreign = await projectBoard(await open(await backend.stack.createUser()), 'Theirs');
    // One foreign id is enough to refuse the whole order, although `a` is the user's own board.
    // The stored list is compared with a copy read beforehand, so a partial reorder would be
    // noticed.
    await expect(device.tasks.reorderBoards([foreign, a], user.id)).rejects.toThrow('Could not save board order.');
    expect(device.store.getBoards()).toEqual(before);
    // The cast gets a string past the type checker to reach the check made at run time.
    await expect(device.tasks.reorderBoards('nope' as never, user.id)).rejects.toThrow('TaskSyncEngine: Board order must be an array');
    await expect(device.tasks.reorderBoards([a], '')).rejects.toThrow('TaskSyncEngine: Cannot reorder boards without auth');
  });

  it('deletes only project boards of their owner; deleting the active board loads the personal board and opens its channel', async () => {
    const personal = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    // Being the owner is not enough: a personal board is refused even to its owner. Further down
    // an editor is refused a project board with the same message.
    await expect(device.tasks.deleteBoard(personal, user.id)).rejects.toThrow('Could not delete this board.');

    const project = await projectBoard(device, 'Shared');
    const friend = await backend.stack.createUser();
    await backend.stack.pool.query(`insert into boards.board_members (board_id, user_id, role) values ($1, $2, 'editor')`, [project, friend.id]);
    const theirs = await open(friend);
    await expect(theirs.tasks.deleteBoard(project, friend.id)).rejects.toThrow('Could not delete this board.');

    // The project has to be the active board here, since the move back to the personal board
    // happens only when the active one goes away. The task added next shows that the board's
    // content is deleted with it.
    await device.tasks.fetchTaskBoard(user.id, project);
    const task = localTask(project, sectionNamed(device, 'Inbox'));
    await device.tasks.syncRecord(task.task_id, { type: 'create', entity: 'task', data: task, timestamp: 1 });
    expect(await device.tasks.deleteBoard(project, user.id)).toEqual({ success: true });
    expect(await rows(backend.stack, 'select id from boards.tasks where board_id = $1', [project])).toEqual([]);
    expect(device.store.getActiveBoardId()).toBe(personal);
    // The channel may open only after `deleteBoard` has resolved, so the test polls for it instead
    // of checking at once.
    await until(() => device.tasks._realtimeChannel !== null);
    // The client library puts `realtime:` in front of a channel's name, so the name given by the
    // engine is `board-` and the id.
    expect(device.tasks._realtimeChannel!.topic).toBe(`realtime:board-${personal}`);
  });

  it('archiving another board leaves the active board and its channel; archiving the active one moves to the first board', async () => {
    const personal = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    const other = await projectBoard(device, 'Old');
    device.tasks.startRealtime(user.id);
    await until(() => device.tasks._realtimeChannel !== null);
    // Keeps the channel object itself. The `toBe` check below compares identity, so closing it and
    // opening another for the same board would fail.
    const channel = device.tasks._realtimeChannel;
    expect(await device.tasks.archiveBoard(other, user.id)).toEqual({ success: true });
    expect(device.store.getActiveBoardId()).toBe(personal);
    expect(device.tasks._realtimeChannel).toBe(channel);
    expect(device.store.getBoards().map((board) => (board as { id: string }).id)).toEqual([personal]);

    const current = await projectBoard(device, 'Current');
    // Creating a board does not activate it, so it is fetched first; only then does archiving it
    // have to move the device elsewhere.
    await device.tasks.fetchTaskBoard(user.id, current);
    await device.tasks.archiveBoard(current, user.id);
    expect(device.store.getActiveBoardId()).toBe(personal);
  });

  it('reads assignees and pages the activity feed', async () => {
    // No board has been fetched yet, so there is no active board to ask about. Both reads answer
    // empty instead of failing.
    await expect(device.tasks.getBoardActivity()).resolves.toEqual({ items: [], has_more: false, next_cursor: null });
    expect(await device.tasks.getBoardAssignees()).toEqual([]);
    const boardId = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    expect(await device.tasks.getBoardAssignees()).toEqual([{ user_id: user.id, email: user.email, role: 'owner' }]);
    // Created one at a time, so the three entries have a definite order in the feed.
    for (const title of ['one', 'two', 'three']) {
      const task = localTask(boardId, sectionNamed(device, 'Inbox'), { title });
      await device.tasks.syncRecord(task.task_id, { type: 'create', entity: 'task', data: task, timestamp: 1 });
    }
    const log = requestLog();
    // Without a board id the call uses the active board. With a limit of 2 and three entries, the
    // first page holds 'three' and 'two' and says that more follow.
    const first = (await device.tasks.getBoardActivity(undefined, { limit: 2 })) as { items: Array<{ details: { title: string } }>; has_more: boolean; next_cursor: unknown };
    expect(first.items.map((item) => item.details.title)).toEqual(['three', 'two']);
    expect(first.has_more).toBe(true);
    // The cursor of the first page is passed back as it came. The second page holds the remaining
    // 'one' and ends the feed with a null cursor.
    const second = (await device.tasks.getBoardActivity(undefined, { limit: 2, before: first.next_cursor })) as typeof first;
    expect(second.items.map((item) => item.details.title)).toEqual(['one']);
    expect(second).toMatchObject({ has_more: false, next_cursor: null });
    // One request for each page. The log was started after the empty read at the top, so that one
    // could not count here.
    expect(log.lines(/get_board_activity/)).toHaveLength(2);
  });
});

describe('access rules of shared boards', () => {
  // Returns a project board and an editor who has it open. The membership row has to be written
  // before the editor fetches the board, or that fetch would be refused as a board outside the
  // user's list.
  async function sharedWithEditor(): Promise<{ project: string; editor: Device }> {
    await device.tasks.fetchTaskBoard(user.id);
    const project = await projectBoard(device, 'Shared');
    const editorUser = await backend.stack.createUser();
    await backend.stack.pool.query(`insert into boards.board_members (board_id, user_id, role) values ($1, $2, 'editor')`, [project, editorUser.id]);
    const editor = await open(editorUser);
    await editor.tasks.fetchTaskBoard(editorUser.id, project);
    return { project, editor };
  }

  it('an editor can neither take the board over nor delete it', async () => {
    const { project, editor } = await sharedWithEditor();
    // Goes through the raw client and not through an engine method, so the refusal has to come
    // from the backend itself. The client reports it in `error` and does not throw.
    const takeOver = await editor.tasks.sb.from('boards').update({ owner_id: editor.user.id }).eq('id', project);
    expect(takeOver.error).toMatchObject({ code: '42501' });
    await expect(editor.tasks.deleteBoard(project, editor.user.id)).rejects.toThrow('Could not delete this board.');
    expect(await rows(backend.stack, 'select owner_id from boards.boards where id = $1', [project])).toEqual([{ owner_id: user.id }]);
    // The editor still edits the board's content.
    expect(await editor.tasks.updateBoard(project, { description: 'Plans' }, editor.user.id)).toMatchObject({ description: 'Plans', owner_id: user.id });
  });

  it('a task cannot be put into another board\'s section, by a create or by a move', async () => {
    const strangerUser = await backend.stack.createUser();
    const stranger = await open(strangerUser);
    await stranger.tasks.fetchTaskBoard(strangerUser.id);
    const foreignSection = sectionNamed(stranger, 'Inbox');
    const boardId = (await device.tasks.fetchTaskBoard(user.id))!.boardId;

    const created = localTask(boardId, foreignSection);
    // 23503 is PostgreSQL's code for a foreign key violation. The section does exist, so what is
    // refused is its pairing with a task of another board.
    await expect(device.tasks.syncRecord(created.task_id, { type: 'create', entity: 'task', data: created, timestamp: 1 })).rejects.toMatchObject({ code: '23503' });
    const mine = localTask(boardId, sectionNamed(device, 'Inbox'));
    await device.tasks.syncRecord(mine.task_id, { type: 'create', entity: 'task', data: mine, timestamp: 2 });
    // A move names its target column in `status`. The task was accepted in its own Inbox just
    // before, so the foreign column is the only thing wrong with this record.
    await expect(device.tasks.syncRecord(mine.task_id, { type: 'move', entity: 'task', data: { ...mine, status: foreignSection }, timestamp: 3 })).rejects.toMatchObject({ code: '23503' });
    // Searches by section without regard to the board, so a task slipped in by either attempt
    // would be found.
    expect(await rows(backend.stack, 'select id from boards.tasks where section_id = $1', [foreignSection])).toEqual([]);
    // The stranger's column is theirs to delete.
    await stranger.tasks.syncRecord(foreignSection, { type: 'delete', entity: 'task_section', data: { section_id: foreignSection }, timestamp: 4 });
    expect(await rows(backend.stack, 'select id from boards.sections where id = $1', [foreignSection])).toEqual([]);
  });

  it('a task cannot carry a label of another board', async () => {
    const strangerUser = await backend.stack.createUser();
    const stranger = await open(strangerUser);
    const theirBoard = (await stranger.tasks.fetchTaskBoard(strangerUser.id))!.boardId;
    const foreignLabel = crypto.randomUUID();
    // The label is a real one on the stranger's board, so the refusals below concern its board and
    // not a missing label.
    await stranger.tasks.syncRecord(foreignLabel, { type: 'create', entity: 'task_label_entity', data: { label_id: foreignLabel, name: 'theirs', _board_id: theirBoard }, timestamp: 1 });
    const boardId = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
    const inbox = sectionNamed(device, 'Inbox');

    const labelled = localTask(boardId, inbox, { labels: [foreignLabel] });
    await expect(device.tasks.syncRecord(labelled.task_id, { type: 'create', entity: 'task', data: labelled, timestamp: 2 })).rejects.toMatchObject({ code: '42501' });
    // Created without labels, so the task itself is accepted and the update that follows fails on
    // the label alone.
    const plain = localTask(boardId, inbox);
    await device.tasks.syncRecord(plain.task_id, { type: 'create', entity: 'task', data: plain, timestamp: 3 });
    // A partial record: the id and the labels are enough to try the link, with no other field that
    // could cause the refusal.
    await expect(device.tasks.syncRecord(plain.task_id, { type: 'update', entity: 'task', data: { task_id: plain.task_id, labels: [foreignLabel] }, timestamp: 4 })).rejects.toMatchObject({ code: '42501' });
    // Neither the refused create nor the refused update left a link to the foreign label.
    expect(await rows(backend.stack, 'select task_id from boards.task_labels where label_id = $1', [foreignLabel])).toEqual([]);
  });
});
