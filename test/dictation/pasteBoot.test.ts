// End to end: the booted main process pastes through its one paste controller over the host
// clipboard and the global input hook, and the quit sequence's hook shutdown ends keystrokes.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeInputHook } from '../../app/utils/uiohookManager.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';

/**
 * Drives the whole booted process and observes a paste from two sides, the recorded key taps and
 * the clipboard. The hook double notes the time and the clipboard text at each tap, which shows
 * that the dictated text was in place before the keystroke. The tests then follow the 400 ms
 * window after which the user's clipboard returns, and the quit sequence, which refuses later taps
 * but lets an open window run to its end.
 */
class PlatformHook extends EventEmitter implements NativeInputHook {
  readonly taps: Array<{ key: number; modifiers: number[] | undefined; at: number; clipboardText: string }> = [];
  constructor(private readonly readClipboard: () => string) {
    super();
  }
  start(): void {}
  stop(): void {}
  keyTap(key: number, modifiers?: number[]): void {
    this.taps.push({ key, modifiers, at: performance.now(), clipboardText: this.readClipboard() });
  }
}

afterEach(async () => {
  const testing = await import('#host/testing');
  // Both tests boot a main process, so the single-instance lock has to be given back in between.
  testing.host().app.releaseSingleInstanceLock();
  vi.restoreAllMocks();
});

/**
 * Polls every 5 ms in real time. The condition is evaluated once more after the loop, so it must
 * give the same answer when called again; a timeout shows up as a failed expectation.
 */
async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('paste in the booted main process', () => {
  it('types one Control+V, gives the clipboard back 400 ms later, and answers key_tap_failed after the quit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The hook must exist before the boot, but the clipboard it reads only afterwards. The arrow
    // function below looks the variable up at each tap, so the later assignment takes effect.
    let readClipboard = () => '';
    const hook = new PlatformHook(() => readClipboard());
    const boot = await bootMainProcess({ inputHook: hook, platform: 'linux' });
    readClipboard = () => boot.runtime.clipboard.readText();
    await boot.testing.fireReady();
    const paste = await import('../../app/ipc/voxilane/utils/pasteController.ts');
    const hookManager = await import('../../app/utils/uiohookManager.ts');

    const userCopy = { text: 'from the user', rtf: '{\\rtf1 from the user}' };
    boot.testing.setClipboardContent(userCopy);
    const outcome = await paste.pasteTextAtCursor('Dictated text.', { record: { canonicalText: 'dictated text' } });
    expect(outcome).toEqual({ success: true, dispatch: 'sent', clipboard: 'restore_scheduled', unsupportedFormatsPresent: false });
    expect(hook.taps.map(({ key, modifiers, clipboardText }) => ({ key, modifiers, clipboardText }))).toEqual([{ key: 47, modifiers: [29], clipboardText: 'Dictated text.' }]);
    const tappedAt = hook.taps[0].at;
    await waitFor(() => boot.testing.clipboardContent().text === userCopy.text);
    // The bound is 399 and not 400 because timers count whole milliseconds while
    // `performance.now()` has fractions.
    expect(performance.now() - tappedAt).toBeGreaterThanOrEqual(399);
    expect(boot.testing.clipboardContent()).toEqual(userCopy);

    boot.testing.requestQuit();
    await waitFor(() => hookManager.uiohookManager.getStatus().isShutdown);
    const afterQuit = await paste.pasteTextAtCursor('Dictated after quit.');
    // No keystroke went out, so there is no window to wait for and the clipboard is already
    // restored in the answer.
    expect(afterQuit).toEqual({ success: false, dispatch: 'key_tap_failed', clipboard: 'restored' });
    expect(hook.taps).toHaveLength(1);
    expect(boot.testing.clipboardContent()).toEqual(userCopy);
    // The text is remembered even though it was never typed.
    expect(paste.getLastPastedText()).toBe('Dictated after quit.');
  });

  it('puts the user\'s clipboard back before the process ends when the quit comes inside the window', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = new PlatformHook(() => '');
    const boot = await bootMainProcess({ inputHook: hook, platform: 'linux' });
    await boot.testing.fireReady();
    const paste = await import('../../app/ipc/voxilane/utils/pasteController.ts');
    const userCopy = { text: 'from the user', html: '<p>from the user</p>' };
    boot.testing.setClipboardContent(userCopy);
    expect((await paste.pasteTextAtCursor('Dictated text.')).dispatch).toBe('sent');
    const tappedAt = hook.taps[0].at;
    boot.testing.requestQuit();
    let atExit: unknown = null;
    await waitFor(() => {
      if (boot.runtime.process.exitCode === null) return false;
      // `??=` keeps the clipboard as it was when the exit code was first seen; `waitFor` calls
      // this condition again after its loop.
      atExit ??= boot.testing.clipboardContent();
      return true;
    }, 15_000);
    expect(atExit).toEqual(userCopy);
    // Not before the window's end: the application may still be reading the pasted words.
    expect(performance.now() - tappedAt).toBeGreaterThanOrEqual(399);
  }, 30_000);
});
