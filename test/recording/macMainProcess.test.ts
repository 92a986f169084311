// macOS meeting recording in the booted main process: the main window's page runs its own
// system-audio capture (after markPageWorldReady), answering the start command and sending speech
// blocks; the page hears the relayed speech, the live waveform and the stop command, then device
// changes from its own reports and from the native watcher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '#host';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { speechFixtures } from '../support/speechFixtures.ts';
import { openWav } from '../../packages/audio-capture/js/wav.ts';
import { inertServices } from '../support/serviceDoubles.ts';

const USER = { id: 'user-mac', email: 'mac@example.com' };
/**
 * Samples per channel in one page block: 4096 / 48000 s is about 85.3 ms of audio.
 */
const BLOCK = 4096;
let root: string | null = null;

// The folder is removed only if the test got as far as creating it, and root goes back to null so
// that a later run of this hook does not remove it again.
afterEach(() => {
  vi.restoreAllMocks();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('macOS recording in the main process', () => {
  it('records the page capture as system audio, draws the waveform, stops the page, and passes device changes on', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-mac-main-'));
    fs.mkdirSync(path.join(root, 'tmp'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const boot = await bootMainProcess({
      platform: 'darwin',
      userDataPath: path.join(root, 'user'),
      tempPath: path.join(root, 'tmp'),
      // Finalization and crash recovery are replaced by doubles, so stopping the recording ends at
      // a successful answer and no real finalization work runs.
      services: () => ({
        finalization: { ...inertServices().finalization, finalizeRecordingSession: async () => ({ success: true }), runCrashRecovery: async () => {}, getFinalizePendingStore: () => ({}) as never },
      }),
    });
    const audio = await import('../../packages/audio-capture/js/testing.ts');
    audio.resetAudioCapture();
    const { store } = await import('../../app/store/index.ts');
    // Both grants are set before ready fires, so startup code that asks for media access already
    // finds it given.
    boot.testing.setMediaAccess('microphone', 'granted');
    boot.testing.setMediaAccess('screen', 'granted');
    await boot.testing.fireReady();
    const window = boot.getMainWindow() as HostBrowserWindow;
    // The bridge appears some time after the window does. Reading it without this wait could give
    // undefined and break the listeners registered below.
    await vi.waitFor(() => expect(boot.testing.pageOf(window).exposed('corvantis')).toBeDefined());
    store.setUser({ ...USER });
    const bridge = boot.testing.pageOf(window).exposed<Record<string, any>>('corvantis');

    // The page's own capture: a 48 kHz speech file in 4096-sample float blocks.
    const source = openWav(fs.readFileSync(speechFixtures().file('other-48k-stereo.wav')));
    // The blocks below are labelled 48000 and the twelve-second limit is counted at that rate, so
    // a fixture with another rate would make both wrong.
    expect(source.sampleRate).toBe(48000);
    // Collects what the page hears through the bridge; the listeners are all registered before the
    // recording starts, so no early event is missed.
    const heard = { speech: [] as Array<{ source: string; deviceId: number }>, ended: [] as Array<{ source: string }>, waveforms: [] as any[], stops: 0, devices: [] as any[] };
    let sending = false;
    bridge.systemAudio.markPageWorldReady();
    bridge.systemAudio.onStartCaptureCommand((command: { requestId: string }) => {
      sending = true;
      bridge.systemAudio.sendStatus({ event: 'start-capture-result', requestId: command.requestId, success: true, error: null });
      // The loop is not awaited, so the command handler returns at once and the blocks follow the
      // success status. The stop command clears sending, which ends the loop before its next
      // block.
      void (async () => {
        // Sends whole blocks only, from at most 576000 samples: 140 blocks, or about 11.9 s, if
        // the file is long enough. A shorter remainder at the end is left out.
        for (let at = 0; sending && at + BLOCK <= Math.min(source.frames, 48000 * 12); at += BLOCK) {
          const samples = source.read(at, BLOCK);
          bridge.systemAudio.sendChunk({ buffer: samples.buffer, sampleRate: 48000, channelCount: 1, timestamp: Date.now() });
          // With about 2 ms between blocks of 85 ms, the speech arrives much faster than real
          // time, while other work still gets its turn.
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
    });
    bridge.systemAudio.onStopCaptureCommand(() => {
      sending = false;
      heard.stops += 1;
    });
    bridge.audio.onSpeechStarted((event: { source: string; deviceId: number }) => void heard.speech.push(event));
    bridge.audio.onSpeechEnded((event: { source: string }) => void heard.ended.push(event));
    bridge.audio.onLiveWaveformUpdate((payload: unknown) => void heard.waveforms.push(payload));
    bridge.audio.onDevicesChanged((payload: unknown) => void heard.devices.push(payload));

    const reply = await bridge.audio.startRecording({ source: 'Zoom' });
    expect(reply).toMatchObject({ success: true });
    // An end of speech needs the whole way to work: page block, detector, bus and relay back to
    // the page. Hence the long timeout.
    await vi.waitFor(() => expect(heard.ended.filter((e) => e.source === 'system').length).toBeGreaterThan(0), { timeout: 20_000, interval: 100 });
    // The device id -1 marks system audio, which has no input device of its own.
    expect(heard.speech.find((e) => e.source === 'system')).toMatchObject({ deviceId: -1 });
    expect(heard.waveforms.some((p) => p.system.segments.length > 0)).toBe(true);

    await bridge.audio.stopRecording();
    expect(heard.stops).toBe(1);
    // The last update after a stop is empty for both sources, so the page does not keep showing an
    // old waveform.
    expect(heard.waveforms.at(-1)).toEqual({ microphone: { segments: [] }, system: { segments: [] } });

    bridge.audio.notifyDeviceChange();
    await vi.waitFor(() => expect(heard.devices).toHaveLength(1), { timeout: 3_000 });
    expect(heard.devices[0]).toMatchObject({ type: 'renderer-devicechange', timestamp: expect.any(Number) });
    // The page's report also asks the package to recover its devices. This is checked before the
    // native change is fired, so the list holds the page's request alone.
    expect(audio.recoveryRequests()).toEqual([{ type: 'renderer-devicechange' }]);
    expect(audio.fireNativeDeviceChange({ type: 'default-output-changed' })).toBe(true);
    // Two entries in all: the native change is passed on once, under its own type.
    await vi.waitFor(() => expect(heard.devices).toHaveLength(2), { timeout: 3_000 });
    expect(heard.devices[1]).toMatchObject({ type: 'default-output-changed' });
    // The app quits before the cleanup hook deletes the folder that holds its user data.
    await boot.testing.requestQuit();
  }, 60_000);
});
