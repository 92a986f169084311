// The main process's wiring, booted whole: each row is one hook, relay or rule that start-up
// installs, seen from outside (what the page, the browser, the log or the backends receive).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '#host';
import { timeLimit } from '../support/timeLimit.ts';
import { bootMainProcess, recordingDoubles, type BootOptions } from './bootHarness.ts';
import { startCaptureServer, type CaptureServer } from './support/captureServer.ts';
import { reportedValue, startReportCollector, type ReportCollector } from './support/reportCollector.ts';

type Boot = Awaited<ReturnType<typeof bootMainProcess>>;

// Every case boots the whole main process, the first one loading all its modules: room for a busy machine.
vi.setConfig({ testTimeout: timeLimit(90_000) });

/**
 * Filled by boot and emptied after each case, so a case that boots through it has no folder of its
 * own to remove.
 */
const userDataFolders: string[] = [];

afterEach(async () => {
  const testing = await import('#host/testing');
  // The single-instance lock is given up between cases, so that one boot doesn't stand in the way
  // of the next.
  testing.host().app.releaseSingleInstanceLock();
  vi.restoreAllMocks();
  // splice(0) hands over the folders and empties the list in one step, so the next case starts
  // with none.
  for (const dir of userDataFolders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks up to 400 times with 5 ms pauses, about two seconds at the least. The condition is
 * evaluated once more at the end, so a timeout shows as a failed expectation on the caller's
 * condition; it must therefore be free of side effects.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Stops before the ready event, for cases that must prepare something first. The options are
 * spread last, so a case's own services replace the recording doubles.
 */
async function boot(options: BootOptions = {}): Promise<Boot> {
  const booted = await bootMainProcess({ services: recordingDoubles, ...options });
  userDataFolders.push(booted.runtime.config.userDataPath);
  return booted;
}

/**
 * Goes on from boot through the ready event and returns once the main window is visible. Other
 * windows may still be on their way, so cases that need them wait again.
 */
async function bootReady(options: BootOptions = {}): Promise<Boot & { main: HostBrowserWindow }> {
  const booted = await boot(options);
  await booted.testing.fireReady();
  const main = booted.getMainWindow()!;
  await waitFor(() => main.isVisible());
  return { ...booted, main };
}

/**
 * Each key is a file name directly in a new folder and each value is stored as JSON. The folder is
 * meant to be passed to boot as userDataPath, so that start-up finds the files in place.
 */
function userDataWith(files: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-wiring-'));
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), JSON.stringify(content));
  return dir;
}

/**
 * Holds only lines logged after the call, and the returned array goes on growing. Take it before
 * the step whose lines are wanted.
 */
async function logLines(): Promise<Array<[string, string]>> {
  const { onLogLine } = await import('../../app/utils/logger.ts');
  const lines: Array<[string, string]> = [];
  onLogLine((level, line) => void lines.push([level, line]));
  return lines;
}

/**
 * What the tests call on a window's page to act as its user. The casts below go through unknown,
 * so the compiler doesn't check that the host object really has these methods.
 */
interface PageActions {
  navigate(url: string): boolean;
  requestWindowOpen(url: string): { action: string };
  contextMenu(params: Record<string, unknown>): boolean;
}
const actions = (window: HostBrowserWindow) => window.webContents as unknown as PageActions;
const windowActions = (window: HostBrowserWindow) => window as unknown as { appCommand(command: string): boolean };

// In the rows below, proceeds says whether the window itself follows the address, and opened lists
// what is handed to the system's browser. A refused address needn't be opened elsewhere: the file
// and the custom scheme end up in neither place.
describe('main window navigation', () => {
  it.each([
    ['a web link', 'https://example.com/docs', false, ['https://example.com/docs']],
    ['its own development page', 'http://localhost:5300/#/settings', true, []],
    ['another local server', 'http://localhost:5301/', false, ['http://localhost:5301/']],
    ['a file outside the pages', 'file:///etc/passwd', false, []],
    ['a custom scheme', 'corvantis://auth/callback', false, []],
  ])('following %s', async (_name, url, proceeds, opened) => {
    const { main, testing } = await bootReady();
    expect(actions(main).navigate(url)).toBe(proceeds);
    // Messages still under way are delivered first; otherwise an empty list could merely mean that
    // it was read too early.
    await testing.flushMessages();
    expect(testing.openedExternalUrls()).toEqual(opened);
  });

  it.each([
    ['a web link', 'https://example.com/pricing', ['https://example.com/pricing']],
    ['its own page', 'http://localhost:5300/#/app', []],
    ['a mail link', 'mailto:someone@example.com', []],
  ])('a new window for %s is denied', async (_name, url, opened) => {
    // The answer is deny for every row; what differs is whether the address goes to the browser
    // instead. Only the web link does, while the page's own address and the mail link are dropped.
    const { main, testing } = await bootReady();
    expect(actions(main).requestWindowOpen(url)).toEqual({ action: 'deny' });
    await testing.flushMessages();
    expect(testing.openedExternalUrls()).toEqual(opened);
  });

  it.each([
    ['its page files', 'dist/index.html#/app', true],
    ['a page file in a sub-folder', 'dist/notes/view.html', true],
    ['a sibling folder that starts like it', 'dist-other/index.html', false],
    ['a climb out of the folder', 'dist/../secrets/index.html', false],
  ])('a packaged build and %s', async (_name, relative, proceeds) => {
    const { main, runtime } = await bootReady({ isPackaged: true });
    const url = `file://${runtime.config.resourcesPath}/${relative}`;
    expect(actions(main).navigate(url)).toBe(proceeds);
  });

  it('denies every new window of the testing console', async () => {
    const { runtime, testing } = await bootReady({ env: { SHOW_TESTING_CONSOLE: 'true' } });
    // The console is recognised by its address, as the list of windows carries no other mark the
    // test could use.
    const isConsole = (w: HostBrowserWindow) => w.webContents.getURL().startsWith('http://localhost:5301');
    // bootReady has waited for the main window only.
    await waitFor(() => runtime.windows.some(isConsole));
    const consoleWindow = runtime.windows.find(isConsole)!;
    expect(actions(consoleWindow).requestWindowOpen('https://example.com/')).toEqual({ action: 'deny' });
    // An address on the console's own origin, so the count below would reach two if this window
    // were opened after all.
    expect(actions(consoleWindow).requestWindowOpen('http://localhost:5301/other')).toEqual({ action: 'deny' });
    expect(runtime.windows.filter(isConsole)).toHaveLength(1);
    expect(testing.openedExternalUrls()).toEqual([]);
  });
});

describe('main window page messages', () => {
  it.each([
    ['a misspelled word', { misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'], x: 10, y: 20 }, [{ misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'], x: 10, y: 20 }]],
    ['a misspelled word without suggestions', { misspelledWord: 'qzx', x: 1, y: 2 }, [{ misspelledWord: 'qzx', dictionarySuggestions: [], x: 1, y: 2 }]],
    ['a correct word', { misspelledWord: '', dictionarySuggestions: [], x: 5, y: 5 }, []],
  ])('a right-click on %s never shows the host menu', async (_name, params, sent) => {
    const { main, testing } = await bootReady();
    // False means that the host's own menu stays away. The page gets the word and builds its menu
    // from that; a missing suggestion list reaches it as an empty one, and an empty word sends
    // nothing.
    expect(actions(main).contextMenu(params)).toBe(false);
    expect(testing.sentTo(main, 'spellcheck:context-menu').map((m) => m.args[0])).toEqual(sent);
  });

  it('turns the spellchecker on for the main window\'s pages', async () => {
    const { main } = await bootReady();
    expect(main.webContents.session.isSpellCheckerEnabled()).toBe(true);
  });

  it.each([
    ['browser-backward', false, ['back']],
    ['browser-forward', false, ['forward']],
    ['media-play-pause', true, []],
  ])('the mouse command %s', async (command, passedOn, told) => {
    const { main, testing } = await bootReady();
    // False means the command was taken over and turned into a message for the page. A command the
    // window has no use for returns true and sends nothing.
    expect(windowActions(main).appCommand(command)).toBe(passedOn);
    expect(testing.sentTo(main, 'mouse-navigate').map((m) => m.args[0])).toEqual(told);
  });

  it('tells the page each maximize and unmaximize', async () => {
    const { main, testing } = await bootReady();
    main.maximize();
    main.unmaximize();
    // The argument is the new state, so true then false also shows that the order was kept.
    expect(testing.sentTo(main, 'window-maximize-change').map((m) => m.args[0])).toEqual([true, false]);
  });

  it('logs a page that fails to load', async () => {
    // bootReady would be too late here: it fires the ready event itself, and both the log listener
    // and the failing address have to be in place before the page loads.
    const booted = await boot();
    const lines = await logLines();
    booted.testing.failLoads('http://localhost:5300', -105, 'ERR_NAME_NOT_RESOLVED');
    await booted.testing.fireReady();
    await waitFor(() => lines.some(([, line]) => line.startsWith('Failed to load:')));
    // Comparing the whole filtered list also proves that the failure is logged once, not repeated.
    expect(lines.filter(([, line]) => line.startsWith('Failed to load:'))).toEqual([['error', 'Failed to load: -105 ERR_NAME_NOT_RESOLVED']]);
  });
});

