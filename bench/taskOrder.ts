// The column order replay on the same seeded boards (five columns, about half of the tasks
// linked): on bare five-field records, on full records as the task store holds them, and the
// literal replay they must agree with; then one task edit through the store (update, replay, the
// broadcast written out for two windows). Figures are medians of single calls. Run with
// `npx tsx bench/taskOrder.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, resetHost } from '#host/testing';
import { CentralStore, resetCentralStoreForTests } from '../app/store/CentralStore.ts';
import { memoryWalStorage, NotesWAL } from '../app/store/NotesWAL.ts';
import { computeOrderStructure } from '../app/store/tasks/orderStructure.ts';
import { TaskStore } from '../app/store/tasks/TaskStore.ts';
import type { OrderedTask, Task } from '../app/store/tasks/types.ts';
import { literalOrderStructure } from '../test/tasks/literalOrderStructure.ts';
import { randomBoard, seededRandom } from '../test/tasks/seededBoards.ts';
import { median, removeTemporaryFilesAtExit } from './support.ts';

// The first part builds one board per size, times the replay on bare and on store records, and
// then compares the results as JSON; a difference throws before that size's row is printed. The
// second part sets up a fresh host and central store for each edit size and times updateTask apart
// from the delivery of its messages. Both parts reduce their samples to a median. Budgets only add
// a word to the output, so exceeding one does not stop the run.
removeTemporaryFilesAtExit();

const REPLAY_SIZES = [1_000, 5_000, 10_000, 20_000];
/**
 * A size left out here, such as 10,000, shows dashes in the last two columns, but its store and
 * bare results are still compared.
 */
const LITERAL_SIZES = new Set([1_000, 5_000, 20_000]);
const EDIT_SIZES = [1_000, 10_000];
const SEED = 27;
const REPLAY_BUDGET_MS = 10;
/**
 * Each entry of EDIT_SIZES needs a budget here. Without one the comparison is against undefined,
 * which is false, and the row would read EXCEEDED.
 */
const EDIT_BUDGETS_MS = new Map([
  [1_000, 10],
  [10_000, 50],
]);

const fmt = (ms: number) => `${ms.toFixed(3)} ms`.padStart(12);
const within = (ms: number, budget: number) => `budget ${budget} ms: ${ms < budget ? 'within' : 'EXCEEDED'}`;

/**
 * The callback must be synchronous, because a returned promise would not be awaited and only its
 * start would be timed. Each call gives its own sample, so a single slow call hardly moves the
 * median.
 */
