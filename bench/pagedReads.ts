// Each read that pages under the backend's row cap, at 1,000 and 10,000 rows, side by side in one run:
// the paged read under the stand-in's default cap (1,000 rows per answer), the growth from 1,000 to
// 10,000 rows, and the same read as one request to an uncapped stand-in at 10,000. Targets: growth at
// most x12 for ten times the rows, the paged read within 1.5 times the one request at 10,000.
// Run with `npm run bench:paged-reads [rows...]` (default 1000 10000).
import { randomUUID } from 'node:crypto';
import type { SyncEngine } from '../app/store/SyncEngine.ts';
import { readByKey, type KeyColumn, type KeyedQuery, type PageCount } from '../app/utils/pagedRead.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack, type Devstack, type DevUser } from '../devstack/index.ts';
import { signedInEngine } from './signedInEngine.ts';
import { median, print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();
silenceConsole();

/**
 * An argument that is not a number becomes NaN, which fails `n > 0` and is dropped along with zero
 * and negatives.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
/**
 * Custom sizes count only when exactly two survive the filter: `500 5000` gives SMALL 500 and
 * LARGE 5000, while `500` alone, or three sizes, falls back to 1,000 and 10,000.
 */
const [SMALL, LARGE] = sizes.length === 2 ? sizes : [1000, 10_000];
const ROUNDS = 5;
const MINUTE = 60_000;

type Client = NonNullable<SyncEngine['supabase']>;
interface Account {
  user: DevUser;
  engine: SyncEngine;
  client: Client;
  /** Ids the seed made that a read needs (the recording, the chat). */
  ids: Record<string, string>;
  close(): void;
}

/** One paged read: how to seed `rows` rows, the read as the system makes it, and the same read as one request. */
interface PagedRead {
  name: string;
  /**
   * Must leave exactly `rows` rows that both `paged` and `whole` will return for this account,
   * since `alternate` throws on any other count. Ids that the reads need later go into
   * `account.ids`.
   */
  seed(stack: Devstack, account: Account, rows: number): Promise<void>;
  paged(account: Account): Promise<number>;
  whole(account: Account): Promise<number>;
}

/**
 * Signs in a new user with an engine of its own. The client handed out is the engine's, so reads
 * through the engine and reads through the client run under the same session.
 */
async function account(stack: Devstack): Promise<Account> {
  const { user, store, engine } = await signedInEngine(stack);
  return { user, engine, client: engine.supabase!, ids: {}, close: () => (engine.destroy(), store.dispose()) };
}

/**
 * The client reports a failed request in `error` instead of rejecting, so it is turned into a
 * throw here; otherwise a failed request could pass for a quick read.
 */
async function rowsOf(query: PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<number> {
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return (data as unknown[]).length;
}

/** As the calendar library, the support chat and the dictation history read their tables (the last two take the process's own client). */
async function keyed(query: (count: PageCount | undefined) => KeyedQuery, key: KeyColumn[], count: PageCount = 'exact'): Promise<number> {
  const { data, error } = await readByKey(query, { key, count });
  if (error) throw new Error(String(error.message));
  return data!.length;
}


const READS: PagedRead[] = [
  {
    name: 'recordings pull (procedure)',
    async seed(stack, { user }, rows) {
      // Half finalized, half still in the capture tables; pairs share a creation time.
      const base = Date.parse('2026-03-01T09:00:00.000Z');
      // Integer halves make the pairs: n = 0 and 1 both get 09:00, n = 2 and 3 both get 09:01.
      const records = Array.from({ length: rows }, (_, n) => ({ id: randomUUID(), at: new Date(base + Math.floor(n / 2) * MINUTE).toISOString() }));
      // Even n goes here and odd n to `capture`, so the two rows that share a time always lie in
      // different tables. The merged list therefore has ties across the tables that only the id
      // can settle.
      const finalized = records.filter((_, n) => n % 2 === 0);
      const capture = records.filter((_, n) => n % 2 === 1);
      await stack.pool.query(`insert into events.events_analysed (record_uuid, event_id, title, created_at) select id, 'desktop_' || id, 'Finalized', at from unnest($1::uuid[], $2::timestamptz[]) r(id, at)`, [finalized.map((r) => r.id), finalized.map((r) => r.at)]);
      // The finalized rows are inserted without a user, and this role row is what ties them to the
      // account. The captured rows below carry `user_id` themselves.
      await stack.pool.query(`insert into events.record_roles (record_id, user_id) select unnest($1::uuid[]), $2`, [finalized.map((r) => r.id), user.id]);
      await stack.pool.query(`insert into capture.transcripts (transcript_id, user_id, title, created_at) select id, $3, 'Captured', at from unnest($1::uuid[], $2::timestamptz[]) r(id, at)`, [capture.map((r) => r.id), capture.map((r) => r.at), user.id]);
    },
    paged: async ({ engine, user }) => (await engine.fetchInitialData(user.id))!.length,
    whole: ({ client, user }) => rowsOf(client.schema('capture').rpc('get_desktop_transcripts', { p_user_id: user.id }).order('created_at', { ascending: false }).order('transcript_id', { ascending: true })),
  },
  {
    name: 'sentences of one recording',
    async seed(stack, { user, ids }, rows) {
      // Kept on the account because `paged` and `whole` run later and must ask for the same
      // recording that was seeded.
      ids.record = randomUUID();
      await stack.pool.query(`insert into events.events_analysed (record_uuid, event_id, title) values ($1::uuid, 'desktop_' || $1::text, 'Offsite')`, [ids.record]);
      await stack.pool.query(`insert into events.record_roles (record_id, user_id) values ($1, $2)`, [ids.record, user.id]);
      // `k / 2` divides integers, so sentences come in pairs with one start time: k = 4 and k = 5
      // both start at 2 * 1.5 = 3 seconds. That makes `relative_id` necessary as the second sort
      // column.
      await stack.pool.query(
        `insert into analysis.meeting_sentences (record_id, relative_id, sentence, start_time, speaker_id)
         select $1, 's' || k, 'Sentence number ' || k || ' of the meeting.', (k / 2) * 1.5, k % 3 from generate_series(0, $2 - 1) k`,
        [ids.record, rows],
      );
    },
    paged: async ({ engine, ids }) => (await engine.fetchTranscriptSentences(ids.record, '2026-03-02T10:00:00.000Z')).length,
    whole: ({ client, ids }) =>
      rowsOf(client.schema('analysis').from('meeting_sentences').select('relative_id, sentence, start_time, speaker_id, audio_source').eq('record_id', ids.record).order('start_time', { ascending: true }).order('relative_id', { ascending: true })),
  },
  {
    name: 'calendar events',
    async seed(stack, { user }, rows) {
      // k starts at 1, so the first event begins six minutes from now and ends thirty minutes
      // later. `calendarEvents` drops events that have ended, so the row count holds only while
      // the reads finish within about 36 minutes of the seed.
      const start = Date.now() + 5 * MINUTE;
      // One statement inserts the events and passes their generated ids on to the preference rows.
      // The ids are random because the small and the large account are seeded into the same
      // database.
      await stack.pool.query(
        `with e as (insert into public.events (event_id, title, event_start, event_end, attendees)
           select 'evt-' || gen_random_uuid(), 'Meeting', to_timestamp(($1::bigint + k * 60000) / 1000.0), to_timestamp(($1::bigint + k * 60000) / 1000.0) + interval '30 minutes', '[]'
           from generate_series(1, $2) k returning event_id)
         insert into public.user_event_pref (user_id, event_id) select $3, event_id from e`,
        [start, rows, user.id],
      );
    },
    // The upcoming list reads all of these before it takes the five soonest.
    paged: ({ client, user }) => keyed((count) => calendarEvents(client, user.id, count), [{ column: 'event_id', ascending: true }]),
    whole: ({ client, user }) => rowsOf(calendarEvents(client, user.id, undefined).order('event_id', { ascending: true })),
  },
  {
    name: 'support messages of a chat',
    async seed(stack, { user, ids }, rows) {
      ids.chat = randomUUID();
      await stack.pool.query(`insert into public_desktop.support_chats (id, user_id, subject) values ($1, $2, 'Help')`, [ids.chat, user.id]);
      // Messages 2 and 3 share a second, as do 4 and 5, because `k / 2` drops the remainder. The
      // paged read below therefore needs `id` beside `created_at` in its key.
      await stack.pool.query(
        `insert into public_desktop.support_messages (chat_id, user_id, content, sender_type, created_at)
         select $1, $2, 'Message ' || k, 'user', timestamptz '2026-01-01' + (k / 2) * interval '1 second' from generate_series(1, $3) k`,
        [ids.chat, user.id, rows],
      );
    },
    paged: ({ client, ids }) =>
      keyed(
        (count) => client.schema('public_desktop').from('support_messages').select('*', { count }).eq('chat_id', ids.chat),
        [
          { column: 'created_at', ascending: true },
          { column: 'id', ascending: true },
        ],
        'estimated',
      ),
    whole: ({ client, ids }) => rowsOf(client.schema('public_desktop').from('support_messages').select('*').eq('chat_id', ids.chat).order('created_at', { ascending: true }).order('id', { ascending: true })),
  },
  {
    name: 'dictation history',
    async seed(stack, { user }, rows) {
      await stack.pool.query(
        `insert into public_desktop.voxilane (user_id, text, created_at, duration) select $1, 'Dictated text ' || k, timestamptz '2026-01-01' + (k / 2) * interval '1 minute', 3 from generate_series(1, $2) k`,
        [user.id, rows],
      );
    },
    // Both key columns descend together, newest first, and match the order of the single request.
    // The seed gives neighbouring rows the same minute, so `created_at` alone could not mark where
    // a page ended.
    paged: ({ client, user }) =>
      keyed((count) => client.schema('public_desktop').from('voxilane').select('*', { count }).eq('user_id', user.id), [
        { column: 'created_at', ascending: false },
        { column: 'id', ascending: false },
      ]),
    whole: ({ client, user }) => rowsOf(client.schema('public_desktop').from('voxilane').select('*').eq('user_id', user.id).order('created_at', { ascending: false }).order('id', { ascending: false })),
  },
  {
    name: 'dictation hourly buckets (view)',
    async seed(stack, { user }, rows) {
      // One dictation per hour, without the halving used above, so the view has as many buckets as
      // rows were inserted and the expected count still holds. It also makes `hour` sufficient as
      // the only key column.
      await stack.pool.query(
        `insert into public_desktop.voxilane (user_id, text, created_at, duration) select $1, 'Dictated text', timestamptz '2024-01-01' + k * interval '1 hour', 3 from generate_series(1, $2) k`,
        [user.id, rows],
      );
    },
    paged: ({ client, user }) =>
      keyed(
        (count) => client.schema('public_desktop').from('voxilane_hourly_stats').select('hour, transcript_count, total_characters, total_seconds_spoken', { count }).eq('user_id', user.id),
        [{ column: 'hour', ascending: true }],
        'estimated',
      ),
    whole: ({ client, user }) =>
      rowsOf(client.schema('public_desktop').from('voxilane_hourly_stats').select('hour, transcript_count, total_characters, total_seconds_spoken').eq('user_id', user.id).order('hour', { ascending: true })),
  },
];

/** The user's events that have not ended, as the calendar library asks for them. */
function calendarEvents(client: Client, userId: string, count: PageCount | undefined) {
  // `events!inner` is what lets the filter on `events.event_end` remove preference rows; with a
  // plain embed the row would stay and only its event would be empty. The current time is taken
  // anew whenever the query is built.
  return client
    .schema('public')
    .from('user_event_pref')
    .select('event_id, join_pref, email_pref, protocol_id, events!inner(event_id, title, event_start, event_end, organizer, attendees, join_url)', { count })
    .eq('user_id', userId)
    .eq('canceled', false)
    .gt('events.event_end', new Date().toISOString());
}

/** Median of each read, the two taken in alternation so the machine's load falls on both alike. */
async function alternate(reads: Array<() => Promise<number>>, expected: number): Promise<number[]> {
  const samples = reads.map(() => [] as number[]);
  // One untimed call of each read, so first-use costs stay out of the samples.
  for (const read of reads) await read();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, read] of reads.entries()) {
      const started = performance.now();
      const rows = await read();
      samples[index].push(performance.now() - started);
      if (rows !== expected) throw new Error(`read ${rows} of ${expected} rows`);
    }
  }
  return samples.map(median);
}

