// Three devices of one account, each a main process of its own on its own user-data folder, run
// a seeded sequence of task creates, edits, moves, deletes (single and many), offline spells and
// restarts (SIGKILL, then a new process on the same folder). At the end every device, a device
// started fresh and the database hold the same tasks, order and fields; no acknowledged task is
// lost, none deleted comes back, and an edit no other device overwrote stands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { computeOrderStructure } from '../../app/store/tasks/orderStructure.ts';
import { timeLimit } from '../support/timeLimit.ts';
import { until } from '../support/until.ts';
import { startDevice, type DeviceProcess } from './deviceProcess.ts';
import { seededRandom } from './seededBoards.ts';

const SEEDS = Array.from({ length: 8 }, (_, index) => 5800 + index);
/** Kept modest so the eight seeds stay well inside the suite's time on a busy machine. */
const STEPS = 24;
const NAMES = ['A', 'B', 'C'] as const;
type Name = (typeof NAMES)[number];

interface ShownTask {
  task_id: string;
  title: string;
  status: string;
  previous_id: string | null;
  last_dragged_at: string | null;
  created_at: string;
}
/**
 * dirty and queued both count work that has not reached the backend. A device counts as settled
 * only when both are 0.
 */
interface DeviceState {
  tasks: ShownTask[];
  sections: Array<{ section_id: string; name: string }>;
  order: Record<string, string[]>;
  dirty: number;
  queued: number;
  errors: unknown[];
}

/** What each acknowledged change promised. */
interface Promised {
  /**
   * Every title the task was given by an acknowledged create or update. When several devices
   * edited it, any of these may be the one that stands.
   */
  titles: Set<string>;
  lastTitle: string;
  /**
   * The creator counts as an editor. A task created by A and edited by B has two, which relaxes
   * the final title check.
   */
  editors: Set<Name>;
  deleted: boolean;
}

let stack: Devstack;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'three-devices-'));

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
  // Setting KEEP_I58 in the environment leaves the devices' folders on disk, so that a failed seed
  // can be inspected.
  if (!process.env.KEEP_I58) fs.rmSync(root, { recursive: true, force: true });
});

/** What the board shows: each task's title and column, and the columns top first. */
function viewOf(tasks: readonly Pick<ShownTask, 'task_id' | 'title' | 'status' | 'previous_id' | 'last_dragged_at' | 'created_at'>[]) {
  const columns = computeOrderStructure(tasks as never);
  // Views are compared as JSON text, which depends on order. Cards and column keys are therefore
  // sorted and empty columns dropped, while the ids inside a column keep their order, since that
  // is what is being tested.
  return {
    cards: tasks.map((task) => `${task.task_id} ${task.title} ${task.status}`).sort(),
    columns: Object.fromEntries(Object.entries(columns).filter(([, list]) => list.length > 0).sort(([a], [b]) => a.localeCompare(b))),
  };
}

/**
 * Builds the same view from the tables. The join takes only the position stored for the section
 * the task is in now, so one left over from another section is ignored. A task without a position
 * still appears, with null for both placement fields.
 */
async function databaseView(boardId: string) {
  const { rows } = await stack.pool.query(
    `select t.id as task_id, t.title, t.section_id as status, p.previous_id, p.last_dragged_at, t.created_at
       from boards.tasks t left join boards.task_positions p on p.task_id = t.id and p.context_key = 'section:' || t.section_id
      where t.board_id = $1`,
    [boardId],
  );
  // The database driver can return timestamps as Date objects, while the devices report strings.
  // Converting them gives computeOrderStructure the same kind of input on both sides.
  const iso = (value: unknown) => (value instanceof Date ? value.toISOString() : (value as string | null));
  return viewOf(rows.map((row) => ({ ...row, last_dragged_at: iso(row.last_dragged_at), created_at: iso(row.created_at)! })));
}

