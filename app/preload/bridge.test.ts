// The bridge as the headless host runs it for a page, against the host's real hub.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, ipcMain, type HostBrowserWindow, type PreloadEnvironment } from '#host';
import { flushMessages, pageOf, resetHost, setPageMediaFactory } from '#host/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from './bridge.ts';
import type { BridgeEnvironment } from './environment.ts';

// The host's preload environment is what the bridge module expects.
export const hostEnvironmentFits = (env: PreloadEnvironment): BridgeEnvironment => env;

/**
 * Resolved from this module's own location, so the tests load the bridge entry whatever directory
 * they are started from.
 */
const BRIDGE_MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.ts');

let window: HostBrowserWindow;
let bridge: PageBridge;

async function loadPage(): Promise<PageBridge> {
  // Loading runs the preload module, so a second call on the same window yields a separate bridge;
  // the reload and media tests depend on that.
  await window.loadURL('http://localhost:5300/');
  return pageOf(window).exposed<PageBridge>('corvantis');
}

/** What reached the main side on a fire-and-forget channel. */
function received(channel: string): unknown[][] {
  // The returned array is live and keeps filling as messages arrive, so a test registers it first,
  // flushes, and then compares. An entry is the value list without the event: one message with no
  // values gives [[]].
  const messages: unknown[][] = [];
  ipcMain.on(channel, (_event, ...values) => void messages.push(values));
  return messages;
}

/** Echoes the values a request carried. */
function echo(channel: string): void {
  // The count shows how many values travelled: a trailing undefined sent for a left-out argument
  // would answer 3 where 2 is expected.
  ipcMain.handle(channel, (_event, ...values) => ({ count: values.length, values }));
}

async function deliver(channel: string, ...values: unknown[]): Promise<void> {
  window.webContents.send(channel, ...values);
  // Lets the message reach the page's listeners, so a test can compare right after awaiting this.
  await flushMessages();
}

beforeEach(async () => {
  resetHost();
  window = new BrowserWindow({ show: false, webPreferences: { preload: BRIDGE_MODULE } });
  bridge = await loadPage();
});

describe('named requests', () => {
  // A row holds a title, the call, the channel and the exact values expected on it. In the last
  // row the record says 'w-record' and the separate argument 'w-arg'; the argument is laid over
  // the record while email is kept.
  it.each([
    ['positional values in order', (b: PageBridge) => b.store.tasks.move('t1', 's1', 'p1'), 'store:tasks:move', ['t1', 's1', 'p1']],
    ['a left-out argument travels as absent', (b: PageBridge) => b.store.tasks.move('t1', 's1'), 'store:tasks:move', ['t1', 's1']],
    ['extra arguments are not sent', (b: PageBridge) => b.store.getDomain('auth', 'extra'), 'store:get-domain', ['auth']],
    ['no values for a method that takes none', (b: PageBridge) => b.auth.getState('ignored'), 'auth:get-state', []],
    ['one record from the arguments', (b: PageBridge) => b.voxilane.save('hello', 'en'), 'voxilane:save', [{ text: 'hello', lang: 'en' }]],
    ['a record leaves an absent field out', (b: PageBridge) => b.voxilane.save('hello'), 'voxilane:save', [{ text: 'hello' }]],
    [
      'testPipeline sends its two texts and nothing else',
      (b: PageBridge) => b.dictionary.testPipeline('pasted', 'edited', true),
      'dictionary:test-pipeline',
      [{ pastedText: 'pasted', editedText: 'edited' }],
    ],
    [
      'createInvitation: the workspace id argument wins',
      (b: PageBridge) => b.workspaces.createInvitation('w-arg', { workspaceId: 'w-record', email: 'a@b.c' }),
      'workspaces:create-invitation',
      [{ workspaceId: 'w-arg', email: 'a@b.c' }],
    ],
  ])('%s', async (_name, call, channel, expected) => {
    echo(channel);
    // The answer comes back through the bridge unchanged, so one comparison covers both what was
    // sent and what the promise yields.
    await expect(call(bridge)).resolves.toEqual({ count: expected.length, values: expected });
  });

  it('passes rejections on, and rejects when no handler is registered', async () => {
    ipcMain.handle('store:settings:get', () => {
      throw new Error('settings unreadable');
    });
    await expect(bridge.store.settings.get()).rejects.toThrow('settings unreadable');
    // No handler is registered for this channel, so the host refuses the request and the page gets
    // a rejection instead of waiting for an answer.
    await expect(bridge.spellcheck.checkWord('teh')).rejects.toThrow(/No handler registered for 'spellcheck:check-word'/);
  });
});

