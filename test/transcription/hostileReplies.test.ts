// The capture server playing a broken server: replies too large, endless, stalled, not JSON, or
// with non-finite word times. Each costs one attempt of the ladder at most, and the line arrives.
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAX_REPLY_BYTES } from '../../app/utils/audioUpload.ts';
import { MB } from '../../app/utils/boundedReply.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { textOf } from '../../devstack/capture/index.ts';
import { DEFAULT_CHUNK_BYTES, type HostileBody } from '../../devstack/hostileBodies.ts';
import { makePipeline, settle, until, useCaptureServer } from './support.ts';

const MIC = 'microphone';
const ctx = useCaptureServer();

/** What the stand-in had sent of its first hostile reply when the client gave the attempt up. */
function sentWhenRetried(): { readonly bytes: number | null; stop: () => void } {
  const seen = { bytes: null as number | null, stop: () => {} };
  seen.stop = onLogLine((_level, line) => {
    if (seen.bytes === null && line.startsWith('[Transcription] Retry 1/5')) seen.bytes = ctx.server.hostileTallies[0]?.sent ?? null;
  });
  return seen;
}

/**
 * The reply has to be scripted before this call, since the utterance is sent without further
 * prompting. The result is the pipeline, ready to be waited on.
 */
function speakOnce() {
  const pipeline = makePipeline(ctx.server);
  pipeline.manager.start('rec-1');
  pipeline.player.silence(MIC, 1000);
  pipeline.player.utterance(MIC, 1, 1000);
  return pipeline;
}

describe('a reply past its size cap', () => {
  // The endless reply has no final size to judge by, so it can be ended only by counting the bytes
  // as they arrive.
  it.each([
    ['a reply of 50 MB', { bytes: 50 * MB }],
    ['an endless reply', { endless: true }],
  ] as Array<[string, HostileBody]>)('%s is given up at the cap and the next attempt brings the line', async (_name, hostile) => {
    ctx.server.script({ hostile });
    const seen = sentWhenRetried();
    const pipeline = speakOnce();
    await until(() => pipeline.logs.some((line) => line.startsWith('[Transcription] Retry 1/5 after 1500ms (The reply is larger than its limit')), 20_000);
    // Ends the log listener once the value is in, so it does not live on into later tests.
    seen.stop();
    // A null would mean that the retry came before any hostile reply was tallied, and the bound
    // below would then prove nothing.
    expect(seen.bytes).not.toBeNull();
    // The client stops at the cap plus the piece that crossed it; the stand-in, in this same
    // process, may hand its socket one more piece before the close reaches it.
    expect(seen.bytes!).toBeLessThanOrEqual(DEFAULT_MAX_REPLY_BYTES + 2 * DEFAULT_CHUNK_BYTES);
    // Shows that the client closed the connection. Dropping the data while still reading would
    // leave an endless reply running.
    expect(await ctx.server.hostileTallies[0].ended).toBe('closed_by_client');
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => pipeline.manager.segments.length === 1);
    expect(pipeline.manager.segments[0].content).toBe(textOf([{ voice: 1, ms: 1000 }]));
    expect(ctx.server.requests).toHaveLength(2);
  });
});

describe('a reply that does not end', () => {
  it('a body that stalls after its first piece fails the attempt at the 120 s limit; the next attempt runs', async () => {
    ctx.server.script({ hostile: { stall: true } });
    const pipeline = speakOnce();
    await until(() => ctx.server.requests.length === 1);
    // Lets the first piece of the body arrive, so the time limit is tested on a reply that has
    // begun and not on a silent server.
    await settle();
    // One millisecond short of 120 s there must be no retry yet; the single millisecond below
    // triggers it. The limit therefore covers the whole body, and a first piece does not lift it.
    await vi.advanceTimersByTimeAsync(119_999);
    await settle();
    expect(pipeline.logs.some((line) => line.startsWith('[Transcription] Retry'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pipeline.logs.some((line) => line.includes('Retry 1/5 after 1500ms (timeout of 120000ms exceeded)')));
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => pipeline.manager.segments.length === 1);
  });
});

describe('a 2xx reply that is not JSON', () => {
  it('is a failed attempt, logged without its content, and the ladder brings the line', async () => {
    ctx.server.script({ hostile: { raw: 'upstream failure: private words of the meeting', contentType: 'text/plain' } });
    const pipeline = speakOnce();
    // The reason in the log goes on after this prefix, so the check for the private words below
    // covers that remainder.
    await until(() => pipeline.logs.some((line) => line.startsWith('[Transcription] Retry 1/5 after 1500ms (The reply is not JSON (')));
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => pipeline.manager.segments.length === 1);
    expect(ctx.server.requests).toHaveLength(2);
    expect(pipeline.logs.filter((line) => line.includes('private words'))).toEqual([]);
  });
});

