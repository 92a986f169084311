// Start-up restore of a saved session against the backend stand-in (median of 10 restores to
// signedIn, beside one whose validation never answers), and what encryption adds to saving and
// loading the session compared with plain JSON. Run with `npm run bench:auth`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../app/auth/SecureAuthStorage.ts';
import * as handlers from '../app/ipc/storeHandlers.ts';
import type { AuthSession } from '../app/store/types.ts';
import { NamedStore } from '../app/utils/namedStore.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack, type Devstack } from '../devstack/index.ts';
import { median, print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';
import { freshAuthProcess } from './authProcess.ts';

removeTemporaryFilesAtExit();

const RESTORES = 10;
const RESTORE_TARGET_MS = 150;
const DEADLINE_MS = 5000;
const DEADLINE_TOLERANCE_MS = 50;
const STORAGE_ROUNDS = 500;

silenceConsole();

/**
 * Holds the user-data folders and the key file of the whole run, and is deleted in the finally
 * block at the end.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-auth-'));

const freshProcess = (stack: Devstack, index: number) => freshAuthProcess(stack, root, index);

/**
 * Signs a newly created user in through a client of its own and keeps the resulting session, which
 * timedRestore then plants in storage as if an earlier run had saved it.
 */
async function savedSession(stack: Devstack): Promise<AuthSession> {
  const user = await stack.createUser();
  const client = await stack.signIn(user);
  const { data } = await client.auth.getSession();
  return data.session as unknown as AuthSession;
}

/**
 * Preparing the process and writing the session happen before the clock starts, so the figure
 * covers initialize alone. The index selects a separate user-data folder, so callers must not
 * reuse one if restores are to stay independent.
 */
async function timedRestore(stack: Devstack, index: number, session: AuthSession): Promise<{ ms: number; status: string }> {
  const { service, storage } = await freshProcess(stack, index);
  storage.saveSession(session);
  const start = performance.now();
  const state = await service.initialize();
  const ms = performance.now() - start;
  // Runs after the measurement and before the next process is set up, so one restore's sync engine
  // does not live on into the following one.
  handlers.destroySyncEngine();
  return { ms, status: state.status };
}

/**
 * Compares the two stores in a user-data folder of their own and returns the mean milliseconds per
 * round, one round being a save followed by a load.
 */
function storageRounds(): { encryptedMs: number; plainMs: number } {
  resetHost({ userDataPath: path.join(root, 'storage'), secretKeyPath: path.join(root, 'keys', 'secret.key') });
  const session: AuthSession = {
    access_token: 'a'.repeat(900),
    refresh_token: 'r'.repeat(12),
    expires_at: 1_900_000_000,
    user: { id: '5d7b0c2e-8a1f-4e3b-9c6d-1f2e3d4c5b6a', email: 'ada@example.test', user_metadata: { full_name: 'Ada' }, app_metadata: { provider: 'google' } },
  };
  const secure = new SecureAuthStorage();
  const plain = new NamedStore<Record<string, unknown>>('plain-auth', { defaults: { session: null } });
  // One untimed save and load keeps first-use costs out of the encrypted loop.
  secure.saveSession(session);
  secure.loadSession();
  let start = performance.now();
  for (let i = 0; i < STORAGE_ROUNDS; i += 1) {
    // The changing expires_at gives each round different content, so no save repeats the previous
    // one; the plain loop does the same.
    secure.saveSession({ ...session, expires_at: i });
    secure.loadSession();
  }
  const encryptedMs = (performance.now() - start) / STORAGE_ROUNDS;
  start = performance.now();
  for (let i = 0; i < STORAGE_ROUNDS; i += 1) {
    // Serialising and parsing are done by hand here, so the plain figure includes JSON work in
    // both directions.
    plain.set('session', JSON.stringify({ ...session, expires_at: i }));
    JSON.parse(plain.get('session') as string);
  }
  const plainMs = (performance.now() - start) / STORAGE_ROUNDS;
  return { encryptedMs, plainMs };
}

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
try {
  const times: number[] = [];
  // One warm-up restore loads the backend client and the connections.
  await timedRestore(stack, 0, await savedSession(stack));
  // Starts at 1 because the warm-up used folder 0. Each round signs in a new user before its timed
  // part.
  for (let i = 1; i <= RESTORES; i += 1) {
    const { ms, status } = await timedRestore(stack, i, await savedSession(stack));
    // A restore that ends in another state may finish sooner, so its time must not enter the
    // median; the run aborts instead.
    if (status !== 'signedIn') throw new Error(`restore ${i} ended ${status}`);
    times.push(ms);
  }
  const restoreMs = median(times);
  print(
    `restore to signedIn: median ${restoreMs.toFixed(1)} ms of ${RESTORES} (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); target under ${RESTORE_TARGET_MS} ms: ${restoreMs < RESTORE_TARGET_MS ? 'met' : 'MISSED'}`,
  );

  const session = await savedSession(stack);
  // One minute is far beyond the 5,000 ms target, so what ends this restore is the service's own
  // deadline and not a late answer. The delay is set after savedSession, which itself needs to
  // sign in.
  stack.faults.delay('auth', 60_000);
  const { ms: deadlineMs, status } = await timedRestore(stack, RESTORES + 1, session);
  stack.faults.delay('auth', 0);
  // Checked on both sides: 4,950 to 5,050 ms passes, while settling at 4,900 ms misses just as
  // 5,100 ms does.
  const withinTolerance = Math.abs(deadlineMs - DEADLINE_MS) <= DEADLINE_TOLERANCE_MS;
  print(`restore whose validation never answers: settles ${status} after ${deadlineMs.toFixed(1)} ms; target ${DEADLINE_MS} ± ${DEADLINE_TOLERANCE_MS} ms: ${withinTolerance ? 'met' : 'MISSED'}`);

  const { encryptedMs, plainMs } = storageRounds();
  const added = encryptedMs - plainMs;
  print(
    `saveSession + loadSession: ${encryptedMs.toFixed(3)} ms beside ${plainMs.toFixed(3)} ms for plain JSON (${STORAGE_ROUNDS} rounds); encryption adds ${added.toFixed(3)} ms; target under 1 ms: ${added < 1 ? 'met' : 'MISSED'}`,
  );
} finally {
  // The stack was started on the cluster, so it stops first; this also runs when a restore above
  // throws.
  await stack.stop();
  await cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
