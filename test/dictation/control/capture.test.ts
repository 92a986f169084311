// Microphone capture and its hand-off to the dictation text services (doubles in their slot),
// driven through the hotkey over a fake hook on fake timers, and the three races of a dictation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firePower, pageOf } from '#host/testing';
import { isKeyboardDetectionActive } from '../../../app/ipc/keyboardHandlers.ts';
import { startMicCapture, stopMicCapture, type MicCaptureStopResult } from '../../../app/ipc/voxilane/micCaptureHandlers.ts';
import { getVoxilaneState } from '../../../app/ipc/voxilane/voxilaneKeyboardHandlers.ts';
import { getPermissionService } from '../../../app/permissions/index.ts';
import { bindServices, services } from '../../../app/services/lateBound.ts';
import { onLogLine } from '../../../app/utils/logger.ts';
import { bootControl, deferred, type ControlRig } from './support.ts';

/**
 * Built anew for each test, so the counts of starts, stops and messages begin with that test.
 */
let rig: ControlRig;
let logs: string[];
let stopLogs: () => void;

beforeEach(async () => {
  rig = await bootControl();
  logs = [];
  stopLogs = onLogLine((_level, line) => logs.push(line));
  // Faked last, so the rig boots on real timers. Date is faked together with the timeouts, which
  // makes a measured duration equal the milliseconds advanced. Timer functions outside this list
  // stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  stopLogs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Even with 0 this runs the timers already due and lets pending promise callbacks proceed, which
 * is why the helpers below call it after the key events.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Control and Shift together are the hotkey; the recording starts when the second one goes down.
 */
async function press(): Promise<void> {
  rig.hook.down('Control');
  rig.hook.down('Shift');
  await settle();
}

async function release(): Promise<void> {
  rig.hook.up('Shift');
  rig.hook.up('Control');
  await settle();
}

/**
 * Returns once the key-ups have been handled, which isn't the same as finished: with a gate
 * closed, the dictation is still finalizing when this resolves.
 */
async function dictate(heldMs: number): Promise<void> {
  await press();
  await settle(heldMs);
  await release();
}

const notices = () => rig.messages(['app-error']);
/**
 * Counts the completion messages sent to the page. Tests compare it with the number of dictations,
 * since cancelled and failed ones must complete too.
 */
const completions = () => rig.messages(['mic-transcription-complete']).length;

describe('the short-press threshold', () => {
  // Both sides of the limit: 499 ms is too short, 500 ms is already a dictation.
  it.each([
    [499, true],
    [500, false],
  ])('a stop %i ms after the start is cancelled automatically: %s', async (heldMs, cancelled) => {
    const results: MicCaptureStopResult[] = [];
    await startMicCapture({});
    await settle(heldMs);
    results.push(await stopMicCapture());
    const [result] = results;
    expect(result).toMatchObject({ success: true, cancelled, automaticallyCancelled: cancelled, duration: heldMs });
    if (cancelled) {
      // A short press is still a successful stop; the cancellation shows in the transcription
      // inside it. The success check narrows the result type before that field is read.
      expect(result.success && result.transcription).toMatchObject({ error: 'Recording too short (< 500ms)', transcript: null, cancelled: true });
      // The microphone is told to drop pending audio as well, so that no transcription work goes
      // on for a recording nobody will use.
      expect(rig.mic.stops).toEqual([{ discardPendingTranscription: true }]);
      expect(rig.text.finalized).toEqual([]);
    } else {
      expect(rig.text.pasted).toEqual(['hello world']);
    }
    expect(completions()).toBe(1);
  });
});

describe('choosing the transcript', () => {
  it('an empty manager result with a saved recording goes to the whole file, marked as fallback', async () => {
    // The manager reports success, but its text is blank. The choice therefore depends on the text
    // and not on the success flag.
    rig.text.manager.result = { success: true, transcript: '  ', source: 'chunked' };
    await startMicCapture({});
    await settle(800);
    const result = await stopMicCapture();
    expect(rig.text.wholeFileRequests).toEqual(['/tmp/recording.wav']);
    expect(result.success && result.transcription).toMatchObject({ success: true, transcript: 'from the whole file', fallback: true, duration: 800 });
    expect(rig.text.pasted).toEqual(['from the whole file']);
  });

  it('without a saved recording the transcription fails and nothing is finalized', async () => {
    rig.text.manager.result = { success: true, transcript: '' };
    // With no saved file there is nothing to send as a whole, so the fallback can't run and the
    // error names both causes.
    rig.mic.savedPath = null;
    await startMicCapture({});
    await settle(800);
    const result = await stopMicCapture();
    expect(result.success && result.transcription).toEqual({ success: false, transcript: null, duration: 800, error: 'No audio file saved and Flow transcription failed' });
    expect(rig.text.finalized).toEqual([]);
    expect(completions()).toBe(1);
  });

  it('a realtime manager that failed completely still gets the whole-file request', async () => {
    rig.text.manager.result = { success: false, transcript: null, error: 'Realtime rescue failed', source: 'realtime' };
    await startMicCapture({});
    await settle(800);
    const result = await stopMicCapture();
    // The manager's own error survives as flowError beside the successful fallback, so the reason
    // for the detour isn't lost.
    expect(result.success && result.transcription).toMatchObject({ transcript: 'from the whole file', fallback: true, flowError: 'Realtime rescue failed' });
  });

  it('a cancel during the whole-file request discards its answer', async () => {
    rig.text.manager.result = { success: false, error: 'no text' };
    const gate = deferred<void>();
    // Holds the whole-file answer back until the test opens the gate, which makes room for a
    // cancel in the middle of the request.
    rig.text.wholeFileGate = gate.promise;
    await startMicCapture({});
    await settle(800);
    const first = stopMicCapture();
    // Lets the first stop get as far as the request. Without this step the cancel could arrive
    // earlier and a different path would be tested.
    await settle();
    expect(rig.text.wholeFileRequests).toHaveLength(1);
    const second = stopMicCapture(true);
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers receive the same outcome object, and the microphone is
    // stopped once for the two of them.
    expect(a).toBe(b);
    expect(a.success && a.transcription).toMatchObject({ cancelled: true, error: 'Recording cancelled by user' });
    expect(a).toMatchObject({ cancelled: true });
    expect(rig.text.pasted).toEqual([]);
    expect(rig.mic.stops).toHaveLength(1);
    expect(completions()).toBe(1);
  });

  it('two stops share one outcome: the second, a cancel, while the manager transcribes', async () => {
    const gate = deferred<void>();
    rig.text.manager.gate = gate.promise;
    await startMicCapture({});
    await settle(800);
    const first = stopMicCapture();
    await settle();
    const second = stopMicCapture(true);
    await settle();
    // Checked while the gate is still closed: the cancel reaches the microphone's drain at once
    // and doesn't wait for the manager to answer.
    expect(rig.mic.drainCancels).toBe(1);
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ success: true, cancelled: true });
    expect(rig.text.pasted).toEqual([]);
  });

  it('a stop without a recording answers "No audio file saved" and still completes', async () => {
    const result = await stopMicCapture();
    // Nothing was recorded, so the duration is 0 and the error doesn't mention a failed Flow
    // transcription, unlike the case above where a recording existed.
    expect(result.success && result.transcription).toEqual({ success: false, transcript: null, duration: 0, error: 'No audio file saved' });
    expect(completions()).toBe(1);
  });

  it('with the dictation text services unbound the start fails cleanly and nothing is left open', async () => {
    const unavailable = (): never => {
      throw new Error('Dictation transcription is not available');
    };
    // Replaces just the two manager getters and keeps the other doubles. Both throw, so whichever
    // manager the start picks, it fails before the microphone is opened.
    bindServices({ dictationText: { ...services.dictationText, getChunkedTranscriptionManager: unavailable, getRealtimeFlowTranscriptionManager: unavailable } });
    const result = await startMicCapture({});
    expect(result).toMatchObject({ success: false, error: 'Dictation transcription is not available', cancelled: false, permissionFailure: false });
    expect(rig.mic.starts).toEqual([]);
    // The second start repeats the first error. Had the failed start left its session open, this
    // one would be refused as already active instead.
    expect(await startMicCapture({})).toMatchObject({ success: false, error: 'Dictation transcription is not available' });
  });
});

