// The bundled bridge in real headless Chromium against the real main-side hub of the host.
import { app, BrowserWindow, ipcMain, type HostBrowserWindow } from '#host';
import { resetHost, sentTo } from '#host/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeModulePath } from '../../app/utils/bridgeModules.ts';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import { PAGE_BINDING_NAME } from '../../app/preload/pageBinding.ts';
import { connectPage, startBrowserSite, type BrowserSite, type ConnectedPage } from './browserHarness.ts';
import { registerStartupChannels, releaseStartupChannels } from './startupChannels.ts';

type Bridge = Record<string, any>;
declare const corvantis: Bridge;

let site: BrowserSite;
let window: HostBrowserWindow;
let connected: ConnectedPage;

beforeAll(async () => {
  site = await startBrowserSite();
}, 60_000);

// The optional call matters when starting the site failed: site is then still undefined, and the
// hook must not add a second error.
afterAll(async () => {
  await site?.close();
});

// The order counts. resetHost() comes before the channel registrations, which need a fresh host,
// and the window is set as the main one before a page connects to it. Each test therefore starts
// with its own host state, window and page.
beforeEach(async () => {
  resetHost();
  registerStartupChannels();
  window = new BrowserWindow({ show: true });
  setMainWindow(window);
  connected = await connectPage(site, window, recordMediaElements);
});

afterEach(async () => {
  releaseStartupChannels();
  setMainWindow(null);
  await connected.page.close();
});

/** Page-side, before the bridge: keeps every media element the page makes, and their plays. */
function recordMediaElements(): void {
  // This function runs inside the page, so it can use page globals only. The records sit on
  // globalThis, where later evaluate() calls find them.
  const record = globalThis as unknown as { __media: HTMLAudioElement[]; __plays: number[] };
  record.__media = [];
  record.__plays = [];
  const PageAudio = globalThis.Audio;
  // A constructor that returns an object hands that object to the caller of new, so the page still
  // gets a genuine audio element while the record keeps a reference to it.
  globalThis.Audio = function Audio(src?: string) {
    const element = new PageAudio(src);
    record.__media.push(element);
    return element;
  } as unknown as typeof Audio;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Logs the element's position in __media, so plays read as indexes in order of creation. An
    // element not made through Audio would be logged as -1.
    record.__plays.push(record.__media.indexOf(this as HTMLAudioElement));
    return play.call(this);
  };
}

/**
 * Sends from the main side and then waits on the connection, so that a test can read the page's
 * state straight afterwards.
 */
async function hostSends(channel: string, ...values: unknown[]): Promise<void> {
  window.webContents.send(channel, ...values);
  await connected.delivered();
}

describe('named methods in a real page', () => {
  it('answers requests and passes rejections on', async () => {
    const answers = await connected.page.evaluate(async () => {
      // Turns a rejection into a plain value. A rejected promise would otherwise fail the whole
      // evaluate() call and lose the other answers.
      const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
      return {
        version: await corvantis.app.getVersion(),
        state: await corvantis.window.getState(),
        external: await outcome(corvantis.shell.openExternal('file:///etc/passwd')),
        checkWord: await outcome(corvantis.spellcheck.checkWord('teh')),
      };
    });
    expect(answers.version).toBe(app.getVersion());
    expect(answers.state).toEqual({ isMaximized: false });
    expect(answers.external).toEqual({ error: expect.stringMatching(/Only http and https addresses can be opened/) });
    expect(answers.checkWord).toEqual({ error: expect.stringMatching(/No handler registered for 'spellcheck:check-word'/) });
  });

  it('sends fire-and-forget messages that the main side acts on, with absent arguments left absent', async () => {
    const answers = await connected.page.evaluate(async () => {
      // These three calls give no result to check, so the two requests after them read back what
      // the main side did with them.
      corvantis.window.maximize();
      corvantis.call.acceptCall({ applicationName: 'Zoom', messageType: 'CallStarted', timestamp: 5 });
      corvantis.window.openMainApp();
      return { state: await corvantis.window.getState(), lastCall: await corvantis.call.getLastCallData() };
    });
    // Accepting the call lays the window out beside the meeting for its notes, which un-maximizes it.
    expect(answers).toEqual({ state: { isMaximized: false }, lastCall: { applicationName: 'Zoom', messageType: 'CallStarted', timestamp: 5 } });
    // Checks the right edge only: x plus width must be 1920, whatever width the layout picks.
    expect(window.getBounds().x + window.getBounds().width).toBe(1920);
    // One message with an empty argument list. An extra undefined argument would show up as
    // [[undefined]].
    expect(sentTo(window, 'navigate-to-home').map((m) => m.args)).toEqual([[]]);
    expect(connected.arrived.find((m) => m.channel === 'open-main-app')).toEqual({ kind: 'send', channel: 'open-main-app', values: [] });
  });

  it('delivers the first value only to named subscriptions; both of two subscriptions; unsubscribe removes one', async () => {
    await connected.page.evaluate(() => {
      // The records and the unsubscribe function stay on globalThis because each evaluate() is a
      // separate call and a function cannot be returned out of the page.
      const seen = ((globalThis as any).__seen = { first: [] as unknown[][], second: [] as unknown[][], home: [] as unknown[][] });
      (globalThis as any).__stopFirst = corvantis.store.onStateUpdate((...values: unknown[]) => seen.first.push(values));
      corvantis.store.onStateUpdate((...values: unknown[]) => seen.second.push(values));
      corvantis.window.onNavigateToHome((...values: unknown[]) => seen.home.push(values));
    });
    // The extra 'second value' is there to be dropped: a named subscription hands its callback
    // only the first value.
    await hostSends('store:state-update', { domain: 'auth', data: {} }, 'second value');
    await hostSends('navigate-to-home', 'ignored');
    // Unsubscribing between two deliveries separates the callbacks: the first ends with the 'auth'
    // update alone, the second with 'auth' and 'sync'.
    await connected.page.evaluate(() => (globalThis as any).__stopFirst());
    await hostSends('store:state-update', { domain: 'sync', data: {} });
    const seen = await connected.page.evaluate(() => (globalThis as any).__seen);
    expect(seen.first).toEqual([[{ domain: 'auth', data: {} }]]);
    expect(seen.second).toEqual([[{ domain: 'auth', data: {} }], [{ domain: 'sync', data: {} }]]);
    // The callback ran once with no arguments at all, although the host sent 'ignored' along.
    expect(seen.home).toEqual([[]]);
  });
});

