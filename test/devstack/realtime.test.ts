/*
 * Runs two signed-in users against one devstack and checks what each receives over realtime: row
 * changes, broadcasts, heartbeats and presence. Callbacks push what arrives into inboxes, and the
 * tests take entries out in order with `next()`. A channel gets its handlers first, then joins,
 * and only then is anything written or sent, as an earlier event could be missed. Row changes pass
 * both the subscription's filter and the reader's rights on the row.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';
import { inbox, subscribed } from './support.ts';

type Pref = { id: string; user_id: string; event_id: string };

describe('devstack realtime', () => {
  let stack: Devstack;
  let alice: DevUser;
  let bob: DevUser;
  let aliceClient: DevstackClient;
  let bobClient: DevstackClient;

  beforeAll(async () => {
    stack = await startDevstack();
    [alice, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
    [aliceClient, bobClient] = await Promise.all([stack.signIn(alice), stack.signIn(bob)]);
    await stack.pool.query(`insert into public.events (event_id, title) values ('ev-1', 'Standup'), ('ev-2', 'Retro')`);
  });

  afterAll(async () => {
    // Channels are left while the server still runs. The optional calls keep cleanup working when
    // `beforeAll` failed before the clients were assigned.
    await Promise.all([aliceClient?.removeAllChannels(), bobClient?.removeAllChannels()]);
    await stack?.stop();
  });

  it('delivers INSERT and UPDATE of the subscriber\'s own rows through a user_id filter, and nothing of other users', async () => {
    const own = inbox<RealtimePostgresChangesPayload<Pref>>();
    const others = inbox<RealtimePostgresChangesPayload<Pref>>();
    const channel = aliceClient
      .channel('calendar-realtime-desktop')
      .on<Pref>('postgres_changes', { event: '*', schema: 'public', table: 'user_event_pref', filter: `user_id=eq.${alice.id}` }, (p) => own.push(p))
      // The filter would match Bob's rows, but Alice's token may not read them.
      .on<Pref>('postgres_changes', { event: '*', schema: 'public', table: 'user_event_pref', filter: `user_id=eq.${bob.id}` }, (p) => others.push(p));
    await subscribed(channel);

    // Bob's row goes in first on purpose: once Alice's later row has arrived, a leaked row of his
    // would already be in an inbox.
    const bobRow = await bobClient.schema('public').from('user_event_pref').insert({ user_id: bob.id, event_id: 'ev-1' }).select().single();
    expect(bobRow.error).toBeNull();
    const inserted = await aliceClient.schema('public').from('user_event_pref').insert({ user_id: alice.id, event_id: 'ev-1' }).select().single();
    expect(inserted.error).toBeNull();

    // Changes are delivered in commit order, so Bob's earlier row would have arrived first.
    const insert = await own.next();
    expect(insert).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'user_event_pref', new: { id: inserted.data.id, user_id: alice.id, event_id: 'ev-1' } });
    expect(insert.commit_timestamp).toEqual(expect.any(String));

    // Moves the row to the other seeded event, so the update carries a changed value while the id
    // stays the same in `old` and `new`.
    await aliceClient.schema('public').from('user_event_pref').update({ event_id: 'ev-2' }).eq('id', inserted.data.id);
    const update = await own.next();
    expect(update).toMatchObject({ eventType: 'UPDATE', new: { id: inserted.data.id, event_id: 'ev-2' }, old: { id: inserted.data.id } });

    // Counts everything received so far, not just what `next()` returned, so a duplicate or an
    // extra change would show up here.
    expect(own.received).toHaveLength(2);
    expect(others.received).toHaveLength(0);
  });

  it('relays broadcast messages to the other subscribers of the topic', async () => {
    const heard = inbox<{ event: string; [key: string]: unknown }>();
    const listener = bobClient.channel('room-1').on('broadcast', { event: 'ping' }, (message) => heard.push(message));
    // With `ack` on, `send` resolves once the server has replied. Without it the client reports
    // 'ok' as soon as the message is pushed, and the check below would prove little.
    const speaker = aliceClient.channel('room-1', { config: { broadcast: { ack: true } } });
    await Promise.all([subscribed(listener), subscribed(speaker)]);

    expect(await speaker.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    expect(await heard.next()).toMatchObject({ event: 'ping', payload: { n: 1 } });
  });

  it('answers heartbeats and shares presence between subscribers', async () => {
    const beats = inbox<string>();
    // The listener is set before the heartbeat goes out, because 'sent' is reported at sending and
    // 'ok' only when the reply comes in.
    aliceClient.realtime.onHeartbeat((status) => beats.push(status));
    void aliceClient.realtime.sendHeartbeat();
    expect(await beats.next()).toBe('sent');
    expect(await beats.next()).toBe('ok');

    const synced = inbox<string[]>();
    const bobRoom = bobClient.channel('presence-room', { config: { presence: { key: 'bob' } } });
    // Each sync pushes the full list of present keys, sorted so that the order of joining does not
    // matter.
    bobRoom.on('presence', { event: 'sync' }, () => synced.push(Object.keys(bobRoom.presenceState()).sort()));
    const aliceRoom = aliceClient.channel('presence-room', { config: { presence: { key: 'alice' } } });
    await Promise.all([subscribed(bobRoom), subscribed(aliceRoom)]);
    expect(await aliceRoom.track({ online_at: 'now' })).toBe('ok');
    // Syncs can arrive before Alice's `track` is known, for instance with an empty list, so these
    // are skipped until her key appears.
    let keys = await synced.next();
    while (!keys.includes('alice')) keys = await synced.next();
    // Presence holds a list of entries per key, as one key may be present several times. Matching
    // loosely ignores the reference the client adds to each entry.
    expect(bobRoom.presenceState().alice).toMatchObject([{ online_at: 'now' }]);
  });
});
