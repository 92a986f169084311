/*
 * Runs the analytics helpers against a capture server and checks what arrives there: which events,
 * in which order, under which identity and with which properties. Each test sets the client up
 * with initPostHog, makes its calls, and then either shuts down to flush the queue or waits until
 * the server has counted enough events. The client keeps its state at module level, so the hooks
 * reset it, the host and the server around each test. The second group fakes the timers to tell a
 * batch that is handed over for its size from one sent by the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { machineId } from '#host';
import {
  identifyUser,
  initPostHog,
  resetPostHogForTests,
  resetUser,
  setSessionId,
  shutdownPostHog,
  startConsoleCapture,
  trackEvent,
} from '../../app/utils/posthog.ts';
import { startCaptureServer, type CaptureServer } from './support/captureServer.ts';

const KEY = 'phc_' + 'T'.repeat(43);
let server: CaptureServer;
let env: NodeJS.ProcessEnv;
/**
 * The prefix anon_ is five characters long, so slice(5) in the tests gives back the bare hashed
 * machine id.
 */
let anonymous: string;

beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.clear();
  resetPostHogForTests();
  resetHost({ platform: 'darwin', rawMachineId: 'machine-1' });
  env = { POSTHOG_KEY: KEY, POSTHOG_HOST: server.url };
  // Computed after resetHost, so the hash belongs to the machine id machine-1 set just above.
  anonymous = `anon_${await machineId.getHashed()}`;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // The burst test leaves its client running, and it is closed here; after the other tests this is
  // a second shutdown. It comes before the host is reset and before real timers return.
  await shutdownPostHog();
  resetPostHogForTests();
  resetHost();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const named = (name: string) => server.events.filter((e) => e.event === name);
const consoleBatches = () => named('desktop_console_logs');

describe('analytics events', () => {
  it('drops events made before set-up, sends later ones with the key, and flushes at shutdown', async () => {
    trackEvent('before_init');
    await initPostHog({ version: '1.2.3', isDevelopment: false }, env);
    trackEvent('after_init', { count: 2 });
    await shutdownPostHog();
    expect(server.events.map((e) => e.event)).toEqual(['after_init']);
    expect(server.apiKeys).toEqual([`Bearer ${KEY}`]);
    expect(server.events[0].properties).toMatchObject({ count: 2, app_version: '1.2.3', environment: 'production', app_type: 'desktop' });
  });

  it('a client put off until later: events tracked before it loads are sent, and a shutdown meanwhile loads it and sends them', async () => {
    // The loadAfter promise never settles, so only the shutdown can make the client load. Awaiting
    // setUp before that shutdown would hang the test.
    const setUp = initPostHog({ version: '1.2.3', isDevelopment: false, loadAfter: new Promise(() => {}) }, env);
    trackEvent('while_put_off');
    await shutdownPostHog();
    await setUp;
    expect(server.events.map((e) => e.event)).toEqual(['while_put_off']);
  });

  it('stays off without a key: nothing is ever sent', async () => {
    // The host is still given, so anything sent without a key would reach this server and be
    // counted.
    await initPostHog({ version: '1.0.0', isDevelopment: true }, { POSTHOG_HOST: server.url });
    trackEvent('ignored');
    identifyUser('user-1');
    await shutdownPostHog();
    expect(server.requests).toBe(0);
  });

  it('sends anonymously, then as the identified user, then anonymously again', async () => {
    await initPostHog({ version: '1.0.0', isDevelopment: true }, env);
    trackEvent('one');
    identifyUser('user-42', { email: 'a@example.com', platform: 'caller' });
    trackEvent('two');
    resetUser();
    trackEvent('three');
    await shutdownPostHog();
    expect(server.events.map((e) => [e.event, e.distinct_id])).toEqual([
      ['one', anonymous],
      ['$identify', 'user-42'],
      ['two', 'user-42'],
      ['three', anonymous],
    ]);
    // An exact match: the caller's email stays, while its platform value gives way to the host's
    // darwin.
    expect(named('$identify')[0].properties.$set).toEqual({ email: 'a@example.com', platform: 'darwin', app_type: 'desktop', machine_id: anonymous.slice(5), window: 'main-process' });
  });

  it('lets the common properties win over the caller and links the page session', async () => {
    await initPostHog({ version: '2.0.0', isDevelopment: true }, env);
    // The main session is set between two island ones. First-wins would yield island-session and
    // last-wins island-later, so the expected main-session shows that the main window takes
    // precedence whatever the order.
    setSessionId('island-session', 'dynamic_island');
    setSessionId('main-session', 'main');
    setSessionId('island-later', 'dynamic_island');
    trackEvent('clicked', { platform: 'win32', machine_id: 'forged', custom: true });
    await shutdownPostHog();
    const [event] = named('clicked');
    expect(event.session_id).toBe('main-session');
    expect(event.properties).toMatchObject({ platform: 'darwin', machine_id: anonymous.slice(5), custom: true, environment: 'development', window: 'main-process' });
    expect(event.properties).toHaveProperty('arch');
    expect(event.properties).toHaveProperty('node_version');
  });

  it('sends events tracked while set-up is still reading the machine id', async () => {
    // Deliberately not awaited: the event must fall between the start of set-up and its end. Only
    // events tracked before initPostHog is called are dropped.
    const setup = initPostHog({ version: '1.0.0' }, env);
    trackEvent('during_setup');
    await setup;
    await shutdownPostHog();
    expect(named('during_setup')).toHaveLength(1);
  });
});

