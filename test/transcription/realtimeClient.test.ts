// The realtime session client against the desktop stand-in: requests, streams, the reconnection
// ladder, the server-error cut-off and the session's end.
import { describe, expect, it, vi } from 'vitest';
import { desktopFetch } from '../../app/utils/desktopNetwork.ts';
import { RealtimeTranscriptionClient } from '../../app/ipc/realtimeTranscription/utils/RealtimeTranscriptionClient.ts';
import { STREAM_MAX_FRAME_BYTES } from '../../app/ipc/realtimeTranscription/utils/ChannelClient.ts';
import { eventsNamed, settle, until, useClientClock, useRealtimeServer } from './realtimeSupport.ts';

/**
 * Opens sessions over HTTP and one WebSocket stream per channel, then plays the server's part
 * through ctx.server: scripted replies, refused upgrades, sent messages and dropped streams. The
 * client's events are collected in a list and its log lines in ctx.logs, and the tests wait on
 * both. Tests that live through reconnection waits switch to a fake clock with useClientClock
 * before the client opens its streams. The session start answers before the streams are open, so a
 * test that sends must first wait for channel_connected.
 */
const ctx = useRealtimeServer();
/**
 * The fill value tells chunks apart when they are compared, and the length does so when only sizes
 * are recorded.
 */
const bytes = (fill: number, length = 320) => Buffer.alloc(length, fill);

/**
 * Returns once every requested channel has reported its connection, so the caller can send right
 * away. The events list already holds those first events, which later tests have to skip or count
 * from.
 */
async function openSession(channels = ['mic', 'system']) {
  const made = ctx.client();
  await made.client.startSession(channels);
  await until(() => eventsNamed(made.events, 'channel_connected').length === channels.length);
  return made;
}

