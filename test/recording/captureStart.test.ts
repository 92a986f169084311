// Every way the native capture start can end, with what it reports and whether it stops the package.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAudioCaptureStatus, isRecording, startAudioCapture, stopAudioCapture } from '../../app/ipc/audioCaptureHandlers.ts';
import { setAudioCapturePackageForTests, type AudioCapturePackage } from '../../app/ipc/audioCapturePackage.ts';
import { getPermissionService } from '../../app/permissions/index.ts';
import { store } from '../../app/store/index.ts';
import { failSessionStart, raiseDeviceError, raiseStreamError, received, reportNotRecording, setStartedStreams, setStreamAudio, voiceDetectionSettled, DEFAULT_DEVICES } from '../../packages/audio-capture/js/testing.ts';
import { speechFixtures } from '../support/speechFixtures.ts';
import { recordingWorld, type RecordingWorld } from './harness.ts';

let world: RecordingWorld;

beforeEach(() => {
  world = recordingWorld();
});

// Runs after tests that never started or already stopped as well; a stop with nothing recording
// simply answers `alreadyStopped`.
afterEach(async () => {
  await stopAudioCapture();
  world.close();
});

/**
 * Reads the service anew on each call, so the same helper shows the state before and after an
 * error is raised.
 */
const permission = (id: 'microphone' | 'systemAudio') => getPermissionService().getState().permissions[id];
/**
 * What a start reports when no device is preferred: no identifier, and -1 in place of a device id.
 */
const DEFAULT_RESOLUTION = { input: { identifier: null, resolvedId: -1 }, output: { identifier: null, resolvedId: -1 } };

