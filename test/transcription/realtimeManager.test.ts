// The realtime manager and routing against the desktop stand-in: connect-time buffers, event
// routing, the session's end at stop, idleness and session loss, and stale sessions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAudioToRealtimeTranscription, resetRealtimeRoutingForTests } from '../../app/ipc/realtimeTranscription/audioRouting.ts';
import { MAX_BUFFER_SIZE, RealtimeTranscriptionManager, START_CANCELLED_MESSAGE } from '../../app/ipc/realtimeTranscription/RealtimeTranscriptionManager.ts';
import { RealtimeTranscriptionState, type RealtimeStore } from '../../app/ipc/realtimeTranscription/RealtimeTranscriptionState.ts';
import { RealtimeTranscriptionClient } from '../../app/ipc/realtimeTranscription/utils/RealtimeTranscriptionClient.ts';
import type { TranscriptionState } from '../../app/ipc/chunkedTranscription/stateTypes.ts';
import { EventBus } from '../../app/utils/bus.ts';
import { codedBlock } from '../../devstack/capture/index.ts';
import { settle, until, useClientClock, useRealtimeServer } from './realtimeSupport.ts';

/**
 * Tests below expect the first session to be called 'session-1', so each one needs a server that
 * counts its sessions from the start.
 */
const ctx = useRealtimeServer();

interface Setup {
  manager: RealtimeTranscriptionManager;
  state: RealtimeTranscriptionState;
  bus: EventBus;
  sent: Array<[string, unknown]>;
  shown: string[];
}

/**
 * Held outside the tests so that afterEach can stop whatever manager is in use. A test that builds
 * its own manager has to put it in here.
 */
let current: Setup;

/**
 * Wires a real state, manager and routing to a private bus. The state and the manager share one
 * recorder, so sent holds the messages of both in the order they were made.
 */
function setup(): Setup {
  const sent: Array<[string, unknown]> = [];
  const shown: string[] = [];
  // Cloning freezes the payload as it was when sent. Without it, a state object changed later
  // would also change what was recorded.
  const record = (channel: string, payload?: unknown) => void sent.push([channel, structuredClone(payload)]);
  // Saves succeed at once and keep nothing, so the assertions look at the state and the server,
  // not at stored rows.
  const store: RealtimeStore = {
    addLocalSentence: (_id, sentence) => void shown.push(sentence.content),
    persistSentence: async () => ({ sentence_id: 'row' }),
    persistWords: async () => {},
    setRealTimeSegments() {},
    clearRealTimeSegments() {},
    updateTranscript() {},
    getSettings: () => ({}),
  };
  const state = new RealtimeTranscriptionState({ store, sendToAllWindows: record, getSmartNoteEngine: () => null });
  const manager = new RealtimeTranscriptionManager({ serverUrl: ctx.server.url, state, sendToAllWindows: record });
  const bus = new EventBus();
  connectAudioToRealtimeTranscription(bus, manager);
  return { manager, state, bus, sent, shown };
}

beforeEach(() => {
  // The routing keeps state at module level, outside any manager, so it is cleared before the new
  // bus is connected. Otherwise speech left open by one test would count as started in the next.
  resetRealtimeRoutingForTests();
  current = setup();
});
afterEach(async () => {
  // Safe to repeat after a test that has already stopped, because a stop with nothing running just
  // answers success.
  await current.manager.stop();
  // Longer than the 300 ms between flush and end request, so a stopped session's closing work
  // finishes before the next test begins.
  await settle(350);
});

/**
 * Different voice numbers give different bytes, which lets the assertions tell which blocks
 * arrived and in what order. The size sums below also rely on blocks of equal length.
 */
