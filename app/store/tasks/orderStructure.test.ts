/*
 * Builds small task lists with minute-based times and checks the columns that a replay in time
 * order makes of them, first for plain reading, then after removing or moving one task or a set.
 * The expected columns can be traced by hand: take the tasks by drag time, or by creation time if
 * never dragged, and place each by its link. The edit tests check two things: which remaining
 * records were re-linked, and what a fresh replay of the returned list shows. List order matters
 * as well, since it breaks ties between equal times and sets the order of re-linked records.
 */
import { describe, expect, it } from 'vitest';
import { literalOrderStructure } from '../../../test/tasks/literalOrderStructure.ts';
import { computeOrderStructure, keyTime, moveOneTask, moveTaskSet, removeOneTask, removeTaskSet } from './orderStructure.ts';
import type { OrderedTask } from './types.ts';

/**
 * The two extra fields play no part in ordering. They are here because a move writes both, so the
 * move tests can check them.
 */
type T = OrderedTask & { updated_at: string; completed_at: string | null };

/**
 * Months count from zero, so 7 is August and `at(3)` is 2026-08-18T12:03:00.000Z. The minute is
 * the only part that varies, which lets a test compare times as small numbers.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 7, 18, 12, minute)).toISOString();

/** A task of column `s` unless said otherwise, created at minute `created`, placed at minute `dragged`. */
function task(id: string, created: number, fields: { prev?: string | null; dragged?: number; section?: string } = {}): T {
  // The defaults describe a task that was created but never placed, which the replay appends at
  // the bottom. Giving `dragged` without `prev` makes it a task put at the top instead.
  return {
    task_id: id,
    status: fields.section ?? 's',
    previous_id: fields.prev ?? null,
    last_dragged_at: fields.dragged === undefined ? null : at(fields.dragged),
    created_at: at(created),
    updated_at: at(created),
    completed_at: null,
  };
}

/** The list as the store holds it: newest first. */
const newestFirst = (...tasks: T[]) => [...tasks].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));

const column = (tasks: readonly OrderedTask[], section = 's') => computeOrderStructure(tasks)[section];

