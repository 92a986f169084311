// Random boards and random edit sequences against the order replay. Each case prints its seed;
// set TASK_ORDER_SEED to run from another one.
import { describe, expect, it } from 'vitest';
import { computeOrderStructure, keyTime, moveOneTask, moveTaskSet, removeOneTask, removeTaskSet } from '../../app/store/tasks/orderStructure.ts';
import type { OrderedTask } from '../../app/store/tasks/types.ts';
import { literalOrderStructure } from './literalOrderStructure.ts';
import { randomBoard, seededRandom } from './seededBoards.ts';

/**
 * Added to the loop index it gives each board its seed, so a failing board comes back as the first
 * one when its printed seed is set here. The edit sequences further down multiply it by 7 first,
 * so a seed printed there can't be passed back as it stands; rerun those with the same base.
 */
const BASE_SEED = Number(process.env.TASK_ORDER_SEED ?? 20260818);
const BOARDS = 400;

/** The column each id ends in: the section of its last turn in the replay. */
function finalColumns(tasks: readonly OrderedTask[]): Map<string, string> {
  // Equal key times fall back to the list index, which spells out the stable sort that the literal
  // replay relies on.
  const turns = tasks.map((task, index) => ({ task, index })).sort((a, b) => keyTime(a.task) - keyTime(b.task) || a.index - b.index);
  // A repeated id keeps the value set last, so the latest turn wins: an id with turns in s0 at
  // time 1 and in s1 at time 5 maps to s1.
  return new Map(turns.map(({ task }) => [task.task_id, String(task.status)]));
}

describe('the fast replay against the literal one', () => {
  it(`agrees on ${BOARDS} random boards from seed ${BASE_SEED}, each task standing once in its own column`, () => {
    for (let board = 0; board < BOARDS; board += 1) {
      const seed = BASE_SEED + board;
      const random = seededRandom(seed);
      // The draws happen in this written order (0 to 59 tasks, 1 to 5 columns, a link share below
      // 1) and randomBoard goes on from the same generator. Reordering these properties would give
      // a known seed another board.
      const tasks = randomBoard(random, { tasks: Math.floor(random() * 60), columns: 1 + Math.floor(random() * 5), linked: random(), awkward: true });
      const fast = computeOrderStructure(tasks);
      const where = `board of seed ${seed}`;
      expect(fast, where).toEqual(literalOrderStructure(tasks));
      // toEqual ignores the order of object keys, so the order of the columns needs this
      // comparison of its own.
      expect(Object.keys(fast), where).toEqual(Object.keys(literalOrderStructure(tasks)));

      const standing = Object.entries(fast).flatMap(([section, ids]) => ids.map((id) => [id, section] as const));
      // The length has to be checked before the pairs become a Map: an id standing in two columns
      // would collapse to one entry there and go unseen.
      expect(standing.length, where).toBe(new Set(tasks.map((task) => task.task_id)).size);
      expect(new Map(standing), where).toEqual(finalColumns(tasks));
    }
  });
});

type Card = OrderedTask & { updated_at: string; completed_at: string | null };

/**
 * What the user sees: explicit column lists, edited the way the pages show a drag, a delete or a
 * batch move. The replay over the healed task list must show the same columns after every step.
 */
class DisplayModel {
  readonly columns = new Map<string, string[]>();

  add(id: string, section: string): void {
    this.column(section).push(id);
  }

  remove(id: string): void {
    for (const ids of this.columns.values()) {
      const at = ids.indexOf(id);
      if (at >= 0) ids.splice(at, 1);
    }
  }

  /**
   * Taking the id out first keeps the index right when the card stays in its column: placing a
   * below c in [a, b, c] leaves [b, c], finds c at 1 and inserts at 2, giving [b, c, a]. A null
   * previousId means the top.
   */
  place(id: string, section: string, previousId: string | null): void {
    this.remove(id);
    const ids = this.column(section);
    ids.splice(previousId === null ? 0 : ids.indexOf(previousId) + 1, 0, id);
  }

