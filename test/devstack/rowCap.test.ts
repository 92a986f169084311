// The stand-in answers at most 1,000 rows per read, as the hosted service's "max rows" does: a
// larger limit is cut, a range inside the cap stands, the headers describe the part sent.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_ROWS, startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';

/**
 * 200 rows more than the default cap of 1,000, so a capped read and its remainder have different
 * sizes.
 */
const ROWS = 1200;

/**
 * Seeds transcripts titled "Meeting 1" to "Meeting count", one minute apart, so that order and
 * cutoffs can be computed: row n is created n minutes after midnight. The timestamp literal names
 * no zone, so Postgres reads it in the session's zone; the cutoffs written with "Z" further down
 * match only while that is UTC.
 */
async function seedTranscripts(stack: Devstack, userId: string, count: number): Promise<void> {
  await stack.pool.query(
    `insert into capture.transcripts (transcript_id, user_id, title, created_at)
     select gen_random_uuid(), $1, 'Meeting ' || n, timestamptz '2026-01-01' + n * interval '1 minute' from generate_series(1, $2) n`,
    [userId, count],
  );
}

describe('the row cap of the REST stand-in', () => {
  let stack: Devstack;
  let alice: DevUser;
  let db: DevstackClient;
  let token: string;

  beforeAll(async () => {
    stack = await startDevstack();
    alice = await stack.createUser();
    db = await stack.signIn(alice);
    // The raw requests of rest need the bearer token itself; db attaches its own.
    token = (await db.auth.getSession()).data.session!.access_token;
    await seedTranscripts(stack, alice.id, ROWS);
    // Two functions over the same numbers: this one returns n rows, the next one a single jsonb
    // array of n elements. The cap counts rows, so only this one is cut.
    await stack.pool.query(`create function public.row_cap_numbers(n integer) returns setof integer language sql as $$ select generate_series(1, n) $$`);
    await stack.pool.query(`create function public.row_cap_document(n integer) returns jsonb language sql as $$ select jsonb_agg(k) from generate_series(1, n) k $$`);
  });

  // stack stays undefined when startDevstack fails in beforeAll; the optional call keeps that
  // first error from being followed by a second one.
  afterAll(() => stack?.stop());

  // Plain fetch, so that a test can read the status and content-range as sent. The caller's
  // headers are spread last and win over the defaults.
  const rest = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${stack.restUrl}/${path}`, { headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'capture', ...headers } });

  it('is 1,000 by default', () => {
    expect(DEFAULT_MAX_ROWS).toBe(1000);
  });

  // Without a count the total is written as "*" and the status is 200. With an exact count, 1,000
  // of 1,200 rows is a partial answer, hence 206.
  it.each([
    ['no count', {}, 200, `0-999/*`],
    ['an exact count', { Prefer: 'count=exact' }, 206, `0-999/${ROWS}`],
  ])('answers a select of %s with the first 1,000 rows and the range sent', async (_label, headers, status, range) => {
    const response = await rest('transcripts?select=transcript_id&order=created_at', headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(range);
    expect(await response.json()).toHaveLength(1000);
  });

  // Columns: label, paging, rows expected, number of the first title, content-range. For the last
  // part, offset 1000 skips Meeting 1 to 1000, so 200 rows from Meeting 1001 remain and the range
  // ends at 1199, although 1,000 were asked for.
  it.each([
    ['a larger limit, cut to the cap', 'limit=5000', 1000, 1, `0-999/${ROWS}`],
    ['a range inside the cap', 'offset=100&limit=100', 100, 101, `100-199/${ROWS}`],
    ['the last part', 'offset=1000&limit=1000', 200, 1001, `1000-1199/${ROWS}`],
  ])('takes %s', async (_label, paging, length, first, range) => {
    const response = await rest(`transcripts?select=title&order=created_at&${paging}`, { Prefer: 'count=exact' });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(range);
    const rows = (await response.json()) as unknown[];
    expect(rows).toHaveLength(length);
    expect(rows[0]).toEqual({ title: `Meeting ${first}` });
  });

  it('caps procedures that return a set, and not one that returns a single value', async () => {
    const table = await db.rpc('get_desktop_transcripts', { p_user_id: alice.id });
    expect(table.data).toHaveLength(1000);
    const scalars = await db.schema('public').rpc('row_cap_numbers', { n: ROWS });
    expect(scalars.data).toHaveLength(1000);
    // range takes inclusive, zero-based positions: 1000 is the value 1001, and the set ends after
    // 200 values. The count stays the size of the whole set.
    const paged = await db.schema('public').rpc('row_cap_numbers', { n: ROWS }, { count: 'exact' }).range(1000, 1999);
    expect(paged).toMatchObject({ status: 206, count: ROWS, data: Array.from({ length: 200 }, (_, i) => 1001 + i) });
    // Row 600 lies exactly at 10:00 and gt is strict, so rows 601 to 1200 match: the count is 600
    // after the filter, while the range sends 100.
    const counted = await db.rpc('get_desktop_transcripts', { p_user_id: alice.id }, { count: 'exact' }).gt('created_at', '2026-01-01T10:00:00Z').range(0, 99);
    expect(counted).toMatchObject({ status: 206, count: 600 });
    expect(counted.data).toHaveLength(100);
    // One row holding a 1,200-element array: the cap must not reach inside the value.
    const document = await db.schema('public').rpc('row_cap_document', { n: ROWS });
    expect(document.data).toHaveLength(ROWS);
  });

  it('counts past the cap by the planner\'s estimate when asked for an estimated count, and exactly within it', async () => {
    // The planned count comes from the planner's statistics, which this refreshes after the bulk
    // insert.
    await stack.pool.query('analyze capture.transcripts');
    // Statistics are estimates: the planner's figure for the 1,200 rows lies near them, never at the cap.
    const planned = await db.from('transcripts').select('transcript_id', { count: 'planned' }).eq('user_id', alice.id).limit(1);
    expect(planned.count).toBeGreaterThan(1000);
    expect(planned.count).toBeLessThan(2000);
    const estimated = await db.from('transcripts').select('transcript_id', { count: 'estimated' }).eq('user_id', alice.id).limit(1);
    expect(estimated.count).toBe(planned.count);
    // Row 1140 lies at 19:00, so rows 1141 to 1200 match. 60 is within the cap, so the count is
    // exact, and limit(1) does not reduce it.
    const small = await db.from('transcripts').select('transcript_id', { count: 'estimated' }).eq('user_id', alice.id).gt('created_at', '2026-01-01T19:00:00Z').limit(1);
    expect(small.count).toBe(60);
    const procedure = await db.rpc('get_desktop_transcripts', { p_user_id: alice.id }, { count: 'estimated' }).gt('created_at', '2026-01-01T19:00:00Z').limit(5);
    expect(procedure).toMatchObject({ count: 60, data: expect.any(Array) });
    expect(procedure.data).toHaveLength(5);
  });

  // This adds a transcript for alice to the shared stack, so it has to stay after the tests that
  // expect a total of exactly 1,200.
  it('caps a to-many embed, and leaves the rows a write returns alone', async () => {
    const id = randomUUID();
    await stack.pool.query(`insert into capture.transcripts (transcript_id, user_id, title) values ($1, $2, 'Long')`, [id, alice.id]);
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) select $1, 'line ' || n from generate_series(1, $2) n`, [id, ROWS]);
    const embedded = await db.from('transcripts').select('transcript_id, sentences(content)').eq('transcript_id', id).single();
    expect((embedded.data!.sentences as unknown[]).length).toBe(1000);

    // A write has already happened for each row, so its returned rows come back in full: 1,200
    // ids, not 1,000.
    const rows = Array.from({ length: ROWS }, (_, n) => ({ transcript_id: id, content: `added ${n}` }));
    const inserted = await db.from('sentences').insert(rows).select('sentence_id');
    expect(inserted.data).toHaveLength(ROWS);
  });
});

describe('a stand-in with its own cap', () => {
  // A number replaces the default cap; null lifts it, so all 1,200 rows arrive.
  it.each([
    [50, 50],
    [null, ROWS],
  ])('maxRows %s answers %s rows', async (maxRows, expected) => {
    // The cap is set at start, so each case runs a stack of its own and stops it even when an
    // expectation fails.
    const stack = await startDevstack({ maxRows });
    try {
      const user = await stack.createUser();
      const db = await stack.signIn(user);
      await seedTranscripts(stack, user.id, ROWS);
      expect((await db.from('transcripts').select('transcript_id')).data).toHaveLength(expected);
    } finally {
      await stack.stop();
    }
  });

  it('refuses a cap that is not a whole number above 0', async () => {
    await expect(startDevstack({ maxRows: 0 })).rejects.toThrow(/maxRows/);
  });
});
