/*
 * Checks which windows receive the three dictation messages and what those messages carry. Before
 * each test six fake windows are opened at different addresses, and one of them is registered as
 * the main window. The tests then call an emitter and read back what the fake host recorded for
 * each window. The windows are shared module variables, so a test may destroy or redirect one
 * without affecting the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { resetHost, sentTo } from '#host/testing';
import type { AmplitudeData } from '../../../preload/recordingRecords.ts';
import { setMainWindow } from '../../../utils/getMainWindow.ts';
import { emitAmplitudeData, emitTranscriptionComplete, emitTranscriptionProgress } from './dictationBroadcasts.ts';

async function windowAt(address: string): Promise<HostBrowserWindow> {
  const window = new BrowserWindow({});
  await window.loadURL(address);
  return window;
}

/** One level reading as the capture package gives it. */
const reading = (amplitude: number): AmplitudeData => ({ source: 'microphone', amplitude, timestamp: 1_700_000_000_000 });

/**
 * Keeps just the three dictation channels, so anything else recorded for a window cannot upset an
 * exact comparison.
 */
const channels = (window: HostBrowserWindow) => sentTo(window).filter((m) => ['mic-transcription-progress', 'mic-transcription-complete', 'amplitude-data'].includes(m.channel));

let main: HostBrowserWindow;
let devIsland: HostBrowserWindow;
let loopbackIsland: HostBrowserWindow;
let packagedIsland: HostBrowserWindow;
let console_: HostBrowserWindow;
let other: HostBrowserWindow;

beforeEach(async () => {
  resetHost();
  main = await windowAt('http://localhost:5300/');
  setMainWindow(main);
  devIsland = await windowAt('http://localhost:5310/');
  loopbackIsland = await windowAt('http://127.0.0.1:5310/index.html');
  packagedIsland = await windowAt('file:///opt/corvantis/resources/dist-dynamic-island/index.html');
  // Has the main page's host and port, so being served from there is not enough to become a
  // recipient.
  console_ = await windowAt('http://localhost:5300/testing-console.html');
  // Port 53100 begins with the digits 5310, so a plain text search for the island's port would
  // wrongly match it.
  other = await windowAt('http://localhost:53100/');
});

describe('dictation window broadcasts', () => {
  it('reach the main window and every island window, never the testing console or another page', () => {
    emitTranscriptionComplete();
    for (const window of [main, devIsland, loopbackIsland, packagedIsland]) expect(channels(window)).toEqual([{ channel: 'mic-transcription-complete', args: [null] }]);
    expect(channels(console_)).toEqual([]);
    expect(channels(other)).toEqual([]);
  });

  it('with the main window closed only the islands receive them; with no island only the main window', () => {
    main.destroy();
    emitAmplitudeData(reading(0.4));
    expect(channels(devIsland)).toEqual([{ channel: 'amplitude-data', args: [reading(0.4)] }]);
    for (const island of [devIsland, loopbackIsland, packagedIsland]) island.destroy();
    // This window has loaded no page: the main window is chosen by its registration, not by its
    // address.
    const main2 = new BrowserWindow({});
    setMainWindow(main2);
    emitAmplitudeData(reading(0.5));
    expect(channels(main2)).toEqual([{ channel: 'amplitude-data', args: [reading(0.5)] }]);
    expect(channels(console_)).toEqual([]);
  });

  it('progress carries the four fields alone; a missing one stays absent', () => {
    emitTranscriptionProgress({ chunkIndex: 2, currentTranscription: 'b', mergedText: 'a b', strategy: 'overlap', startSeconds: 10, endSeconds: 20, isFinal: true, source: 'x' });
    emitTranscriptionProgress({ chunkIndex: 0, mergedText: 'a' });
    expect(channels(main).map((m) => m.args[0])).toEqual([{ chunkIndex: 2, currentTranscription: 'b', mergedText: 'a b', strategy: 'overlap' }, { chunkIndex: 0, mergedText: 'a' }]);
  });

  it('a window whose send throws does not keep the others from receiving', () => {
    // The main window comes first in the recipient list, so its failure happens before any island
    // has been sent to.
    main.webContents.send = () => {
      throw new Error('render frame gone');
    };
    emitTranscriptionComplete();
    expect(channels(devIsland)).toHaveLength(1);
    expect(channels(packagedIsland)).toHaveLength(1);
  });

  it('the main window is sent once even when its page is on the island address', async () => {
    // The main window now qualifies twice, by registration and by address; the recipient loop has
    // to skip it.
    await main.loadURL('http://localhost:5310/');
    emitTranscriptionComplete();
    expect(channels(main)).toHaveLength(1);
  });
});
