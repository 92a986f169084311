// Meeting recording in the booted main process: the page's bridge, the shell's relays, the real
// permission service's revocation, and quit and suspend during a start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '#host';
import type { PageBridge } from '../../app/preload/bridge.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { speechFixtures } from '../support/speechFixtures.ts';
import { startCaptureServer } from '../../devstack/capture/index.ts';
import { timeLimit } from '../support/timeLimit.ts';
import { inertServices } from '../support/serviceDoubles.ts';

const fixtures = speechFixtures();

// Each case boots the whole main process and waits on real audio and I/O: the time limit covers
// that on a busy machine, and the waits below have no clock of their own within it.
vi.setConfig({ testTimeout: timeLimit(120_000) });
/**
 * A check passes by not throwing and is retried every 20 ms, so this proves only that a state is
 * reached. That something does not happen needs a plain delay followed by an assertion, as in the
 * cases below.
 */
const settles = (check: () => void) => vi.waitFor(check, { timeout: timeLimit(120_000), interval: 20 });
const USER = { id: 'user-e2e', email: 'grace@example.com' };

/**
 * Both stay null until a case creates something to clean up; the afterEach clears them, so a case
 * that starts no server closes nothing left by an earlier one.
 */
let root: string | null = null;
let closeAfter: (() => Promise<void>) | null = null;
const savedEnv: Record<string, string | undefined> = {};

/**
 * Saves the old value before overwriting it, with undefined standing for a variable that was not
 * set. Set a key once per case: a second call would save the first override as the value to
 * restore.
 */
function setEnv(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    savedEnv[key] = process.env[key];
    process.env[key] = value;
  }
}