describe('relays and user activity', () => {
  it.each([
    ['recording-stopped', { transcriptId: 't-1', durationMs: 61_000 }],
    ['recording-started', true],
    ['speech-started', { source: 'mic', timestamp: 5 }],
    ['speech-ended', { source: 'system', timestamp: 9 }],
  ])('the bus event %s reaches every window\'s page unchanged', async (event, payload) => {
    const { main, runtime, testing } = await bootReady({ env: { SHOW_TESTING_CONSOLE: 'true' } });
    // The main window and the testing console: a relay that served the main window alone would
    // pass if the second were not there yet.
    await waitFor(() => runtime.windows.length === 2);
    const { bus } = await import('../../app/utils/bus.ts');
    bus.emit(event, payload);
    // The outer list holds the messages and the inner one their arguments, so [[payload]] means
    // one message with one argument. The bare true among the rows shows that a payload needn't be
    // an object.
    for (const window of runtime.windows) expect(testing.sentTo(window, event).map((m) => m.args)).toEqual([[payload]]);
    expect(testing.sentTo(main, event)).toHaveLength(1);
  });

  it('records each user action under its own channel name, and the window\'s focus and show', async () => {
    const { main, calls, testing } = await bootReady();
    const page = testing.pageOf(main);
    const channels = ['capture-toggle', 'accept-call', 'voxilane-start', 'voxilane-stop', 'store:transcripts:select', 'quicktask-set-active', 'task-prefill-to-popup'];
    // Emptied in place, because the doubles go on pushing to this same array; what start-up
    // recorded is not counted.
    calls.length = 0;
    for (const channel of channels) page.send(channel);
    await testing.flushMessages();
    // Hidden before shown and blurred before focused, so that both later calls are real changes of
    // state.
    main.hide();
    main.show();
    main.blur();
    main.focus();
    // Showing also focuses: each source counts once here.
    expect([...new Set(calls.filter((c) => c.startsWith('activity:')))]).toEqual([...channels, 'window:show', 'window:focus'].map((source) => `activity:${source}`));
  });

  it('joins the analytics session of the main window\'s page as main and of any other page as the island\'s', async () => {
    const { main, testing } = await bootReady();
    const lines = await logLines();
    const { BrowserWindow } = await import('#host');
    const { bridgeModulePath } = await import('../../app/utils/bridgeModules.ts');
    // Any window other than the main one will do: the source is decided by which window sent the
    // message, not by what the page says of itself.
    const island = new BrowserWindow({ webPreferences: { preload: bridgeModulePath('index') } });
    testing.pageOf(island).send('posthog:set-session-id', 'island-session');
    // Flushed before the second id is sent, so the two log lines come in a known order.
    await testing.flushMessages();
    testing.pageOf(main).send('posthog:set-session-id', 'main-session');
    await testing.flushMessages();
    expect(lines.map(([, line]) => line).filter((line) => line.includes('Analytics session id set'))).toEqual([
      "[Analytics] Analytics session id set { sessionId: 'island-session', source: 'dynamic_island' }",
      "[Analytics] Analytics session id set { sessionId: 'main-session', source: 'main' }",
    ]);
  });

  it('answers get-machine-id with the cached unknown after a failure, without asking again', async () => {
    let asked = 0;
    const { main, testing } = await bootReady({
      rawMachineId: async () => {
        asked += 1;
        // Only the first request fails. A second one would succeed with machine-2, so asking again
        // would show up in the answers as well as in the count.
        if (asked === 1) throw new Error('machine id unreadable');
        return 'machine-2';
      },
    });
    const page = testing.pageOf(main);
    // Start-up may have asked already. If it did, the difference below is 1 - 1 = 0; if not, the
    // first invoke asks and it is 1 - 0 = 1. Both are right, and a second request after boot is
    // not.
    const askedAtBoot = asked;
    expect([await page.invoke('get-machine-id'), await page.invoke('get-machine-id')]).toEqual(['unknown', 'unknown']);
    expect(asked - askedAtBoot).toBeLessThanOrEqual(1);
  });
});

