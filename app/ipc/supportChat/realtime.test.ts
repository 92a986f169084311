// The listener over a channel double: which changes become notices and updates, the one channel it
// holds, and the resubscription after a time-out (fake clock).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { fireReady, resetHost, sentTo } from '#host/testing';
import { resetStoreSingletonsForTests, store, syncEngine } from '../../store/index.ts';
import type { BackendClient } from '../../store/sync/backendClient.ts';
import { onLogLine } from '../../utils/logger.ts';
import { currentSupportChatChannel, resetSupportChatRealtimeForTests, startRealtimeSubscription, stopRealtimeSubscription } from './realtime.ts';

/**
 * Drives the realtime listener against an in-memory client, with the store and the log in place.
 * Tests start a subscription and then play the server: `emit` delivers a table change, `status` a
 * subscription status. The effects are read from the messages sent to a window, the collected log
 * lines and the lists of made and removed channels. These live in module variables that
 * `beforeEach` sets up again. A restart waits for a removal promise, so tests of it must flush or
 * advance the clock before they look.
 */
type Listener = (change: Record<string, unknown>) => void;

/**
 * `on` and `subscribe` return the channel because the listener chains its calls. The status
 * callback is kept, not called, so a test decides when a status arrives.
 */
class ChannelDouble {
  readonly bindings: Array<{ type: string; filter: Record<string, string>; listener: Listener }> = [];
  status: ((status: string) => void) | null = null;
  constructor(readonly name: string) {}
  on(type: string, filter: Record<string, string>, listener: Listener): this {
    this.bindings.push({ type, filter, listener });
    return this;
  }
  subscribe(callback: (status: string) => void): this {
    this.status = callback;
    return this;
  }
  /**
   * Matches the table alone. Event kind and user filter are not applied here, so a test must pass
   * a change the server would send; the filters themselves are compared in the first test.
   */
  emit(table: string, change: Record<string, unknown>): void {
    for (const binding of this.bindings) if (binding.filter.table === table) binding.listener(change);
  }
}

/**
 * `made` keeps channels in order of creation, removed ones included; `held` is what remains after
 * taking out `removed`. Each call to `channel` makes a new double, even for a name already in use.
 */
function clientDouble() {
  const made: ChannelDouble[] = [];
  const removed: ChannelDouble[] = [];
  const client = {
    channel: (name: string) => {
      const channel = new ChannelDouble(name);
      made.push(channel);
      return channel;
    },
    // Has to return a promise: the listener attaches its error handling to it and holds back a
    // restart until it settles.
    removeChannel: async (channel: ChannelDouble) => {
      removed.push(channel);
      return 'ok';
    },
  };
  return { client: client as unknown as BackendClient, made, removed, held: () => made.filter((channel) => !removed.includes(channel)) };
}

const USER = { id: '7a3fc2d0-1111-4222-8333-444455556666', email: 'pat@example.test' };
let window: HostBrowserWindow;
let lines: string[];
let stopLog: () => void;
let double: ReturnType<typeof clientDouble>;

beforeEach(async () => {
  // The resets come before the client and session are set, so a test starts with exactly those.
  // The listener's reset forgets its channel without removing it, so no earlier double turns up in
  // `removed`.
  resetHost();
  await fireReady();
  resetStoreSingletonsForTests();
  resetSupportChatRealtimeForTests();
  window = new BrowserWindow({ show: true });
  double = clientDouble();
  syncEngine.supabase = double.client;
  store.setSession({ access_token: 'token', user: USER });
  lines = [];
  stopLog = onLogLine((_level, line) => {
    // Keeps the listener's own lines, which lets tests compare the whole list without noise from
    // other modules.
    if (line.startsWith('Support Chat Realtime:')) lines.push(line);
  });
});
afterEach(() => {
  stopLog();
  // Restores the clock here rather than in the test, so a failed assertion cannot leave later
  // tests on a fake one.
  vi.useRealTimers();
  syncEngine.supabase = null;
});

