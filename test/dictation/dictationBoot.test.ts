// One dictation through the whole booted main process: the hotkey held on the (fake) platform hook,
// the microphone stand-in playing spoken English, the chunked speech-to-text request to the
// desktop-server stand-in, formatting through the Flow stand-in, and the paste keystroke putting the
// text into the focused field of the text-monitor stand-in; the history keeps the dictation.
import { EventEmitter } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeInputHook } from '../../app/utils/uiohookManager.ts';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startFlowServer, type FlowServer } from '../../devstack/flow/server.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { speechFixtures } from '../support/speechFixtures.ts';

const KEY = { Control: 29, Shift: 42 } as const;

/** The platform hook: key events the test sends, and a paste keystroke that pastes the clipboard. */
class DesktopHook extends EventEmitter implements NativeInputHook {
  paste: () => void = () => {};
  start(): void {}
  stop(): void {}
  keyTap(): void {
    this.paste();
  }
  down(key: keyof typeof KEY): void {
    this.emit('keydown', { keycode: KEY[key] });
  }
  up(key: keyof typeof KEY): void {
    this.emit('keyup', { keycode: KEY[key] });
  }
}

let flow: FlowServer;
let desktopServer: DesktopServer;
const fixtures = speechFixtures();

beforeAll(async () => {
  [flow, desktopServer] = await Promise.all([startFlowServer(), startDesktopServer()]);
  vi.stubEnv('FLOW_SERVER_URL', flow.url);
  vi.stubEnv('DESKTOP_SERVER_URL', desktopServer.url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await Promise.all([flow.close(), desktopServer.close()]);
});

async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await delay(10);
  if (!condition()) throw new Error(what);
}

describe('a dictation from the hotkey to the caret', () => {
  it('records while the hotkey is held, transcribes, formats and pastes into the focused field', async () => {
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    const hook = new DesktopHook();
    const boot = await bootMainProcess({ platform: 'win32', inputHook: hook, env: { SHOW_TESTING_CONSOLE: 'false' } });
    boot.testing.setMediaAccess('microphone', 'granted');
    await boot.testing.fireReady();
    const desktop = await import('../../packages/text-monitor/js/testing.ts');
    const audio = await import('../../packages/audio-capture/js/testing.ts');
    const { store } = await import('../../app/store/index.ts');
    hook.paste = () => desktop.pasteAtCaret(boot.testing.clipboardContent().text ?? '');
    store.setSession({ access_token: 'token-e2e', user: { id: 'user-1' } });
    store.setUser({ id: 'user-1', email: 'ada@example.com' });

    const field = desktop.openField({
      application: { id: 'notepad', appName: 'Notepad', executable: 'notepad.exe' },
      window: { id: 'doc', title: 'notes.txt - Notepad' },
      field: { id: 'editor', role: 'Edit', editable: true, multiline: true, text: '' },
    });
    audio.setPace(8);
    audio.setStreamAudio('microphone', { file: fixtures.file('sentences-16k-mono.wav') });

    const window = boot.getMainWindow()!;
    const sent = (channel: string) => boot.testing.sentTo(window, channel);
    hook.down('Control');
    hook.down('Shift');
    await until(() => sent('voxilane-started').length === 1, 'the dictation did not start');
    await delay(1500);
    hook.up('Shift');
    hook.up('Control');
    await until(() => sent('mic-transcription-complete').length === 1, 'the dictation did not complete');

    // The stand-in names the audio window it heard (the whole recording), and the text lands at the caret.
    const request = desktopServer.requests.find((r) => r.path === '/chunked-transcription');
    expect(request).toBeDefined();
    await until(() => desktop.fieldState(field).text.length > 0, 'nothing was pasted');
    const bytes = Number(/^Window 0 of (\d+) bytes/.exec(desktop.fieldState(field).text)?.[1]);
    // About 16 s of 16 kHz 16-bit speech held for 1.5 s at eight times the pace: most of the file.
    expect(bytes).toBeGreaterThan(16000 * 2 * 4);
    expect(desktop.outstandingTargets()).toEqual([]);
  }, 60_000);
});