describe('quit notice and launch at login', () => {
  it('tears the updater down on the final notice when a second quit lets the host end at once', async () => {
    const { calls, testing } = await bootReady();
    calls.length = 0;
    // The first request starts the quit and the second lets the host end without waiting. The
    // filter below expects exactly one teardown, so neither a missed nor a doubled one passes.
    testing.requestQuit();
    testing.requestQuit();
    expect(testing.appEnded()).toBe(true);
    expect(calls.filter((c) => c === 'destroyAutoUpdates')).toEqual(['destroyAutoUpdates']);
  });

  it('leaves the login item as it is while launchOnStartup is false', async () => {
    const userDataPath = userDataWith({ 'settings.json': { settings: { launchOnStartup: false } } });
    const booted = await boot({ userDataPath, isPackaged: true });
    // Set between boot and the ready event, so the ready steps meet an existing login item. With
    // launchOnStartup false they must neither clear nor rewrite it.
    booted.runtime.app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    await booted.testing.fireReady();
    expect(booted.runtime.app.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true });
  });

  it('counts launches recorded ahead of a clock set back toward the restart loop', async () => {
    const later = Date.now() + 60 * 60 * 1000;
    // Four launches stamped an hour ahead, as if the clock had been set back since. Their age
    // comes out negative, about -3,600,000 ms, and they must still count as recent rather than be
    // discarded.
    const userDataPath = userDataWith({ 'crash-guardian-state.json': { restarts: [later, later + 1, later + 2, later + 3] } });
    const booted = await boot({ userDataPath, isPackaged: true });
    await booted.testing.fireReady();
    // The ready sequence still runs its other steps; in a restart loop it is the updater that is
    // left out. Checking both tells this apart from a start-up that broke off early.
    expect(booted.calls).toContain('deviceWatcher.start');
    expect(booted.calls).not.toContain('setupAutoUpdates');
  });
});

