// The capture-server request: its form, its retries and the language memory, against the stand-in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { makePipeline, attempts, requestDurations, settle, until, useCaptureServer, type Pipeline } from './support.ts';

/**
 * Drives a pipeline from makePipeline with played microphone audio and checks what reaches the
 * server and what the manager keeps. The tests script replies first, start a recording, speak,
 * then wait with until on logs, requests or segments. Retry waits and the request timeout run on a
 * fake clock, so time moves when a test advances it. ctx.server is shared by the tests through the
 * hook, while the pipelines are made per test.
 */
const MIC = 'microphone';
const ctx = useCaptureServer();

/** An address where nothing listens. */
async function refusedUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is closed again before the address is
  // handed out, so a connection to it is refused instead of left hanging.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Walks the retry waits on the fake clock: no attempt a millisecond early, the next one on time. */
async function expectLadder(pipeline: Pipeline, waits: number[]): Promise<void> {
  // With waits [1500, 3000], one attempt exists when the first retry line appears, still one after
  // 1499 ms, and two after one more millisecond; the second round expects two, then three. An
  // empty list checks nothing and returns at once.
  for (const [index, wait] of waits.entries()) {
    // The log line comes first because the clock may move only once the failed attempt has been
    // handled; advancing earlier would use up time before the wait began.
    await until(() => pipeline.logs.some((line) => line.startsWith(`[Transcription] Retry ${index + 1}/5 after ${wait}ms (`)));
    expect(attempts()).toBe(index + 1);
    await vi.advanceTimersByTimeAsync(wait - 1);
    // Gives an attempt that started too early the chance to show up before the count is read.
    await settle(10);
    expect(attempts()).toBe(index + 1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => attempts() === index + 2);
  }
}

/**
 * The leading second of silence fills the pre-roll that is sent ahead of the speech. By default
 * the send is 600 + 1000 + 500 = 2100 ms.
 */
const speak = (pipeline: Pipeline, speechMs = 1000) => {
  pipeline.player.silence(MIC, 1000);
  pipeline.player.utterance(MIC, 1, speechMs);
};

describe('retries', () => {
  it('tries a refused server six times, 1500/3000/6000/10000/10000 ms apart, then gives up on the line', async () => {
    const pipeline = makePipeline(ctx.server, { url: await refusedUrl() });
    pipeline.manager.start('rec-1');
    speak(pipeline);
    // Five waits mean six attempts: the first one and five retries. The attempt count cannot come
    // from ctx.server here, since the pipeline is pointed at another port.
    await expectLadder(pipeline, [1500, 3000, 6000, 10000, 10000]);
    await until(() => pipeline.logs.some((line) => line.startsWith('[Transcription] Error:')));
    expect(attempts()).toBe(6);
    expect(pipeline.logs.filter((line) => line.startsWith('[Transcription] Retry'))).toHaveLength(5);
    expect(pipeline.manager.segments).toEqual([]);
    // Giving up must also remove the in-progress line, or the page would show an utterance that
    // never finishes.
    expect(pipeline.manager.inProgress.size).toBe(0);
  });

  it.each([
    ['503, 503, then a reply', [{ status: 503, body: { error: 'busy' } }, { status: 503 }], [1500, 3000], 1],
    ['429, then a reply', [{ status: 429 }], [1500], 1],
    ['500, then a reply', [{ status: 500 }], [1500], 1],
    ['400 once', [{ status: 400, body: { error: 'bad audio' } }], [], 0],
    ['404 once', [{ status: 404 }], [], 0],
  ])('%s', async (_name, replies, waits, lines) => {
    ctx.server.script(...replies);
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    speak(pipeline);
    await expectLadder(pipeline, waits);
    // Waits on the pending final and not on a line, because the 400 and 404 cases bring none.
    await until(() => pipeline.manager.pendingFinals.size === 0);
    await settle();
    expect(ctx.server.requests).toHaveLength(waits.length + 1);
    expect(pipeline.manager.segments).toHaveLength(lines);
    if (!lines) expect(pipeline.logs.some((line) => line.startsWith('[Transcription] Error: Request failed with status code 4'))).toBe(true);
  });

  it('retries a dropped connection and an answer that never comes (after the 120 s limit)', async () => {
    ctx.server.script({ drop: true }, { noAnswer: true });
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    speak(pipeline);
    await expectLadder(pipeline, [1500]);
    // The second request must have arrived before the clock jumps, so that its timeout is already
    // running. The ladder helper cannot cover this step, because the failure itself needs 120 s of
    // clock time.
    await until(() => ctx.server.requests.length === 2);
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => pipeline.logs.some((line) => line.includes('Retry 2/5 after 3000ms (timeout of 120000ms exceeded)')));
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => pipeline.manager.segments.length === 1);
    expect(ctx.server.requests).toHaveLength(3);
  });
});

