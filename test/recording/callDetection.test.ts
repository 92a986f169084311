// Call detection over the real store, the real capture session over the audio-capture stand-in
// and the call-detection stand-in: which calls reach the bus, snoozes, and start and stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, host, pageOf } from '#host/testing';
import { loadAudioCapturePackage } from '../../app/ipc/audioCapturePackage.ts';
import { setCallDetectionPackageForTests } from '../../app/ipc/callDetectionPackage.ts';
import {
  callDetectionServices,
  getLastCallData,
  handleCallDetected,
  isCallDetectionRunning,
  resetCallDetectionForTests,
  setupCallDetectionHandlers,
  startCallDetection,
  stopCallDetection,
} from '../../app/ipc/callDetectionHandlers.ts';
import { showTestingConsole } from '../../app/ipc/testingConsoleHandlers.ts';
import { resetSuppression } from '../../app/lib/callPromptSuppression.ts';
import { store } from '../../app/store/index.ts';
import { bus } from '../../app/utils/bus.ts';
import { resetNativePackagesForTests } from '../../app/utils/nativePackages.ts';
import { beginCaptureSession, startMicCapture, stopAudioCapture, stopMicCapture } from '../../packages/audio-capture/js/index.ts';
import { setStartedStreams, setStreamAudio } from '../../packages/audio-capture/js/testing.ts';
import { detectorLog, failCleanup, isDetecting, resetCallDetection, setInitOutcome, triggerCall } from '../../packages/call-detection/js/testing.ts';
import { recordingWorld, type RecordingWorld } from './harness.ts';

/**
 * Built anew for each test and closed after it. Its `page` is an ordinary page, not the testing
 * console, which matters for the channels that check their sender.
 */
let world: RecordingWorld;
let published: unknown[];
let tmp: string;

/**
 * Extras are spread last, so a test can add fields or override a default one, as the Slack test
 * does with a `detectionPolicy` of its own.
 */
const started = (applicationName: string, extra: Record<string, unknown> = {}) => ({ applicationName, messageType: 'CallStarted', timestamp: '2026-03-02T10:00:00.000Z', ...extra });

/**
 * Goes through the real store, so a policy changed in the middle of a test applies to the next
 * triggered call without restarting detection.
 */
function setPolicies(callDetection: Record<string, unknown>): void {
  store.updateSettings({ callDetection });
}

/**
 * The page's send returns nothing to wait for; without the flush an assertion could run before the
 * dismissal handler has.
 */
async function dismiss(payload?: unknown): Promise<void> {
  world.page.send('notification-dismiss', payload);
  await flushMessages();
}

// The resets come before the start so that no package, snooze or last call of an earlier test is
// carried over, and the bus listener is in place before the detector can report anything.
beforeEach(async () => {
  world = recordingWorld();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-calls-'));
  resetNativePackagesForTests();
  resetCallDetection();
  resetCallDetectionForTests();
  resetSuppression();
  // Null here clears the package rather than marking it absent: the start below still finds one.
  // The test without the package also has to break the app path.
  setCallDetectionPackageForTests(null);
  await loadAudioCapturePackage();
  setupCallDetectionHandlers();
  published = [];
  // The listener reads the variable when a call arrives, so it fills the array assigned just
  // above.
  bus.on('call-detected', (payload) => void published.push(payload));
  await startCallDetection();
});

