/*
 * Drives the coordinator through the fake host's events and direct calls, then compares the links
 * that reached the handler. Most tests share one pattern: links are enqueued, markReady opens the
 * queue, and the awaited promise settles once the running loop has emptied it. Handlers that the
 * test releases by hand make the serial order visible. The remaining tests cover argument scanning
 * and protocol registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '#host';
import { fireOpenUrl, host, fireSecondInstance, protocolRegistrations, resetHost, setDefaultProtocolClient } from '#host/testing';
import { onLogLine } from '../utils/logger.ts';
import { DEDUPE_TTL_MS, DeepLinkCoordinator, type DeepLinkCoordinatorOptions } from './DeepLinkCoordinator.ts';

/**
 * A different n makes a different URL, and the whole URL is the key by which duplicates are
 * refused.
 */
const link = (n: number | string) => `corvantis://auth/callback?code=c${n}&desktop_auth_version=2`;

let focused: number;
let handled: string[];

// The log of handled links and the focus counter are shared by the tests, so they start afresh
// along with the fake host.
beforeEach(() => {
  resetHost();
  focused = 0;
  handled = [];
});
// One test fakes the clock; restoring it here keeps that from leaking into later tests even if an
// assertion fails.
afterEach(() => vi.useRealTimers());

/**
 * The default arguments hold no link, so registering events queues nothing by itself. Options
 * given by a test are spread last and win over these defaults.
 */
function coordinator(options: Partial<DeepLinkCoordinatorOptions> = {}, handler: (url: string, arrivedAt?: number) => Promise<unknown> = async (url) => void handled.push(url)) {
  const built = new DeepLinkCoordinator({ app, argv: ['corvantis'], focusMainWindow: () => (focused += 1), ...options });
  built.setHandler(handler);
  return built;
}

/** A handler each call of which waits until the test lets it go. */
function heldHandler() {
  // One release function per handler call, in call order: calling it without an argument resolves
  // that call, with an error rejects it.
  const releases: Array<(error?: Error) => void> = [];
  const handler = (url: string) =>
    new Promise<void>((resolve, reject) => {
      handled.push(url);
      releases.push((error) => (error ? reject(error) : resolve()));
    });
  return { handler, releases };
}

