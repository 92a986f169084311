// The column order replay, fast and literal, on the same seeded boards (five columns, about half
// of the tasks linked), and one task edit through the store (replay plus the broadcast copied to
// two windows). Figures are medians of single calls. Run with `npx tsx bench/taskOrder.ts`.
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

removeTemporaryFilesAtExit();

const REPLAY_SIZES = [1_000, 5_000, 10_000, 20_000];
const LITERAL_SIZES = new Set([1_000, 5_000, 20_000]);
const EDIT_SIZES = [1_000, 10_000];
const SEED = 27;
const REPLAY_BUDGET_MS = 10;
const EDIT_BUDGET_MS = 10;

const fmt = (ms: number) => `${ms.toFixed(3)} ms`.padStart(12);

function timed(rounds: number, run: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const board = (size: number): OrderedTask[] => randomBoard(seededRandom(SEED + size), { tasks: size, columns: 5, linked: 0.5 });

console.log(`Column order replay, seed ${SEED}, five columns, about half of the tasks linked:`);
console.log('     tasks          fast       literal   agree');
// All fast runs first: the literal replay leaves much garbage behind, whose collection would
// otherwise land in the fast figures.
const boards = new Map(REPLAY_SIZES.map((size) => [size, board(size)]));
const fastTimes = new Map(REPLAY_SIZES.map((size) => [size, timed(size >= 10_000 ? 50 : 200, () => computeOrderStructure(boards.get(size)!))]));
let previousFast: { size: number; ms: number } | null = null;
for (const size of REPLAY_SIZES) {
  const tasks = boards.get(size)!;
  const fast = fastTimes.get(size)!;
  let literal = '         -';
  let agree = '     -';
  if (LITERAL_SIZES.has(size)) {
    const same = JSON.stringify(computeOrderStructure(tasks)) === JSON.stringify(literalOrderStructure(tasks));
    if (!same) throw new Error(`the fast and the literal replay disagree on ${size} tasks`);
    agree = '   yes';
    literal = fmt(timed(size >= 20_000 ? 3 : size >= 5_000 ? 5 : 20, () => literalOrderStructure(tasks)));
  }
  const growth = previousFast ? `   x${(fast / previousFast.ms).toFixed(1)} for x${size / previousFast.size} tasks` : '';
  const budget = size === 10_000 ? `   budget ${REPLAY_BUDGET_MS} ms: ${fast < REPLAY_BUDGET_MS ? 'within' : 'EXCEEDED'}` : '';
  console.log(`${size.toLocaleString('en-US').padStart(10)}  ${fmt(fast)}  ${literal}  ${agree}${growth}${budget}`);
  previousFast = { size, ms: fast };
}

/** A full task record as the pages hold it, placed by the seeded board. */
function fullTask(ordered: OrderedTask, index: number): Task {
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

async function perEdit(rounds: number, run: (round: number) => void, windows: HostBrowserWindow[]): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run(round);
    samples.push(performance.now() - start);
    await flushMessages();
    for (const window of windows) (window.webContents as unknown as { sentMessages: unknown[] }).sentMessages.length = 0;
  }
  return median(samples);
}

console.log('\nOne task edit through the store (update, replay, broadcast to 2 windows):');
for (const size of EDIT_SIZES) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-task-bench-'));
  resetHost({ userDataPath: userData });
  resetCentralStoreForTests();
  const windows = [new BrowserWindow({}), new BrowserWindow({})];
  await Promise.all(windows.map((window) => window.loadURL('http://localhost/bench')));
  const central = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
  const tasks = board(size).map(fullTask);
  central.setTaskStore((options) => new TaskStore(options));
  central.loadTaskBoard({ tasks, taskLabels: [], taskSections: [], boardId: 'bench-board', boards: [] });
  const target = tasks[Math.floor(size / 2)].task_id;
  await perEdit(10, (i) => central.updateTask(target, { title: `warm up ${i}` }), windows);
  const edit = await perEdit(size >= 10_000 ? 30 : 200, (i) => central.updateTask(target, { title: `Edited title ${i}` }), windows);
  const replayOnly = timed(50, () => central.taskStore!.getOrderStructure());
  const budget = size === 1_000 ? `   budget ${EDIT_BUDGET_MS} ms: ${edit < EDIT_BUDGET_MS ? 'within' : 'EXCEEDED'}` : '';
  console.log(`${size.toLocaleString('en-US').padStart(10)} tasks: ${fmt(edit)}   (of which the replay ${fmt(replayOnly).trim()})${budget}`);
  for (const window of windows) window.close();
  central.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
}