describe('starting a session', () => {
  it('posts the channels, answers before the streams open and sends nothing given while they open', async () => {
    // The base ends in a slash on purpose; the paths checked at the end must not begin with two.
    const { client, events } = ctx.client(`${ctx.server.url}/`);
    const reply = await client.startSession();
    expect(reply).toMatchObject({ sessionId: 'session-1' });
    const [start] = ctx.server.requestsOf('start');
    expect(start).toMatchObject({ method: 'POST', json: { channels: ['mic', 'system'] } });
    expect(start.headers['content-type']).toBe('application/json');
    // False means that the chunk is dropped, not queued. Chunks 1 and 2 must never turn up at the
    // server, and the audio check below finds chunk 3 alone.
    expect(client.sendAudio('mic', bytes(1))).toBe(false);
    expect(client.sendAudio('system', bytes(2))).toBe(false);

    await until(() => eventsNamed(events, 'channel_connected').length === 2);
    expect(eventsNamed(events, 'state')).toEqual(expect.arrayContaining([expect.objectContaining({ channel: 'mic', type: 'state', pendingPartial: '' })]));
    expect(client.sendAudio('mic', bytes(3))).toBe(true);
    await ctx.server.waitFor(() => ctx.server.audioOf('mic').length === 1);
    // Leaves time for a wrongly queued chunk to arrive before the exact comparison.
    await settle();
    expect(ctx.server.audioOf('mic')).toEqual([bytes(3)]);
    expect(ctx.server.audioOf('system')).toEqual([]);
    // The two streams open independently, so the paths are sorted before they are compared.
    expect(ctx.server.upgrades.map((upgrade) => upgrade.rawPath).sort()).toEqual(['/transcribe/session/session-1/stream/mic', '/transcribe/session/session-1/stream/system']);
  });

  // A failed status gives the message from the body if there is one, and otherwise the status
  // number. A successful status is not enough: the id must be a string that is not empty, so ''
  // and 42 fail in the same way as a missing one.
  it.each([
    ['a 503 with a message', { status: 503, body: { message: 'No capacity' } }, 'No capacity'],
    ['a 500 without a message', { status: 500, body: { error: 'x' } }, 'HTTP 500'],
    ['a 502 that is not JSON', { status: 502, rawBody: 'Bad gateway' }, 'HTTP 502'],
    ['a 200 without an id', { body: { status: 'active' } }, 'Session start reply carried no session id'],
    ['a 200 with an empty id', { body: { sessionId: '' } }, 'Session start reply carried no session id'],
    ['a 200 with a numeric id', { body: { sessionId: 42 } }, 'Session start reply carried no session id'],
    ['a 200 that is not JSON', { rawBody: 'ok' }, 'Session start reply carried no session id'],
  ])('fails on %s and opens no stream', async (_case, reply, message) => {
    ctx.server.script('start', reply);
    const { client } = ctx.client();
    await expect(client.startSession()).rejects.toThrow(message);
    // After a failed start the client holds neither an id nor channels, so nothing is left to
    // reconnect.
    expect(client.sessionId).toBeNull();
    expect(client.getActiveChannels()).toEqual([]);
    await settle();
    expect(ctx.server.upgrades).toEqual([]);
    expect(ctx.logs.some((line) => line.startsWith('[RealtimeClient] Failed to start session:'))).toBe(true);
  });

  it('refuses a base whose scheme is neither HTTP nor WebSocket', async () => {
    const { client } = ctx.client('ftp://127.0.0.1:9');
    await expect(client.startSession()).rejects.toThrow('Desktop API requests require HTTP or HTTPS');
    // The refusal comes from the client itself, before any request goes out.
    expect(ctx.server.requests).toEqual([]);
  });

  it('sends HTTP calls of a ws:// base over http://', async () => {
    // Only the scheme changes. The start request must go out as HTTP, and the upgrade must still
    // reach the same server.
    const { client } = ctx.client(ctx.server.url.replace('http://', 'ws://'));
    await client.startSession(['mic']);
    expect(ctx.server.requestsOf('start')).toHaveLength(1);
    await ctx.server.waitFor(() => ctx.server.upgrades.length === 1);
  });

  it('keeps a session id holding "/" and "?" to one path segment everywhere', async () => {
    // Put into the path as it is, the slash would add a segment and the question mark would begin
    // a query. Encoded, the id becomes tenant%2F7%3Fadmin%3D1, and the server decodes it to the
    // same value for the stream, the status and the end request.
    const id = 'tenant/7?admin=1';
    ctx.server.script('start', { body: { sessionId: id } });
    const { client, events } = ctx.client();
    await client.startSession(['mic']);
    await until(() => eventsNamed(events, 'channel_connected').length === 1);
    expect(ctx.server.upgrades).toMatchObject([{ sessionId: id, channel: 'mic', rawPath: '/transcribe/session/tenant%2F7%3Fadmin%3D1/stream/mic' }]);
    await client.checkSession();
    await client.endSession();
    expect(ctx.server.requestsOf('status')).toMatchObject([{ sessionId: id }]);
    expect(ctx.server.requestsOf('end')).toMatchObject([{ sessionId: id, rawPath: '/transcribe/session/tenant%2F7%3Fadmin%3D1/end' }]);
  });
});

describe('sending', () => {
  // Covers three states: before any session, a session without that channel, and after the end. A
  // caller that goes on sending would otherwise add a log line per chunk.
  it('answers false without a log line for a channel that does not exist', async () => {
    const { client } = ctx.client();
    const before = ctx.logs.length;
    expect(client.sendAudio('mic', bytes(1))).toBe(false);
    expect(ctx.logs.length).toBe(before);
    const opened = await openSession(['mic']);
    const afterOpen = ctx.logs.length;
    expect(opened.client.sendAudio('system', bytes(1))).toBe(false);
    expect(ctx.logs.length).toBe(afterOpen);
    await opened.client.endSession();
    const afterEnd = ctx.logs.length;
    expect(opened.client.sendAudio('mic', bytes(1))).toBe(false);
    expect(ctx.logs.length).toBe(afterEnd);
  });

  it('sends each chunk as one binary frame, and flush as its command, in order', async () => {
    const { client } = await openSession(['mic', 'system']);
    client.sendAudio('mic', bytes(1, 100));
    client.sendAudio('mic', bytes(2, 7));
    // Flush travels on the same stream as the audio, so it arrives after the two chunks and covers
    // them. It goes to the system channel as well, which got no audio.
    client.flushAll();
    await ctx.server.waitFor(() => ctx.server.messagesOf('system').length === 1 && ctx.server.messagesOf('mic').length === 1);
    // Binary frames are shown by their length and text frames by their content. The sizes 100 and
    // 7 stay apart, so chunks are neither joined nor padded.
    const frames = ctx.server.openStream('mic')!.frames.map((frame) => (frame.kind === 'binary' ? frame.data.length : frame.json));
    expect(frames).toEqual([100, 7, { type: 'flush' }]);
    client.channels.get('mic')!.getState();
    await ctx.server.waitFor(() => ctx.server.messagesOf('mic').length === 2);
    // Index 1, because the flush command is the first text message on this stream.
    expect(ctx.server.messagesOf('mic')[1]).toEqual({ type: 'get_state' });
  });
});

