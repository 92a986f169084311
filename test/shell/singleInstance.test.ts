// The single-instance lock between real processes: a live owner keeps later launches out, a lock
// left behind by an unclean end is taken over even when its pid now names an unrelated process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchMainProcess, type MainProcess } from './support/mainProcess.ts';
import { spawnChild } from '../support/childProcess.ts';

const STARTED = '[main] Started';
const cleanups: Array<() => void> = [];

afterEach(() => {
  // Cleanups run newest first, so a process is killed before the user data folder it was launched
  // with is removed. The splice empties the list, so the next test starts without old entries.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-lock-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function launch(userData: string): MainProcess {
  const main = launchMainProcess({ userData });
  // A process that has already exited is unaffected by this kill, so tests may also end their
  // launches themselves.
  cleanups.push(() => main.child.kill('SIGKILL'));
  return main;
}

describe('the single-instance lock', () => {
  it('sends a later launch away with a log line while the owner runs', async () => {
    const userData = tempUserData();
    const owner = launch(userData);
    // The owner must have finished starting before the second launch, or either of the two could
    // win the lock.
    await owner.waitForOutput(STARTED);

    const second = launch(userData);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('[main] Another instance is already running; this launch hands over to it and quits');
    expect(second.output()).not.toContain(STARTED);
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('[main] Another instance is already running');

    owner.child.kill('SIGTERM');
    expect(await owner.exited).toEqual({ code: 0, signal: null });
  }, 40_000);

  it('takes over a lock left by a killed owner whose pid now belongs to an unrelated live process', async () => {
    const userData = tempUserData();
    const crashed = launch(userData);
    await crashed.waitForOutput(STARTED);
    // SIGKILL cannot be caught, so the owner gets no chance to remove its lock file.
    crashed.child.kill('SIGKILL');
    await crashed.exited;

    // Sleeps for 60 seconds, longer than the test's limit of 40, so its pid stays alive
    // throughout.
    const unrelated = spawnChild('sleep', ['60'], { stdio: 'ignore' });
    cleanups.push(() => unrelated.kill('SIGKILL'));
    // The pid comes back to life as someone else's process: what the lock names is otherwise kept.
    const lockFile = path.join(userData, 'SingletonLock');
    const left = fs.readFileSync(lockFile, 'utf8');
    // This check also secures the replacement below, which changes only the first match: with the
    // pid at the very start, that match is the owner entry and not digits further on.
    expect(left.startsWith(`${crashed.child.pid}`)).toBe(true);
    fs.writeFileSync(lockFile, left.replace(String(crashed.child.pid), String(unrelated.pid)));

    const next = launch(userData);
    await next.waitForOutput(STARTED);
    // The newline makes the match exact: without it, pid 412 would also accept a file that starts
    // with 4123.
    expect(fs.readFileSync(lockFile, 'utf8').startsWith(`${next.child.pid}\n`)).toBe(true);
    next.child.kill('SIGTERM');
    expect(await next.exited).toEqual({ code: 0, signal: null });
  }, 40_000);
});