describe('capture start', () => {
  it('succeeds with both streams, announces the recording once and asks for the devices', async () => {
    const result = await startAudioCapture();
    // `resolvedDevices` holds what was asked for, here -1 for both, while `audioOptions` holds the
    // ids of the devices the streams really opened.
    expect(result).toEqual({
      success: true,
      resolvedDevices: DEFAULT_RESOLUTION,
      audioOptions: [
        { source: 'microphone', deviceId: DEFAULT_DEVICES[0].id, sampleRate: 16000, channels: 1 },
        { source: 'system', deviceId: DEFAULT_DEVICES[1].id, sampleRate: 16000, channels: 1 },
      ],
      warnings: [],
    });
    expect(world.events).toEqual([['recording-started', true]]);
    expect(isRecording()).toBe(true);
    // The captures go into a numbered folder below the temp path; the pattern accepts both path
    // separators.
    expect(received().sessions[0].outputDir).toMatch(/[/\\]tmp[/\\]\d+[/\\]corvantis-audio-captures$/);
  });

  it('resolves the preferred devices from the settings', async () => {
    // The first preference matches a known device by its stable id and resolves to 0. The second
    // matches none and falls back to -1, but its identifier is still reported, and the start does
    // not fail over it.
    store.updateSettings({ preferredMicrophone: `stable:${DEFAULT_DEVICES[0].stableId}`, preferredOutputDevice: 'Gone|WASAPI' });
    const result = await startAudioCapture();
    expect(result).toMatchObject({ resolvedDevices: { input: { identifier: `stable:${DEFAULT_DEVICES[0].stableId}`, resolvedId: 0 }, output: { identifier: 'Gone|WASAPI', resolvedId: -1 } } });
    expect(received().sessions[0].devices).toEqual({ inputDeviceId: 0, outputDeviceId: -1 });
  });

  // `report` is the permission and the detail it must show, or null when permissions must stay
  // untouched; `stops` counts native stops; `announced` tells whether `recording-started` was
  // published.
  type Row = [label: string, arrange: () => void, expected: Record<string, unknown>, report: [string, string] | null, stops: number, announced: boolean];
  // The arrangements are functions because the table is built while tests are collected, before
  // beforeEach has set up a world. The native stop is expected only where a session opened but
  // lacks a stream: a failed session start leaves nothing to stop. The missing system stream is
  // the one failure found after the recording has been announced.
  const rows: Row[] = [
    ['the session start fails', () => failSessionStart(new Error('device busy')), { success: false, error: 'Failed to start recording: device busy', resolvedDevices: DEFAULT_RESOLUTION }, ['microphone', 'Microphone capture could not start: device busy'], 0, false],
    ['no microphone stream starts', () => setStartedStreams(['system']), { success: false, error: 'No microphone available. Please check your audio settings.', resolvedDevices: DEFAULT_RESOLUTION }, ['microphone', 'No usable microphone stream was available.'], 1, false],
    ['the package does not report recording', () => reportNotRecording(true), { success: false, error: 'Recording failed to start', resolvedDevices: DEFAULT_RESOLUTION, audioOptions: expect.any(Array) }, null, 0, false],
    ['no system stream starts (Windows)', () => setStartedStreams(['microphone']), { success: false, error: 'System audio could not start. Open Desktop setup, check the output device, and recheck permissions.', resolvedDevices: DEFAULT_RESOLUTION, audioOptions: [expect.objectContaining({ source: 'microphone' })] }, ['systemAudio', 'No usable system audio stream was available.'], 1, true],
  ];

  it.each(rows)('when %s: its failure, its report and its native stop', async (_label, arrange, expected, report, stops, announced) => {
    arrange();
    // Taken after the arrangement and before the start, so the row without a report can show that
    // the start itself changed no permission.
    const before = getPermissionService().getState().permissions;
    const result = await startAudioCapture();
    expect(result).toEqual(expected);
    expect(received().stops).toBe(stops);
    expect(world.events).toEqual(announced ? [['recording-started', true]] : []);
    if (report) expect(permission(report[0] as 'microphone')).toMatchObject({ status: 'error', detail: report[1] });
    else expect(getPermissionService().getState().permissions).toEqual(before);
  });

  // The running session must survive the refusal: still one session, no native stop, and
  // `alreadyRecording` lets the caller tell this from a real failure.
  it('refuses a second start while recording, touching nothing', async () => {
    await startAudioCapture();
    const result = await startAudioCapture();
    expect(result).toEqual({ success: false, error: 'Recording already in progress', alreadyRecording: true });
    expect(received().sessions).toHaveLength(1);
    expect(received().stops).toBe(0);
    expect(world.logs).toContain('AudioCapture: Already recording, ignoring start request');
  });

  it('fails with the message alone on any other failure', async () => {
    // Throws only when the stream's source is read, so the session start succeeds and the error
    // arises later, outside the expected failures. The answer then has no prefix and no
    // `resolvedDevices`.
    const broken = { get source(): string { throw new Error('unreadable stream record'); } };
    setAudioCapturePackageForTests({
      beginCaptureSession: async () => [broken],
      stopAudioCapture: async () => null,
      getAudioCaptureStatus: () => ({ isRecording: false, isInitialized: true }),
      resolveDeviceFromIdentifier: () => -1,
    } as AudioCapturePackage);
    expect(await startAudioCapture()).toEqual({ success: false, error: 'unreadable stream record' });
    expect(world.logs.some((line) => line.startsWith('Error starting audio capture:'))).toBe(true);
  });

  it('without the package: start unavailable, stop already stopped, status not recording', async () => {
    // Null stands for a platform without the package. A start fails, but a stop still succeeds,
    // because there is nothing left running.
    setAudioCapturePackageForTests(null);
    expect(await startAudioCapture()).toEqual({ success: false, error: 'Audio capture not available on this platform' });
    expect(await stopAudioCapture()).toEqual({ success: true, result: null, alreadyStopped: true });
    expect(getAudioCaptureStatus()).toEqual({ isRecording: false, isInitialized: false });
  });

  // A broken status must never reach the caller as an exception or as undefined; the page channel
  // is checked too because it has to give the same fallback.
  it.each([
    ['throws', () => { throw new Error('status exploded'); }],
    ['answers nothing', () => undefined],
  ])('reads a status that %s as not recording and not initialised', async (_label, status) => {
    setAudioCapturePackageForTests({ getAudioCaptureStatus: status } as unknown as AudioCapturePackage);
    expect(getAudioCaptureStatus()).toEqual({ isRecording: false, isInitialized: false });
    expect(await world.page.invoke('get-audio-capture-status')).toEqual({ isRecording: false, isInitialized: false });
  });
});

describe('capture stop', () => {
  it('stops a running session and announces it with the package result', async () => {
    await startAudioCapture();
    const result = await stopAudioCapture();
    expect(result).toMatchObject({ success: true, result: { streams: ['microphone', 'system'] } });
    expect(world.events.map(([event]) => event)).toEqual(['recording-started', 'recording-stopped']);
    // The event carries the same package result that the caller gets, so listeners need not ask
    // for it separately.
    expect(world.events[1][1]).toEqual((result as { result: unknown }).result);
  });

  it('ignores a stop when nothing records, and announces nothing', async () => {
    expect(await stopAudioCapture()).toEqual({ success: true, result: null, alreadyStopped: true });
    expect(world.events).toEqual([]);
  });
});

