// The realtime stand-in's join fault, and leaving a topic the server never joined.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevstackClient } from '../../devstack/index.ts';
import { subscribed } from './support.ts';

let stack: Devstack;
let client: DevstackClient;

beforeAll(async () => {
  stack = await startDevstack();
  // The 200 ms timeout lets the unanswered join below give up with TIMED_OUT quickly.
  client = await stack.signIn(await stack.createUser(), { realtime: { timeout: 200 } });
});
afterAll(async () => {
  // Channels are removed while the server is still up to answer; the optional calls cover a setup
  // that failed.
  await client?.removeAllChannels();
  await stack?.stop();
});

it('leaves joins unanswered while the fault is on; the leave of such a channel is answered ok', async () => {
  stack.faults.leaveRealtimeJoinsUnanswered();
  const stalled = client.channel('stalled');
  await expect(subscribed(stalled)).rejects.toThrow('TIMED_OUT');
  expect(await client.removeChannel(stalled)).toBe('ok');
  expect(client.getChannels()).toEqual([]);

  stack.faults.leaveRealtimeJoinsUnanswered(false);
  // The first channel on this topic has been removed, so the topic is joined afresh, and the
  // client must then hold that single joined channel.
  await subscribed(client.channel('stalled'));
  expect(client.getChannels().map((channel) => channel.state)).toEqual(['joined']);
});
