// macOS system audio end to end through real headless Chromium: the bundled bridge's fallback
// captures a 48 kHz speech file through real Web Audio and sends it over the page binding into
// a recording on a macOS host. The window host's screen capture is a page-side stand-in: it hands
// the page a stream of Chromium's fake devices, whose audio is the speech file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecording, stopRecording } from '../../app/ipc/audioCaptureHandlers.ts';
import { createMacCapturePath } from '../../app/ipc/macCapturePath.ts';
import { bindServices } from '../../app/services/lateBound.ts';
import * as mac from '../../app/systemAudio/macSystemAudio.ts';
import { connectPage, startBrowserSite, type BrowserSite, type ConnectedPage } from '../bridge/browserHarness.ts';
import { speechFixtures } from '../support/speechFixtures.ts';
import { recordingWorld, type RecordingWorld } from './harness.ts';

type Bridge = Record<string, any>;
declare const corvantis: Bridge;

let site: BrowserSite;
let world: RecordingWorld;
let connected: ConnectedPage;

beforeAll(async () => {
  site = await startBrowserSite([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechFixtures().file('other-48k-stereo.wav')}`,
  ]);
}, 60_000);

afterAll(async () => {
  await site?.close();
});

/** Page-side, before the bridge: the screen capture answers with the fake devices' stream and keeps it. */
function screenCaptureStandIn(): void {
  const record = globalThis as unknown as { __streams: MediaStream[]; __videoOnly: boolean };
  record.__streams = [];
  record.__videoOnly = false;
  navigator.mediaDevices.getDisplayMedia = async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: !record.__videoOnly, video: true });
    record.__streams.push(stream);
    return stream;
  };
}

const liveTracks = () =>
  connected.page.evaluate(() => (globalThis as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);

beforeEach(async () => {
  world = recordingWorld({ platform: 'darwin' });
  bindServices({ macSystemAudio: createMacCapturePath() });
  mac.resetMacSystemAudioForTests();
  mac.setupIpcHandlers();
  connected = await connectPage(site, world.window, screenCaptureStandIn);
});

afterEach(async () => {
  await connected.page.close();
  mac.resetMacSystemAudioForTests();
  world.close();
});

const systemEvents = (name: string) => world.events.filter(([event, payload]) => event === name && (payload as { source?: string }).source === 'system').map(([, p]) => p as Record<string, unknown>);

describe('macOS system audio through a real page', () => {
  it('a recording hears the page audio as system speech; a permission test leaves it running; the stop releases the tracks', async () => {
    const result = await startRecording({});
    expect(result).toMatchObject({ success: true });
    await expect.poll(() => systemEvents('speech-started').length, { timeout: 60_000, interval: 100 }).toBeGreaterThan(0);
    expect(systemEvents('speech-started')[0]).toMatchObject({ source: 'system', deviceId: -1 });
    await expect.poll(() => systemEvents('speech-ended').length, { timeout: 60_000, interval: 100 }).toBeGreaterThan(0);
    expect(systemEvents('speech-ended')[0]).toMatchObject({ source: 'system', deviceId: -1, sampleRate: 16000, speechBufferBase64: expect.any(String) });

    await expect(mac.requestPermissionTest(world.window)).resolves.toEqual({ success: true });
    expect(await liveTracks()).toBe(1);
    const blocksBefore = world.blocks.audio;
    await expect.poll(() => world.blocks.audio, { timeout: 5_000 }).toBeGreaterThan(blocksBefore);

    await stopRecording();
    expect(world.pageEvents('system-audio:stop-capture')).toHaveLength(1);
    // The level messages queued before it reach the page first.
    await connected.delivered();
    await expect.poll(liveTracks, { timeout: 10_000 }).toBe(0);
  }, 150_000);

  it('a stream without an audio track fails the start with the reason', async () => {
    await connected.page.evaluate(() => void ((globalThis as unknown as { __videoOnly: boolean }).__videoOnly = true));
    const outcome = await connected.page.evaluate(() => corvantis.systemAudio.startCapture());
    expect(outcome).toEqual({ success: false, error: 'No audio track in loopback stream' });
    expect(await liveTracks()).toBe(0);
  }, 30_000);
});