describe('callbacks of a running session', () => {
  // Closes a console left from an earlier test, so the messages belong to this one. The returned
  // function looks up the messages each time it is called, so it can be taken before the capture
  // starts and used afterwards.
  async function withConsole() {
    const { closeTestingConsole, showTestingConsole, getTestingConsoleStatus } = await import('../../app/ipc/testingConsoleHandlers.ts');
    closeTestingConsole();
    const { BrowserWindow } = await import('#host');
    const { sentTo } = await import('#host/testing');
    showTestingConsole();
    const id = getTestingConsoleStatus().windowId;
    const consoleWindow = BrowserWindow.getAllWindows().find((w) => w.id === id)!;
    return (channel: string) => sentTo(consoleWindow, channel).map((m) => m.args[0]);
  }

  it('sends speech and audio to the bus, speech and levels to the pages, and speech to the testing console without the buffer', async () => {
    vi.useFakeTimers();
    try {
      const consoleGot = await withConsole();
      // Null lifts any limit on the streams, so both start; the block count below depends on there
      // being two.
      setStartedStreams(null);
      setStreamAudio('microphone', { file: speechFixtures().file('sentences-16k-mono.wav') });
      await startAudioCapture();
      await vi.advanceTimersByTimeAsync(5_000);
      // Voice detection can lag behind the faked clock, so its pending work must finish before the
      // events are read.
      await voiceDetectionSettled();
      const ended = world.events.filter(([event]) => event === 'speech-ended').map(([, payload]) => payload as Record<string, unknown>);
      expect(world.events.filter(([event]) => event === 'speech-started')[0][1]).toEqual({ source: 'microphone', deviceId: 0, timestamp: expect.any(Number) });
      expect(ended[0]).toEqual({ source: 'microphone', deviceId: 0, sampleRate: 16000, speechBufferBase64: expect.any(String), timestamp: expect.any(Number) });
      // The console gets the same timestamp but neither the audio buffer nor the sample rate; the
      // exact comparison would fail if either were passed along.
      expect(consoleGot('capture-debug:speech-ended')[0]).toEqual({ source: 'microphone', deviceId: 0, timestamp: ended[0].timestamp });
      expect(consoleGot('capture-debug:speech-started')).toHaveLength(1);
      // One block covers 32 ms, so 5000 ms give 156 whole blocks per stream and 312 for the two.
      // Each block yields one level, and each level reaches the page once.
      expect(world.blocks.audio).toBe(2 * Math.floor(5000 / 32));
      expect(world.blocks.levels).toBe(world.blocks.audio);
      const levels = world.pageEvents('amplitude-data');
      expect(levels).toHaveLength(world.blocks.levels);
      expect(levels[0][0]).toEqual({ source: 'microphone', amplitude: expect.any(Number), timestamp: expect.any(Number) });
    } finally {
      // Stopped while the clock is still faked, since the session was started on it.
      await stopAudioCapture();
      vi.useRealTimers();
    }
  });

  it('reports a stream that could not recover; logs and shows the others', async () => {
    const consoleGot = await withConsole();
    await startAudioCapture();
    // A stream error whose recovery has not failed is only logged and shown; the permission turns
    // to error only with the later one, where the last argument is true.
    raiseStreamError('system', 'endpoint lost', false);
    expect(permission('systemAudio').status).not.toBe('error');
    raiseDeviceError('microphone', 'format refused');
    raiseStreamError('system', 'endpoint lost', true);
    expect(permission('systemAudio')).toMatchObject({ status: 'error', detail: 'system recovery failed: endpoint lost' });
    expect(consoleGot('capture-debug:stream-error')).toEqual([
      { source: 'system', deviceId: 1, error: 'endpoint lost', recoveryFailed: false },
      { source: 'system', deviceId: 1, error: 'endpoint lost', recoveryFailed: true },
    ]);
    expect(consoleGot('capture-debug:device-error')).toEqual([{ source: 'microphone', deviceId: 0, error: 'format refused' }]);
    // Both stream errors are logged, whether or not recovery failed.
    expect(world.logs.filter((line) => line.startsWith('AudioCapture: Stream error [system] ID=1'))).toHaveLength(2);
    expect(world.logs.some((line) => line.startsWith('AudioCapture: Device error [microphone] ID=0'))).toBe(true);
  });
});