// Order matters: detection and captures stop before the world closes, and the folder goes last
// because a dictation writes into it. stopCallDetection answers false instead of rejecting when
// cleanup fails, so it needs no catch even after a test that leaves a cleanup failure set.
afterEach(async () => {
  await stopCallDetection();
  await stopMicCapture().catch(() => undefined);
  await stopAudioCapture().catch(() => undefined);
  resetCallDetection();
  vi.useRealTimers();
  world.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

type Busy = 'transcript' | 'native' | 'dictation' | null;

/**
 * Produces one of three separate signs that a recording is under way: a transcript id in the
 * store, a native capture session, or a microphone-only capture. Null leaves everything idle.
 */
async function makeBusy(kind: Busy): Promise<void> {
  if (kind === 'transcript') store.setActiveTranscript('t-busy');
  if (kind === 'native') {
    setStartedStreams(['microphone']);
    // 16000 samples at 16000 Hz make one second of silence; the rules look at whether a capture
    // runs, not at what it hears.
    setStreamAudio('microphone', { samples: new Float32Array(16000), sampleRate: 16000 });
    await beginCaptureSession({});
  }
  if (kind === 'dictation') {
    setStreamAudio('microphone', { samples: new Float32Array(16000), sampleRate: 16000 });
    const result = await startMicCapture({ outputDir: tmp, resolveDevice: () => 0 });
    // Checked here so that a dictation that never started shows up as such, and not as a call that
    // was wrongly let through.
    expect(result.success).toBe(true);
  }
}

describe('call rules', () => {
  // Columns are label, policy map, record, what is busy, and the policy expected on the published
  // call, where null means nothing is published. Names are matched by exact case: with only `Zoom`
  // set to never, `zoom` counts as missing and falls back to ask. The old boolean values still
  // work, true as ask and false as never. Anything busy beats even "always".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Busy, string | null]>([
    ['a call end under "ask"', { Zoom: 'ask' }, { applicationName: 'Zoom', messageType: 'CallEnded' }, null, null],
    ['a call end under "always"', { Zoom: 'always' }, { applicationName: 'Zoom', messageType: 'CallEnded' }, null, null],
    ['a call end under "never"', { Zoom: 'never' }, { applicationName: 'Zoom', messageType: 'CallEnded' }, null, null],
    ['an application missing from the map', { Zoom: 'never' }, started('Discord'), null, 'ask'],
    ['a legacy true', { Zoom: true }, started('Zoom'), null, 'ask'],
    ['a legacy false', { Zoom: false }, started('Zoom'), null, null],
    ['"zoom" when only "Zoom" is set to never', { Zoom: 'never' }, started('zoom'), null, 'ask'],
    ['"Zoom" set to always', { Zoom: 'always', zoom: 'never' }, started('Zoom'), null, 'always'],
    ['an active transcript under "ask"', { Zoom: 'ask' }, started('Zoom'), 'transcript', null],
    ['an active transcript under "always"', { Zoom: 'always' }, started('Zoom'), 'transcript', null],
    ['a native recording under "ask"', { Zoom: 'ask' }, started('Zoom'), 'native', null],
    ['a native recording under "always"', { Zoom: 'always' }, started('Zoom'), 'native', null],
    ['a dictation holding the coordinator under "ask"', { Zoom: 'ask' }, started('Zoom'), 'dictation', null],
    ['a dictation holding the coordinator under "always"', { Zoom: 'always' }, started('Zoom'), 'dictation', null],
  ])('%s', async (_label, policies, record, busy, expected) => {
    setPolicies(policies);
    await makeBusy(busy);
    // True is expected in the rows that publish nothing as well, so it says nothing about the
    // verdict of the rules; only the published list does.
    expect(triggerCall(record)).toBe(true);
    // Comparing the whole list also catches a call that is published twice.
    expect(published.map((p) => (p as { detectionPolicy: string }).detectionPolicy)).toEqual(expected ? [expected] : []);
  });

  // The record carries `detectionPolicy` before `windowTitle`. Merely overwriting it would keep
  // its old position and leave `windowTitle` as the last key, so the key check demands that the
  // incoming field is removed before the policy is added.
  it('passes extra fields through and adds the policy last, over a field of that name', () => {
    setPolicies({ Slack: 'always' });
    triggerCall(started('Slack', { meetingId: 'm-1', detectionPolicy: 'never', windowTitle: 'Huddle' }));
    expect(published).toEqual([{ ...started('Slack'), meetingId: 'm-1', windowTitle: 'Huddle', detectionPolicy: 'always' }]);
    expect(Object.keys(published[0] as object).at(-1)).toBe('detectionPolicy');
  });

  // Calls the handler directly, since the failure has to come from the rules reading a record that
  // is undefined. The handler must log and return; a throw would fail the test at this call.
  it('catches a failure of the rules and publishes nothing', () => {
    handleCallDetected(undefined);
    expect(published).toEqual([]);
    expect(world.logs.some((l) => l.includes('Error handling call detection:'))).toBe(true);
  });

  // The first record could be dropped for its type or for the policy, and the log has to name the
  // type. The second is a real start, so only the policy is left as a reason.
  it('logs the reason of each drop', () => {
    setPolicies({ Webex: 'never' });
    triggerCall({ applicationName: 'Webex', messageType: 'CallEnded' });
    triggerCall(started('Webex'));
    expect(world.logs.some((l) => l.includes('Ignoring call event: CallEnded'))).toBe(true);
    expect(world.logs.some((l) => l.includes('Ignoring call detection - app set to never: Webex'))).toBe(true);
  });
});