describe('console capture', () => {
  beforeEach(() => {
    // Only these timers are faked, so the network traffic to the capture server goes on in real
    // time. They are in place before set-up, which makes the flush timers started later obey the
    // test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('does not buffer warnings written before set-up succeeded', async () => {
    startConsoleCapture();
    console.warn('too early');
    await initPostHog({ version: '1.0.0' }, env);
    console.warn('in time');
    await shutdownPostHog();
    expect(consoleBatches().flatMap((b) => b.properties.logs.map((l: { message: string }) => l.message))).toEqual(['in time']);
  });

  it('hands a burst of 200 warnings over as one batch at once', async () => {
    await initPostHog({ version: '1.0.0' }, env);
    startConsoleCapture();
    for (let i = 0; i < 200; i += 1) console.warn('warning', i);
    // The client sends when 20 events are queued: the batch plus 19 events, with no time passing.
    for (let i = 0; i < 19; i += 1) trackEvent('filler');
    // The 19 fillers alone stay below the 20 that trigger a send, so this wait ends only if the
    // full batch was queued without its timer.
    await server.received(20);
    expect(server.events).toHaveLength(20);
    const [batch] = consoleBatches();
    expect(batch.properties.log_count).toBe(200);
    expect(batch.properties.logs[0]).toMatchObject({ level: 'warn', message: 'warning 0' });
    expect(batch.properties.logs[199].message).toBe('warning 199');
    expect(batch.distinct_id).toBe(anonymous);
    expect(batch.properties).toMatchObject({ app_type: 'desktop', platform: 'darwin' });
  });

  it('sends a single warning with the next 10 s flush, cut to 2,000 characters', async () => {
    await initPostHog({ version: '1.0.0' }, env);
    startConsoleCapture();
    console.error('x'.repeat(5000));
    console.error(new Error('boom'));
    // Stops one millisecond before the flush. The 20 fillers then force a send of their own, which
    // shows that the two errors are not queued yet.
    await vi.advanceTimersByTimeAsync(9_999);
    for (let i = 0; i < 20; i += 1) trackEvent('filler');
    await server.received(20);
    expect(server.events.map((e) => e.event)).toEqual(Array(20).fill('filler'));

    await vi.advanceTimersByTimeAsync(1);
    await shutdownPostHog();
    const [batch] = consoleBatches();
    expect(batch.properties.log_count).toBe(2);
    // The marker is added after the cut, so the 5,000 characters become 2,000 plus the 12 of the
    // marker.
    expect(batch.properties.logs[0].message).toBe('x'.repeat(2000) + '…[truncated]');
    expect(batch.properties.logs[1].level).toBe('error');
    expect(batch.properties.logs[1].message).toMatch(/^boom\nError: boom\n\s+at /);
  });
});
