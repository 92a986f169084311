/*
 * Drives the sound channel as a page would: a tag goes out on `sound:play`, and the tests look at
 * what comes back on `sound:do-play` and what was logged. Before each test the host is reset, two
 * windows are opened and a collector starts gathering warnings; the second window is there to show
 * that cues don't leak to other pages. Each test registers the handlers itself, after the reset
 * and before it plays a tag. The URL helper is tested directly, without a page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, pageOf, resetHost, sentTo } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogLine } from '../utils/logger.ts';
import { cueFor, setupSoundHandlers, soundFileUrl, soundsFolder } from './soundHandlers.ts';

let folder: string;
let asking: HostBrowserWindow;
let other: HostBrowserWindow;
let warnings: string[];
let stop: () => void;

beforeEach(() => {
  resetHost();
  folder = soundsFolder();
  warnings = [];
  // Keeps only lines of level `warn`. The returned function is called after each test, so a
  // collector doesn't go on filling up during the next one.
  stop = onLogLine((level, line) => level === 'warn' && warnings.push(line));
  asking = new BrowserWindow({ show: true });
  other = new BrowserWindow({ show: true });
});

afterEach(() => stop());

/**
 * A sent message has no answer to wait for, so the flush lets the listener run before the caller
 * asserts anything.
 */
async function play(tag: unknown, window = asking): Promise<void> {
  pageOf(window).send('sound:play', tag);
  await flushMessages();
}

describe('the cue table', () => {
  it.each([
    ['voxilane-start', 'notif_000.wav', 0.4],
    ['voxilane-stop', 'out.wav', 0.4],
    ['notification-error', 'out.mp3', 0.5],
    ['notification-warning', 'out.mp3', 0.4],
    ['notification-success', 'notif_000.mp3', 0.3],
    ['notification-info', 'notif_000.mp3', 0.25],
  ])('%s plays %s at %d, to the asking page only', async (tag, file, volume) => {
    setupSoundHandlers();
    await play(tag);
    expect(sentTo(asking, 'sound:do-play')).toEqual([{ channel: 'sound:do-play', args: [{ url: soundFileUrl(path.join(folder, file)), volume }] }]);
    expect(sentTo(other, 'sound:do-play')).toEqual([]);
    expect(fs.existsSync(path.join(folder, file))).toBe(true);
  });

  // `constructor`, `__proto__` and `toString` would find something in a plain object's prototype
  // chain; the cue map must not. `Voxilane-Start` shows that case matters, and 42 and undefined
  // that a tag which isn't text is still logged.
  it.each(['Voxilane-Start', 'constructor', '__proto__', 'toString', '', 42, undefined])('%j plays nothing and is logged', async (tag) => {
    setupSoundHandlers();
    await play(tag);
    expect(sentTo(asking, 'sound:do-play')).toEqual([]);
    expect(warnings.some((w) => w.includes(`[SoundHandlers] Unknown sound tag: "${String(tag)}"`))).toBe(true);
    expect(cueFor(tag)).toBeNull();
  });

  it('a missing file is logged, checked again on each request, and sends nothing', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'sounds-'));
    setupSoundHandlers(() => empty);
    await play('voxilane-stop');
    expect(sentTo(asking, 'sound:do-play')).toEqual([]);
    expect(warnings.some((w) => w.includes('[SoundHandlers] Sound file not found:') && w.includes(path.join(empty, 'out.wav')))).toBe(true);
    // The file appears after the handlers were registered, and the next request finds it without
    // registering again.
    fs.writeFileSync(path.join(empty, 'out.wav'), 'x');
    await play('voxilane-stop');
    expect(sentTo(asking, 'sound:do-play')).toHaveLength(1);
    fs.rmSync(empty, { recursive: true, force: true });
  });
});

describe('file URLs', () => {
  it.each([
    ['C:\\Program Files\\Corvantis\\sounds\\out.wav', 'file:///C:/Program Files/Corvantis/sounds/out.wav'],
    ['/opt/corvantis/app/sounds/out.wav', 'file:///opt/corvantis/app/sounds/out.wav'],
    ['/a b/#x%/sounds/out.wav', 'file:///a b/#x%/sounds/out.wav'],
  ])('%s', (input, expected) => {
    expect(soundFileUrl(input)).toBe(expected);
  });
});
