/*
 * Switches failures on in a running devstack and checks how the real client reports each one and
 * recovers from it. A fault is set on `stack.faults`, a request goes out through a signed-in
 * client, and the result or channel status shows the effect. Faults act on the whole stack, which
 * the tests of a suite share, so each test lifts its fault or uses it up before it ends. The delay
 * tests run on a stack of their own and judge only the order in which requests finish.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';
import { inbox } from './support.ts';

describe('devstack fault controls', () => {
  let stack: Devstack;
  let user: DevUser;
  let db: DevstackClient;

  beforeAll(async () => {
    stack = await startDevstack();
    user = await stack.createUser();
    db = await stack.signIn(user);
  });

  afterAll(async () => {
    await db?.removeAllChannels();
    await stack?.stop();
  });

  it('REST down makes the call fail with a network error; back up, the same call succeeds', async () => {
    const id = randomUUID();
    // Kept as a function so that the identical call can be made twice. The upsert on
    // `transcript_id` makes the repeat harmless: it would update the row instead of colliding with
    // it.
    const save = () => db.from('transcripts').upsert({ transcript_id: id, user_id: user.id, title: 'Offline draft' }, { onConflict: 'transcript_id' }).select('transcript_id');

    stack.faults.down('rest');
    const failed = await save();
    // The client does not throw when fetch itself fails; it returns a result with status 0, as
    // there was no HTTP answer to take a status from.
    expect(failed.status).toBe(0);
    expect(failed.error?.message).toMatch(/fetch failed/i);

    stack.faults.up('rest');
    expect(await save()).toMatchObject({ error: null, data: [{ transcript_id: id }] });
  });

  it('auth down makes sign-in fail with a retryable network error', async () => {
    stack.faults.down('auth');
    const { error } = await stack.client().auth.signInWithPassword({ email: user.email, password: user.password });
    // Auth comes back up before the assertion, so a failed expectation cannot leave it down for
    // the tests that follow on this stack.
    stack.faults.up('auth');
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status: 0 });
  });

  it('fails the next N requests to a path with the given Postgres code', async () => {
    const id = randomUUID();
    // The transcript exists before the notes are written, so the 23503 (foreign key violation)
    // below comes from the armed fault and not from a missing transcript.
    expect((await db.from('transcripts').insert({ transcript_id: id, user_id: user.id })).error).toBeNull();
    const note = () => db.from('notes').upsert({ transcript_id: id, content: 'draft' }, { onConflict: 'transcript_id' }).select();

    // With a count of 2, the first and second `note()` calls get 409 and the third reaches the
    // table and returns its row.
    stack.faults.failNext({ path: '/rest/v1/notes', count: 2, code: '23503' });
    expect(await note()).toMatchObject({ status: 409, error: { code: '23503' } });
    expect(await note()).toMatchObject({ status: 409, error: { code: '23503' } });
    expect((await db.from('transcripts').select('transcript_id').eq('transcript_id', id)).error).toBeNull();
    expect(await note()).toMatchObject({ error: null, data: [{ transcript_id: id, content: 'draft' }] });

    // Retrying is turned off because a repeated GET could get past the used-up fault and hide the
    // 503 this line wants to see.
    stack.faults.failNext({ path: '/rest/v1/transcripts', method: 'GET', status: 503 });
    expect(await db.from('transcripts').select('transcript_id').retry(false)).toMatchObject({ status: 503 });
  });

  it('drops realtime sockets; the client rejoins and changes flow again', async () => {
    await stack.pool.query(`insert into public.events (event_id) values ('ev-faults') on conflict do nothing`);
    const changes = inbox<RealtimePostgresChangesPayload<{ event_id: string }>>();
    const statuses = inbox<string>();
    const channel = db
      .channel('calendar-realtime-desktop')
      .on<{ event_id: string }>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'user_event_pref', filter: `user_id=eq.${user.id}` }, (p) => changes.push(p));
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );

    stack.faults.dropRealtimeSockets();
    // The inbox still holds the SUBSCRIBED of the first join, which the wait above did not take
    // out. A typical run reads SUBSCRIBED, CHANNEL_ERROR, SUBSCRIBED: the first loop skips the old
    // entry and stops at the drop.
    let status = await statuses.next();
    while (status === 'SUBSCRIBED') status = await statuses.next();
    expect(['CHANNEL_ERROR', 'CLOSED']).toContain(status);
    // Waits for the rejoin before anything is written, since a row inserted while the channel is
    // down could be missed.
    while (status !== 'SUBSCRIBED') status = await statuses.next();

    await db.schema('public').from('user_event_pref').insert({ user_id: user.id, event_id: 'ev-faults' });
    expect(await changes.next()).toMatchObject({ eventType: 'INSERT', new: { event_id: 'ev-faults' } });
  });
});

describe('devstack delay for one path and query', () => {
  let stack: Devstack;
  let db: DevstackClient;

  beforeAll(async () => {
    stack = await startDevstack();
    db = await stack.signIn(await stack.createUser());
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('holds back only the matching request, so it ends after a later one', async () => {
    const [held, other] = [randomUUID(), randomUUID()];
    // The query text names the held id, so the read of the other id on the same path does not
    // match the rule.
    stack.faults.delayNext({ path: '/rest/v1/transcripts', query: `transcript_id=eq.${held}`, ms: 300 });
    const ended: string[] = [];
    // Neither id was ever inserted, so both reads come back empty; only the moment each one ends
    // is recorded. Calling `then` is also what sends the request.
    const read = (id: string) => db.from('transcripts').select('transcript_id').eq('transcript_id', id).then(() => void ended.push(id));
    // The held read starts first and waits 300 ms, while the other starts about 20 ms later and
    // finishes well before it.
    await Promise.all([read(held), new Promise((resolve) => setTimeout(resolve, 20)).then(() => read(other))]);
    expect(ended).toEqual([other, held]);
    // The rule was used up by its one request: the same pair now ends in the order it started.
    ended.length = 0;
    // The gap is now 100 ms, enough for an undelayed read to end before the second begins. Were
    // the 300 ms rule still active, the held read would again finish last.
    await Promise.all([read(held), new Promise((resolve) => setTimeout(resolve, 100)).then(() => read(other))]);
    expect(ended).toEqual([held, other]);
  });
});
