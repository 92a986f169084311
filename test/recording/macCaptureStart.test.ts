// The macOS start of the capture session: the page answers the start command, refuses it, or
// there is no main window; each failure reports, clears the loopback and stops the package.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMessages } from '#host/testing';
import { startAudioCapture, stopAudioCapture, isRecording } from '../../app/ipc/audioCaptureHandlers.ts';
import { createMacCapturePath } from '../../app/ipc/macCapturePath.ts';
import { getPermissionService } from '../../app/permissions/index.ts';
import { bindServices } from '../../app/services/lateBound.ts';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import * as mac from '../../app/systemAudio/macSystemAudio.ts';
import { received } from '../../packages/audio-capture/js/testing.ts';
import { recordingWorld, type RecordingWorld } from './harness.ts';

let world: RecordingWorld;

/** The page answers each start command with this result. */
function pageAnswers(success: boolean, error: string | null = null): void {
  // The reply repeats the command's requestId, since that is how a result finds its pending start.
  // Call this before startAudioCapture, or the command goes out with nobody to answer it.
  world.page.on('system-audio:start-capture', (_event, command: { requestId: string }) => {
    world.page.send('system-audio:status', { event: 'start-capture-result', requestId: command.requestId, success, error });
  });
}

// Each test gets a fresh darwin world. The capture module keeps state between tests, so it is
// reset before its IPC handlers are set up again.
beforeEach(async () => {
  world = recordingWorld({ platform: 'darwin' });
  await flushMessages();
  // No audio utilities here: the path goes on without them, so no detector thread starts.
  bindServices({ macSystemAudio: createMacCapturePath({ loadAudioUtils: async () => ({}) }) });
  mac.resetMacSystemAudioForTests();
  mac.setupIpcHandlers();
});

// The stop runs first, while the world and its page still exist. It also runs after tests that
// already stopped or never got started, so a stop with nothing recording has to be harmless.
afterEach(async () => {
  await stopAudioCapture();
  mac.resetMacSystemAudioForTests();
  world.close();
});

describe('macOS capture start', () => {
  it('succeeds when the main page answers, and the page blocks reach the bus until the stop', async () => {
    pageAnswers(true);
    expect(await startAudioCapture()).toMatchObject({ success: true });
    world.page.send('system-audio:chunk', { buffer: new Float32Array(4096).buffer, sampleRate: 48000, channelCount: 1, timestamp: 5 });
    await flushMessages();
    expect(world.blocks.audio).toBeGreaterThanOrEqual(1);
    // The count is taken just before the stop and must be equal afterwards, so a block that is
    // still sent by the page after the stop does not reach the bus.
    const before = world.blocks.audio;
    await stopAudioCapture();
    expect(world.pageEvents('system-audio:stop-capture')).toHaveLength(1);
    world.page.send('system-audio:chunk', { buffer: new Float32Array(4096).buffer, sampleRate: 48000 });
    await flushMessages();
    expect(world.blocks.audio).toBe(before);
  });

  it('a refused start fails, reports, sends the page the stop command and stops the package', async () => {
    pageAnswers(false, 'Permission denied');
    // The page's reason appears under two different prefixes: this one in the reply to the caller,
    // and another in the permission state checked below.
    expect(await startAudioCapture()).toMatchObject({ success: false, error: 'System audio is unavailable: Permission denied' });
    // The page refused, yet it is still told to stop, so that a capture it may have half opened is
    // released.
    expect(world.pageEvents('system-audio:stop-capture')).toHaveLength(1);
    expect(received().stops).toBe(1);
    expect(isRecording()).toBe(false);
    // Searching the serialized state finds the message without tying the test to the field that
    // holds it.
    expect(JSON.stringify(getPermissionService().getState().permissions.systemAudio)).toContain('System audio capture could not start: Permission denied');
    // A late page capture's blocks go nowhere.
    world.page.send('system-audio:chunk', { buffer: new Float32Array(16).buffer, sampleRate: 48000 });
    await flushMessages();
    expect(world.blocks.audio).toBe(0);
  });

  it('without a main window fails at once and stops the package', async () => {
    // Removed after the setup, so the handlers are in place and just the window is lacking. No
    // page answer is registered either: a start that waited for one would hang until its timeout
    // instead of failing at once.
    setMainWindow(null);
    expect(await startAudioCapture()).toMatchObject({ success: false, error: 'System audio is unavailable because the Desktop window is not ready.' });
    expect(received().stops).toBe(1);
    // The failure comes before any command is sent, so there is no request left pending.
    expect(world.pageEvents('system-audio:start-capture')).toEqual([]);
  });
});