const cluster = await startCluster();
const capped = await startDevstack({ cluster: cluster.info });
/**
 * Both stacks share one PostgreSQL cluster, so the two sides differ in the row cap and not in the
 * server beneath them.
 */
const uncapped = await startDevstack({ cluster: cluster.info, maxRows: null });
const format = (ms: number) => `${ms.toFixed(0)} ms`.padStart(9);
try {
  print(`${'read'.padEnd(34)}${`paged ${SMALL}`.padStart(12)}${`paged ${LARGE}`.padStart(13)}${'growth'.padStart(9)}${`one ${LARGE}`.padStart(11)}${'paged/one'.padStart(11)}`);
  for (const read of READS) {
    // Each read gets three new users. Two of the reads seed the same `voxilane` table, so a shared
    // user would bring the earlier read's rows into the later one's count.
    const small = await account(capped);
    const large = await account(capped);
    const one = await account(uncapped);
    await read.seed(capped, small, SMALL);
    await read.seed(capped, large, LARGE);
    await read.seed(uncapped, one, LARGE);
    // As the database's own autovacuum does after a large insert: the planner gets the tables' statistics.
    await Promise.all([capped.pool.query('analyze'), uncapped.pool.query('analyze')]);
    const [pagedSmall] = await alternate([() => read.paged(small)], SMALL);
    // Only these two are timed in alternation, as their quotient is the one that compares two ways
    // of reading the same number of rows.
    const [pagedLarge, whole] = await alternate([() => read.paged(large), () => read.whole(one)], LARGE);
    // With medians of 20 ms, 180 ms and 150 ms the growth prints as x9.0 and paged/one as x1.20.
    // The targets are not enforced here; the figures are only printed.
    print(`${read.name.padEnd(34)}${format(pagedSmall).padStart(12)}${format(pagedLarge).padStart(13)}${`x${(pagedLarge / pagedSmall).toFixed(1)}`.padStart(9)}${format(whole).padStart(11)}${`x${(pagedLarge / whole).toFixed(2)}`.padStart(11)}`);
    for (const each of [small, large, one]) each.close();
  }
} finally {
  // The stacks stop before the cluster because their databases live in it.
  await capped.stop();
  await uncapped.stop();
  await cluster.stop();
}
