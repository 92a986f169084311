// The process's paste controller over the host clipboard and the real hook manager: a keystroke
// the hook refuses (no display server, or shut down at quit) is a failed paste, never `sent`.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardContent, failNextClipboardOperation, resetHost, setClipboardContent } from '#host/testing';
import {
  getLastPasteRecord,
  getLastPastedText,
  pasteTextAtCursor,
  repasteLastText,
  resetPasteControllerForTests,
} from '../../app/ipc/voxilane/utils/pasteController.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetUiohookManagerForTests, uiohookManager, type NativeInputHook } from '../../app/utils/uiohookManager.ts';

/**
 * Tests the paste controller with a hook double that only records taps, on fake timers, so the 400
 * ms restore window passes by stepping the clock. Controller and hook manager are process-wide, so
 * both are reset between tests. A refused tap comes from having no display or from `shutdown()`.
 * The captured log lines serve two checks: that the failure is reported, and that no pasted or
 * copied text is in them.
 */
class FakeHook extends EventEmitter implements NativeInputHook {
  readonly taps: Array<[number, number[] | undefined]> = [];
  start(): void {}
  stop(): void {}
  keyTap(key: number, modifiers?: number[]): void {
    this.taps.push([key, modifiers]);
  }
}

/**
 * Both the copied and the dictated texts contain words the privacy test searches for, so either
 * one would be found in a log line.
 */
const USER_COPY = { text: 'secret user copy', html: '<p>secret user copy</p>' };
const RECORD = { canonicalText: 'secret dictated words', semanticText: 'Secret dictated words.', detectedLanguageCode: 'en' };

let logLines: string[];
let stopLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  logLines = [];
  stopLog = onLogLine((_level, line) => logLines.push(line));
  resetPasteControllerForTests();
});

afterEach(() => {
  stopLog();
  resetUiohookManagerForTests();
  resetPasteControllerForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The promise is started first and awaited last: on fake timers the paste can settle only once the
 * clock is stepped. Advancing by 0 runs what is already due without entering the restore window.
 */
async function pasteAndSettle(text: string) {
  const outcome = pasteTextAtCursor(text, { record: RECORD });
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

describe('the process paste controller when the hook refuses the keystroke', () => {
  // Each arrangement is a function run inside the test, after the resets in `beforeEach`. It
  // returns the hook to inspect, or null when there is none.
  it.each([
    [
      'with no display server',
      () => {
        resetHost({ displayServer: false });
        resetUiohookManagerForTests();
        return null;
      },
    ],
    [
      'after the hook was shut down',
      () => {
        resetHost({ displayServer: true });
        const hook = new FakeHook();
        resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
        uiohookManager.shutdown();
        return hook;
      },
    ],
  ])('answers key_tap_failed %s and gives the user the clipboard back at once', async (_label, arrange) => {
    const hook = arrange();
    setClipboardContent(USER_COPY);
    expect(await pasteAndSettle('secret dictated words')).toEqual({ success: false, dispatch: 'key_tap_failed', clipboard: 'restored' });
    // The clock has not moved since the paste, so the clipboard came back without the 400 ms wait
    // of a sent one.
    expect(clipboardContent()).toEqual(USER_COPY);
    expect(getLastPastedText()).toBe('secret dictated words');
    expect(getLastPasteRecord()).toEqual({ ...RECORD, pastedText: 'secret dictated words' });
    // A replay of the last text is refused the same way, never reported as typed.
    const replay = repasteLastText();
    await vi.advanceTimersByTimeAsync(0);
    expect((await replay).dispatch).toBe('key_tap_failed');
    expect(hook?.taps ?? []).toEqual([]);
    expect(logLines).toContain('[Paste] Key dispatch failed: The input hook refused the key tap');
  });

  it('sends Control+V through a working hook, and refuses once the quit shut it down', async () => {
    resetHost({ displayServer: true });
    const hook = new FakeHook();
    resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
    setClipboardContent(USER_COPY);
    expect((await pasteAndSettle('first')).dispatch).toBe('sent');
    expect(hook.taps).toEqual([[47, [29]]]);
    // Lets the first paste restore the clipboard before the shutdown, so that the second one finds
    // the user's copy there and can give it back.
    await vi.advanceTimersByTimeAsync(400);
    uiohookManager.shutdown();
    expect((await pasteAndSettle('second')).dispatch).toBe('key_tap_failed');
    expect(hook.taps).toHaveLength(1);
    expect(clipboardContent()).toEqual(USER_COPY);
  });
});

describe('privacy of the paste path', () => {
  it('logs no pasted or clipboard text on any failure', async () => {
    resetHost({ displayServer: true });
    const hook = new FakeHook();
    resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
    setClipboardContent(USER_COPY);
    for (const kind of ['read', 'write', 'formats'] as const) {
      // Arms a failure of one kind for the paste that follows. The 400 ms step after it closes any
      // restore window, so the rounds do not overlap.
      failNextClipboardOperation(kind, new Error(`clipboard ${kind} busy`));
      await pasteAndSettle('secret dictated words');
      await vi.advanceTimersByTimeAsync(400);
    }
    await pasteAndSettle('secret dictated words');
    // Armed after the paste has gone out, so the failure meets the restore step instead of the
    // paste itself.
    failNextClipboardOperation('read', new Error('clipboard read busy'));
    await vi.advanceTimersByTimeAsync(400);
    uiohookManager.shutdown();
    await pasteAndSettle('secret dictated words');
    // Guards against an empty check: if the failures had logged nothing, the loop below would
    // prove nothing.
    expect(logLines.filter((line) => line.startsWith('[Paste]')).length).toBeGreaterThanOrEqual(4);
    // Covers lines from other modules too, not just those marked `[Paste]`.
    for (const line of logLines) expect(line).not.toMatch(/secret|dictated/i);
  });
});