describe('snoozes', () => {
  it('blocks Teams under "ask" for 30 minutes after a dismissal, never under "always", and a second dismissal extends it', async () => {
    // Only Date is faked, so the real timers and promises behind flushMessages keep running while
    // the snooze clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 10, 0) });
    const minutes = (n: number) => vi.setSystemTime(Date.UTC(2026, 2, 2, 10, n));
    const teamsCalls = () => published.filter((p) => (p as { applicationName: string }).applicationName === 'Teams').length;
    setPolicies({ Teams: 'ask' });
    // Starts a snooze at 10:00 that would end at 10:30.
    await dismiss({ applicationName: 'Teams' });
    expect(world.logs.some((l) => l.includes('Call prompt suppressed for Teams (30 min)'))).toBe(true);
    minutes(10);
    triggerCall(started('Teams'));
    expect(teamsCalls()).toBe(0);
    // At 10:10 the snooze is still on, yet "always" gets through: a snooze silences a prompt, and
    // "always" does not ask.
    setPolicies({ Teams: 'always' });
    triggerCall(started('Teams'));
    expect(teamsCalls()).toBe(1);
    setPolicies({ Teams: 'ask' });
    // The second dismissal at 10:20 moves the end to 10:50. The call at 10:30 would have passed
    // under the first snooze alone, so its absence proves the extension; 10:49 is still blocked
    // and 10:50 is not.
    minutes(20);
    await dismiss({ applicationName: 'Teams' });
    minutes(30);
    triggerCall(started('Teams'));
    expect(teamsCalls()).toBe(1);
    minutes(49);
    triggerCall(started('Teams'));
    expect(teamsCalls()).toBe(1);
    minutes(50);
    triggerCall(started('Teams'));
    expect(teamsCalls()).toBe(2);
  });

  // Pins the boundary: the end of the snooze is exclusive, so a call at 10:30:00.000 after a
  // dismissal at 10:00:00.000 is published.
  it('lets a call back in exactly 30 minutes after a single dismissal', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 10, 0) });
    await dismiss({ applicationName: 'Teams' });
    vi.setSystemTime(Date.UTC(2026, 2, 2, 10, 30));
    triggerCall(started('Teams'));
    expect(published).toHaveLength(1);
  });

  it('snoozes the last "ask" call when the dismissal names nothing, and does nothing without one', async () => {
    // No call has been seen yet, so an unnamed dismissal has nothing to fall back on and must not
    // start a snooze.
    await dismiss({});
    expect(world.logs.some((l) => l.includes('Call prompt suppressed'))).toBe(false);
    setPolicies({ Zoom: 'ask', Slack: 'always' });
    triggerCall(started('Zoom'));
    triggerCall(started('Slack'));
    // Slack came later but under "always", which does not replace the remembered call. The unnamed
    // dismissal below therefore hits Zoom, and the second Zoom call is the one missing from the
    // final list.
    expect(getLastCallData()?.applicationName).toBe('Zoom');
    await dismiss();
    triggerCall(started('Zoom'));
    triggerCall(started('Slack'));
    expect(published.map((p) => (p as { applicationName: string }).applicationName)).toEqual(['Zoom', 'Slack', 'Slack']);
  });
});

describe('simulated calls', () => {
  async function consolePage() {
    showTestingConsole();
    const window = BrowserWindow.getAllWindows().find((w) => w.options.title === 'Corvantis Testing Console') as HostBrowserWindow;
    // Waits only while the window is hidden. Once it is visible the event has already fired, and
    // waiting for it would never end.
    if (!window.isVisible()) await new Promise((resolve) => window.once('ready-to-show', () => resolve(undefined)));
    return pageOf(window);
  }

  it('publishes a WhatsApp call from the testing console without a payload, and drops one from another page', async () => {
    // The simulated call takes its timestamp from the clock, so freezing Date makes the whole
    // record predictable; real timers stay on for the console window to open.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 10, 0) });
    (await consolePage()).send('force-call-detected');
    await flushMessages();
    expect(published).toEqual([{ applicationName: 'WhatsApp', messageType: 'CallStarted', timestamp: '2026-03-02T10:00:00.000Z', detectionPolicy: 'ask' }]);
    // The record itself is valid and would pass as "ask"; it is dropped because of the page that
    // sent it.
    world.page.send('force-call-detected', started('Zoom'));
    await flushMessages();
    expect(published).toHaveLength(1);
    expect(world.logs.some((l) => l.includes('Dropped force-call-detected'))).toBe(true);
  });

  // A simulated call passes through the same rules as a detected one, so "never" for WhatsApp
  // silences the console too.
  it('honours the policy of the simulated application', async () => {
    setPolicies({ WhatsApp: 'never' });
    (await consolePage()).send('force-call-detected', null);
    await flushMessages();
    expect(published).toEqual([]);
  });
});

