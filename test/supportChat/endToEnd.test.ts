// The booted main process with a restored session, against the backend stand-in: replies written
// by the support side reach every window at once; the one listener survives restarts, time-outs
// and ends with the sign-out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startDevstack, type Devstack, type DevstackClient } from '../../devstack/index.ts';
import { eventually, realSleep } from '../storeChannels/support.ts';
import { bootSignedIn, type BootedChat } from './support.ts';

/**
 * The stack serves the whole file; `booted` and `witness` belong to one test and are set by the
 * helpers, so that `afterEach` can release them even if the test fails halfway.
 */
let stack: Devstack;
let booted: BootedChat | null = null;
let witness: { client: DevstackClient; channel: RealtimeChannel; seen: string[] } | null = null;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  // Faults are cleared before anything is closed, so that one left over from a failed test does
  // not disturb the clean-up or the next boot.
  stack.faults.reset();
  booted?.stop();
  booted = null;
  if (witness) await witness.client.removeChannel(witness.channel);
  witness = null;
});

/**
 * supabase-js puts "realtime:" before the name given to `channel()`, so the topic to look for is
 * longer than the name used when subscribing.
 */
const TOPIC = 'realtime:support-chat-replies';

/**
 * Stores the process before waiting, so that it is stopped even if the wait fails. The wait
 * matters because a row inserted before the subscription stands would not be delivered, and a test
 * would then wait for it in vain.
 */
async function boot(): Promise<BootedChat> {
  booted = await bootSignedIn(stack);
  await subscribed(booted, 1);
  return booted;
}

/** Waits for the listener's `count`-th SUBSCRIBED since boot. */
async function subscribed(process: BootedChat, count: number): Promise<void> {
  // The log is never emptied, so the count includes the subscription made at boot: after one
  // restart a caller waits for 2, not 1.
  await eventually(() => expect(process.lines.filter((line) => line === 'Support Chat Realtime: Subscription status: SUBSCRIBED').length).toBeGreaterThanOrEqual(count));
}

