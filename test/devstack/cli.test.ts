// `npm run devstack` as a user runs it in a terminal: Ctrl+C (SIGINT to the whole process group)
// stops it in order with one closing line, exit 0, and its data folder gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startInOwnGroup } from '../support/childProcess.ts';
import { FREE_DEVSTACK_PORTS } from '../support/machineLocks.ts';
import { timeLimit } from '../support/timeLimit.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const READY = 'Press Ctrl+C to stop.';

/** The database server runs in a group of its own: after a failed run it would keep running. */
function stopLeftDatabaseServers(temp: string): void {
  for (const name of fs.readdirSync(temp).filter((entry) => entry.startsWith('devstack-pg-'))) {
    const pidFile = path.join(temp, name, 'data', 'postmaster.pid');
    if (!fs.existsSync(pidFile)) continue;
    try {
      process.kill(Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]), 'SIGQUIT');
    } catch {}
  }
}

describe('npm run devstack', () => {
  it('stops on Ctrl+C with exit 0, no trace, and its data deleted', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-cli-'));
    fs.chmodSync(temp, 0o1777);
    // Outside the test run: the stand-in starts its own database server, as in a terminal.
    const { VITEST: _vitest, VITEST_POOL_ID: _pool, VITEST_WORKER_ID: _worker, ...env } = process.env;
    // On ports of its own, so that it never meets another run on the machine, or a developer's stand-in.
    const devstack = startInOwnGroup('npm', ['run', '--silent', 'devstack'], { cwd: ROOT, env: { ...env, ...FREE_DEVSTACK_PORTS, TMPDIR: temp } });
    try {
      await devstack.waitFor(READY, Number.POSITIVE_INFINITY);
      expect(devstack.output).toContain('app/.env.dev');
      expect(devstack.output).toMatch(/^FLOW_SERVER_URL=http:\/\/127\.0\.0\.1:\d+$/m);
      expect(fs.readdirSync(temp).some((name) => name.startsWith('devstack-pg-'))).toBe(true);
      process.kill(-devstack.child.pid!, 'SIGINT');
      expect(await devstack.exited).toBe(0);
      expect(devstack.output.slice(devstack.output.indexOf(READY) + READY.length).trim()).toBe('Backend stand-in stopped; its data was deleted.');
      expect(fs.readdirSync(temp).filter((name) => name.startsWith('devstack-pg-'))).toEqual([]);
    } finally {
      devstack.kill();
      stopLeftDatabaseServers(temp);
      fs.rmSync(temp, { recursive: true, force: true });
    }
    // A start from the sources under load: the time limit covers it.
  }, timeLimit(120_000));
});
