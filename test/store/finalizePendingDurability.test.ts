// A process that marks pending finalizes is killed with SIGKILL at many moments; the file it
// leaves must parse and hold every entry whose call had returned, with its acknowledged count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnChild } from '../support/childProcess.ts';

const KILLS = 24;
const marker = fileURLToPath(new URL('./fixtures/pendingMarker.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The runs of this file share one temporary folder, with a `run-<index>` subfolder for each, so
 * the single recursive removal at the end clears them together.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-durability-'));

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * What the child had acknowledged by the time it died. `live` holds ids marked and not yet being
 * cleared, `counted` those whose attempt was counted, and `acks` the number of recognised lines,
 * which decides the kill moment.
 */
interface Seen {
  live: Set<string>;
  counted: Set<string>;
  acks: number;
}

/**
 * Builds `Seen` from the child's stdout lines and sends SIGKILL once `killAfter` of them were
 * recognised. The promise resolves only on that signal; a child that exits otherwise rejects with
 * its stderr.
 */
function runAndKill(folder: string, killAfter: number): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const child = spawnChild(process.execPath, ['--import', 'tsx', marker, folder], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const seen: Seen = { live: new Set(), counted: new Set(), acks: 0 };
    let partial = '';
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk) => void (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      // A chunk may end inside a line. Given `mark rec1\nmar`, the first line is handled and `mar`
      // waits here for the next chunk.
      partial = lines.pop()!;
      for (const line of lines) {
        const [kind, id] = line.split(' ');
        // An id leaves `live` already at `clearing`, because from then on the kill may land before
        // or after the removal reaches the file, and both outcomes are acceptable.
        if (kind === 'mark') seen.live.add(id);
        else if (kind === 'count') seen.counted.add(id);
        else if (kind === 'clearing' || kind === 'clear') seen.live.delete(id);
        else continue;
        seen.acks += 1;
      }
      // The check runs after the whole chunk, so `acks` can end above `killAfter`.
      if (!killed && seen.acks >= killAfter) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(seen) : reject(new Error(`marker ended by itself (${code}): ${stderr}`))));
  });
}

describe('finalize-pending store under SIGKILL', () => {
  it(`keeps a parseable file with every acknowledged entry through ${KILLS} kills`, { timeout: 120_000 }, async () => {
    // Pseudo-random kill points, spread from the first acknowledgement to a few hundred.
    let seed = 7;
    // A fixed seed repeats the same kill points on every run. The first step gives 7 * 48271 =
    // 337897, and 1 + 337897 % 300 is 98; points stay within 1 to 300.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const points = Array.from({ length: KILLS }, () => 1 + (next() % 300));
    const runs = await Promise.all(
      points.map(async (killAfter, index) => {
        const folder = path.join(root, `run-${index}`);
        fs.mkdirSync(folder);
        return { folder, seen: await runAndKill(folder, killAfter) };
      }),
    );
    for (const { folder, seen } of runs) {
      const file = path.join(folder, 'finalize-pending.json');
      const entries = (JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: Record<string, { attempts: number; calendarEventId: string }> }).entries;
      for (const id of seen.live) {
        // A missing entry fails here too, as undefined matches no object. An id such as `rec5`
        // must carry `cal5`.
        expect(entries[id], `${id} in ${folder}`).toMatchObject({ calendarEventId: id.replace('rec', 'cal') });
        if (seen.counted.has(id)) expect(entries[id].attempts).toBe(1);
      }
    }
  });
});
