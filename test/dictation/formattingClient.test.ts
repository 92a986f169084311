// The destination formatting client against the Flow stand-in, through the real desktopFetch on a
// ready host, with the signed-in session of the real central store.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import {
  FORMATTER_TIMEOUT_MS,
  formatForDestination,
  formatterUrl,
  MAX_FORMATTED_TEXT_LENGTH,
  normalizeFormatterResponse,
  type FormatForDestinationRequest,
} from '../../app/ipc/voxilane/utils/destinationFormattingClient.ts';
import { resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { store } from '../../app/store/index.ts';
import { desktopFetch } from '../../app/utils/desktopNetwork.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { startFlowServer, type FlowServer } from '../../devstack/flow/server.ts';

const TOKEN = 'access-token-7f3a';
let flow: FlowServer;
let logLines: string[];
let stopLog: () => void;

/**
 * Overrides are spread last, so a key given as undefined replaces the default instead of keeping
 * it. The test for left-out instructions relies on this.
 */
const request = (overrides: Partial<FormatForDestinationRequest> = {}): FormatForDestinationRequest => ({
  text: 'send the report',
  surface: 'email',
  audience: 'email',
  style: 'formal',
  customInstructions: 'Sign as Ann.',
  fieldKind: 'compose_body',
  language: 'en',
  ...overrides,
});

beforeAll(async () => {
  // The first request of a process loads the network stack's trust store and agent, which a busy
  // machine may not do within the formatting deadline; warm it once so calls measure the server.
  const warm = await startFlowServer();
  resetHost();
  await fireReady();
  await (await desktopFetch(`${warm.url}/warm-up`)).text();
  await warm.close();
});

// A server of its own per test: a request a test aborted may still arrive late, and must not
// take the next test's scripted reply.
afterEach(async () => {
  await flow.close();
});

beforeEach(async () => {
  flow = await startFlowServer();
  // The order matters: the host and the store are reset first, then the host is made ready, and
  // only then is the session set, so that no reset follows it and each test starts signed in.
  resetHost();
  resetCentralStoreForTests();
  await fireReady();
  store.setSession({ access_token: TOKEN, user: { id: 'user-1' } });
  vi.stubEnv('FLOW_SERVER_URL', flow.url);
  logLines = [];
  // Subscribed after the setup above, so lines logged while the host becomes ready are not counted
  // against the client.
  stopLog = onLogLine((_level, line) => logLines.push(line));
});

afterEach(() => {
  // Unsubscribes before the assertion, because a failing expect would skip the lines after it and
  // leave the listener attached for later tests.
  stopLog();
  // The client writes no log line at all.
  expect(logLines).toEqual([]);
  vi.unstubAllEnvs();
  resetCentralStoreForTests();
});

describe('constants and helpers', () => {
  it('has a 1,200 ms deadline and a 12,000-unit limit', () => {
    // Pins the literal numbers, since the deadline test further down works out its bounds from the
    // constant and would follow any change to it.
    expect([FORMATTER_TIMEOUT_MS, MAX_FORMATTED_TEXT_LENGTH]).toEqual([1200, 12000]);
  });

  it.each([
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/formatting'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9/formatting'],
    ['https://flow.example/api/', 'https://flow.example/api/formatting'],
    ['', null],
    [undefined, null],
  ])('formatterUrl(%j) is %j', (serverUrl, url) => {
    // An address with or without its final slash gives the same result, and a path such as /api is
    // kept. An empty or unset address gives null, which callers must handle before fetching.
    expect(formatterUrl(serverUrl)).toBe(url);
  });

  it.each([
    [{ success: true, text: ' Hello ' }, { success: true, text: 'Hello', profileVersion: null }],
    [{ success: true, text: 'Hi', profileVersion: '' }, { success: true, text: 'Hi', profileVersion: null }],
    [{ success: true, text: 'Hi', profileVersion: 'p2' }, { success: true, text: 'Hi', profileVersion: 'p2' }],
    [{ success: true, text: '\u0000Hello' }, { success: false, reasonCode: 'invalid_output' }],
    [{ success: true, text: '   ' }, { success: false, reasonCode: 'invalid_output' }],
    [{ success: true, text: 'x'.repeat(12001) }, { success: false, reasonCode: 'invalid_output' }],
    [{ success: true, text: ` ${'x'.repeat(12000)} ` }, { success: true, text: 'x'.repeat(12000), profileVersion: null }],
    [{ success: 'true', text: 'Hi' }, { success: false, reasonCode: 'invalid_response' }],
    [{ success: true, text: 5 }, { success: false, reasonCode: 'invalid_response' }],
    [{ text: 'Hi' }, { success: false, reasonCode: 'invalid_response' }],
    [null, { success: false, reasonCode: 'invalid_response' }],
    ['Hi', { success: false, reasonCode: 'invalid_response' }],
  ])('normalizeFormatterResponse(%j)', (data, expected) => {
    // Trimming comes before the length check: 12,000 characters with a space on each side are
    // 12,002 units raw, yet pass, while 12,001 without spaces fail. Text of the wrong type, or
    // success that is not exactly true, is invalid_response; a string that breaks the content
    // rules is invalid_output.
    expect(normalizeFormatterResponse(data)).toEqual(expected);
  });
});

