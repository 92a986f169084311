// `npm run devstack` as a user runs it in a terminal: Ctrl+C (SIGINT to the whole process group)
// stops it in order with one closing line, exit 0, and its data folder gone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('npm run devstack', () => {
  it('stops on Ctrl+C with exit 0, no trace, and its data deleted', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-cli-'));
    fs.chmodSync(temp, 0o1777);
    // Outside the test run: the stand-in starts its own database server, as in a terminal.
    const { VITEST: _vitest, VITEST_POOL_ID: _pool, VITEST_WORKER_ID: _worker, ...env } = process.env;
    const child = spawn('npm', ['run', '--silent', 'devstack'], {
      cwd: ROOT,
      env: { ...env, TMPDIR: temp },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 60_000;
      while (!output.includes('Press Ctrl+C to stop.')) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`devstack did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(output).toContain('app/.env.dev');
      expect(output).toMatch(/^FLOW_SERVER_URL=http:\/\/127\.0\.0\.1:\d+$/m);
      expect(fs.readdirSync(temp).some((name) => name.startsWith('devstack-pg-'))).toBe(true);
      process.kill(-child.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      const after = output.slice(output.indexOf('Press Ctrl+C to stop.') + 'Press Ctrl+C to stop.'.length).trim();
      expect(after).toBe('Backend stand-in stopped; its data was deleted.');
      expect(fs.readdirSync(temp).filter((name) => name.startsWith('devstack-pg-'))).toEqual([]);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
      fs.rmSync(temp, { recursive: true, force: true });
    }
  }, 90_000);
});
