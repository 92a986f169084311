// A DISPLAY that names no running X server, on the real main process with the real input hook:
// the hook counts as unavailable and the process runs on, instead of aborting in the hook's start.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { timeLimit } from '../support/timeLimit.ts';
import { launchMainProcess } from './support/mainProcess.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function portIsClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

/** A display number with neither a local X socket nor anything on its TCP port. */
async function deadDisplayNumber(): Promise<number> {
  for (let n = 170; n < 260; n += 1) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    if (await portIsClosed(6000 + n)) return n;
  }
  throw new Error('no free display number');
}

describe('a stale DISPLAY', () => {
  it.each([
    ['a local display', (n: number) => `:${n}`],
    ['a lost forwarded display', (n: number) => `127.0.0.1:${n}.0`],
  ])('naming %s leaves the hook unavailable; the process starts and quits in order', async (_kind, displayFor) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-display-'));
    cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    const main = launchMainProcess({ userData, env: { DISPLAY: displayFor(await deadDisplayNumber()) } });
    cleanups.push(() => main.child.kill('SIGKILL'));

    await main.waitForOutput('[main] Started');
    expect(main.output()).toContain('[UiohookManager] No display server is running; the global input hook is unavailable');
    expect(main.output()).toMatch(/\[Permissions\] startup: .* flow:unavailable /);
    main.child.kill('SIGTERM');
    expect(await main.exited).toEqual({ code: 0, signal: null });
    // Start-up from the sources under load: the time limit covers it, the test sets no clock of its own.
  }, timeLimit(90_000));
});
