// The chunked dictation manager against the desktop server stand-in, with the real upload. The
// schedule's timing is the unit tests' (fake timers); here its steps are taken directly, so the
// real requests run on the real clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { onLogLine } from '../../../app/utils/logger.ts';
import { startDesktopServer, type DesktopServer, type RecordedRequest } from '../../../devstack/desktop/server.ts';
import { ChunkedTranscriptionManager } from '../../../app/ipc/voxilane/utils/chunkedTranscriptionManager.ts';
import { BYTES_PER_SECOND } from '../../../app/ipc/voxilane/utils/flowTranscription.ts';

let desktop: DesktopServer;
const logLines: string[] = [];
let stopListening: () => void;
let errors: string[];
let manager: ChunkedTranscriptionManager;

/**
 * 20 seconds of patterned bytes, longer than the longest recording here (17 s), so the slices
 * below stay within it.
 */
const audio = Buffer.from(Array.from({ length: 20 * BYTES_PER_SECOND }, (_, i) => (i * 31 + 7) % 256));
/**
 * Both ends are in seconds and the end is exclusive: secondsOf(10, 17) is 7 seconds. subarray
 * shares memory with audio, so nothing may write to a slice.
 */
const secondsOf = (from: number, to: number) => audio.subarray(from * BYTES_PER_SECOND, to * BYTES_PER_SECOND);
const windows = () => desktop.requests.filter((r) => r.path === '/chunked-transcription');
/**
 * A file is reduced to its name, type and length, which keeps a failed comparison readable; its
 * bytes are checked through fileOf.
 */
const partsOf = (request: RecordedRequest) => request.parts?.map((p) => (p.kind === 'file' ? [p.name, p.filename, p.mimeType, p.bytes.length] : [p.name, p.value]));
const fileOf = (request: RecordedRequest) => {
  const part = request.parts?.[0];
  return part?.kind === 'file' ? part.bytes : null;
};

/** The microphone delivering each second of the recording. */
function record(toSecond: number, fromSecond = 0): void {
  for (let s = fromSecond; s < toSecond; s += 1) manager.addAudioData(secondsOf(s, s + 1));
}

beforeAll(async () => {
  resetHost();
  await fireReady();
  desktop = await startDesktopServer();
  stopListening = onLogLine((_level, line) => logLines.push(line));
});
afterAll(async () => {
  stopListening();
  expect(logLines.filter((line) => line.includes('window 0 of') || line.includes('window 1 of'))).toEqual([]);
  await desktop.close();
});
beforeEach(() => {
  desktop.reset();
  errors = [];
  // The address ends in "/" on purpose: the first test checks that the route does not get a double
  // slash.
  manager = new ChunkedTranscriptionManager({ serverUrl: `${desktop.url}/`, getDictionaryContext: () => ['Corvantis'], onError: (e) => errors.push(e.message) });
  manager.start();
  // The schedule's steps are taken by the tests themselves.
  for (const timer of manager.chunkTimers) clearTimeout(timer);
  // start has armed the timers cleared above. Left running, they could send windows of their own
  // beside those the tests send.
  manager.chunkTimers = [];
});
afterEach(() => manager.cancel());

describe('chunked dictation against the desktop stand-in', () => {
  it('17 s: window 0-15 while recording, the final window 10-17 at stop; the stand-in reads back every part', async () => {
    record(15);
    manager.sendChunk(0, 15);
    // The reply to window 0 has to be in before stop, because its text is expected as the
    // previousText of the final window.
    await Promise.allSettled(manager.pendingRequests);
    record(17, 15);
    const result = await manager.stop();

    const [first, final] = windows();
    // One trailing "/" of the address is dropped before the route.
    expect(first.path).toBe('/chunked-transcription');
    expect(first.headers.authorization).toBeUndefined();
    expect(partsOf(first)).toEqual([
      ['audio', 'audio.pcm', 'audio/pcm', 15 * BYTES_PER_SECOND],
      ['mimeType', 'audio/pcm'],
      ['sampleRate', '16000'],
      ['numChannels', '1'],
      ['previousText', ''],
      ['chunkIndex', '0'],
      ['overlapSeconds', '5'],
      ['dictionaryContext', '["Corvantis"]'],
    ]);
    // Compared as bytes: a deep comparison of half a megabyte would hold the event loop for seconds.
    expect(fileOf(first)?.equals(secondsOf(0, 15))).toBe(true);
    // The final window starts 5 seconds of overlap before the end of the last good one: 15 - 5 =
    // 10, up to 17, so it holds 7 seconds.
    expect(fileOf(final)?.equals(secondsOf(10, 17))).toBe(true);
    expect(partsOf(final)).toContainEqual(['previousText', `window 0 of ${15 * BYTES_PER_SECOND} bytes`]);
    expect(partsOf(final)).toContainEqual(['chunkIndex', '1']);
    expect(result).toEqual({
      success: true,
      transcript: `window 0 of ${15 * BYTES_PER_SECOND} bytes window 1 of ${7 * BYTES_PER_SECOND} bytes`,
      totalDuration: 17,
      chunksProcessed: 2,
      finalChunkSent: true,
      finalChunkSuccess: true,
    });
  });

  it('a failing window is reported and the final window covers the recording from 0', async () => {
    // The scripted 503 meets window 0 only; the final window gets the normal answer again.
    desktop.script('/chunked-transcription', { status: 503, body: { success: false } });
    record(15);
    manager.sendChunk(0, 15);
    // allSettled rather than all, so that a failed window cannot end the test here.
    await Promise.allSettled(manager.pendingRequests);
    record(16, 15);
    const result = await manager.stop();
    expect(errors).toEqual(['Request failed with status code 503']);
    // Window 0 produced no text, so there is nothing to overlap with and the final window takes
    // all 16 seconds. Its index is still 1: the failed window keeps its number.
    expect(fileOf(windows()[1])?.equals(secondsOf(0, 16))).toBe(true);
    expect(result.transcript).toBe(`window 1 of ${16 * BYTES_PER_SECOND} bytes`);
  });

  it('a final window answered with success false: its message is reported, success stays true', async () => {
    desktop.script('/chunked-transcription', { body: { success: false, message: 'merge failed' } });
    // 3 seconds with no window sent before, so the final window is the only request. It did reach
    // the server, hence finalChunkSent true beside finalChunkSuccess false.
    manager.addAudioData(secondsOf(0, 3));
    const result = await manager.stop();
    expect(errors).toEqual(['merge failed']);
    expect(result).toMatchObject({ success: true, transcript: '', finalChunkSent: true, finalChunkSuccess: false });
  });
});