describe('the quick-task route', () => {
  it('pastes nothing, parses the transcript with the draft and still saves the history', async () => {
    rig.quickTask.active = true;
    rig.quickTask.draft = { title: 'Draft title' };
    // 800 ms keeps this clear of the short-press limit, so the route is decided by the active
    // quick task alone.
    await dictate(800);
    expect(rig.text.finalized).toMatchObject([{ transcript: 'hello world', skipPaste: true }]);
    expect(rig.text.pasted).toEqual([]);
    // The log tells only that the draft has a title, not what it says.
    expect(logs.some((line) => line.includes('Parsing with a draft (title: true'))).toBe(true);
    // The failure line serves as evidence that a history save was attempted even though the paste
    // was skipped.
    expect(logs.some((line) => line.includes('Dictation history save failed'))).toBe(true);
    expect(rig.mic.starts).toHaveLength(1);
  });
});

describe('microphone failures', () => {
  it('a permission-looking start failure reports the microphone and turns hotkey input off', async () => {
    rig.mic.startFailure = Object.assign(new Error('Audio device open failed: permission denied'), { code: 'start_failed', causeCode: 'eacces' });
    const report = vi.spyOn(getPermissionService(), 'reportRuntimeFailure');
    await press();
    await settle(10);
    expect(report).toHaveBeenCalledWith('microphone', 'Flow could not start the microphone: Audio device open failed: permission denied');
    // A permission failure goes to the permission service and not to the general notice, so the
    // user isn't told to simply try again.
    expect(notices()).toEqual([]);
    // The page hears "started" at the press, before the microphone has answered, so a failed start
    // must send a cancelled "stopped" to close the pair.
    expect(rig.messages(['voxilane-started', 'voxilane-stopped'])).toEqual([
      ['voxilane-started', { cancelled: false }],
      ['voxilane-stopped', { cancelled: true }],
    ]);
    expect(isKeyboardDetectionActive()).toBe(false);
    expect(getVoxilaneState().isRecording).toBe(false);
  });

  it('exhausted stream recovery reports the microphone with its detail and turns hotkey input off', async () => {
    const report = vi.spyOn(getPermissionService(), 'reportRuntimeFailure');
    await press();
    // The start hands this callback to the microphone package. Calling it directly stands for a
    // stream that broke after a good start, and null exercises the default detail text.
    const onRecoveryFailed = rig.mic.starts[0].onRecoveryFailed as (failure: { error?: string } | null) => void;
    onRecoveryFailed(null);
    await settle(10);
    expect(report).toHaveBeenCalledWith('microphone', 'Microphone recovery was exhausted.');
    expect(isKeyboardDetectionActive()).toBe(false);
    expect(getVoxilaneState().isRecording).toBe(false);
    expect(rig.text.pasted).toEqual([]);
  });

  it('any other start failure gives the notice', async () => {
    // This failure is an answer rather than an exception. Its own message, "Device busy", doesn't
    // appear in the notice, which has a fixed text.
    rig.mic.startFailure = { success: false, message: 'Device busy' };
    await press();
    expect(notices()).toEqual([['app-error', { message: 'Flow could not start the microphone. Please try again.', type: 'warning' }]]);
  });
});

