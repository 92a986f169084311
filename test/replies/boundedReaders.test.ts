// Each reader of a remote reply against a server playing broken: an endless reply is given up at
// the reader's cap (the server having sent no more than the cap and one piece by then), and a
// request never answered ends at the reader's deadline; the next request then runs.
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { formatForDestination, MAX_REPLY_BYTES as FORMATTER_MAX_REPLY_BYTES } from '../../app/ipc/voxilane/utils/destinationFormattingClient.ts';
import {
  RealtimeTranscriptionClient,
  SESSION_REPLY_MAX_BYTES,
  SESSION_REQUEST_TIMEOUT_MS,
} from '../../app/ipc/realtimeTranscription/utils/RealtimeTranscriptionClient.ts';
import { createWorkspacesApi, MAX_REPLY_BYTES as WORKSPACES_MAX_REPLY_BYTES } from '../../app/lib/workspacesApi.ts';
import { DesktopTelemetryService, LOCATION_MAX_REPLY_BYTES } from '../../app/services/DesktopTelemetryService.ts';
import { MAX_REPLY_BYTES as FINALIZE_MAX_REPLY_BYTES, RecordingFinalizer } from '../../app/services/RecordingFinalizer.ts';
import { resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { store } from '../../app/store/index.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { DEFAULT_CHUNK_BYTES, startBrokenServer, type BrokenServer } from '../../devstack/hostileBodies.ts';
import { until } from '../support/until.ts';

let server: BrokenServer;

beforeAll(async () => {
  server = await startBrokenServer();
});
afterAll(() => server.close());

// The tests look at the first tally and at the full list of request paths, so the server's records
// have to start afresh, as do the host and the store that the readers use.
beforeEach(async () => {
  server.reset();
  resetHost();
  resetCentralStoreForTests();
  await fireReady();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
// A test that fails midway would otherwise leave its faked timers or server address to the
// following ones.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** The call's outcome, and what the server had sent of its first reply when the call settled. */
async function settledWithTally<T>(call: Promise<T>): Promise<{ outcome: T | Error; sentAtStop: number }> {
  // The tally is read inside the handlers, at the moment the call settles, because the count could
  // still grow afterwards. A rejection is turned into a value so both outcomes carry a count.
  // Without any reply the count is -1, which fails the check below.
  return call.then(
    (outcome) => ({ outcome, sentAtStop: server.tallies[0]?.sent ?? -1 }),
    (error: Error) => ({ outcome: error, sentAtStop: server.tallies[0]?.sent ?? -1 }),
  );
}

async function expectStoppedAtCap(sentAtStop: number, cap: number): Promise<void> {
  expect(sentAtStop).toBeGreaterThan(0);
  // A reader can tell that its cap is passed only once the piece that crosses it has arrived,
  // hence the allowance of one piece. With a cap of 100 and pieces of 40, stopping after 120 is
  // within the limit of 140, while 160 means the reader went on.
  expect(sentAtStop).toBeLessThanOrEqual(cap + DEFAULT_CHUNK_BYTES);
  // Failing the call is not enough: the reader must also drop the connection, or the endless reply
  // would go on arriving.
  expect(await server.tallies[0].ended).toBe('closed_by_client');
}

const session = { access_token: 'token-1', user: { id: 'user-1' } };

function telemetry(): DesktopTelemetryService {
  return new DesktopTelemetryService({
    syncEngine: { on: () => {} } as never,
    store: {} as never,
    app: {} as never,
    getMainWindow: () => null,
    env: { IPINFO_TOKEN: 'ip-token', IPINFO_BASE_URL: server.url },
  });
}

describe('an endless reply stops at the reader cap', () => {
  it('the finalize request fails its attempt, and the next attempt brings the reply', async () => {
    // Replies are used in order: the endless one meets the first attempt, the good one the second.
    server.script({ hostile: { endless: true } }, { hostile: { raw: '{"success":true}' } });
    let sentAtStop = -1;
    // The finalize promise settles only after the retry, too late to measure the first reply. The
    // log line of the failed attempt marks the moment instead, and the check for a negative count
    // keeps a later failure from overwriting it.
    const stopLogs = onLogLine((_level, line) => {
      if (line.includes('Attempt') && line.includes('failed') && sentAtStop < 0) sentAtStop = server.tallies[0]?.sent ?? -1;
    });
    // Only the timeout functions are faked, so network traffic runs in real time while the wait
    // before the retry stands still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const finalizer = new RecordingFinalizer({ baseUrl: server.url, getUser: () => session.user as never, getSession: () => session as never });
    const result = finalizer.finalizeRecording('t1', null);
    await until(() => sentAtStop >= 0, 20_000);
    stopLogs();
    await expectStoppedAtCap(sentAtStop, FINALIZE_MAX_REPLY_BYTES);
    // Moves the faked clock past the wait between attempts, without which the second request would
    // not be sent.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toEqual({ success: true });
    // Exactly two requests: the good reply ends the retries.
    expect(server.paths).toEqual(['/finalize-recording', '/finalize-recording']);
  });

  it('the realtime session start fails, and the next start runs', async () => {
    server.script({ hostile: { endless: true } }, { hostile: { raw: '{"sessionId":"s-2"}' } });
    const client = new RealtimeTranscriptionClient(server.url);
    const { outcome, sentAtStop } = await settledWithTally(client.startSession([]));
    expect(outcome).toBeInstanceOf(Error);
    await expectStoppedAtCap(sentAtStop, SESSION_REPLY_MAX_BYTES);
    // The same client is used again, so a failed start must not leave it in a state that blocks
    // the next.
    expect(await client.startSession([])).toEqual({ sessionId: 's-2' });
  });

  it('a workspaces request fails as a network error', async () => {
    server.script({ hostile: { endless: true } });
    const api = createWorkspacesApi({ baseUrl: server.url, getSession: () => session as never, refreshSession: () => session as never });
    const { outcome, sentAtStop } = await settledWithTally(api.listWorkspaces());
    expect(outcome).toMatchObject({ code: 'network_error' });
    await expectStoppedAtCap(sentAtStop, WORKSPACES_MAX_REPLY_BYTES);
  });

  it('the location look-up answers no location', async () => {
    server.script({ hostile: { endless: true } });
    const { outcome, sentAtStop } = await settledWithTally(telemetry()._fetchLocationInfo());
    // Here the promise resolves with an empty object. A rejection would show up as an Error in
    // outcome and fail the comparison.
    expect(outcome).toEqual({});
    await expectStoppedAtCap(sentAtStop, LOCATION_MAX_REPLY_BYTES);
  });

  it('the destination formatting falls back to the text', async () => {
    // The formatter is given neither session nor address as an argument, so both are put in place
    // before the call.
    store.setSession(session as never);
    vi.stubEnv('FLOW_SERVER_URL', server.url);
    server.script({ hostile: { endless: true } });
    const { outcome, sentAtStop } = await settledWithTally(
      formatForDestination({ text: 'send the report', surface: 'email', audience: 'email', style: 'formal', fieldKind: 'compose_body', language: 'en' } as never),
    );
    expect(outcome).toMatchObject({ status: 'fallback', text: 'send the report', reasonCode: 'network_error' });
    await expectStoppedAtCap(sentAtStop, FORMATTER_MAX_REPLY_BYTES);
  });
});

describe('a request never answered ends at the reader deadline', () => {
  // The two cases stall at different points: before any headers, and after them in the body. The
  // second fails if the deadline is dropped as soon as the headers arrive.
  it.each([
    ['headers', { noAnswer: true } as const],
    ['body', { hostile: { stall: true } } as const],
  ])('a realtime session start without %s fails after 10 s, not before; the next start runs', async (_what, reply) => {
    server.script(reply, { hostile: { raw: '{"sessionId":"s-3"}' } });
    // Has to come before startSession, so that the deadline timer is created on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new RealtimeTranscriptionClient(server.url);
    const settled = vi.fn();
    const starting = client.startSession([]);
    // Records either outcome, and also handles the rejection at once, so it does not count as
    // unhandled before the expectation further down awaits it.
    starting.then(settled, settled);
    await until(() => server.paths.length === 1);
    // The delay from node:timers/promises still runs in real time. It gives the reply's headers
    // time to reach the client in the stalled-body case before the clock moves.
    await realDelay(20);
    // Stops one millisecond short of the limit, where the call must still be pending. The single
    // millisecond that follows reaches the limit and must end it.
    await vi.advanceTimersByTimeAsync(SESSION_REQUEST_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(starting).rejects.toThrow();
    expect(await client.startSession([])).toEqual({ sessionId: 's-3' });
  });
});