describe('computeOrderStructure', () => {
  const A = task('A', 1);
  const B = task('B', 2);
  const C = task('C', 3);

  // Each row holds a name, a list and the expected columns. For two tasks linked to A, B goes
  // below A at minute 10, then C goes directly below A at minute 11 and pushes B down: A, C, B. In
  // the circle, A has its turn first, finds B not yet placed and is appended; B then lands below
  // it. Fractional times and times at both ends of the `Date` range cannot be packed with their
  // index into one exact number, so those rows go through the comparator sort.
  it.each<[string, T[], Record<string, string[]>]>([
    ['an empty list', [], {}],
    ['never placed and unlinked tasks show oldest first', newestFirst(A, B, C), { s: ['A', 'B', 'C'] }],
    ['a task placed at the top after all creations', newestFirst(A, B, task('C', 3, { dragged: 10 })), { s: ['C', 'A', 'B'] }],
    ['of two tasks linked to one, the later placed stands directly below it', newestFirst(A, task('B', 2, { prev: 'A', dragged: 10 }), task('C', 3, { prev: 'A', dragged: 11 })), { s: ['A', 'C', 'B'] }],
    ['a task linked into another column stands at the bottom of its own', newestFirst(task('X', 0, { section: 'other' }), A, task('B', 2, { prev: 'X', dragged: 10 }), C), { other: ['X'], s: ['A', 'C', 'B'] }],
    ['a task linked to a task not yet created is appended', newestFirst(task('Z', 0), task('A', 1, { prev: 'B', dragged: 2 }), task('B', 3)), { s: ['Z', 'A', 'B'] }],
    ['a task linked to no existing task is appended', newestFirst(A, task('B', 2, { prev: 'gone', dragged: 10 }), C), { s: ['A', 'C', 'B'] }],
    ['an unreadable key replays at the start of the epoch', newestFirst(A, B, { ...task('C', 3), created_at: 'not a time' }), { s: ['C', 'A', 'B'] }],
    ['an unreadable drag time does not fall back to the creation time', [A, { ...task('B', 0), last_dragged_at: 'soon' }], { s: ['B', 'A'] }],
    ['an empty drag time counts as never placed', [{ ...task('B', 0), last_dragged_at: '' }, task('A', 1)], { s: ['B', 'A'] }],
    ['an empty link counts as none', [{ ...task('B', 2, { dragged: 5 }), previous_id: '' }, A], { s: ['B', 'A'] }],
    ['fractional numeric times', [{ ...task('A', 1), created_at: 2.5 as unknown as string }, { ...task('B', 1), created_at: 1.5 as unknown as string }, task('C', 0)], { s: ['B', 'A', 'C'] }],
    ['times too far apart to pack with their places', [{ ...task('far', 1), created_at: '+275760-09-13T00:00:00.000Z' }, task('B', 2), { ...task('old', 1), created_at: '-271821-04-20T00:00:00.000Z' }, task('A', 2)], { s: ['old', 'B', 'A', 'far'] }],
    ['a circle of links', [task('A', 1, { prev: 'B', dragged: 5 }), task('B', 2, { prev: 'A', dragged: 6 })], { s: ['A', 'B'] }],
    ['a task linked to itself goes to the bottom', newestFirst(A, task('B', 2, { prev: 'B', dragged: 10 }), C), { s: ['A', 'C', 'B'] }],
    ['columns stand in the order they were first filled', [task('late', 9, { section: 'x' }), task('early', 1, { section: 'y' })], { y: ['early'], x: ['late'] }],
    ['a task listed twice is placed by its later turn and leaves an empty column behind', [task('A', 5, { section: 'y' }), task('A', 1, { section: 'x' })], { x: [], y: ['A'] }],
  ])('%s', (_case, tasks, expected) => {
    const structure = computeOrderStructure(tasks);
    expect(structure).toEqual(expected);
    // `toEqual` ignores key order, so the keys are compared separately. Columns appear in the
    // order of their first turn: `y`, filled at minute 1, comes before `x`, filled at minute 9,
    // though the list names `x` first.
    expect(Object.keys(structure)).toEqual(Object.keys(expected));
    // The helper must give the same columns for the same rows, so a change to the ordering rules
    // has to be made in both places.
    expect(literalOrderStructure(tasks)).toEqual(expected);
  });

  it('takes tasks with equal key times in their list order', () => {
    const same = (id: string) => ({ ...task(id, 1), created_at: at(1) });
    // All three keys are equal, so the list index alone decides. Running a second order of the
    // same ids shows that the ids themselves have no say.
    expect(column([same('Q'), same('P'), same('R')])).toEqual(['Q', 'P', 'R']);
    expect(column([same('R'), same('Q'), same('P')])).toEqual(['R', 'Q', 'P']);
  });

  it('changes nothing in the list it reads', () => {
    const tasks = newestFirst(A, B, task('C', 3, { dragged: 10 }));
    // The deep copy is taken before the call, so a changed field inside a record would show as
    // well as a reordered list.
    const copy = structuredClone(tasks);
    computeOrderStructure(tasks);
    expect(tasks).toEqual(copy);
  });

  it('keeps a section id that names an object property as an ordinary key', () => {
    const structure = computeOrderStructure([task('A', 1, { section: '__proto__' })]);
    // Plain assignment to `__proto__` would set the object's prototype and create no key.
    // `Object.keys` lists own keys only, so it tells the two apart.
    expect(Object.keys(structure)).toEqual(['__proto__']);
    expect(structure['__proto__']).toEqual(['A']);
  });

  it('reads every time text exactly as the general date parser does', () => {
    // The texts cover both ways of reading a time. A 24-character text with every field in its
    // everyday range is computed directly; another length, a wrong separator, a year below 1000,
    // hour 24 or any 29 February is left to `Date.parse`.
    const texts = [
      '2026-08-18T12:00:00.000Z',
      '2024-02-29T23:59:59.999Z',
      '2025-02-29T00:00:00.000Z',
      '2026-04-31T00:00:00.000Z',
      '2026-13-01T00:00:00.000Z',
      '2026-00-10T00:00:00.000Z',
      '2026-08-18T24:00:00.000Z',
      '2026-08-18T23:60:00.000Z',
      '2026-08-18T23:00:60.000Z',
      '0099-08-18T12:00:00.000Z',
      '1970-01-01T00:00:00.000Z',
      '2026-08-18 12:00:00.000Z',
      '2026-08-18T12:00:00.000+00:00',
      '2026-08-18T12:00:00+02:00',
      '2026-08-18T12:00:00.123456+00:00',
      '2026-08-18T12:00',
      '2026-08-18',
      '2026-8-18T12:00:00.000Z',
      '2026-08-18T12:00:00.0a0Z',
      '+02026-08-18T12:00:00.000Z',
    ];
    // And the canonical form with random fields, in and out of range.
    let seed = 1;
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The product
    // stays below 2^53, so the arithmetic is exact. The first seed is 16807, and 16807 % 200 = 7
    // makes the first year 1907.
    const next = (limit: number) => ((seed = (seed * 16807) % 2147483647), seed % limit);
    const pad = (value: number, width: number) => String(value).padStart(width, '0');
    for (let i = 0; i < 2000; i += 1) {
      // The limits reach just past the valid fields: months 0 to 13, days 0 to 32, hours 0 to 25,
      // minutes and seconds 0 to 61. Years 1900 to 2099 include times before 1970, which are
      // negative.
      texts.push(`${pad(1900 + next(200), 4)}-${pad(next(14), 2)}-${pad(next(33), 2)}T${pad(next(26), 2)}:${pad(next(62), 2)}:${pad(next(62), 2)}.${pad(next(1000), 3)}Z`);
    }
    for (const text of texts) {
      const parsed = Date.parse(text);
      // A text that `Date.parse` rejects must give key 0, not NaN, because NaN would leave the
      // sort without a consistent order. Passing the text as the message names the one that
      // failed.
      expect(keyTime({ last_dragged_at: null, created_at: text }), text).toBe(Number.isNaN(parsed) ? 0 : parsed);
    }
  });

  it.each([
    [{ last_dragged_at: null, created_at: at(3) }, Date.parse(at(3))],
    [{ last_dragged_at: at(9), created_at: at(3) }, Date.parse(at(9))],
    [{ last_dragged_at: null, created_at: 'yesterday' }, 0],
    [{ last_dragged_at: null, created_at: null }, 0],
  ])('keyTime(%j) is %d', (fields, expected) => {
    expect(keyTime(fields as OrderedTask)).toBe(expected);
  });
});

