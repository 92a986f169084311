// Whole dictations under a real display server: the booted main process (Windows host, so the text
// monitor loads) with the real global input hook and the host clipboard backed by the display
// server's clipboard, signed in against the backend stand-in. A focused Tk text window stands for
// the application: Control+V pastes the X clipboard into it, and the pasted text is read back from
// the window itself (the text monitor's simulated field, which the system reads the caret from,
// takes the same text). xdotool holds the hotkey while the microphone stand-in plays speech made
// with espeak-ng.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startFlowServer, type FlowServer } from '../../devstack/flow/server.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { openTkTextWindow, type TkTextWindow } from '../shell/support/tkText.ts';
import { acquireDisplay, type TestDisplay } from '../shell/support/xvfb.ts';
import { sessionOf } from '../storeChannels/support.ts';
import { until } from '../support/until.ts';
import { runChild } from '../support/childProcess.ts';

const WINDOW_NAME = 'corvantis-dictation-target';
const SPOKEN = 'please add milk to the shopping list';
const DICTATION_CHANNELS = ['voxilane-started', 'voxilane-stopped', 'mic-transcription-complete'];
const USER_COPY = { text: 'what the user copied', html: '<b>what the user copied</b>' };
const FIELD_TEXT = 'Todo:  Thanks.';
const CARET = 'Todo: '.length;
// Capitalised after the colon; the casual style drops a short text's final full stop.
const JOINED = 'Todo: Please add milk to the shopping list Thanks.';

let display: TestDisplay;
let stack: Devstack;
let user: DevUser;
let flow: FlowServer;
let desktopServer: DesktopServer;
let folder: string;
let speech: string;
let target: TkTextWindow;
const previousDisplay = process.env.DISPLAY;

const x = (...args: string[]) => runChild('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 10_000 });

beforeAll(async () => {
  const acquired = await acquireDisplay();
  if (!acquired) return;
  display = acquired;
  process.env.DISPLAY = display.name;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'xvfb-dictation-'));
  speech = path.join(folder, 'speech.wav');
  await runChild('espeak-ng', ['-w', speech, SPOKEN]);
  [stack, flow, desktopServer] = await Promise.all([startDevstack(), startFlowServer(), startDesktopServer()]);
  user = await stack.createUser();
  // Opened once: it also keeps the display server, which ends with its last client, running.
  target = await openTkTextWindow(display.name, WINDOW_NAME, FIELD_TEXT, CARET);
}, 60_000);

