/*
 * Checks which row changes a realtime subscription delivers, which filters it refuses, and when it
 * ends. The tests share one `parity.items` table; most changes are written through the stack's
 * pool and watched through a signed-in client. To show that something did not arrive, a test waits
 * for another subscription that must see the same change, and only then looks at the inbox that
 * should be empty or partial. Later tests use ids of their own (20, 30, 40), because the rows of
 * the first stay in the table.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPOSED_SCHEMAS, startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';
import { inbox, subscribed } from './support.ts';

// `postgres_changes` filters and guard rails through the real client, on a table made at run time.

type Item = { id: number; title: string; n: number; status: string | null; secret?: string };

/**
 * Select is granted column by column and leaves out `secret`, which the column test relies on. The
 * table has to exist before the grant and the `realtime.publish` call, so the order of statements
 * matters.
 */
const ITEMS = `
  create schema parity;
  grant usage on schema parity to anon, authenticated;
  create table parity.items (id int primary key, title text not null, n int not null, status text, deleted_at timestamptz, secret text);
  grant select (id, title, n, status, deleted_at), insert, update, delete on parity.items to authenticated;
  select realtime.publish('parity.items');
`;

/**
 * The values are picked to tell operators apart: mixed upper and lower case, a title containing a
 * comma, one null status and one set `deleted_at`.
 */
const ROWS = [
  { id: 1, title: 'Alpha', n: 1, status: 'draft', deleted_at: null },
  { id: 2, title: 'beta', n: 5, status: 'done', deleted_at: '2024-01-01T00:00:00Z' },
  { id: 3, title: 'Gamma ray', n: 10, status: 'archived', deleted_at: null },
  { id: 4, title: 'a, b', n: 7, status: null, deleted_at: null },
];

/**
 * Looks at the shared array every 20 ms, so a CLOSED recorded before the call counts as well. It
 * has no limit of its own: if the status never comes, the test's timeout ends the wait.
 */
function closed(statuses: string[]): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (statuses.includes('CLOSED')) {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });
}

