/*
 * Drives the REST side of a devstack through the client and checks rows, status codes and error
 * codes. One stack and one signed-in client, alice's, serve the whole suite. Rows are not cleaned
 * up between tests, so the tests pick out their own by fresh random ids or fixed dates. Rows such
 * as bob's transcript go in as direct SQL through stack.pool, and the client then shows what REST
 * makes of them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';

describe('devstack REST through the real client', () => {
  let stack: Devstack;
  let alice: DevUser;
  let bob: DevUser;
  let db: DevstackClient;

  beforeAll(async () => {
    stack = await startDevstack();
    [alice, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
    db = await stack.signIn(alice);
  });

  afterAll(() => stack?.stop());

  // Inserts as alice through REST, so a refused insert already fails the calling test here. The
  // fields are spread last and can override the defaults, such as the title. The id is made on
  // this side, so nothing has to be read back.
  async function newTranscript(fields: Record<string, unknown> = {}): Promise<string> {
    const id = randomUUID();
    const { error } = await db.from('transcripts').insert({ transcript_id: id, user_id: alice.id, title: 'Weekly sync', ...fields });
    expect(error).toBeNull();
    return id;
  }

  it('inserts and selects rows of the default schema with column lists, filters, order and limit', async () => {
    const first = await newTranscript({ title: 'First', created_at: '2024-01-01T10:00:00Z' });
    const second = await newTranscript({ title: 'Second', created_at: '2024-01-02T10:00:00Z' });

    // Both ids match; descending order puts 2 January first, and the limit of 1 then cuts First
    // off.
    const { data, error, status } = await db
      .from('transcripts')
      .select('transcript_id, title')
      .in('transcript_id', [first, second])
      .order('created_at', { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ transcript_id: second, title: 'Second' }]);

    // No id filter here: the half-open window keeps Second, at 10:00 on 2 January, and drops
    // First, a day earlier. The exact match holds as long as no other test dates one of alice's
    // transcripts on that day.
    const range = await db.from('transcripts').select('title').gte('created_at', '2024-01-02T00:00:00Z').lt('created_at', '2024-01-03T00:00:00Z').neq('title', 'x').is('calendar_event_id', null);
    expect(range.data).toEqual([{ title: 'Second' }]);
  });

  it('upserts on the conflict target, keeping the columns the upsert leaves out', async () => {
    const id = await newTranscript({ title: 'Kept title', language: 'en' });
    // The id already exists, so the conflict turns the insert into an update of the columns sent.
    // A replaced row would have lost its language.
    const { data, error } = await db.from('transcripts').upsert({ transcript_id: id, user_id: alice.id, duration: 42.5 }, { onConflict: 'transcript_id' }).select().single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ transcript_id: id, title: 'Kept title', language: 'en', duration: 42.5 });
  });

  it('updates returning the changed rows, returns an empty list when nothing matched, and deletes', async () => {
    const id = await newTranscript();
    const updated = await db.from('transcripts').update({ title: 'Renamed' }).eq('transcript_id', id).eq('user_id', alice.id).select('transcript_id');
    expect(updated).toMatchObject({ error: null, status: 200, data: [{ transcript_id: id }] });

    const none = await db.from('transcripts').update({ title: 'Nobody' }).eq('transcript_id', randomUUID()).select('transcript_id');
    expect(none).toMatchObject({ error: null, data: [] });

    // Without a select the delete has no rows to return and answers 204, where the update above
    // answered 200 with its rows.
    const deleted = await db.from('transcripts').delete().eq('transcript_id', id).eq('user_id', alice.id);
    expect(deleted).toMatchObject({ error: null, status: 204 });
    expect((await db.from('transcripts').select('transcript_id').eq('transcript_id', id)).data).toEqual([]);
  });

  it('counts without fetching rows', async () => {
    const id = await newTranscript();
    for (const content of ['one', 'two', 'three']) {
      expect((await db.from('sentences').insert({ transcript_id: id, content })).error).toBeNull();
    }
    // A head request carries no body, so data is null and the number comes from the response
    // headers.
    const { data, count, error } = await db.from('sentences').select('*', { count: 'exact', head: true }).eq('transcript_id', id);
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
  });

  it('calls a remote procedure', async () => {
    const id = await newTranscript({ title: 'Listed' });
    await db.from('notes').upsert({ transcript_id: id, content: 'Agenda' }, { onConflict: 'transcript_id' });
    await db.from('sentences').insert({ transcript_id: id, content: 'Hello there', source: 'system', time_start: '2024-05-01T09:00:00Z' });

    const { data, error } = await db.rpc('get_desktop_transcripts', { p_user_id: alice.id });
    expect(error).toBeNull();
    // The procedure is asked for alice's transcripts, and earlier tests left some, so the row is
    // found by id. Its own source reads capture although no insert here sets it, while the nested
    // sentence keeps the system it was given.
    const row = (data as Record<string, unknown>[]).find((r) => r.transcript_id === id);
    expect(row).toMatchObject({ title: 'Listed', note: 'Agenda', source: 'capture', sentences: [{ content: 'Hello there', source: 'system', speaker_id: null }] });
  });

  it('reaches other schemas with .schema(): events and public_desktop', async () => {
    const record = randomUUID();
    // Seeded as direct SQL; the update below then goes through REST as alice, whom the second
    // insert ties to the record.
    await stack.pool.query(`insert into events.events_analysed (record_uuid, event_id, title) values ($1, $2, 'Finalized')`, [record, `desktop_${record}`]);
    await stack.pool.query(`insert into events.record_roles (record_id, user_id) values ($1, $2)`, [record, alice.id]);

    const renamed = await db.schema('events').from('events_analysed').update({ title: 'Renamed' }).eq('event_id', `desktop_${record}`).select('record_uuid, title');
    expect(renamed).toMatchObject({ error: null, data: [{ record_uuid: record, title: 'Renamed' }] });

    const onboardedAt = '2024-06-01T12:00:00.000Z';
    const profile = await db.schema('public_desktop').from('profiles').upsert({ id: alice.id, onboarded_at: onboardedAt }, { onConflict: 'id' }).select().single();
    expect(profile.error).toBeNull();
    // Compared as instants, because the database may write the same moment in another text form
    // than the one sent.
    expect(new Date(profile.data.onboarded_at).toISOString()).toBe(onboardedAt);

    const read = await db.schema('public_desktop').from('profiles').select('onboarded_at').eq('id', alice.id).maybeSingle();
    expect(read.error).toBeNull();
    expect(read.data).not.toBeNull();
  });

  it('surfaces a foreign-key violation as 23503 with status 409', async () => {
    // The random id belongs to no transcript at all, unlike the insert under bob's existing
    // transcript further down, which must give 42501 instead.
    const { error, status } = await db.from('notes').upsert({ transcript_id: randomUUID(), content: 'orphan' }, { onConflict: 'transcript_id' }).select();
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: '23503' });
  });

  it('keeps each user to their own rows', async () => {
    const bobs = randomUUID();
    // Bob's row has to come in through the pool, since alice's client may not insert rows under
    // his id, as the last insert below shows.
    await stack.pool.query(`insert into capture.transcripts (transcript_id, user_id, title) values ($1, $2, 'Bob only')`, [bobs, bob.id]);

    // Reading or updating a hidden row is no error: it simply does not match, so both give an
    // empty list.
    expect((await db.from('transcripts').select('transcript_id').eq('transcript_id', bobs)).data).toEqual([]);
    expect((await db.from('transcripts').update({ title: 'Taken' }).eq('transcript_id', bobs).select()).data).toEqual([]);
    // Writing into another user's transcript is refused, not reported as a missing parent.
    const note = await db.from('notes').insert({ transcript_id: bobs, content: 'sneaky' });
    expect(note).toMatchObject({ status: 403, error: { code: '42501' } });
    const posing = await db.from('transcripts').insert({ transcript_id: randomUUID(), user_id: bob.id, title: 'Posing' });
    expect(posing.error?.code).toBe('42501');

    // A client without a signed-in user gets the same code 42501, but with 401 instead of the 403
    // above.
    const anonymous = await stack.client().from('transcripts').select('transcript_id');
    expect(anonymous).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('answers PostgREST errors for a singular request without a row and for a schema that is not exposed', async () => {
    const single = await db.from('transcripts').select().eq('transcript_id', randomUUID()).single();
    expect(single).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    // The auth schema is not exposed, so the refusal concerns the schema, not the rights on its
    // table.
    const hidden = await db.schema('auth').from('users').select();
    expect(hidden).toMatchObject({ status: 406, error: { code: 'PGRST106' } });
  });

  it('treats request text as data, never as SQL', async () => {
    // Pasted into a statement, the quote and bracket would end the value and start a second
    // command. As data, the text must come back unchanged.
    const id = await newTranscript({ title: `x'); drop table capture.notes; --` });
    const { data } = await db.from('transcripts').select('title').eq('title', `x'); drop table capture.notes; --`).eq('transcript_id', id);
    expect(data).toEqual([{ title: `x'); drop table capture.notes; --` }]);
    // The same attempt in a quoted column name: the whole text has to count as one name, which
    // then fails as an unknown column.
    const odd = await db.from('transcripts').select('"title""; drop table capture.notes; --"');
    expect(odd).toMatchObject({ status: 400, error: { code: '42703' } });
    // to_regclass gives null for a table that does not exist, so this shows that notes survived
    // both requests.
    expect((await stack.pool.query(`select to_regclass('capture.notes') as t`)).rows[0].t).toBe('capture.notes');
  });
});
