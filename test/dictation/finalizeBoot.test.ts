// End to end on macOS: the booted main process with the text-monitor stand-in, the Flow and
// desktop-server stand-ins and a fake input hook whose paste keystroke pastes the clipboard into
// the simulated focused field. A page adds a replacement rule, a dictation is finalized into a
// mail body, the user's clipboard comes back, and the user's correction is learned and undone.
import { EventEmitter } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeInputHook } from '../../app/utils/uiohookManager.ts';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startFlowServer, type FlowServer } from '../../devstack/flow/server.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';

/**
 * The keyboard hook handed to the booted process. Its keystroke stamps the time and then runs
 * `paste` synchronously, so the text is in the field by the time `keyTap` returns, and `tappedAt`
 * holds the moment of the latest keystroke. `paste` does nothing until the test assigns it,
 * because the module that simulates the field is imported after the boot.
 */
class PastingHook extends EventEmitter implements NativeInputHook {
  paste: () => void = () => {};
  tappedAt = 0;
  start(): void {}
  stop(): void {}
  keyTap(): void {
    this.tappedAt = performance.now();
    this.paste();
  }
}

let flow: FlowServer;
let desktopServer: DesktopServer;

// Both addresses must be in the environment before `bootMainProcess` runs inside the test, so the
// servers are started and published here.
beforeAll(async () => {
  flow = await startFlowServer();
  desktopServer = await startDesktopServer();
  process.env.FLOW_SERVER_URL = flow.url;
  process.env.DESKTOP_SERVER_URL = desktopServer.url;
});

afterAll(async () => {
  delete process.env.FLOW_SERVER_URL;
  delete process.env.DESKTOP_SERVER_URL;
  await flow.close();
  await desktopServer.close();
});

afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
  vi.restoreAllMocks();
});

/**
 * Polls every 5 ms until the condition holds or the time is up. The closing expectation evaluates
 * the condition once more, so running out of time fails the test instead of letting it carry on.
 */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await delay(5);
  expect(condition()).toBe(true);
}

describe('a dictation in the booted main process', () => {
  it('pastes the replaced, formatted and joined text into a mail body and learns the user\'s correction', async () => {
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    const hook = new PastingHook();
    const boot = await bootMainProcess({ platform: 'darwin', inputHook: hook, env: { SHOW_TESTING_CONSOLE: undefined } });
    await boot.testing.fireReady();
    const desktop = await import('../../packages/text-monitor/js/testing.ts');
    const manager = await import('../../app/ipc/voxilane/utils/DictionaryManager.ts');
    const sessions = await import('../../app/ipc/voxilane/utils/flowPasteSession.ts');
    const { storeDestinationRead } = await import('../../app/ipc/voxilane/utils/destinationSnapshot.ts');
    const { finalizeFlowTranscription } = await import('../../app/ipc/voxilane/utils/finalizeFlowTranscription.ts');
    const { store } = await import('../../app/store/index.ts');
    // The text is what is checked here, not the deadline: a busy machine must not race the real one.
    (await import('../../app/ipc/voxilane/utils/destinationFormattingClient.ts')).setFormatterDeadlineForTests(60_000);
    // The clipboard is read at the moment of the keystroke, not now, so the field receives
    // whatever the paste code has put there by then. An empty clipboard pastes an empty string.
    hook.paste = () => desktop.pasteAtCaret(boot.testing.clipboardContent().text ?? '');
    store.setSession({ access_token: 'token-e2e', user: { id: 'user-1' } });

    const window = boot.getMainWindow()!;
    const page = boot.testing.pageOf(window) as { invoke(channel: string, ...args: unknown[]): Promise<any> };
    // Names of the dictionary messages sent to the window so far, in sending order. Each call
    // reads the list afresh, which lets the later steps slice off what came before them.
    const heard = () => boot.testing.sentTo(window).filter((m) => m.channel.startsWith('dictionary:')).map((m) => m.channel);
    expect(await page.invoke('dictionary:add-word', { phrase: 'q3', replacement: 'Q3' })).toMatchObject({ phrase: 'q3', replacement: 'Q3' });

    const body = desktop.openField({
      application: { id: 'mail', appName: 'Mail', bundleId: 'com.apple.mail' },
      window: { id: 'compose', title: 'New message' },
      field: { id: 'body', role: 'AXTextArea', descriptionOrHelp: 'Message Body', editable: true, multiline: true, text: 'Hi all,\n' },
    });
    // Two formats are put on the clipboard so that the restore is checked for the HTML as well as
    // the plain text.
    const userCopy = { text: 'what the user copied', html: '<i>what the user copied</i>' };
    boot.testing.setClipboardContent(userCopy);

    await manager.initNativeTextMonitor();
    const monitor = manager.getTextMonitor()!;
    const session = sessions.beginFlowPasteSession({ source: 'hotkey' });
    // The capture is opened before the read, and the answer is stored under the same 'release'
    // name.
    session.beginTargetCapture('release');
    storeDestinationRead(session, 'release', await monitor.readFocusedDestinationAsync!(), monitor);
    const result = await finalizeFlowTranscription({ session, transcriptionResult: { success: true, transcript: ' ask jon about the q3 numbers ', detectedLanguageCode: 'en' } });

    // The transcript loses its outer spaces and the rule turns q3 into Q3, giving the canonical
    // text. Formatting for mail adds the capital A and the full stop, and the result lands after
    // the greeting's line break.
    expect(desktop.fieldState(body).text).toBe('Hi all,\nAsk jon about the Q3 numbers.');
    expect(result).toMatchObject({ canonicalTranscript: 'ask jon about the Q3 numbers', pasteOutcome: { success: true, dispatch: 'sent', monitorStarted: true } });
    expect(JSON.parse(flow.requests.at(-1)!.rawBody)).toMatchObject({ text: 'ask jon about the Q3 numbers', audience: 'email' });

    await until(() => boot.testing.clipboardContent().text === userCopy.text);
    // The clipboard comes back 400 ms after the keystroke; the bound of 399 allows for timer
    // rounding.
    expect(performance.now() - hook.tappedAt).toBeGreaterThanOrEqual(399);
    expect(boot.testing.clipboardContent()).toMatchObject(userCopy);

    // The user retypes the misheard name; the watch reports it after 3 s of quiet.
    const before = heard().length;
    // The greeting with its line break takes 8 characters and 'Ask ' another 4, so the name is
    // selected from 12 to 15 and typing replaces it.
    const at = desktop.fieldState(body).text.indexOf('jon');
    desktop.selectText(body, at, at + 3);
    desktop.typeText('John');
    const typedAt = Date.now();
    await until(() => heard().slice(before).includes('dictionary:auto-learned'));
    // The clock is read after the typing, so slightly less than the full 3000 ms may be measured;
    // 10 ms are allowed for that.
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(2990);
    // An exact list: the update comes before the learned notice, and no other dictionary message
    // may arrive in between.
    expect(heard().slice(before)).toEqual(['dictionary:updated', 'dictionary:auto-learned']);
    expect(boot.testing.sentTo(window, 'dictionary:auto-learned').at(-1)!.args[0]).toEqual({ phrases: ['John'] });

    // One learned word is taken back. The rule the page added by hand must survive the undo.
    expect(await page.invoke('dictionary:undo-auto-learn')).toBe(1);
    expect((await page.invoke('dictionary:get-words')).map((w: { phrase: string }) => w.phrase)).toEqual(['q3']);
    expect(desktop.outstandingTargets()).toEqual([]);
  }, 60_000);
});
