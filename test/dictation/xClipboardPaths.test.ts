// The user's copy on a real X clipboard, owned by another client, through every paste path of the
// process's paste controller: it comes back with every target its owner offered and their bytes,
// also when the process quits inside the 400 ms window (the quit runs in a child process of its
// own, which really ends). The keystroke goes to a stand-in hook that reads what the clipboard
// holds as it goes out.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failNextClipboardOperation, resetHost } from '#host/testing';
import { XSelectionClipboard, type SelectionOffer } from '../../host/xSelection.ts';
import { pasteTextAtCursor, resetPasteControllerForTests, type PasteOutcome } from '../../app/ipc/voxilane/utils/pasteController.ts';
import { resetUiohookManagerForTests, uiohookManager, type NativeInputHook } from '../../app/utils/uiohookManager.ts';
import { openTkTextWindow, type TkTextWindow } from '../shell/support/tkText.ts';
import { acquireDisplay, type TestDisplay } from '../shell/support/xvfb.ts';
import { runChild } from '../support/childProcess.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const quitChild = path.join(projectRoot, 'test/dictation/fixtures/quitAfterPasteChild.ts');
const DICTATED = 'dictated wörds';
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** A PNG signature and chunk-like bytes past the size that goes over the selection in pieces. */
function pngBytes(): Buffer {
  const body = Buffer.alloc(300 * 1024);
  for (let i = 0; i < body.length; i += 1) body[i] = (i * 31 + (i >> 8)) & 0xff;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), body]);
}

const COPIES: Array<[string, SelectionOffer | null]> = [
  ['text', [{ name: 'UTF8_STRING', bytes: utf8('what the user copied') }]],
  ['non-ASCII text', [{ name: 'UTF8_STRING', bytes: utf8('Grüße aus Köln — 東京 🎉') }]],
  ['empty text', [{ name: 'UTF8_STRING', bytes: Buffer.alloc(0) }]],
  ['nothing', null],
  ['an image/png', [{ name: 'image/png', bytes: pngBytes() }]],
  [
    'text/html as a browser offers it',
    [
      { name: 'text/html', bytes: utf8('<meta charset="utf-8"><b>Grüße</b> aus Köln') },
      { name: 'UTF8_STRING', bytes: utf8('Grüße aus Köln') },
      { name: 'text/plain;charset=utf-8', bytes: utf8('Grüße aus Köln') },
      { name: 'chromium/x-source-url', bytes: utf8('https://example.test/köln') },
    ],
  ],
];

let display: TestDisplay | null = null;
let keeper: TkTextWindow;
let otherApplication: XSelectionClipboard;
let reader: XSelectionClipboard;

beforeAll(async () => {
  display = await acquireDisplay();
  if (!display) return;
  // Also keeps the display server, which ends with its last client, running.
  keeper = await openTkTextWindow(display.name, 'corvantis-clipboard-paths', '', 0);
  otherApplication = new XSelectionClipboard(display.name);
  reader = new XSelectionClipboard(display.name);
}, 30_000);

afterEach(() => {
  resetUiohookManagerForTests();
  resetPasteControllerForTests();
});

afterAll(() => {
  // Takes the selection from whichever owner is left, then gives it up: no owner stays behind.
  otherApplication?.write('');
  otherApplication?.clear();
  keeper?.close();
});

class StandInHook extends EventEmitter implements NativeInputHook {
  /** What the X clipboard held as each keystroke went out. */
  readonly clipboardAtKeystroke: Array<string | null> = [];
  start(): void {}
  stop(): void {}
  keyTap(): void {
    this.clipboardAtKeystroke.push(reader.read());
  }
}

function copy(offer: SelectionOffer | null): void {
  if (offer) otherApplication.writeOffer(offer);
  else {
    otherApplication.write('');
    otherApplication.clear();
  }
  expect(reader.readOffer()).toEqual(offer);
}

/** The X clipboard once the restore has had its time. */
async function settled(): Promise<SelectionOffer | null> {
  await delay(600);
  return reader.readOffer();
}

interface PathResult {
  outcomes: PasteOutcome[];
  atKeystroke: Array<string | null>;
  after: SelectionOffer | null;
}

