// Crash recovery's cost: 100 orphaned recordings against the desktop-server stand-in answering
// each finalize after 200 ms, recovered in batches of ten beside one at a time (target: at most an
// eighth of the sequential time); then `markPending` with 10 and 1,000 entries in the store
// (target under 5 ms at 1,000). After one warm-up round, the two forms are timed in turn over
// several runs (`--runs=N`, default 5); the ratio is the median of the runs', with its spread.
// Run with `npx tsx bench/recovery.ts`.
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
import { median, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const runsArgument = process.argv.find((arg) => arg.startsWith('--runs='))?.slice('--runs='.length);
const RUNS = Number(runsArgument ?? 5);
if (!Number.isSafeInteger(RUNS) || RUNS < 1) throw new Error(`--runs must be a whole number of at least 1, not ${runsArgument}`);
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

  const batched = async (): Promise<number> => {
    await orphans();
    const started = performance.now();
    await runCrashRecovery(syncEngine.supabase);
    return performance.now() - started;
  };
  const sequential = async (): Promise<number> => {
    const ids = await orphans();
    const started = performance.now();
    for (const id of ids) await getRecordingFinalizer().finalizeRecording(id);
    return performance.now() - started;
  };

  // The first round warms the connections and loads what recovery loads on first use.
  await batched();
  await sequential();
  const runs: Array<{ batched: number; sequential: number; ratio: number }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Taken in turn, each first every other run, so a drift of the machine's load falls on both.
    const first = run % 2 === 0 ? await batched() : await sequential();
    const second = run % 2 === 0 ? await sequential() : await batched();
    const [b, q] = run % 2 === 0 ? [first, second] : [second, first];
    runs.push({ batched: b, sequential: q, ratio: b / q });
  }
  const ratios = runs.map((run) => run.ratio);
  report(`recovery of ${ORPHANS} orphans, ${REPLY_DELAY_MS} ms per reply, ${RUNS} runs:`);
  for (const [index, run] of runs.entries()) {
    report(`  run ${index + 1}: batched ${run.batched.toFixed(0)} ms, one at a time ${run.sequential.toFixed(0)} ms, ratio ${run.ratio.toFixed(3)}`);
  }
  const ratio = median(ratios);
  report(
    `  ratio: median ${ratio.toFixed(3)}, from ${Math.min(...ratios).toFixed(3)} to ${Math.max(...ratios).toFixed(3)} (target <= 0.125: ${Math.max(...ratios) <= 0.125 ? 'every run within' : ratio <= 0.125 ? 'median within' : 'EXCEEDED'})`,
  );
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
