// The main side of macOS system audio on a macOS host: the engine switches, the trusted
// requesters, the default session's hooks as a page asks them, the start requests and the probe.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, type HostBrowserWindow } from '#host';
import {
  askPermissionCheck,
  askPermissionRequest,
  commandLineSwitches,
  flushMessages,
  pageOf,
  requestDisplayMedia,
  resetHost,
  screenSourceRequests,
  sentTo,
  setScreenSources,
} from '#host/testing';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import { MAX_LOG_FILE_BYTES, MAX_LOG_LINE_LENGTH, onLogLine } from '../../app/utils/logger.ts';
import * as mac from '../../app/systemAudio/macSystemAudio.ts';

/**
 * The hooks hand this record back whole as the video stream, so the tests compare against the same
 * object.
 */
const SCREEN = { id: 'screen:1:0', name: 'Built-in Display', display_id: '1' };
let logs: string[] = [];
/**
 * Does nothing until the first beforeEach replaces it with the function that ends the log
 * subscription.
 */
let stopLogs: () => void = () => {};

/**
 * Builds a host with two windows: the main one on port 5300, whose page is allowed to capture, and
 * a hidden one on port 5310, whose page is not. The main window is registered before the handlers
 * are set up. A test may call this again to start over on another platform, because it resets the
 * host and the module first.
 */
async function macWorld(platform: 'darwin' | 'win32' = 'darwin') {
  resetHost({ platform });
  mac.resetMacSystemAudioForTests();
  const main = new BrowserWindow({ show: true });
  await main.loadURL('http://localhost:5300/');
  setMainWindow(main);
  const island = new BrowserWindow({ show: false });
  await island.loadURL('http://localhost:5310/');
  mac.setupIpcHandlers();
  return { main, island, page: pageOf(main) };
}

/**
 * Lists the start commands sent to a window in sending order, so the index tells which request a
 * requestId belongs to.
 */
function startCommands(window: HostBrowserWindow): Array<{ requestId: string; permissionTest: boolean }> {
  return sentTo(window, 'system-audio:start-capture').map((m) => m.args[0] as { requestId: string; permissionTest: boolean });
}

