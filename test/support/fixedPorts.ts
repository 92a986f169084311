// The development run's fixed loopback ports (the devstack command's) exist once per machine: the
// tests that start `npm run devstack` take turns through a lock folder, freed when its holder ends.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCK = path.join(os.tmpdir(), 'corvantis-fixed-ports.lock');
// The devstack command's API, database, desktop, capture and flow ports.
const PORTS = [54321, 54322, 9230, 9240, 54340];

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** Whether any of the ports answers: a run outside this test run (another checkout's) holds them. */
async function portsTaken(): Promise<boolean> {
  return (await Promise.all(PORTS.map(portTaken))).some(Boolean);
}

function holderAlive(): boolean {
  try {
    process.kill(Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for the fixed ports; answers the function that frees them. */
export async function takeFixedPorts(timeoutMs = 240_000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      const free = () => fs.rmSync(LOCK, { recursive: true, force: true });
      if (!(await portsTaken())) return free;
      free();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A holder that died without freeing them; its pid file may not be written yet just after the folder.
    if (fs.existsSync(path.join(LOCK, 'pid')) && !holderAlive()) fs.rmSync(LOCK, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error('the fixed ports stayed taken');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
