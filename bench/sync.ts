// How long the push of dirty note records takes against the backend stand-in, how that grows from
// 1,000 to 10,000 records, and how many requests each record costs; then the pull of 2,500
// recordings in pages under the stand-in's default row cap, beside one request to an uncapped one.
// Run with `npx tsx bench/sync.ts [sizes...]` (default 1000 10000).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { netRequests } from '#host/testing';
import type { TranscriptRecord } from '../app/store/types.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';
import { signedInEngine } from './signedInEngine.ts';
import { print, removeTemporaryFilesAtExit, silenceConsole, timedReads } from './support.ts';

removeTemporaryFilesAtExit();

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
/**
 * Text becomes NaN, which is not greater than 0, so the arguments "abc 500" measure 500 alone, and
 * the defaults apply when nothing usable is left.
 */
const SIZES = sizes.length > 0 ? sizes : [1000, 10_000];

silenceConsole();

const PULLED = 2500;
const PULL_ROUNDS = 5;

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
const results: Array<{ size: number; ms: number; requests: number }> = [];

/** A signed-in engine of a new user of the stand-in, holding `recordings` capture rows. */
async function engineWith(target: typeof stack, recordings: number) {
  const { user, store, engine } = await signedInEngine(target);
  // The database generates the rows in one statement. Each row lies a minute after the one before,
  // so no two of them tie on created_at: row 2,500 falls on 2 January at 17:40.
  await target.pool.query(
    `insert into capture.transcripts (transcript_id, user_id, title, created_at)
     select gen_random_uuid(), $1, 'Meeting ' || n, timestamptz '2026-01-01' + n * interval '1 minute' from generate_series(1, $2) n`,
    [user.id, recordings],
  );
  return { user, store, engine, close: () => (engine.destroy(), store.dispose()) };
}

async function benchPull(): Promise<void> {
  const uncapped = await startDevstack({ cluster: cluster.info, maxRows: null });
  try {
    const paged = await engineWith(stack, PULLED);
    // A pull that yields nothing counts as 0 rows, so it fails the comparison with PULLED below.
    const pagedPull = await timedReads(PULL_ROUNDS, async () => (await paged.engine.fetchInitialData(paged.user.id))?.length ?? 0);
    paged.close();
    const whole = await engineWith(uncapped, PULLED);
    const onePull = await timedReads(PULL_ROUNDS, async () => {
      // The client reports a failed call in error and does not throw, so the error is raised here
      // to keep a failed request out of the figures.
      const { data, error } = await whole.engine.supabase!.schema('capture').rpc('get_desktop_transcripts', { p_user_id: whole.user.id });
      if (error) throw new Error(error.message);
      return (data as unknown[]).length;
    });
    whole.close();
    for (const [label, figures] of [['in pages, default cap', pagedPull], ['one request, uncapped', onePull]] as const) {
      if (figures.rows !== PULLED) throw new Error(`pulled ${figures.rows} of ${PULLED} recordings`);
      print(`pull of ${PULLED} recordings, ${label}: ${figures.ms.toFixed(0)} ms, ${figures.requests} request(s)`);
    }
  } finally {
    await uncapped.stop();
  }
}

try {
  for (const size of SIZES) {
    const { user, store, engine, client } = await signedInEngine(stack);

    // Transcripts the backend already holds, each with a note edited locally.
    const transcripts: TranscriptRecord[] = Array.from({ length: size }, (_, i) => ({ transcript_id: randomUUID(), title: `Meeting ${i}`, source: 'capture' }));
    // The two arrays unnest side by side, which pairs the i-th id with the i-th title. Both come
    // from the same list and so have equal length.
    await stack.pool.query(
      'insert into capture.transcripts (transcript_id, user_id, title) select unnest($1::uuid[]), $2, unnest($3::text[])',
      [transcripts.map((t) => t.transcript_id), user.id, transcripts.map((t) => t.title)],
    );
    store.setTranscripts(transcripts);
    for (const [i, transcript] of transcripts.entries()) store.updateTranscript(transcript.transcript_id, { note: `Follow-up ${i}` });

    // The request log also holds sign-in and earlier sizes, so only the difference in its length
    // belongs to this push.
    const requestsBefore = netRequests().length;
    const start = performance.now();
    await engine.syncNow();
    const ms = performance.now() - start;
    const requests = netRequests().length - requestsBefore;
    if (store.dirtyRecords.size !== 0) throw new Error(`${store.dirtyRecords.size} records were left dirty`);
    results.push({ size, ms, requests });
    print(`push of ${size} dirty note records: ${(ms / 1000).toFixed(2)} s (${(ms / size).toFixed(2)} ms per record), ${(requests / size).toFixed(2)} requests per record`);
    engine.destroy();
    store.dispose();
    await client.auth.signOut({ scope: 'local' });
  }
  if (results.length > 1) {
    const [first, last] = [results[0]!, results.at(-1)!];
    const growth = last.ms / first.ms;
    // With 1,000 records in 2 s and 10,000 in 30 s, growth is 15, printed as ×15.0 in time for ×10
    // in records, or ×1.50 per record.
    print(`growth from ${first.size} to ${last.size} records: ×${growth.toFixed(1)} in time for ×${(last.size / first.size).toFixed(0)} in records (per record ×${(growth / (last.size / first.size)).toFixed(2)})`);
  }
  await benchPull();
} finally {
  await stack.stop();
  await cluster.stop();
}
