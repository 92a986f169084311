// Prints the time from process start to the end of the ready sequence and the resident memory
// at idle, for a few runs of the main process on the headless host.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.argv[2] ?? 5);

function runOnce(): Promise<{ readyMs: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-bench-'));
    const child = spawn(process.execPath, ['dist/main/host/launch.js', 'dist/main/app/main.js'], {
      cwd: ROOT,
      env: { ...process.env, HOST_USER_DATA: userData, HOST_REPORT_STARTUP: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    let readyMs = NaN;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
      const ready = /ready-sequence-ms=([\d.]+)/.exec(output);
      if (ready) readyMs = Number(ready[1]);
      const rss = /idle-rss-mb=([\d.]+)/.exec(output);
      if (rss) {
        child.kill('SIGTERM');
        resolve({ readyMs, rssMb: Number(rss[1]) });
      }
    });
    child.on('exit', (code) => {
      if (!/idle-rss-mb/.test(output)) reject(new Error(`main process exited early (${code})`));
    });
  });
}

// Runs the compiled main process, as `npm start` does.
execFileSync(process.execPath, ['scripts/build-main.mjs'], { cwd: ROOT, stdio: 'inherit' });
const results = [];
for (let i = 0; i < RUNS; i += 1) results.push(await runOnce());
console.log(`runs: ${RUNS}`);
console.log(`process start → end of ready sequence: median ${median(results.map((r) => r.readyMs)).toFixed(1)} ms`);
console.log(`resident memory at idle: median ${median(results.map((r) => r.rssMb)).toFixed(1)} MB`);
