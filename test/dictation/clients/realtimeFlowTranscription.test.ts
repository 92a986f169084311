// The realtime dictation manager against the Flow server stand-in on loopback: real sockets, the
// real upload function, every frame and request read back as the server received it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { onLogLine } from '../../../app/utils/logger.ts';
import { DEFAULT_RESCUE_TEXT, startFlowServer, type FlowServer } from '../../../devstack/flow/server.ts';
import { DEFAULT_REALTIME_TRANSCRIPT, type DictationSession } from '../../../devstack/flow/realtimeDictation.ts';
import type { FlowTranscriptionProgress } from '../../../app/ipc/voxilane/utils/flowTranscription.ts';
import { RealtimeFlowTranscriptionManager, type RealtimeFlowTranscriptionManagerOptions } from '../../../app/ipc/voxilane/utils/realtimeFlowTranscriptionManager.ts';
import { FLOW_MAX_FRAME_BYTES } from '../../../app/ipc/voxilane/utils/realtimeFlowProtocol.ts';

/**
 * One server serves the whole run and is reset before each test; progress, errors and managers
 * start empty each time.
 */
let flow: FlowServer;
const logLines: string[] = [];
let stopListening: () => void;
let progress: FlowTranscriptionProgress[];
let errors: string[];
let managers: RealtimeFlowTranscriptionManager[];

/**
 * The seed shifts the pattern, so that neighbouring pieces differ: seed 1 begins 1, 8, 15 and seed
 * 2 begins 2, 9, 16. Swapped or repeated pieces then show up in a byte comparison.
 */
const pcm = (bytes: number, seed = 1): Buffer => Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 7 + seed) % 256));

function manager(options: RealtimeFlowTranscriptionManagerOptions = {}): RealtimeFlowTranscriptionManager {
  const created = new RealtimeFlowTranscriptionManager({
    serverUrl: flow.url,
    getDictionaryContext: () => ['Corvantis', 'Voxilane'],
    onProgress: (p) => progress.push(p),
    onError: (e) => errors.push(e.message),
    ...options,
  });
  managers.push(created);
  return created;
}

/**
 * Waits until the server holds the session of that index, counted from 0 since the last reset:
 * session(1) is the second connection of a test.
 */
const session = async (index = 0): Promise<DictationSession> => {
  await flow.realtime.waitFor(() => flow.realtime.sessions.length > index);
  return flow.realtime.sessions[index];
};
/**
 * A rescue is the upload of the whole recording over HTTP, made when the realtime text cannot be
 * used.
 */
const rescues = () => flow.requests.filter((request) => request.path === '/chunked-transcription');
const stopMessages = (s: DictationSession) => flow.realtime.messages(s).filter((m) => (m as { type?: string }).type === 'stop');
const waitUntilStreaming = (m: RealtimeFlowTranscriptionManager) => flow.realtime.waitFor(() => m.state === 'streaming');

beforeAll(async () => {
  resetHost();
  await fireReady();
  flow = await startFlowServer();
  stopListening = onLogLine((_level, line) => logLines.push(line));
});
afterAll(async () => {
  stopListening();
  // Nothing a user said, nor what a server answered for it, reaches a log line.
  for (const text of [DEFAULT_REALTIME_TRANSCRIPT.trim(), DEFAULT_RESCUE_TEXT.trim(), 'hello committed', 'partial words']) {
    expect(logLines.filter((line) => line.includes(text))).toEqual([]);
  }
  await flow.close();
});
beforeEach(() => {
  flow.reset();
  progress = [];
  errors = [];
  managers = [];
});
// Cancelling ends sockets and timers that a test left open, so that no late event lands in the
// next test's arrays.
afterEach(() => {
  for (const m of managers) m.cancel();
});