describe('DeepLinkCoordinator queue', () => {
  it('hands each link over with the stamp taken on its arrival, not when its turn comes', async () => {
    let stamp = 0;
    const stamps: Array<number | undefined> = [];
    const { handler, releases } = heldHandler();
    const deepLinks = coordinator({ stampArrival: () => stamp }, (url, arrivedAt?: number) => {
      stamps.push(arrivedAt);
      return handler(url);
    });
    deepLinks.enqueue(link(1));
    stamp = 1;
    // Not awaited yet: the loop calls the handler for the first link at once and then stays
    // blocked, so releases[0] already exists further down.
    const ready = deepLinks.markReady();
    deepLinks.enqueue(link(2));
    // Raised while the second link waits its turn behind the first.
    stamp = 2;
    releases[0]();
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]();
    await ready;
    expect(handled).toEqual([link(1), link(2)]);
    // The first link was stamped 0 before ready, the second 1 while the first was being handled;
    // the later value 2 reaches neither.
    expect(stamps).toEqual([0, 1]);
  });

  it('keeps the last ten of twelve links before ready and hands them over in order', async () => {
    const deepLinks = coordinator();
    // The queue holds ten, so links 11 and 12 push out links 1 and 2. Enqueue still returns true,
    // since the new link is accepted and the oldest is dropped.
    for (let n = 1; n <= 12; n += 1) expect(deepLinks.enqueue(link(n))).toBe(true);
    expect(handled).toEqual([]);
    await deepLinks.markReady();
    expect(handled).toEqual(Array.from({ length: 10 }, (_, i) => link(i + 3)));
  });

  it('hands the same link over once when it comes by open-URL and by a second launch', async () => {
    const deepLinks = coordinator();
    deepLinks.registerAppEvents();
    fireOpenUrl(link(1));
    // Refused because the link is still in the queue; the later open-URL event is refused because
    // it has been handed over. Only the second launch focuses the window, hence a count of 1.
    fireSecondInstance(['corvantis', link(1)]);
    await deepLinks.markReady();
    fireOpenUrl(link(1));
    expect(handled).toEqual([link(1)]);
    expect(focused).toBe(1);
  });

  it('runs the handler serially: a link arriving during a handler waits for it', async () => {
    const { handler, releases } = heldHandler();
    const deepLinks = coordinator({}, handler);
    const ready = deepLinks.markReady();
    deepLinks.enqueue(link(1));
    await vi.waitFor(() => expect(handled).toEqual([link(1)]));
    deepLinks.enqueue(link(2));
    // The first link is still being handled, but it was recorded before its handler ran, so this
    // repeat is refused.
    deepLinks.enqueue(link(1));
    await Promise.resolve();
    expect(handled).toEqual([link(1)]);
    releases[0]!();
    await vi.waitFor(() => expect(handled).toEqual([link(1), link(2)]));
    releases[1]!();
    await ready;
  });

  it('logs a failing handler by its message and goes on with the next link', async () => {
    const lines: string[] = [];
    onLogLine((_level, line) => lines.push(line));
    const deepLinks = coordinator({}, async (url) => {
      handled.push(url);
      if (url === link(1)) throw new Error('This authentication request expired. Please try again.');
    });
    deepLinks.enqueue(link(1));
    deepLinks.enqueue(link(2));
    await deepLinks.markReady();
    expect(handled).toEqual([link(1), link(2)]);
    expect(lines).toContain('DeepLinkCoordinator: Callback rejected: This authentication request expired. Please try again.');
    // The sign-in code is part of the link, so no log line may contain it.
    expect(lines.some((line) => line.includes('code=c1'))).toBe(false);
  });

  it('brings the window forward on a second launch without a link and queues nothing', async () => {
    const deepLinks = coordinator();
    deepLinks.registerAppEvents();
    fireSecondInstance(['corvantis', '--flag', 'https://corvantis.com/auth/callback']);
    expect(focused).toBe(1);
    expect(deepLinks.queue).toEqual([]);
  });

  it('queues the link of its own start-up arguments when the events are registered', async () => {
    const deepLinks = coordinator({ argv: ['corvantis', '--hidden', link('own')] });
    deepLinks.registerAppEvents();
    expect(deepLinks.queue).toEqual([link('own')]);
  });

  it('refuses what is not a corvantis link; forgets a handled link after five minutes', async () => {
    // Only Date is faked; promises and real timers keep running, so the awaited flushes can
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    const deepLinks = coordinator();
    await deepLinks.markReady();
    expect(deepLinks.enqueue('https://corvantis.com/auth/callback')).toBe(false);
    expect(deepLinks.enqueue(42)).toBe(false);
    expect(deepLinks.enqueue(link(1))).toBe(true);
    await deepLinks.flush();
    // At exactly 300,000 ms the entry is not yet older than the limit and the link is refused; one
    // millisecond more and it is forgotten.
    vi.advanceTimersByTime(DEDUPE_TTL_MS);
    expect(deepLinks.enqueue(link(1))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(deepLinks.enqueue(link(1))).toBe(true);
    await deepLinks.flush();
    expect(handled).toEqual([link(1), link(1)]);
  });

  it('keeps links queued while no handler is set', async () => {
    const deepLinks = coordinator();
    deepLinks.setHandler(null);
    deepLinks.enqueue(link(1));
    await deepLinks.markReady();
    expect(deepLinks.queue).toEqual([link(1)]);
    // Setting a handler does not start the loop; the explicit flush does.
    deepLinks.setHandler(async (url) => void handled.push(url));
    await deepLinks.flush();
    expect(handled).toEqual([link(1)]);
  });

  it('marks an open-URL event as handled', () => {
    const deepLinks = coordinator();
    deepLinks.registerAppEvents();
    const event = { preventDefault: vi.fn(), defaultPrevented: false };
    host().app.emit('open-url', event, link(1));
    expect(event.preventDefault).toHaveBeenCalledOnce();
  });
});

describe('DeepLinkCoordinator.extractUrl', () => {
  // The first link wins, and entries that are not strings are skipped. A bare string yields null
  // even when it is a link, because only an array is searched.
  it.each([
    [['corvantis', '--x', link(3)], link(3)],
    [['corvantis', 'https://x.test', 'mailto:a@b'], null],
    [['corvantis', 7, link(4), link(5)], link(4)],
    ['corvantis://auth/callback', null],
    [null, null],
  ])('extractUrl(%j) is %j', (args, expected) => {
    expect(coordinator().extractUrl(args)).toBe(expected);
  });
});

describe('DeepLinkCoordinator.registerProtocol', () => {
  // In development the entry script is registered as an absolute path, so the relative argument
  // must come back resolved. Without an entry script nothing is registered.
  it.each([
    ['a development run with its entry script', true, ['/usr/bin/node', 'dist/main/app/main.js'], [{ scheme: 'corvantis', executable: '/usr/bin/node', args: [expect.stringMatching(/^\/.*dist\/main\/app\/main\.js$/)] }]],
    ['a development run without an entry script', true, ['/usr/bin/node'], []],
    ['a packaged run', false, ['/opt/Corvantis/corvantis'], [{ scheme: 'corvantis' }]],
  ])('registers for %s', (_name, isDevelopment, argv, expected) => {
    coordinator({ isDevelopment, argv, execPath: '/usr/bin/node' }).registerProtocol();
    expect(protocolRegistrations()).toEqual(expected);
  });

  it('does not register again in a packaged run that is the default handler already', () => {
    setDefaultProtocolClient('corvantis');
    const register = vi.fn(() => true);
    // Passes the default-handler question on to the fake host but replaces the registering call
    // with a spy, so even one attempt would be noticed.
    const hostApp = { on: app.on.bind(app), isDefaultProtocolClient: (scheme: string) => app.isDefaultProtocolClient(scheme), setAsDefaultProtocolClient: register };
    coordinator({ app: hostApp as never, isDevelopment: false }).registerProtocol();
    expect(register).not.toHaveBeenCalled();
  });
});
