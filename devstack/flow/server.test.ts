import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultFormatting, DEFAULT_PROFILE_VERSION, startFlowServer, type FlowServer } from './server.ts';

let flow: FlowServer;

beforeAll(async () => {
  flow = await startFlowServer();
});
afterAll(async () => {
  await flow.close();
});
// Without this, `waitForRequests(1)` could return a request left by an earlier test.
beforeEach(() => flow.reset());

/**
 * Takes the body as text, not as an object, so the recorded `rawBody` can be compared character
 * for character.
 */
const post = (body: string, path = '/formatting') =>
  fetch(`${flow.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, body });

describe('the Flow stand-in', () => {
  it('listens on loopback only', () => {
    expect(new URL(flow.url).hostname).toBe('127.0.0.1');
  });

  it.each([
    ['hello there', 'Hello there.'],
    ['  done!  ', 'Done!'],
    ['why?', 'Why?'],
    ['', ''],
  ])('formats %j as %j by default', (text, formatted) => {
    expect(defaultFormatting(text)).toBe(formatted);
  });

  it('answers the default formatting with its profile version and records the raw request', async () => {
    const raw = '{"text":"hello","surface":"email","protectedTokenCount":0}';
    const response = await post(raw);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true, text: 'Hello.', profileVersion: DEFAULT_PROFILE_VERSION });
    expect(flow.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: '/formatting', rawBody: raw, end: 'answered', headers: expect.objectContaining({ authorization: 'Bearer t' }) }),
    ]);
  });

  it('plays scripted replies in order, then the default again', async () => {
    flow.scriptFormatting(
      { text: 'Scripted.', profileVersion: 'v9' },
      { profileVersion: null },
      { status: 503 },
      { body: { ok: true } },
      { rawBody: 'not json' },
    );
    // The posts run one after another so that reply i belongs to script i; the sixth finds the
    // queue empty.
    const replies = [];
    for (let i = 0; i < 6; i += 1) {
      const response = await post('{"text":"hi"}');
      replies.push([response.status, await response.text()]);
    }
    expect(replies).toEqual([
      [200, '{"success":true,"text":"Scripted.","profileVersion":"v9"}'],
      [200, '{"success":true,"text":"Hi."}'],
      [503, '{"success":true,"text":"Hi.","profileVersion":"flow-standin-1"}'],
      [200, '{"ok":true}'],
      [200, 'not json'],
      [200, '{"success":true,"text":"Hi.","profileVersion":"flow-standin-1"}'],
    ]);
  });

  it('waits a scripted delay before answering', async () => {
    flow.scriptFormatting({ delayMs: 60 });
    const started = performance.now();
    await (await post('{"text":"hi"}')).json();
    // Leaves 5 ms of slack under the scripted 60, as a timer can fire slightly early when measured
    // by `performance.now()`.
    expect(performance.now() - started).toBeGreaterThanOrEqual(55);
  });

  it('never answers, or stalls the body after the headers; both end when the client hangs up', async () => {
    flow.scriptFormatting({ hang: 'no_answer' }, { hang: 'stalled_body', status: 401 });
    const silent = new AbortController();
    // Not awaited, as it settles only on abort; the catch is attached at once so the abort is no
    // unhandled rejection.
    const unanswered = fetch(`${flow.url}/formatting`, { method: 'POST', body: '{"text":"a"}', signal: silent.signal }).catch(() => 'aborted');
    // Once the first request is recorded it has also taken `no_answer`, so the next one is sure to
    // get `stalled_body`.
    const [first] = await flow.waitForRequests(1);
    expect(first.end).toBeNull();
    const stalled = await new Promise<http.IncomingMessage>((resolve) => http.request(`${flow.url}/formatting`, { method: 'POST' }, resolve).end('{"text":"b"}'));
    expect(stalled.statusCode).toBe(401);
    const firstChunk = await new Promise<string>((resolve) => stalled.once('data', (chunk) => resolve(String(chunk))));
    expect(firstChunk).toBe('{"success":');
    // Closes the connection before the response finished, which the server records as
    // `closed_by_client`.
    stalled.destroy();
    silent.abort();
    expect(await unanswered).toBe('aborted');
    const records = await flow.waitForRequests(2);
    for (const record of records) expect(await flow.waitForEnd(record)).toBe('closed_by_client');
  });

  it('refuses another route, another method and a body without text', async () => {
    // The path is checked before the method, so only a known path can give 405.
    expect((await post('{}', '/other')).status).toBe(404);
    expect((await fetch(`${flow.url}/formatting`)).status).toBe(405);
    const response = await post('not json');
    expect([response.status, (await response.json()).success]).toEqual([400, false]);
  });
});
