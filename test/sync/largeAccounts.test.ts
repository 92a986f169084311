// Accounts larger than one answer of the backend (1,000 rows under the stand-in's default cap, as on
// the hosted service): the transcript pull, a long recording's sentences and a full calendar week
// arrive whole, page by page.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchEventsForMatching, fetchUpcomingEvents } from '../../app/lib/calendarEventsLib.ts';
import { resetServices } from '../../app/services/lateBound.ts';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { signedInEngine, type SyncWorld, useEngineClock, useSignedInEngine } from './harness.ts';

const MINUTE = 60_000;

/**
 * Recordings of the user, half finalized and half still in the capture tables, made oldest first;
 * pairs share a creation time. Answers their ids in the pull's order: newest first, then by id.
 */
async function seedRecordings(stack: Devstack, userId: string, count: number): Promise<string[]> {
  const base = Date.parse('2026-03-01T09:00:00.000Z');
  // Halving the index pairs the records: n = 0 and 1 both get 09:00, n = 2 and 3 get 09:01. Even
  // ones are finalized, so each full pair has one record in either set of tables and its order can
  // be settled by id alone.
  const records = Array.from({ length: count }, (_, n) => ({ id: randomUUID(), at: new Date(base + Math.floor(n / 2) * MINUTE).toISOString(), finalized: n % 2 === 0 }));
  const finalized = records.filter((r) => r.finalized);
  const capture = records.filter((r) => !r.finalized);
  await stack.pool.query(
    `insert into events.events_analysed (record_uuid, event_id, title, created_at)
     select id, 'desktop_' || id, 'Finalized ' || id, at from unnest($1::uuid[], $2::timestamptz[]) as r(id, at)`,
    [finalized.map((r) => r.id), finalized.map((r) => r.at)],
  );
  // A finalized recording is tied to its user through this roles table, while a capture row
  // further down carries the user id itself.
  await stack.pool.query(`insert into events.record_roles (record_id, user_id) select unnest($1::uuid[]), $2`, [finalized.map((r) => r.id), userId]);
  // Each finalized recording's own event, as the backend's finalize writes it.
  await stack.pool.query(`insert into public.events (event_id, title) select 'desktop_' || id, 'Finalized ' || id from unnest($1::uuid[]) as r(id)`, [finalized.map((r) => r.id)]);
  await stack.pool.query(
    `insert into capture.transcripts (transcript_id, user_id, title, created_at)
     select id, $3, 'Captured ' || id, at from unnest($1::uuid[], $2::timestamptz[]) as r(id, at)`,
    [capture.map((r) => r.id), capture.map((r) => r.at), userId],
  );
  // Times in one ISO format sort as text in time order, and lower-case UUID text sorts as the
  // database sorts uuid values, so plain string comparison gives the order expected from the pull.
  return records
    .toSorted((a, b) => (a.at === b.at ? (a.id < b.id ? -1 : 1) : a.at < b.at ? 1 : -1))
    .map((r) => r.id);
}

const ids = (world: SyncWorld) => world.store.getTranscripts().map((record) => record.transcript_id);

