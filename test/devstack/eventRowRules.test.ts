// Row rules of the calendar tables in the stand-in: a recording's own event belongs to the users
// who hold a role on the recording, as the recording's other tables do.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';

describe("devstack row rules of a recording's calendar event", () => {
  let stack: Devstack;
  let alice: DevUser;
  let bob: DevUser;
  let aliceDb: DevstackClient;
  let bobDb: DevstackClient;
  let eventId: string;

  beforeAll(async () => {
    stack = await startDevstack();
    [alice, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
    [aliceDb, bobDb] = await Promise.all([stack.signIn(alice), stack.signIn(bob)]);
    // One uuid ties the three rows together: it keys the analysed recording, forms the tail of the
    // event id, and is the record on which Alice gets her role. For a uuid R the event id is
    // `desktop_R`. Bob gets no role, which is the only difference between the two users here.
    const record = randomUUID();
    eventId = `desktop_${record}`;
    await stack.pool.query('insert into events.events_analysed (record_uuid, event_id, title) values ($1, $2, $3)', [record, eventId, 'Alice board meeting']);
    await stack.pool.query('insert into events.record_roles (record_id, user_id) values ($1, $2)', [record, alice.id]);
    // The second event carries the `desktop_` prefix with a tail that is no uuid and has no role
    // row, so it covers an id the rule cannot trace to a recording.
    await stack.pool.query('insert into public.events (event_id, title) values ($1, $2), ($3, $4)', [eventId, 'Alice board meeting', 'desktop_not-a-record', 'Odd']);
  });

  afterAll(() => stack?.stop());

  // Reads through the stack's pool instead of a user's client, so it shows the stored title even
  // where the row rules hide the row from that user.
  const title = async () => (await stack.pool.query('select title from public.events where event_id = $1', [eventId])).rows[0]?.title;

  it("refuses another user's claim on it, and so any read or rename of it", async () => {
    const claim = await bobDb.schema('public').from('user_event_pref').insert({ user_id: bob.id, event_id: eventId });
    // 42501 is Postgres's insufficient_privilege code, which reaches a signed-in caller as HTTP
    // 403.
    expect(claim).toMatchObject({ status: 403, error: { code: '42501' } });
    const odd = await bobDb.schema('public').from('user_event_pref').insert({ user_id: bob.id, event_id: 'desktop_not-a-record' });
    expect(odd.error?.code).toBe('42501');
    // A claim the backend made for him still does not open another user's recording to him.
    await stack.pool.query('insert into public.user_event_pref (user_id, event_id) values ($1, $2)', [bob.id, eventId]);

    // A row hidden by row rules raises no error: select and update both simply match nothing and
    // return an empty list. That is why the stored title is read back afterwards, to show that the
    // update changed nothing.
    expect((await bobDb.schema('public').from('events').select('event_id').eq('event_id', eventId)).data).toEqual([]);
    expect((await bobDb.schema('public').from('events').update({ title: 'Taken' }).eq('event_id', eventId).select()).data).toEqual([]);
    expect(await title()).toBe('Alice board meeting');
  });

  // Renames the event that both tests share, so it has to run after the test above, which still
  // expects the original title.
  it('lets the holder of a role on the recording read, rename and claim it', async () => {
    expect((await aliceDb.schema('public').from('events').select('event_id').eq('event_id', eventId)).data).toEqual([{ event_id: eventId }]);
    const renamed = await aliceDb.schema('public').from('events').update({ title: 'Board meeting, renamed' }).eq('event_id', eventId).select('title');
    expect(renamed.data).toEqual([{ title: 'Board meeting, renamed' }]);
    expect((await aliceDb.schema('public').from('user_event_pref').insert({ user_id: alice.id, event_id: eventId })).error).toBeNull();
    expect(await title()).toBe('Board meeting, renamed');
  });
});
