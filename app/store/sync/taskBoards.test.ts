import { afterEach, describe, expect, it } from 'vitest';
import type { TaskSyncEngineLike } from '../../services/lateBound.ts';
import { onLogLine } from '../../utils/logger.ts';
import * as taskBoards from './taskBoards.ts';

/** A task sync engine that answers every call with its name and arguments. */
function recordingTaskSync(): TaskSyncEngineLike {
  // Every property read yields a function, including "then", so awaiting the proxy itself would
  // never settle; pass it on directly. startRealtime answers undefined because its caller uses no
  // result.
  return new Proxy({} as TaskSyncEngineLike, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        name === 'startRealtime' ? undefined : Promise.resolve([name, ...args]),
  });
}

let stopLog: (() => void) | null = null;

/**
 * Call it before the code under test, since it collects lines only from then on. A second call in
 * one test would overwrite the first listener's stop function and leave that listener attached.
 */
function logLines(): string[] {
  const lines: string[] = [];
  stopLog = onLogLine((_level, line) => lines.push(line));
  return lines;
}

afterEach(() => {
  stopLog?.();
  stopLog = null;
});

describe('task boards without a task sync engine', () => {
  it.each([
    ['fetchTaskBoard', () => taskBoards.fetchTaskBoard(null, 'u', null, {}), null, true],
    ['listTaskBoards', () => taskBoards.listTaskBoards(null, 'u'), [], true],
    ['getBoardsOverview', () => taskBoards.getBoardsOverview(null, 'u'), [], false],
    ['getTaskBoardAssignees', () => taskBoards.getTaskBoardAssignees(null, 'b'), [], false],
    ['getTaskBoardActivity', () => taskBoards.getTaskBoardActivity(null, 'b'), { items: [], has_more: false, next_cursor: null }, false],
  ])('%s answers an empty value', async (_name, read, empty, warns) => {
    const lines = logLines();
    expect(await read()).toEqual(empty);
    // The exact list also proves silence: just the two reads marked true warn, and the other three
    // must log nothing.
    expect(lines).toEqual(warns ? ['SyncEngine: TaskSyncEngine not initialized'] : []);
  });

  it.each([
    ['createTaskBoard', () => taskBoards.createTaskBoard(null, { title: 'x' }, 'u')],
    ['updateTaskBoard', () => taskBoards.updateTaskBoard(null, 'b', {}, 'u')],
    ['reorderTaskBoards', () => taskBoards.reorderTaskBoards(null, ['b'], 'u')],
    ['archiveTaskBoard', () => taskBoards.archiveTaskBoard(null, 'b', 'u')],
    ['deleteTaskBoard', () => taskBoards.deleteTaskBoard(null, 'b', 'u')],
  ])('%s is refused with a rejection, not a throw', async (_name, change) => {
    let pending: Promise<unknown> | null = null;
    // The missing engine raises a plain throw inside an async function, which turns it into a
    // rejection. Dropping async from one of these functions would make it throw here, before a
    // caller could attach a handler.
    expect(() => (pending = change())).not.toThrow();
    await expect(pending).rejects.toThrow('SyncEngine: TaskSyncEngine not initialized');
  });

  it('does not start the board feed, and says why', () => {
    const lines = logLines();
    // The function is synchronous and returns nothing, so the log line is the visible sign of the
    // refusal.
    taskBoards.startTaskRealtime(null, 'u');
    expect(lines).toEqual(['SyncEngine: TaskSyncEngine not initialized, cannot start realtime']);
  });
});

describe('task boards with a task sync engine', () => {
  // Functions compare by reference, so the call and its expected arguments must share this one.
  const shouldApply = (): boolean => true;
  it.each([
    [() => taskBoards.fetchTaskBoard(recordingTaskSync(), 'u', 'b', { shouldApply }), ['fetchTaskBoard', 'u', 'b', { shouldApply }]],
    [() => taskBoards.listTaskBoards(recordingTaskSync(), 'u'), ['listBoards', 'u']],
    [() => taskBoards.getBoardsOverview(recordingTaskSync(), 'u'), ['getBoardsOverview', 'u']],
    [() => taskBoards.getTaskBoardAssignees(recordingTaskSync(), 'b'), ['getBoardAssignees', 'b']],
    [() => taskBoards.getTaskBoardActivity(recordingTaskSync(), 'b', { limit: 5 }), ['getBoardActivity', 'b', { limit: 5 }]],
    [() => taskBoards.createTaskBoard(recordingTaskSync(), { title: 'x' }, 'u'), ['createBoard', { title: 'x' }, 'u']],
    [() => taskBoards.updateTaskBoard(recordingTaskSync(), 'b', { title: 'y' }, 'u'), ['updateBoard', 'b', { title: 'y' }, 'u']],
    [() => taskBoards.reorderTaskBoards(recordingTaskSync(), ['b', 'c'], 'u'), ['reorderBoards', ['b', 'c'], 'u']],
    [() => taskBoards.archiveTaskBoard(recordingTaskSync(), 'b', 'u'), ['archiveBoard', 'b', 'u']],
    [() => taskBoards.deleteTaskBoard(recordingTaskSync(), 'b', 'u'), ['deleteBoard', 'b', 'u']],
  ])('passes the call on unchanged (%#)', async (call, expected) => {
    // The first element shows the engine's own method name, which often differs: listTaskBoards,
    // for example, arrives as listBoards.
    expect(await call()).toEqual(expected);
  });
});
