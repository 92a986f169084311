/*
 * Exercises the bounded reply readers and the tolerant JSON parser against a real local HTTP
 * server that sends awkward bodies: endless, oversized or stalled. A test hands its body to
 * `replyWith`, which stores it for the server and fetches; the server's tally then shows how much
 * was sent and which side ended the exchange. Because the body and the tallies are shared module
 * state, the tests that use the server must run one after another. The parser tests need no
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CHUNK_BYTES, sendHostileBody, type BodyTally, type HostileBody } from '../../devstack/hostileBodies.ts';
import { MB, parseReplyJson, readReplyBytes, readReplyJson, readReplyText, ReplyReadError, requestDeadline } from './boundedReply.ts';

let server: http.Server;
let url: string;
let nextBody: HostileBody = { raw: '{}' };
let tallies: BodyTally[] = [];

beforeAll(async () => {
  // Every request adds one tally, and the list is emptied after each test, so `tallies[0]` belongs
  // to the running test's own request.
  server = http.createServer((_req, res) => void tallies.push(sendHostileBody(res, 200, nextBody)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only once the open connections have ended, so a stalled one left by a
  // failed test would hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  // Restored here rather than in the tests, so that a failed assertion cannot leave the fake clock
  // to the next one.
  vi.useRealTimers();
  tallies = [];
});

async function replyWith(body: HostileBody, init?: RequestInit): Promise<Response> {
  nextBody = body;
  return fetch(url, init);
}

/** The read's failure, and what the server had sent by the moment the client stopped reading. */
async function failureOf(work: Promise<unknown>): Promise<ReplyReadError & { sentAtStop: number }> {
  // The count is copied inside the rejection handler because the tally may still grow afterwards.
  // Work that succeeds yields null, which fails the instance check below.
  const error = await work.then(
    () => null,
    (caught: unknown) => Object.assign(caught as object, { sentAtStop: tallies[0]?.sent ?? 0 }),
  );
  expect(error).toBeInstanceOf(ReplyReadError);
  return error as ReplyReadError & { sentAtStop: number };
}

describe('readReplyBytes: the size cap', () => {
  it.each([
    ['an endless body', { endless: true } as HostileBody],
    ['a 50 MB body of unnamed length', { bytes: 50 * MB } as HostileBody],
  ])('stops %s at the cap; the server sent no more than the cap and one piece', async (_name, body) => {
    const maxBytes = 1 * MB;
    const failure = await failureOf(readReplyBytes(await replyWith(body), { maxBytes }));
    expect(failure.reason).toBe('too_large');
    // One piece of slack is needed: the reader learns that the cap is passed only from the piece
    // that crosses it.
    expect(failure.sentAtStop).toBeLessThanOrEqual(maxBytes + DEFAULT_CHUNK_BYTES);
    expect(await tallies[0].ended).toBe('closed_by_client');
  });

  it('refuses a declared length over the cap before reading any of it', async () => {
    const failure = await failureOf(readReplyBytes(await replyWith({ bytes: 50 * MB, declareLength: true }), { maxBytes: MB }));
    expect(failure).toMatchObject({ reason: 'too_large', message: `The reply is larger than its limit (${MB} bytes)` });
    // A reader that ignored the header and counted up to the 1 MB cap would let far more than one
    // piece through.
    expect(failure.sentAtStop).toBeLessThanOrEqual(DEFAULT_CHUNK_BYTES);
    expect(await tallies[0].ended).toBe('closed_by_client');
  });

  it('reads a body of exactly the cap whole', async () => {
    const bytes = await readReplyBytes(await replyWith({ bytes: 3 * DEFAULT_CHUNK_BYTES + 5 }), { maxBytes: 3 * DEFAULT_CHUNK_BYTES + 5 });
    expect(bytes.byteLength).toBe(3 * DEFAULT_CHUNK_BYTES + 5);
    expect(await tallies[0].ended).toBe('complete');
  });

  it('reads a body without content as empty', async () => {
    expect(await readReplyText(new Response(null, { status: 204 }), { maxBytes: 10 })).toBe('');
  });
});

describe('readReplyBytes: the deadline', () => {
  it('ends a stalled body at its deadline, not a millisecond early', async () => {
    // Only these two are faked; the server and fetch still need the real event loop to move bytes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const response = await replyWith({ stall: true });
    const settled = vi.fn();
    const reading = readReplyText(response, { maxBytes: MB, timeoutMs: 5000 });
    // Besides recording an early end, this handles the rejection that arrives while the clock
    // advances, before `failureOf` is attached.
    reading.then(settled, settled);
    await vi.advanceTimersByTimeAsync(4999);
    // A real pause gives a premature failure time to surface: at 4999 of 5000 ms nothing may have
    // settled.
    await realDelay(20);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect((await failureOf(reading)).reason).toBe('timed_out');
    expect(await tallies[0].ended).toBe('closed_by_client');
  });

  it('ends with one request deadline over headers and body; the failure names the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const deadline = requestDeadline(3000);
    const response = await replyWith({ stall: true }, { signal: deadline.signal });
    // Attached before the clock moves, so the rejection at 3000 ms already has a handler.
    const failing = failureOf(readReplyJson(response, { maxBytes: MB, signal: deadline.signal }));
    await vi.advanceTimersByTimeAsync(3000);
    expect((await failing).reason).toBe('timed_out');
    expect(deadline.passed).toBe(true);
    deadline.clear();
  });

  it('stops when the caller cancels', async () => {
    const controller = new AbortController();
    const reading = readReplyText(await replyWith({ stall: true }), { maxBytes: MB, signal: controller.signal });
    controller.abort(new Error('stopped'));
    expect((await failureOf(reading)).reason).toBe('aborted');
  });
});

describe('parseReplyJson', () => {
  // Members without a finite value disappear, but list items become null so that later indexes
  // hold: in `[1,NaN,-1e999,2]` the 2 stays at index 3.
  it.each([
    ['NaN and Infinity members are left out', '{"text":"hi","start":NaN,"end":Infinity,"low":-Infinity}', { text: 'hi' }],
    ['an overflowing number is left out', '{"start":1e999,"end":2.5}', { end: 2.5 }],
    ['a list keeps its places', '[1,NaN,-1e999,2]', [1, null, null, 2]],
    ['the tokens inside strings stay text', '{"text":"NaN \\" Infinity","n":1}', { text: 'NaN " Infinity', n: 1 }],
    ['nested word times', '{"words":[{"text":"a","start":0,"end":NaN}]}', { words: [{ text: 'a', start: 0 }] }],
    ['a whole reply of NaN is null', 'NaN', null],
    ['plain JSON is unchanged', '{"a":[true,null,"x"]}', { a: [true, null, 'x'] }],
  ])('%s', (_name, text, expected) => {
    expect(parseReplyJson(text)).toEqual(expected);
  });

  it.each(['Internal error: secret-token-123', '', '{"text":', 'NaNa'])('fails on %j without the text in its message', (text) => {
    let failure: unknown;
    try {
      parseReplyJson(text);
    } catch (error) {
      failure = error;
    }
    // Only the length is reported, so `{"text":` gives "(8 characters)"; if nothing was thrown,
    // `failure` is still undefined and the match fails.
    expect(failure).toMatchObject({ reason: 'not_json', message: `The reply is not JSON (${text.length} characters)` });
  });
});