describe('fire-and-forget methods', () => {
  it.each([
    ['dismissCall sends one record with only applicationName', (b: PageBridge) => b.call.dismissCall('Zoom', 'extra'), 'notification-dismiss', [{ applicationName: 'Zoom' }]],
    ['a method without values sends none', (b: PageBridge) => b.window.maximize('ignored'), 'window-maximize', []],
    ['the options record', (b: PageBridge) => b.window.openMainApp({ route: 'meetings' }), 'open-main-app', [{ route: 'meetings' }]],
    ['absent options travel as absent', (b: PageBridge) => b.window.openMainApp(), 'open-main-app', []],
  ])('%s', async (_name, call, channel, expected) => {
    const messages = received(channel);
    // The method must give back undefined, not a promise; there is nothing to await, hence the
    // separate flush.
    expect(call(bridge)).toBeUndefined();
    await flushMessages();
    // Exactly one message is expected: for maximize the comparison is with [[]], a message without
    // values, while [] would mean that nothing was sent.
    expect(messages).toEqual([expected]);
  });
});

describe('subscriptions', () => {
  // Comparing the recorded calls tells a callback run with no argument, [[]], from one run with
  // undefined, [[undefined]].
  it('hands the callback the first value only, or no value where the table says so', async () => {
    const onState = vi.fn();
    const onHome = vi.fn();
    const onStarted = vi.fn();
    bridge.store.onStateUpdate(onState);
    bridge.window.onNavigateToHome(onHome);
    bridge.voxilaneControl.onStarted(onStarted);
    await deliver('store:state-update', { domain: 'auth' }, 'second');
    await deliver('navigate-to-home', 'ignored');
    await deliver('voxilane-started', { cancelled: false });
    expect(onState.mock.calls).toEqual([[{ domain: 'auth' }]]);
    expect(onHome.mock.calls).toEqual([[]]);
    expect(onStarted.mock.calls).toEqual([[]]);
  });

  it('delivers to two subscriptions; unsubscribing one leaves the other, and a second call does nothing', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.dictionary.onUpdated(first);
    bridge.dictionary.onUpdated(second);
    await deliver('dictionary:updated', { words: [] });
    expect(stopFirst()).toBeUndefined();
    // The first listener is already gone here, and the repeated removal must not take the second
    // subscription with it.
    stopFirst();
    await deliver('dictionary:updated', { words: ['a'] });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls).toEqual([[{ words: [] }], [{ words: ['a'] }]]);
  });

  it('calls one callback once per subscription', async () => {
    const callback = vi.fn();
    bridge.app.onError(callback);
    // A subscription wraps the callback in a listener of its own, so registering one function
    // twice gives two calls for one message.
    bridge.app.onError(callback);
    await deliver('app-error', { message: 'm', type: 'warning' });
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('onStartCaptureCommand hands an empty record for a command without one', async () => {
    const callback = vi.fn();
    bridge.systemAudio.onStartCaptureCommand(callback);
    // Sent without a value, which the subscription replaces with {}, so a page can read requestId
    // without a check first.
    await deliver('system-audio:start-capture');
    await deliver('system-audio:start-capture', { requestId: 'r1', permissionTest: false });
    expect(callback.mock.calls).toEqual([[{}], [{ requestId: 'r1', permissionTest: false }]]);
  });

  it('onSystemResumePing calls back with no value, then sends the pong', async () => {
    const pongs = received('system-resume-pong');
    const callback = vi.fn();
    bridge.app.onSystemResumePing(callback);
    await deliver('system-resume-ping', 'ignored');
    expect(callback.mock.calls).toEqual([[]]);
    // The pong carries no values; what came with the ping is not echoed.
    expect(pongs).toEqual([[]]);
  });

  it('a reload builds a fresh bridge: earlier subscriptions are gone', async () => {
    const callback = vi.fn();
    bridge.app.onSystemResumed(callback);
    // The callback was subscribed through the first bridge, whose listeners end with its page, so
    // the message sent below must not reach it.
    const reloaded = await loadPage();
    expect(reloaded).not.toBe(bridge);
    await deliver('system-resumed');
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('generic ipc', () => {
  it('invokes listed request channels with every value', async () => {
    echo('store:tasks:get-persisted-state');
    // Both values arrive although the channel's type takes none: the generic call has no parameter
    // list by which to cut them, unlike a named method.
    await expect(bridge.ipc.invoke('store:tasks:get-persisted-state', 1, 2)).resolves.toEqual({ count: 2, values: [1, 2] });
  });

  it.each([
    ['a channel in no list', 'realtime-transcription:get-status'],
    ['a channel listed under send only', 'window-close'],
  ])('refuses invoke on %s with nothing reaching the main side', async (_name, channel) => {
    const handler = vi.fn();
    // Registered on purpose: without a handler the host would reject too, and that refusal could
    // be mistaken for the bridge's own.
    ipcMain.handle(channel, handler);
    // Given an Error object, toThrow compares the full message, where a string would be accepted
    // as a part of it.
    await expect(bridge.ipc.invoke(channel)).rejects.toThrow(new Error(`Unauthorized IPC invoke: ${channel}`));
    expect(handler).not.toHaveBeenCalled();
  });

  it('passes the whitelist for a send-only channel listed under invoke, then finds no request handler', async () => {
    const chunks = received('system-audio:chunk');
    // The text tells the two refusals apart: this one comes from the host, so the channel got past
    // the bridge's list.
    await expect(bridge.ipc.invoke('system-audio:chunk', {})).rejects.toThrow(/No handler registered/);
    // A request does not reach listeners added with ipcMain.on, so the fire-and-forget side
    // records nothing.
    expect(chunks).toEqual([]);
  });

  it('sends listed channels with every value and refuses others silently', async () => {
    const sessionIds = received('posthog:set-session-id');
    const versionSends = received('get-app-version');
    expect(bridge.ipc.send('posthog:set-session-id', 's1', 'more')).toBeUndefined();
    // A request channel is not accepted for sending. The refusal is a silent undefined, in
    // contrast to the rejection that invoke gives.
    expect(bridge.ipc.send('get-app-version')).toBeUndefined();
    await flushMessages();
    expect(sessionIds).toEqual([['s1', 'more']]);
    expect(versionSends).toEqual([]);
  });

  it('on replaces every listener of the channel, named subscriptions included, and delivers all values', async () => {
    const named = vi.fn();
    const firstGeneric = vi.fn();
    const generic = vi.fn();
    const unsubscribe = bridge.store.onStateUpdate(named);
    bridge.ipc.on('store:state-update', firstGeneric);
    // Removes firstGeneric just as the call before removed the named listener, leaving one
    // listener on the channel.
    bridge.ipc.on('store:state-update', generic);
    // The named listener has gone already; unsubscribing removes by that listener's identity and
    // so leaves the generic one in place.
    unsubscribe();
    await deliver('store:state-update', { domain: 'sync' }, 'second');
    expect(named).not.toHaveBeenCalled();
    expect(firstGeneric).not.toHaveBeenCalled();
    // A generic listener gets an event record with the channel name ahead of the values, where a
    // named subscription hands over the value alone.
    expect(generic.mock.calls).toEqual([[{ channel: 'store:state-update' }, { domain: 'sync' }, 'second']]);
  });

  it('on and removeAllListeners do nothing for a channel outside the event list', async () => {
    const named = vi.fn();
    bridge.window.onMouseNavigate(named);
    // The name merely resembles the subscribed channel; being outside the list, it must leave the
    // mouse-navigate subscription alone.
    bridge.ipc.removeAllListeners('mouse-navigate-x');
    bridge.ipc.on('cursor-style-update', vi.fn());
    bridge.popup.onCursorStyleChanged(named);
    await deliver('cursor-style-update', 'pointer');
    await deliver('mouse-navigate', 'back');
    expect(named.mock.calls).toEqual([['pointer'], ['back']]);
  });

  it('removeAllListeners on a listed channel also takes the bridge’s own fallback listener', async () => {
    const statuses = received('system-audio:status');
    // The fallback listens through the same page ipc, so removal by channel takes it too, and the
    // command below does not even get a receipt status.
    bridge.ipc.removeAllListeners('system-audio:start-capture');
    await deliver('system-audio:start-capture', { requestId: 'r1' });
    expect(statuses).toEqual([]);
  });
});

describe('system-audio fallback', () => {
  it('answers a capture command until the page marks its own capture ready', async () => {
    const statuses = received('system-audio:status');
    await deliver('system-audio:start-capture', { requestId: 'r1', permissionTest: true });
    await flushMessages();
    // The start fails after asynchronous work, so the test polls for the final status instead of
    // relying on a fixed number of flushes.
    await vi.waitFor(() => expect(statuses.at(-1)?.[0]).toMatchObject({ event: 'start-capture-result' }));
    // Receipt is reported before the outcome, as a status of its own without the request id.
    expect(statuses[0]).toEqual([{ event: 'start-capture-received' }]);
    // A page without the host's screen capture fails the start, cleanly and with a reason.
    expect(statuses.at(-1)).toEqual([{ event: 'start-capture-result', requestId: 'r1', success: false, error: expect.any(String) }]);
    expect(statuses.map(([s]) => (s as { event: string }).event)).toContain('capture-failed');
    // From here the count must not change: once the page has marked its own capture ready, the
    // fallback leaves r2 to it and reports nothing.
    const count = statuses.length;
    bridge.systemAudio.markPageWorldReady();
    await deliver('system-audio:start-capture', { requestId: 'r2' });
    await flushMessages();
    expect(statuses).toHaveLength(count);
  });

  it('gives the group its local methods', async () => {
    // Where the page cannot capture, a direct start resolves with a failure record instead of
    // rejecting, and stopping with nothing started resolves too.
    await expect(bridge.systemAudio.startCapture()).resolves.toEqual({ success: false, error: expect.any(String) });
    await expect(bridge.systemAudio.stopCapture()).resolves.toBeUndefined();
  });
});

describe('sound player', () => {
  it('plays sound:do-play through media elements of the page, and warns where the page has none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await deliver('sound:do-play', { url: 'file:///sounds/a.mp3', volume: 0.5 });
    expect(warn).toHaveBeenCalledWith('Sound initialization failed:', 'This headless page has no media playback');
    warn.mockRestore();

    const made: Array<{ url: string; volume: number; plays: number }> = [];
    // Must be set before the page loads, because the bridge picks its media element maker when it
    // is created; hence the second loadPage below.
    setPageMediaFactory((url) => {
      const element = { url, preload: '', volume: 0.3, currentTime: 0, paused: true, ended: false, plays: 0, play: () => void (element.plays += 1) };
      made.push(element);
      return element;
    });
    const withMedia = await loadPage();
    expect(withMedia).toBeDefined();
    await deliver('sound:do-play', { url: 'file:///sounds/a.mp3', volume: 1.7 });
    // One request makes three elements for the address and plays the first. The requested volume
    // 1.7 is cut to 1, while the two others keep the factory's 0.3 and a play count of 0.
    expect(made.map((m) => [m.url, m.volume, m.plays])).toEqual([
      ['file:///sounds/a.mp3', 1, 1],
      ['file:///sounds/a.mp3', 0.3, 0],
      ['file:///sounds/a.mp3', 0.3, 0],
    ]);
  });
});

// Compiled, never run: the published methods carry the channel map's types.
export async function publishedTypes(b: PageBridge): Promise<void> {
  // The annotations are the check: this stops compiling if the channel's result is no longer text.
  const version: string = await b.app.getVersion();
  const state: { isMaximized: boolean } = await b.window.getState();
  b.window.onSetNotesPanelVisible((visible: boolean) => void visible);
  // @ts-expect-error the version is text
  const wrong: number = await b.app.getVersion();
  // Refers to the constants so that they count as used.
  void [version, state, wrong];
}