describe('realtime dictation against the Flow stand-in', () => {
  it('2,000 + 4,400 bytes before ready: two 3,200-byte frames, a stop announcing 6,400, and R', async () => {
    const m = manager();
    m.start();
    m.addAudioData(pcm(2000));
    // No wait for the server's ready comes before this, so the audio has to be buffered. Frames
    // ignore the borders of the pieces: the first takes 2,000 bytes plus 1,200 of this piece, the
    // second the remaining 3,200.
    m.addAudioData(pcm(4400, 2));
    const s = await session();
    await waitUntilStreaming(m);
    const result = await m.stop();

    expect(s.rawPath).toBe('/realtime-transcription');
    expect(s.headers.authorization).toBeUndefined();
    expect(s.headers['sec-websocket-protocol']).toBeUndefined();
    const frames = flow.realtime.audioFrames(s);
    expect(frames.map((f) => f.length)).toEqual([3200, 3200]);
    // Equal lengths alone would not show that the buffered audio went out in order and once.
    expect(Buffer.concat(frames)).toEqual(Buffer.concat([pcm(2000), pcm(4400, 2)]));
    expect(flow.realtime.messages(s)).toEqual([
      { type: 'start', dictionaryContext: ['Corvantis', 'Voxilane'], audioFormat: 'pcm_16000' },
      { type: 'stop', totalAudioBytes: 6400 },
    ]);
    // The text is accepted because the byte counts agree: expected, received and committed are all
    // 6,400. At 16,000 samples of two bytes per second, 6,400 / 32,000 gives the 0.2 seconds.
    expect(result).toMatchObject({
      success: true,
      transcript: DEFAULT_REALTIME_TRANSCRIPT.trim(),
      source: 'elevenlabs_realtime',
      detectedLanguageCode: 'en',
      coverage: { expectedAudioBytes: 6400, audioBytesReceived: 6400, committedAudioBytes: 6400, exact: true },
      segmentsProcessed: 1,
      totalDuration: 0.2,
      dictionary: { accepted: ['Corvantis', 'Voxilane'], received: 2 },
    });
    expect(typeof result.readyLatencyMs).toBe('number');
    expect(typeof result.finalizationTimeMs).toBe('number');
    expect(rescues()).toEqual([]);
    expect(m.getState().state).toBe('completed');
  });

  it('the last frame carries the remainder at stop', async () => {
    const m = manager();
    m.start();
    await waitUntilStreaming(m);
    // 7,000 = 3,200 + 3,200 + 600. A partial frame is held back while recording, since more audio
    // may fill it, and only stop sends it.
    m.addAudioData(pcm(7000));
    const result = await m.stop();
    expect(flow.realtime.audioFrames(await session()).map((f) => f.length)).toEqual([3200, 3200, 600]);
    expect(result.source).toBe('elevenlabs_realtime');
  });

  it('coverage one byte short: the text is refused, exactly one rescue, F', async () => {
    // Coverage must match to the byte: a single missing byte means that some speech may be absent
    // from the text, so the realtime transcript is dropped although the completion itself arrived.
    flow.realtime.script({ coverageShortBy: 1 });
    const m = manager();
    m.start();
    m.addAudioData(pcm(6400));
    await waitUntilStreaming(m);
    const result = await m.stop();
    expect(rescues()).toHaveLength(1);
    const [rescue] = rescues();
    expect(rescue.headers.authorization).toBeUndefined();
    // Unlike a window of the chunked dictation, this upload has no previousText, chunkIndex or
    // overlapSeconds: it holds the entire recording and needs no merging.
    expect(rescue.parts?.map((p) => (p.kind === 'file' ? [p.name, p.filename, p.mimeType, p.bytes.length] : [p.name, p.value]))).toEqual([
      ['audio', 'audio.pcm', 'audio/pcm', 6400],
      ['mimeType', 'audio/pcm'],
      ['sampleRate', '16000'],
      ['numChannels', '1'],
      ['dictionaryContext', '["Corvantis","Voxilane"]'],
    ]);
    expect(result).toMatchObject({
      success: true,
      transcript: DEFAULT_RESCUE_TEXT.trim(),
      source: 'groq_full_audio_fallback',
      detectedLanguageCode: 'en',
      transcriptionTime: 12,
      fallback: true,
      fallbackReason: 'Flow realtime audio coverage was not exact',
      dictionary: { accepted: ['Corvantis', 'Voxilane'], received: 2 },
    });
  });

  it('an error after one frame: the rescue carries all 4,800 recorded bytes, F', async () => {
    // The error comes after one 3,200-byte frame, which leaves 1,600 of the 4,800 bytes unsent.
    // The manager has to keep the audio it has already streamed, or the rescue could send only the
    // rest.
    flow.realtime.script({ errorAfterFrames: 1, error: { code: 'upstream_failed', message: 'speech service down' } });
    const m = manager();
    m.start();
    const audio = pcm(4800, 9);
    m.addAudioData(audio);
    const s = await session();
    // The failure must have arrived before stop, so that stop takes the path of a stream already
    // broken: it sends no stop message and goes straight to the rescue.
    await flow.realtime.waitFor(() => m.realtimeFailure !== null);
    expect(flow.realtime.audioFrames(s).map((f) => f.length)).toEqual([3200]);
    const result = await m.stop();
    const [file] = rescues()[0].parts ?? [];
    expect(file.kind === 'file' && file.bytes).toEqual(audio);
    expect(result).toMatchObject({ success: true, fallback: true, fallbackReason: 'upstream_failed: speech service down' });
    expect(errors).toEqual(['upstream_failed: speech service down']);
    expect(stopMessages(s)).toEqual([]);
  });

  // Each row scripts one way for the realtime path to fail and names the reason expected in the
  // result. The blank transcript is made of spaces, so the check has to trim before it tests for
  // emptiness.
  it.each([
    ['an unsuccessful completion', { completion: { success: false } }, 'Flow realtime server returned an unsuccessful completion'],
    ['an early close', { closeAfterFrames: 1 }, 'Flow realtime socket closed before completion'],
    ['a blank transcript', { transcript: '   ' }, 'ElevenLabs returned an empty committed transcript'],
    ['a refused upgrade', { handshake: { refuse: 503 } as const }, 'Flow realtime socket error: Unexpected server response: 503'],
  ])('%s: rescue, F', async (_name, script, reason) => {
    flow.realtime.script(script);
    const m = manager();
    m.start();
    m.addAudioData(pcm(6400));
    // A refused upgrade never reaches streaming, and an early close may leave it before the next
    // look, so either state or failure ends the wait.
    await flow.realtime.waitFor(() => m.state === 'streaming' || m.realtimeFailure !== null);
    const result = await m.stop();
    expect(result).toMatchObject({ success: true, source: 'groq_full_audio_fallback', fallbackReason: reason });
    expect(rescues()).toHaveLength(1);
  });

  it('a handshake that never completes is a socket error; the rescue still answers', async () => {
    // The server holds the upgrade open without answering, so no session comes into being and the
    // test waits for the failure instead.
    flow.realtime.script({ handshake: 'hold' });
    const m = manager({ connectTimeoutMs: 200 });
    m.start();
    m.addAudioData(pcm(3200));
    // The handshake limit runs from start: it passes while the key is still held.
    await flow.realtime.waitFor(() => m.realtimeFailure !== null);
    // The error is reported while the recording is still running, before stop is called.
    expect(errors).toEqual(['Flow realtime socket error: Opening handshake has timed out']);
    const result = await m.stop();
    expect(result.fallbackReason).toMatch(/^Flow realtime socket error: /);
    expect(result).toMatchObject({ success: true, source: 'groq_full_audio_fallback' });
    // A failed handshake is not tried again within the same recording; the rescue takes over.
    expect(flow.realtime.upgrades).toHaveLength(1);
  });

  it('no ready within the limit: "Flow realtime connection timed out", then the rescue', async () => {
    // Here the socket does open, so the handshake limit is met, but the ready message stays away.
    // stop may be called before the 150 ms have passed and then has to wait for ready or the
    // limit.
    flow.realtime.script({ ready: false });
    const m = manager({ connectTimeoutMs: 150 });
    m.start();
    m.addAudioData(pcm(3200));
    await session();
    const result = await m.stop();
    expect(result.fallbackReason).toBe('Flow realtime connection timed out');
    // The state tells whether the dictation gave a text, not which path gave it: after a
    // successful rescue it is completed.
    expect(m.state).toBe('completed');
  });

  it('no completion within the limit: "Flow realtime completion acknowledgement timed out"', async () => {
    // Streaming works and the stop message goes out; only the answer to it is missing, so the
    // limit that runs out is completeTimeoutMs.
    flow.realtime.script({ completion: 'none' });
    const m = manager({ completeTimeoutMs: 150 });
    m.start();
    m.addAudioData(pcm(3200));
    await waitUntilStreaming(m);
    expect((await m.stop()).fallbackReason).toBe('Flow realtime completion acknowledgement timed out');
  });

  it('stale events after cancel and a new start reach nothing', async () => {
    const m = manager();
    m.start();
    const first = await session(0);
    await waitUntilStreaming(m);
    m.cancel();
    // The same manager starts again, so events of the first socket have to be told apart by the
    // recording they belong to and not by the manager's state.
    m.start();
    await session(1);
    flow.realtime.send(first, { type: 'error', code: 'late', message: 'from the first recording' });
    flow.realtime.send(first, { type: 'committed', text: 'x', committedText: 'stale text', segmentIndex: 0 });
    // That nothing happens cannot be awaited, so the late messages get 50 ms of real time to
    // arrive before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(m.realtimeFailure).toBeNull();
    expect(errors).toEqual([]);
    expect(progress).toEqual([]);
    expect(flow.realtime.messages(first)).toContainEqual({ type: 'cancel' });
  });

  it('two stop calls: one operation, one stop message', async () => {
    const m = manager();
    m.start();
    m.addAudioData(pcm(3200));
    await waitUntilStreaming(m);
    const a = m.stop();
    const b = m.stop();
    // The very same promise is required. An async function makes a new promise on each call, so
    // stop has to keep the running one and return it.
    expect(b).toBe(a);
    await a;
    expect(stopMessages(await session())).toHaveLength(1);
  });

  it('start while waiting for the completion is refused; a cancel then returns Q and no rescue is made', async () => {
    flow.realtime.script({ completion: 'none' });
    const m = manager();
    m.start();
    m.addAudioData(pcm(3200));
    await waitUntilStreaming(m);
    const stopping = m.stop();
    // From finalizing on, the recording is over but its result is still open; a start let through
    // now would replace the state that the pending stop depends on.
    await flow.realtime.waitFor(() => m.state === 'finalizing');
    expect(() => m.start()).toThrow('A Flow recording is already active or finalizing');
    m.cancel();
    // A cancel settles the pending stop with a result instead of rejecting it, so whoever awaits
    // stop needs no catch for this case. The duration is still that of the recorded audio: 3,200 /
    // 32,000 = 0.1 seconds.
    const result = await stopping;
    expect(result).toMatchObject({ success: false, cancelled: true, transcript: null, source: 'flow_realtime_cancelled', error: 'Cancelled', totalDuration: 0.1 });
    expect(rescues()).toEqual([]);
  });

  it('a rescue answering after a cancel is discarded', async () => {
    flow.realtime.script({ coverageShortBy: 1 });
    // The delay keeps the rescue unanswered long enough for the cancel to fall between the request
    // and its reply.
    flow.scriptRescue({ delayMs: 200 });
    const m = manager();
    m.start();
    m.addAudioData(pcm(3200));
    await waitUntilStreaming(m);
    const stopping = m.stop();
    // The server must have recorded the upload first; an earlier cancel would test the case above,
    // in which no rescue is made.
    await flow.realtime.waitFor(() => rescues().length === 1);
    m.cancel();
    expect(await stopping).toMatchObject({ cancelled: true, source: 'flow_realtime_cancelled' });
  });

  it('an error right after an accepted completion changes nothing', async () => {
    // The first completion is final: neither the error nor the second completion sent after it may
    // change the result, the state or the reported errors.
    flow.realtime.script({ afterComplete: [{ type: 'error', code: 'late', message: 'after completion' }, { type: 'complete', success: true, transcript: 'second' }] });
    const m = manager();
    m.start();
    m.addAudioData(pcm(3200));
    await waitUntilStreaming(m);
    const result = await m.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.source).toBe('elevenlabs_realtime');
    expect(m.state).toBe('completed');
    expect(errors).toEqual([]);
  });

  it('a failing dictionary source: start goes on with an empty list', async () => {
    // The dictionary only helps recognition, so losing it must not stop a dictation: the error
    // goes to the log and the start message carries an empty list.
    const m = manager({
      getDictionaryContext: () => {
        throw new Error('store unreadable');
      },
    });
    expect(() => m.start()).not.toThrow();
    m.addAudioData(pcm(3200));
    await waitUntilStreaming(m);
    const result = await m.stop();
    expect(flow.realtime.messages(await session())[0]).toEqual({ type: 'start', dictionaryContext: [], audioFormat: 'pcm_16000' });
    expect(result.source).toBe('elevenlabs_realtime');
    expect(logLines).toContain('[FlowRealtime] Dictionary unavailable: store unreadable');
  });

  it('FLOW_SERVER_URL unset: X with both reasons, no socket, no request, audio still buffered', async () => {
    const m = manager({ serverUrl: null });
    m.start();
    m.addAudioData(pcm(3200));
    // The realtime side has failed at start, yet the recording stays active and goes on counting
    // bytes, because a rescue is attempted only at stop.
    expect(m.getState()).toMatchObject({ isActive: true, state: 'failed', totalAudioBytes: 3200, realtimeFailure: 'FLOW_SERVER_URL is not configured' });
    const result = await m.stop();
    // Both paths need the same address, so the one reason appears twice: first for realtime, then
    // for the rescue.
    expect(result).toMatchObject({
      success: false,
      transcript: null,
      source: 'flow_realtime_and_groq_failed',
      error: 'Realtime failed (FLOW_SERVER_URL is not configured); Groq fallback failed (FLOW_SERVER_URL is not configured)',
    });
    expect(flow.realtime.upgrades).toEqual([]);
    expect(flow.requests).toEqual([]);
  });

  it('no audio and a blank completion: the stop announces 0, the rescue fails without a request, X', async () => {
    flow.realtime.script({ transcript: '' });
    const m = manager();
    m.start();
    await waitUntilStreaming(m);
    const result = await m.stop();
    // The stop message is sent even for an empty recording, with a total of 0.
    expect(stopMessages(await session())).toEqual([{ type: 'stop', totalAudioBytes: 0 }]);
    // With no bytes to upload, the rescue fails before any request, and its reason is joined to
    // the realtime one.
    expect(result.error).toBe('Realtime failed (ElevenLabs returned an empty committed transcript); Groq fallback failed (No audio was captured)');
    expect(rescues()).toEqual([]);
  });

  it('a failed rescue: X with the reply message', async () => {
    flow.realtime.script({ coverageShortBy: 1 });
    // The rescue is refused in the reply's body, and the message found there becomes the second
    // reason. With both paths failed the state is failed, not completed.
    flow.scriptRescue({ body: { success: false, message: 'rate limited' } }, { status: 500, body: { success: false } });
    const first = manager();
    first.start();
    first.addAudioData(pcm(3200));
    await waitUntilStreaming(first);
    expect((await first.stop()).error).toBe('Realtime failed (Flow realtime audio coverage was not exact); Groq fallback failed (rate limited)');
    expect(first.state).toBe('failed');
  });

  it('partial and committed messages become progress', async () => {
    // Traced: the first commit stores "hello committed"; the next partial is shown as chunk 1 and
    // appended to that text for display only. The last commit has no committedText and a
    // fractional segmentIndex, so the stored text stays as it was and chunkIndex is 0, while 1.5
    // is passed on unchanged. The unknown type has no entry in the expected list.
    flow.realtime.script({
      afterReady: [
        { type: 'partial', text: 'partial words', settled: 1 },
        { type: 'committed', text: 'hello committed', committedText: 'hello committed', segmentIndex: 0 },
        { type: 'partial', text: ' and more' },
        { type: 'committed', text: 'x', segmentIndex: 1.5 },
        { type: 'mystery' },
      ],
    });
    const m = manager();
    m.start();
    await flow.realtime.waitFor(() => progress.length === 4);
    expect(progress).toEqual([
      { source: 'elevenlabs_realtime', chunkIndex: 0, currentTranscription: 'partial words', mergedText: 'partial words', strategy: 'realtime_append_only', settled: true },
      { source: 'elevenlabs_realtime', chunkIndex: 0, currentTranscription: 'hello committed', mergedText: 'hello committed', segmentIndex: 0, strategy: 'realtime_append_only', committed: true },
      { source: 'elevenlabs_realtime', chunkIndex: 1, currentTranscription: ' and more', mergedText: 'hello committed and more', strategy: 'realtime_append_only', settled: false },
      { source: 'elevenlabs_realtime', chunkIndex: 0, currentTranscription: 'x', mergedText: 'hello committed', segmentIndex: 1.5, strategy: 'realtime_append_only', committed: true },
    ]);
    // Partials and a commit without committedText leave the stored text alone.
    expect(m.committedText).toBe('hello committed');
  });

  it('an error message without a code takes "realtime_error"', async () => {
    // The reason has the form "code: message"; without a code, the fixed word takes its place.
    flow.realtime.script({ afterReady: [{ type: 'error', message: 'quota exceeded' }] });
    const m = manager();
    m.start();
    await flow.realtime.waitFor(() => m.realtimeFailure !== null);
    expect(m.realtimeFailure).toBe('realtime_error: quota exceeded');
  });

  it('a server message over the frame bound is refused: the socket fails, the rescue answers, and the next dictation connects again', async () => {
    // One script per connection: the oversized message is for the first, the empty script gives
    // the second the normal course. The text alone fills the limit, so the JSON around it takes
    // the frame over.
    flow.realtime.script({ afterReady: [`{"type":"partial","text":"${'x'.repeat(FLOW_MAX_FRAME_BYTES)}"}`] }, {});
    const m = manager();
    m.start();
    m.addAudioData(pcm(3200));
    await flow.realtime.waitFor(() => m.realtimeFailure !== null);
    expect(m.realtimeFailure).toBe('Flow realtime socket error: Max payload size exceeded');
    // The frame is refused as a whole before it is parsed, so no progress comes of it.
    expect(progress).toEqual([]);
    expect(await m.stop()).toMatchObject({ success: true, source: 'groq_full_audio_fallback' });
    // The same manager is used again: the failure kept from the first recording has to be cleared
    // by start, or this one would go to the rescue too.
    m.start();
    m.addAudioData(pcm(3200));
    await session(1);
    await waitUntilStreaming(m);
    expect(await m.stop()).toMatchObject({ success: true, source: 'elevenlabs_realtime', transcript: DEFAULT_REALTIME_TRANSCRIPT.trim() });
    expect(flow.realtime.upgrades).toHaveLength(2);
  });

  it('invalid JSON from the server is a realtime failure', async () => {
    // A string is sent as it stands, whereas objects go out as JSON, so this reaches the manager's
    // parser broken.
    flow.realtime.script({ afterReady: ['{not json'] });
    const m = manager();
    m.start();
    await flow.realtime.waitFor(() => m.realtimeFailure !== null);
    expect(m.realtimeFailure).toBe('Flow realtime server returned invalid JSON');
  });
});