describe('start and stop', () => {
  beforeEach(async () => {
    await stopCallDetection();
    resetCallDetection();
  });

  it('shares one init between two starts while the package is starting', async () => {
    vi.useFakeTimers();
    setInitOutcome({ result: true, delayMs: 100 });
    // Neither start is awaited here: init finishes after 100 ms of faked time, so awaiting before
    // the clock is advanced would hang.
    const first = startCallDetection();
    const second = startCallDetection();
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(detectorLog()).toEqual(['init']);
    expect(await startCallDetection()).toBe(true);
    expect(world.logs.some((l) => l.includes('Call detection is already active'))).toBe(true);
  });

  // Only a result of exactly true counts as started: the truthy string 'unsupported' is treated
  // like false. In all three cases cleanup runs after the init, so a half-built detector is not
  // left behind.
  it.each([
    ['refused', { result: false }],
    ['answering another value', { result: 'unsupported' }],
    ['failing', { error: new Error('no audio session') }],
  ])('cleans up and answers false after an init %s', async (_label, outcome) => {
    setInitOutcome(outcome);
    expect(await startCallDetection()).toBe(false);
    expect(detectorLog()).toEqual(['init', 'cleanup']);
    expect(isCallDetectionRunning()).toBe(false);
    expect(isDetecting()).toBe(false);
  });

  // The logged reason is that of the init, so the cleanup's own failure neither hides it nor
  // escapes to the caller.
  it('answers false after a failing init even when its cleanup fails too', async () => {
    setInitOutcome({ error: new Error('half-way') });
    failCleanup(new Error('stuck'));
    expect(await startCallDetection()).toBe(false);
    expect(world.logs.some((l) => l.includes('Error starting call detection: half-way'))).toBe(true);
  });

  it('waits for a start in flight before it cleans up', async () => {
    vi.useFakeTimers();
    setInitOutcome({ result: true, delayMs: 50 });
    const start = startCallDetection();
    // Requested while init still has 50 ms to go. The log order shows that cleanup waits for it,
    // and the start still answers true although detection is off by the end.
    const stop = stopCallDetection();
    await vi.advanceTimersByTimeAsync(50);
    expect(await start).toBe(true);
    expect(await stop).toBe(true);
    expect(detectorLog()).toEqual(['init', 'cleanup']);
    expect(isCallDetectionRunning()).toBe(false);
  });

  // Cleanup runs even when nothing is active, so a stop can be called without knowing the state.
  it('cleans up on a stop without a start and answers true', async () => {
    expect(await stopCallDetection()).toBe(true);
    expect(detectorLog()).toEqual(['cleanup']);
    expect(world.logs.some((l) => l.includes('Call detection is not active'))).toBe(true);
  });

  it('answers false on a failing cleanup and leaves detection inactive, so a later start builds it anew', async () => {
    expect(await startCallDetection()).toBe(true);
    failCleanup(new Error('busy'));
    expect(await stopCallDetection()).toBe(false);
    expect(isCallDetectionRunning()).toBe(false);
    // Lifts the failure before the new start. The second 'init' in the log proves the failed stop
    // had cleared the running state; otherwise the start would have answered "already active"
    // without an init.
    failCleanup(null);
    expect(await startCallDetection()).toBe(true);
    expect(detectorLog()).toEqual(['init', 'cleanup', 'init']);
  });

  it('without the package: the warning, false, and the page channels still work', async () => {
    resetNativePackagesForTests();
    setCallDetectionPackageForTests(null);
    const broken = path.join(tmp, 'nowhere');
    // With the cached packages dropped, the next start has to load again, and this folder does not
    // exist. Dismissals do not depend on the package, so snoozing goes on working.
    vi.spyOn(host().app, 'getAppPath').mockReturnValue(path.join(broken, 'app'));
    expect(await startCallDetection()).toBe(false);
    expect(world.logs.some((l) => l.includes('CallDetection: Native module not available — call detection disabled.'))).toBe(true);
    expect(await stopCallDetection()).toBe(true);
    await dismiss({ applicationName: 'Zoom' });
    expect(world.logs.some((l) => l.includes('Call prompt suppressed for Zoom (30 min)'))).toBe(true);
  });

  it('offers the shell the start and stop it composes into its services', () => {
    expect(callDetectionServices.startCallDetection).toBe(startCallDetection);
  });
});