const placement = (status: string, minute: number, completes = false) => ({ status, placedAt: at(minute), completes });

describe('removeOneTask', () => {
  it('re-links the task below to the one above, keeping its replay turn', () => {
    const tasks = newestFirst(task('A', 1), task('B', 2, { prev: 'A', dragged: 10 }), task('C', 3, { prev: 'B', dragged: 11 }));
    const result = removeOneTask(tasks, 'B')!;
    expect(result.removed.task_id).toBe('B');
    // Comparing the whole record shows that only the link changed. C keeps its drag time of minute
    // 11 and so its turn in the replay.
    expect(result.patchedSuccessors).toEqual([{ ...tasks.find((t) => t.task_id === 'C'), previous_id: 'A' }]);
    expect(result.tasks.map((t) => t.task_id)).toEqual(['C', 'A']);
    expect(column(result.tasks)).toEqual(['A', 'C']);
  });

  it('re-links the successor of the top task to none', () => {
    const tasks = newestFirst(task('A', 1, { dragged: 9 }), task('B', 2, { prev: 'A', dragged: 10 }));
    const result = removeOneTask(tasks, 'A')!;
    // At B's turn nothing stood above A, so B gets no link. As B has a drag time, it then replays
    // to the top instead of the bottom.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['B', null]]);
  });

  it.each([
    ['B first in the list', ['B', 'C', 'A']],
    ['C first in the list', ['C', 'B', 'A']],
  ])('re-links every task linked to the leaving one (%s)', (_case, listOrder) => {
    const all = { A: task('A', 1), B: task('B', 2, { prev: 'A', dragged: 10 }), C: task('C', 3, { prev: 'A', dragged: 11 }) };
    const tasks = listOrder.map((id) => all[id as keyof typeof all]);
    expect(column(tasks)).toEqual(['A', 'C', 'B']);
    const result = removeOneTask(tasks, 'A')!;
    // Re-linked records come in list order, not in display order. Both get no link here, so B goes
    // to the top at minute 10 and C above it at minute 11, which keeps C over B.
    expect(result.patchedSuccessors.map((t) => t.task_id)).toEqual(listOrder.filter((id) => id !== 'A'));
    expect(column(result.tasks)).toEqual(['C', 'B']);
  });

  it('links the successor of a never-placed task to the task above it, not to the top', () => {
    // T5 never placed stands at the bottom by creation; T8 was created below it, T7 dragged below T8.
    const tasks = newestFirst(task('T5', 1), task('T8', 2), task('T7', 3, { prev: 'T8', dragged: 10 }));
    expect(column(tasks)).toEqual(['T5', 'T8', 'T7']);
    const result = removeOneTask(tasks, 'T8')!;
    // T8 has no link of its own. Handing that on to T7 would send T7 to the top, since it has a
    // drag time; the task standing above T8 at T7's turn was T5.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['T7', 'T5']]);
    expect(column(result.tasks)).toEqual(['T5', 'T7']);
  });

  it('links to the task that stood above the leaving one when the successor was placed', () => {
    // X was placed between P and L before S was placed below L.
    const tasks = newestFirst(task('P', 1), task('L', 2, { prev: 'P', dragged: 10 }), task('X', 3, { prev: 'P', dragged: 11 }), task('S', 4, { prev: 'L', dragged: 12 }));
    expect(column(tasks)).toEqual(['P', 'X', 'L', 'S']);
    const result = removeOneTask(tasks, 'L')!;
    // L's own link is P, but X had come between them by S's turn at minute 12. Linking S to P
    // would replay as P, S, X and swap the last two.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['S', 'X']]);
    expect(column(result.tasks)).toEqual(['P', 'X', 'S']);
  });

  it('keeps the link of a task placed before a task later put between it and the leaving one', () => {
    // Y was placed between Z and L after S had been placed below L.
    const tasks = newestFirst(task('Z', 1), task('L', 2, { prev: 'Z', dragged: 10 }), task('S', 3, { prev: 'L', dragged: 11 }), task('Y', 4, { prev: 'Z', dragged: 12 }));
    expect(column(tasks)).toEqual(['Z', 'Y', 'L', 'S']);
    const result = removeOneTask(tasks, 'L')!;
    // At S's turn, minute 11, Z stood directly above L. Y arrives at minute 12 and is again
    // inserted directly below Z, above S, so the shown order survives.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['S', 'Z']]);
    expect(column(result.tasks)).toEqual(['Z', 'Y', 'S']);
  });

  it('links along the links a task whose leaving task had not yet had its turn', () => {
    // S was linked to L before L existed, so S stands at the bottom; L itself is linked to A.
    const tasks = newestFirst(task('A', 1), task('S', 2, { prev: 'L', dragged: 3 }), task('L', 5, { prev: 'A', dragged: 6 }));
    // S has its turn at minute 3 and L only at minute 6, so L has no place yet to look above. The
    // new link comes from following L's own link to A.
    expect(removeOneTask(tasks, 'L')!.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['S', 'A']]);
  });

  it('leaves tasks of other columns linked to the leaving task alone', () => {
    const tasks = [task('A', 1), task('X', 2, { prev: 'A', dragged: 5, section: 'other' })];
    // A link into another column only sends X to the bottom of its own, and a link to a missing
    // task does the same, so X needs no patch.
    expect(removeOneTask(tasks, 'A')!.patchedSuccessors).toEqual([]);
  });

  it('answers null for an id of no task', () => {
    expect(removeOneTask([task('A', 1)], 'nope')).toBeNull();
  });
});