const block = (voice: number) => codedBlock(voice);
const audio = (bus: EventBus, source: string, bytes: Buffer) => bus.emit('audio-detected', { source, deviceId: 0, sampleRate: 16000, chunk: bytes, timestamp: 0, duration: 100 });
const speechStarted = (bus: EventBus, source: string) => bus.emit('speech-started', { source, deviceId: 0, timestamp: 0 });
const speechEnded = (bus: EventBus, source: string) => bus.emit('speech-ended', { source, deviceId: 0, sampleRate: 16000, speechBufferBase64: '', timestamp: 0 });
/**
 * Gives the payloads recorded on one channel, oldest first; an empty array means nothing was sent
 * there.
 */
const sentOn = (setup: Setup, channel: string) => setup.sent.filter(([name]) => name === channel).map(([, payload]) => payload);
const bothOpen = () => ctx.server.openStream('mic') !== null && ctx.server.openStream('system') !== null;

describe('connect-time buffers', () => {
  it('delivers speech heard before the streams open whole and in order, then streams the rest', async () => {
    const { manager, bus } = current;
    const starting = manager.start('rec-1');
    // The manager counts as recording as soon as start is called, before the server has answered.
    // That is what lets the audio below be buffered and not dropped.
    expect(manager.isRecording()).toBe(true);
    audio(bus, 'microphone', block(1));
    audio(bus, 'microphone', block(2));
    // Blocks 1 and 2 came before speech and are held as pre-roll. This event joins them into one
    // piece, and block 3 follows it as a piece of its own.
    speechStarted(bus, 'microphone');
    audio(bus, 'microphone', block(3));
    // No speech has started on this channel yet, so block 9 waits as its pre-roll until the
    // speechStarted for system below.
    audio(bus, 'system', block(9));
    expect(await starting).toEqual({ success: true });
    audio(bus, 'microphone', block(4));
    speechStarted(bus, 'system');
    await ctx.server.waitFor(bothOpen);
    // An open stream on the server's side does not mean the client has emptied its buffer. Waiting
    // for zero makes sure block 5 takes the direct path, after everything that was buffered.
    await until(() => manager.pendingAudioSizes.mic === 0);
    audio(bus, 'microphone', block(5));
    speechEnded(bus, 'microphone');
    // Comes after speech has ended, so it must be missing from the five blocks expected below.
    audio(bus, 'microphone', block(6));
    await ctx.server.waitFor(() => Buffer.concat(ctx.server.audioOf('mic')).length === 5 * block(1).length);
    await ctx.server.waitFor(() => ctx.server.audioOf('system').length === 1);
    // Compares the joined bytes, since the order matters here and not how they were divided into
    // messages.
    expect(Buffer.concat(ctx.server.audioOf('mic'))).toEqual(Buffer.concat([block(1), block(2), block(3), block(4), block(5)]));
    expect(ctx.server.audioOf('mic')[0]).toEqual(Buffer.concat([block(1), block(2)]));
    expect(ctx.server.audioOf('system')).toEqual([block(9)]);
  });

  it('keeps only the newest whole chunks when more than 163,840 bytes arrive before a stream opens', async () => {
    const { manager, bus } = current;
    // The held upgrade keeps the mic stream from opening, so nothing drains the buffer while it
    // fills.
    ctx.server.scriptUpgrades('mic', 'hold');
    const starting = manager.start('rec-1');
    speechStarted(bus, 'microphone');
    const chunks = Array.from({ length: 60 }, (_, i) => block(i + 1));
    for (const bytes of chunks) audio(bus, 'microphone', bytes);
    await starting;
    // Chunks are dropped whole from the oldest end, hence the rounding down. With 3,200-byte
    // blocks, for example, 163,840 / 3,200 = 51.2 keeps 51 of the 60, and the oldest one left is
    // chunks[9].
    const kept = Math.floor(MAX_BUFFER_SIZE / block(1).length);
    expect(manager.pendingAudioBuffers.mic).toHaveLength(kept);
    expect(manager.pendingAudioSizes.mic).toBe(kept * block(1).length);
    expect(manager.pendingAudioBuffers.mic[0]).toEqual(chunks[60 - kept]);
  });

  it('discards the buffer of a channel that never opened at stop', async () => {
    const { manager, bus } = current;
    ctx.server.scriptUpgrades('system', 'hold');
    // Start succeeds although the system stream is still held: it does not wait for both streams
    // to open.
    await manager.start('rec-1');
    speechStarted(bus, 'system');
    audio(bus, 'system', block(1));
    expect(manager.pendingAudioSizes.system).toBe(block(1).length);
    await manager.stop();
    expect(manager.pendingAudioSizes).toEqual({ mic: 0, system: 0 });
  });
});

