// The README's run command, run as a user runs it: SIGTERM to its pid and Ctrl+C (SIGINT to the
// whole process group) both run the orderly quit, exit 0 and leave no process behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startInOwnGroup } from '../support/childProcess.ts';
import { takeMainBuild } from '../support/machineLocks.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('scripts/run.sh', () => {
  it.each([
    ['SIGTERM to its pid', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['SIGINT to its process group', (pid: number) => process.kill(-pid, 'SIGINT')],
  ])('quits in order on %s, exits 0 and leaves no process', async (_label, signal) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-run-'));
    const freeBuild = await takeMainBuild();
    const run = startInOwnGroup('bash', [path.join(ROOT, 'scripts', 'run.sh')], { cwd: ROOT, env: { ...process.env, HOST_USER_DATA: userData, NODE_OPTIONS: '' } });
    try {
      await run.waitFor('[main] Started');
      signal(run.child.pid!);
      expect(await run.exited).toBe(0);
      expect(await run.groupEnded(5_000)).toBe(true);
      expect(run.output).toContain('Shutdown complete — exiting');
      const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      expect(log.trimEnd().split('\n').at(-1)).toContain('Shutdown complete — exiting');
    } finally {
      run.kill();
      freeBuild();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }, 330_000);
});