describe('server messages', () => {
  it('re-publishes each with its channel, the server channel field standing', async () => {
    const { events } = await openSession(['mic']);
    // The expected events put channel 'mic' first and spread the message over it, so a channel
    // sent by the server wins, as in the last message.
    const messages = [
      { type: 'partial', text: 'hel', segmentStartMs: 1000 },
      { type: 'final', text: 'hello', words: [{ text: 'hello', start: 0 }], segmentStartMs: 1000, segmentEndMs: 1800 },
      { type: 'words', words: [{ w: 1 }], segmentStartMs: 1000, languageCode: 'eng' },
      { type: 'segment_ended', segmentStartMs: 2000 },
      { type: 'channel_disconnected', reason: 'idle', code: 1000 },
      { type: 'partial', text: 'x', segmentStartMs: 5, channel: 'system' },
    ];
    for (const message of messages) ctx.server.sendTo('mic', message);
    // The two extra events are the connection and the first state, which openSession has already
    // caused. The slice below skips the same two.
    await until(() => events.length >= 1 + 1 + messages.length);
    // A channel_disconnected sent by the server is published under another name, because the
    // client uses channel_disconnected for the closing of its own stream.
    expect(events.slice(2)).toEqual([
      ['partial', { channel: 'mic', ...messages[0] }],
      ['final', { channel: 'mic', ...messages[1] }],
      ['words', { channel: 'mic', ...messages[2] }],
      ['segment_ended', { channel: 'mic', ...messages[3] }],
      ['elevenlabs_disconnected', { channel: 'mic', ...messages[4] }],
      ['partial', { ...messages[5], channel: 'system' }],
    ]);
    expect(ctx.logs).toContain('[mic] ElevenLabs backend disconnected: idle');
  });

  // The times must be finite numbers: "1000" is a string, and 1e999 parses to Infinity. The raw
  // texts are sent as they are, since a serializer could not produce some of them.
  it.each([
    ['a partial with a text start', '{"type":"partial","text":"a","segmentStartMs":"1000"}'],
    ['a partial with an infinite start', '{"type":"partial","text":"a","segmentStartMs":1e999}'],
    ['a final without an end', '{"type":"final","text":"a","words":[],"segmentStartMs":1000}'],
    ['words with a null start', '{"type":"words","words":[{}],"segmentStartMs":null}'],
    ['a segment end without a start', '{"type":"segment_ended"}'],
    ['an unknown type', '{"type":"banner","text":"hi"}'],
    ['text that is not JSON', 'not json {'],
    ['a JSON list', '[1,2]'],
  ])('logs and drops %s', async (_case, raw) => {
    const { events } = await openSession(['mic']);
    const before = events.length;
    const logsBefore = ctx.logs.length;
    ctx.server.sendTo('mic', raw);
    // A valid message follows on the same stream. When it arrives as the only new event, the bad
    // one was dropped and the stream survived it.
    ctx.server.sendTo('mic', { type: 'segment_ended', segmentStartMs: 1 });
    await until(() => events.length === before + 1);
    expect(events.at(-1)![0]).toBe('segment_ended');
    expect(ctx.logs.length).toBeGreaterThan(logsBefore);
  });
});

