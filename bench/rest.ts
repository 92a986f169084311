// Start-up time of the backend stand-in, and REST round trips per second for a select, a single-row upsert and a
// remote procedure call, each beside the same statement sent straight to PostgreSQL in the same run.
// Run with `npm run bench:rest`.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { connectionConfig, startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';
import { removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const START_BUDGET_MS = 3000;
const WARM_UP = 100;
const ROUNDS = 2000;

/**
 * Calls run strictly one after another, so the rate is the inverse of the latency: 2,000 calls in
 * 4,000 ms give 500 per second at 2.00 ms each. The warm-up calls are not counted, and `i` starts
 * again at 0 for the timed ones.
 */
async function rate(name: string, call: (i: number) => Promise<void>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await call(i);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await call(i);
  const elapsed = performance.now() - start;
  const perSecond = (ROUNDS * 1000) / elapsed;
  console.log(`  ${name}: ${perSecond.toFixed(0)} round trips/s (${ROUNDS} sequential, ${(elapsed / ROUNDS).toFixed(2)} ms each)`);
  return perSecond;
}

/**
 * The client hands errors back as values; without this throw a failing request would be counted as
 * a completed round trip.
 */
function check(what: string, error: { message: string } | null): void {
  if (error) throw new Error(`${what} failed: ${error.message}`);
}

/**
 * The clock starts after the imports have loaded, so the total covers the cluster and the stack
 * but not module loading. The budget only decides the word printed.
 */
const t0 = performance.now();
const cluster = await startCluster();
const t1 = performance.now();
const stack = await startDevstack({ cluster: cluster.info });
const t2 = performance.now();
const total = t2 - t0;
console.log(`devstack start: ${total.toFixed(0)} ms (cluster and schema ${(t1 - t0).toFixed(0)} ms, database and servers ${(t2 - t1).toFixed(0)} ms); budget ${START_BUDGET_MS} ms: ${total < START_BUDGET_MS ? 'within' : 'EXCEEDED'}`);

/**
 * Connects to the stack's own database, so both routes work on the same tables and the same seeded
 * row.
 */
const direct = new pg.Client(connectionConfig(cluster.info, stack.database));
try {
  await direct.connect();
  const user = await stack.createUser();
  const db = await stack.signIn(user);
  const transcriptId = randomUUID();
  check('seed', (await db.from('transcripts').insert({ transcript_id: transcriptId, user_id: user.id, title: 'Draft' })).error);

  // Each entry holds a name, the call through REST and the equivalent SQL. The upserts conflict on
  // `transcript_id`, so they keep rewriting the one seeded row with a changing title; the table
  // does not grow, and the procedure timed last still has a single transcript to list.
  const pairs: [string, (i: number) => Promise<void>, (i: number) => Promise<void>][] = [
    [
      'select one row',
      async () => check('select', (await db.from('transcripts').select('transcript_id, title').eq('transcript_id', transcriptId)).error),
      async () => void (await direct.query('select transcript_id, title from capture.transcripts where transcript_id = $1', [transcriptId])),
    ],
    [
      'single-row upsert',
      async (i) => check('upsert', (await db.from('transcripts').upsert({ transcript_id: transcriptId, user_id: user.id, title: `Draft ${i}` }, { onConflict: 'transcript_id' })).error),
      async (i) =>
        void (await direct.query(
          'insert into capture.transcripts (transcript_id, user_id, title) values ($1, $2, $3) on conflict (transcript_id) do update set user_id = excluded.user_id, title = excluded.title',
          [transcriptId, user.id, `Draft ${i}`],
        )),
    ],
    [
      'remote procedure (transcript list)',
      async () => check('rpc', (await db.rpc('get_desktop_transcripts', { p_user_id: user.id })).error),
      async () => void (await direct.query('select * from capture.get_desktop_transcripts($1)', [user.id])),
    ],
  ];
  for (const [name, viaRest, straight] of pairs) {
    console.log(`${name}:`);
    const rest = await rate('REST through the client', viaRest);
    const raw = await rate('straight to PostgreSQL', straight);
    // For example, 400 round trips per second against 1,600 direct prints 25%.
    console.log(`  REST reaches ${((rest / raw) * 100).toFixed(0)}% of the direct rate`);
  }
} finally {
  // A failure to close is swallowed so that the stack and the cluster are still stopped, and so
  // that it doesn't replace an error thrown in the `try`.
  await direct.end().catch(() => {});
  await stack.stop();
  await cluster.stop();
}
