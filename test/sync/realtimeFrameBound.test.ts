// The backend client's realtime socket against the realtime stand-in: a frame over its bound is
// refused, and the client connects again and rejoins its channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient, REALTIME_MAX_FRAME_BYTES, type BackendClient } from '../../app/store/sync/backendClient.ts';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { inbox, subscribed } from '../devstack/support.ts';

let stack: Devstack;
let client: BackendClient;

beforeAll(async () => {
  stack = await startDevstack();
  client = createBackendClient(stack.url, stack.anonKey);
});

afterAll(async () => {
  await client?.removeAllChannels();
  await stack?.stop();
});

async function broadcast(topic: string, event: string, payload: unknown): Promise<void> {
  const response = await fetch(`${stack.url}/realtime/v1/api/broadcast/${topic}/events/${event}`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  });
  expect(response.status).toBe(202);
}

describe('the backend realtime socket', () => {
  it('refuses a frame over its bound, then connects again, rejoins and hears the next message', async () => {
    const heard = inbox<{ payload: { n: number; text?: string } }>();
    const channel = client.channel('frame-room').on('broadcast', { event: 'note' }, (message) => heard.push(message as never));
    await subscribed(channel);
    expect(client.realtime.isConnected()).toBe(true);

    await broadcast('frame-room', 'note', { n: 1, text: 'x'.repeat(REALTIME_MAX_FRAME_BYTES) });
    // The library waits a second before it connects again, long enough to see the socket gone.
    await until(() => !client.realtime.isConnected());
    await until(() => client.realtime.isConnected() && channel.state === 'joined');
    await broadcast('frame-room', 'note', { n: 2 });
    expect((await heard.next()).payload).toEqual({ n: 2 });
    expect(heard.received.map((message) => message.payload.n)).toEqual([2]);
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
