// The main process is killed with SIGKILL at many moments while its page creates and retitles
// tasks (from the first moment after sign-in, while the board may still be loading). A new process
// on the same folder, after its start and a sync, has every acknowledged create on the backend
// with at least its last acknowledged title.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { timeLimit } from '../support/timeLimit.ts';
import { deviceEnvironment, onLines, spawnDevice, startDevice } from './deviceProcess.ts';
import { seededRandom } from './seededBoards.ts';

const KILLS = 24;
const PARALLEL = 4;
const SEED = 6100;

let stack: Devstack;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'task-kills-'));

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The last acknowledged step per task: its title is `t<step>`. */
async function churnThenKill(user: DevUser, folder: string, killAfter: number): Promise<Map<string, number>> {
  const child = spawnDevice(folder, 'churn', await deviceEnvironment(stack, user));
  const acknowledged = new Map<string, number>();
  let stderr = '';
  child.stderr.on('data', (chunk) => void (stderr += chunk));
  return new Promise((resolve, reject) => {
    let acks = 0;
    onLines(child, (line) => {
      const [, id, step] = line.split(' ');
      acknowledged.set(id, Number(step));
      acks += 1;
      if (acks === killAfter) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(acknowledged) : reject(new Error(`the device ended by itself (${code}): ${stderr}`))));
  });
}

async function round(index: number, killAfter: number): Promise<string[]> {
  const user = await stack.createUser();
  const folder = fs.mkdtempSync(path.join(root, `run-${index}-`));
  const acknowledged = await churnThenKill(user, folder, killAfter);
  const restarted = await startDevice(stack, user, folder);
  try {
    await restarted.call('loaded');
    await restarted.call('settle');
  } finally {
    await restarted.kill();
  }
  const { rows } = await stack.pool.query('select t.id, t.title from boards.tasks t join boards.boards b on b.id = t.board_id where b.owner_id = $1', [user.id]);
  const stored = new Map(rows.map((row) => [row.id as string, Number(String(row.title).slice(1))]));
  const lost: string[] = [];
  for (const [id, step] of acknowledged) {
    if (!stored.has(id)) lost.push(`${id}: created (t${step}) but not on the backend`);
    else if (stored.get(id)! < step) lost.push(`${id}: t${step} acknowledged, t${stored.get(id)} on the backend`);
  }
  return lost;
}

describe('task edits under SIGKILL', () => {
  it(`lose nothing acknowledged through ${KILLS} kills (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    // From the first acknowledgement to a few hundred: some kills come during the board's load.
    const killPoints = Array.from({ length: KILLS }, () => 1 + Math.floor(random() ** 2 * 300));
    const lost: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < KILLS) {
        const index = next++;
        for (const problem of await round(index, killPoints[index])) lost.push(`kill ${index} after ${killPoints[index]} acknowledgements: ${problem}`);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    expect(lost, `seed ${SEED}`).toEqual([]);
  }, timeLimit(180_000));
});
