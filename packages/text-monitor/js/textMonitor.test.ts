/*
 * Checks the monitor handle end to end: the testing controls set up a field and play the user, the
 * handle reads or watches it, and the collected callbacks and records are compared. Most cases run
 * once per platform, since the watch operation and the reported method differ between them. Time
 * is faked throughout, so the idle and maximum limits are reached by advancing the clock. The
 * desktop and monitor are shared module state, which is why they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost, setAccessibilityTrust } from '#host/testing';
import type { TextEditedEvent, TextMonitor } from '../../../app/ipc/voxilane/utils/types.ts';
import { getAccessibilityStatus, getTextMonitor, initTextMonitor } from './index.ts';
import {
  failInitTextMonitor,
  focusField,
  addField,
  deleteBackward,
  raiseMonitorError,
  makePackageOlder,
  openField,
  outstandingTargets,
  pasteAtCaret,
  refuseNextWatchStart,
  releaseCounts,
  resetTextMonitor,
  scriptNextRead,
  selectText,
  stopMonitoringCalls,
  typeText,
  watchStarts,
} from './testing.ts';

/**
 * Leaves out `expectProgrammaticPaste`, so a watch started with these options treats the paste as
 * already done and looks for it before the caret.
 */
const OPTIONS = { idleTimeout: 3000, maxTimeout: 30000, sessionId: 1 };

let edits: TextEditedEvent[];
let timeouts: unknown[];

/**
 * The callbacks look up `edits` and `timeouts` when they run, so they fill the arrays made for the
 * current test.
 */
function init(): TextMonitor {
  return initTextMonitor({ onTextEdited: (e) => edits.push(e), onTimeout: (i) => timeouts.push(i) }) as TextMonitor;
}

/**
 * Without a caret the field opens with the caret at the end of its text, so later typing is
 * appended.
 */