function timed(rounds: number, run: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * The seed depends on the size: 1,000 tasks use 1,027. The edit part therefore asks for its boards
 * with the same seeds as the replay part.
 */
const board = (size: number): OrderedTask[] => randomBoard(seededRandom(SEED + size), { tasks: size, columns: 5, linked: 0.5 });

/** A full task record as the pages hold it, placed by the seeded board. */
function fullTask(ordered: OrderedTask, index: number): Task {
  // The spread comes first, so a field named below it replaces the board's own value. The
  // remainders vary the records: index 0 has a due date, a reminder and a subtask but no label,
  // while index 1 has only the label.
  return {
    ...ordered,
    title: `Follow up on item ${index}`,
    description: 'Check the notes of the meeting and write back.',
    priority: 1 + (index % 4),
    labels: index % 3 ? ['label-1'] : [],
    due_date: index % 5 ? null : '2026-09-01T10:00',
    reminder: index % 5 ? null : { minutes: 30 },
    recurrence: null,
    recurrence_parent_id: null,
    subtasks: index % 4 ? [] : [{ id: `sub-${index}`, title: 'First step', completed: false, order: 0 }],
    updated_at: ordered.created_at,
    completed_at: null,
    order: 0,
    source: 'manual',
    source_note_id: null,
    transcript_id: null,
    user_id: 'bench-user',
    assignee_id: null,
    _board_id: 'bench-board',
  } as Task;
}

/** A task store holding the board's full records, as a loaded board holds them. */
function storeHolding(tasks: Task[], folder: string): TaskStore {
  // The broadcast does nothing here, so the replay figures contain no cost of sending.
  const store = new TaskStore({ broadcast: () => {}, cwd: folder });
  store.loadFullState({ tasks, taskLabels: [], taskSections: [], boardId: 'bench-board', boards: [] });
  return store;
}

console.log(`Column order replay, seed ${SEED}, five columns, about half of the tasks linked:`);
console.log('     tasks  bare records  store records      literal   agree');
// All fast runs first: the literal replay leaves much garbage behind, whose collection would
// otherwise land in the fast figures.
const replayFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-task-bench-'));
const boards = new Map(REPLAY_SIZES.map((size) => [size, board(size)]));
const stores = new Map(REPLAY_SIZES.map((size) => [size, storeHolding(boards.get(size)!.map(fullTask), replayFolder)]));
const rounds = (size: number) => (size >= 10_000 ? 50 : 200);
const bareTimes = new Map(REPLAY_SIZES.map((size) => [size, timed(rounds(size), () => computeOrderStructure(boards.get(size)!))]));
const storeTimes = new Map(REPLAY_SIZES.map((size) => [size, timed(rounds(size), () => stores.get(size)!.getOrderStructure())]));
for (const size of REPLAY_SIZES) {
  const tasks = boards.get(size)!;
  // Comparing the JSON text makes the order of keys count as well as the values, so equal content
  // in another key order would also be reported as a disagreement.
  const bare = JSON.stringify(computeOrderStructure(tasks));
  if (JSON.stringify(stores.get(size)!.getOrderStructure()) !== bare) throw new Error(`the replay on store records disagrees with the one on bare records at ${size} tasks`);
  let literal = '           -';
  let agree = '   -';
  if (LITERAL_SIZES.has(size)) {
    if (bare !== JSON.stringify(literalOrderStructure(tasks))) throw new Error(`the fast and the literal replay disagree on ${size} tasks`);
    agree = ' yes';
    // The number of rounds falls as the board grows: 20 at 1,000 tasks, 5 at 5,000 and 3 at
    // 20,000.
    literal = fmt(timed(size >= 20_000 ? 3 : size >= 5_000 ? 5 : 20, () => literalOrderStructure(tasks)));
  }
  const onStore = storeTimes.get(size)!;
  const budget = size === 10_000 ? `   store records, ${within(onStore, REPLAY_BUDGET_MS)}` : '';
  console.log(`${size.toLocaleString('en-US').padStart(10)}  ${fmt(bareTimes.get(size)!)}   ${fmt(onStore)}  ${literal}   ${agree}${budget}`);
}
fs.rmSync(replayFolder, { recursive: true, force: true });

/**
 * The edit sample ends when run returns, before any await, so delivery to the windows falls into
 * the read sample alone. The round number lets the caller write a different title each time.
 */
async function perEdit(rounds: number, run: (round: number) => void, windows: HostBrowserWindow[]): Promise<{ edit: number; read: number }> {
  const edits: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run(round);
    edits.push(performance.now() - start);
    // The pages' side: each reads its own copy of the broadcast back.
    const delivered = performance.now();
    await flushMessages();
    reads.push(performance.now() - delivered);
    // Setting the length to 0 empties the existing array in place. Otherwise the recorded
    // broadcasts would pile up over the rounds and take memory during later samples.
    for (const window of windows) (window.webContents as unknown as { sentMessages: unknown[] }).sentMessages.length = 0;
  }
  return { edit: median(edits), read: median(reads) };
}

console.log('\nOne task edit through the store on full records (update, replay, the broadcast written out for 2 windows):');
for (const size of EDIT_SIZES) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-task-bench-'));
  // The host and the central store are reset before the windows and the new store are made, so
  // that nothing from the previous size carries over.
  resetHost({ userDataPath: userData });
  resetCentralStoreForTests();
  const windows = [new BrowserWindow({}), new BrowserWindow({})];
  await Promise.all(windows.map((window) => window.loadURL('http://localhost/bench')));
  const central = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
  const tasks = board(size).map(fullTask);
  central.setTaskStore((options) => new TaskStore(options));
  central.loadTaskBoard({ tasks, taskLabels: [], taskSections: [], boardId: 'bench-board', boards: [] });
  const target = tasks[Math.floor(size / 2)].task_id;
  // These ten edits go through the same path as the measured ones, and their medians are dropped.
  await perEdit(10, (i) => central.updateTask(target, { title: `warm up ${i}` }), windows);
  const { edit, read } = await perEdit(size >= 10_000 ? 30 : 200, (i) => central.updateTask(target, { title: `Edited title ${i}` }), windows);
  // This is timed separately on the same store after the edits. It is printed beside the edit
  // figure as the replay's share and is not subtracted from it.
  const replayOnly = timed(50, () => central.taskStore!.getOrderStructure());
  console.log(
    `${size.toLocaleString('en-US').padStart(10)} tasks: ${fmt(edit)}   (of which the replay ${fmt(replayOnly).trim()}; the pages then read it back in ${fmt(read).trim()})   ${within(edit, EDIT_BUDGETS_MS.get(size)!)}`,
  );
  for (const window of windows) window.close();
  central.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
}