async function runSeed(seed: number): Promise<void> {
  // Every choice draws from this one sequence, so an added or removed draw changes all later steps
  // of every seed.
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const user: DevUser = await stack.createUser();
  const folders = Object.fromEntries(NAMES.map((name) => [name, fs.mkdtempSync(path.join(root, `${seed}-${name}-`))])) as Record<Name, string>;
  const devices = {} as Record<Name, DeviceProcess>;
  const offline = new Set<Name>();
  const open = async (name: Name) => {
    devices[name] = await startDevice(stack, user, folders[name]);
    await devices[name].call('loaded');
  };
  await Promise.all(NAMES.map(open));
  const sections = ((await devices.A.call('state')) as DeviceState).sections.map((section) => section.section_id);
  // The model the end state is checked against. It is written only after a device has answered, so
  // a refused change promises nothing.
  const promised = new Map<string, Promised>();
  const live = () => [...promised].filter(([, task]) => !task.deleted).map(([id]) => id);
  const steps: string[] = [];

  try {
    for (let step = 0; step < STEPS; step += 1) {
      const name = pick(NAMES);
      const device = devices[name];
      const roll = random();
      // A device acts on the tasks it shows, as its user would.
      const shown = new Set(((await device.call('state')) as DeviceState).tasks.map((task) => task.task_id));
      // Leaves out tasks this device has not heard of yet, and also tasks it still shows although
      // another device has deleted them.
      const ids = live().filter((id) => shown.has(id));
      // One roll picks the action by bands: 0.25 create, 0.25 update, 0.12 move, 0.06 move-many,
      // 0.08 delete, 0.04 delete-many, 0.10 offline or online, 0.05 restart, 0.05 sync. A roll of
      // 0.7 is a delete, but with fewer than two usable tasks it becomes a create, since a move
      // needs a second task as its anchor.
      if (roll < 0.25 || ids.length < 2) {
        const title = `${name}${step} new`;
        const task = (await device.call('create', title)) as ShownTask;
        promised.set(task.task_id, { titles: new Set([title]), lastTitle: title, editors: new Set([name]), deleted: false });
        steps.push(`${name} create ${task.task_id.slice(0, 8)}`);
      } else if (roll < 0.5) {
        const id = pick(ids);
        const title = `${name}${step} edit`;
        if (await device.call('update', id, title)) {
          const task = promised.get(id)!;
          task.titles.add(title);
          task.lastTitle = title;
          task.editors.add(name);
        }
        steps.push(`${name} update ${id.slice(0, 8)}`);
      } else if (roll < 0.62) {
        const id = pick(ids);
        const above = random() < 0.4 ? null : pick(ids.filter((other) => other !== id));
        // A rejected move is swallowed and the run goes on. Moves leave no entry in promised;
        // their outcome is checked only through the order on which all devices and the database
        // must agree.
        await device.call('move', id, pick(sections.slice(0, 2)), above).catch(() => null);
        steps.push(`${name} move ${id.slice(0, 8)}`);
      } else if (roll < 0.68) {
        // The extra pick guarantees at least one id even when the filter keeps none. It can also
        // repeat an id the filter kept, so moveMany is given duplicates at times.
        await device.call('moveMany', ids.filter(() => random() < 0.4).concat(pick(ids)), pick(sections.slice(0, 2)));
        steps.push(`${name} move-many`);
      } else if (roll < 0.76) {
        const id = pick(ids);
        if (await device.call('delete', id)) promised.get(id)!.deleted = true;
        steps.push(`${name} delete ${id.slice(0, 8)}`);
      } else if (roll < 0.8) {
        // Both picks can land on the same task, and the Set then reduces the list to one id.
        const chosen = [...new Set([pick(ids), pick(ids)])];
        const result = (await device.call('deleteMany', chosen)) as { success: boolean };
        if (result.success) for (const id of chosen) promised.get(id)!.deleted = true;
        steps.push(`${name} delete-many`);
      } else if (roll < 0.9) {
        // The call is chosen from the state before the toggle, while the log line below reads the
        // set after it and so names the new state.
        await device.call(offline.has(name) ? 'online' : 'offline');
        if (offline.has(name)) offline.delete(name);
        else offline.add(name);
        steps.push(`${name} ${offline.has(name) ? 'offline' : 'online'}`);
      } else if (roll < 0.95) {
        await device.kill();
        // The new process starts online whatever the killed one was, so the mark has to go.
        // Otherwise the next toggle would send online to a device that is already online.
        offline.delete(name);
        await open(name);
        steps.push(`${name} restart`);
      } else {
        await device.call('sync');
        steps.push(`${name} sync`);
      }
    }

    // Changes made during an offline spell can reach the backend only after this, so it has to
    // come before the wait for agreement.
    for (const name of offline) await devices[name].call('online');
    const boardId = (await stack.pool.query('select id from boards.boards where owner_id = $1', [user.id])).rows[0].id as string;
    const fresh = async () => databaseView(boardId);
    let last: Record<string, unknown> = {};
    // Run repeatedly until it holds. The devices settle one after another, and a later one's push
    // can change what an earlier one should show, so a single pass may not be enough.
    const agree = async () => {
      for (const name of NAMES) await devices[name].call('settle');
      const states = await Promise.all(NAMES.map((name) => devices[name].call('state') as Promise<DeviceState>));
      const database = await fresh();
      // Kept outside the function so that the error after a timeout can print the last comparison,
      // including which tasks the board's activity records as deleted.
      last = {
        database,
        ...Object.fromEntries(NAMES.map((name, index) => [name, { ...viewOf(states[index].tasks), dirty: states[index].dirty, queued: states[index].queued, errors: states[index].errors }])),
        deletions: (await stack.pool.query(`select task_id from boards.board_activity where board_id = $1 and action = 'task_deleted'`, [boardId])).rows.map((row) => row.task_id),
      };
      return states.every((state) => state.dirty === 0 && state.queued === 0 && JSON.stringify(viewOf(state.tasks)) === JSON.stringify(database));
    };
    await until(agree, 20_000).catch(() => {
      throw new Error(`seed ${seed}: the devices and the database disagree after ${steps.join(', ')}\n${JSON.stringify(last, null, 1)}`);
    });

    // This device starts on an empty folder, so what it shows comes from the backend and not from
    // a local file.
    const newcomer = await startDevice(stack, user, fs.mkdtempSync(path.join(root, `${seed}-fresh-`)));
    await newcomer.call('loaded');
    const database = await fresh();
    expect(viewOf(((await newcomer.call('state')) as DeviceState).tasks), `seed ${seed}: a fresh device`).toEqual(database);
    await newcomer.kill();

    const { rows } = await stack.pool.query('select id, title from boards.tasks where board_id = $1', [boardId]);
    const stored = new Map(rows.map((row) => [row.id as string, row.title as string]));
    for (const [id, task] of promised) {
      const where = `seed ${seed}, task ${id} after ${steps.join(', ')}`;
      // A delete is final in the model: live() stops offering the task to every device, so no
      // later step edits it, and changes still queued elsewhere must not bring it back.
      if (task.deleted) {
        expect(stored.has(id), `${where}: deleted, yet back`).toBe(false);
        continue;
      }
      expect(stored.has(id), `${where}: acknowledged, yet lost`).toBe(true);
      expect([...task.titles], `${where}: a title nobody gave it`).toContain(stored.get(id));
      // With several editors the last step need not be the last to arrive. If B edits offline and
      // A edits afterwards, B's title may reach the backend later and stand. Only a task with a
      // single editor has one certain outcome.
      if (task.editors.size === 1) expect(stored.get(id), `${where}: its one device's last edit was lost`).toBe(task.lastTitle);
    }
  } finally {
    // Also runs when a step or a check fails, so that the three child processes do not outlive
    // their seed.
    await Promise.all(NAMES.map((name) => devices[name]?.kill()));
  }
}

describe('three devices of one account', () => {
  it.each(SEEDS)('seed %i converges with nothing acknowledged lost', (seed) => runSeed(seed), timeLimit(90_000));
});
