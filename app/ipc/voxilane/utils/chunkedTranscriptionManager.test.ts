/*
 * Drives the manager on a fake clock with an upload function whose replies each test settles by
 * hand, so the order of timers, replies and `stop` is fully controlled. The audio is patterned:
 * its bytes tell where in the recording they lie, and the bounds of a sent window are read back
 * from the request itself. Most cases run the clock with `runTo`, answer some calls, then start
 * `stop`, flush and answer the final window before awaiting the result. Separate groups check the
 * byte cutting and the shared instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioUploadOptions } from '../../../utils/audioUpload.ts';
import { ChunkedTranscriptionManager, cutWindow, getChunkedTranscriptionManager, resetChunkedTranscriptionManagerForTests } from './chunkedTranscriptionManager.ts';
import { BYTES_PER_SECOND, type FlowTranscriptionProgress } from './flowTranscription.ts';

/**
 * `resolve` takes only the reply body, so a body with `success: false` is still an answered
 * request; `reject` stands for a request that failed outright.
 */
interface Call {
  url: string;
  options: AudioUploadOptions;
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
}

/** An upload function whose requests a test answers by hand. */
function fakeUpload() {
  // Calls are kept in the order they were sent, so `calls[n]` is the nth request of the recording.
  const calls: Call[] = [];
  const upload = vi.fn((url: string, options: AudioUploadOptions) =>
    new Promise((resolve, reject) => {
      calls.push({ url, options, resolve: (data) => resolve({ data, status: 200, statusText: 'OK', headers: {} }), reject });
    }),
  );
  return { calls, upload: upload as never };
}

const seconds = (s: number): Uint8Array => {
  // A byte holds at most 255, so half seconds can be named up to 128 s; the 60 s recording used
  // here reaches 119.
  const bytes = new Uint8Array(Math.round(s * BYTES_PER_SECOND));
  // Each byte names the half second it lies in, so a window's start can be read off its bytes.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(i / (BYTES_PER_SECOND / 2));
  return bytes;
};
const boundsOf = (call: Call): [number, number] => {
  const bytes = call.options.pcmBuffer;
  // A window from 7 s begins with byte 14, which gives 7. The start is only exact for windows that
  // begin on a half second; the end follows from the byte count.
  const start = bytes[0] / 2;
  return [start, start + bytes.length / BYTES_PER_SECOND];
};
const ok = (mergedText: string, extra: Record<string, unknown> = {}) => ({ success: true, mergedText, currentTranscription: mergedText, mergeStrategy: 'overlap', ...extra });