function openMailField(text = 'Hello ', caret?: number): string {
  return openField({
    application: { id: 'mail', appName: 'Mail', bundleId: 'com.example.mail', executable: 'mail.exe' },
    window: { id: 'w1', title: 'New message', pageHost: 'mail.example.test' },
    field: { id: 'body', role: 'AXTextArea', multiline: true, editable: true, text, caret, ancestors: [{ role: 'AXWindow', name: 'New message' }] },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetTextMonitor();
  edits = [];
  timeouts = [];
});

afterEach(() => {
  // Resetting before the real timers return lets a leftover watch clear its timers on the same
  // fake clock that created them.
  resetTextMonitor();
  vi.useRealTimers();
});

describe.each(['darwin', 'win32'] as const)('text-monitor stand-in on %s', (platform) => {
  beforeEach(() => resetHost({ platform }));

  it('has no handle before init, then one handle for every caller', () => {
    expect(getTextMonitor()).toBeNull();
    const monitor = init();
    expect(getTextMonitor()).toBe(monitor);
    expect(init()).toBe(monitor);
  });

  it('reads the focused field as a version-1 snapshot and retains it', async () => {
    // Position 6 splits the text into "Hello " and "world", the two caret sides expected below.
    openMailField('Hello world', 6);
    const snapshot = await init().readFocusedDestinationAsync!();
    expect(snapshot).toMatchObject({
      version: 1,
      success: true,
      process: { bundleIdOrExecutable: platform === 'darwin' ? 'com.example.mail' : 'mail.exe', appName: 'Mail' },
      field: { role: 'AXTextArea', multiline: true, editable: true },
      ancestors: [{ role: 'AXWindow', name: 'New message' }],
      document: { host: 'mail.example.test' },
      window: { title: 'New message' },
      caret: { beforeText: 'Hello ', afterText: 'world', selectedText: '', hasCaretInfo: true },
    });
    expect(outstandingTargets()).toEqual([snapshot.targetToken]);
  });

  // The text has 11 characters, so 11 would still be valid and 12 is the first position too far;
  // 2.5 and NaN fail the whole-number check.
  it.each([-3, 12, 2.5, Number.NaN])('refuses a field whose caret is at %s, outside its text, and keeps no such field', (caret) => {
    expect(() => openMailField('Hello world', caret)).toThrow(RangeError);
    // Window `w1` exists by now, because `openField` adds application and window before the field
    // is refused. Here the caret defaults to the end and passes, so the bad selection end causes
    // the error.
    expect(() => addField({ id: 'other', window: 'w1', text: 'Hello world', selection: [caret, 4] })).toThrow(RangeError);
    expect(() => focusField('body')).toThrow('No simulated field body');
  });

  it('revalidates as same while the field has the focus, else changed with a new token', async () => {
    openMailField();
    addField({ id: 'subject', window: 'w1', role: 'AXTextField', text: 'Re:' });
    const monitor = init();
    const first = await monitor.readFocusedDestinationAsync!();
    // The same token comes back, so revalidating an unmoved target adds no second release to make.
    expect(await monitor.revalidateAndRetainTargetAsync!(first.targetToken)).toMatchObject({ targetStatus: 'same', targetToken: first.targetToken });
    expect(await monitor.confirmTargetFocusedAsync!(first.targetToken)).toBe(true);
    focusField('subject');
    const moved = await monitor.revalidateAndRetainTargetAsync!(first.targetToken);
    expect(moved).toMatchObject({ targetStatus: 'changed', field: { role: 'AXTextField' }, caret: { beforeText: 'Re:' } });
    expect(moved.targetToken).not.toBe(first.targetToken);
    expect(await monitor.confirmTargetFocusedAsync!(first.targetToken)).toBe(false);
    // The changed answer retained a second target beside the first, so both tokens have to be
    // released, once each.
    monitor.releaseTarget!(first.targetToken);
    monitor.releaseTarget!(moved.targetToken);
    expect(outstandingTargets()).toEqual([]);
    expect([...releaseCounts().values()]).toEqual([1, 1]);
  });

  it('reports an edit after 3 s of quiet with the baselines around the pasted region, from a targeted watch', async () => {
    openMailField('Dear Ann, ');
    const monitor = init();
    const { targetToken } = await monitor.readFocusedDestinationAsync!();
    const options = { ...OPTIONS, expectProgrammaticPaste: true };
    expect(await monitor.startMonitoringAtTargetAsync!(targetToken, 'see you soon', options)).toBe(true);
    expect(watchStarts()).toEqual([{ operation: 'startMonitoringAtTargetAsync', token: targetToken, pastedText: 'see you soon', options, began: true }]);
    pasteAtCaret('see you soon');
    // The watch holds the field's id rather than the token, so releasing the target doesn't stop
    // it.
    monitor.releaseTarget!(targetToken);
    typeText('!');
    await vi.advanceTimersByTimeAsync(2999);
    typeText('!');
    // By now 5998 ms have passed since the first "!", but only 2999 since the second, which
    // restarted the quiet period. One more millisecond completes the 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(edits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(edits).toEqual([
      {
        pastedText: 'see you soon',
        editedText: 'Dear Ann, see you soon!!',
        baselineBeforeText: 'Dear Ann, ',
        baselineAfterText: '',
        hasBaselineCaretInfo: true,
        method: platform === 'darwin' ? 'axValue' : 'uiaValuePattern',
        sessionId: 1,
      },
    ]);
    // Goes well past the 30 s maximum to show that the report ended the watch: no second report
    // and no timeout follow.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([edits.length, timeouts]).toEqual([1, []]);
  });

  it('watches the focused field after the paste with the platform operation, and ends at maxTimeout without edits', async () => {
    openMailField('Hi  there', 3);
    // The text has two spaces and the selection covers the second, so the paste replaces it and
    // gives "Hi Bobthere" with the caret at 6.
    selectText('body', 3, 4);
    const monitor = init();
    pasteAtCaret('Bob');
    const options = { ...OPTIONS, sessionId: 2 };
    const started = platform === 'darwin' ? await monitor.startMonitoringAsync!('Bob', options) : monitor.startMonitoring!('Bob', options);
    expect(started).toBe(true);
    expect(platform === 'darwin' ? monitor.startMonitoring : monitor.startMonitoringAsync).toBeUndefined();
    // The paste came before the watch and so isn't an edit; with no idle timer running, the
    // maximum timer alone ends the watch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([edits, timeouts]).toEqual([[], [{ sessionId: 2 }]]);
  });

  it('finds the pasted region before the caret for a watch begun after the paste', async () => {
    openMailField('Hi  there', 3);
    selectText('body', 3, 4);
    const monitor = init();
    pasteAtCaret('Bob');
    const options = { ...OPTIONS, sessionId: 3 };
    await (platform === 'darwin' ? monitor.startMonitoringAsync!('Bob', options) : monitor.startMonitoring!('Bob', options));
    // Deleting turns "Hi Bobthere" into "Hi Bothere", and typing "b " makes it "Hi Bob there". The
    // baselines stay as they were at the start of the watch.
    deleteBackward(1);
    typeText('b ');
    await vi.advanceTimersByTimeAsync(3000);
    expect(edits).toMatchObject([{ editedText: 'Hi Bob there', baselineBeforeText: 'Hi ', baselineAfterText: 'there', hasBaselineCaretInfo: true, sessionId: 3 }]);
  });

  it('passes its own errors to onError', () => {
    const errors: unknown[] = [];
    initTextMonitor({ onError: (error) => errors.push(error) });
    raiseMonitorError('AX observer lost');
    expect(errors).toEqual([{ message: 'AX observer lost' }]);
  });

  it('reports nothing after stopMonitoring', async () => {
    openMailField();
    const monitor = init();
    const { targetToken } = await monitor.readFocusedDestinationAsync!();
    await monitor.startMonitoringAtTargetAsync!(targetToken, 'x', OPTIONS);
    // The edit starts the idle timer, so the stop has two pending timers to cancel, idle and
    // maximum.
    typeText('y');
    monitor.stopMonitoring!();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([edits, timeouts, stopMonitoringCalls()]).toEqual([[], [], 1]);
  });

  it('answers false to a refused watch start and records it', async () => {
    openMailField();
    // The refusal is queued in the monitor state, so it has to come after the reset in
    // `beforeEach`; the next start uses it up.
    refuseNextWatchStart();
    const monitor = init();
    const start = platform === 'darwin' ? monitor.startMonitoringAsync!('x', OPTIONS) : monitor.startMonitoring!('x', OPTIONS);
    expect(await start).toBe(false);
    expect(watchStarts()[0].began).toBe(false);
  });

  it('fails a scripted read with its reason and retains nothing; a slow read answers later', async () => {
    openMailField();
    const monitor = init();
    scriptNextRead({ failWith: 'ax_timeout' });
    expect(await monitor.readFocusedDestinationAsync!()).toEqual({ version: 1, success: false, reason: 'ax_timeout' });
    scriptNextRead({ delayMs: 800 });
    let answered = false;
    // The comma expression sets the flag and still passes the snapshot on, so the test can see
    // whether the read has answered without awaiting it.
    const slow = monitor.readFocusedDestinationAsync!().then((s) => ((answered = true), s));
    await vi.advanceTimersByTimeAsync(799);
    // Nothing is retained while the answer is pending, because the field is read only when the
    // delay ends.
    expect([answered, outstandingTargets()]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outstandingTargets()).toEqual([(await slow).targetToken]);
  });

  it('offers only the older read when made older, and throws from init when scripted', async () => {
    openMailField('ab', 1);
    makePackageOlder();
    const monitor = init();
    expect(monitor.readFocusedDestinationAsync).toBeUndefined();
    // Tests for the key itself, since callers may detect an operation with `in` as well as by its
    // value.
    expect('revalidateAndRetainTargetAsync' in monitor).toBe(false);
    expect(await monitor.readFocusedTextFieldAsync!()).toEqual({ success: true, beforeText: 'a', afterText: 'b', selectedText: '', hasCaretInfo: true });
    // The reset must come before the scripted failure, which lives in the monitor state and would
    // be forgotten with it. It also drops the handle made above, so the null check below is
    // meaningful.
    resetTextMonitor();
    failInitTextMonitor(new Error('AX bridge missing'));
    expect(() => init()).toThrow('AX bridge missing');
    expect(getTextMonitor()).toBeNull();
  });
});

describe('text-monitor stand-in on darwin without Accessibility', () => {
  it('answers falsy and neither reads nor watches', async () => {
    resetHost({ platform: 'darwin' });
    setAccessibilityTrust(false);
    openMailField();
    const monitor = init();
    expect(getAccessibilityStatus()).toBeFalsy();
    expect(monitor.getAccessibilityStatus!()).toBeFalsy();
    expect(await monitor.readFocusedDestinationAsync!()).toMatchObject({ success: false, reason: 'accessibility_denied' });
    // A field has the focus and no refusal is queued, so the missing permission alone makes the
    // start answer false.
    expect(await monitor.startMonitoringAsync!('x', OPTIONS)).toBe(false);
    expect(outstandingTargets()).toEqual([]);
  });
});