afterAll(async () => {
  target?.close();
  vi.unstubAllEnvs();
  await Promise.all([flow?.close(), desktopServer?.close(), stack?.stop()]);
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

beforeEach(() => {
  flow?.reset();
  desktopServer?.reset();
});

interface Dictation {
  boot: Awaited<ReturnType<typeof bootMainProcess>>;
  /** The field's text once the clipboard came back. */
  fieldText: string;
  /** The microphone's samples as it delivered them: the saved recording without its header. */
  recorded: Buffer;
  recordingFile: Buffer;
  keystrokes: number;
  /** From the paste keystroke reaching the window to the user's clipboard being back. */
  restoreAfterMs: number;
  messages: Record<'main' | 'island', Array<[string, unknown]>>;
  /** The lines the process's log sink received. */
  logLines: string[];
  consoleLines: string[];
  rows: Array<{ text: string; duration: number | null }>;
}

/** Boots the process in the given mode, holds the hotkey about 2 s over the speech, and quits. */
async function dictate(mode: 'realtime' | 'chunked'): Promise<Dictation> {
  vi.stubEnv('VOXILANE_TRANSCRIPTION_MODE', mode);
  vi.stubEnv('FLOW_SERVER_URL', flow.url);
  vi.stubEnv('DESKTOP_SERVER_URL', desktopServer.url);
  vi.stubEnv('SUPABASE_URL', stack.url);
  vi.stubEnv('SUPABASE_PUBLIC_KEY', stack.anonKey);
  await stack.pool.query('delete from public_desktop.voxilane');
  const userDataPath = fs.mkdtempSync(path.join(folder, 'user-data-'));
  const logLines: string[] = [];
  const consoleLines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }

  const boot = await bootMainProcess({ platform: 'win32', userDataPath, clipboardDisplay: display.name, env: { SHOW_TESTING_CONSOLE: 'false' } });
  let stopCounting = () => {};
  try {
    const { onLogLine } = await import('../../app/utils/logger.ts');
    onLogLine((_level, line) => void logLines.push(line));
    // The pasted text is checked here, not the formatting deadline: a busy machine must not race it.
    (await import('../../app/ipc/voxilane/utils/destinationFormattingClient.ts')).setFormatterDeadlineForTests(60_000);
    boot.testing.setMediaAccess('microphone', 'granted');
    await boot.testing.fireReady();
    const handlers = await import('../../app/ipc/storeHandlers.ts');
    await handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true });
    const desktop = await import('../../packages/text-monitor/js/testing.ts');
    const audio = await import('../../packages/audio-capture/js/testing.ts');
    audio.setPace(1);
    audio.setStreamAudio('microphone', { file: speech });
    const field = desktop.openField({
      application: { id: 'notepad', appName: 'Notepad', executable: 'notepad.exe' },
      window: { id: 'doc', title: 'todo.txt - Notepad' },
      field: { id: 'editor', role: 'Edit', editable: true, multiline: true, text: FIELD_TEXT, caret: CARET },
    });
    boot.testing.setClipboardContent(USER_COPY);

    const main = boot.getMainWindow()!;
    const island = boot.runtime.windows.find((window) => window.webContents.getURL().includes(':5310'));
    expect(island).toBeDefined();
    const dictationMessages = (window: typeof main) =>
      boot.testing
        .sentTo(window)
        .filter((message) => DICTATION_CHANNELS.includes(message.channel))
        .map((message): [string, unknown] => [message.channel, message.args[0]]);

    // The hook's thread may begin listening a moment after it starts: tap until a key event is heard.
    // Shift types nothing into the focused window.
    for (let attempt = 0; attempt < 40 && boot.testing.sentTo(main, 'global-key-event').length === 0; attempt += 1) {
      await x('key', 'shift');
      await delay(50);
    }
    expect(boot.testing.sentTo(main, 'global-key-event').length).toBeGreaterThan(0);
    const window = target;
    await window.reset(FIELD_TEXT, CARET);
    const pastes = () => window.keyPresses().filter((press) => press.keysym === 'v' && press.control).length;
    const pastesBefore = pastes();
    let keystrokes = 0;
    let keystrokeAt = 0;
    stopCounting = window.onReport(() => {
      for (; keystrokes < pastes() - pastesBefore; keystrokes += 1) {
        keystrokeAt = performance.now();
        desktop.pasteAtCaret(boot.testing.clipboardContent().text ?? '');
      }
    });
    await x('keydown', 'ctrl');
    await x('keydown', 'shift');
    await delay(2000);
    await x('keyup', 'shift');
    await x('keyup', 'ctrl');
    await until(() => boot.testing.sentTo(main, 'mic-transcription-complete').length > 0, 30_000);
    await until(() => keystrokes > 0 && window.text() !== FIELD_TEXT && boot.testing.clipboardContent().text === USER_COPY.text, 10_000);
    const restoreAfterMs = performance.now() - keystrokeAt;
    // A second keystroke or a late save would show within this settling time.
    await until(async () => (await stack.pool.query('select 1 from public_desktop.voxilane')).rowCount! > 0, 10_000);
    await delay(300);

    const outputDir = String((audio.received().micStarts[0] as { outputDir: string }).outputDir);
    const files = fs.readdirSync(outputDir).filter((name) => name.endsWith('.wav'));
    expect(files).toHaveLength(1);
    const [file] = files;
    const recordingFile = fs.readFileSync(path.join(outputDir, file));
    const { rows } = await stack.pool.query('select text, duration from public_desktop.voxilane where user_id = $1', [user.id]);
    expect(boot.testing.clipboardContent()).toMatchObject(USER_COPY);
    expect(desktop.outstandingTargets()).toEqual([]);
    // The system's view of the field took the same text as the real window.
    expect(desktop.fieldState(field).text).toBe(window.text());
    return {
      boot,
      fieldText: window.text(),
      recorded: recordingFile.subarray(44),
      recordingFile,
      keystrokes,
      restoreAfterMs,
      messages: { main: dictationMessages(main), island: dictationMessages(island!) },
      logLines,
      consoleLines,
      rows,
    };
  } finally {
    stopCounting();
    boot.testing.requestQuit();
    await until(() => boot.runtime.process.exitCode !== null, 15_000);
    vi.restoreAllMocks();
    fs.rmSync(userDataPath, { recursive: true, force: true });
  }
}