describe('server events', () => {
  it('routes a partial and a final to the state, and restores a pending partial with its arrival time', async () => {
    const { manager, state } = current;
    // Set before the start, because the server hands over a pending partial when the stream opens.
    ctx.server.setPendingPartial('system', 'restored words');
    // A restored partial brings no start time, so the client gives it the time of arrival. That
    // can be no earlier than this moment.
    const before = Date.now();
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    ctx.server.sendTo('mic', { type: 'partial', text: 'hello', segmentStartMs: 5000 });
    ctx.server.sendTo('mic', { type: 'final', text: 'hello there', words: [{ w: 1 }], segmentStartMs: 5000, segmentEndMs: 6000 });
    // The two channels deliver independently, so both results are awaited before the state is
    // examined.
    await until(() => state.getState().segments.length === 1 && state.getState().inProgressArray.length === 1);
    const live = state.getState();
    expect(live.segments).toMatchObject([{ id: 'mic-5000', content: 'hello there' }]);
    expect(live.inProgressArray).toMatchObject([{ source: 'system', content: 'restored words' }]);
    expect(live.inProgressArray[0].segmentStartMs as number).toBeGreaterThanOrEqual(before);
    expect(manager.getStatus()).toMatchObject({ isActive: true, clientStatus: { sessionId: 'session-1', channels: { mic: { isConnected: true }, system: { isConnected: true } } } });
  });

  it('saves a sentence once when its stream drops mid-sentence and the server restores its partial on reconnect', async () => {
    // Puts the client's timers under the test's control, so that the 2000 ms reconnect delay can
    // be stepped over.
    useClientClock();
    const { manager, state, bus } = current;
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    speechStarted(bus, 'microphone');
    audio(bus, 'microphone', block(1));
    await ctx.server.waitFor(() => ctx.server.audioOf('mic').length === 1);
    ctx.server.sendTo('mic', { type: 'partial', text: 'hello wor', segmentStartMs: 5000 });
    await until(() => state.getState().inProgressArray.length === 1);
    // Prepared before the drop, so that the reopened stream receives it straight away.
    ctx.server.setPendingPartial('mic', 'hello wor');
    ctx.server.dropStream('mic');
    // The log line shows that the reconnect timer has been set. Advancing the clock any earlier
    // could pass before there is a timer to fire.
    await until(() => ctx.logs.includes('[mic] Reconnecting in 2000ms (attempt 1)'));
    // Audio of a stream that is down is dropped, not kept for the reconnect.
    audio(bus, 'microphone', block(2));
    await vi.advanceTimersByTimeAsync(2000);
    // The stop's own waits run on the real clock.
    vi.useRealTimers();
    await ctx.server.waitFor(() => ctx.server.upgrades.filter((upgrade) => upgrade.channel === 'mic').length === 2 && ctx.server.openStream('mic') !== null);
    // The restored line has its arrival time as its start and so not the id of the original at
    // 5000. One sentence is now known under two start times, which is how it could end up saved
    // twice.
    await until(() => state.getState().inProgressArray.some((line) => line.content === 'hello wor' && line.segmentStartMs !== 5000));
    ctx.server.sendTo('mic', { type: 'final', text: 'hello world', words: [], segmentStartMs: 5000, segmentEndMs: 6000 });
    await until(() => state.getState().segments.length === 1);
    // Sent without a new speech-started: the drop did not end the speech, so the reopened stream
    // takes audio again directly.
    audio(bus, 'microphone', block(3));
    await ctx.server.waitFor(() => ctx.server.audioOf('mic').length === 2);
    const stopped = await manager.stop();
    expect(stopped).toMatchObject({ success: true });
    // A stop turns unfinished lines into segments. If the final had left the restored 'hello wor'
    // in progress, it would appear here as a second sentence.
    expect(state.getState().segments.map((line) => line.content)).toEqual(['hello world']);
    expect(ctx.server.audioOf('mic')).toEqual([block(1), block(3)]);
  });

  it('stops once with one notice when both channels report the session expired', async () => {
    const { manager, state } = current;
    const stop = vi.spyOn(state, 'stop');
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    ctx.server.sendTo('mic', { type: 'error', code: 'SESSION_EXPIRED', message: 'expired' });
    // The second report arrives around the same time as the first and must find the stop already
    // under way.
    ctx.server.sendTo('system', { type: 'error', code: 'SESSION_EXPIRED', message: 'expired' });
    await ctx.server.waitFor(() => ctx.server.requestsOf('end').length === 1);
    // Leaves time for a second notice or end request to appear, so that the counts below mean
    // something.
    await settle(100);
    expect(sentOn(current, 'app-error')).toEqual([{ message: 'Server connection lost. Call capture ended.', type: 'error' }]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(ctx.server.requestsOf('end')).toHaveLength(1);
    expect(manager.isRecording()).toBe(false);
  });

  it('runs the idle stop once every channel lost its upstream connection', async () => {
    const { manager, state } = current;
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    ctx.server.sendTo('mic', { type: 'partial', text: 'trailing', segmentStartMs: 100 });
    ctx.server.sendTo('mic', { type: 'channel_disconnected', reason: 'idle', code: 1000 });
    await until(() => state.getChannelStates().mic.elevenLabsDisconnected);
    // Losing its upstream connection finishes the channel's open partial as a segment, though the
    // session goes on because the system channel is still connected.
    expect(state.getState().segments).toMatchObject([{ id: 'mic-100', content: 'trailing' }]);
    expect(sentOn(current, 'transcription-idle-timeout')).toEqual([]);
    expect(manager.isActive).toBe(true);
    // The second and last channel to go, which sets off the idle stop.
    ctx.server.sendTo('system', { type: 'channel_disconnected', message: 'idle limit', code: 1000 });
    await ctx.server.waitFor(() => ctx.server.requestsOf('end').length === 1);
    expect(sentOn(current, 'transcription-idle-timeout')).toEqual([{ channel: 'all', reason: 'All channels idle', message: 'Recording stopped due to inactivity' }]);
    // The idle stop ends the session without a flush, unlike a stop that was asked for.
    expect(ctx.server.messagesOf('mic')).toEqual([]);
    await ctx.server.waitFor(() => ctx.server.streams.every((stream) => stream.closed));
    // The session is already over, so there is no final state to return.
    expect(await manager.stop()).toEqual({ success: true });
  });
});

describe('stop', () => {
  it('completes with the final state, then flushes every stream and ends the session 300 ms or more later', async () => {
    const calls: Array<[string, number]> = [];
    // A separate manager is built so that its client can be wrapped; it reuses the state from
    // setup. The bus stays connected to the first manager, which does not matter here as no audio
    // is sent.
    const manager = new RealtimeTranscriptionManager({
      serverUrl: ctx.server.url,
      state: current.state,
      sendToAllWindows: () => {},
      createClient: (url) => {
        const client = new RealtimeTranscriptionClient(url);
        // The original methods are taken before they are replaced and called with the client as
        // this, so the wrappers note the time and otherwise change nothing.
        const { flushAll, endSession } = client;
        client.flushAll = () => (calls.push(['flush', performance.now()]), flushAll.call(client));
        client.endSession = () => (calls.push(['end', performance.now()]), endSession.call(client));
        return client;
      },
    });
    // Handed over so that afterEach stops this manager and not the unused one.
    current.manager = manager;
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    ctx.server.sendTo('system', { type: 'partial', text: 'unfinished', segmentStartMs: 100 });
    await until(() => manager.state.getState().inProgressArray.length === 1);
    const result = await manager.stop();
    expect(result.success).toBe(true);
    // The unfinished partial is already a segment in the returned state, without waiting for the
    // server to answer the flush.
    expect((result as { finalState: TranscriptionState }).finalState).toMatchObject({ isRecording: false, segments: [{ id: 'system-100', content: 'unfinished' }] });
    // Stop has resolved while the end request is still waiting out its 300 ms.
    expect(ctx.server.requestsOf('end')).toEqual([]);
    await ctx.server.waitFor(() => ctx.server.requestsOf('end').length === 1, 2000);
    const flushes = ctx.server.streams.map((stream) => stream.frames.find((frame) => frame.kind === 'text'));
    expect(flushes.map((frame) => frame?.kind === 'text' && frame.json)).toEqual([{ type: 'flush' }, { type: 'flush' }]);
    // Even the later of the two flushes must have reached the server before the end request.
    expect(Math.max(...flushes.map((frame) => frame!.at))).toBeLessThan(ctx.server.requestsOf('end')[0].at);
    expect(calls.map(([name]) => name)).toEqual(['flush', 'end']);
    // One millisecond below 300, to allow for timer rounding.
    expect(calls[1][1] - calls[0][1]).toBeGreaterThanOrEqual(299);
    expect(ctx.server.requestsOf('end')[0].sessionId).toBe('session-1');
    expect(await manager.stop()).toEqual({ success: true });
  });

  it('leaves no stream open and the session ended when stop comes during start', async () => {
    const { manager, bus } = current;
    // The 400 ms delay keeps the start request open long enough for the stop to come in between.
    ctx.server.script('start', { delayMs: 400, body: { sessionId: 'late-session' } });
    const starting = manager.start('rec-1');
    await ctx.server.waitFor(() => ctx.server.requestsOf('start').length === 1);
    speechStarted(bus, 'microphone');
    audio(bus, 'microphone', block(1));
    const stopped = await manager.stop();
    expect(stopped).toMatchObject({ success: true, finalState: { isRecording: false } });
    // A cancelled start resolves with an error result and does not reject, so a caller has to look
    // at success.
    expect(await starting).toEqual({ success: false, error: START_CANCELLED_MESSAGE });
    expect(manager.isRecording()).toBe(false);
    expect(manager.client).toBeNull();
    // The session id is known only once the delayed answer arrives. The end request has to follow
    // then, or the server would keep a session that nobody uses.
    await ctx.server.waitFor(() => ctx.server.requestsOf('end').length === 1);
    expect(ctx.server.requestsOf('end')[0].sessionId).toBe('late-session');
    await settle(100);
    expect(ctx.server.streams.every((stream) => stream.closed)).toBe(true);
    expect(ctx.server.audioOf('mic')).toEqual([]);
  });

  it('keeps a stopped session\'s late events away from the next session', async () => {
    const { manager, state } = current;
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    // The stopped session's 300 ms wait only passes when the test lets it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await manager.stop();
    expect(await manager.start('rec-2')).toEqual({ success: true });
    const old = ctx.server.streams.filter((stream) => stream.sessionId === 'session-1' && !stream.closed);
    expect(old.length).toBeGreaterThan(0);
    for (const stream of old) {
      // Written to each old socket directly, because streams of both sessions are open for the
      // same channel. The three messages would add a segment, mark a channel as disconnected and
      // stop the recording if they were taken for the new session's.
      stream.socket.send(JSON.stringify({ type: 'final', text: 'from the old meeting', words: [], segmentStartMs: 1, segmentEndMs: 2 }));
      stream.socket.send(JSON.stringify({ type: 'channel_disconnected', reason: 'idle' }));
      stream.socket.send(JSON.stringify({ type: 'error', code: 'SESSION_NOT_FOUND', message: 'gone' }));
    }
    await ctx.server.waitFor(() => ctx.server.streams.filter((stream) => stream.sessionId === 'session-2' && !stream.closed).length === 2);
    await settle(100);
    // 400 ms carries the frozen wait past its 300, so the old session can now send its end request
    // and close.
    await vi.advanceTimersByTimeAsync(400);
    vi.useRealTimers();
    await ctx.server.waitFor(() => ctx.server.streams.filter((stream) => stream.sessionId === 'session-1').every((stream) => stream.closed), 2000);
    ctx.server.sendTo('mic', { type: 'final', text: 'new meeting', words: [], segmentStartMs: 10, segmentEndMs: 20 });
    await until(() => state.getState().segments.length === 1);
    // A single segment, a mic channel still connected and a running recording show that none of
    // the three old messages got through.
    expect(state.getState()).toMatchObject({ recordId: 'rec-2', isRecording: true, segments: [{ content: 'new meeting' }], channelStates: { mic: { elevenLabsDisconnected: false } } });
    expect(sentOn(current, 'app-error')).toEqual([]);
    expect(manager.isActive).toBe(true);
    expect(ctx.server.requestsOf('end').map((request) => request.sessionId)).toEqual(['session-1']);
  });

  it('answers a failed start with the server\'s message and keeps recording untranscribed', async () => {
    const { manager, bus } = current;
    ctx.server.script('start', { status: 503, body: { message: 'Transcription unavailable' } });
    // The error text is the message from the response body, not a general one made from the
    // status.
    expect(await manager.start('rec-1')).toEqual({ success: false, error: 'Transcription unavailable' });
    expect(manager.isRecording()).toBe(false);
    audio(bus, 'microphone', block(1));
    // After a failed start no stream will come to drain a buffer, so audio must not pile up.
    expect(manager.pendingAudioSizes).toEqual({ mic: 0, system: 0 });
    expect(await manager.stop()).toEqual({ success: true });
  });

  it('answers a stop without any start with success and no final state', async () => {
    expect(await current.manager.stop()).toEqual({ success: true });
  });

  it('keeps the session running through recording-stopped on the bus', async () => {
    const { manager, bus } = current;
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    speechStarted(bus, 'system');
    // Ends the speech on the channel but not the session. Block 1 therefore becomes pre-roll and
    // is not sent.
    bus.emit('recording-stopped', { alreadyStopped: true });
    audio(bus, 'system', block(1));
    await settle(100);
    expect(manager.isActive).toBe(true);
    expect(ctx.server.requestsOf('end')).toEqual([]);
    expect(ctx.server.audioOf('system')).toEqual([]);
    // New speech releases the held block 1 as its own message and block 2 follows directly, which
    // makes the two expected below.
    speechStarted(bus, 'system');
    audio(bus, 'system', block(2));
    await ctx.server.waitFor(() => ctx.server.audioOf('system').length === 2);
    expect(ctx.server.audioOf('system')).toEqual([block(1), block(2)]);
  });

  it('stops a running session completely before starting the next', async () => {
    const { manager } = current;
    await manager.start('rec-1');
    await ctx.server.waitFor(bothOpen);
    // Starting over a running session stops that one first, so the caller need not call stop in
    // between.
    expect(await manager.start('rec-2')).toEqual({ success: true });
    expect(manager.state.getState().recordId).toBe('rec-2');
    // Awaited, because the first session's end request goes out after its 300 ms wait, which may
    // be later than the new start's answer.
    await ctx.server.waitFor(() => ctx.server.requestsOf('end').length === 1);
    expect(ctx.server.requestsOf('end')[0].sessionId).toBe('session-1');
  });
});
