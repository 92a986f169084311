// The task store inside the booted main process: the first start wipes, a loaded board reaches
// the page, and a restart on the same user-data folder keeps only the board selection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootMainProcess } from '../shell/bootHarness.ts';

/**
 * Each test gets a new folder, while every start() within one test boots on the same one. That
 * sharing is what lets restart() show what survives on disk.
 */
let userDataPath: string;

beforeEach(() => {
  userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-tasks-boot-'));
});

// The lock is released before the folder is removed. restart() releases it only for the boot it
// replaces, so the last boot of each test is left for this hook.
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
  fs.rmSync(userDataPath, { recursive: true, force: true });
});

const NO_BACKEND = { SUPABASE_URL: undefined, SUPABASE_PUBLIC_KEY: undefined };
/**
 * A function rather than a constant, because userDataPath has no value until beforeEach has run,
 * and path.join throws on undefined.
 */
const tasksFile = () => path.join(userDataPath, 'tasks.json');

/** Boots on the shared folder, fires ready, and answers the page of the main window and the booted store. */
async function start() {
  const boot = await bootMainProcess({ userDataPath, env: NO_BACKEND });
  await boot.testing.fireReady();
  const window = boot.getMainWindow()!;
  // Imported only after the boot. The store is built while its module loads, so a static import at
  // the top would build it before beforeEach has chosen a folder.
  const { store } = await import('../../app/store/index.ts');
  return { ...boot, window, page: boot.testing.pageOf(window), store };
}

/**
 * Nothing else of the previous boot is closed here, so the test relies on the store having already
 * written its state to tasks.json before this call.
 */
async function restart(previous: { testing: { host(): { app: { releaseSingleInstanceLock(): void } } } }) {
  previous.testing.host().app.releaseSingleInstanceLock();
  return start();
}

/** The store is built while the module loads, so its start-up lines are read from the log file. */
const wipesLogged = () =>
  fs.readFileSync(path.join(userDataPath, 'logs', 'main.log'), 'utf8').split('\n').filter((line) => line.includes('TaskStore: Detected legacy local data (string section IDs) — wiping for cloud-first migration')).length;

const BOARD = { id: 'board-7', board_type: 'personal', title: 'Personal Mailbox', open_task_count: 2, sections: [] };
const SECTIONS = [
  { section_id: 'sec-a', name: 'Inbox', order: 0, color: null, is_default: true, is_inbox: true, is_done: false, is_archive: false, _board_id: 'board-7' },
  { section_id: 'sec-b', name: 'Done', order: 1, color: null, is_default: true, is_inbox: false, is_done: true, is_archive: false, _board_id: 'board-7' },
];
/**
 * The given fields are spread last and so replace the defaults. A task without overrides has no
 * previous_id and no last_dragged_at, which means its place rests on created_at alone.
 */
const task = (id: string, fields: Record<string, unknown>) => ({
  task_id: id,
  title: id,
  status: 'sec-a',
  labels: [],
  subtasks: [],
  previous_id: null,
  last_dragged_at: null,
  created_at: '2026-08-18T09:00:00.000Z',
  _board_id: 'board-7',
  ...fields,
});