describe('generic ipc in a real page', () => {
  it('refuses unlisted invokes at once with nothing reaching the main side, and refuses sends silently', async () => {
    let reachedMainSide = 0;
    // Both registrations are probes that count messages getting through. The second listens for
    // sends on a channel that is otherwise answered as a request, so the permitted invoke of
    // get-app-version below does not raise the count.
    ipcMain.handle('realtime-transcription:get-status', () => (reachedMainSide += 1));
    ipcMain.on('get-app-version', () => void (reachedMainSide += 1));
    const results = await connected.page.evaluate(async () => {
      const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
      return {
        unlisted: await outcome(corvantis.ipc.invoke('realtime-transcription:get-status')),
        sendOnly: await outcome(corvantis.ipc.invoke('window-close')),
        sent: corvantis.ipc.send('get-app-version') ?? null,
        listed: await outcome(corvantis.ipc.invoke('get-app-version')),
      };
    });
    expect(results.unlisted).toEqual({ error: 'Unauthorized IPC invoke: realtime-transcription:get-status' });
    expect(results.sendOnly).toEqual({ error: 'Unauthorized IPC invoke: window-close' });
    expect(results.sent).toBeNull();
    expect(results.listed).toEqual({ value: app.getVersion() });
    expect(reachedMainSide).toBe(0);
    // The page's side of the refusal: of the four calls only the listed invoke left the page, so
    // the other three were stopped before the main side could see them.
    expect(connected.arrived.map((m) => m.channel)).toEqual(['get-app-version']);
    expect(window.isDestroyed()).toBe(false);
  });

  it('replaces a named subscription with a generic one that gets the delivery record and every value', async () => {
    await connected.page.evaluate(() => {
      const seen = ((globalThis as any).__seen = { named: [] as unknown[][], generic: [] as unknown[][] });
      (globalThis as any).__stop = corvantis.store.onStateUpdate((...values: unknown[]) => seen.named.push(values));
      // Each ipc.on() on a channel takes the place of what listened before: this one displaces the
      // named subscription and is itself displaced by the next, so 'replaced' must not turn up in
      // the record.
      corvantis.ipc.on('store:state-update', () => seen.generic.push(['replaced']));
      corvantis.ipc.on('store:state-update', (...values: unknown[]) => seen.generic.push(values));
    });
    await hostSends('store:state-update', { domain: 'settings' }, 2);
    // The stop function belongs to the named subscription that was already displaced. Calling it
    // must leave the generic listener in place, which the second delivery proves.
    await connected.page.evaluate(() => (globalThis as any).__stop());
    await hostSends('store:state-update', { domain: 'full' });
    const seen = await connected.page.evaluate(() => (globalThis as any).__seen);
    expect(seen.named).toEqual([]);
    // Unlike a named subscription, a generic one gets a record with the channel first and then all
    // the values, so the trailing 2 arrives too.
    expect(seen.generic).toEqual([
      [{ channel: 'store:state-update' }, { domain: 'settings' }, 2],
      [{ channel: 'store:state-update' }, { domain: 'full' }],
    ]);
  });
});

