// `npm start` as a user runs it: SIGTERM to npm's pid, or npm killed outright, ends with the main
// process's orderly quit and no process left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startInOwnGroup } from '../support/childProcess.ts';
import { takeMainBuild } from '../support/machineLocks.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('npm start', () => {
  it.each([
    ['SIGTERM to npm', 'SIGTERM'],
    // npm cannot pass this one on: the main process sees its launcher gone.
    ['SIGKILL to npm', 'SIGKILL'],
  ] as const)('quits in order on %s and leaves no process', async (_label, signal) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-npm-start-'));
    const freeBuild = await takeMainBuild();
    const run = startInOwnGroup('npm', ['start'], { cwd: ROOT, env: { ...process.env, HOST_USER_DATA: userData, NODE_OPTIONS: '' } });
    try {
      await run.waitFor('[main] Started');
      process.kill(run.child.pid!, signal);
      expect(await run.groupEnded(15_000)).toBe(true);
      const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      expect(log.trimEnd().split('\n').at(-1)).toContain('Shutdown complete — exiting');
    } finally {
      run.kill();
      freeBuild();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }, 330_000);
});
