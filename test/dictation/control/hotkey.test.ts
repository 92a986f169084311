// The hotkey over a fake hook on fake timers: when a press becomes a dictation, what the pages
// are told and in which order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sentTo } from '#host/testing';
import { store } from '../../../app/store/index.ts';
import { isKeyboardDetectionActive } from '../../../app/ipc/keyboardHandlers.ts';
import { getVoxilaneState } from '../../../app/ipc/voxilane/voxilaneKeyboardHandlers.ts';
import { bootControl, type ControlRig } from './support.ts';

let rig: ControlRig;

beforeEach(async () => {
  // Boot runs on real timers because it awaits real asynchronous work; the clock is faked only
  // afterwards. Faking Date together with setTimeout lets Date.now() move with settle, which the
  // timestamp checks below depend on.
  rig = await bootControl();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Also removes the console spies that bootControl installs at its end, so they do not pile up
  // from test to test.
  vi.restoreAllMocks();
});

/**
 * With 0 ms the clock stands still, but due timers and pending promise callbacks still run. That
 * lets a test wait for the asynchronous part of a key press without using up any of a timed
 * window.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Counts calls, not successful recordings: MicDouble notes a start before it decides how to
 * answer, and a later cancellation does not lower the number.
 */
const starts = () => rig.mic.starts.length;

describe('hotkey detection', () => {
  it('attaches to the hook once Flow is granted', () => {
    expect(isKeyboardDetectionActive()).toBe(true);
  });

  type Step = ['down' | 'up', 'Control' | 'Shift' | 'Alt' | 'a'] | ['wait', number];
  // The two expectations are separate because a cancelled dictation has still started the
  // microphone: it ends with micStarts 1 and recording false. The pairs at 499 and 500 ms and at
  // 600 and 601 ms pin both limits to the millisecond, so changing a comparison from inclusive to
  // exclusive fails one row.
  const cases: Array<[label: string, steps: Step[], micStarts: number, recording: boolean]> = [
    ['Control then Shift activates on the Shift key-down', [['down', 'Control'], ['down', 'Shift']], 1, true],
    ['Shift then Control released after 300 ms never activates', [['down', 'Shift'], ['down', 'Control'], ['wait', 300], ['up', 'Control'], ['up', 'Shift'], ['wait', 600]], 0, false],
    ['Shift then Control held 499 ms: not yet', [['down', 'Shift'], ['down', 'Control'], ['wait', 499]], 0, false],
    ['Shift then Control held 500 ms activates', [['down', 'Shift'], ['down', 'Control'], ['wait', 500]], 1, true],
    ['a third key 600 ms after activation cancels', [['down', 'Control'], ['down', 'Shift'], ['wait', 600], ['down', 'a']], 1, false],
    ['a third key at 601 ms does nothing', [['down', 'Control'], ['down', 'Shift'], ['wait', 601], ['down', 'a']], 1, true],
    ['a key held before the hotkey counts as extra', [['down', 'a'], ['down', 'Control'], ['down', 'Shift'], ['wait', 100], ['down', 'Alt']], 1, false],
  ];
  it.each(cases)('%s', async (_label, steps, micStarts, recording) => {
    for (const step of steps) {
      // For a key step the first element is itself the name of the FakeHook method, so ['down',
      // 'Shift'] becomes rig.hook.down('Shift').
      if (step[0] === 'wait') await settle(step[1]);
      else rig.hook[step[0]](step[1]);
      // Each key's asynchronous effects finish before the next step. This adds no time, so a wait
      // of 499 is still 499 ms after the key before it.
      await settle();
    }
    expect(starts()).toBe(micStarts);
    expect(getVoxilaneState().isRecording).toBe(recording);
  });

  it('relays every key event to the pages with the held set after the event', async () => {
    rig.hook.down('Shift');
    rig.hook.down('Control');
    rig.hook.up('Control');
    rig.hook.up('Shift');
    // Nothing is awaited between the keys and this read, so the relay has to happen synchronously
    // inside the hook's event. The expected held sets keep press order: Shift stands before
    // Control.
    const events = sentTo(rig.window, 'global-key-event').map((m) => m.args[0] as { type: string; key: string; pressedKeys: string[] });
    expect(events.map((e) => [e.type, e.key, e.pressedKeys])).toEqual([
      ['keydown', 'Shift', ['Shift']],
      ['keydown', 'Control', ['Shift', 'Control']],
      ['keyup', 'Control', ['Shift']],
      ['keyup', 'Shift', []],
    ]);
  });

  it('after a cancellation keys do nothing until the hotkey is let go; then a new press starts', async () => {
    rig.hook.down('Control');
    rig.hook.down('Shift');
    // 100 ms lies well inside the 600 ms window in which an extra key cancels.
    await settle(100);
    rig.hook.down('a');
    rig.hook.up('a');
    // The second press of the extra key comes while Control and Shift are still down. It must
    // neither start the microphone again nor count as a further cancellation.
    rig.hook.down('a');
    await settle(1000);
    expect(starts()).toBe(1);
    rig.hook.up('a');
    rig.hook.up('Shift');
    rig.hook.up('Control');
    await settle(1000);
    rig.hook.down('Control');
    rig.hook.down('Shift');
    await settle();
    expect(starts()).toBe(2);
    // One timestamp although the extra key went down twice, and the second dictation adds none
    // because nothing interrupted it.
    expect(store.getSettings().voxilaneThirdKeyCancellations).toEqual({ 'Control+Shift': [expect.any(Number)] });
  });

  it('three recent cancellations delay the start broadcast by 180 ms; an 8-day-old one does not count and is dropped', async () => {
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    const press = async () => {
      rig.hook.down('Control');
      rig.hook.down('Shift');
      await settle();
    };
    const release = async () => {
      rig.hook.up('Shift');
      rig.hook.up('Control');
      await settle(10);
    };
    // Two of the three entries for Control+Shift are recent, one day and 2 ms old, which is below
    // the three needed for a delay. The first press is therefore announced at once.
    store.updateSettings({ voxilaneThirdKeyCancellations: { 'Control+Shift': [now - 8 * day, now - day, now - 2], 'Alt+Control': [now - 9 * day] } });
    await press();
    expect(rig.messages(['voxilane-started'])).toHaveLength(1);
    await release();
    // Now three entries are recent, so the next press waits. Checking at 178 ms and again 2 ms
    // later brackets the 180 ms delay.
    store.updateSettings({ voxilaneThirdKeyCancellations: { 'Control+Shift': [now - 8 * day, now - day, now - 2, now - 1], 'Alt+Control': [now - 9 * day] } });
    await press();
    await settle(178);
    expect(rig.messages(['voxilane-started'])).toHaveLength(1);
    await settle(2);
    expect(rig.messages(['voxilane-started'])).toHaveLength(2);
    // The clock stands at now + 190 here: 10 ms from the release and 180 ms from the two waits.
    // This key cancels the dictation, and that moment is the new entry, which the expectation
    // below gets as Date.now() - 1000 after one more second.
    rig.hook.down('a');
    await settle(1000);
    const recorded = store.getSettings().voxilaneThirdKeyCancellations as Record<string, number[]>;
    expect(recorded['Control+Shift']).toEqual([now - day, now - 2, now - 1, Date.now() - 1000]);
    // Recording a cancellation prunes only the list of the hotkey concerned: the 9-day-old entry
    // of the other combination stays.
    expect(recorded['Alt+Control']).toEqual([now - 9 * day]);
  });

  it('a third key inside the 180 ms delay tells the pages nothing but the completion', async () => {
    const now = Date.now();
    // Three entries at the current moment are enough to switch the start delay on for this press.
    store.updateSettings({ voxilaneThirdKeyCancellations: { 'Control+Shift': [now, now, now] } });
    rig.hook.down('Control');
    rig.hook.down('Shift');
    await settle(100);
    rig.hook.down('a');
    // Runs past the 180 ms mark, so a start announcement whose timer had survived the cancellation
    // would show up in the messages.
    await settle(1000);
    expect(rig.messages()).toEqual([['mic-transcription-complete', null]]);
  });

  it('a hotkey other than Control and Shift has no Shift-first window', async () => {
    store.updateSettings({ popupHotkey: ['Alt', 'Control'] });
    // The same order of keys with Shift first would wait 500 ms; here the second key activates
    // immediately, with no time passing.
    rig.hook.down('Alt');
    rig.hook.down('Control');
    await settle();
    expect(starts()).toBe(1);
  });
});