describe('console capture for analytics', () => {
  let server: CaptureServer;
  beforeAll(async () => {
    server = await startCaptureServer();
  });
  afterAll(() => server.close());

  it('does not capture what the client writes while it takes a batch over', async () => {
    // The server is shared by the whole group, so earlier events are cleared first.
    server.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The client loads once the ready sequence has ended.
    const booted = await bootReady({ env: { POSTHOG_KEY: 'phc_' + 'W'.repeat(43), POSTHOG_HOST: server.url } });
    const posthog = await import('../../app/utils/posthog.ts');
    const logFile = path.join(booted.runtime.config.userDataPath, 'logs', 'main.log');
    // The file may not exist yet, and reading a missing one would throw instead of letting waitFor
    // try again.
    await waitFor(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('Analytics initialized'));
    const { PostHog } = await import('posthog-node');
    // Kept so that the replacement can pass each message on and the batch still reaches the
    // server.
    const capture = PostHog.prototype.capture;
    // A plain function, not an arrow: the original method needs the client instance as its this.
    vi.spyOn(PostHog.prototype, 'capture').mockImplementation(function (this: InstanceType<typeof PostHog>, message) {
      // Writes to the console in the middle of handing a batch over, and only for log batches.
      // Were this line captured too, each batch would give rise to another.
      if (message.event === 'desktop_console_logs') console.warn('written by the client during the hand-over');
      return capture.call(this, message);
    });
    // The lines run from "burst 0" to "burst 199"; finding the last one shows that the end of the
    // burst was delivered too.
    for (let i = 0; i < 200; i += 1) console.warn('burst', i);
    // Shutting down sends what is still queued, so the server's events are read only afterwards.
    await posthog.shutdownPostHog();
    // The burst may be split over several batches, so their log lists are joined into one.
    const messages = server.events.filter((e) => e.event === 'desktop_console_logs').flatMap((e) => e.properties.logs.map((l: { message: string }) => l.message));
    expect(messages).toContain('burst 199');
    // This means something only together with the line above, which proves that capture was
    // working at all.
    expect(messages).not.toContain('written by the client during the hand-over');
  });
});

