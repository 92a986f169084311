/*
 * Exercises the testing console against a simulated host: a page in an ordinary window sends
 * messages or invokes channels, and the tests read what each window received and what was logged.
 * The window's life cycle and navigation limits come first, then the buffered log relay, the
 * notice broadcast and the audio device channels. Each test starts from a fresh host, services and
 * device list, set up before the handlers are registered. Helpers that send must let the message
 * queue drain, or the assertions would run before delivery.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, pageOf, resetHost, sentTo } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failDeviceQueries, resetAudioDevices, setAudioDevices } from '../../packages/audio-capture/js/testing.ts';
import type { DiConsoleLogEntry } from '../preload/records.ts';
import { bindServices, resetServices } from '../services/lateBound.ts';
import { inertServices } from '../../test/support/serviceDoubles.ts';
import { onLogLine } from '../utils/logger.ts';
import { resetNativePackagesForTests } from '../utils/nativePackages.ts';
import {
  closeTestingConsole,
  getTestingConsoleStatus,
  resetTestingConsoleForTests,
  sendToTestingConsole,
  setupTestingConsoleHandlers,
  showTestingConsole,
} from './testingConsoleHandlers.ts';

/**
 * An ordinary window, not the console. Its page plays the sender, and it also shows what windows
 * other than the console receive.
 */
let other: HostBrowserWindow;
let logLines: string[];
let stopLogging: () => void;

/**
 * The number appears both in the message and as the line, so a lost, repeated or misplaced entry
 * shows up in a comparison.
 */
const entry = (n: number): DiConsoleLogEntry => ({ level: 'LOG', message: `line ${n}`, line: n, sourceId: 'island.js' });

/**
 * Finds the window by title and throws if there is none, so a test fails here with a clear reason
 * instead of later on undefined.
 */
function consoleWindow(): HostBrowserWindow {
  const found = BrowserWindow.getAllWindows().find((w) => w.options.title === 'Corvantis Testing Console');
  if (!found) throw new Error('No testing console window');
  return found;
}

async function openConsole(): Promise<HostBrowserWindow> {
  showTestingConsole();
  const window = consoleWindow();
  // Waits only while the window is hidden. For a console already on screen the event has passed,
  // and awaiting it again would hang the test.
  if (!window.isVisible()) await new Promise((resolve) => window.once('ready-to-show', () => resolve(undefined)));
  return window;
}

async function send(channel: string, ...values: unknown[]): Promise<void> {
  pageOf(other).send(channel, ...values);
  // Delivery is asynchronous; without this wait a check for "nothing arrived" would pass before
  // the message had a chance to arrive.
  await flushMessages();
}

/**
 * Some tests call this again with packaged options, on top of the run in `beforeEach`. The resets
 * therefore come before the handlers are registered, and `other` is created last so that it
 * belongs to the new host.
 */
function start(options: Parameters<typeof resetHost>[0] = {}): void {
  resetHost(options);
  resetTestingConsoleForTests();
  resetNativePackagesForTests();
  setupTestingConsoleHandlers();
  other = new BrowserWindow({ show: true });
}

beforeEach(() => {
  logLines = [];
  // Attached before `start()`, so lines logged during setup are caught as well.
  stopLogging = onLogLine((_level, line) => void logLines.push(line));
  resetServices();
  bindServices({
    ...inertServices(),
    settings: {
      // Settings fail by default. A test that needs them binds its own, and the settings test
      // below uses this failure as its first case.
      getSettings: () => {
        throw new Error('Settings are not available');
      },
    },
  });
  resetAudioDevices();
  start();
});

// Detaches the listener, which would otherwise stay registered and go on collecting lines for
// every later test.
afterEach(() => stopLogging());