  /**
   * Hands out the live array, not a copy, because add and place change it directly. Asking for an
   * unknown section opens an empty column.
   */
  column(section: string): string[] {
    if (!this.columns.has(section)) this.columns.set(section, []);
    return this.columns.get(section)!;
  }

  sectionOf(id: string): string {
    for (const [section, ids] of this.columns) if (ids.includes(id)) return section;
    throw new Error(`no column holds ${id}`);
  }

  /**
   * Empty columns are left out because the replay opens a column only when a task of that status
   * takes its turn.
   */
  shown(): Record<string, string[]> {
    return Object.fromEntries([...this.columns].filter(([, ids]) => ids.length > 0));
  }
}

describe('edits keep the rest of each column where it was', () => {
  it('on random sequences of creates, drags, deletes and batch moves', () => {
    for (let run = 0; run < 150; run += 1) {
      const seed = BASE_SEED * 7 + run;
      const random = seededRandom(seed);
      // Needs a list with at least one item. Callers keep to that: ids holds three or more outside
      // the create branch, and the list of places starts with null.
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      const sections = ['s0', 's1', 's2', 's3'].slice(0, 1 + Math.floor(random() * 4));
      const model = new DisplayModel();
      let tasks: Card[] = [];
      let clock = Date.UTC(2026, 0, 1);
      let created = 0;
      // Moves the clock on by 1, 1001 or 2001 ms, so no two calls give the same time and ties
      // never decide an order here.
      const now = () => new Date((clock += 1 + Math.floor(random() * 3) * 1000)).toISOString();
      const history: string[] = [];

      for (let step = 0; step < 40; step += 1) {
        const ids = tasks.map((task) => task.task_id);
        const roll = random();
        if (ids.length < 3 || roll < 0.25) {
          const id = `t${(created += 1)}`;
          const section = pick(sections);
          const time = now();
          // The card goes to the front of the list but to the bottom of its column in the model,
          // so the list order alone can't explain the result.
          tasks = [{ task_id: id, status: section, previous_id: null, last_dragged_at: null, created_at: time, updated_at: time, completed_at: null }, ...tasks];
          model.add(id, section);
          history.push(`create ${id} in ${section}`);
        } else if (roll < 0.6) {
          const id = pick(ids);
          const section = pick(sections);
          const above = [null, ...model.column(section).filter((other) => other !== id)];
          const previousId = pick(above);
          tasks = moveOneTask(tasks, id, previousId, { status: section, placedAt: now(), completes: false })!.tasks;
          model.place(id, section, previousId);
          history.push(`move ${id} to ${section} below ${previousId}`);
        } else if (roll < 0.75) {
          const id = pick(ids);
          tasks = removeOneTask(tasks, id)!.tasks;
          model.remove(id);
          history.push(`delete ${id}`);
        } else if (roll < 0.88) {
          const chosen = ids.filter(() => random() < 0.3);
          tasks = removeTaskSet(tasks, chosen).tasks;
          for (const id of chosen) model.remove(id);
          history.push(`delete ${chosen.join(', ')}`);
        } else {
          const chosen = ids.filter(() => random() < 0.3);
          const section = pick(sections);
          // Reserves a stretch of time for the batch. With the clock at 1000 and three cards,
          // first is 1001, n from 0 to 3 gives 1001 to 1004, and the clock ends at 1004, so the
          // next edit is later than the batch.
          const first = clock + 1;
          clock += chosen.length + 1;
          tasks = moveTaskSet(tasks, chosen, { status: section, completes: false, placedAt: (n) => new Date(first + n).toISOString() }).tasks;
          // The batch forms a chain: its first card goes to the top and each further one below the
          // card before it.
          let previous: string | null = null;
          for (const id of chosen) {
            model.place(id, section, previous);
            previous = id;
          }
          history.push(`batch ${chosen.join(', ')} to ${section}`);
        }
        expect(computeOrderStructure(tasks), `seed ${seed}: ${history.join('; ')}`).toEqual(model.shown());
      }
    }
  });
});