describe('error-report filter on the booted process', () => {
  let collector: ReportCollector;
  let events: Array<Record<string, any>>;
  let dsn: string;
  beforeAll(async () => {
    collector = await startReportCollector();
    // events is the collector's own array, not a copy. The cases clear it through its length,
    // since assigning a new array would cut them off from what arrives later.
    ({ events, dsn } = collector);
  });
  afterAll(() => collector.close());

  it('an exception thrown in a ready step is reported, with the build\'s settings, by the client that loads after the ready sequence', async () => {
    events.length = 0;
    // The usual recording doubles with one service replaced, so the device watcher is the only
    // step made to fail.
    const failing = (calls: string[]) => ({
      ...recordingDoubles(calls),
      deviceWatcher: {
        start: () => {
          throw new Error('device watcher failed to start');
        },
        stop: () => {},
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await bootReady({ env: { SENTRY_DSN: dsn }, services: failing });
    // No flush asked: the client, once loaded, sends what it was given before.
    for (const deadline = Date.now() + 15_000; !events.some((e) => reportedValue(e) === 'device watcher failed to start') && Date.now() < deadline; ) {
      // Looks again every 20 ms for up to 15 seconds. When time runs out the loop just ends, and
      // the expectation below fails because it finds no event.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Only the listed fields are compared, so whatever else the client adds to an event doesn't
    // matter.
    expect(events.find((e) => reportedValue(e) === 'device watcher failed to start')).toMatchObject({
      release: 'corvantis-desktop@0.1.0',
      environment: 'development',
      tags: { type: 'ready-step', step: 'Device watcher' },
    });
  });

  const UPDATER_FRAME = '    at HttpExecutor.request (/opt/corvantis/node_modules/updater-http-runtime/out/httpExecutor.js:120:15)';
  // Lies under the same installation folder as the updater's frame, so only the part of the path
  // that names the updater runtime can tell the two apart.
  const APP_FRAME = '    at upload (/opt/corvantis/app/utils/audioUpload.js:40:11)';
  function httpError(message: string, frame: string): Error {
    const error = new Error(message);
    error.name = 'HttpError';
    // The stack is written by hand so that it holds the one chosen frame and none of this test's
    // own. For the first row it reads "HttpError: HttpError: 404 Not Found", then the updater
    // frame on the next line.
    error.stack = `HttpError: ${message}\n${frame}`;
    return error;
  }

  it.each([
    ['404 from the updater runtime', 'HttpError: 404 Not Found', UPDATER_FRAME, 'dropped'],
    ['409 from the updater runtime', 'HttpError: 409 Conflict', UPDATER_FRAME, 'dropped'],
    ['410 from the updater runtime', 'HttpError: 410 Gone', UPDATER_FRAME, 'sent'],
    ['500 from the updater runtime', 'HttpError: 500 Server Error', UPDATER_FRAME, 'sent'],
    ['with a status cut to 40', 'HttpError: status 40', UPDATER_FRAME, 'sent'],
    ['with the status before the name', 'Status 404 from HttpError', UPDATER_FRAME, 'sent'],
    ['with the status on the next line', 'HttpError: request failed\n404 Not Found', UPDATER_FRAME, 'sent'],
    ['404 from elsewhere', 'HttpError: 404 Not Found', APP_FRAME, 'sent'],
  ])('an updater-like HTTP error: %s', async (_name, message, frame, expected) => {
    events.length = 0;
    // The ready event is not fired here: the exceptions are raised straight after boot, and the
    // flush below is what gets them sent.
    const booted = await boot({ env: { SENTRY_DSN: dsn } });
    const { flushErrorReporting } = await import('../../app/utils/errorReporting.ts');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    booted.testing.raiseUncaughtException(httpError(message, frame));
    // Sent after the case and expected to arrive in every row. Without it, a report that was
    // merely late or lost would look the same as one that was dropped.
    booted.testing.raiseUncaughtException(new Error('marker after the case'));
    expect(await flushErrorReporting(5000)).toBe(true);
    // Causes are listed before the error they belong to, so the last value is the text of the
    // raised error itself.
    const values = events.map((e) => e.exception?.values?.at(-1)?.value);
    expect(values).toContain('marker after the case');
    // Turned into the row's own word, so a failure reads as sent against dropped. A drop takes all
    // conditions at once: 404 or 409, directly after the name on the same line, with a frame of
    // the updater runtime. Each row marked sent breaks one of them.
    expect(values.includes(message) ? 'sent' : 'dropped').toBe(expected);
  });
});
