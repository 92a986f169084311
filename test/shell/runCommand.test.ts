// The README's run command, run as a user runs it: SIGTERM to its pid and Ctrl+C (SIGINT to the
// whole process group) both run the orderly quit, exit 0 and leave no process behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(what());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('scripts/run.sh', () => {
  it.each([
    ['SIGTERM to its pid', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['SIGINT to its process group', (pid: number) => process.kill(-pid, 'SIGINT')],
  ])('quits in order on %s, exits 0 and leaves no process', async (_label, signal) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-run-'));
    const child = spawn('bash', [path.join(ROOT, 'scripts', 'run.sh')], {
      cwd: ROOT,
      env: { ...process.env, HOST_USER_DATA: userData, NODE_OPTIONS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const pid = child.pid!;
    try {
      await until(() => output.includes('[main] Started'), () => `no start-up line in:\n${output}`, 60_000);
      signal(pid);
      expect(await exited).toBe(0);
      await until(() => !groupAlive(pid), () => 'a process of the run is still alive', 5_000);
      expect(output).toContain('Shutdown complete — exiting');
      const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      expect(log).toContain('Shutdown complete — exiting');
      expect(log.trimEnd().split('\n').at(-1)).toContain('Shutdown complete — exiting');
    } finally {
      if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }, 90_000);
});
