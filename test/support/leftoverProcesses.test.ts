// A test that fails by running out of time still ends every process it started: the test files
// below run in a nested test run with a timeout far shorter than they need.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUN_ID_VARIABLE, runChild } from './childProcess.ts';
import { processesOfRun, type RunProcess } from './runProcesses.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** What of the run is still alive `ms` after it ended: a child that ends by itself has had that long. */
async function leftAfter(ms: number, runId: string): Promise<RunProcess[]> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  return processesOfRun(runId);
}

describe('a test that times out', () => {
  it.each([
    ['the durability test and its note editors', ['test/store/walDurability.test.ts']],
    ['a booted main process', ['test/platform/platformAdapter.test.ts', '-t', 'starts and quits']],
  ])('leaves nothing of %s running', async (_name, selection) => {
    const runId = randomUUID();
    // Not as if started by npm: a main process would then watch its launcher and end by itself once the
    // nested run is gone, so the run's own clean-up would go unchecked.
    const { npm_lifecycle_event: _launcher, ...environment } = process.env;
    const run = await runChild(path.join(ROOT, 'node_modules', '.bin', 'vitest'), ['run', ...selection], {
      cwd: ROOT,
      env: { ...environment, [RUN_ID_VARIABLE]: runId, CORVANTIS_TEST_TIME_LIMIT_MS: '1000' },
      timeout: 90_000,
    }).then(
      ({ stdout, stderr }) => ({ failed: false, output: stdout + stderr }),
      (error: { stdout?: string; stderr?: string }) => ({ failed: true, output: `${error.stdout ?? ''}${error.stderr ?? ''}` }),
    );
    // The nested run failed by running out of time, with its children still at work.
    expect(run.failed, run.output).toBe(true);
    expect(run.output).toContain('Test timed out in 1000ms');
    expect(await leftAfter(2_000, runId)).toEqual([]);
  }, 120_000);
});
