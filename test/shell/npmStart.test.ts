import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('npm start', () => {
  it('starts, logs its start-up, and on SIGTERM runs the quit sequence and exits 0', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-start-'));
    // The scripts themselves, as `npm start` runs them (npm re-raises the signal it forwarded).
    const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;
    const env = { ...process.env, HOST_USER_DATA: userData, NODE_OPTIONS: '', PATH: `${path.join(ROOT, 'node_modules', '.bin')}:${process.env.PATH}` };
    if (scripts.prestart) execSync(scripts.prestart, { cwd: ROOT, env, stdio: 'ignore' });
    const child = spawn('/bin/sh', ['-c', `exec ${scripts.start}`], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));

    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up line in:\n${output}`)), 30_000);
      const check = () => {
        if (output.includes('[main] Started')) {
          clearTimeout(timer);
          resolve();
        } else setTimeout(check, 50);
      };
      check();
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const signalledAt = Date.now();
    child.kill('SIGTERM');
    const code = await exited;
    expect(code).toBe(0);
    expect(Date.now() - signalledAt).toBeLessThan(13_000);
    expect(output).toContain('Shutdown complete — exiting');
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('Shutdown complete');
  }, 45_000);
});