const PATHS: Array<[string, (hook: StandInHook) => Promise<PathResult>]> = [
  [
    'a paste',
    async (hook) => {
      const outcome = await pasteTextAtCursor(DICTATED);
      return { outcomes: [outcome], atKeystroke: hook.clipboardAtKeystroke, after: await settled() };
    },
  ],
  [
    'a paste the input hook refuses',
    async (hook) => {
      uiohookManager.shutdown();
      const outcome = await pasteTextAtCursor(DICTATED);
      // Restored at once: nothing to wait for.
      return { outcomes: [outcome], atKeystroke: hook.clipboardAtKeystroke, after: reader.readOffer() };
    },
  ],
  [
    'a second paste within 400 ms',
    async (hook) => {
      const first = await pasteTextAtCursor('first words');
      await delay(100);
      const second = await pasteTextAtCursor(DICTATED);
      return { outcomes: [first, second], atKeystroke: hook.clipboardAtKeystroke, after: await settled() };
    },
  ],
  [
    'a second paste within 400 ms whose write fails',
    async (hook) => {
      const first = await pasteTextAtCursor(DICTATED);
      await delay(100);
      failNextClipboardOperation('write', new Error('clipboard busy'));
      const second = await pasteTextAtCursor('second words');
      return { outcomes: [first, second], atKeystroke: hook.clipboardAtKeystroke, after: await settled() };
    },
  ],
];

const EXPECTED_OUTCOMES: Record<string, Array<Partial<PasteOutcome>>> = {
  'a paste': [{ success: true, dispatch: 'sent', clipboard: 'restore_scheduled' }],
  'a paste the input hook refuses': [{ success: false, dispatch: 'key_tap_failed', clipboard: 'restored' }],
  'a second paste within 400 ms': [{ dispatch: 'sent' }, { dispatch: 'sent' }],
  'a second paste within 400 ms whose write fails': [{ dispatch: 'sent' }, { success: false, dispatch: 'clipboard_write_failed' }],
};
const EXPECTED_AT_KEYSTROKE: Record<string, string[]> = {
  'a paste': [DICTATED],
  'a paste the input hook refuses': [],
  'a second paste within 400 ms': ['first words', DICTATED],
  'a second paste within 400 ms whose write fails': [DICTATED],
};

describe('the user\'s X clipboard through the paste paths', () => {
  describe.each(PATHS)('%s', (pathName, run) => {
    it.for(COPIES)('brings %s back with its targets and bytes', { timeout: 20_000 }, async ([, offer], context) => {
      if (!display) return context.skip();
      resetHost({ displayServer: true, platform: 'linux', clipboardDisplay: display.name });
      const hook = new StandInHook();
      resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
      copy(offer);
      const result = await run(hook);
      expect(result.outcomes).toMatchObject(EXPECTED_OUTCOMES[pathName]!);
      expect(result.atKeystroke).toEqual(EXPECTED_AT_KEYSTROKE[pathName]);
      expect(result.after).toEqual(offer);
    });
  });

  describe('a quit 41 ms after the paste keystroke', () => {
    let userDataPath: string;
    beforeAll(() => void (userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-quit-paste-'))));
    afterAll(() => fs.rmSync(userDataPath, { recursive: true, force: true }));

    it.for(COPIES)('brings %s back with its targets and bytes once the process has ended', { timeout: 30_000 }, async ([, offer], context) => {
      if (!display) return context.skip();
      copy(offer);
      const { stdout } = await runChild(process.execPath, ['--import', 'tsx', quitChild, userDataPath, DICTATED], {
        cwd: projectRoot,
        env: { ...process.env, DISPLAY: display.name },
        timeout: 20_000,
      });
      const report = JSON.parse(stdout.trim().split('\n').at(-1)!) as { outcome: PasteOutcome; duringPaste: string | null };
      expect(report).toEqual({ outcome: { success: true, dispatch: 'sent', clipboard: 'restore_scheduled', unsupportedFormatsPresent: false }, duringPaste: DICTATED });
      // The process has exited: what it put back is still on the clipboard.
      expect(reader.readOffer()).toEqual(offer);
    });
  });
});