describe('the form', () => {
  it('sends audio, dictionaryContext, diarize and embedSpeakers in that order, with no credentials', async () => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    speak(pipeline);
    await until(() => pipeline.manager.segments.length === 1);
    const [request] = ctx.server.requests;
    // File parts are reduced to name, file name, type and length, and plain fields to name and
    // value. The audio is 2100 ms at 32 bytes per millisecond, 67200 bytes. There is no language
    // part, as the memory is still empty.
    expect(request.parts.map((part) => (part.kind === 'file' ? [part.name, part.filename, part.mimeType, part.bytes.length] : [part.name, part.value]))).toEqual([
      ['audio', 'audio.pcm', 'audio/pcm', 2100 * 32],
      ['dictionaryContext', '[]'],
      ['diarize', 'true'],
      ['embedSpeakers', 'true'],
    ]);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The header names are matched without regard to case, and a name that starts with x- counts
    // as a credential too.
    expect(Object.keys(request.headers).filter((name) => /authorization|cookie|api-key|^x-/i.test(name))).toEqual([]);
  });

  it('reads the dictionary anew for every attempt', async () => {
    ctx.server.script({ status: 503 });
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    pipeline.dictionary.push('Corvantis');
    speak(pipeline);
    await until(() => ctx.server.requests.length === 1);
    // The first form has already reached the server, so this word can appear only in the retry. A
    // form built once and sent again would fail the last check.
    pipeline.dictionary.push('Kubernetes');
    await expectLadder(pipeline, [1500]);
    await until(() => ctx.server.requests.length === 2);
    expect(ctx.server.requests.map((request) => request.fields.dictionaryContext)).toEqual(['["Corvantis"]', '["Corvantis","Kubernetes"]']);
  });
});

describe('the language memory', () => {
  // Sends here last 600 ms of pre-roll, the speech and a 500 ms tail.
  it.each([
    [['en', 'en', 'en'], 2500, 'en', 'en'],
    [['en', 'en', 'en'], 3000, undefined, 'en'],
    [['en', 'en', 'de'], 2500, undefined, 'en'],
    [['de', 'en', 'fr'], 2500, undefined, 'de'],
    [['en', 'en'], 2500, undefined, 'en'],
  ])('memory %j and a %i ms send: language part %s, majority %s', async (memory, sendMs, hint, majority) => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    // The memory is filled after start and before speaking, so the send finds exactly these
    // entries.
    pipeline.manager.languageHistory.push(...memory);
    ctx.server.setLanguage('xx');
    speak(pipeline, sendMs - 1100);
    await until(() => pipeline.manager.segments.length === 1);
    expect(requestDurations(ctx.server)).toEqual([sendMs]);
    expect(ctx.server.requests[0].fields.language).toBe(hint);
    expect(pipeline.manager.segments[0]).toMatchObject({ languageHintUsed: hint ?? null, languageCode: hint ?? 'xx' });
    // Stopping is what writes the majority language to the transcript in the store.
    await pipeline.manager.stop();
    expect(pipeline.store.updates).toEqual([['rec-1', { language: majority }]]);
  });

  // A reply's language is remembered from a long enough send: 4000 ms counts and 2000 ms does not.
  // The three-letter "eng" is stored as "en", while a code with a region is left out. Blank text
  // does not stop the language from counting.
  it.each([
    ['"eng" on a 4 s send adds "en"', { text: 'hello', languageCode: 'eng' }, 4000, ['en']],
    ['"en-US" adds nothing', { text: 'hello', languageCode: 'en-US' }, 4000, []],
    ['any code on a 2 s send adds nothing', { text: 'hello', languageCode: 'de' }, 2000, []],
    ['a 4 s final without text still adds its language', { text: '   ', languageCode: 'de' }, 4000, ['de']],
    ['a reply without a code adds nothing', { text: 'hello' }, 4000, []],
  ])('%s', async (_name, body, sendMs, history) => {
    ctx.server.script({ body });
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    speak(pipeline, sendMs - 1100);
    // An empty pendingFinals alone could also mean that nothing has been sent yet, so the request
    // count is checked with it.
    await until(() => pipeline.manager.pendingFinals.size === 0 && ctx.server.requests.length === 1);
    await settle();
    expect(pipeline.manager.languageHistory).toEqual(history);
    expect(pipeline.manager.segments).toHaveLength(body.text.trim() ? 1 : 0);
  });
});