describe('the three races', () => {
  it('a press while the previous dictation finalizes: the old one is dropped, the new start refused, its release does nothing', async () => {
    const gate = deferred<void>();
    rig.text.finalizeGate = gate.promise;
    // Returns with the first dictation waiting at the finalize gate; its text has been transcribed
    // but not yet pasted.
    await dictate(800);
    await press();
    expect(notices()).toEqual([['app-error', { message: 'Flow could not start the microphone. Please try again.', type: 'warning' }]]);
    await release();
    gate.resolve();
    await settle(10);
    expect(rig.text.pasted).toEqual([]);
    expect(logs.some((line) => line.includes('Dictation history save'))).toBe(false);
    // The exact sequence for two presses. The refused press gets its own started and cancelled
    // stopped, one completion without a transcript follows, and the last stopped is cancelled too.
    // A release that acted on the refused press would add messages here.
    expect(rig.messages(['voxilane-started', 'voxilane-stopped', 'mic-transcription-complete'])).toEqual([
      ['voxilane-started', { cancelled: false }],
      ['voxilane-stopped', { cancelled: false }],
      ['voxilane-started', { cancelled: false }],
      ['voxilane-stopped', { cancelled: true }],
      ['mic-transcription-complete', null],
      ['voxilane-stopped', { cancelled: true }],
    ]);
    // The refused press never reached the microphone.
    expect(rig.mic.starts).toHaveLength(1);
  });

  it('a press after the paste was dispatched leaves that paste alone', async () => {
    await dictate(800);
    await press();
    await settle(800);
    await release();
    // Both texts are there: once the paste has been dispatched, a new press has nothing left to
    // drop.
    expect(rig.text.pasted).toEqual(['hello world', 'hello world']);
  });

  it('a release 700 ms after the press with the start pending: no request, no notice, one completion; the late failure spares the next dictation', async () => {
    // The start stays pending until finishStart is called, and then it fails. That puts the
    // failure of the first dictation in the middle of the second.
    rig.mic.holdStart = true;
    rig.mic.lateStartFailure = true;
    await press();
    await settle(700);
    // 700 ms is above the short-press limit, so what keeps requests and text away here is the
    // pending start, not a press that was too short.
    await release();
    expect(rig.text.wholeFileRequests).toEqual([]);
    expect(rig.text.finalized).toEqual([]);
    expect(notices()).toEqual([]);
    expect(completions()).toBe(1);
    // Applies to the second start only; the first is still held and is settled below.
    rig.mic.holdStart = false;
    rig.mic.lateStartFailure = false;
    await press();
    expect(getVoxilaneState().isRecording).toBe(true);
    // Taken before the late failure arrives. If the first start's clean-up cancelled the manager
    // now used by the second dictation, the count would rise.
    const cancelsBefore = rig.text.manager.cancels;
    rig.mic.finishStart();
    await settle(800);
    expect(rig.text.manager.cancels).toBe(cancelsBefore);
    expect(notices()).toEqual([]);
    await release();
    expect(rig.text.pasted).toEqual(['hello world']);
    // The failed start's clean-up left the running start's time alone: the stop measured 800 ms.
    expect(rig.text.finalized.map((entry) => entry.duration)).toEqual([800]);
    // One completion for each of the two dictations; the late failure doesn't add a third.
    expect(completions()).toBe(2);
  });

  it.each(['suspend', 'lock-screen'] as const)('the hotkey held across %s: cancelled, nothing pasted; afterwards Control alone starts nothing', async (event) => {
    await press();
    await settle(900);
    // The power event arrives while both keys are held, so the recording has to be ended without
    // any key-up.
    firePower(event);
    await settle(10);
    firePower('resume');
    await settle(10);
    expect(getVoxilaneState().isRecording).toBe(false);
    expect(rig.messages(['voxilane-stopped'])).toEqual([['voxilane-stopped', { cancelled: true }]]);
    // The key-ups of the hotkey were lost while the machine slept: none is delivered. Control
    // alone, pressed twice, finds no Shift still held from before.
    for (let round = 0; round < 2; round += 1) {
      rig.hook.down('Control');
      await settle(10);
      rig.hook.up('Control');
      await settle(10);
    }
    expect(rig.mic.starts).toHaveLength(1);
    // The full hotkey works again afterwards, so forgetting the held keys didn't turn detection
    // off.
    await dictate(800);
    expect(rig.mic.starts).toHaveLength(2);
    expect(rig.text.pasted).toEqual(['hello world']);
  });
});

