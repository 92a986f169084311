// Start-up time of the backend stand-in and REST round trips per second for a single-row upsert.
// Run with `npm run bench:rest`.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';

const START_BUDGET_MS = 3000;
const WARM_UP = 100;
const ROUNDS = 2000;

const t0 = performance.now();
const cluster = await startCluster();
const t1 = performance.now();
const stack = await startDevstack({ cluster: cluster.info });
const t2 = performance.now();
const total = t2 - t0;
console.log(`devstack start: ${total.toFixed(0)} ms (cluster and schema ${(t1 - t0).toFixed(0)} ms, database and servers ${(t2 - t1).toFixed(0)} ms); budget ${START_BUDGET_MS} ms: ${total < START_BUDGET_MS ? 'within' : 'EXCEEDED'}`);

try {
  const user = await stack.createUser();
  const db = await stack.signIn(user);
  const transcriptId = randomUUID();
  const upsert = async (i: number): Promise<void> => {
    const { error } = await db.from('transcripts').upsert({ transcript_id: transcriptId, user_id: user.id, title: `Draft ${i}` }, { onConflict: 'transcript_id' });
    if (error) throw new Error(`upsert failed: ${error.message}`);
  };
  for (let i = 0; i < WARM_UP; i += 1) await upsert(i);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await upsert(i);
  const elapsed = performance.now() - start;
  console.log(`REST single-row upsert: ${((ROUNDS * 1000) / elapsed).toFixed(0)} round trips/s (${ROUNDS} sequential, ${(elapsed / ROUNDS).toFixed(2)} ms each)`);
} finally {
  await stack.stop();
  await cluster.stop();
}