describe('moveOneTask', () => {
  it('heals the column it leaves and replays below the chosen task', () => {
    const tasks = newestFirst(task('A', 1), task('B', 2, { prev: 'A', dragged: 10 }), task('C', 3, { prev: 'B', dragged: 11 }));
    expect(column(tasks)).toEqual(['A', 'B', 'C']);
    const result = moveOneTask(tasks, 'A', 'C', placement('s', 20))!;
    // B keeps its time of minute 10 and, now without a link, replays to the top. C follows below
    // it at minute 11, and A at minute 20 finds C already placed.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id, t.last_dragged_at])).toEqual([['B', null, at(10)]]);
    expect(result.moved).toMatchObject({ task_id: 'A', status: 's', previous_id: 'C', last_dragged_at: at(20), updated_at: at(20), completed_at: null });
    expect(column(result.tasks)).toEqual(['B', 'C', 'A']);
  });

  it('lands between a task and the one that was directly below it, in another column', () => {
    const tasks = newestFirst(task('P', 1, { section: 't' }), task('Q', 2, { section: 't', prev: 'P', dragged: 5 }), task('M', 3));
    const result = moveOneTask(tasks, 'M', 'P', placement('t', 30, true))!;
    expect(result.moved).toMatchObject({ status: 't', completed_at: at(30) });
    // Q still links to P and is not patched. M replays at minute 30, after Q's minute 5, and is
    // inserted directly below P, pushing Q down.
    expect(computeOrderStructure(result.tasks)).toEqual({ t: ['P', 'M', 'Q'] });
  });

  it.each([null, ''])('places the task at the top without a task above (%j)', (previous) => {
    const tasks = newestFirst(task('A', 1), task('B', 2));
    const result = moveOneTask(tasks, 'B', previous, placement('s', 9))!;
    // An empty string is stored as null, so the record carries one form of "no link".
    expect(result.moved.previous_id).toBeNull();
    expect(column(result.tasks)).toEqual(['B', 'A']);
  });

  it('answers null for an id of no task', () => {
    expect(moveOneTask([task('A', 1)], 'nope', null, placement('s', 1))).toBeNull();
  });
});