describe('devstack realtime filters and guard rails through the real client', () => {
  let stack: Devstack;
  let user: DevUser;
  let client: DevstackClient;

  beforeAll(async () => {
    stack = await startDevstack({ exposedSchemas: [...EXPOSED_SCHEMAS, 'parity'] });
    await stack.pool.query(ITEMS);
    user = await stack.createUser();
    client = await stack.signIn(user);
  });

  afterAll(async () => {
    await client?.removeAllChannels();
    await stack?.stop();
  });

  // Each filter is paired with the ids it should let through, in insertion order. Row 4 has a null
  // status, so `not.in` leaves it out while `isdistinct` keeps it. A comma joins two conditions,
  // so `n=gt.1,n=lt.10` keeps n = 5 and 7, rows 2 and 4; inside quotes it belongs to the value, as
  // in "a, b".
  const FILTERS: [string, number[]][] = [
    ['n=eq.5', [2]],
    ['n=neq.5', [1, 3, 4]],
    ['n=lt.5', [1]],
    ['n=lte.5', [1, 2]],
    ['n=gt.5', [3, 4]],
    ['n=gte.7', [3, 4]],
    ['status=in.(draft,done)', [1, 2]],
    ['status=not.in.(draft,done)', [3]],
    ['title=like.G%', [3]],
    ['title=ilike.a%', [1, 4]],
    ['title=match.^[A-Z]', [1, 3]],
    ['title=imatch.^B', [2]],
    ['deleted_at=is.null', [1, 3, 4]],
    ['status=isdistinct.done', [1, 3, 4]],
    ['title=eq."a, b"', [4]],
    ['n=gt.1,n=lt.10', [2, 4]],
  ];

  it('delivers exactly the matching rows for each filter operator', async () => {
    const boxes = FILTERS.map(() => inbox<RealtimePostgresChangesPayload<Item>>());
    const all = inbox<RealtimePostgresChangesPayload<Item>>();
    let channel = client.channel('filters');
    // All bindings go onto one channel before it subscribes, because the join message is what
    // tells the server about them. The index links each filter to its inbox.
    FILTERS.forEach(([filter], i) => {
      channel = channel.on<Item>('postgres_changes', { event: 'INSERT', schema: 'parity', table: 'items', filter }, (p) => boxes[i].push(p));
    });
    // Every binding of a channel is answered in the one message per change, so the unfiltered binding seeing
    // the last row means every filtered binding has had its share.
    channel = channel.on<Item>('postgres_changes', { event: 'INSERT', schema: 'parity', table: 'items' }, (p) => all.push(p));
    await subscribed(channel);

    // The inserts run one after another, so commit order equals id order and the expected lists
    // can be compared as they stand.
    for (const row of ROWS) await stack.pool.query(`insert into parity.items (id, title, n, status, deleted_at) values ($1, $2, $3, $4, $5)`, [row.id, row.title, row.n, row.status, row.deleted_at]);
    for (let i = 0; i < ROWS.length; i += 1) await all.next();

    // Builds one object from filter to received ids, so a single comparison shows every filter
    // that differs instead of stopping at the first.
    const received = Object.fromEntries(FILTERS.map(([filter], i) => [filter, boxes[i].received.map((p) => (p.new as Item).id)]));
    expect(received).toEqual(Object.fromEntries(FILTERS));
    await client.removeChannel(channel);
  });

  it.each([
    ['an operator realtime does not evaluate', 'title=fts.cat', 'operator "fts" is not supported'],
    ['a value the column cannot take', 'n=eq.abc', 'invalid input syntax for type integer'],
    ['a column the table does not have', 'missing=eq.1', 'invalid column for filter missing'],
    ['a filter that does not parse', 'n', 'column=operator.value'],
  ])('refuses %s at join with a system error', async (_name, filter, why) => {
    const system = inbox<{ status?: string; message?: string; extension?: string }>();
    const channel = client
      .channel(`refused-${filter}`)
      .on('postgres_changes', { event: '*', schema: 'parity', table: 'items', filter }, () => {})
      .on('system', {}, (payload: { status?: string; message?: string; extension?: string }) => system.push(payload));
    // Only the first status settles the promise; later calls to `resolve`, such as from a rejoin
    // attempt, have no effect.
    const outcome = await new Promise<{ status: string; error?: Error }>((resolve) => channel.subscribe((status, error) => resolve({ status, error })));
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.error?.message).toContain(why);
    // The reason is reported twice, once as the error of `subscribe` and once as a system message,
    // and both must contain it.
    expect(await system.next()).toMatchObject({ extension: 'postgres_changes', status: 'error', message: expect.stringContaining(why) });
    await client.removeChannel(channel);
  });

  it('delivers a delete to a subscription filtered on a non-key column', async () => {
    // Inserted before the subscription exists, so that the delete is the change being tested. Its
    // status is 'done', which the filter asks for, though the primary key is `id`.
    await stack.pool.query(`insert into parity.items (id, title, n, status) values (20, 'Doomed', 1, 'done')`);
    const deletes = inbox<RealtimePostgresChangesPayload<Item>>();
    const channel = client.channel('deletes').on<Item>('postgres_changes', { event: 'DELETE', schema: 'parity', table: 'items', filter: 'status=eq.done' }, (p) => deletes.push(p));
    await subscribed(channel);
    await stack.pool.query(`delete from parity.items where id = 20`);
    expect(await deletes.next()).toMatchObject({ eventType: 'DELETE', old: { id: 20 } });
    await client.removeChannel(channel);
  });

  it('leaves out the columns the subscriber\'s role may not select', async () => {
    const changes = inbox<RealtimePostgresChangesPayload<Item>>();
    const channel = client.channel('columns').on<Item>('postgres_changes', { event: 'INSERT', schema: 'parity', table: 'items', filter: 'id=eq.30' }, (p) => changes.push(p));
    await subscribed(channel);
    await stack.pool.query(`insert into parity.items (id, title, n, secret) values (30, 'Visible', 1, 'hidden')`);
    const change = await changes.next();
    // The exact comparison would fail if `secret` were present. Columns the insert left unset
    // still arrive, as null.
    expect(change.new).toEqual({ id: 30, title: 'Visible', n: 1, status: null, deleted_at: null });
    await client.removeChannel(channel);
  });

  it('closes a channel when its token expires, and no change arrives on it afterwards', async () => {
    // The short lifetime applies only to the sign-in on the next line; it is put back to an hour
    // at once, so later sign-ins on this stack are not cut off after 2 s.
    stack.setAccessTokenTtl(2);
    const shortLived = await stack.signIn(user);
    stack.setAccessTokenTtl(3600);
    const statuses: string[] = [];
    const late = inbox<RealtimePostgresChangesPayload<Item>>();
    const system = inbox<{ message?: string; status?: string }>();
    const channel = shortLived
      .channel('expiring')
      .on<Item>('postgres_changes', { event: 'INSERT', schema: 'parity', table: 'items' }, (p) => late.push(p))
      .on('system', {}, (payload: { message?: string; status?: string }) => system.push(payload));
    // Resolves at the join but keeps recording statuses, since `closed` needs the CLOSED that
    // comes later in the same array.
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    await closed(statuses);
    // Joining can produce system messages too, so those without an error status are passed over
    // until the expiry notice.
    let notice = await system.next();
    while (notice.status !== 'error') notice = await system.next();
    expect(notice).toMatchObject({ message: 'Token has expired' });

    // A second subscriber with a good token is the witness that the change went out.
    const witness = inbox<RealtimePostgresChangesPayload<Item>>();
    const watching = client.channel('witness').on<Item>('postgres_changes', { event: 'INSERT', schema: 'parity', table: 'items', filter: 'id=eq.40' }, (p) => witness.push(p));
    await subscribed(watching);
    await stack.pool.query(`insert into parity.items (id, title, n) values (40, 'After expiry', 1)`);
    // The expired channel had no filter and would have matched row 40. Once the witness has the
    // change, the empty `late` inbox means something.
    await witness.next();
    expect(late.received).toEqual([]);
    await shortLived.removeAllChannels();
    await client.removeChannel(watching);
  });

  it('relays broadcasts sent over HTTP, before and without a join', async () => {
    const heard = inbox<{ event: string; [key: string]: unknown }>();
    const listener = client.channel('http-room').on('broadcast', { event: '*' }, (message) => heard.push(message));
    await subscribed(listener);
    // This channel is never subscribed. `httpSend` posts over HTTP explicitly, and the client's
    // `send` falls back to HTTP when the channel has not joined, so both messages reach the
    // listener without a socket join by the sender.
    const sender = (await stack.signIn(user)).channel('http-room');
    expect(await sender.httpSend('ping', { n: 1 })).toEqual({ success: true });
    expect(await heard.next()).toMatchObject({ event: 'ping', payload: { n: 1 } });
    expect(await sender.send({ type: 'broadcast', event: 'pong', payload: { n: 2 } })).toBe('ok');
    expect(await heard.next()).toMatchObject({ event: 'pong', payload: { n: 2 } });
    await client.removeChannel(listener);
  });
});