describe('dictation state machine', () => {
  it('press and release 100 ms apart: started, stopped, completion, stopped cancelled', async () => {
    rig.hook.down('Control');
    rig.hook.down('Shift');
    await settle(100);
    // Letting go of one key of the pair ends the dictation; Control is still down at this point.
    rig.hook.up('Shift');
    await settle();
    expect(rig.messages()).toEqual([
      ['voxilane-started', { cancelled: false }],
      ['voxilane-stopped', { cancelled: false }],
      ['mic-transcription-complete', null],
      ['voxilane-stopped', { cancelled: true }],
    ]);
    // A press this short is thrown away: the transcription is cancelled and the saved recording is
    // not sent for a whole-file transcript either.
    expect(rig.text.manager.cancels).toBeGreaterThan(0);
    expect(rig.text.wholeFileRequests).toEqual([]);
  });

  it('a held dictation is pasted once at release', async () => {
    rig.hook.down('Control');
    rig.hook.down('Shift');
    // Long enough to count as a dictation, unlike the 100 ms press in the test before. The pasted
    // text is the fixed result of ManagerDouble.
    await settle(800);
    rig.hook.up('Shift');
    rig.hook.up('Control');
    await settle();
    expect(rig.text.pasted).toEqual(['hello world']);
    expect(rig.messages()).toEqual([
      ['voxilane-started', { cancelled: false }],
      ['voxilane-stopped', { cancelled: false }],
      ['mic-transcription-complete', null],
    ]);
    expect(rig.restores).toBe(1);
  });

  it('not signed in: each press gives one warning, releasing gives nothing', async () => {
    // Undoes the sign-in done by bootControl. The loop presses twice to show that the warning is
    // repeated for each press and not held back after the first.
    store.setUser(null);
    for (let i = 0; i < 2; i += 1) {
      rig.hook.down('Control');
      rig.hook.down('Shift');
      await settle(10);
      rig.hook.up('Shift');
      rig.hook.up('Control');
      await settle(10);
    }
    expect(rig.messages()).toEqual([
      ['app-error', { message: 'Please sign in to use Flow Mode', type: 'warning' }],
      ['app-error', { message: 'Please sign in to use Flow Mode', type: 'warning' }],
    ]);
    expect(starts()).toBe(0);
  });
});