describe('removeTaskSet', () => {
  // F was linked below A before B was, so B, C and D stand between them.
  const run = () => newestFirst(task('A', 1), task('F', 2, { prev: 'A', dragged: 10 }), task('B', 3, { prev: 'A', dragged: 11 }), task('C', 4, { prev: 'B', dragged: 12 }), task('D', 5, { prev: 'C', dragged: 13 }));

  it.each([
    ['top first', ['B', 'C']],
    ['bottom first', ['C', 'B']],
  ])('links the task below a removed run to the task above it (%s)', (_case, ids) => {
    // F goes below A at minute 10, then B directly below A at minute 11 pushes F down. C and D
    // follow below B and C, so F ends last although it was placed first.
    expect(column(run())).toEqual(['A', 'B', 'C', 'D', 'F']);
    const result = removeTaskSet(run(), ids);
    // D is the only one patched: its link C leaves, B above C leaves too, and the climb stops at
    // A. F links to A, which stays.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id, t.last_dragged_at])).toEqual([['D', 'A', at(13)]]);
    expect(column(result.tasks)).toEqual(['A', 'D', 'F']);
  });

  it('links to none past a removed top, skips ids of no task and lists each re-linked task once', () => {
    const result = removeTaskSet(run(), ['ghost', 'A', 'B', 'C']);
    // Patches follow the order of the given ids: F belongs to A and D to C. B and C are also
    // linked to leaving tasks but leave themselves, so they are not patched.
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([
      ['F', null],
      ['D', null],
    ]);
    expect(result.tasks.map((t) => t.task_id).sort()).toEqual(['D', 'F']);
  });

  it('links to none when the removed tasks link in a circle', () => {
    const tasks = [task('B', 2, { prev: 'C', dragged: 5 }), task('C', 3, { prev: 'B', dragged: 6 }), task('D', 4, { prev: 'C', dragged: 7 })];
    // In the replay there is no circle: B finds C not yet placed and is appended, then C and D go
    // below. Climbing from C passes B and ends at the top.
    expect(removeTaskSet(tasks, ['B', 'C']).patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['D', null]]);
  });
});

describe('moveTaskSet', () => {
  const members = { A: task('A', 2, { section: 'x' }), B: task('B', 3, { section: 'x' }), C: task('C', 4, { section: 'x' }) };
  const P = task('P', 1, { section: 'p' });
  // The times must rise with the member number. With one shared time and the list C, B, A, P,
  // members C and B would replay before the tasks they link to and fall to the bottom, giving A,
  // P, C, B.
  const batch = () => ({ status: 'p', completes: false, placedAt: (n: number) => at(30 + n) });

  it.each([
    ['A, B, C', ['A', 'B', 'C']],
    ['C, B, A', ['C', 'B', 'A']],
  ])('shows the batch in the given order on top of the column, list order %s', (_case, listOrder) => {
    const tasks = [...listOrder.map((id) => members[id as keyof typeof members]), P];
    const result = moveTaskSet(tasks, ['A', 'B', 'C'], batch());
    // Only the first member has no link and goes to the top. Each later one goes directly below
    // its predecessor, so P is pushed under the whole batch.
    expect(result.moved.map((t) => [t.task_id, t.previous_id, t.last_dragged_at])).toEqual([
      ['A', null, at(30)],
      ['B', 'A', at(31)],
      ['C', 'B', at(32)],
    ]);
    expect(computeOrderStructure(result.tasks).p).toEqual(['A', 'B', 'C', 'P']);
  });

  it('skips ids of no task and repeats, and heals the columns the members leave', () => {
    const tasks = newestFirst(task('K', 1, { section: 'x' }), task('M', 2, { section: 'x', prev: 'K', dragged: 5 }), task('N', 3, { section: 'x', prev: 'M', dragged: 6 }), P);
    const result = moveTaskSet(tasks, ['ghost', 'M', 'M'], { status: 'p', completes: true, placedAt: (n) => at(40 + n) });
    // Unknown ids and repeats are dropped before members are numbered, so M is member 0 and gets
    // minute 40, not 41.
    expect(result.moved.map((t) => [t.task_id, t.previous_id, t.completed_at])).toEqual([['M', null, at(40)]]);
    expect(result.patchedSuccessors.map((t) => [t.task_id, t.previous_id])).toEqual([['N', 'K']]);
    expect(computeOrderStructure(result.tasks)).toEqual({ x: ['K', 'N'], p: ['M', 'P'] });
  });
});