describe('formatForDestination', () => {
  it('posts the eight members in order with the bearer token, and answers the formatted text', async () => {
    const result = await formatForDestination(request());
    expect(result).toEqual({ status: 'formatted', text: 'Send the report.', profileVersion: 'flow-standin-1', latencyMs: expect.any(Number) });
    // any(Number) above would accept a fraction, so whole milliseconds are checked on their own.
    expect(Number.isInteger(result.latencyMs)).toBe(true);
    const [sent] = flow.requests;
    expect([sent.method, sent.path]).toEqual(['POST', '/formatting']);
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` });
    const body = JSON.parse(sent.rawBody);
    // toEqual ignores key order, so the order is checked separately on the parsed keys, which keep
    // the order of the raw JSON text.
    expect(Object.keys(body)).toEqual(['text', 'surface', 'audience', 'style', 'customInstructions', 'fieldKind', 'language', 'protectedTokenCount']);
    expect(body).toEqual({
      text: 'send the report',
      surface: 'email',
      audience: 'email',
      style: 'formal',
      customInstructions: 'Sign as Ann.',
      fieldKind: 'compose_body',
      language: 'en',
      protectedTokenCount: 0,
    });
  });

  it('leaves empty instructions out (seven members) and sends an unknown language as null', async () => {
    // The two calls cover both empty forms of each value: instructions as '' and then undefined,
    // language as null and then ''. Instructions disappear from the body, which leaves seven of
    // the eight keys, but language stays as an explicit null.
    await formatForDestination(request({ customInstructions: '', language: null }));
    await formatForDestination(request({ customInstructions: undefined, language: '' }));
    for (const sent of flow.requests) {
      const body = JSON.parse(sent.rawBody);
      expect(Object.keys(body)).toEqual(['text', 'surface', 'audience', 'style', 'fieldKind', 'language', 'protectedTokenCount']);
      expect(body.language).toBeNull();
    }
  });

  it('puts exactly one "/" before formatting for a server address ending in "/"', async () => {
    vi.stubEnv('FLOW_SERVER_URL', `${flow.url}/`);
    expect((await formatForDestination(request())).status).toBe('formatted');
    expect(flow.requests.map((r) => r.path)).toEqual(['/formatting']);
  });

  it('trims the reply and gives a null profile version when none is sent', async () => {
    flow.scriptFormatting({ text: ' Hello ', profileVersion: null });
    expect(await formatForDestination(request())).toMatchObject({ status: 'formatted', text: 'Hello', profileVersion: null });
  });

  it.each([
    ['a reply text beginning with NUL', { text: '\u0000Hello' }, 'invalid_output'],
    ['a reply longer than 12,000 units', { text: 'x'.repeat(12001) }, 'invalid_output'],
    ['an object without success or text', { body: { result: 'Hello' } }, 'invalid_response'],
    ['success given as text', { body: { success: 'true', text: 'Hello' } }, 'invalid_response'],
    ['a body that is not JSON', { rawBody: '<html>oops</html>' }, 'network_error'],
    ['status 503', { status: 503 }, 'http_503'],
    ['status 302 without a location', { status: 302, body: {} }, 'http_302'],
  ])('%s answers %s with the text unchanged', async (_case, script, reasonCode) => {
    // Each script makes the server answer, so these are failures of the reply and not of the
    // connection. A body that cannot be parsed counts as network_error, while valid JSON of the
    // wrong shape is invalid_response. Any other status here becomes its number after http_,
    // including a 302 that gives nowhere to go.
    flow.scriptFormatting(script);
    const result = await formatForDestination(request());
    // The caller can always use text: on a fallback it is the input, never part of the rejected
    // reply. latencyMs is present because a request was really made.
    expect(result).toEqual({ status: 'fallback', text: 'send the report', reasonCode, latencyMs: expect.any(Number) });
  });

  it.each([
    ['no session', () => store.setSession(null)],
    ['a session without an access token', () => store.setSession({ user: { id: 'user-1' } })],
    ['an empty access token', () => store.setSession({ access_token: '', user: { id: 'user-1' } })],
  ])('answers missing_token for %s, with no request and no latency', async (_case, arrange) => {
    arrange();
    // With the server address missing as well, the answer is still missing_token, which fixes the
    // order of the two checks: token first, then address.
    vi.stubEnv('FLOW_SERVER_URL', '');
    expect(await formatForDestination(request())).toEqual({ status: 'fallback', text: 'send the report', reasonCode: 'missing_token' });
    expect(flow.requests).toEqual([]);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('answers missing_server_url when FLOW_SERVER_URL is %s', async (_case, value) => {
    vi.stubEnv('FLOW_SERVER_URL', value);
    // No latencyMs is expected here, as with a missing token: the call ends before there is a
    // request to time.
    expect(await formatForDestination(request())).toEqual({ status: 'fallback', text: 'send the report', reasonCode: 'missing_server_url' });
    expect(flow.requests).toEqual([]);
  });

  it.each([
    ['an address that does not parse', 'not a url'],
    ['an ftp address', 'ftp://127.0.0.1:21/'],
    ['a file address', 'file:///etc'],
  ])('answers network_error for %s', async (_case, value) => {
    vi.stubEnv('FLOW_SERVER_URL', value);
    // These addresses are not empty, so they pass the missing_server_url check and fail later,
    // when the fetch is attempted. The failure must come back as a fallback result and not as a
    // rejected promise.
    expect(await formatForDestination(request())).toMatchObject({ status: 'fallback', reasonCode: 'network_error', text: 'send the report' });
    expect(flow.requests).toEqual([]);
  });

  it('answers network_error when nothing listens', async () => {
    const gone = await startFlowServer();
    // Closing a server that has just started gives a well-formed local address with nothing behind
    // it, so the connection itself fails.
    await gone.close();
    vi.stubEnv('FLOW_SERVER_URL', gone.url);
    expect(await formatForDestination(request())).toMatchObject({ status: 'fallback', reasonCode: 'network_error' });
  });

  it('answers unauthorized for a 401 at once, never reading its endless body, and lets the connection go', async () => {
    flow.scriptFormatting({ status: 401, hang: 'stalled_body' });
    const started = performance.now();
    // The deadline is raised to 10 s so that an answer within 2 s can only come from the status,
    // not from the timer.
    const result = await formatForDestination(request({ timeoutMs: 10_000 }));
    expect(result).toEqual({ status: 'fallback', text: 'send the report', reasonCode: 'unauthorized', latencyMs: expect.any(Number) });
    expect(performance.now() - started).toBeLessThan(2000);
    // The body never ends by itself, so the connection closes only if the client drops it. Leaving
    // the body unread without cancelling would keep the socket open.
    expect(await flow.waitForEnd(flow.requests[0])).toBe('closed_by_client');
  });

  it('answers http_500 at once for a 500 whose body never ends', async () => {
    flow.scriptFormatting({ status: 500, hang: 'stalled_body' });
    const started = performance.now();
    // Same reasoning as for the 401: a client that waited for the body would run into the 10 s
    // deadline and report aborted_or_timeout instead.
    expect(await formatForDestination(request({ timeoutMs: 10_000 }))).toMatchObject({ reasonCode: 'http_500' });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('ends a server that never answers at a 5 ms deadline', async () => {
    flow.scriptFormatting({ hang: 'no_answer' });
    const result = await formatForDestination(request({ timeoutMs: 5 }));
    expect(result).toEqual({ status: 'fallback', text: 'send the report', reasonCode: 'aborted_or_timeout', latencyMs: expect.any(Number) });
    // One millisecond under the deadline, to allow for timer and rounding differences.
    expect(result.latencyMs).toBeGreaterThanOrEqual(4);
  });

  it('covers the body with the deadline: headers then a stalled body end at the deadline', async () => {
    flow.scriptFormatting({ hang: 'stalled_body' });
    const started = performance.now();
    // Headers arrive at once here, so a timer cleared as soon as fetch resolves would leave the
    // body read waiting for ever. The deadline has to stay armed until the body is read.
    const result = await formatForDestination(request({ timeoutMs: 300 }));
    const elapsed = performance.now() - started;
    expect(result).toMatchObject({ status: 'fallback', reasonCode: 'aborted_or_timeout' });
    // The lower bound shows that the call really waited, with 10 ms of slack on 300 for timer
    // precision; the wide upper bound leaves room for a busy machine.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(3000);
    expect(await flow.waitForEnd(flow.requests[0])).toBe('closed_by_client');
  });

  it('keeps the default deadline for a slow server', async () => {
    flow.scriptFormatting({ hang: 'no_answer' });
    const started = performance.now();
    expect(await formatForDestination(request())).toMatchObject({ reasonCode: 'aborted_or_timeout' });
    const elapsed = performance.now() - started;
    // With the 1,200 ms constant the window is 1,190 to 3,700 ms. No timeoutMs is passed, so this
    // is the one test that waits out the default.
    expect(elapsed).toBeGreaterThanOrEqual(FORMATTER_TIMEOUT_MS - 10);
    expect(elapsed).toBeLessThan(FORMATTER_TIMEOUT_MS + 2500);
  });

  it('holds the deadline while the host is not yet ready', async () => {
    // Undoes the readiness from beforeEach, so the call is held up before it can reach the server.
    // The deadline must run from the call, not from the moment the request goes out.
    resetHost();
    const started = performance.now();
    expect(await formatForDestination(request({ timeoutMs: 50 }))).toMatchObject({ reasonCode: 'aborted_or_timeout' });
    expect(performance.now() - started).toBeLessThan(3000);
    // Lets whatever was waiting for readiness go on and settle within this test rather than during
    // a later one.
    await fireReady();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('aborts at once for a caller signal that aborted before the call', async () => {
    flow.scriptFormatting({ hang: 'no_answer' });
    const controller = new AbortController();
    // An AbortSignal does not fire its event again for listeners added after the abort, so the
    // client has to look at the signal's state as well as listen. Listening alone would wait out
    // the 10 s.
    controller.abort();
    const started = performance.now();
    expect(await formatForDestination(request({ signal: controller.signal, timeoutMs: 10_000 }))).toMatchObject({ status: 'fallback', reasonCode: 'aborted_or_timeout' });
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('aborts when the caller signal aborts in flight, listening once and letting go afterwards', async () => {
    flow.scriptFormatting({ hang: 'no_answer' });
    const controller = new AbortController();
    // The spies still call through, so the abort works as usual while the calls are counted. They
    // must be in place before the client receives the signal.
    const added = vi.spyOn(controller.signal, 'addEventListener');
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    const pending = formatForDestination(request({ signal: controller.signal, timeoutMs: 10_000 }));
    // Waits until the server has the request, so the abort falls in flight and does not repeat the
    // case of a signal aborted beforehand.
    const [sent] = await flow.waitForRequests(1);
    // The reason given here does not show in the result: a caller's abort and an expired deadline
    // share one reasonCode.
    controller.abort('superseded');
    expect(await pending).toMatchObject({ status: 'fallback', reasonCode: 'aborted_or_timeout', text: 'send the report' });
    expect(await flow.waitForEnd(sent)).toBe('closed_by_client');
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
    // removeEventListener only works with the identical function, so matching counts alone would
    // not prove that the listener is gone.
    expect(removed.mock.calls[0][1]).toBe(added.mock.calls[0][1]);
  });

  it('removes its listener from a caller signal that never aborts', async () => {
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    expect((await formatForDestination(request({ signal: controller.signal }))).status).toBe('formatted');
    // A caller may keep one signal across many calls, and a listener left behind after each
    // success would pile up on it.
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('reads the token and the server address afresh at each call', async () => {
    await formatForDestination(request());
    // Token and address both change between the calls, without any reset. The first server must
    // hold only the old token and the second only the new one, so a value cached from the first
    // call would show up in either list.
    store.setSession({ access_token: 'rotated-token', user: { id: 'user-1' } });
    const second = await startFlowServer();
    try {
      vi.stubEnv('FLOW_SERVER_URL', second.url);
      await formatForDestination(request());
      expect(flow.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);
      expect(second.requests.map((r) => r.headers.authorization)).toEqual(['Bearer rotated-token']);
    } finally {
      // The shared hook closes only flow, so this extra server is closed here even when an
      // expectation fails.
      await second.close();
    }
  });
});