describe('internal listeners in a real page', () => {
  it('answers a capture command with the fallback until the page marks itself ready', async () => {
    const statuses: unknown[] = [];
    ipcMain.on('system-audio:status', (_event, status) => void statuses.push(status));
    await hostSends('system-audio:start-capture', { requestId: 'r1', permissionTest: true });
    // Without a screen-capture grant the display-media request waits; the routing is what counts here.
    await expect.poll(() => statuses[0]).toEqual({ event: 'start-capture-received' });
    // From here on the fallback must stay silent, and the command r2 may not add another
    // 'start-capture-received'.
    await connected.page.evaluate(() => corvantis.systemAudio.markPageWorldReady());
    await hostSends('system-audio:start-capture', { requestId: 'r2' });
    // A request to the main side and back gives a fallback status for r2 time to arrive before the
    // count, which must still be the single one from r1.
    await connected.page.evaluate(() => corvantis.app.getVersion());
    expect(statuses.filter((s) => (s as { event: string }).event === 'start-capture-received')).toHaveLength(1);
  });

  it('plays sounds through three real media elements per URL, reusing them and clamping the volume', async () => {
    const url = `${site.origin}/sounds/tone.wav`;
    const other = `${site.origin}/sounds/other.wav`;
    // Copies the fields into plain objects, because media elements themselves cannot be passed out
    // of the page.
    const media = () =>
      connected.page.evaluate(() => {
        const record = globalThis as unknown as { __media: HTMLAudioElement[]; __plays: number[] };
        return { plays: record.__plays, elements: record.__media.map((m) => ({ src: m.src, preload: m.preload, volume: m.volume })) };
      });
    // Busy means what the player checks: not paused, not ended, past position 0.
    const playing = (index: number) =>
      connected.page.waitForFunction((i) => {
        const element = (globalThis as unknown as { __media: HTMLAudioElement[] }).__media[i];
        return !element.paused && !element.ended && element.currentTime > 0;
      }, index);

    // A media element throws when its volume is set outside 0 to 1, so 1.7 has to be clamped
    // before it is assigned.
    await hostSends('sound:do-play', { url, volume: 1.7 });
    await playing(0);
    await hostSends('sound:do-play', { url });
    await playing(1);
    await hostSends('sound:do-play', { url, volume: 0.25 });
    await playing(2);
    // The fourth play finds all three elements in use and goes back to the first. Its volume of
    // -0.2 becomes 0, which is why element 0 reads 0 below and no longer shows the volume of the
    // first play.
    await hostSends('sound:do-play', { url, volume: -0.2 });
    const all = await media();
    expect(all.elements).toEqual([
      { src: url, preload: 'auto', volume: 0 },
      { src: url, preload: 'auto', volume: 1 },
      { src: url, preload: 'auto', volume: 0.25 },
    ]);
    // Four plays on three elements: the last 0 is the reuse.
    expect(all.plays).toEqual([0, 1, 2, 0]);

    // Elements belong to a URL. The new one brings three of its own, making six in all, and its
    // first play lands on index 3, although the elements of the other sound exist already.
    await hostSends('sound:do-play', { url: other, volume: 0.5 });
    const more = await media();
    expect(more.elements).toHaveLength(6);
    expect(more.elements[3]).toEqual({ src: other, preload: 'auto', volume: 0.5 });
    expect(more.plays).toEqual([0, 1, 2, 0, 3]);
  });
});

describe('a real page script calling the host binding directly', () => {
  it('reaches no channel outside its page kind\'s list: no device listing, no forged notices', async () => {
    // Unlike the shared window, this one names a bridge module as its preload.
    const main = new BrowserWindow({ show: true, webPreferences: { preload: bridgeModulePath('index') } });
    const direct = await connectPage(site, main);
    try {
      const results = await direct.page.evaluate(async (bindingName) => {
        // Calls the binding with hand-made messages, past the bridge's own channel list, so only
        // the main side can refuse them. The binding's name comes in as an argument because page
        // code cannot see this module's imports.
        const call = (globalThis as unknown as Record<string, (m: unknown) => Promise<unknown>>)[bindingName]!;
        const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
        return {
          devices: await outcome(call({ kind: 'invoke', channel: 'devices:get-input', values: [] })),
          version: await outcome(call({ kind: 'invoke', channel: 'get-app-version', values: [] })),
          notice: await outcome(call({ kind: 'send', channel: 'broadcast-notification', values: [{ type: 'error', message: 'forged' }] })),
        };
      }, PAGE_BINDING_NAME);
      // Lets pending messages through first; otherwise the empty lists below could merely mean
      // that a notice was still on its way.
      await direct.delivered();
      expect(results.devices).toEqual({ error: expect.stringContaining("'devices:get-input' is not available to this page") });
      // The control case: the same direct call is answered on a permitted channel, so the refusal
      // is about the channel and not the way of calling.
      expect(results.version).toEqual({ value: app.getVersion() });
      // Both open windows are checked, since a broadcast notice might reach either of them.
      expect(sentTo(main, 'app-error')).toEqual([]);
      expect(sentTo(window, 'app-error')).toEqual([]);
    } finally {
      // The shared afterEach closes only the page in connected, so this one is closed here even
      // when an expectation fails.
      await direct.page.close();
    }
  });
});
