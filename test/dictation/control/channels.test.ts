// The microphone and capture channels from a page, and the hotkey channels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageOf, sentTo, type TestPage } from '#host/testing';
import { setMicCapturePackageForTests } from '../../../app/ipc/voxilane/utils/micCapturePackage.ts';
import { bindServices, services } from '../../../app/services/lateBound.ts';
import { store } from '../../../app/store/index.ts';
import { bootControl, deferred, type ControlRig } from './support.ts';

let rig: ControlRig;
let page: TestPage;

beforeEach(async () => {
  rig = await bootControl();
  page = pageOf(rig.window);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One turn of the real event loop, enough for promise callbacks already queued to run. This file
 * uses real timers, hence the real waits of 520 ms further down.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the test-capture queue', () => {
  it('runs start, start, stop as stop-start, stop-start, stop in arrival order, never two at once', async () => {
    const calls: string[] = [];
    let running = 0;
    // The counter goes up on entry and stays up across one flush. A second call let in during that
    // time would find it at 2 and fail the expectation inside the wrapper. The real method runs
    // after the counter has gone down again.
    const track = (name: string, inner: (...args: never[]) => Promise<unknown>) => async (...args: unknown[]) => {
      running += 1;
      expect(running).toBe(1);
      calls.push(name);
      await flush();
      running -= 1;
      return (inner as (...a: unknown[]) => Promise<unknown>)(...args);
    };
    // Bound to the microphone double, because the wrapper calls the method as a plain function and
    // would otherwise lose its receiver.
    rig.mic.startMicCapture = track('start', rig.mic.startMicCapture.bind(rig.mic)) as never;
    rig.mic.stopMicCapture = track('stop', rig.mic.stopMicCapture.bind(rig.mic)) as never;
    // All three are sent without waiting for one another, so the order has to come from the queue.
    const answers = await Promise.all([page.invoke('start-test-mic-capture', { deviceId: 3 }), page.invoke('start-test-mic-capture'), page.invoke('stop-test-mic-capture')]);
    // Each start first stops whatever test capture may be running, so two starts make four calls
    // and the final stop makes the fifth.
    expect(calls).toEqual(['stop', 'start', 'stop', 'start', 'stop']);
    expect(answers[0]).toMatchObject({ success: true, deviceId: 3 });
    // Without a deviceId the start falls back to -1, the id that belongs to the system default
    // device.
    expect(answers[1]).toMatchObject({ success: true, deviceId: -1 });
    expect(answers[2]).toEqual({ success: true });
    // The second start, made without options. Test captures go to a folder of their own and don't
    // ask for the resampling that transcription uses.
    const options = rig.mic.starts[1];
    expect(options.outputDir).toMatch(/corvantis-test-captures$/);
    expect(options.resampleForTranscription).toBeUndefined();
  });

  it('a failing test start does not block the next; the package answer without success names the failure', async () => {
    // An answer with neither a message nor an exception, so the channel has to supply its own
    // error text. The start after it shows that the queue moves on past a failure.
    rig.mic.startFailure = { success: false };
    expect(await page.invoke('start-test-mic-capture')).toEqual({ success: false, error: 'Failed to start test microphone capture' });
    rig.mic.startFailure = null;
    expect(await page.invoke('start-test-mic-capture')).toMatchObject({ success: true });
  });
});

