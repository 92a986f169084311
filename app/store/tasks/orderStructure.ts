// The display order of a board's columns. A task stores only the task that stood above it when it
// was last placed (`previous_id`) and when that was (`last_dragged_at`); replaying every task in
// time order rebuilds each column. The same scheme runs on every client of a board, so the result
// must follow the replay's rules exactly; this form places each task through an index from task
// id to its place in its column, so a board costs one sort and a walk instead of a search per task.
import type { OrderedTask, TaskOrderStructure } from './types.ts';
import { setOwn } from '../plainData.ts';

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

const DIGIT_0 = 48;
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let index = from; index < from + count; index += 1) {
    const digit = text.charCodeAt(index) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The times this device writes ("2026-08-18T12:00:00.000Z") read without the general date
 * parser, which costs most of a replay. Anything else, or a field out of its everyday range,
 * goes to `Date.parse`, so both paths always agree.
 */
function parseIsoUtc(text: string): number {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 /* Z */) return Date.parse(text);
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const millisecond = digits(text, 20, 3);
  const shaped =
    text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45 && text.charCodeAt(10) === 84 && text.charCodeAt(13) === 58 && text.charCodeAt(16) === 58 && text.charCodeAt(19) === 46;
  const inRange =
    year >= 1000 && month >= 1 && month <= 12 && day >= 1 && day <= DAYS_IN_MONTH[month - 1] && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 && millisecond >= 0;
  if (!shaped || !inRange || (month === 2 && day === 29)) return Date.parse(text);
  return daysFromCivil(year, month, day) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (the calendar of `Date`); `Date.UTC` costs twice as much. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function instantOf(value: unknown): number {
  if (typeof value === 'string') return parseIsoUtc(value);
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return Number.NaN;
}

/**
 * The time a task replays at: its placement, else its creation. A time that cannot be read counts
 * as the start of the epoch, so every pair of keys compares one way and the sort is an order.
 */
export function keyTime(task: Pick<OrderedTask, 'last_dragged_at' | 'created_at'>): number {
  const instant = instantOf(isEmpty(task.last_dragged_at) ? task.created_at : task.last_dragged_at);
  return Number.isFinite(instant) ? instant : 0;
}

/**
 * The columns during a replay, as links between list indices: `above[i]` and `below[i]` are the
 * neighbours of the task at index i (-1: none), `column[i]` its column's number. Typed arrays,
 * not an object per task: a board of thousands costs no allocation per task and stays in cache.
 */
interface Columns {
  readonly ids: string[];
  readonly heads: number[];
  readonly tails: number[];
  readonly above: Int32Array;
  readonly below: Int32Array;
  readonly column: Int32Array;
}

const NONE = -1;

function unlink(columns: Columns, slot: number): void {
  const { above, below } = columns;
  const column = columns.column[slot];
  const up = above[slot];
  const down = below[slot];
  if (up !== NONE) below[up] = down;
  else columns.heads[column] = down;
  if (down !== NONE) above[down] = up;
  else columns.tails[column] = up;
}

function insertBelow(columns: Columns, anchor: number, slot: number): void {
  const { above, below } = columns;
  const down = below[anchor];
  above[slot] = anchor;
  below[slot] = down;
  if (down !== NONE) above[down] = slot;
  else columns.tails[columns.column[anchor]] = slot;
  below[anchor] = slot;
}

function pushBottom(columns: Columns, column: number, slot: number): void {
  const tail = columns.tails[column];
  if (tail !== NONE) insertBelow(columns, tail, slot);
  else {
    columns.above[slot] = NONE;
    columns.below[slot] = NONE;
    columns.heads[column] = columns.tails[column] = slot;
  }
}

function pushTop(columns: Columns, column: number, slot: number): void {
  const head = columns.heads[column];
  columns.above[slot] = NONE;
  columns.below[slot] = head;
  if (head !== NONE) columns.above[head] = slot;
  else columns.tails[column] = slot;
  columns.heads[column] = slot;
}

/** The replay's state as a visitor sees it: the columns so far, and the list index an id stands at now. */
interface ReplayState {
  readonly columns: Columns;
  slotOf(taskId: string): number | undefined;
}

/** Called before each task is placed, with its index in the list and the places taken so far. */
type TurnVisitor = (index: number, state: ReplayState) => void;

/**
 * The list indices in replay order: ascending key, equal keys in list order. Whole-millisecond
 * keys within a span that leaves room are packed with their index into one number and sorted
 * natively, several times faster than a sort with a comparator; other keys take the comparator.
 */
function turnOrder(keys: Float64Array): Float64Array {
  const count = keys.length;
  let lowest = Infinity;
  let highest = -Infinity;
  let whole = true;
  for (let index = 0; index < count; index += 1) {
    const key = keys[index];
    if (key < lowest) lowest = key;
    if (key > highest) highest = key;
    if (!Number.isInteger(key)) whole = false;
  }
  const turns = new Float64Array(count);
  if (count > 0 && whole && (highest - lowest + 1) * count <= Number.MAX_SAFE_INTEGER) {
    for (let index = 0; index < count; index += 1) turns[index] = (keys[index] - lowest) * count + index;
    turns.sort();
    for (let turn = 0; turn < count; turn += 1) turns[turn] %= count;
    return turns;
  }
  for (let index = 0; index < count; index += 1) turns[index] = index;
  return turns.sort((a, b) => keys[a] - keys[b] || a - b);
}

const NO_LINK = -2;

/**
 * The fields the turns read, taken in list order into flat arrays first: the turns visit the
 * tasks in time order, and reading the records themselves in that order would cost a cache miss
 * per field on a large board. Ids become numbers (one per distinct id) and links the numbers of
 * their ids (-1: an id no task has, -2: no link).
 */
function flatten(tasks: readonly OrderedTask[]) {
  const count = tasks.length;
  const numbers = new Map<string, number>();
  const sections = new Map<string, number>();
  const sectionIds: string[] = [];
  const number = new Int32Array(count);
  const section = new Int32Array(count);
  const link = new Int32Array(count);
  const dragged = new Uint8Array(count);
  const keys = new Float64Array(count);
  for (let index = 0; index < count; index += 1) {
    const task = tasks[index];
    let id = numbers.get(task.task_id);
    if (id === undefined) numbers.set(task.task_id, (id = numbers.size));
    number[index] = id;
    const sectionId = String(task.status);
    let column = sections.get(sectionId);
    if (column === undefined) {
      sections.set(sectionId, (column = sectionIds.length));
      sectionIds.push(sectionId);
    }
    section[index] = column;
    dragged[index] = isEmpty(task.last_dragged_at) ? 0 : 1;
    keys[index] = keyTime(task);
  }
  for (let index = 0; index < count; index += 1) {
    const previousId = tasks[index].previous_id;
    link[index] = isEmpty(previousId) ? NO_LINK : (numbers.get(previousId as string) ?? NONE);
  }
  return { numbers, sectionIds, number, section, link, dragged, keys };
}

function replay(tasks: readonly OrderedTask[], visit?: TurnVisitor): Columns {
  const count = tasks.length;
  const flat = flatten(tasks);
  const turns = turnOrder(flat.keys);

  const columns: Columns = { ids: [], heads: [], tails: [], above: new Int32Array(count), below: new Int32Array(count), column: new Int32Array(count) };
  // A section's column number in the order of first turns, which is the structure's key order.
  const rank = new Int32Array(flat.sectionIds.length).fill(NONE);
  const placed = new Int32Array(flat.numbers.size).fill(NONE);
  const state: ReplayState = {
    columns,
    slotOf(taskId) {
      const id = flat.numbers.get(taskId);
      return id === undefined || placed[id] === NONE ? undefined : placed[id];
    },
  };
  for (let turn = 0; turn < count; turn += 1) {
    const slot = turns[turn];
    visit?.(slot, state);
    let column = rank[flat.section[slot]];
    if (column === NONE) {
      column = rank[flat.section[slot]] = columns.ids.length;
      columns.ids.push(flat.sectionIds[flat.section[slot]]);
      columns.heads.push(NONE);
      columns.tails.push(NONE);
    }
    columns.column[slot] = column;

    // A task listed twice is placed by its later turn.
    const id = flat.number[slot];
    const earlier = placed[id];
    if (earlier !== NONE) {
      unlink(columns, earlier);
      placed[id] = NONE;
    }

    const link = flat.link[slot];
    if (link !== NO_LINK) {
      const anchor = link === NONE ? NONE : placed[link];
      if (anchor !== NONE && columns.column[anchor] === column) insertBelow(columns, anchor, slot);
      else pushBottom(columns, column, slot);
    } else if (flat.dragged[slot]) {
      pushTop(columns, column, slot);
    } else {
      pushBottom(columns, column, slot);
    }
    placed[id] = slot;
  }
  return columns;
}

/** The order structure of a task list; reads only the five order fields and changes nothing. */
export function computeOrderStructure(tasks: readonly OrderedTask[]): TaskOrderStructure {
  const structure: TaskOrderStructure = {};
  const columns = replay(tasks);
  columns.ids.forEach((sectionId, column) => {
    const ids: string[] = [];
    for (let slot = columns.heads[column]; slot !== NONE; slot = columns.below[slot]) ids.push(tasks[slot].task_id);
    setOwn(structure, sectionId, ids);
  });
  return structure;
}

// ---- healing and placing ----

type Placeable = OrderedTask & { updated_at?: unknown; completed_at?: unknown };

export interface Healed<T> {
  tasks: T[];
  /** The re-linked records, in the order they were patched. */
  patchedSuccessors: T[];
}

/**
 * Re-links the tasks that were placed directly below leaving tasks, so the rest of each column
 * keeps its place. Only `previous_id` changes: the re-linked task keeps its replay turn and shows
 * no change by the user.
 *
 * Its new link is the nearest remaining task that stood above the leaving one at the re-linked
 * task's own turn in the replay, or none when the leaving one stood at the top then. That is the
 * leaving task's own link in the plain case; it differs when the leaving task was never placed
 * (it stood at the bottom by creation, not at the top) or when tasks were placed between it and
 * its link before the re-linked task was, where taking the leaving task's link would move the
 * re-linked task. A task that found the leaving one not yet placed at its turn (it already stood
 * at the bottom) is linked past the leaving run along the links instead.
 */
function healAround<T extends Placeable>(tasks: readonly T[], leavingIds: readonly string[]): Healed<T> {
  const leaving = new Set(leavingIds);
  const byId = new Map<string, T>();
  const linkedTo = new Map<string, number[]>();
  tasks.forEach((task, index) => {
    if (leaving.has(task.task_id)) {
      if (!byId.has(task.task_id)) byId.set(task.task_id, task);
    } else if (!isEmpty(task.previous_id) && leaving.has(task.previous_id as string)) {
      const list = linkedTo.get(task.previous_id as string);
      if (list) list.push(index);
      else linkedTo.set(task.previous_id as string, [index]);
    }
  });

  const successors = new Set<number>();
  for (const [id, indices] of linkedTo) {
    const gone = byId.get(id);
    if (gone) for (const index of indices) if (tasks[index].status === gone.status) successors.add(index);
  }
  const newLinks = new Map<number, string | null>();
  if (successors.size > 0) {
    replay(tasks, (index, { columns, slotOf }) => {
      if (!successors.has(index)) return;
      const successor = tasks[index];
      const goneSlot = slotOf(successor.previous_id as string);
      if (goneSlot === undefined || columns.ids[columns.column[goneSlot]] !== String(successor.status)) return;
      let above = columns.above[goneSlot];
      while (above !== NONE && leaving.has(tasks[above].task_id)) above = columns.above[above];
      newLinks.set(index, above !== NONE ? tasks[above].task_id : null);
    });
  }

  const result = tasks.slice();
  const patchedSuccessors: T[] = [];
  for (const id of new Set(leavingIds)) {
    const gone = byId.get(id);
    if (!gone) continue;
    for (const index of linkedTo.get(id) ?? []) {
      if (!successors.has(index)) continue;
      const previousId = newLinks.has(index) ? newLinks.get(index)! : nearestRemainingAbove(gone, byId, leaving);
      const patched = { ...result[index], previous_id: previousId };
      result[index] = patched;
      patchedSuccessors.push(patched);
    }
  }
  return { tasks: result, patchedSuccessors };
}

/** The first remaining task along the links above a leaving one, or none. */
function nearestRemainingAbove<T extends Placeable>(gone: T, byId: Map<string, T>, leaving: Set<string>): string | null {
  const seen = new Set<string>();
  let above = gone.previous_id;
  while (!isEmpty(above) && leaving.has(above as string)) {
    const next = byId.get(above as string);
    // A link into a circle of leaving tasks, or to a leaving id no task has, leads to none.
    if (!next || seen.has(above as string)) return null;
    seen.add(above as string);
    above = next.previous_id;
  }
  return isEmpty(above) ? null : (above as string);
}

export interface RemovedOne<T> extends Healed<T> {
  removed: T;
}

/** Removes one task and re-links the tasks below it; null when no task has the id. */
export function removeOneTask<T extends Placeable>(tasks: readonly T[], taskId: string): RemovedOne<T> | null {
  const removed = tasks.find((task) => task.task_id === taskId);
  if (!removed) return null;
  const healed = healAround(tasks, [taskId]);
  return { tasks: healed.tasks.filter((task) => task.task_id !== taskId), removed, patchedSuccessors: healed.patchedSuccessors };
}

/** Removes every task of the set, re-linking the remaining ones past them. */
export function removeTaskSet<T extends Placeable>(tasks: readonly T[], taskIds: readonly string[]): Healed<T> {
  const healed = healAround(tasks, taskIds);
  const leaving = new Set(taskIds);
  return { tasks: healed.tasks.filter((task) => !leaving.has(task.task_id)), patchedSuccessors: healed.patchedSuccessors };
}

export interface Placement {
  /** The target column. */
  status: string;
  /** ISO time of the placement; also the new `updated_at`, and `completed_at` when it completes. */
  placedAt: string;
  /** Whether the target column is a done column. */
  completes: boolean;
}

function placed<T extends Placeable>(task: T, placement: Placement, previousId: string | null): T {
  const { status, placedAt, completes } = placement;
  return { ...task, status, previous_id: previousId, last_dragged_at: placedAt, updated_at: placedAt, completed_at: completes ? placedAt : null };
}

export interface MovedOne<T> extends Healed<T> {
  moved: T;
}

/**
 * Moves one task below `previousId` (null: to the top) of the target column, healing the column
 * it leaves. The task below `previousId` keeps its link: the moved task replays later and lands
 * between the two.
 */
export function moveOneTask<T extends Placeable>(tasks: readonly T[], taskId: string, previousId: string | null, placement: Placement): MovedOne<T> | null {
  const index = tasks.findIndex((task) => task.task_id === taskId);
  if (index < 0) return null;
  const healed = healAround(tasks, [taskId]);
  const moved = placed(tasks[index], placement, isEmpty(previousId) ? null : previousId);
  healed.tasks[index] = moved;
  return { tasks: healed.tasks, moved, patchedSuccessors: healed.patchedSuccessors };
}

export interface MovedSet<T> extends Healed<T> {
  moved: T[];
}

/**
 * Moves the given tasks, in the given order, to the top of the target column, each linked below
 * the one before it. `placedAt(n)` gives the n-th member its own, later time, so the replay takes
 * the members in batch order whatever their places in the list. Ids of no task and repeats are skipped.
 */
export function moveTaskSet<T extends Placeable>(
  tasks: readonly T[],
  taskIds: readonly string[],
  placement: Omit<Placement, 'placedAt'> & { placedAt: (member: number) => string },
): MovedSet<T> {
  const indexOf = new Map<string, number>();
  tasks.forEach((task, index) => {
    if (!indexOf.has(task.task_id)) indexOf.set(task.task_id, index);
  });
  const members = [...new Set(taskIds)].filter((id) => indexOf.has(id));
  const healed = healAround(tasks, members);
  const moved: T[] = [];
  let previous: string | null = null;
  members.forEach((id, member) => {
    const index = indexOf.get(id)!;
    const record = placed(tasks[index], { ...placement, placedAt: placement.placedAt(member) }, previous);
    healed.tasks[index] = record;
    moved.push(record);
    previous = id;
  });
  return { tasks: healed.tasks, moved, patchedSuccessors: healed.patchedSuccessors };
}
