// Crash recovery's cost: 100 orphaned recordings against the desktop-server stand-in answering
// each finalize after 200 ms, recovered in batches of ten beside one at a time (target: at most an
// eighth of the sequential time); then `markPending` with 10 and 1,000 entries in the store
// (target under 5 ms at 1,000). Run with `npx tsx bench/recovery.ts`.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fireReady, resetHost } from '#host/testing';
import { runCrashRecovery } from '../app/services/CrashRecoveryService.ts';
import { RecordingFinalizer, getRecordingFinalizer, resetRecordingFinalizerForTests } from '../app/services/RecordingFinalizer.ts';
import { FinalizePendingStore } from '../app/store/FinalizePendingStore.ts';
import { store, syncEngine } from '../app/store/index.ts';
import type { AuthSession } from '../app/store/types.ts';
import { startDesktopServer } from '../devstack/desktop/index.ts';
import { startDevstack } from '../devstack/index.ts';

const ORPHANS = 100;
const REPLY_DELAY_MS = 200;
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-bench-recovery-'));
console.log = () => {};
console.warn = () => {};
const report = (line: string) => process.stdout.write(`${line}\n`);

resetHost({ platform: 'win32', userDataPath: path.join(temp, 'user') });
await fireReady();
const stack = await startDevstack();
const desktop = await startDesktopServer({ pool: stack.pool, jwtSecret: stack.jwtSecret });
try {
  const user = await stack.createUser();
  const client = await stack.signIn(user);
  const { data } = await client.auth.getSession();
  syncEngine.initialize(stack.url, stack.anonKey);
  store.setSession((await syncEngine.setSession(data.session as unknown as AuthSession)) as AuthSession);
  resetRecordingFinalizerForTests(new RecordingFinalizer({ baseUrl: desktop.url }));

  const orphans = async (): Promise<string[]> => {
    const ids = Array.from({ length: ORPHANS }, () => randomUUID());
    for (const id of ids) {
      await stack.pool.query('insert into capture.transcripts (transcript_id, user_id) values ($1, $2)', [id, user.id]);
      await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'line')`, [id]);
    }
    desktop.script('/finalize-recording', ...ids.map(() => ({ delayMs: REPLY_DELAY_MS })));
    return ids;
  };

  await orphans();
  let started = performance.now();
  await runCrashRecovery(syncEngine.supabase);
  const batched = performance.now() - started;

  const ids = await orphans();
  started = performance.now();
  for (const id of ids) await getRecordingFinalizer().finalizeRecording(id);
  const sequential = performance.now() - started;
  report(`recovery of ${ORPHANS} orphans, ${REPLY_DELAY_MS} ms per reply: batched ${batched.toFixed(0)} ms, one at a time ${sequential.toFixed(0)} ms, ratio ${(batched / sequential).toFixed(3)} (target <= 0.125)`);
} finally {
  await desktop.close();
  await stack.stop();
}

for (const size of [10, 1000]) {
  const folder = fs.mkdtempSync(path.join(temp, `pending-${size}-`));
  const pending = new FinalizePendingStore({ cwd: folder });
  for (let index = 0; index < size - 1; index += 1) pending.markPending(randomUUID(), { calendarEventId: 'evt' });
  const rounds = 50;
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    pending.markPending('measured', { calendarEventId: `evt-${round}` });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  report(`markPending with ${size} entries (flushed to disk): median ${times[rounds / 2].toFixed(2)} ms, p95 ${times[Math.floor(rounds * 0.95)].toFixed(2)} ms (target < 5 ms at 1000)`);
}
fs.rmSync(temp, { recursive: true, force: true });
process.exit(0);