/** What every dictation shows, whatever produced its transcript. */
function expectPastedOnce(dictation: Dictation, transcript: string, expectedField: string): void {
  expect(dictation.fieldText).toBe(expectedField);
  expect(dictation.keystrokes).toBe(1);
  // The controller puts the user's clipboard back 400 ms after the keystroke; the window reports it a little later.
  expect(dictation.restoreAfterMs).toBeGreaterThan(350);
  expect(dictation.restoreAfterMs).toBeLessThan(1500);
  expect(dictation.rows).toHaveLength(1);
  expect(dictation.rows[0].duration).toBeGreaterThan(1);
  expect(dictation.rows[0].duration).toBeLessThan(4);
  const inOrder = [
    ['voxilane-started', expect.anything()],
    ['voxilane-stopped', { cancelled: false }],
    ['mic-transcription-complete', null],
  ];
  expect(dictation.messages.main).toEqual(inOrder);
  expect(dictation.messages.island).toEqual(inOrder);
  // The sink gets whole lines: the paste's joining is logged by its lengths.
  expect(dictation.logLines.some((line) => line.startsWith('[PasteFormat] Cursor boundary joined ('))).toBe(true);
  const leaked = [...dictation.logLines, ...dictation.consoleLines].filter((line) => line.includes(transcript) || line.includes(dictation.rows[0].text));
  expect(leaked).toEqual([]);
}

describe('a dictation under a display server', () => {
  it('in realtime mode streams the microphone to Flow and pastes the formatted text at the caret', async (context) => {
    if (!display) return context.skip();
    flow.realtime.script({ transcript: SPOKEN });
    const dictation = await dictate('realtime');
    const [session] = flow.realtime.sessions;
    expect(Buffer.concat(flow.realtime.audioFrames(session)).equals(dictation.recorded)).toBe(true);
    expectPastedOnce(dictation, SPOKEN, JOINED);
  }, 90_000);

  it('in chunked mode sends the recording to the desktop server and pastes its transcript', async (context) => {
    if (!display) return context.skip();
    desktopServer.script('/chunked-transcription', { body: { success: true, mergedText: SPOKEN, currentTranscription: SPOKEN, mergeStrategy: 'append' } });
    const dictation = await dictate('chunked');
    const windows = desktopServer.requests.filter((request) => request.path === '/chunked-transcription');
    // A dictation this short is one window: the microphone's samples as they stand.
    expect(windows).toHaveLength(1);
    const audio = windows[0].parts!.find((part) => part.kind === 'file' && part.name === 'audio');
    expect(audio?.kind === 'file' && audio.bytes.equals(dictation.recorded)).toBe(true);
    expectPastedOnce(dictation, SPOKEN, JOINED);
  }, 90_000);

  it('with Flow failing sends the saved recording whole to the desktop server', async (context) => {
    if (!display) return context.skip();
    const refused = { handshake: { refuse: 503 } } as const;
    flow.realtime.script(refused, refused, refused, refused, refused);
    flow.scriptRescue({ status: 500 }, { status: 500 }, { status: 500 });
    desktopServer.script('/voxilane/transcribe', { body: { transcript: SPOKEN, detectedLanguageCode: 'en' } });
    const dictation = await dictate('realtime');
    const uploads = desktopServer.requests.filter((request) => request.path === '/voxilane/transcribe');
    expect(flow.realtime.upgrades.length).toBeGreaterThan(0);
    expect(flow.requests.filter((request) => request.path === '/chunked-transcription').length).toBeGreaterThan(0);
    expect(uploads).toHaveLength(1);
    const audio = uploads[0].parts!.find((part) => part.kind === 'file' && part.name === 'audio');
    expect(audio?.kind === 'file' && audio.bytes.equals(dictation.recordingFile)).toBe(true);
    expectPastedOnce(dictation, SPOKEN, JOINED);
  }, 90_000);
});
