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

interface Column {
  readonly sectionId: string;
  head: Slot | null;
  tail: Slot | null;
}

interface Slot {
  readonly id: string;
  readonly column: Column;
  above: Slot | null;
  below: Slot | null;
}

function unlink(slot: Slot): void {
  const { column } = slot;
  if (slot.above) slot.above.below = slot.below;
  else column.head = slot.below;
  if (slot.below) slot.below.above = slot.above;
  else column.tail = slot.above;
}

function insertBelow(anchor: Slot, slot: Slot): void {
  slot.above = anchor;
  slot.below = anchor.below;
  if (anchor.below) anchor.below.above = slot;
  else anchor.column.tail = slot;
  anchor.below = slot;
}

function pushBottom(column: Column, slot: Slot): void {
  if (column.tail) insertBelow(column.tail, slot);
  else column.head = column.tail = slot;
}

function pushTop(column: Column, slot: Slot): void {
  slot.below = column.head;
  if (column.head) column.head.above = slot;
  else column.tail = slot;
  column.head = slot;
}

/** Called before each task is placed, with its index in the list and the places taken so far. */
type TurnVisitor = (index: number, placed: ReadonlyMap<string, Slot>) => void;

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

function replay(tasks: readonly OrderedTask[], visit?: TurnVisitor): Map<string, Column> {
  const count = tasks.length;
  const keys = new Float64Array(count);
  for (let index = 0; index < count; index += 1) keys[index] = keyTime(tasks[index]);
  const turns = turnOrder(keys);

  const columns = new Map<string, Column>();
  const placed = new Map<string, Slot>();
  for (let turn = 0; turn < count; turn += 1) {
    const task = tasks[turns[turn]];
    visit?.(turns[turn], placed);
    const sectionId = String(task.status);
    let column = columns.get(sectionId);
    if (!column) columns.set(sectionId, (column = { sectionId, head: null, tail: null }));

    // A task listed twice is placed by its later turn.
    const earlier = placed.get(task.task_id);
    if (earlier) {
      unlink(earlier);
      placed.delete(task.task_id);
    }
    const slot: Slot = { id: task.task_id, column, above: null, below: null };

    if (!isEmpty(task.previous_id)) {
      const anchor = placed.get(task.previous_id as string);
      if (anchor && anchor.column === column) insertBelow(anchor, slot);
      else pushBottom(column, slot);
    } else if (!isEmpty(task.last_dragged_at)) {
      pushTop(column, slot);
    } else {
      pushBottom(column, slot);
    }
    placed.set(task.task_id, slot);
  }
  return columns;
}

/** The order structure of a task list; reads only the five order fields and changes nothing. */
export function computeOrderStructure(tasks: readonly OrderedTask[]): TaskOrderStructure {
  const structure: TaskOrderStructure = {};
  for (const [sectionId, column] of replay(tasks)) {
    const ids: string[] = [];
    for (let slot = column.head; slot; slot = slot.below) ids.push(slot.id);
    setOwn(structure, sectionId, ids);
  }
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
    replay(tasks, (index, placed) => {
      if (!successors.has(index)) return;
      const successor = tasks[index];
      const goneSlot = placed.get(successor.previous_id as string);
      if (!goneSlot || goneSlot.column.sectionId !== String(successor.status)) return;
      let above = goneSlot.above;
      while (above && leaving.has(above.id)) above = above.above;
      newLinks.set(index, above ? above.id : null);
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