describe('console window', () => {
  it('opens hidden, then maximized, shown and focused, with its own bridge object; a second call only focuses', async () => {
    expect(getTestingConsoleStatus()).toEqual({ isOpen: false, windowId: null });
    const window = await openConsole();
    expect(window.options).toMatchObject({ show: false, frame: true, alwaysOnTop: false, skipTaskbar: false, transparent: false, autoHideMenuBar: true });
    expect(window.webContents.getURL()).toBe('http://localhost:5301/');
    expect([window.isMaximized(), window.isVisible(), window.isFocused()]).toEqual([true, true, true]);
    expect(logLines).toContain('Testing console window opened');
    const bridge = pageOf(window).exposed<Record<string, unknown>>('testingConsole');
    expect(Object.keys(bridge)).toEqual(expect.arrayContaining(['notifications', 'devices', 'store', 'simulateCall']));
    // The page gets only named functions; a general message object on the bridge would let it
    // reach any channel.
    expect(bridge).not.toHaveProperty('ipc');
    expect(getTestingConsoleStatus()).toEqual({ isOpen: true, windowId: window.id });

    // Takes the focus away first; otherwise the next check would hold even if the second call did
    // nothing. The count of 2 is `other` plus the one console.
    other.focus();
    showTestingConsole();
    expect(window.isFocused()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it('forgets the window when it closes, and opens a new one later', async () => {
    const first = await openConsole();
    closeTestingConsole();
    expect(first.isDestroyed()).toBe(true);
    expect(logLines).toContain('Testing console window closed');
    expect(getTestingConsoleStatus()).toEqual({ isOpen: false, windowId: null });
    // A second close with no console open must pass without throwing.
    closeTestingConsole();
    await send('open-testing-console');
    expect(consoleWindow()).not.toBe(first);
  });

  it.each([
    [false, 'http://localhost:5301/settings', true],
    [false, 'http://127.0.0.1:5301/', false],
    [false, 'http://localhost:5300/', false],
    [false, 'https://example.com/', false],
    [true, 'http://localhost:5301/settings', false],
  ])('in a packaged build (%s) lets the page navigate to %s: %s', async (isPackaged, url, allowed) => {
    start({ isPackaged });
    const window = await openConsole();
    expect(window.webContents.getURL()).toBe('http://localhost:5301/');
    expect((window.webContents as unknown as { navigate(url: string): boolean }).navigate(url)).toBe(allowed);
  });
});

describe('Dynamic Island log relay', () => {
  it('keeps the last 500 entries while no console is open, and a flush delivers them in order', async () => {
    // One entry more than the ring holds: entry 1 falls out, so the first delivered is 2 and the
    // last, at index 499, is 501.
    for (let n = 1; n <= 501; n += 1) sendToTestingConsole('di-console-log', entry(n));
    // A flush with no console to receive it must not empty the ring; the 500 entries are still
    // expected further down.
    await send('request-di-log-flush');
    const window = await openConsole();
    expect(sentTo(window, 'di-console-log')).toEqual([]);
    await send('request-di-log-flush');
    const delivered = sentTo(window, 'di-console-log').map((m) => m.args[0]);
    expect(delivered).toHaveLength(500);
    expect(delivered[0]).toEqual(entry(2));
    expect(delivered[499]).toEqual(entry(501));
    // The first flush emptied the ring, so a second adds nothing and the total stays at 500.
    await send('request-di-log-flush');
    expect(sentTo(window, 'di-console-log')).toHaveLength(500);
  });

  it('sends new entries straight to an open console; older buffered ones wait for the flush', async () => {
    sendToTestingConsole('di-console-log', entry(1));
    const window = await openConsole();
    sendToTestingConsole('di-console-log', entry(2));
    await send('request-di-log-flush');
    // Entry 2 arrives first because it was sent directly, and entry 1 follows with the flush.
    // Entry 2 appearing once shows that a directly sent entry is not buffered as well.
    expect(sentTo(window, 'di-console-log').map((m) => m.args[0])).toEqual([entry(2), entry(1)]);
  });

  it('drops every other message while no console is open, and keeps the ring across a close', async () => {
    sendToTestingConsole('capture-debug:speech-started', { source: 'microphone', deviceId: 0, timestamp: 1 });
    sendToTestingConsole('devices-changed', { type: 'native-devicechange', timestamp: 1 });
    sendToTestingConsole('di-console-log', entry(7));
    const first = await openConsole();
    closeTestingConsole();
    // The buffered entry was not pushed on opening and is not lost on closing; the second console
    // receives it on request.
    expect(sentTo(first)).toEqual([]);
    const window = await openConsole();
    await send('request-di-log-flush');
    expect(sentTo(window).map((m) => m.channel)).toEqual(['di-console-log']);
  });
});

describe('notice relay', () => {
  it('copies exactly the seven notice fields to app-error of every window, the console included', async () => {
    const window = await openConsole();
    const payload = {
      message: 'Overdue',
      type: 'task',
      persistent: true,
      duration: 5000,
      taskId: 'k1',
      taskType: 'overdue',
      overdueTasks: [{ task_id: 'k1', title: 'File taxes', due_date: '2024-01-01' }],
      overdueCount: 1,
      chatId: 'c1',
    };
    await send('broadcast-notification', payload);
    // Strips the two extra fields, leaving the seven that are expected to be relayed. Comparing
    // whole message lists also proves that each window gets the notice exactly once.
    const { overdueCount: _count, chatId: _chat, ...notice } = payload;
    for (const target of [other, window]) expect(sentTo(target, 'app-error').map((m) => m.args)).toEqual([[notice]]);
    expect(logLines.some((line) => line.startsWith('[TESTING CONSOLE] Broadcasting notification:'))).toBe(true);
  });

  it('the console bridge’s broadcast sends only type and message', async () => {
    const window = await openConsole();
    const bridge = pageOf(window).exposed<{ notifications: { broadcast(type: string, message: string): void } }>('testingConsole');
    bridge.notifications.broadcast('warning', 'Heads up');
    await flushMessages();
    expect(sentTo(other, 'app-error').map((m) => m.args)).toEqual([[{ type: 'warning', message: 'Heads up' }]]);
  });

  // Each row is spread into arguments, so the list payload needs its extra pair of brackets to
  // arrive as one value.
  it.each([['text'], [null], [[1, 2]]])('ignores a payload that is not a record (%j)', async (payload) => {
    await send('broadcast-notification', payload);
    expect(sentTo(other, 'app-error')).toEqual([]);
  });

  it('writes console log lines to the process log, text only', async () => {
    await send('testing-console-log', 'hello');
    await send('testing-console-log', { not: 'text' });
    expect(logLines.filter((line) => line.startsWith('[TESTING CONSOLE]'))).toEqual(['[TESTING CONSOLE] hello']);
  });
});

describe('device channels', () => {
  // The microphone has no output channels and the headset has both directions, which makes the
  // same kind of identifier resolve differently by direction.
  const devices = [
    { id: 0, name: 'Built-in Microphone', hostAPIName: 'Core Audio', maxInputChannels: 1, maxOutputChannels: 0, defaultSampleRate: 48000, stableId: 'mic-a' },
    { id: 1, name: 'USB Headset', hostAPIName: 'Core Audio', maxInputChannels: 1, maxOutputChannels: 2, defaultSampleRate: 48000, stableId: 'usb-b' },
  ];

  it('answers the package’s lists and resolutions with the time they took', async () => {
    setAudioDevices(devices);
    const page = pageOf(other);
    const input = await page.invoke('devices:get-input');
    expect(input).toMatchObject({ success: true, elapsed: expect.any(Number) });
    expect(input.devices.map((d: { name: string }) => d.name)).toContain('Built-in Microphone');
    expect(await page.invoke('devices:get-raw')).toMatchObject({ success: true, devices: expect.arrayContaining([expect.objectContaining({ name: 'USB Headset' })]) });
    expect(await page.invoke('devices:get-output')).toMatchObject({ success: true, devices: expect.any(Array) });
    // A missing or null identifier is no error: it succeeds with -1. So does `stable:mic-a` as an
    // output, while `stable:usb-b` gives the headset's id 1.
    expect(await page.invoke('devices:resolve-input')).toMatchObject({ success: true, deviceId: -1 });
    expect(await page.invoke('devices:resolve-output', null)).toMatchObject({ success: true, deviceId: -1 });
    expect(await page.invoke('devices:resolve-output', 'stable:usb-b')).toMatchObject({ success: true, deviceId: 1 });
    expect(await page.invoke('devices:resolve-output', 'stable:mic-a')).toMatchObject({ success: true, deviceId: -1 });
  });

  it('answers a package failure with its message and an empty list', async () => {
    failDeviceQueries(new Error('audio layer busy'));
    const page = pageOf(other);
    for (const channel of ['devices:get-input', 'devices:get-output', 'devices:get-raw']) {
      expect(await page.invoke(channel)).toEqual({ success: false, error: 'audio layer busy', devices: [] });
    }
  });

  it('answers "not available" while the package cannot be loaded, and loads it on a later request', async () => {
    // An empty resources folder, so a packaged build finds no audio package to load.
    const resourcesPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-no-packages-'));
    start({ isPackaged: true, resourcesPath });
    const page = pageOf(other);
    expect(await page.invoke('devices:get-input')).toEqual({ success: false, error: 'audio-capture module not available', devices: [] });
    expect(await page.invoke('devices:get-raw')).toEqual({ success: false, error: 'portAudio module not available', devices: [] });
    // Unlike the list channels, a failed resolve carries no `devices` field.
    expect(await page.invoke('devices:resolve-input', 'mic-a')).toEqual({ success: false, error: 'audio-capture module not available' });
    expect(logLines.some((line) => line.startsWith('[TestingConsole] Failed to load audio-capture module:'))).toBe(true);
    expect(logLines.some((line) => line.startsWith('[TestingConsole] Failed to load portAudio module:'))).toBe(true);

    const js = path.join(resourcesPath, 'packages', 'audio-capture', 'js');
    fs.mkdirSync(js, { recursive: true });
    // Answers 4 only for this id with the kind "input", so the result proves that both arguments
    // were passed on. It also shows that an earlier failed load is not remembered.
    fs.writeFileSync(path.join(js, 'index.mjs'), 'export const resolveDeviceFromIdentifier = (id, kind) => (id === "mic-a" && kind === "input" ? 4 : -1);');
    expect(await page.invoke('devices:resolve-input', 'mic-a')).toMatchObject({ success: true, deviceId: 4 });
  });

  // The refusal comes back as a normal answer with `success: false`; the invoke itself does not
  // reject.
  it.each([[42], [{ id: 'mic-a' }], [true]])('refuses an identifier that is not text (%j)', async (identifier) => {
    expect(await pageOf(other).invoke('devices:resolve-output', identifier)).toEqual({ success: false, error: 'A device identifier must be text' });
  });

  it('answers the two device settings, null when unset, and a failure when they cannot be read', async () => {
    const page = pageOf(other);
    expect(await page.invoke('devices:get-settings')).toEqual({ success: false, error: 'Settings are not available' });
    // Rebinding after the handlers were registered takes effect at once, so they must look the
    // service up on each request. The unset output device is reported as null rather than left
    // out.
    bindServices({ settings: { getSettings: () => ({ preferredMicrophone: 'mic-a' }) } });
    expect(await page.invoke('devices:get-settings')).toEqual({ success: true, preferredMicrophone: 'mic-a', preferredOutputDevice: null });
    bindServices({
      settings: {
        getSettings: () => {
          throw new Error('settings unreadable');
        },
      },
    });
    expect(await page.invoke('devices:get-settings')).toEqual({ success: false, error: 'settings unreadable' });
  });
});