describe('a large account', () => {
  let stack: Devstack;
  let world: SyncWorld;

  const sync = useSignedInEngine();
  beforeEach(() => {
    ({ stack, world } = sync);
  });

  it('pulls 2,500 recordings whole, keeps a local change to the oldest, and a restart pulls them all again', async () => {
    const expected = await seedRecordings(stack, world.user.id, 2500);
    // The last id is the larger one of the 09:00 pair. As ids are random, it may be a finalized
    // recording in one run and a captured one in another, and the rename must survive for both.
    const oldest = expected.at(-1)!;
    // The list as an earlier complete pull left it, and a rename of the oldest recording not yet pushed.
    world.store.setTranscripts((await world.engine.fetchInitialData(world.user.id))!);
    expect(ids(world)).toEqual(expected);
    world.store.updateTranscript(oldest, { title: 'Kick-off, renamed' });

    // Earlier pulls are in the request log too, so the difference is what counts: 2,500 rows at
    // 1,000 a page make pages of 1000, 1000 and 500, three requests.
    const before = world.requests(/get_desktop_transcripts/).length;
    const pulled = (await world.engine.fetchInitialData(world.user.id))!;
    expect(world.requests(/get_desktop_transcripts/).length - before).toBe(3);
    expect(pulled.map((row) => row.transcript_id)).toEqual(expected);
    expect(ids(world)).toEqual(expected);
    expect(world.store.getTranscriptById(oldest)?.title).toBe('Kick-off, renamed');

    // Pushes the rename before the restart, so the title checked at the end has to hold in the new
    // store after a pull of its own.
    await world.engine.syncNow();
    world = await world.restart();
    await world.engine.fetchInitialData(world.user.id);
    expect(ids(world)).toEqual(expected);
    expect(world.store.getTranscriptById(oldest)?.title).toBe('Kick-off, renamed');
  });

  it('loads the 3,000 sentences of a finalized recording in start-time order', async () => {
    const record = randomUUID();
    const createdAt = '2026-03-02T10:00:00.000Z';
    await stack.pool.query(`insert into events.events_analysed (record_uuid, event_id, title, created_at) values ($1, $2, 'Offsite', $3)`, [record, `desktop_${record}`, createdAt]);
    await stack.pool.query(`insert into events.record_roles (record_id, user_id) values ($1, $2)`, [record, world.user.id]);
    // Stored out of order; pairs of sentences start at the same time.
    await stack.pool.query(
      `insert into analysis.meeting_sentences (record_id, relative_id, sentence, start_time, speaker_id)
       select $1, 's' || lpad(k::text, 4, '0'), 'Sentence ' || k, ((k * 1237) % 3000 / 2) * 1.5, k % 3
       from generate_series(0, 2999) k order by random()`,
      [record],
    );
    // Mirrors the SQL above, where dividing integers drops the fraction. For k = 1, 1237 halves to
    // 618 and gives 927 seconds. 1237 and 3000 share no factor, so each remainder occurs once and
    // halving yields exact pairs. Ids are padded to four digits so that text order agrees with
    // number order when a pair ties.
    const expected = Array.from({ length: 3000 }, (_, k) => ({ id: `s${String(k).padStart(4, '0')}`, offset: Math.floor(((k * 1237) % 3000) / 2) * 1.5 })).toSorted(
      (a, b) => a.offset - b.offset || (a.id < b.id ? -1 : 1),
    );

    const sentences = await world.engine.fetchTranscriptSentences(record, createdAt);
    expect(sentences.map((s) => s.id)).toEqual(expected.map((s) => s.id));
    // Stored times are seconds from the recording's start, and the loaded ones are absolute. The
    // last offset is 1499 × 1.5 = 2248.5 seconds, so the result is 10:37:28.500.
    expect(sentences[2999].start_time).toBe(new Date(Date.parse(createdAt) + expected[2999].offset * 1000).toISOString());
  });

  it('gets the next meetings of a calendar week of 1,200 events, however they are stored', async () => {
    const now = Date.now();
    // Starts run from 5 minutes ahead in steps of 8, so the last is 5 + 1199 × 8 = 9597 minutes
    // away, inside the 10,080 of a week. Within 48 hours (2880 minutes) lie k = 0 to 359, the last
    // at 2877.
    const events = Array.from({ length: 1200 }, (_, k) => ({ id: `evt-${randomUUID()}`, start: now + 5 * MINUTE + k * 8 * MINUTE }));
    // The latest first, so the soonest are the rows stored last.
    const stored = events.toReversed();
    // Ordinality numbers the array's elements, and ordering by it inserts the rows in exactly the
    // reversed order built above. A reader that took the first rows as stored would get the latest
    // meetings.
    await stack.pool.query(
      `insert into public.events (event_id, title, event_start, event_end, attendees)
       select id, 'Meeting ' || id, to_timestamp(s / 1000.0), to_timestamp(s / 1000.0) + interval '30 minutes', '[]'
       from unnest($1::text[], $2::bigint[]) with ordinality as e(id, s, n) order by n`,
      [stored.map((e) => e.id), stored.map((e) => e.start)],
    );
    await stack.pool.query(
      `insert into public.user_event_pref (user_id, event_id) select $2, id from unnest($1::text[]) with ordinality as e(id, n) order by n`,
      [stored.map((e) => e.id), world.user.id],
    );

    const before = world.requests(/user_event_pref/).length;
    const [upcoming, matching] = await Promise.all([fetchUpcomingEvents(world.engine.supabase, world.user.id), fetchEventsForMatching(world.engine.supabase, world.user.id)]);
    expect(upcoming.map((e) => e.event_id)).toEqual(events.slice(0, 5).map((e) => e.id));
    expect(matching.map((e) => e.event_id)).toEqual(events.slice(0, 50).map((e) => e.id));
    // The whole week in two pages; its next 48 hours (360 events) in one.
    expect(world.requests(/user_event_pref/).length - before).toBe(3);
  });
});

describe('a backend whose cap is below the pages asked', () => {
  let stack: Devstack;
  beforeAll(async () => {
    stack = await startDevstack({ maxRows: 300 });
  });
  afterAll(() => stack?.stop());

  it('takes a short page for a part, not for the end, and the pull removes none of the local list', async () => {
    useEngineClock();
    const world = await signedInEngine(stack);
    try {
      const expected = await seedRecordings(stack, world.user.id, 1000);
      // Fills the local list with all 1,000 ids first. If the pull took its first 300 rows for the
      // whole account, the other 700 would look deleted and drop out of the list.
      world.store.setTranscripts(expected.map((transcript_id) => ({ transcript_id })));
      await world.engine.fetchInitialData(world.user.id);
      expect(ids(world)).toEqual(expected);
      // 1,000 rows under a cap of 300 arrive as 300, 300, 300 and 100, hence four requests.
      expect(world.requests(/get_desktop_transcripts/)).toHaveLength(4);
    } finally {
      // Runs on failure as well, since a live engine or a fake clock left behind would carry over
      // into whatever runs next.
      world.engine.destroy();
      world.store.dispose();
      resetServices();
      vi.useRealTimers();
    }
  });
});