/** A plain client of the same user, subscribed to the same inserts: it shows when a change has been delivered. */
async function watchAs(process: BootedChat): Promise<NonNullable<typeof witness>> {
  // The witness signs in with a client of its own, so it goes on receiving when the booted process
  // stops listening. That makes a missing reply in the process meaningful, since the change is
  // known to have been sent out.
  const client = await stack.signIn(process.user);
  const seen: string[] = [];
  let ready = false;
  const channel = client
    .channel(`witness-${process.user.id}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public_desktop', table: 'support_messages', filter: `user_id=eq.${process.user.id}` }, (change) =>
      seen.push(String((change.new as { id: string }).id)),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') ready = true;
    });
  // Returning earlier would let a test insert a row that the witness misses.
  await eventually(() => expect(ready).toBe(true));
  witness = { client, channel, seen };
  return witness;
}

/**
 * Goes through the page's channel, so the chat comes with a first message from the user. That
 * insert concerns the listener too, but it must raise no notice, and the exact lists in the tests
 * rely on this.
 */
async function createChat(process: BootedChat, text = 'My recording stopped'): Promise<string> {
  const created = (await process.page().invoke('support-chat:create-chat-with-message' as never, text as never)) as { success: boolean; chat: { id: string } };
  expect(created.success).toBe(true);
  return created.chat.id;
}

/**
 * Writes to the database directly, the way a reply arrives from outside the process. The complete
 * row is returned so that a test can compare it with what the windows were sent.
 */
async function insertMessage(process: BootedChat, chatId: string, content: string, senderType = 'support'): Promise<Record<string, unknown>> {
  const result = await stack.pool.query(
    'insert into public_desktop.support_messages (chat_id, user_id, content, sender_type) values ($1, $2, $3, $4) returning *',
    [chatId, process.user.id, content, senderType],
  );
  return result.rows[0];
}

/**
 * The database driver returns `created_at` as a Date, while the delivered row carries it as text,
 * so only its type is compared; the remaining columns must be equal.
 */
const asDelivered = (row: Record<string, unknown>) => ({ ...row, created_at: expect.any(String) });
const supportChannels = (process: BootedChat) => process.store.syncEngine.supabase!.getChannels().filter((channel) => channel.topic === TOPIC);

describe('support replies in the booted process', () => {
  it('reach every window as a notice and an update; user messages raise neither; a status change carries a null old status', async () => {
    const process = await boot();
    // Opened after the listener has subscribed, so it gets the replies only if the windows are
    // looked up at the time of sending.
    const second = new process.host.BrowserWindow({ show: true });
    expect(process.windows().length).toBeGreaterThanOrEqual(2);
    const chatId = await createChat(process);

    // The notice shows 100 of the 250 characters, while the update carries the full row. Empty
    // content is the edge case: its notice is just "New reply", without the colon.
    const long = await insertMessage(process, chatId, 'L'.repeat(250));
    const empty = await insertMessage(process, chatId, '');
    const notice = (message: string) => ({ message, type: 'support', persistent: true, chatId });
    await eventually(() => {
      for (const notices of process.received('app-error')) expect(notices).toEqual([notice(`New reply: ${'L'.repeat(100)}`), notice('New reply')]);
    });
    for (const updates of process.received('support-chat-update')) {
      expect(updates).toEqual([
        { chatId, message: asDelivered(long) },
        { chatId, message: asDelivered(empty) },
      ]);
    }

    // The log line proves that the user's message has reached the listener. Without waiting for
    // it, finding no extra notice could simply mean that the message had not arrived yet.
    const mine = await insertMessage(process, chatId, 'Written on my other laptop', 'user');
    await eventually(() => expect(process.lines).toContain(`Support Chat Realtime: New message received ${mine.id} user`));
    await stack.pool.query("update public_desktop.support_chats set status = 'resolved' where id = $1", [chatId]);
    await eventually(() => {
      // Two replies and one status change make three; the user's message adds none. The status
      // change is therefore the entry at index 2.
      for (const updates of process.received('support-chat-update')) expect(updates).toHaveLength(3);
    });
    for (const updates of process.received('support-chat-update')) expect(updates[2]).toEqual({ chatId, statusChange: { oldStatus: null, newStatus: 'resolved' } });
    for (const notices of process.received('app-error')) expect(notices).toHaveLength(2);
    expect(process.testing.sentTo(second, 'app-error')).toHaveLength(2);
  });

  it('holds one channel when started twice, and delivers each reply once', async () => {
    const process = await boot();
    const chatId = await createChat(process);
    // Kept to compare by identity: one channel at the end is not enough, it must also be a
    // different one from the boot's.
    const first = supportChannels(process)[0];
    process.services.supportChat!.startRealtimeSubscription();
    process.services.supportChat!.startRealtimeSubscription();
    await subscribed(process, 2);
    // Polled because the replaced channels may take a moment to leave the client's list.
    await eventually(() => expect(supportChannels(process)).toHaveLength(1));
    expect(supportChannels(process)[0]).not.toBe(first);

    await insertMessage(process, chatId, 'one');
    await insertMessage(process, chatId, 'two');
    await eventually(() => expect(process.received('app-error')[0]).toHaveLength(2));
    // The wait above ends as soon as two notices are there. The pause gives a duplicate from a
    // leftover channel time to show up before the exact comparison.
    await realSleep(100);
    expect(process.received('app-error')[0]).toEqual([expect.objectContaining({ message: 'New reply: one' }), expect.objectContaining({ message: 'New reply: two' })]);
  });

  // This test really waits out the 5 s on the clock, which is why it has a longer time limit of 20
  // s.
  it('subscribes again 5 s after a join timed out', async () => {
    const process = await boot();
    const chatId = await createChat(process);
    // The client's join deadline, shortened so the time-out comes at once.
    (process.store.syncEngine.supabase!.realtime as unknown as { socketAdapter: { socket: { timeout: number } } }).socketAdapter.socket.timeout = 300;
    // Set before the restart, so that the new join is the one left without an answer; the
    // subscription made at boot had already succeeded.
    stack.faults.leaveRealtimeJoinsUnanswered();
    process.services.supportChat!.startRealtimeSubscription();
    const timedOut = supportChannels(process)[0];
    await eventually(() => expect(process.lines).toContain('Support Chat Realtime: Subscription timed out, retrying in 5s...'));
    // Taken when the polling sees the log line, slightly after the retry timer began. The measured
    // span can thus fall a little short of 5000 ms, and the check below accepts 4900.
    const warnedAt = performance.now();
    // Joins are answered again well before the retry, so the second attempt can succeed.
    stack.faults.leaveRealtimeJoinsUnanswered(false);

    const starts = () => process.lines.filter((line) => line.startsWith('Support Chat Realtime: Starting subscription for user')).length;
    const startsBefore = starts();
    // At 4.5 s there must be no new start, which rules out an early retry; the next wait then
    // expects exactly one more.
    await realSleep(4500);
    expect(starts()).toBe(startsBefore);
    await eventually(() => expect(starts()).toBe(startsBefore + 1));
    expect(performance.now() - warnedAt).toBeGreaterThanOrEqual(4900);
    await eventually(() => expect(supportChannels(process)).toHaveLength(1));
    expect(supportChannels(process)[0]).not.toBe(timedOut);

    // The boot has already logged SUBSCRIBED, so only the lines from the latest start onwards can
    // prove that the retry got through.
    const restart = process.lines.findLastIndex((line) => line.startsWith('Support Chat Realtime: Starting subscription for user'));
    await eventually(() => expect(process.lines.slice(restart)).toContain('Support Chat Realtime: Subscription status: SUBSCRIBED'));
    await insertMessage(process, chatId, 'after the retry');
    await eventually(() => expect(process.received('app-error')[0]).toEqual([expect.objectContaining({ message: 'New reply: after the retry' })]));
  }, 20_000);

  it('sends nothing after the sign-out', async () => {
    const process = await boot();
    const chatId = await createChat(process);
    // The witness must be subscribed before the sign-out, so that it is ready for the reply
    // inserted afterwards.
    const watching = await watchAs(process);
    expect(await process.page().invoke('auth:sign-out' as never)).toEqual({ success: true });
    expect(process.lines).toContain('Support Chat Realtime: Subscription stopped');

    const reply = await insertMessage(process, chatId, 'Are you still there?');
    // Once the witness has the reply, the change has gone out to subscribers. The short sleep
    // after it leaves the process time to send something wrongly.
    await eventually(() => expect(watching.seen).toContain(reply.id));
    await realSleep(200);
    // `received` gives one list per window, so flattening them checks the windows together.
    expect(process.received('app-error').flat()).toEqual([]);
    expect(process.received('support-chat-update').flat()).toEqual([]);
    await eventually(() => expect(supportChannels(process)).toEqual([]));
  });
});