describe('the page start and its recording folder', () => {
  it('refuses ".." out of the temporary folder, a symbolic link out of it and a non-text; uses a folder below', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-folder-'));
    // Made under the working directory because a folder from os.tmpdir() would count as allowed
    // and the link to it would prove nothing.
    const outside = fs.mkdtempSync(path.join(process.cwd(), '.outside-'));
    try {
      fs.symlinkSync(outside, path.join(base, 'link'));
      const page = pageOf(rig.window);
      // path.join resolves the dots itself: with /tmp as the temporary folder the first value
      // arrives as /etc. The link case reads like a path below the temporary folder, and only
      // resolving it shows where it leads. Its last part, captures, doesn't exist yet, so the
      // check must cope with a missing end.
      for (const outputDir of [path.join(os.tmpdir(), '..', 'etc'), path.join(base, 'link', 'captures'), 42]) {
        expect(await page.invoke('start-mic-capture', { outputDir })).toMatchObject({ success: false, error: expect.any(String) });
      }
      expect(rig.mic.starts).toEqual([]);
      const below = path.join(base, 'mine');
      expect(await page.invoke('start-mic-capture', { outputDir: below })).toMatchObject({ success: true, deviceId: 3 });
      // The start uses the resolved path. The temporary folder can itself be a link on some
      // systems, so the expectation resolves the base as well.
      expect(rig.mic.starts[0].outputDir).toBe(fs.realpathSync(base) + path.sep + 'mine');
      expect(await page.invoke('start-mic-capture', {})).toEqual({ success: false, error: 'A Flow recording is already active' });
    } finally {
      // Removing the base deletes the link and not what it points to, so the outside folder needs
      // its own removal.
      fs.rmSync(base, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
