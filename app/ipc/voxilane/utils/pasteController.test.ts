/*
 * Runs the paste controller against the host's test clipboard, a stubbed keystroke and a fake
 * clock, so the 0 ms dispatch and the 400 ms restore happen when a test moves time. A typical test
 * fills the clipboard, requests a paste, advances by 0 ms to let the keystroke out and then by 400
 * ms to let the saved content come back. The stub logs what the clipboard held at each successful
 * tap. Clipboard faults are armed just ahead of the step they should hit, because the next
 * operation of that kind takes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from '#host';
import { ClipboardImage, clipboardContent, failNextClipboardOperation, resetHost, setClipboardContent, type ClipboardOperationKind } from '#host/testing';
import { createPasteController, readClipboardSnapshot, type PasteController } from './pasteController.ts';

interface Tap {
  key: number;
  modifiers: number[];
  clipboardText: string;
}

let taps: Tap[];
/**
 * An Error makes the stub throw, 'refused' makes it return false, and null lets the tap succeed.
 * The controller treats the first two alike.
 */
let tapFailure: Error | 'refused' | null;
let controller: PasteController;

const image = () => new ClipboardImage(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

/**
 * The controller picks its modifier key from the host platform when it is created, so a test that
 * changes the platform has to call this again afterwards.
 */
function makeController(): PasteController {
  return createPasteController({
    clipboardApi: clipboard,
    keyTap: (key, modifiers) => {
      // Read at the moment of the tap, not when the controller is made, so a test can still set
      // the failure after beforeEach has run.
      if (tapFailure === 'refused') return false;
      if (tapFailure) throw tapFailure;
      // Capturing the text here proves the order: the dictated words must already be on the
      // clipboard when the keystroke goes out.
      taps.push({ key, modifiers, clipboardText: clipboard.readText() });
      return true;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  resetHost();
  taps = [];
  tapFailure = null;
  // A controller keeps the saved snapshot, the pending timers and the last paste in its closure. A
  // fresh one stops a test from inheriting them.
  controller = makeController();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('paste controller', () => {
  it('pastes over a clipboard of four formats and brings all four back 400 ms after the keystroke', async () => {
    const copied = { text: 'plain', html: '<p>plain</p>', rtf: '{\\rtf1 plain}', image: image() };
    setClipboardContent(copied);
    const outcome = controller.pasteTextAtCursor('Dictated words.', { record: { canonicalText: 'dictated words', semanticText: 'Dictated words.', detectedLanguageCode: 'en' } });
    // The clipboard is written within the call itself, while the keystroke waits for a timer,
    // hence the new text with no taps yet.
    expect(clipboardContent()).toEqual({ text: 'Dictated words.' });
    expect(taps).toEqual([]);
    // Fires the 0 ms dispatch timer. Awaiting `outcome` before this would hang, since the fake
    // clock moves only when told to.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual({ success: true, dispatch: 'sent', clipboard: 'restore_scheduled', unsupportedFormatsPresent: false });
    expect(taps).toEqual([{ key: 47, modifiers: [29], clipboardText: 'Dictated words.' }]);
    // 399 ms and then 1 ms pin the restore to exactly 400 ms after the keystroke: still the
    // dictated words at 399, the user's four formats at 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(clipboardContent()).toEqual({ text: 'Dictated words.' });
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboardContent()).toEqual(copied);
    expect(controller.getLastPasteRecord()).toEqual({ canonicalText: 'dictated words', semanticText: 'Dictated words.', detectedLanguageCode: 'en', pastedText: 'Dictated words.' });
    expect(Object.isFrozen(controller.getLastPasteRecord())).toBe(true);
    expect(controller.getLastPastedText()).toBe('Dictated words.');
    expect(controller.getLastPastedForDictionary()).toBe('Dictated words.');
    // The dictionary keeps its own copy of the last text, so clearing it leaves the text used by a
    // repeat paste in place.
    controller.clearLastPastedForDictionary();
    expect(controller.getLastPastedForDictionary()).toBe('');
  });

  it('uses Command on macOS', async () => {
    resetHost({ platform: 'darwin' });
    controller = makeController();
    const outcome = controller.pasteTextAtCursor('x');
    await vi.runAllTimersAsync();
    expect((await outcome).dispatch).toBe('sent');
    expect(taps.map((t) => t.modifiers)).toEqual([[3675]]);
  });

  it.each([
    ['new text', { text: 'copied later' }],
    ['an image', { image: image() }],
  ])('leaves the user copying %s after the keystroke alone', async (_label, later) => {
    setClipboardContent({ text: 'before' });
    const outcome = controller.pasteTextAtCursor('dictated');
    await vi.advanceTimersByTimeAsync(0);
    expect((await outcome).dispatch).toBe('sent');
    setClipboardContent(later);
    // At the end of the window the controller reads the clipboard, finds something other than
    // 'dictated', and drops its snapshot instead of writing it.
    await vi.advanceTimersByTimeAsync(400);
    expect(clipboardContent()).toEqual(later);
  });

  it('collapses two requests of one step to one keystroke', async () => {
    setClipboardContent({ text: 'before' });
    const first = controller.pasteTextAtCursor('first');
    // Cancels the first request's timer and answers it as superseded. The clipboard now reads
    // 'first', which is the controller's own text, so the snapshot of 'before' is kept and not
    // replaced by it.
    const second = controller.pasteTextAtCursor('second');
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toEqual({ success: false, dispatch: 'superseded' });
    expect((await second).dispatch).toBe('sent');
    expect(taps).toHaveLength(1);
    expect(taps[0].clipboardText).toBe('second');
    await vi.advanceTimersByTimeAsync(400);
    expect(clipboardContent()).toEqual({ text: 'before' });
  });

  it('carries the content from before back-to-back pastes, and brings back a copy made between them', async () => {
    setClipboardContent({ text: 'original', html: '<i>original</i>' });
    void controller.pasteTextAtCursor('one');
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms this cancels the restore due at 400 ms. The clipboard still reads 'one', so the
    // original snapshot is carried on, and the new restore falls due at 500 ms.
    void controller.pasteTextAtCursor('two');
    await vi.advanceTimersByTimeAsync(400);
    expect(clipboardContent()).toEqual({ text: 'original', html: '<i>original</i>' });

    void controller.pasteTextAtCursor('three');
    await vi.advanceTimersByTimeAsync(100);
    setClipboardContent({ text: 'copied between' });
    // The clipboard reads 'copied between' where 'three' was expected, so the controller takes a
    // new snapshot, and that is what comes back after 'four'.
    void controller.pasteTextAtCursor('four');
    await vi.advanceTimersByTimeAsync(0);
    expect(taps.map((t) => t.clipboardText)).toEqual(['one', 'two', 'three', 'four']);
    await vi.advanceTimersByTimeAsync(400);
    expect(clipboardContent()).toEqual({ text: 'copied between' });
  });

  // Each row gives the steps before the quit and the wait then left. A tap at 0 ms followed by 41
  // ms leaves 400 - 41 = 359; a second paste restarts the window at 400; after 500 ms nothing is
  // pending, so the answer is null.
  it.each([
    ['at once after the request', [], 400],
    ['41 ms after the keystroke', [41], 359],
    ['during a second paste inside the window', [100, 'second'], 400],
    ['once the restore has run', [500], null],
  ] as const)('settles the clipboard for a quit %s: the user\'s copy is back at the end of the window', async (_label, steps, remainingMs) => {
    const copied = { text: 'the user\'s copy', html: '<p>the user\'s copy</p>' };
    setClipboardContent(copied);
    void controller.pasteTextAtCursor('dictated');
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else void controller.pasteTextAtCursor(step);
    }
    let settled: unknown = 'waiting';
    // The result is stored by a callback, not awaited, so the test can look at it while it is
    // still waiting and keep moving the clock.
    void controller.settleClipboard().then((result) => (settled = result));
    // Lets a keystroke that is still pending go out, which starts its restore window, and gives
    // the promise callbacks a chance to run.
    await vi.advanceTimersByTimeAsync(0);
    if (remainingMs === null) {
      expect(settled).toBeNull();
      return;
    }
    // The keystroke has gone out, and the clipboard still holds the words until the window ends.
    expect(taps.at(-1)?.clipboardText).toBe(clipboard.readText());
    expect(settled).toBe('waiting');
    await vi.advanceTimersByTimeAsync(remainingMs - 1);
    expect(settled).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('restored');
    expect(clipboardContent()).toEqual(copied);
  });

  it('keeps a bookmark as address text and title, and writes both back', async () => {
    setClipboardContent({ bookmark: { title: 'Docs', url: 'https://docs.example.test/' } });
    // A bookmark's address takes the place of the plain text and its title goes into `bookmark`,
    // the shape that the write on restore takes.
    expect(readClipboardSnapshot(clipboard).data).toEqual({ text: 'https://docs.example.test/', bookmark: 'Docs' });
    void controller.pasteTextAtCursor('dictated');
    // One advance covers both timers: the dispatch fires at 0 ms and the restore it schedules
    // falls due at 400 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(clipboardContent()).toEqual({ bookmark: { title: 'Docs', url: 'https://docs.example.test/' } });
  });

  it('reports formats that a restore cannot bring back', async () => {
    resetHost({ platform: 'darwin' });
    controller = makeController();
    setClipboardContent({ text: 'file name', extraFormats: ['public.file-url', 'com.apple.finder.node', 'NSStringPboardType'] });
    // Matching is by lower-cased substring: 'public.file-url' passes through 'url' and
    // 'NSStringPboardType' through its lower-case form, while the Finder name contains none of the
    // patterns.
    expect(readClipboardSnapshot(clipboard).unsupportedFormats).toEqual(['com.apple.finder.node']);
    const outcome = controller.pasteTextAtCursor('dictated');
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toMatchObject({ success: true, dispatch: 'sent', unsupportedFormatsPresent: true });
  });

  it('saves an empty plain text the clipboard lists, and clears an empty clipboard on restore', async () => {
    setClipboardContent({ text: '' });
    // The empty string is saved because the format list names plain text. Without that check, a
    // listed empty text would look the same as an empty clipboard.
    expect(readClipboardSnapshot(clipboard).data).toEqual({ text: '' });
    setClipboardContent({});
    expect(readClipboardSnapshot(clipboard)).toEqual({ data: {}, formats: [], unsupportedFormats: [] });
    void controller.pasteTextAtCursor('dictated');
    await vi.advanceTimersByTimeAsync(400);
    // A snapshot without data is restored by clearing; otherwise 'dictated' would stay behind.
    expect(clipboard.availableFormats()).toEqual([]);
  });

  it.each([[''], [42], [null]])('refuses %j as invalid_text and touches nothing', async (text) => {
    setClipboardContent({ text: 'kept' });
    // An earlier paste gives the refusal something to disturb: its text and record must both
    // survive.
    void controller.pasteTextAtCursor('earlier', { record: { canonicalText: 'earlier' } });
    await vi.advanceTimersByTimeAsync(400);
    // Refusal comes before the request number changes or a timer is set, so the promise is already
    // resolved and needs no clock.
    expect(await controller.pasteTextAtCursor(text)).toEqual({ success: false, dispatch: 'invalid_text' });
    expect(clipboardContent()).toEqual({ text: 'kept' });
    expect(controller.getLastPastedText()).toBe('earlier');
    expect(controller.getLastPasteRecord()?.canonicalText).toBe('earlier');
  });

  it('answers no_last_text before a paste, then replays the last text keeping the record', async () => {
    expect(await controller.repasteLastText()).toEqual({ success: false, dispatch: 'no_last_text' });
    void controller.pasteTextAtCursor('again', { record: { canonicalText: 'again', semanticText: 'Again.' } });
    await vi.advanceTimersByTimeAsync(400);
    // A replay passes no metadata, so the record from the first paste stays as it was.
    const replay = controller.repasteLastText();
    await vi.advanceTimersByTimeAsync(0);
    expect((await replay).dispatch).toBe('sent');
    expect(taps.map((t) => t.clipboardText)).toEqual(['again', 'again']);
    expect(controller.getLastPasteRecord()).toEqual({ canonicalText: 'again', semanticText: 'Again.', pastedText: 'again' });
  });

  it.each([
    ['raises', new Error('XTest missing')],
    ['is refused by the hook', 'refused' as const],
  ])('restores at once when the keystroke %s, keeping the text as the last paste', async (_label, failure) => {
    setClipboardContent({ text: 'earlier text' });
    tapFailure = failure;
    const outcome = controller.pasteTextAtCursor('dictated', { record: { canonicalText: 'dictated' } });
    await vi.advanceTimersByTimeAsync(0);
    // A failed tap restores inside the dispatch step without opening the 400 ms window, so
    // advancing by 0 ms is enough.
    expect(await outcome).toEqual({ success: false, dispatch: 'key_tap_failed', clipboard: 'restored' });
    expect(clipboardContent()).toEqual({ text: 'earlier text' });
    // The text is remembered before the keystroke is tried, so it can still be pasted again after
    // a failed tap.
    expect(controller.getLastPastedText()).toBe('dictated');
    expect(controller.getLastPasteRecord()?.pastedText).toBe('dictated');
    expect(console.warn).toHaveBeenCalledWith('[Paste]', 'Key dispatch failed:', expect.any(String));
  });

  it.each([
    ['read', 'clipboard_capture_failed', 'Clipboard capture failed:'],
    ['write', 'clipboard_write_failed', 'Clipboard write failed:'],
    ['formats', 'sent', null],
  ] as const)('a failing clipboard %s answers %s', async (kind: ClipboardOperationKind, dispatch, logged) => {
    setClipboardContent({ text: 'before', extraFormats: ['x-private'] });
    failNextClipboardOperation(kind, new Error('clipboard busy'));
    const outcome = controller.pasteTextAtCursor('dictated');
    await vi.advanceTimersByTimeAsync(0);
    expect((await outcome).dispatch).toBe(dispatch);
    if (logged) expect(console.warn).toHaveBeenCalledWith('[Paste]', logged, 'clipboard busy');
    // A failing format list is treated as an empty one: the paste goes ahead, but 'x-private' goes
    // unnoticed and the flag stays false.
    if (kind === 'formats') expect((await outcome).unsupportedFormatsPresent).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    // Whatever failed, the user's text is what the clipboard holds afterwards.
    expect(clipboard.readText()).toBe('before');
  });

  it('answers clipboard_capture_failed when the re-read before a back-to-back paste fails', async () => {
    setClipboardContent({ text: 'before' });
    void controller.pasteTextAtCursor('one');
    await vi.advanceTimersByTimeAsync(100);
    // Hits the re-read that checks whether 'one' is still on the clipboard, before the second text
    // is written.
    failNextClipboardOperation('read', new Error('busy'));
    expect(await controller.pasteTextAtCursor('two')).toEqual({ success: false, dispatch: 'clipboard_capture_failed' });
    expect(console.warn).toHaveBeenCalledWith('[Paste]', 'Clipboard recapture failed:', 'busy');
  });

  it('a restore whose read fails drops the saved content and logs', async () => {
    setClipboardContent({ text: 'before' });
    void controller.pasteTextAtCursor('one');
    await vi.advanceTimersByTimeAsync(0);
    // Armed after the tap because the keystroke stub reads the clipboard too and would otherwise
    // take the failure meant for the restore.
    failNextClipboardOperation('read', new Error('busy'));
    await vi.advanceTimersByTimeAsync(400);
    expect(console.warn).toHaveBeenCalledWith('[Paste]', 'Clipboard restoration failed:', 'busy');
    expect(clipboard.readText()).toBe('one');
    // With nothing saved, the next paste saves afresh what the clipboard holds now.
    void controller.pasteTextAtCursor('two');
    await vi.advanceTimersByTimeAsync(400);
    expect(clipboard.readText()).toBe('one');
  });
  describe("the user's content from before the first paste comes back", () => {
    const users = { text: 'user text', html: '<b>user text</b>' };
    it.each([
      ["the second request's write fails", 'write', 'clipboard_write_failed'],
      ["the second request's re-read fails", 'read', 'clipboard_capture_failed'],
    ] as const)('when %s', async (_label, kind, dispatch) => {
      setClipboardContent(users);
      void controller.pasteTextAtCursor('first dictation');
      await vi.advanceTimersByTimeAsync(100);
      // In both rows the clipboard still holds the first dictation after the failure, so the
      // second request schedules a restore that compares against that text.
      failNextClipboardOperation(kind, new Error('clipboard busy'));
      expect((await controller.pasteTextAtCursor('second dictation')).dispatch).toBe(dispatch);
      expect(clipboard.readText()).toBe('first dictation');
      // The replacement window starts at the failed request: made at 100 ms, it brings the user's
      // content back at 500 ms.
      await vi.advanceTimersByTimeAsync(400);
      expect(clipboardContent()).toEqual(users);
    });

    it('when the restore write fails once', async () => {
      setClipboardContent(users);
      void controller.pasteTextAtCursor('first dictation');
      await vi.advanceTimersByTimeAsync(0);
      // Only the first restore write fails, and the immediate second try succeeds. Armed any
      // earlier, the failure would hit the write of the dictated text.
      failNextClipboardOperation('write', new Error('clipboard busy'));
      await vi.advanceTimersByTimeAsync(400);
      expect(clipboardContent()).toEqual(users);
    });

    it('when the second request fails after the user copied something new, which stays', async () => {
      setClipboardContent(users);
      void controller.pasteTextAtCursor('first dictation');
      await vi.advanceTimersByTimeAsync(100);
      setClipboardContent({ text: 'copied between' });
      failNextClipboardOperation('write', new Error('clipboard busy'));
      expect((await controller.pasteTextAtCursor('second dictation')).dispatch).toBe('clipboard_write_failed');
      // No restore is scheduled here, as the clipboard already holds the user's newer copy.
      // Passing the full window shows that no leftover timer writes over it.
      await vi.advanceTimersByTimeAsync(400);
      expect(clipboardContent()).toEqual({ text: 'copied between' });
    });
  });
});
