// Which display numbers the test displays count as taken: a lock left by a server that is gone
// (ended by SIGKILL, say) frees its number, so stale locks cannot use up the displays.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { displayInUse } from './support/xvfb.ts';

let folder: string;
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function goneProcess(): number {
  const ended = spawnSync(process.execPath, ['-e', '']);
  return ended.pid!;
}

describe('a display number', () => {
  it.each([
    ['nothing of it', false, {}],
    ['a lock of a running server', true, { lock: () => `${process.pid}` }],
    ['a lock of a server that is gone, with its socket', false, { lock: () => `${goneProcess()}`, socket: true }],
    ['a lock still being written', true, { lock: () => '' }],
    ['a socket without a lock', true, { socket: true }],
  ])('with %s is taken: %s', (_name, taken, { lock, socket }: { lock?: () => string; socket?: boolean }) => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'x-displays-'));
    fs.mkdirSync(path.join(folder, '.X11-unix'));
    if (lock) fs.writeFileSync(path.join(folder, '.X7-lock'), `${lock().padStart(10)}\n`);
    if (socket) fs.writeFileSync(path.join(folder, '.X11-unix', 'X7'), '');
    expect(displayInUse(7, folder)).toBe(taken);
  });
});