describe('reconnection', () => {
  it('retries a stream that never opens after 2, 4, 6, 8 then 10 s, gives up once after ten and tries no eleventh time', async () => {
    // Must come before the client is made, so that its reconnection timers run on the fake clock.
    useClientClock();
    // Twelve refusals for eleven expected attempts, so a surplus attempt would be refused too
    // instead of connecting.
    ctx.server.scriptUpgrades('mic', ...Array.from({ length: 12 }, () => ({ refuse: 503 })));
    const { client, events } = ctx.client();
    await client.startSession(['mic']);
    await until(() => ctx.server.upgrades.length === 1);
    // The wait is 2000 ms times the attempt number, capped at 10000: the third is 6000, and the
    // seventh would be 14000 but stays at 10000.
    const waits = [2000, 4000, 6000, 8000, 10000, 10000, 10000, 10000, 10000, 10000];
    for (const [index, wait] of waits.entries()) {
      await until(() => ctx.logs.includes(`[mic] Reconnecting in ${wait}ms (attempt ${index + 1})`));
      // One millisecond before the wait ends there must be no new upgrade; the next millisecond
      // brings it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle(10);
      expect(ctx.server.upgrades).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => ctx.server.upgrades.length === index + 2);
    }
    await until(() => eventsNamed(events, 'max_reconnects').length === 1);
    // Far longer than the longest wait, so a further attempt would have shown. The total stays at
    // one first try and ten retries, and the event is not repeated.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(ctx.server.upgrades).toHaveLength(11);
    expect(eventsNamed(events, 'max_reconnects')).toEqual([{ channel: 'mic' }]);
    expect(ctx.logs).toContain('[mic] Max reconnect attempts reached');
  });

  it('starts the ladder again at 2 s after a stream that opened drops', async () => {
    useClientClock();
    // Two refusals move the ladder to its second step, so that the reset has something to undo.
    // The third attempt opens.
    ctx.server.scriptUpgrades('mic', { refuse: 500 }, { refuse: 500 });
    const { client, events } = ctx.client();
    await client.startSession(['mic']);
    await until(() => ctx.logs.includes('[mic] Reconnecting in 2000ms (attempt 1)'));
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => ctx.logs.includes('[mic] Reconnecting in 4000ms (attempt 2)'));
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => eventsNamed(events, 'channel_connected').length === 1);
    // It is the opened stream that sets the count back to zero. Without that, the drop below would
    // be followed by a wait of 6000 ms.
    expect(client.channels.get('mic')!.reconnectAttempts).toBe(0);
    ctx.server.dropStream('mic');
    // Three disconnections: the two refused attempts and the drop.
    await until(() => eventsNamed(events, 'channel_disconnected').length === 3);
    // The same line twice, once for the first refusal and once after the drop.
    expect(ctx.logs.filter((line) => line === '[mic] Reconnecting in 2000ms (attempt 1)')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => eventsNamed(events, 'channel_connected').length === 2);
  });

  it('refuses a frame over its bound, dropping the stream, and opens it again on the ladder', async () => {
    useClientClock();
    const { events } = await openSession(['mic']);
    const streamsBefore = ctx.server.streams.length;
    // The run of x alone is as long as the bound, so the JSON around it takes the frame over.
    ctx.server.sendTo('mic', `{"type":"partial","text":"${'x'.repeat(STREAM_MAX_FRAME_BYTES)}","segmentStartMs":1}`);
    await until(() => eventsNamed(events, 'channel_disconnected').length === 1);
    // The oversized message is never published, not even in part.
    expect(eventsNamed(events, 'partial')).toEqual([]);
    expect(ctx.logs.some((line) => line.startsWith('[mic] WebSocket error:') && line.includes('Max payload size exceeded'))).toBe(true);
    await until(() => ctx.logs.includes('[mic] Reconnecting in 2000ms (attempt 1)'));
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => eventsNamed(events, 'channel_connected').length === 2);
    // Exactly one new stream is opened, and the message after it shows that it delivers again.
    expect(ctx.server.streams.length).toBe(streamsBefore + 1);
    ctx.server.sendTo('mic', { type: 'partial', text: 'after', segmentStartMs: 1 });
    await until(() => eventsNamed(events, 'partial').length === 1);
  });

  it('abandons an attempt whose handshake takes 10 s and schedules the next', async () => {
    useClientClock();
    // The server accepts the connection but leaves the upgrade unanswered, so neither an open nor
    // a refusal arrives and only the client's own limit can end the attempt.
    ctx.server.scriptUpgrades('mic', 'hold');
    const { client, events } = ctx.client();
    await client.startSession(['mic']);
    await until(() => ctx.server.upgrades.length === 1);
    // At 9999 ms the attempt is still pending; the next millisecond abandons it.
    await vi.advanceTimersByTimeAsync(9999);
    await settle();
    expect(ctx.logs).not.toContain('[mic] Connection timeout');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => ctx.logs.includes('[mic] Reconnecting in 2000ms (attempt 1)'));
    expect(ctx.logs).toContain('[mic] Connection timeout');
    // The timeout and the closing of the abandoned socket together must count as one
    // disconnection, or two retries could be scheduled.
    expect(eventsNamed(events, 'channel_disconnected')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => eventsNamed(events, 'channel_connected').length === 1);
  });

  // Builds a server error. The default code is one that the client tolerates until too many come
  // in a row.
  const error = (code = 'TRANSIENT') => ({ type: 'error', code, message: `failed ${code}` });
  // Three errors in a row switch reconnection off, and a partial or a final starts the count
  // again: two, a partial and two more makes four errors but never three in a row. State, words
  // and segment_ended do not reset it, so the fourth case reaches three. The two session codes
  // switch it off at the first error.
  it.each([
    ['two errors', true, [error(), error()]],
    ['two errors, a partial, two errors', true, [error(), error(), { type: 'partial', text: 'a', segmentStartMs: 1 }, error(), error()]],
    ['two errors, a final, two errors', true, [error(), error(), { type: 'final', text: 'a', words: [], segmentStartMs: 1, segmentEndMs: 2 }, error(), error()]],
    ['three errors with state, words and segment ends between', false, [error(), { type: 'state' }, error(), { type: 'words', words: [1], segmentStartMs: 1 }, { type: 'segment_ended', segmentStartMs: 1 }, error()]],
    ['one SESSION_EXPIRED', false, [error('SESSION_EXPIRED')]],
    ['one SESSION_NOT_FOUND', false, [error('SESSION_NOT_FOUND')]],
  ] as Array<[string, boolean, Array<Record<string, unknown>>]>)('after %s, reconnection stays on: %s', async (_case, reconnects, messages) => {
    const { client, events } = await openSession(['mic']);
    for (const message of messages) ctx.server.sendTo('mic', message);
    const errors = messages.filter((message) => message.type === 'error').length;
    // The flag may be read only after every error has been handled; before that, the count could
    // still be on its way.
    await until(() => eventsNamed(events, 'server_error').length === errors);
    expect(client.channels.get('mic')!.shouldReconnect).toBe(reconnects);
    // The flag alone does not close anything. The stream has to end before it shows whether a new
    // attempt is scheduled.
    ctx.server.closeStream('mic', 4000, 'bye');
    await until(() => eventsNamed(events, 'channel_disconnected').length === 1);
    // The close code and the reason reach the listener as the server gave them.
    expect(eventsNamed(events, 'channel_disconnected')[0]).toEqual({ channel: 'mic', code: 4000, reason: 'bye' });
    expect(ctx.logs.includes('[mic] Reconnecting in 2000ms (attempt 1)')).toBe(reconnects);
  });

  it('keeps a stream that reported SESSION_EXPIRED delivering messages, and does not reopen it', async () => {
    useClientClock();
    const { client, events } = await openSession(['mic']);
    // Sent before the partial on the same stream, so the partial is handled after reconnection has
    // been switched off.
    ctx.server.sendTo('mic', error('SESSION_EXPIRED'));
    ctx.server.sendTo('mic', { type: 'partial', text: 'still here', segmentStartMs: 1 });
    await until(() => eventsNamed(events, 'partial').length === 1);
    expect(eventsNamed(events, 'server_error')).toEqual([{ channel: 'mic', type: 'error', code: 'SESSION_EXPIRED', message: 'failed SESSION_EXPIRED' }]);
    ctx.server.closeStream('mic');
    await until(() => eventsNamed(events, 'channel_disconnected').length === 1);
    // The first retry would come after 2 s, so a minute without a second upgrade shows that none
    // was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(ctx.server.upgrades).toHaveLength(1);
    // The channel stays listed after it has closed, and its count is zero because no retry was
    // begun.
    expect(client.channels.get('mic')!.getStatus()).toEqual({ channel: 'mic', isConnected: false, reconnectAttempts: 0 });
  });
});