describe('a 2xx reply that parses but is not a transcript record', () => {
  // All of these are valid JSON, so parsing alone does not catch them. The first four are not
  // objects, and the last two have a text that is not a string.
  it.each([['null'], ['[1,2,3]'], ['"hello"'], ['42'], ['{"text":5}'], ['{"text":{"words":"private words of the meeting"}}']])(
    '%s is a failed attempt, logged without its content, and the retry brings the line',
    async (raw) => {
      ctx.server.script({ hostile: { raw } });
      const pipeline = speakOnce();
      // Compared as a whole line and not by its start, so nothing from the reply can follow the
      // reason.
      await until(() => pipeline.logs.some((line) => line === '[Transcription] Retry 1/5 after 1500ms (The reply is not a transcript record)'));
      // The rejected reply must not have left a line before the retry brings the real one.
      expect(pipeline.manager.segments).toEqual([]);
      await vi.advanceTimersByTimeAsync(1500);
      await until(() => pipeline.manager.segments.length === 1);
      expect(pipeline.manager.segments[0].content).toBe(textOf([{ voice: 1, ms: 1000 }]));
      expect(ctx.server.requests).toHaveLength(2);
      expect(pipeline.logs.filter((line) => line.includes('private words'))).toEqual([]);
    },
  );

  it('a record with an empty or absent text is no speech: no line and no retry', async () => {
    // An empty string is still a string, so this record is valid, unlike {"text":5} above, and
    // means that nothing was said.
    ctx.server.script({ hostile: { raw: '{"text":""}' } });
    const pipeline = speakOnce();
    await until(() => ctx.server.requests.length === 1);
    await settle();
    // Covers the first retry wait. Had a retry been scheduled, it would run now and the request
    // count would be two.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(pipeline.manager.segments).toEqual([]);
    expect(ctx.server.requests).toHaveLength(1);
    expect(pipeline.logs.some((line) => line.startsWith('[Transcription] Retry'))).toBe(false);
  });
});

describe('word times written as NaN, Infinity or 1e999', () => {
  it('keep their line; the non-finite times are dropped before diarization', async () => {
    // Written by hand because JSON.stringify turns non-finite numbers into null. NaN and Infinity
    // are not valid JSON, whereas 1e999 is valid and becomes Infinity when parsed, so both the
    // parsing and the values need handling.
    const raw =
      '{"text":"hello there","languageCode":"en","words":[' +
      '{"text":"hello","start":NaN,"end":Infinity,"type":"word","speaker_id":"speaker_0"},' +
      '{"text":"there","start":1e999,"end":0.9,"type":"word","speaker_id":"speaker_0"},' +
      '{"text":"!","start":-Infinity,"end":1.0,"type":"word","speaker_id":"speaker_0"}]}';
    ctx.server.script({ hostile: { raw } });
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 1000);
    pipeline.player.utterance(MIC, 1, 1000);
    await until(() => pipeline.manager.segments.length === 1);
    expect(pipeline.manager.segments[0].content).toBe('hello there');
    await until(() => pipeline.diarization.some((segment) => segment.isFinal));
    const final = pipeline.diarization.find((segment) => segment.isFinal)!;
    // Only the unusable time goes: "there" loses its start but keeps its end of 0.9. No zero is
    // put in its place, which would look like a real time. An undefined field would also pass,
    // since toEqual treats it as absent.
    expect(final.words).toEqual([
      { text: 'hello', type: 'word', speaker_id: 'speaker_0' },
      { text: 'there', end: 0.9, type: 'word', speaker_id: 'speaker_0' },
      { text: '!', end: 1.0, type: 'word', speaker_id: 'speaker_0' },
    ]);
    // One request shows that the odd numbers did not cost an attempt.
    expect(ctx.server.requests).toHaveLength(1);
  });
});
