// The backend stand-in when its database connections drop: every backend of its database terminated
// (as pg_terminate_backend or a restarted server does), also in the middle of requests, and its whole
// cluster gone. It keeps running, answers 503 while the database is out of reach, serves again once
// it is back, and its data stays.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectionConfig, startCluster } from '../../devstack/cluster.ts';
import { startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';
import { seededRandom } from '../../devstack/seededRandom.ts';
import { spawnChild } from '../support/childProcess.ts';
import { until } from '../support/until.ts';
import { inbox, subscribed } from './support.ts';

type Pref = { id: string; user_id: string; event_id: string };

/** Ends every session of the stack's database, from a session of its own to the cluster. */
async function terminateAll(stack: Devstack): Promise<number> {
  const admin = new pg.Client(connectionConfig(inject('devstackCluster'), 'postgres'));
  await admin.connect();
  try {
    const result = await admin.query<{ ended: boolean }>('select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1', [stack.database]);
    return result.rows.filter((row) => row.ended).length;
  } finally {
    await admin.end();
  }
}

async function restStatus(stack: Devstack, client: DevstackClient): Promise<number> {
  const { status } = await client.schema('public').from('user_event_pref').select('id');
  return status;
}

describe('the stand-in after its database connections were terminated', () => {
  let stack: Devstack;
  let user: DevUser;
  let client: DevstackClient;

  beforeAll(async () => {
    stack = await startDevstack();
    user = await stack.createUser();
    client = await stack.signIn(user);
    await stack.pool.query(`insert into public.events (event_id, title) values ('ev-1', 'Standup'), ('ev-2', 'Retro')`);
  });
  afterAll(async () => {
    await client?.removeAllChannels();
    await stack?.stop();
  });

  it('serves again with its data, signs in, and delivers realtime changes made after the drop', async () => {
    const kept = await client.schema('public').from('user_event_pref').insert({ user_id: user.id, event_id: 'ev-1' }).select().single();
    expect(kept.error).toBeNull();
    const changes = inbox<RealtimePostgresChangesPayload<Pref>>();
    await subscribed(client.channel('after-drop').on<Pref>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'user_event_pref' }, (p) => changes.push(p)));

    // The pools, the change feed and the schema watch were all connected.
    expect(await terminateAll(stack)).toBeGreaterThanOrEqual(3);

    await until(async () => (await restStatus(stack, client)) === 200, 30_000);
    const read = await client.schema('public').from('user_event_pref').select('id, event_id');
    expect(read.data).toEqual([{ id: kept.data!.id, event_id: 'ev-1' }]);
    await expect(stack.signIn(user)).resolves.toBeTruthy();

    // The change feed listens again: a row written now reaches the subscriber.
    const written = await client.schema('public').from('user_event_pref').insert({ user_id: user.id, event_id: 'ev-2' }).select().single();
    expect(written.error).toBeNull();
    expect((await changes.next()).new).toMatchObject({ id: written.data!.id });
  }, 60_000);

  it('answers only 200 or 503 to requests under way while their sessions are terminated, then 200 again', async () => {
    // A seeded schedule of when, among the burst of requests, the sessions are ended.
    const seed = Number(process.env.DROP_SEED) || Math.floor(Math.random() * 2 ** 31);
    const random = seededRandom(seed);
    const statuses: number[] = [];
    const requests = Array.from({ length: 40 }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 20)));
      if (i % 10 === 0) await terminateAll(stack);
      statuses.push(await restStatus(stack, client));
    });
    await Promise.all(requests);
    expect(statuses.filter((status) => status !== 200 && status !== 503), `seed ${seed} (DROP_SEED=${seed} repeats it)`).toEqual([]);
    await until(async () => (await restStatus(stack, client)) === 200, 30_000);
  }, 60_000);
});

describe('the stand-in whose cluster went away', () => {
  it('answers 503 instead of ending, and stops cleanly', async () => {
    const cluster = await startCluster();
    const stack = await startDevstack({ cluster: cluster.info });
    try {
      const user = await stack.createUser();
      const client = await stack.signIn(user);
      expect(await restStatus(stack, client)).toBe(200);
      await cluster.stop();
      expect(await restStatus(stack, client)).toBe(503);
      const signIn = await stack.client().auth.signInWithPassword({ email: `${randomUUID()}@devstack.test`, password: 'whatever-1' });
      expect(signIn.error?.status).toBe(503);
    } finally {
      await stack.stop();
      await cluster.stop();
    }
  }, 60_000);
});

describe('a cluster whose owner is killed', () => {
  it('stops its server and removes its folder by itself', async () => {
    const owner = spawnChild(process.execPath, ['--import', 'tsx', '-e', OWNER_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT });
    let printed = '';
    owner.stdout!.on('data', (chunk) => (printed += chunk));
    await until(() => printed.includes('\n') || owner.exitCode !== null, 60_000);
    const { port } = JSON.parse(printed) as { port: number };
    const folder = await clusterFolderListening(port);
    expect(folder).not.toBeNull();
    owner.kill('SIGKILL');
    await until(async () => !(await answers(port)) && !existsSync(folder!), 30_000);
  }, 90_000);
});

const ROOT = path.resolve(import.meta.dirname, '../..');
// Starts a cluster of its own and then just waits to be killed.
const OWNER_SCRIPT = `
const { startCluster } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'devstack/cluster.ts')).href)});
const cluster = await startCluster();
console.log(JSON.stringify({ port: cluster.info.port }));
setInterval(() => {}, 1 << 30);
`;

async function answers(port: number): Promise<boolean> {
  const probe = new pg.Client({ host: '127.0.0.1', port, user: 'nobody', password: 'x', database: 'postgres', connectionTimeoutMillis: 2_000 });
  probe.on('error', () => {});
  try {
    await probe.connect();
    return true;
  } catch (error) {
    // Refused: nothing listens. Any answer of the server (a refused password) means it runs.
    return (error as NodeJS.ErrnoException).code !== 'ECONNREFUSED';
  } finally {
    await probe.end().catch(() => {});
  }
}

/** The cluster folder (in this file's temporary folder) whose server listens on `port`. */
async function clusterFolderListening(port: number): Promise<string | null> {
  for (const entry of readdirSync(tmpdir())) {
    if (!entry.startsWith('devstack-pg-')) continue;
    const folder = path.join(tmpdir(), entry);
    try {
      const lines = readFileSync(path.join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n');
      if (Number(lines[3]) === port) return folder;
    } catch {}
  }
  return null;
}