afterEach(async () => {
  await closeAfter?.();
  closeAfter = null;
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
    delete savedEnv[key];
  }
  vi.restoreAllMocks();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * Boots the app on a fresh folder, fires ready, waits for the page's bridge and only then sets the
 * user. Environment values a case needs are set before this call, so they are in place for the
 * whole boot.
 */
async function bootSignedIn() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-recording-main-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  // Stands in for the real finalize and succeeds for any id, so the cases can see which recordings
  // were handed over without a backend.
  const finalize = vi.fn(async (_id: string) => ({ success: true }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const boot = await bootMainProcess({
    platform: 'win32',
    userDataPath: path.join(root, 'user'),
    tempPath: path.join(root, 'tmp'),
    // Only these members of the inert finalization service are replaced. The pending store is an
    // empty object, so a path that called one of its methods, such as getEntry, would throw.
    services: () => ({
      finalization: { ...inertServices().finalization, finalizeRecordingSession: finalize, runCrashRecovery: async () => {}, getFinalizePendingStore: () => ({}) as never },
    }),
  });
  const audio = await import('../../packages/audio-capture/js/testing.ts');
  audio.resetAudioCapture();
  const { store } = await import('../../app/store/index.ts');
  const { onLogLine } = await import('../../app/utils/logger.ts');
  const logs: string[] = [];
  // Subscribed before ready fires, so the lines of the start itself are collected too. The console
  // is muted above, which leaves this list as the place to look for log output.
  onLogLine((_level, line) => void logs.push(line));
  boot.testing.setMediaAccess('microphone', 'granted');
  await boot.testing.fireReady();
  const window = boot.getMainWindow() as HostBrowserWindow;
  // The bridge may appear after fireReady resolves; reading it below without this wait could give
  // undefined.
  await settles(() => expect(boot.testing.pageOf(window).exposed('corvantis')).toBeDefined());
  store.setUser({ ...USER });
  const bridge = boot.testing.pageOf(window).exposed<PageBridge>('corvantis');
  // Gives the first argument of each message sent to the window on a channel, so [true] means one
  // message that carried true.
  const sent = (channel: string) => boot.testing.sentTo(window, channel).map((m) => m.args[0]);
  return { ...boot, audio, store, logs, window, bridge, sent, finalize };
}

describe('meeting recording in the main process', () => {
  it('records the fixture’s speech end to end from the page, and a second stop answers already stopped', async () => {
    // The chunked transcription hears the recording too: its utterances go to the capture-server stand-in.
    const captureServer = await startCaptureServer();
    closeAfter = () => captureServer.close();
    setEnv({
      AUDIO_CAPTURE_MIC_WAV: fixtures.file('sentences-22k-mono.wav'),
      AUDIO_CAPTURE_SYSTEM_WAV: fixtures.file('other-48k-stereo.wav'),
      AUDIO_CAPTURE_PACE: '8',
      CAPTURE_SERVER_URL: captureServer.url,
    });
    const world = await bootSignedIn();
    const heard = { started: [] as unknown[], speechStarted: [] as Array<{ source: string }>, speechEnded: [] as Array<{ source: string; speechBufferBase64: string }>, levels: 0 };
    // The listeners are attached before the start, because events sent to the page earlier than
    // that would be missed and the exact counts below would fall short.
    world.bridge.audio.onRecordingStarted((value: unknown) => void heard.started.push(value));
    world.bridge.audio.onSpeechStarted((event: { source: string }) => void heard.speechStarted.push(event));
    world.bridge.audio.onSpeechEnded((event: { source: string; speechBufferBase64: string }) => void heard.speechEnded.push(event));
    world.bridge.microphone.onAmplitudeData(() => void (heard.levels += 1));

    const reply = await world.bridge.audio.startRecording({ source: 'Zoom' });
    expect(reply).toMatchObject({ success: true, transcript: { title: expect.stringMatching(/^Zoom - \d/), user_id: USER.id } });
    // The recording is handed to the transcription pipeline of the configured (chunked) mode.
    const { getTranscriptionStateManager } = await import('../../app/ipc/chunkedTranscription/index.ts');
    expect(getTranscriptionStateManager()).toMatchObject({ isRecording: true, recordId: (reply as { transcript: { transcript_id: string } }).transcript.transcript_id });
    const count = (source: string) => heard.speechEnded.filter((e) => e.source === source).length;
    // The stop comes only after both sources have delivered their expected utterances. The counts
    // are exact, so one utterance too many keeps the check failing just as one too few does.
    await settles(() => {
      expect(count('microphone')).toBe(fixtures.sentences.spans.length);
      expect(count('system')).toBe(fixtures.otherSentenceCount);
    });
    expect(heard.started).toEqual([true]);
    expect(heard.speechStarted.filter((e) => e.source === 'microphone')).toHaveLength(fixtures.sentences.spans.length);
    expect(heard.levels).toBeGreaterThan(100);
    const firstUtterance = Buffer.from(heard.speechEnded.find((e) => e.source === 'microphone')!.speechBufferBase64, 'base64');
    // Two bytes per sample and 16000 samples per second turn the buffer's length into seconds:
    // 64,000 bytes are 32,000 samples, or 2 s, which would fit a fixture sentence longer than 1.4
    // s and shorter than 2.6 s.
    expect(Math.abs(firstUtterance.length / 2 / 16000 - fixtures.sentences.spans[0].duration)).toBeLessThan(0.6);

    const stop = await world.bridge.audio.stopRecording();
    expect(stop).toMatchObject({ success: true, transcriptId: (reply as { transcriptId: string }).transcriptId });
    expect(await world.bridge.audio.stopRecording()).toEqual({ success: true, alreadyStopped: true });
    // The second stop answered the caller but sent the page no further message.
    expect(world.sent('recording-stopped')).toHaveLength(1);
    // The finalize is not part of what the stop's reply promises, so it is waited for instead of
    // asserted at once.
    await settles(() => expect(world.finalize).toHaveBeenCalledWith((reply as { transcriptId: string }).transcriptId));
    expect(world.audio.received().stops).toBe(1);
  });

  it('a Windows start without system audio revokes recording during its rollback: one native stop, no transcript, nothing finalized', async () => {
    const world = await bootSignedIn();
    // The native side will report the microphone alone as started, which is what makes the start
    // fail and roll back.
    world.audio.setStartedStreams(['microphone']);
    const reply = await world.bridge.audio.startRecording({ source: 'Zoom' });
    expect(reply).toMatchObject({ success: false, error: 'System audio could not start. Open Desktop setup, check the output device, and recheck permissions.' });
    // This line comes from the stop that the revocation asks for. Waiting for it makes sure that
    // request has run before the native stops are counted; the single stop is then the rollback's
    // own.
    await settles(() => expect(world.logs).toContain('[Recording] Not recording, ignoring stop request'));
    expect(world.logs.some((line) => line.includes('Recording permission revoked (runtime:systemAudio)'))).toBe(true);
    expect(world.audio.received().stops).toBe(1);
    expect(world.store.getTranscripts()).toEqual([]);
    expect(world.store.getState().activeTranscriptId).toBeNull();
    // Leaves a late finalize time to show itself, since a polled check would pass at once on a
    // mock not yet called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(world.finalize).not.toHaveBeenCalled();
    expect(world.sent('recording-started')).toEqual([true]);
    // The page had already been told that recording started, so it must also hear of a stop,
    // although the start itself failed.
    expect(world.sent('recording-stopped')).toEqual([{ alreadyStopped: true }]);
  });

  it.each([
    ['quit', (world: Awaited<ReturnType<typeof bootSignedIn>>) => world.testing.requestQuit()],
    ['suspend', (world: Awaited<ReturnType<typeof bootSignedIn>>) => world.testing.firePower('suspend')],
  ])('a %s during a start stops the recording once it has started', async (kind, interrupt) => {
    const world = await bootSignedIn();
    const hold = world.audio.holdSessionStart();
    // Not awaited here: the start cannot finish until the hold is released below, so awaiting it
    // would hang the case.
    const start = world.bridge.audio.startRecording({ source: 'Zoom' });
    // Makes sure the interrupt lands inside the native start and not before it.
    await hold.reached;
    interrupt(world);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // While the start is held there is no session to stop yet, so the interrupt must wait; the
    // stop follows the release.
    expect(world.audio.received().stops).toBe(0);
    hold.release();
    const reply = await start;
    expect(reply).toMatchObject({ success: true });
    await settles(() => expect(world.audio.received().stops).toBe(1));
    await settles(() => expect(world.sent('recording-stopped')).toHaveLength(1));
    expect(world.sent('recording-started')).toEqual([true]);
    if (kind === 'quit') await settles(() => expect(world.testing.appEnded()).toBe(true));
    else await settles(() => expect(world.sent('recording-stopped-suspend')).toHaveLength(1));
    // Counted again after the quit or suspend has run its course, so a second native stop made on
    // that path would show.
    expect(world.audio.received().stops).toBe(1);
  });
});
