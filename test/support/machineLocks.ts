// What exists once per checkout or machine, taken in turn by the tests that need it through lock
// folders freed when their holder ends: the devstack command's fixed loopback ports, and the compiled
// main process in dist/main (each `npm start` and scripts/run.sh builds it anew under the others).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

// Beside the checkout, not in a test file's own temporary folder: every file of the run must see them.
const CHECKOUT_LOCKS = path.resolve(import.meta.dirname, '../../.cache/locks');
// The fixed ports are the machine's: a run of another checkout takes them in turn too. The system's
// temporary folder itself, since each run points TMPDIR at a folder of its own.
const MACHINE_LOCKS = '/tmp';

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
async function portsTaken(ports: readonly number[]): Promise<boolean> {
  return (await Promise.all(ports.map(portTaken))).some(Boolean);
}

function holderAlive(lock: string): boolean {
  try {
    process.kill(Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(folder: string, name: string, ports: readonly number[], timeoutMs: number): Promise<() => void> {
  fs.mkdirSync(folder, { recursive: true });
  const lock = path.join(folder, `${name}.lock`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      const free = () => fs.rmSync(lock, { recursive: true, force: true });
      if (ports.length === 0 || !(await portsTaken(ports))) return free;
      free();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A holder that died without freeing it; its pid file may not be written yet just after the folder.
    if (fs.existsSync(path.join(lock, 'pid')) && !holderAlive(lock)) fs.rmSync(lock, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error(`${name} stayed taken`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Waits for the devstack command's fixed ports; answers the function that frees them. */
export function takeFixedPorts(timeoutMs = 240_000): Promise<() => void> {
  return takeLock(MACHINE_LOCKS, 'corvantis-fixed-ports', PORTS, timeoutMs);
}

/** Waits until no other test builds or runs dist/main; answers the function that frees it. */
export function takeMainBuild(timeoutMs = 240_000): Promise<() => void> {
  return takeLock(CHECKOUT_LOCKS, 'main-build', [], timeoutMs);
}