describe('status, devices and the preferred microphone', () => {
  it('pass the package answers through', async () => {
    expect(await page.invoke('get-mic-capture-status')).toEqual({ success: true, result: { isRecording: false, isInitialized: true, bufferSize: 0 } });
    expect(await page.invoke('get-input-audio-devices')).toMatchObject({ success: true, devices: [{ id: -1 }, { id: 3 }] });
    expect(await page.invoke('get-output-devices')).toEqual({ success: true, devices: [] });
    expect(await page.invoke('init-mic-capture', { deviceId: 3 })).toEqual({ success: true, result: { success: true }, deviceId: 3 });
    // No microphone has been preferred yet, so the evaluation ends at the system default.
    expect(await page.invoke('evaluate-default-microphone')).toMatchObject({ success: true, defaultDeviceId: -1, defaultDevice: { name: 'System Default' }, evaluationSuccess: true });
  });

  it('set-preferred-microphone-device stores the identifier; without a device it fails and changes nothing', async () => {
    expect(await page.invoke('set-preferred-microphone-device', { id: 3, name: 'USB Mic', hostAPIName: 'MME' })).toMatchObject({ success: true, identifier: expect.any(String) });
    // Remembered so that the call without a device can be shown to leave the stored choice alone
    // rather than clear it.
    const before = store.getSettings().preferredMicrophone;
    expect(await page.invoke('set-preferred-microphone-device')).toMatchObject({ success: false, error: expect.any(String) });
    expect(store.getSettings().preferredMicrophone).toBe(before);
    // The stored identifier is matched back to a device: the evaluation now gives 3 where it gave
    // -1 without a preference.
    expect(await page.invoke('evaluate-default-microphone')).toMatchObject({ success: true, defaultDeviceId: 3 });
  });

  it('with the package missing: empty lists, an evaluation failure and the starts refused', async () => {
    // A missing package isn't handled alike everywhere. Lists and status still succeed with empty
    // values, the evaluation fails with its full set of fields, and the starts are refused with a
    // platform message.
    setMicCapturePackageForTests(null);
    expect(await page.invoke('get-input-audio-devices')).toEqual({ success: true, devices: [] });
    expect(await page.invoke('get-output-devices')).toEqual({ success: true, devices: [] });
    expect(await page.invoke('get-mic-capture-status')).toEqual({ success: true, result: { isRecording: false, isInitialized: false, bufferSize: 0 } });
    expect(await page.invoke('evaluate-default-microphone')).toEqual({ success: false, error: 'No audio devices available', devices: [], defaultDevice: null, evaluationSuccess: false });
    for (const channel of ['init-mic-capture', 'start-test-mic-capture', 'start-mic-capture']) {
      expect(await page.invoke(channel)).toMatchObject({ success: false, error: 'Mic capture not available on this platform' });
    }
  });
});

describe('dictation from a page', () => {
  it('start-mic-capture while a hotkey dictation records is refused; stop-mic-capture finalizes it, and the release then finds nothing', async () => {
    rig.hook.down('Control');
    rig.hook.down('Shift');
    await flush();
    expect(await page.invoke('start-mic-capture')).toEqual({ success: false, error: 'A Flow recording is already active' });
    // Real time, 20 ms above the 500 ms limit. A shorter wait would turn the stop into a cancelled
    // short press and nothing would be pasted.
    await new Promise((resolve) => setTimeout(resolve, 520));
    const stopped = await page.invoke('stop-mic-capture');
    expect(stopped).toMatchObject({ success: true, cancelled: false });
    expect(rig.text.pasted).toEqual(['hello world']);
    // Letting go of one key is enough to end the hotkey.
    rig.hook.up('Shift');
    await flush();
    await flush();
    // Two completions but one paste: the page's stop finalized the dictation, and the stop from
    // the release found no recording yet still completed.
    expect(sentTo(rig.window, 'mic-transcription-complete')).toHaveLength(2);
    expect(rig.text.pasted).toEqual(['hello world']);
  });

  it('a page start opens a direct_ipc session; voxilane-get-state still reports not recording', async () => {
    const started = await page.invoke('start-mic-capture', { flowSource: 'island_button' });
    expect(started).toMatchObject({ success: true, flowSessionId: expect.stringMatching(/^flow-/) });
    // The state covers recordings made by the hotkey. A page recording is open at this moment, as
    // the refusal of the next start shows, and the answer is still false.
    expect(await page.invoke('voxilane-get-state')).toEqual({ isRecording: false });
    const plain = await page.invoke('start-mic-capture');
    expect(plain).toEqual({ success: false, error: 'A Flow recording is already active' });
  });
});

describe('re-paste of the last dictation', () => {
  it('is ignored while a dictation finalizes and runs afterwards with the destination reading', async () => {
    const repastes: unknown[] = [];
    const text = services.dictationText;
    if (!text) throw new Error('no doubles');
    // Swaps in a re-paste that records its options and keeps the remaining doubles, so the
    // dictation itself runs as usual.
    bindServices({
      dictationText: {
        ...text,
        repasteFlowText: async (options) => {
          repastes.push(options);
          return { success: true, pasteOutcome: { success: true, dispatch: 'dispatched' } };
        },
      },
    });
    const gate = deferred<void>();
    // Set before the release, since finalizing begins there and would otherwise be over before the
    // first re-paste request.
    rig.text.finalizeGate = gate.promise;
    rig.hook.down('Control');
    rig.hook.down('Shift');
    await new Promise((resolve) => setTimeout(resolve, 520));
    rig.hook.up('Shift');
    await flush();
    // Sent one way with no answer to wait for, so the flush gives the handler its turn.
    page.send('paste-last-transcribed-text');
    await flush();
    expect(repastes).toEqual([]);
    gate.resolve();
    await flush();
    await flush();
    page.send('paste-last-transcribed-text');
    await flush();
    // A single entry: the request made during finalizing was dropped and not kept for later. The
    // destination arrives as a function, so the re-paste decides when it is read.
    expect(repastes).toEqual([{ captureTarget: expect.any(Function) }]);
  });
});

