// What exists once per checkout, taken in turn by the tests that need it through lock folders freed
// when their holder ends: the compiled main process in dist/main (each `npm start` and scripts/run.sh
// builds it anew under the others). The devstack command's ports are not among them: tests give it
// free ones.
import fs from 'node:fs';
import path from 'node:path';

// Beside the checkout, not in a test file's own temporary folder: every file of the run must see them.
const CHECKOUT_LOCKS = path.resolve(import.meta.dirname, '../../.cache/locks');

/** The environment that puts each server of `npm run devstack` on a free port of its own (it prints those it took). */
export const FREE_DEVSTACK_PORTS: Readonly<Record<string, string>> = Object.fromEntries(
  ['API', 'POSTGRES', 'DESKTOP', 'CAPTURE', 'FLOW'].map((name) => [`DEVSTACK_${name}_PORT`, '0']),
);

function holderAlive(lock: string): boolean {
  try {
    process.kill(Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(folder: string, name: string, timeoutMs: number): Promise<() => void> {
  fs.mkdirSync(folder, { recursive: true });
  const lock = path.join(folder, `${name}.lock`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      return () => fs.rmSync(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A holder that died without freeing it; its pid file may not be written yet just after the folder.
    if (fs.existsSync(path.join(lock, 'pid')) && !holderAlive(lock)) fs.rmSync(lock, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error(`${name} stayed taken`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Waits until no other test builds or runs dist/main; answers the function that frees it. */
export function takeMainBuild(timeoutMs = 240_000): Promise<() => void> {
  return takeLock(CHECKOUT_LOCKS, 'main-build', timeoutMs);
}
