// A display for tests of the real input hook: the machine's own when DISPLAY is set, otherwise
// an Xvfb server started on a free display number. None only where Xvfb is not installed outside CI:
// the set-up installs it, so in CI, and wherever it is installed, a display that cannot be had fails
// the test instead of skipping it unseen.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { trackChild } from '../../support/childProcess.ts';

export const XVFB = '/usr/bin/Xvfb';

export interface TestDisplay {
  name: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Where X servers keep their locks (`.X<n>-lock`) and sockets (`.X11-unix/X<n>`). */
const X_FOLDER = '/tmp';

/**
 * Whether a server holds the display: its lock names a live process. A lock whose process is gone
 * is stale, and a new server takes it over (removing the lock and the old socket). A socket without
 * a lock may be a server that takes none, so it counts as held.
 */
export function displayInUse(n: number, folder = X_FOLDER): boolean {
  if (!fs.existsSync(`${folder}/.X${n}-lock`)) return fs.existsSync(`${folder}/.X11-unix/X${n}`);
  const holder = lockHolder(n, folder);
  // A lock being written has no pid yet.
  return holder === null || processAlive(holder);
}

/** The pid in a display's lock file: the server that holds the display number. */
function lockHolder(n: number, folder = X_FOLDER): number | null {
  try {
    return Number(fs.readFileSync(`${folder}/.X${n}-lock`, 'utf8').trim()) || null;
  } catch {
    return null;
  }
}

/** Whether this server came up on the display: another run may have taken the same number a moment earlier. */
async function waitForSocket(n: number, server: ChildProcess): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (server.exitCode !== null) return false;
    if (fs.existsSync(`${X_FOLDER}/.X11-unix/X${n}`) && lockHolder(n) === server.pid) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

export async function acquireDisplay(): Promise<TestDisplay | null> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY };
  if (!fs.existsSync(XVFB)) {
    if (process.env.CI) throw new Error(`${XVFB} is missing: the set-up installs it`);
    return null;
  }
  for (let n = 90; n < 130; n += 1) {
    if (displayInUse(n)) continue;
    const server = spawn(XVFB, [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '+extension', 'RECORD', '-terminate'], { stdio: 'ignore' });
    if (await waitForSocket(n, server)) {
      // The native hook keeps a connection to the display until the process ends, and a lost
      // connection ends the process: the server is never stopped from here. With -terminate it
      // ends by itself once its last client (this process) has gone, and is ended when this process
      // ends in case no client ever connected.
      // SIGTERM lets it remove its lock and socket, so the number is free again afterwards.
      server.unref();
      trackChild(server, { untilProcessExit: true, signal: 'SIGTERM' });
      return { name: `:${n}` };
    }
    server.kill('SIGTERM');
  }
  throw new Error('Xvfb is installed but no display could be started');
}