describe('the task store in the running process', () => {
  it('wipes at the first start, sends a loaded board to the page, and keeps only the board selection across a restart', async () => {
    const first = await start();
    // The count covers the whole log file in the folder, not just this boot. The same check after
    // the restart therefore expects 1 again: a second wipe would make it 2.
    expect(wipesLogged()).toBe(1);
    expect(JSON.parse(fs.readFileSync(tasksFile(), 'utf8'))).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null });
    expect(await first.page.invoke('store:get-domain', 'tasks')).toMatchObject({ tasks: [], taskSections: [], activeBoardId: null });

    const received: Array<{ domain: string; data: any }> = [];
    first.page.on('store:state-update', (_event, message) => void received.push(message as { domain: string; data: any }));
    // The list is deliberately out of order. By creation time alone the column would read t-early,
    // t-mid, t-late. The previous_id of t-late puts it directly below t-early, so the expected
    // order is t-early, t-late, t-mid.
    const tasks = [
      task('t-late', { created_at: '2026-08-18T10:00:00.000Z', previous_id: 't-early', last_dragged_at: '2026-08-18T11:00:00.000Z' }),
      task('t-mid', { created_at: '2026-08-18T09:30:00.000Z' }),
      task('t-early', { created_at: '2026-08-18T09:00:00.000Z' }),
    ];
    first.store.loadTaskBoard({ tasks, taskLabels: [{ label_id: 'l1', name: 'Bug', color: '#6b7280', order: 0 }], taskSections: SECTIONS, boardId: 'board-7', boards: [BOARD] });
    // Messages to the page are delivered later than the store call, so they must be flushed before
    // received is read. The length check then proves that one load sends one tasks update, not one
    // per list.
    await first.testing.flushMessages();

    const update = received.filter((message) => message.domain === 'tasks');
    expect(update).toHaveLength(1);
    // taskOrderStructure and activeBoard are not passed to loadTaskBoard; the store derives them.
    // sec-b holds no task and so has no key in the order, and activeBoard is the entry of boards
    // whose id is board-7.
    expect(update[0].data).toEqual({
      tasks,
      taskLabels: [{ label_id: 'l1', name: 'Bug', color: '#6b7280', order: 0 }],
      taskSections: SECTIONS,
      taskOrderStructure: { 'sec-a': ['t-early', 't-late', 't-mid'] },
      boards: [BOARD],
      activeBoardId: 'board-7',
      activeBoard: BOARD,
    });

    const second = await restart(first);
    expect(wipesLogged()).toBe(1);
    // After the restart the page gets the four built-in sections instead of SECTIONS. The
    // selection is still board-7, but with boards empty there is no record to resolve it to, so
    // activeBoard is null.
    expect(await second.page.invoke('store:get-domain', 'tasks')).toEqual({
      tasks: [],
      taskLabels: [],
      taskSections: [
        { section_id: 'inbox', name: 'Inbox', order: 0, color: null, is_default: true },
        { section_id: 'todo', name: 'To Do', order: 1, color: null, is_default: true },
        { section_id: 'in_progress', name: 'In Progress', order: 2, color: null, is_default: true },
        { section_id: 'done', name: 'Done', order: 3, color: null, is_default: true },
      ],
      taskOrderStructure: {},
      boards: [],
      activeBoardId: 'board-7',
      activeBoard: null,
    });
    // The file holds more than the page was shown: BOARD is still saved here although the domain
    // answered an empty boards list. Tasks, labels and sections are empty in both.
    const saved = JSON.parse(fs.readFileSync(tasksFile(), 'utf8'));
    expect(saved).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [BOARD], activeBoardId: 'board-7' });
  });

  it('keeps a tasks file that cannot be parsed aside and starts wiped', async () => {
    fs.writeFileSync(tasksFile(), '{"activeBoardId": "board-7", "tasks": [');
    const boot = await start();
    expect(await boot.page.invoke('store:get-domain', 'tasks')).toMatchObject({ tasks: [], taskSections: [], activeBoardId: null });
    // The name carries a suffix after the prefix, so the copy is found by prefix. Its content must
    // equal the broken input byte for byte, which shows it was set aside before the wiped state
    // was written to tasks.json.
    const aside = fs.readdirSync(userDataPath).filter((name) => name.startsWith('tasks.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userDataPath, aside[0]), 'utf8')).toBe('{"activeBoardId": "board-7", "tasks": [');
    expect(JSON.parse(fs.readFileSync(tasksFile(), 'utf8'))).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null });
  });
});

describe('a tasks file of another content', () => {
  const KEPT = { task_id: 'left-over', title: 'Kept from before', status: 'sec-a' };

  it('drops tasks, labels and sections at the next save, whatever the file held', async () => {
    // The whole saved object is compared below, so the unknown key extra has to disappear along
    // with the three lists.
    fs.writeFileSync(tasksFile(), JSON.stringify({ tasks: [KEPT], taskLabels: [{ label_id: 'l1' }], taskSections: [{ section_id: 'sec-a', name: 'Inbox' }], boards: [], activeBoardId: 'board-7', extra: 1 }));
    const boot = await start();
    expect(wipesLogged()).toBe(0);
    // The id equals the one already in the file, yet the call still saves. The file is read on the
    // very next line, so the save has to be finished when the setter returns.
    boot.store.setActiveBoardId('board-7');
    expect(JSON.parse(fs.readFileSync(tasksFile(), 'utf8'))).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: 'board-7' });
    boot.store.setBoards([BOARD]);
    expect(JSON.parse(fs.readFileSync(tasksFile(), 'utf8'))).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [BOARD], activeBoardId: 'board-7' });
    expect(await boot.page.invoke('store:tasks:get-persisted-state')).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [BOARD], activeBoardId: 'board-7' });
  });

  // Each row spoils one list with a different kind of value: a string, null, an array and a
  // number. The tasks and boards rows also hold a good record, so one bad entry is enough to
  // reject the whole file.
  it.each([
    ['tasks', { tasks: [KEPT, 'not a task'] }],
    ['taskLabels', { taskLabels: [null] }],
    ['taskSections', { taskSections: [[{ section_id: 'sec-a' }]] }],
    ['boards', { boards: [BOARD, 7] }],
  ])('starts empty from a file whose %s hold non-records, and the next save writes a good file', async (_list, lists) => {
    fs.writeFileSync(tasksFile(), JSON.stringify({ activeBoardId: 'board-7', ...lists }));
    const boot = await start();
    // activeBoardId is null although the file named board-7: nothing is salvaged from a rejected
    // file, not even the fields that were well formed.
    expect(await boot.page.invoke('store:get-domain', 'tasks')).toMatchObject({ tasks: [], taskSections: [], boards: [], activeBoardId: null });
    expect(await boot.page.invoke('store:tasks:get-persisted-state')).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [], activeBoardId: null });
    // The file is valid JSON, yet it is set aside just like one that cannot be parsed.
    expect(fs.readdirSync(userDataPath).filter((name) => name.startsWith('tasks.json.corrupt-'))).toHaveLength(1);
    // Setting the boards does not select one, so the saved activeBoardId stays null.
    boot.store.setBoards([BOARD]);
    expect(JSON.parse(fs.readFileSync(tasksFile(), 'utf8'))).toEqual({ tasks: [], taskLabels: [], taskSections: [], boards: [BOARD], activeBoardId: null });
  });
});