const events = (channel: string) => sentTo(window, channel).map((message) => message.args[0]);
/**
 * An immediate runs after the pending promise callbacks, so the removal and the restart chained to
 * it are done by then. It needs the real clock; the time-out test advances its fake one instead.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the support chat listener', () => {
  it('subscribes one channel for the signed-in user with the two change listeners', () => {
    // With no old channel to remove, the subscription is made within this call, and no flush is
    // needed.
    startRealtimeSubscription();
    expect(double.made).toHaveLength(1);
    const [channel] = double.made;
    expect(channel.name).toBe('support-chat-replies');
    expect(channel.bindings.map(({ type, filter }) => [type, filter])).toEqual([
      ['postgres_changes', { event: 'INSERT', schema: 'public_desktop', table: 'support_messages', filter: `user_id=eq.${USER.id}` }],
      ['postgres_changes', { event: 'UPDATE', schema: 'public_desktop', table: 'support_chats', filter: `user_id=eq.${USER.id}` }],
    ]);
    expect(lines).toEqual([`Support Chat Realtime: Starting subscription for user ${USER.id}`]);
    channel.status!('SUBSCRIBED');
    expect(lines.at(-1)).toBe('Support Chat Realtime: Subscription status: SUBSCRIBED');
  });

  it.each([
    ['without a client', () => (syncEngine.supabase = null)],
    ['without a user', () => store.setSession(null)],
  ])('skips %s and creates nothing', (_case, arrange) => {
    // `beforeEach` has set both client and user; each case takes one of them away.
    arrange();
    startRealtimeSubscription();
    expect(double.made).toEqual([]);
    expect(lines).toEqual(['Support Chat Realtime: Skipping — no supabase client or user']);
  });

  it('turns a support reply into a notice and an update; a user message into neither', () => {
    startRealtimeSubscription();
    const [channel] = double.made;
    // 250 characters show the cut: the notice carries the first 100, while the update carries the
    // row whole.
    const reply = { id: 'm1', chat_id: 'c1', user_id: USER.id, content: 'r'.repeat(250), sender_type: 'support' };
    channel.emit('support_messages', { eventType: 'INSERT', new: reply, old: {} });
    channel.emit('support_messages', { eventType: 'INSERT', new: { id: 'm2', chat_id: 'c1', content: '', sender_type: 'support' }, old: {} });
    channel.emit('support_messages', { eventType: 'INSERT', new: { id: 'm3', chat_id: 'c1', content: 'mine', sender_type: 'user' }, old: {} });

    expect(events('app-error')).toEqual([
      { message: `New reply: ${'r'.repeat(100)}`, type: 'support', persistent: true, chatId: 'c1' },
      { message: 'New reply', type: 'support', persistent: true, chatId: 'c1' },
    ]);
    expect(events('support-chat-update')).toEqual([
      { chatId: 'c1', message: reply },
      { chatId: 'c1', message: { id: 'm2', chat_id: 'c1', content: '', sender_type: 'support' } },
    ]);
    // The user's message is logged too, since the listener logs before it looks at the sender.
    expect(lines.filter((line) => line.includes('New message received'))).toEqual([
      'Support Chat Realtime: New message received m1 support',
      'Support Chat Realtime: New message received m2 support',
      'Support Chat Realtime: New message received m3 user',
    ]);
  });

  it.each([
    ['no old record', undefined, { id: 'c1', status: 'open' }, { chatId: 'c1', statusChange: { oldStatus: null, newStatus: 'open' } }, 'c1 ? open'],
    ['an old record without status', { id: 'c1' }, { id: 'c1', status: 'open' }, { chatId: 'c1', statusChange: { oldStatus: null, newStatus: 'open' } }, 'c1 ? open'],
    ['a changed status', { id: 'c1', status: 'open' }, { id: 'c1', status: 'resolved' }, { chatId: 'c1', statusChange: { oldStatus: 'open', newStatus: 'resolved' } }, 'c1 open resolved'],
    ['an unchanged known status', { id: 'c1', status: 'open' }, { id: 'c1', status: 'open', last_message: 'x' }, null, null],
  ])('a chat update with %s', (_case, old, next, expected, logged) => {
    startRealtimeSubscription();
    // Leaves the `old` key out altogether in the first case, rather than passing it as undefined.
    double.made[0].emit('support_chats', { eventType: 'UPDATE', new: next, ...(old ? { old } : {}) });
    expect(events('support-chat-update')).toEqual(expected ? [expected] : []);
    expect(lines.filter((line) => line.includes('Status changed'))).toEqual(logged ? [`Support Chat Realtime: Status changed for chat ${logged}`] : []);
    expect(events('app-error')).toEqual([]);
  });

  it('holds one channel when started twice, and the first one is removed', async () => {
    startRealtimeSubscription();
    startRealtimeSubscription();
    // The second start removes the first channel and subscribes once that removal settles; before
    // the flush, one channel has been made.
    await flush();
    expect(double.made).toHaveLength(2);
    expect(double.removed).toEqual([double.made[0]]);
    expect(double.held()).toEqual([double.made[1]]);
    expect(currentSupportChatChannel()).toBe(double.made[1]);
  });

  it('stops quietly without a listener, and logs the stop of one', async () => {
    // With no channel held, the stop returns before its log line.
    stopRealtimeSubscription();
    expect(lines).toEqual([]);
    startRealtimeSubscription();
    stopRealtimeSubscription();
    await flush();
    expect(double.held()).toEqual([]);
    expect(currentSupportChatChannel()).toBeNull();
    expect(lines.at(-1)).toBe('Support Chat Realtime: Subscription stopped');
  });

  it('a stop while a restart waits for the old channel to leave keeps it stopped', async () => {
    startRealtimeSubscription();
    startRealtimeSubscription();
    // Traced through the listener's generation: the first start raises it to 1, the second to 2
    // and waits with that number, and this stop raises it to 3. When the removal settles, 2 no
    // longer matches 3, so no second channel is made.
    stopRealtimeSubscription();
    await flush();
    expect(double.made).toHaveLength(1);
    expect(double.held()).toEqual([]);
  });

  it('subscribes again 5 s after a time-out, as long as it recurs; other statuses are only logged', async () => {
    vi.useFakeTimers();
    startRealtimeSubscription();
    double.made[0].status!('CHANNEL_ERROR');
    double.made[0].status!('TIMED_OUT');
    expect(lines.slice(-2)).toEqual(['Support Chat Realtime: Subscription status: TIMED_OUT', 'Support Chat Realtime: Subscription timed out, retrying in 5s...']);
    // 4999 ms and then 1 ms pin the delay to exactly 5000. The async form also runs promise
    // callbacks, which the restart needs because it removes the timed-out channel first.
    await vi.advanceTimersByTimeAsync(4999);
    expect(double.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.made).toHaveLength(2);
    expect(double.held()).toEqual([double.made[1]]);

    double.made[1].status!('TIMED_OUT');
    // The user leaves while the retry is pending. The retry looks up the user when it fires, so it
    // logs the skip and the count of channels stays at two.
    store.setSession(null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(double.made).toHaveLength(2);
    expect(lines.at(-1)).toBe('Support Chat Realtime: Skipping — no supabase client or user');
  });
});
