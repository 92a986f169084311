// Task parsing from speech against the desktop-server stand-in, through the host's network stack.
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../support/until.ts';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { fireReady, netRequests, resetHost, sentTo } from '#host/testing';
import { startDesktopServer, type DesktopServer } from '../../../devstack/desktop/index.ts';
import { MAX_REPLY_BYTES, parseTranscriptForTask, resetTaskParsingForTests, TASK_PARSE_TIMEOUT_MS } from '../../../app/ipc/voxilane/utils/taskParsing.ts';
import { DEFAULT_CHUNK_BYTES } from '../../../devstack/hostileBodies.ts';
import { resetCentralStoreForTests } from '../../../app/store/CentralStore.ts';

/**
 * Follows a spoken transcript from `parseTranscriptForTask` over the network to what the windows
 * receive. `boot` comes first in a test: it resets the host, store and parser, sets the server
 * address and opens three windows. The test then scripts the server's reply where it needs one and
 * reads the `task-flow-parsed` messages, which carry either that reply or the `fallback` shape.
 * Timeout tests fake only the timer functions, so the sockets keep working while the test moves
 * the clock.
 */
let server: DesktopServer;
let windows: HostBrowserWindow[];

beforeAll(async () => {
  server = await startDesktopServer();
});
afterAll(() => server.close());

/**
 * `address` has three meanings: left out it is the running test server, a string is used as given,
 * and null removes the variable so the code must manage without an address.
 */
async function boot(options: { packaged?: boolean; address?: string | null } = {}): Promise<void> {
  resetHost({ isPackaged: options.packaged ?? false });
  resetCentralStoreForTests();
  await fireReady();
  if (options.address === null) delete process.env.DESKTOP_SERVER_URL;
  else process.env.DESKTOP_SERVER_URL = options.address ?? server.url;
  resetTaskParsingForTests();
  // Three windows let the middle one fail with a working window on either side, one of them later
  // in the list.
  windows = [new BrowserWindow({}), new BrowserWindow({}), new BrowserWindow({})];
  await Promise.all(windows.map((window) => window.loadURL('http://localhost/page')));
}

const received = (window: HostBrowserWindow) => sentTo(window, 'task-flow-parsed').map((message) => message.args[0]);
const fallback = (title: string) => ({ title, description: null, priority: null, labels: [], due_date: null, status: null, subtasks: [] });

beforeEach(() => server.reset());
afterEach(() => {
  vi.useRealTimers();
  delete process.env.DESKTOP_SERVER_URL;
});

describe('parseTranscriptForTask', () => {
  it('sends the transcript with the lists, an empty draft as existingFields, and no draft key without one', async () => {
    await boot();
    await parseTranscriptForTask('Buy milk', { title: '', description: '', labels: [] });
    await parseTranscriptForTask('Call Sam', null);
    const [first, second] = server.requests;
    expect(first).toMatchObject({ method: 'POST', path: '/task-parse', json: { transcript: 'Buy milk', labels: [], sections: [], existingFields: { title: '', description: '', labels: [] } } });
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.authorization).toBeUndefined();
    // The keys are compared as a list, so a draft key that was sent as null would fail here, and
    // so would a changed key order.
    expect(Object.keys(second.json as object)).toEqual(['transcript', 'labels', 'sections']);
  });

  it('broadcasts a partial reply unchanged to every window, even when one window fails', async () => {
    await boot();
    (windows[1].webContents as { send: (...args: unknown[]) => void }).send = () => {
      throw new Error('page gone');
    };
    server.script('/task-parse', { body: { title: 'Buy milk', priority: 'high' } });
    await parseTranscriptForTask('buy milk high priority');
    expect([received(windows[0]), received(windows[2])]).toEqual([[{ title: 'Buy milk', priority: 'high' }], [{ title: 'Buy milk', priority: 'high' }]]);
  });

  // The three cases fail at different steps: the status, the parsed value and the parsing itself.
  // `null` is valid JSON, so it gets through parsing and has to be refused afterwards.
  it.each([
    ['a status 500', { status: 500, body: { error: 'down' } }],
    ['a JSON null body', { body: null }],
    ['a body that is not JSON', { rawBody: 'not json' }],
  ])('falls back to the trimmed transcript on %s', async (_label, reply) => {
    await boot();
    server.script('/task-parse', reply);
    await parseTranscriptForTask('  Water the plants  ');
    expect(received(windows[0])).toEqual([fallback('Water the plants')]);
  });

  it('aborts a reply that has not arrived after 12 s and falls back', async () => {
    await boot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script('/task-parse', { noAnswer: true });
    const done = parseTranscriptForTask('Late one');
    // The clock may move only once the request has reached the server; otherwise the timeout could
    // fire before anything was sent.
    await server.waitForRequests('/task-parse', 1);
    // One millisecond short of the limit nothing may have been broadcast; the single step below
    // then crosses it.
    await vi.advanceTimersByTimeAsync(TASK_PARSE_TIMEOUT_MS - 1);
    expect(received(windows[0])).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(received(windows[0])).toEqual([fallback('Late one')]);
  });

  it.each([
    ['an endless reply', { endless: true }],
    ['a reply of 50 MB', { bytes: 50 * 1024 * 1024 }],
  ] as const)('falls back at the size cap of %s, having taken no more than the cap and one piece', async (_label, hostile) => {
    await boot();
    server.script('/task-parse', { hostile });
    await parseTranscriptForTask('Big one');
    // Read right after the call returns, before waiting for the connection to end, so it shows
    // what had been sent when the client gave up.
    const sentAtStop = server.hostileTallies[0].sent;
    expect(received(windows[0])).toEqual([fallback('Big one')]);
    // The client can notice the cap only after taking the piece that crosses it, hence the
    // allowance of one piece.
    expect(sentAtStop).toBeLessThanOrEqual(MAX_REPLY_BYTES + DEFAULT_CHUNK_BYTES);
    expect(await server.hostileTallies[0].ended).toBe('closed_by_client');
  });

  it('falls back when the body stalls after the headers, 12 s after they came', async () => {
    await boot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script('/task-parse', { hostile: { stall: true } });
    const done = parseTranscriptForTask('Stalled one');
    await server.waitForRequests('/task-parse', 1);
    await until(() => server.hostileTallies.length === 1);
    // A wait in real time, not on the faked clock: it gives the headers time to reach the client,
    // so that the 12 s stepped below are measured from their arrival.
    await realDelay(20);
    await vi.advanceTimersByTimeAsync(TASK_PARSE_TIMEOUT_MS - 1);
    expect(received(windows[0])).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(received(windows[0])).toEqual([fallback('Stalled one')]);
  });

  // The host's network stack records every request, whatever its address: the development
  // server's default port included, where no stand-in of this file listens.
  const taskParseRequests = () => netRequests().filter((request) => new URL(request.url).pathname === '/task-parse');

  it('in a packaged build without an address, sends nothing and broadcasts the fallback at once', async () => {
    await boot({ packaged: true, address: null });
    await parseTranscriptForTask('Private words');
    // The host's record would also show a request to some other address, which the test server's
    // own list could not.
    expect(taskParseRequests()).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(received(windows[0])).toEqual([fallback('Private words')]);
  });

  it('in a development build without an address, asks the default port', async () => {
    await boot({ packaged: false, address: null });
    await parseTranscriptForTask('Private words');
    // Only the recorded request is checked, so the result does not depend on whether something
    // answers at that port.
    expect(taskParseRequests().map((request) => [request.method, request.url])).toEqual([['POST', 'http://127.0.0.1:9230/task-parse']]);
  });
});