describe('ending a session', () => {
  it('closes every stream before the end request and answers its body', async () => {
    const seenAtEnd: unknown[] = [];
    const made = ctx.client();
    const client = new RealtimeTranscriptionClient(ctx.server.url, {
      // Looks at the sockets at the moment the end request is made, then passes the call on to the
      // real fetch. The sockets constant is declared further down; that works because it is read
      // only for a URL ending in /end, after it has been set.
      fetch: (input, init) => {
        if (input.endsWith('/end')) seenAtEnd.push({ channels: made.client.channels.size, sockets: sockets.map((socket) => socket?.readyState) });
        return desktopFetch(input, init);
      },
    });
    const connected: string[] = [];
    client.on('channel_connected', ({ channel }: { channel: string }) => void connected.push(channel));
    await client.startSession();
    await until(() => connected.length === 2);
    // Taken before the session ends, because the client lets go of its channels then.
    const sockets = [...client.channels.values()].map((channel) => channel.socket);
    expect(await client.endSession()).toEqual({ success: true, sessionId: 'session-1' });
    // A readyState of 2 is CLOSING: both sockets had been told to close before the request went
    // out, though the closing need not be complete.
    expect(seenAtEnd).toEqual([{ channels: 0, sockets: [2, 2] }]);
    expect(client.sessionId).toBeNull();
    expect(client.getActiveChannels()).toEqual([]);
    await ctx.server.waitFor(() => ctx.server.streams.every((stream) => stream.closed));
    // The id is gone after the first end, so a second call sends nothing, logs that and answers
    // null instead of throwing.
    expect(await client.endSession()).toBeNull();
    expect(ctx.logs).toContain('[RealtimeClient] No session to end');
  });

  // A failed status is logged but its body is still returned. An unreadable body on a 200 gives
  // null without that warning. In both cases the session is over for the client.
  it.each([
    ['a 404 with a JSON body', { status: 404, body: { message: 'gone' } }, { message: 'gone' }, true],
    ['a 200 that is not JSON', { rawBody: 'done' }, null, false],
  ])('ends locally on %s', async (_case, reply, body, warned) => {
    const { client } = await openSession(['mic']);
    ctx.server.script('end', reply);
    expect(await client.endSession()).toEqual(body);
    expect(client.sessionId).toBeNull();
    expect(ctx.logs.includes('[RealtimeClient] Failed to end session on server')).toBe(warned);
  });

  it('reports the status of a session and of no session', async () => {
    const { client } = await openSession(['mic']);
    expect(client.getStatus()).toEqual({ sessionId: 'session-1', channels: { mic: { channel: 'mic', isConnected: true, reconnectAttempts: 0 } } });
    expect(client.isConnected()).toBe(true);
    // One scripted 404 makes the first check answer null. The client keeps its session all the
    // same, so the second check, answered normally, finds it again.
    ctx.server.script('status', { status: 404, body: {} });
    expect(await client.checkSession()).toBeNull();
    expect(await client.checkSession()).toMatchObject({ sessionId: 'session-1' });
  });
});