async function flush(): Promise<void> {
  // Promise steps run without moving the fake clock. Several turns are needed because `stop`
  // passes through a chain of awaits before the final request is made.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('ChunkedTranscriptionManager', () => {
  let calls: Call[];
  let manager: ChunkedTranscriptionManager;
  let progress: FlowTranscriptionProgress[];
  let errors: Error[];
  let audio: Uint8Array;
  let fed: number;

  /** Feeds the recording's audio up to `s` seconds, as the microphone would have by then. */
  const feedTo = (s: number) => {
    // `fed` remembers the byte position reached, so a repeated or smaller `s` feeds nothing twice.
    const end = Math.round(s * BYTES_PER_SECOND);
    if (end > fed) manager.addAudioData(audio.slice(fed, end));
    fed = Math.max(fed, end);
  };
  /** Runs the wall clock to `s` seconds after start, feeding audio second by second. */
  const runTo = async (s: number, audioAt: (t: number) => number = (t) => t) => {
    // The fake clock begins at 0 when the manager starts, so its time in seconds is also the
    // recording's time.
    const now = Date.now() / 1000;
    for (let t = Math.floor(now) + 1; t <= s; t += 1) {
      // Audio goes in before the clock moves, so the timer at 15 s finds a full 15 s buffered.
      // `audioAt` lets the audio lag behind the clock.
      feedTo(audioAt(t));
      await vi.advanceTimersByTimeAsync(1000);
    }
  };

  beforeEach(() => {
    // The fake clock must be in place before `start`, which sets the window timers.
    vi.useFakeTimers({ now: 0 });
    const fake = fakeUpload();
    calls = fake.calls;
    progress = [];
    errors = [];
    audio = seconds(60);
    fed = 0;
    manager = new ChunkedTranscriptionManager({
      serverUrl: 'http://127.0.0.1:9/',
      sendAudioRequest: fake.upload,
      getDictionaryContext: () => ['Corvantis'],
      onProgress: (p) => progress.push(p),
      onError: (e) => errors.push(e),
    });
    manager.start();
  });
  afterEach(() => {
    // The timers are cleared while the fake clock still owns them.
    manager.cancel();
    vi.useRealTimers();
  });

  it('8 s: no request while recording, then one final window 0-8 with index 0, an empty previousText and the 60 s limit', async () => {
    // The first window is due at 15 s, so a stop at 8 s has only the final window to send.
    await runTo(8);
    feedTo(8);
    expect(calls).toHaveLength(0);
    const stopping = manager.stop();
    await flush();
    expect(calls).toHaveLength(1);
    const [call] = calls;
    // One trailing "/" of the address is dropped.
    expect(call.url).toBe('http://127.0.0.1:9/chunked-transcription');
    expect(boundsOf(call)).toEqual([0, 8]);
    expect(call.options).toMatchObject({ filename: 'audio.pcm', contentType: 'audio/pcm', timeout: 60_000 });
    // Comparing entries instead of an object also fixes the order of the fields.
    expect(Object.entries(call.options.metadata ?? {})).toEqual([
      ['mimeType', 'audio/pcm'],
      ['sampleRate', '16000'],
      ['numChannels', '1'],
      ['previousText', ''],
      ['chunkIndex', '0'],
      ['overlapSeconds', '5'],
      ['dictionaryContext', ['Corvantis']],
    ]);
    call.resolve(ok('hello there'));
    const result = await stopping;
    expect(result).toEqual({ success: true, transcript: 'hello there', totalDuration: 8, chunksProcessed: 1, finalChunkSent: true, finalChunkSuccess: true });
    expect(progress.at(-1)).toMatchObject({ chunkIndex: 0, startSeconds: 0, endSeconds: 8, isFinal: true, mergedText: 'hello there' });
  });

  it('0.1 s or less with no merged text sends nothing', async () => {
    // 0.1 s is exactly the threshold, and the manager asks for more than that, so neither the
    // remainder nor the whole recording is sent.
    feedTo(0.1);
    const result = await manager.stop();
    expect(calls).toHaveLength(0);
    expect(result).toMatchObject({ success: true, transcript: '', finalChunkSent: false, finalChunkSuccess: false, chunksProcessed: 0 });
  });

  it('17 s with 0-15 applied: final window 10-17 with that text and index 1', async () => {
    await runTo(15);
    expect(calls.map(boundsOf)).toEqual([[0, 15]]);
    expect(manager.getState().sentChunks).toEqual(['0-15']);
    calls[0].resolve(ok('first part'));
    await runTo(17);
    feedTo(17);
    const stopping = manager.stop();
    await flush();
    // The covered end is 15 and 2 s remain, so the final window starts 5 s earlier, at 10.
    expect(calls.map(boundsOf)).toEqual([[0, 15], [10, 17]]);
    expect(calls[1].options.metadata).toMatchObject({ previousText: 'first part', chunkIndex: '1', overlapSeconds: '5' });
    calls[1].resolve(ok('first part second'));
    expect(await stopping).toMatchObject({ transcript: 'first part second', chunksProcessed: 2, finalChunkSuccess: true });
  });

  it('27 s: windows 0-15, 10-20, 15-25; with 15-25 applied last the final window is 20-27', async () => {
    await runTo(25);
    expect(calls.map(boundsOf)).toEqual([[0, 15], [10, 20], [15, 25]]);
    expect(manager.getState().sentChunks).toEqual(['0-15', '10-20', '15-25']);
    // Window 1 was sent before window 0's reply came: it carries the older merged text.
    expect(calls[1].options.metadata).toMatchObject({ previousText: '', chunkIndex: '1' });
    calls[0].resolve(ok('a'));
    calls[1].resolve(ok('a b'));
    await flush();
    // The third reply is held back until the first two have been applied, so that it is the last
    // to set the covered end, at 25.
    calls[2].resolve(ok('a b c'));
    await runTo(27);
    feedTo(27);
    const stopping = manager.stop();
    await flush();
    expect(boundsOf(calls[3])).toEqual([20, 27]);
    expect(calls[3].options.metadata).toMatchObject({ previousText: 'a b c', chunkIndex: '3' });
    calls[3].resolve(ok('a b c d'));
    expect(await stopping).toMatchObject({ transcript: 'a b c d', chunksProcessed: 4 });
  });

  it('replies apply in arrival order: an earlier window answering last sets the text and the covered end', async () => {
    await runTo(20);
    // Window 1 moves the covered end to 20, and the later reply of window 0 moves it back to 15.
    // The last reply applied decides, not the furthest one.
    calls[1].resolve(ok('from window one'));
    await flush();
    calls[0].resolve(ok('from window zero'));
    await flush();
    expect(manager.mergedText).toBe('from window zero');
    expect(manager.lastChunkEndTime).toBe(15);
  });

  it('12 s buffered at the 15 s timer: window 0-12 under key 0-15; a stop at 13 s sends 7-13', async () => {
    // The audio stands still at 12 s while the clock runs on. The key comes from the schedule, but
    // the covered end comes from the bytes, so the stop at 13 s starts from 12 - 5 = 7.
    await runTo(15, (t) => Math.min(t, 12));
    expect(calls.map(boundsOf)).toEqual([[0, 12]]);
    expect(manager.getState().sentChunks).toEqual(['0-15']);
    calls[0].resolve(ok('twelve seconds'));
    await flush();
    expect(manager.lastChunkEndTime).toBe(12);
    feedTo(13);
    const stopping = manager.stop();
    await flush();
    expect(boundsOf(calls[1])).toEqual([7, 13]);
    calls[1].resolve(ok('twelve seconds and one'));
    await stopping;
  });

  it('fewer than 10 s buffered at the 20 s timer: no key, no index, and the schedule goes on', async () => {
    // With 9 s buffered the 15 s timer still sends 0-9 under its key, but the window 10-20 starts
    // past the audio and is skipped. The 25 s timer therefore uses index 1.
    await runTo(20, (t) => (t < 21 ? Math.min(t, 9) : t));
    expect(manager.getState().sentChunks).toEqual(['0-15']);
    expect(manager.getState().chunkIndex).toBe(1);
    await runTo(25);
    expect(manager.getState().sentChunks).toEqual(['0-15', '15-25']);
    expect(calls[1].options.metadata).toMatchObject({ chunkIndex: '1' });
  });

  it('every window failed: the final window covers 0 to the end with an empty previousText', async () => {
    await runTo(25);
    // The three failures take both forms, rejected requests and an answered refusal. None moves
    // the covered end, yet each has used up an index, so the final window has index 3.
    calls[0].reject(new Error('timeout of 30000ms exceeded'));
    calls[1].resolve({ success: false, message: 'model overloaded' });
    calls[2].reject(new Error('Request failed with status code 500'));
    feedTo(26);
    const stopping = manager.stop();
    await flush();
    expect(boundsOf(calls[3])).toEqual([0, 26]);
    expect(calls[3].options.metadata).toMatchObject({ previousText: '', chunkIndex: '3' });
    expect(errors.map((e) => e.message)).toEqual(['timeout of 30000ms exceeded', 'model overloaded', 'Request failed with status code 500']);
    calls[3].resolve(ok('all of it'));
    expect(await stopping).toMatchObject({ transcript: 'all of it', chunksProcessed: 4 });
  });

  it('windows succeeded with an empty text up to the end: the whole recording is sent again from 0', async () => {
    await runTo(15);
    // An empty text is a valid reply and moves the covered end to 15. Nothing remains after it, so
    // the final window comes from the rule for an empty merged text.
    calls[0].resolve(ok(''));
    await flush();
    const stopping = manager.stop();
    await flush();
    expect(boundsOf(calls[1])).toEqual([0, 15]);
    calls[1].resolve(ok('said something'));
    expect(await stopping).toMatchObject({ transcript: 'said something' });
  });

  it('a successful reply without a text mergedText counts as failed: the final window still covers that audio', async () => {
    await runTo(15);
    calls[0].resolve({ success: true, mergedText: null });
    await flush();
    expect(manager.mergedText).toBe('');
    expect(errors).toHaveLength(1);
    const stopping = manager.stop();
    await flush();
    expect(boundsOf(calls[1])).toEqual([0, 15]);
    // A number is refused like null was, so the final window counts as sent but not successful.
    calls[1].resolve({ success: true, mergedText: 42 });
    expect(await stopping).toMatchObject({ transcript: '', finalChunkSent: true, finalChunkSuccess: false });
  });

  it('a failed final window keeps the merged text, success true', async () => {
    await runTo(15);
    // The reply is not flushed first: `stop` itself waits for it before it chooses the final
    // window.
    calls[0].resolve(ok('kept'));
    feedTo(19);
    const stopping = manager.stop();
    await flush();
    calls[1].reject(new Error('socket hang up'));
    expect(await stopping).toMatchObject({ success: true, transcript: 'kept', finalChunkSent: true, finalChunkSuccess: false });
  });

  it.each([
    ['cancel', (m: ChunkedTranscriptionManager) => m.cancel()],
    ['the next start', (m: ChunkedTranscriptionManager) => m.start()],
  ])('replies after %s change nothing and send no progress or error', async (_name, end) => {
    // Two requests are open at 20 s, so one can be answered and the other rejected after the
    // recording has ended.
    await runTo(20);
    end(manager);
    calls[0].resolve(ok('stale'));
    calls[1].reject(new Error('stale failure'));
    await flush();
    expect(manager.mergedText).toBe('');
    expect(manager.lastChunkEndTime).toBe(0);
    expect(progress).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('cancel during stop: stop waits for the request in flight and returns an empty transcript', async () => {
    await runTo(15);
    const stopping = manager.stop();
    // `stop` is already waiting on the open request here. Once that settles it sees that the
    // recording has changed and sends no final window.
    manager.cancel();
    calls[0].resolve(ok('too late'));
    expect(await stopping).toMatchObject({ success: true, transcript: '', finalChunkSent: false });
    expect(calls).toHaveLength(1);
  });

  it('no server address: every request fails, stop still succeeds with an empty transcript', async () => {
    // An explicit null keeps the environment variable from being consulted, and the request fails
    // before the upload function is reached.
    const lonely = new ChunkedTranscriptionManager({ serverUrl: null, onError: (e) => errors.push(e) });
    lonely.start();
    lonely.addAudioData(seconds(3));
    expect(await lonely.stop()).toMatchObject({ success: true, transcript: '', finalChunkSent: true, finalChunkSuccess: false });
    expect(errors.map((e) => e.message)).toEqual(['DESKTOP_SERVER_URL is not configured']);
  });

  it('a failing dictionary source fails that window like a request failure', async () => {
    const failing = new ChunkedTranscriptionManager({
      serverUrl: 'http://127.0.0.1:9',
      sendAudioRequest: fakeUpload().upload,
      getDictionaryContext: () => {
        // The dictionary is read while the request's arguments are built, so the throw comes
        // before any upload and surfaces as a failed window.
        throw new Error('dictionary unreadable');
      },
      onError: (e) => errors.push(e),
    });
    failing.start();
    failing.addAudioData(seconds(2));
    expect(await failing.stop()).toMatchObject({ success: true, transcript: '', finalChunkSuccess: false });
    expect(errors.map((e) => e.message)).toEqual(['dictionary unreadable']);
  });

  it('getState reports the recording', async () => {
    await runTo(16);
    // The request sent at 15 s is still unanswered, which is why one is pending and the merged
    // text is empty.
    expect(manager.getState()).toEqual({ isActive: true, mergedText: '', chunkIndex: 1, sentChunks: ['0-15'], bufferDuration: 16, pendingRequests: 1 });
  });
});

describe('cutWindow', () => {
  const block = new Uint8Array(10 * BYTES_PER_SECOND).map((_, i) => i % 256);
  // The same ten seconds in uneven chunks: a cut reads across chunk edges.
  const chunks = [block.subarray(0, 1000), block.subarray(1000, 70_000), block.subarray(70_000, 70_001), block.subarray(70_001)];
  // The rows cover a plain cut, an end clipped to the 10 s held, a start rounded down to byte 0,
  // and a start that falls exactly on the one-byte chunk.
  it.each([
    [0, 5, 0, 5 * BYTES_PER_SECOND, 5],
    [8, 20, 8 * BYTES_PER_SECOND, 10 * BYTES_PER_SECOND, 10],
    [0.00001, 1, 0, BYTES_PER_SECOND, 1],
    [2.1875, 2.19, 70_000, 70_080, 70_080 / BYTES_PER_SECOND],
  ])('%s-%s s', (start, end, from, to, coveredEnd) => {
    // The single block takes the path that returns one piece as it is; the uneven chunks can take
    // the one that joins several.
    for (const held of [[block], chunks]) {
      const window = cutWindow(held, block.length, start, end);
      expect(Buffer.from(window!.bytes).equals(Buffer.from(block.subarray(from, to)))).toBe(true);
      expect(window!.bytes.length).toBe(to - from);
      expect(window?.coveredEnd).toBe(coveredEnd);
    }
  });
  it('yields nothing from an empty recording or past its end', () => {
    expect(cutWindow([], 0, 0, 15)).toBeNull();
    // The start equals the recording's length, the first position that holds no audio.
    expect(cutWindow(chunks, block.length, 10, 20)).toBeNull();
  });
});

describe('getChunkedTranscriptionManager', () => {
  it('keeps one instance and replaces only the callbacks it carries', () => {
    // The instance lives at module level, so one left by earlier code would keep its own callbacks
    // and break the checks below.
    resetChunkedTranscriptionManagerForTests();
    const a = vi.fn();
    const b = vi.fn();
    const first = getChunkedTranscriptionManager({ onProgress: a, onError: a });
    const second = getChunkedTranscriptionManager({ onProgress: b });
    expect(second).toBe(first);
    expect(first.onProgress).toBe(b);
    expect(first.onError).toBe(a);
    resetChunkedTranscriptionManagerForTests();
  });
});