// Log lines are collected through the logger's own hook, with the console muted, so tests can
// check them without printing.
beforeEach(() => {
  logs = [];
  stopLogs = onLogLine((_level, line) => void logs.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Undoes the shared state. Real timers come back here even when the timeout test fails halfway,
// otherwise later tests would wait on a frozen clock.
afterEach(() => {
  stopLogs();
  setMainWindow(null);
  mac.resetMacSystemAudioForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('engine switches', () => {
  it('appends the features after an existing value, or alone', () => {
    resetHost({ platform: 'darwin' });
    app.commandLine.appendSwitch('enable-features', 'SharedArrayBuffer');
    mac.appendFeatureFlags();
    const switches = commandLineSwitches();
    // The earlier value must stay in front: setting the switch afresh would turn SharedArrayBuffer
    // off. The disable list had no earlier value, so it stands without a leading comma.
    expect(switches.get('enable-features')).toBe('SharedArrayBuffer,MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride,PulseaudioLoopbackForScreenShare');
    expect(switches.get('disable-features')).toBe('MacCatapSystemAudioLoopbackCapture,MacCatapLoopbackAudioForScreenShare');
    expect(logs.some((l) => l.includes('[MacSystemAudio] Feature flags — enable:') && l.includes(' | disable:'))).toBe(true);
  });

  it('sets nothing off macOS', () => {
    resetHost({ platform: 'win32' });
    mac.appendFeatureFlags();
    expect(commandLineSwitches().size).toBe(0);
  });
});

describe('trusted requesters', () => {
  it.each([
    ['file:///Applications/Corvantis.app/Contents/Resources/app/index.html', true],
    ['http://localhost:5300/', true],
    ['http://127.0.0.1:5300/notes', true],
    ['http://localhost:5310/', false],
    ['http://localhost:5301/', false],
    ['https://localhost:5300/', false],
    ['http://example.com:5300/', false],
    ['null', false],
    ['', false],
    ['not a url', false],
    [undefined, false],
  ])('%s -> %s', (value, trusted) => {
    expect(mac.isTrustedCaptureOrigin(value)).toBe(trusted);
  });

  it('tries the page, the origin, the requesting URL and the security origin', () => {
    // One trusted candidate is enough: there is no page, the origin has the wrong port and 'x' is
    // not a URL, but the security origin passes.
    expect(mac.isTrustedRequester(null, 'http://localhost:5310', { requestingUrl: 'x', securityOrigin: 'http://localhost:5300' })).toBe(true);
    expect(mac.isTrustedRequester(null, 'http://localhost:5310', {})).toBe(false);
    // A page that is going away can throw when asked for its URL. That counts as untrusted, so the
    // error must not escape into the permission hook.
    const broken = { isDestroyed: () => false, getURL: () => { throw new Error('gone'); } } as never;
    expect(mac.isTrustedRequester(broken, '', {})).toBe(false);
  });
});

describe('default session hooks', () => {
  it('grants the main page and refuses the island page on port 5310, with a warning', async () => {
    const { main, island } = await macWorld();
    expect(askPermissionCheck(main, 'media', 'http://localhost:5300')).toBe(true);
    // The check answers at once with a boolean, while the request below answers through a
    // callback. Its result is an array of the answers given, so [false] also proves that the
    // callback ran exactly once.
    expect(askPermissionCheck(island, 'media', 'http://localhost:5310')).toBe(false);
    expect(logs.some((l) => l.includes('[MacSystemAudio] Permission check denied:'))).toBe(true);
    expect(await askPermissionRequest(island, 'media', { requestingUrl: 'http://localhost:5310/' })).toEqual([false]);
    expect(logs.some((l) => l.includes('[MacSystemAudio] Permission request denied:'))).toBe(true);
  });

  it('logs a denied requester by scheme, host, port and path only', async () => {
    const { island } = await macWorld();
    // Both the page URL and the origin carry parts that must stay out of the log: a query, a
    // fragment and a user name with a password.
    await island.loadURL('http://localhost:5310/island?invite=page-secret#frag');
    expect(askPermissionCheck(island, 'media', 'http://someone:pw@localhost:5310/?invite=origin-secret')).toBe(false);
    expect(await askPermissionRequest(island, 'media', { requestingUrl: 'http://localhost:5310/' })).toEqual([false]);
    const denials = logs.filter((l) => l.includes('[MacSystemAudio] Permission'));
    // The check logs the requesting origin and then the page URL; the request logs the page URL.
    // Comparing the whole list shows that nothing else about the requester is written.
    expect(denials).toEqual([
      '[MacSystemAudio] Permission check denied: media http://localhost:5310/ http://localhost:5310/island',
      '[MacSystemAudio] Permission request denied: media http://localhost:5310/island',
    ]);
  });

  it('grants both permissions a display-media request asks for, once each', async () => {
    const { main } = await macWorld();
    // One display-media call can raise two separate permission requests. Refusing either would
    // block the capture, so both are asked here.
    expect(await askPermissionRequest(main, 'display-capture', { requestingUrl: 'http://localhost:5300/' })).toEqual([true]);
    expect(await askPermissionRequest(main, 'media', { requestingUrl: 'http://localhost:5300/' })).toEqual([true]);
  });

  it('answers a display-media request once with the first screen and the loopback, without the system picker', async () => {
    const { main } = await macWorld();
    setScreenSources([SCREEN, { id: 'screen:2:0', name: 'External', display_id: '2' }]);
    // With two screens listed, the first is taken. The audio value 'loopback' asks Electron for
    // the system's sound instead of an input device.
    expect(await requestDisplayMedia(main)).toEqual([{ streams: { video: SCREEN, audio: 'loopback' } }]);
    expect(logs.some((l) => l.includes('[MacSystemAudio] Providing loopback source: "Built-in Display"'))).toBe(true);
  });

  it.each([
    ['no screens', [], '[MacSystemAudio] No screen sources available — Screen Recording permission may be denied'],
    ['a failed listing', new Error('TCC denied'), '[MacSystemAudio] Failed to provide loopback source:'],
  ])('with %s answers no streams once, never an empty record', async (_name, sources, line) => {
    const { main } = await macWorld();
    setScreenSources(sources);
    // The request has to be answered even when there is nothing to give, or the page's promise
    // would stay open. The answer is null and comes once for both an empty list and a failed
    // listing.
    expect(await requestDisplayMedia(main)).toEqual([{ streams: null }]);
    expect(logs.some((l) => l.includes(line))).toBe(true);
  });

  it('still gives the loopback source after disable-loopback', async () => {
    const { main, page } = await macWorld();
    setScreenSources([SCREEN]);
    expect(await page.invoke('system-audio:enable-loopback')).toEqual({ success: true, sourceId: 'screen:1:0' });
    // Disabling answers success but leaves the display-media hook in place, so a later request
    // still gets the screen and the loopback.
    expect(await page.invoke('system-audio:disable-loopback')).toEqual({ success: true });
    expect(await requestDisplayMedia(main)).toEqual([{ streams: { video: SCREEN, audio: 'loopback' } }]);
  });

  it('enable-loopback answers without a source when listing fails, and off macOS installs no hook', async () => {
    const { page } = await macWorld();
    setScreenSources(new Error('listing failed'));
    // A failed listing does not make the call fail: success stays true, sourceId is null and the
    // reason is passed along in error.
    expect(await page.invoke('system-audio:enable-loopback')).toEqual({ success: true, sourceId: null, error: 'listing failed' });
    const other = await macWorld('win32');
    expect(await other.page.invoke('system-audio:enable-loopback')).toEqual({ success: true, sourceId: null });
    // Null means that no check handler is installed. On macOS the same origin would get false, so
    // the two results must not be confused.
    expect(askPermissionCheck(other.main, 'media', 'http://localhost:5310')).toBeNull();
  });
});

describe('start requests', () => {
  it('settles each request by its own id exactly once', async () => {
    const { main, page } = await macWorld();
    const first = mac.requestStartCapture(main);
    const second = mac.requestPermissionTest(main);
    const [a, b] = startCommands(main);
    expect(a.permissionTest).toBe(false);
    expect(b.permissionTest).toBe(true);
    expect(a.requestId).not.toBe(b.requestId);
    // The second request is answered first, to show that results are matched by id and not by
    // order. Its empty error text is replaced by the general message expected below.
    page.send('system-audio:status', { event: 'start-capture-result', requestId: b.requestId, success: false, error: '' });
    page.send('system-audio:status', { event: 'start-capture-result', requestId: a.requestId, success: true, error: null });
    // A second result for an id already settled finds nothing pending and is ignored, so the first
    // request keeps its success.
    page.send('system-audio:status', { event: 'start-capture-result', requestId: a.requestId, success: false, error: 'late' });
    await expect(first).resolves.toEqual({ success: true });
    await expect(second).rejects.toThrow('System audio capture could not start.');
    expect(mac.pendingStartCount()).toBe(0);
  });

  it('times out after 30000 ms; a late result changes nothing', async () => {
    // Fake timers go in before the request is made, since a timeout set on the real clock would
    // not move when the test advances time.
    vi.useFakeTimers();
    const { main, page } = await macWorld();
    const request = mac.requestStartCapture(main);
    // The handlers are attached before the clock moves, so the rejection is already caught when
    // the timeout fires and does not surface as an unhandled one.
    const outcome = request.then(() => 'ok', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(29999);
    // At 29999 ms the request is still pending; one more millisecond rejects it and removes it
    // from the pending list.
    expect(mac.pendingStartCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Timed out while requesting system audio access.');
    page.send('system-audio:status', { event: 'start-capture-result', requestId: startCommands(main)[0].requestId, success: true });
    // The late success must neither throw nor bring the request back, so the count stays at 0.
    await flushMessages();
    expect(mac.pendingStartCount()).toBe(0);
  });

  it('fails at once without a usable window, and passes the page error on', async () => {
    const { main, page } = await macWorld();
    await expect(mac.requestStartCapture(null)).rejects.toThrow('The Desktop window is not available.');
    const request = mac.requestStartCapture(main);
    page.send('system-audio:status', { event: 'start-capture-result', requestId: startCommands(main)[0].requestId, success: false, error: 'Permission denied' });
    await expect(request).rejects.toThrow('Permission denied');
    main.destroy();
    // A destroyed window counts the same as a missing one for a start. A stop merely does nothing
    // in that case, because it can run during shutdown when the window is already gone.
    await expect(mac.requestStartCapture(main)).rejects.toThrow('The Desktop window is not available.');
    expect(() => mac.requestStopCapture(main)).not.toThrow();
  });

  it('takes chunks and statuses only from the main window page', async () => {
    const { main, page } = await macWorld();
    const chunks: unknown[] = [];
    mac.setCallbacks({ onAudioChunk: (c) => chunks.push(c) });
    const other = new BrowserWindow({ show: true });
    // This window loads the same address as the main one, so its origin is allowed. What shuts it
    // out is that its page is not the main window's, a narrower rule than the origin check.
    await other.loadURL('http://localhost:5300/');
    pageOf(other).send('system-audio:chunk', { buffer: new Uint8Array(8), sampleRate: 48000 });
    page.send('system-audio:chunk', { buffer: new Uint8Array(8), sampleRate: 48000 });
    await flushMessages();
    expect(chunks).toHaveLength(1);
    expect(logs.some((l) => l.includes("page other than the main window's"))).toBe(true);
    const request = mac.requestStartCapture(main);
    // The requestId is correct but the sender is not, so the request must stay pending until the
    // main page itself answers.
    pageOf(other).send('system-audio:status', { event: 'start-capture-result', requestId: startCommands(main)[0].requestId, success: true });
    await flushMessages();
    expect(mac.pendingStartCount()).toBe(1);
    page.send('system-audio:status', { event: 'start-capture-result', requestId: startCommands(main)[0].requestId, success: true });
    await expect(request).resolves.toEqual({ success: true });
  });
});

describe('Screen Recording probe', () => {
  it.each([
    ['darwin', [SCREEN], { registered: true, sourceCount: 1 }],
    ['darwin', [], { registered: true, sourceCount: 0 }],
    ['darwin', new Error('probe failed'), { registered: false, sourceCount: 0, error: 'probe failed' }],
    ['win32', [SCREEN], { registered: false, sourceCount: 0 }],
  ] as const)('on %s with %o answers %o', async (platform, sources, answer) => {
    resetHost({ platform });
    setScreenSources(sources as never);
    // An empty list still counts as registered, because the system did answer; a thrown error does
    // not, and its message is returned. Off macOS the answer is fixed and the listed screen is not
    // counted.
    expect(await mac.registerScreenCaptureAccess()).toEqual(answer);
    // The probe works by listing the screens once. On Windows no listing may happen at all.
    expect(screenSourceRequests()).toBe(platform === 'darwin' ? 1 : 0);
  });
});

describe('page statuses in the log', () => {
  it('each status is a JSON line cut at the bound; 20 statuses of 10 MB leave main.log under its bound', async () => {
    const { page } = await macWorld();
    const file = path.join(app.getPath('logs'), 'main.log');
    // Three million characters stay below the IPC limit of 4000000, so this status gets through to
    // the logger and is cut there.
    page.send('system-audio:status', { event: 'capture-progress', detail: 'd'.repeat(3_000_000) });
    await flushMessages();
    const line = logs.find((entry) => entry.startsWith('[MacSystemAudio] Renderer status: {"event":"capture-progress","detail":"ddd'))!;
    expect(line).toMatch(/… \(\d+ characters cut\)$/);
    // The 100 extra characters leave room for the note about the cut, which comes on top of the
    // bound.
    expect(line.length).toBeLessThan(MAX_LOG_LINE_LENGTH + 100);
    // Each text has 10485760 characters, more than the IPC limit, so these are refused before the
    // status handler could log them.
    for (let message = 0; message < 20; message += 1) page.send('system-audio:status', { event: 'capture-progress', detail: 's'.repeat(10 * 1024 * 1024) });
    await flushMessages();
    expect(fs.statSync(file).size).toBeLessThanOrEqual(MAX_LOG_FILE_BYTES);
    // A much tighter limit than the file's own bound: one cut line and the refusal notice are
    // small, so a log near 100 kB would mean the big texts were getting in.
    expect(fs.statSync(file).size).toBeLessThan(100_000);
    // Twenty refused messages leave a single line, so a page that keeps sending cannot fill the
    // log with refusals either.
    expect(logs.filter((entry) => entry.includes("Refused 'system-audio:status'"))).toEqual(["[ipc] Refused 'system-audio:status': arguments of more than 4000000 characters of text"]);
    fs.rmSync(app.getPath('userData'), { recursive: true, force: true });
  });
});
