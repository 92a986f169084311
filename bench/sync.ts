// How long the push of dirty note records takes against the backend stand-in, how that grows from
// 1,000 to 10,000 records, and how many requests each record costs.
// Run with `npx tsx bench/sync.ts [sizes...]` (default 1000 10000).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fireReady, netRequests, resetHost } from '#host/testing';
import { CentralStore } from '../app/store/CentralStore.ts';
import { NotesWAL, memoryWalStorage } from '../app/store/NotesWAL.ts';
import { SyncEngine } from '../app/store/SyncEngine.ts';
import type { AuthSession, TranscriptRecord } from '../app/store/types.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';
import { print, quiet, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [1000, 10_000];

silenceConsole();

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
const results: Array<{ size: number; ms: number; requests: number }> = [];

try {
  for (const size of SIZES) {
    resetHost();
    await fireReady();
    const user = await stack.createUser();
    const store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: quiet });
    const engine = new SyncEngine(store, { trackEvent: quiet, reporter: { captureMessage: quiet } });
    engine.initialize(stack.url, stack.anonKey);
    const client = await stack.signIn(user);
    const { data } = await client.auth.getSession();
    store.setSession(await engine.setSession(data.session as unknown as AuthSession));

    // Transcripts the backend already holds, each with a note edited locally.
    const transcripts: TranscriptRecord[] = Array.from({ length: size }, (_, i) => ({ transcript_id: randomUUID(), title: `Meeting ${i}`, source: 'capture' }));
    await stack.pool.query(
      'insert into capture.transcripts (transcript_id, user_id, title) select unnest($1::uuid[]), $2, unnest($3::text[])',
      [transcripts.map((t) => t.transcript_id), user.id, transcripts.map((t) => t.title)],
    );
    store.setTranscripts(transcripts);
    for (const [i, transcript] of transcripts.entries()) store.updateTranscript(transcript.transcript_id, { note: `Follow-up ${i}` });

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
    print(`growth from ${first.size} to ${last.size} records: ×${growth.toFixed(1)} in time for ×${(last.size / first.size).toFixed(0)} in records (per record ×${(growth / (last.size / first.size)).toFixed(2)})`);
  }
} finally {
  await stack.stop();
  await cluster.stop();
}