describe('hotkey channels', () => {
  it('set-hotkey takes a non-empty list only; reset-hotkey restores Control and Shift', async () => {
    expect(await page.invoke('get-hotkey')).toEqual(['Control', 'Shift']);
    // An empty list, a text and null get an ordinary failure answer; the call itself doesn't
    // reject.
    for (const bad of [[], 'Control+Shift', null]) {
      expect(await page.invoke('set-hotkey', bad)).toEqual({ success: false, error: 'Invalid hotkey format' });
    }
    expect(await page.invoke('set-hotkey', ['Meta', 'Alt'])).toEqual({ success: true, hotkey: ['Meta', 'Alt'] });
    expect(store.getSettings().popupHotkey).toEqual(['Meta', 'Alt']);
    expect(await page.invoke('reset-hotkey')).toEqual({ success: true, hotkey: ['Control', 'Shift'] });
    expect(store.getSettings().popupHotkey).toEqual(['Control', 'Shift']);
  });

  it('set-hotkey refuses what is not a dense list of key names of sane length; the names themselves are not judged', async () => {
    expect(await page.invoke('set-hotkey', ['Meta', 'a name no keyboard has'])).toEqual({ success: true, hotkey: ['Meta', 'a name no keyboard has'] });
    // The longest array JavaScript allows, 4294967295 items with only the first one set. It takes
    // little memory here, but a check that walked the items would not end in reasonable time, so
    // the length has to be judged first. This refusal rejects the call before the handler can give
    // its own answer.
    await expect(page.invoke('set-hotkey', Object.assign(new Array(2 ** 32 - 1), { 0: 'Meta' }))).rejects.toThrow("'set-hotkey' refuses a list of more than 100000 items");
    await expect(page.invoke('set-hotkey', Object.assign(new Array(10 ** 7), { 0: 'Meta' }))).rejects.toThrow("'set-hotkey' refuses a list of more than 100000 items");
    // Short enough to pass the length limit, but positions 1 and 2 were never set.
    await expect(page.invoke('set-hotkey', Object.assign(new Array(3), { 0: 'Meta' }))).rejects.toThrow("'set-hotkey' refuses a list with holes");
    // These get past the general list limits and fail the hotkey's own: 17 names, a name of 65
    // characters, an empty name, a number, a nested list. The 50,000 names lie below the general
    // limit of 100000, so here too the handler answers.
    for (const bad of [new Array(17).fill('Alt'), ['Meta', 'k'.repeat(65)], ['Meta', ''], ['Meta', 5], [['Meta']], new Array(50_000).fill('Alt')]) {
      expect(await page.invoke('set-hotkey', bad)).toEqual({ success: false, error: 'Invalid hotkey format' });
    }
    // None of the refused lists has touched the hotkey in force or the stored one.
    expect(await page.invoke('get-hotkey')).toEqual(['Meta', 'a name no keyboard has']);
    expect(store.getSettings().popupHotkey).toEqual(['Meta', 'a name no keyboard has']);
    // A settings change naming no usable hotkey leaves the hotkey in force as it was.
    store.updateSettings({ popupHotkey: new Array(50_000).fill('Alt') });
    expect(await page.invoke('get-hotkey')).toEqual(['Meta', 'a name no keyboard has']);
    // Sixteen is the longest list accepted, one less than the list refused above. Repeated names
    // aren't an obstacle.
    expect(await page.invoke('set-hotkey', new Array(16).fill('Alt'))).toMatchObject({ success: true });
  });

  it('capture-toggle restores the island and is relayed to every window', async () => {
    page.send('capture-toggle');
    await flush();
    expect(rig.restores).toBe(1);
    // The window that sent the message gets the relay as well.
    expect(sentTo(rig.window, 'capture-toggle')).toHaveLength(1);
  });

  it('stop-keyboard-detection detaches; start-keyboard-detection attaches again', async () => {
    page.send('stop-keyboard-detection');
    await flush();
    // Pressed while detached: no key event reaches the window.
    rig.hook.down('Control');
    rig.hook.down('Shift');
    expect(sentTo(rig.window, 'global-key-event')).toEqual([]);
    page.send('start-keyboard-detection');
    await flush();
    // One event shows that the hook is attached again. The two presses from before aren't made up
    // for, so no recording starts.
    rig.hook.up('Shift');
    expect(sentTo(rig.window, 'global-key-event')).toHaveLength(1);
    expect(rig.mic.starts).toEqual([]);
  });
});
