// The finalize pipeline and re-paste with real modules on macOS: paste sessions, the process's
// paste controller over the host clipboard, the text-monitor stand-in loaded as the system loads
// it, the dictionary store, and formatting by the Flow stand-in on loopback. A fake input hook's
// paste keystroke pastes the host clipboard's text into the simulated focused field, so every
// result is checked in the field itself.
import { EventEmitter } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardContent, fireReady, resetHost, setClipboardContent } from '#host/testing';
import * as manager from '../../app/ipc/voxilane/utils/DictionaryManager.ts';
import { setFormatterDeadlineForTests } from '../../app/ipc/voxilane/utils/destinationFormattingClient.ts';
import { storeDestinationRead } from '../../app/ipc/voxilane/utils/destinationSnapshot.ts';
import { finalizeFlowTranscription, type FinalizeDependencies, type FlowFinalizeResult } from '../../app/ipc/voxilane/utils/finalizeFlowTranscription.ts';
import { beginFlowPasteSession, resetFlowPasteSessionsForTests, type FlowPasteSession } from '../../app/ipc/voxilane/utils/flowPasteSession.ts';
import { getLastPasteRecord, resetPasteControllerForTests } from '../../app/ipc/voxilane/utils/pasteController.ts';
import { repasteFlowText } from '../../app/ipc/voxilane/utils/repasteFlowText.ts';
import type { TextMonitor } from '../../app/ipc/voxilane/utils/types.ts';
import { resetTextMonitorProviderForTests } from '../../app/permissions/TextMonitorPermissionProvider.ts';
import { resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { dictionaryStore, resetDictionaryStoreForTests } from '../../app/store/DictionaryStore.ts';
import { store } from '../../app/store/index.ts';
import { desktopFetch } from '../../app/utils/desktopNetwork.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetNativePackagesForTests } from '../../app/utils/nativePackages.ts';
import { resetUiohookManagerForTests, type NativeInputHook } from '../../app/utils/uiohookManager.ts';
import { startFlowServer, type FlowServer } from '../../devstack/flow/server.ts';
import * as desktop from '../../packages/text-monitor/js/testing.ts';

// Every dictated, replaced or formatted word of this file; none may reach a log or an event.
const PRIVATE_WORDS = /ana|lopez|budget|review|friday|tomorrow|secret|meet/i;

/**
 * A hook whose keystroke does the paste itself, synchronously. It counts the tap, runs `onTap`
 * while the field is still unchanged, and then either throws or inserts the clipboard's text at
 * the caret. A failing tap is counted too, so `taps` means keystrokes attempted, not pastes that
 * landed.
 */
class PastingHook extends EventEmitter implements NativeInputHook {
  taps = 0;
  failNext = false;
  /** Called at the keystroke, before the paste lands. */
  onTap: (() => void) | null = null;
  start(): void {}
  stop(): void {}
  keyTap(): void {
    this.taps += 1;
    this.onTap?.();
    // The flag is cleared before the throw, so one keystroke fails and the next one works. The
    // re-paste test depends on this to fail first and then succeed within one test.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('hook failed');
    }
    desktop.pasteAtCaret(clipboardContent().text ?? '');
  }
}

const MAIL = { id: 'mail', appName: 'Mail', bundleId: 'com.apple.mail' };
const CHAT = { id: 'whatsapp', appName: 'WhatsApp', bundleId: 'net.whatsapp.WhatsApp' };

let flow: FlowServer;
let hook: PastingHook;
let monitor: TextMonitor;
let events: Array<[string, Record<string, unknown>]>;
let logLines: string[];
/**
 * Unlike `logLines`, this list is not emptied between tests, because the check in `afterAll`
 * covers the whole run.
 */
const allLines: string[] = [];
let stopLog: () => void;

beforeAll(async () => {
  // The network stack's first request loads its trust store; warm it outside the deadlines.
  const warm = await startFlowServer();
  resetHost();
  await fireReady();
  // The body is read to its end so that the warm-up request is finished before its server closes.
  await (await desktopFetch(`${warm.url}/warm-up`)).text();
  await warm.close();
});

afterAll(() => {
  // Comparing the filtered lines with an empty list makes a failure print the offending lines. The
  // pattern has no global flag, so `test` carries no position over from one line to the next.
  expect(allLines.filter((line) => PRIVATE_WORDS.test(line))).toEqual([]);
});

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  logLines = [];
  // The listener is attached ahead of the resets and the monitor's start, so lines written during
  // the setup are collected as well. `logLines` keeps the level in front of each line; `allLines`
  // keeps the bare line.
  stopLog = onLogLine((level, line) => {
    logLines.push(`${level} ${line}`);
    allLines.push(line);
  });
  // A new server for each test means `flow.requests` starts empty, so index 0 and the exact
  // request lists below refer to that test alone.
  flow = await startFlowServer();
  vi.stubEnv('FLOW_SERVER_URL', flow.url);
  // What the pastes become is checked here, not the deadline: a busy machine must not race it.
  setFormatterDeadlineForTests(60_000);
  resetHost({ platform: 'darwin' });
  await fireReady();
  resetNativePackagesForTests();
  resetTextMonitorProviderForTests();
  desktop.resetTextMonitor();
  resetCentralStoreForTests();
  resetDictionaryStoreForTests();
  resetFlowPasteSessionsForTests();
  resetPasteControllerForTests();
  events = [];
  manager.resetDictionaryManagerForTests();
  hook = new PastingHook();
  // The loader returns the very instance the test holds, so setting `onTap` or `failNext` on
  // `hook` acts on the keystroke the pipeline sends. It has to be in place before the first paste.
  resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
  store.setSession({ access_token: 'token-1', user: { id: 'user-1' } });
  await manager.initNativeTextMonitor();
  monitor = manager.getTextMonitor()!;
  // The rule every test here starts with: a dictated 'meet ana' has the canonical text 'meet Ana
  // Lopez'.
  dictionaryStore.addManualWord({ phrase: 'ana', replacement: 'Ana Lopez' });
});

afterEach(async () => {
  // Let this test's clipboard restore (400 ms after its last keystroke) run now: a timer left over
  // would otherwise put this test's clipboard into the next test's paste of the same text.
  if (hook.taps > 0) await delay(420);
  setFormatterDeadlineForTests(null);
  stopLog();
  // The watch is ended before the tokens are counted, so the checks below see the state after
  // monitoring has stopped.
  manager.stopNativeEditDetection();
  // Every token the sessions retained was given back exactly once.
  expect(desktop.outstandingTargets()).toEqual([]);
  // Having no outstanding target does not by itself show that a token was given back once. This
  // lists the tokens whose release count is anything but 1, so a double release fails here.
  expect([...desktop.releaseCounts().values()].filter((count) => count !== 1)).toEqual([]);
  // Gathers the property values of all events of the test and looks for dictated words in the
  // strings among them.
  expect(events.flatMap(([, properties]) => Object.values(properties)).filter((value) => typeof value === 'string' && PRIVATE_WORDS.test(value))).toEqual([]);
  resetUiohookManagerForTests();
  resetPasteControllerForTests();
  desktop.resetTextMonitor();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await flow.close();
});

/** Only the analytics event is supplied; every other collaborator is the system's own. */
const withEvents = (extra: FinalizeDependencies = {}): FinalizeDependencies => ({ trackEvent: (name, properties) => void events.push([name, properties]), ...extra });

/**
 * Without a `caret` argument the key is left out altogether instead of being passed as undefined,
 * so the simulated field applies its own default position.
 */
function openMailBody(text = 'Hi all,\n', caret?: number): string {
  return desktop.openField({
    application: MAIL,
    window: { id: 'compose', title: 'New message' },
    field: { id: 'body', role: 'AXTextArea', descriptionOrHelp: 'Message Body', editable: true, multiline: true, text, ...(caret === undefined ? {} : { caret }) },
  });
}

function openChat(text = ''): string {
  return desktop.openField({ application: CHAT, window: { id: 'chat-window', title: 'WhatsApp' }, field: { id: 'chat', role: 'AXTextArea', editable: true, text } });
}

/** Opens a session and reads the focused field into it at release, as capture does. */
async function sessionReadAtRelease(options: { skipPaste?: boolean } = {}): Promise<FlowPasteSession> {
  // Beginning a session supersedes the one before it, so a test that needs an earlier session
  // alive must not call this again in the meantime.
  const session = beginFlowPasteSession({ source: 'hotkey', ...options });
  session.beginTargetCapture('release');
  storeDestinationRead(session, 'release', await monitor.readFocusedDestinationAsync!(), monitor);
  return session;
}

/**
 * The duration is included so that the tests can see it carried through into the finalize result.
 */
const dictation = (transcript: string) => ({ success: true, transcript, detectedLanguageCode: 'en', durationMs: 1200 });
const fieldText = (id: string) => desktop.fieldState(id).text;

/**
 * `extra` is spread last, so a `dependencies` passed in replaces the default object as a whole. A
 * caller who still wants the events collected must wrap its own with `withEvents`.
 */
async function finalize(session: FlowPasteSession, transcript: string, extra: Partial<Parameters<typeof finalizeFlowTranscription>[0]> = {}) {
  return (await finalizeFlowTranscription({ session, transcriptionResult: dictation(transcript), dependencies: withEvents(), ...extra })) as FlowFinalizeResult;
}

describe('finalizing a dictation into the simulated field', () => {
  it('puts the replaced, formatted and joined text at the caret, arms before the paste and gives the clipboard back', async () => {
    setClipboardContent({ text: 'user copy', html: '<b>user copy</b>' });
    // The caret sits at 8, between the two line breaks, so there is text on both sides: the
    // dictation must appear before '\nThanks', not at the end of the field.
    const body = openMailBody('Hi all,\n\nThanks', 'Hi all,\n'.length);
    let watchesAtKeystroke = -1;
    // Samples the number of watch starts inside the keystroke, before the paste lands. Starting
    // from -1, a value of 1 later shows both that the key was tapped and that the monitor had been
    // armed by then.
    hook.onTap = () => (watchesAtKeystroke = desktop.watchStarts().length);
    const session = await sessionReadAtRelease();
    const result = await finalize(session, '  ask ana about the budget review  ');

    // The text passes through three stages: trimmed to 'ask ana about the budget review', replaced
    // to 'ask Ana Lopez about the budget review', then formatted for mail with a capital and a
    // full stop. The field around it is unchanged.
    expect(fieldText(body)).toBe('Hi all,\nAsk Ana Lopez about the budget review.\nThanks');
    expect(result).toMatchObject({
      success: true,
      durationMs: 1200,
      canonicalTranscript: 'ask Ana Lopez about the budget review',
      transcript: 'Ask Ana Lopez about the budget review.',
      pasteText: 'Ask Ana Lopez about the budget review.',
      pasteOutcome: { success: true, dispatch: 'sent', monitorStarted: true },
    });
    // The raw transcript is trimmed but keeps the spoken 'ana', so it differs from the canonical
    // text.
    expect(session.rawTranscript).toBe('ask ana about the budget review');
    expect(JSON.parse(flow.requests[0]!.rawBody)).toMatchObject({ text: 'ask Ana Lopez about the budget review', surface: 'email', language: 'en' });
    // The record keeps the canonical text apart from the pasted one, which is what lets a later
    // re-paste format it anew for another field.
    expect(getLastPasteRecord()).toEqual({
      canonicalText: 'ask Ana Lopez about the budget review',
      semanticText: 'Ask Ana Lopez about the budget review.',
      detectedLanguageCode: 'en',
      pastedText: 'Ask Ana Lopez about the budget review.',
    });
    expect(watchesAtKeystroke).toBe(1);
    expect(desktop.watchStarts()[0]).toMatchObject({ operation: 'startMonitoringAtTargetAsync', began: true, options: { expectProgrammaticPaste: true, idleTimeout: 3000, maxTimeout: 30000 } });
    expect(desktop.isWatching()).toBe(true);
    expect(session.state).toBe('completed');
    expect(events).toHaveLength(1);
    // Pins the size of the event, so adding or dropping a property fails here even though the
    // match below names just a few of them.
    expect(Object.keys(events[0]![1])).toHaveLength(14);
    expect(events[0]).toEqual(['voxilane_destination_formatting', expect.objectContaining({ surface: 'email', paste_dispatch: 'sent', monitor_started: true, source: 'hotkey', formatting_status: 'formatted' })]);

    // Right after finalizing, the clipboard still holds the dictation. The user's copy returns 400
    // ms after the keystroke, hence the wait of 450 ms.
    expect(clipboardContent().text).toBe('Ask Ana Lopez about the budget review.');
    await delay(450);
    expect(clipboardContent()).toMatchObject({ text: 'user copy', html: '<b>user copy</b>' });
  });

  it('skip-paste makes no formatting request and leaves the field alone', async () => {
    const body = openMailBody();
    const session = await sessionReadAtRelease({ skipPaste: true });
    const result = await finalize(session, 'meet ana tomorrow');
    // The dictionary is still applied, but without formatting the transcript stays as the
    // canonical text: no capital and no full stop.
    expect(result).toMatchObject({ transcript: 'meet Ana Lopez tomorrow', pasteText: null, pasteOutcome: { success: false, dispatch: 'skipped' } });
    expect(flow.requests).toEqual([]);
    expect(fieldText(body)).toBe('Hi all,\n');
    expect(desktop.watchStarts()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('reformats once for the field the focus moved to and pastes there', async () => {
    openMailBody();
    const session = await sessionReadAtRelease();
    // Opening the chat takes the focus after the mail body was read, so the session holds a
    // destination that is out of date when it is revalidated.
    const chat = openChat('see you ');
    const result = await finalize(session, 'meet tomorrow.');
    // The first request was made for the mail body, the second for the chat found at revalidation.
    // An exact list also rules out a third attempt.
    expect(flow.requests.map((r) => JSON.parse(r.rawBody).audience)).toEqual(['email', 'personal']);
    // For the chat the full stop is dropped and the opening stays lowercase. 'see you ' already
    // ends in a space, so none is added.
    expect(fieldText(chat)).toBe('see you meet tomorrow');
    expect(fieldText('body')).toBe('Hi all,\n');
    expect(result.pasteOutcome).toMatchObject({ success: true, monitorStarted: true });
    expect(events[0]![1]).toMatchObject({ target_reformats: 1, audience: 'personal' });
  });

  it('pastes nothing when the field lost the focus just before dispatch', async () => {
    const body = openMailBody();
    const session = await sessionReadAtRelease();
    // The revalidation sees the field focused; the focus leaves before its answer arrives.
    desktop.scriptNextRead({ delayMs: 100 });
    const pending = finalize(session, 'meet ana');
    // The focus has to leave while the delayed read is under way, so the test waits for the
    // session to reach this state and then has about 100 ms. Moving it earlier would end in
    // 'no_focused_element' instead, as in the test where the field is gone by the revalidation.
    while (session.state !== 'revalidating') await delay(2);
    desktop.focusField(null);
    const result = await pending;
    expect(result).toMatchObject({ transcript: 'meet Ana Lopez', pasteText: null, pasteOutcome: { success: false, dispatch: 'target_changed_before_dispatch' } });
    expect(fieldText(body)).toBe('Hi all,\n');
    expect(hook.taps).toBe(0);
  });

  it('pastes the terminal\'s text exactly as formatted, with no joining', async () => {
    const shell = desktop.openField({ application: { id: 'terminal', appName: 'Terminal', bundleId: 'com.apple.Terminal' }, window: { id: 'term', title: 'bash' }, field: { id: 'tty', role: 'AXTextArea', text: '$ git' } });
    const result = await finalize(await sessionReadAtRelease(), 'status');
    // Compared with the result's own formatted text, so the test holds whatever the formatter
    // answers. In the field the text follows '$ git' directly, with no space put between them.
    expect(result.pasteText).toBe(result.semanticFormattedText);
    expect(fieldText(shell)).toBe(`$ git${result.pasteText}`);
    expect(logLines.filter((line) => line.includes('[PasteFormat]'))).toEqual([]);
  });

  it('pastes nothing when the field is gone by the revalidation, answering the monitor\'s reason', async () => {
    const body = openMailBody();
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // script is handed to the server.
    let release = () => {};
    flow.scriptFormatting({ heldUntil: new Promise<void>((resolve) => (release = resolve)) });
    const session = await sessionReadAtRelease();
    const pending = finalize(session, 'meet ana');
    // The order matters: the request must have arrived before the focus is removed, and the answer
    // is let go after that. The revalidation that follows formatting is then certain to find no
    // field.
    await flow.waitForRequests(1);
    desktop.focusField(null);
    release();
    const result = await pending;
    expect(result).toMatchObject({ transcript: 'meet Ana Lopez', pasteText: null, pasteOutcome: { success: false, dispatch: 'no_focused_element', monitorStarted: false } });
    expect(fieldText(body)).toBe('Hi all,\n');
    // Nothing was dispatched, so no record is left to paste again. A paste whose keystroke failed
    // does leave one, as the re-paste tests show.
    expect(getLastPasteRecord()).toBeNull();
    expect(session.state).toBe('completed');
  });

  it('a newer dictation during the formatting request aborts it and pastes nothing', async () => {
    const body = openMailBody();
    // The server will not answer this request, so the pending finalize can end only by being
    // aborted.
    flow.scriptFormatting({ hang: 'no_answer' });
    const session = await sessionReadAtRelease();
    const pending = finalize(session, 'meet ana');
    const [request] = await flow.waitForRequests(1);
    beginFlowPasteSession({ source: 'hotkey' });
    // A superseded dictation answers with the transcription result as it came in, 'meet ana'
    // without the replacement, and `success` turned to false.
    expect(await pending).toEqual({ ...dictation('meet ana'), success: false, cancelled: true, error: 'Flow session superseded' });
    // Seen from the server, the connection was closed by the client, so the request was really
    // aborted and not merely ignored.
    expect(await flow.waitForEnd(request!)).toBe('closed_by_client');
    expect(fieldText(body)).toBe('Hi all,\n');
    expect(hook.taps).toBe(0);
    expect(events).toEqual([]);
  });

  it('a newer dictation while the monitor is armed disarms it and pastes nothing', async () => {
    const body = openMailBody();
    const session = await sessionReadAtRelease();
    // Arms the real monitor and then begins a new session before handing the answer back. The
    // pipeline thus learns that it is superseded at one exact point: after arming and before the
    // keystroke.
    const startNativeEditDetection = async (text: string, options?: manager.EditDetectionOptions) => {
      const armed = await manager.startNativeEditDetection(text, options);
      beginFlowPasteSession({ source: 'hotkey' });
      return armed;
    };
    const result = await finalize(session, 'meet ana', { dependencies: withEvents({ startNativeEditDetection }) });
    expect(result).toMatchObject({ cancelled: true, error: 'Flow session superseded' });
    expect(desktop.watchStarts()).toHaveLength(1);
    expect(desktop.isWatching()).toBe(false);
    // The one watch that was started is stopped exactly once, and no keystroke follows.
    expect(desktop.stopMonitoringCalls()).toBe(1);
    expect(fieldText(body)).toBe('Hi all,\n');
    expect(hook.taps).toBe(0);
  });
});

describe('arming the edit monitor', () => {
  // Each row arranges one condition and lists every watch start expected from it, in order, with
  // its operation, its paste option and whether it began. A missing or surplus start fails the
  // row.
  it.each([
    {
      row: 'retained target, arming succeeds, paste sent',
      arrange: () => {},
      starts: [{ operation: 'startMonitoringAtTargetAsync', expectProgrammaticPaste: true, began: true }],
      pasted: true,
      watching: true,
    },
    {
      row: 'retained target, arming succeeds, paste fails',
      // The monitor is armed before the keystroke, so when the keystroke throws, that watch has to
      // be taken down again: it began, yet nothing is watching at the end.
      arrange: () => void (hook.failNext = true),
      starts: [{ operation: 'startMonitoringAtTargetAsync', expectProgrammaticPaste: true, began: true }],
      pasted: false,
      watching: false,
    },
    {
      row: 'retained target, arming fails, target still focused',
      // The refusal applies to one start. The paste still goes ahead, and a second start on the
      // same target succeeds, this time without the option that announces a programmatic paste.
      arrange: () => desktop.refuseNextWatchStart(),
      starts: [
        { operation: 'startMonitoringAtTargetAsync', expectProgrammaticPaste: true, began: false },
        { operation: 'startMonitoringAtTargetAsync', expectProgrammaticPaste: undefined, began: true },
      ],
      pasted: true,
      watching: true,
    },
    {
      row: 'no retained target (the package cannot revalidate)',
      // Without revalidation there is no retained target to arm on, so the start without a target
      // is used instead.
      arrange: () => desktop.omitOperations('revalidateAndRetainTargetAsync'),
      starts: [{ operation: 'startMonitoringAsync', expectProgrammaticPaste: undefined, began: true }],
      pasted: true,
      watching: true,
    },
    {
      row: 'paste sent but the session superseded meanwhile',
      // The new session begins during the keystroke, which is too late to call the paste back. The
      // text lands and its watch stays on, unlike a session superseded before the tap.
      arrange: () => void (hook.onTap = () => void beginFlowPasteSession({ source: 'hotkey' })),
      starts: [{ operation: 'startMonitoringAtTargetAsync', expectProgrammaticPaste: true, began: true }],
      pasted: true,
      watching: true,
    },
  ])('$row', async ({ arrange, starts, pasted, watching }) => {
    const body = openMailBody();
    const session = await sessionReadAtRelease();
    // Arranged after the read, so the condition affects the finalize and not the capture.
    arrange();
    const result = await finalize(session, 'meet ana');
    expect(desktop.watchStarts().map((s) => ({ operation: s.operation, expectProgrammaticPaste: s.options.expectProgrammaticPaste, began: s.began }))).toEqual(starts);
    expect(fieldText(body)).toBe(pasted ? 'Hi all,\nMeet Ana Lopez.' : 'Hi all,\n');
    expect(result.pasteOutcome).toMatchObject({ success: pasted, monitorStarted: watching });
    expect(desktop.isWatching()).toBe(watching);
  });

  it('arms after the paste, without options, for a field read without a retained target', async () => {
    desktop.makePackageOlder();
    const body = openMailBody();
    const session = beginFlowPasteSession({ source: 'hotkey' });
    session.beginTargetCapture('release');
    // This read supplies the field without a retained target, so the monitor is started once, by
    // the operation that takes no target.
    storeDestinationRead(session, 'release', await monitor.readFocusedTextFieldAsync!(), monitor);
    const result = await finalize(session, 'meet ana');
    // The text is capitalised but gets no full stop, unlike the 'Meet Ana Lopez.' that a full
    // destination read of the same field leads to.
    expect(fieldText(body)).toBe('Hi all,\nMeet Ana Lopez');
    expect(desktop.watchStarts().map((s) => [s.operation, s.options.expectProgrammaticPaste])).toEqual([['startMonitoringAsync', undefined]]);
    expect(result.pasteOutcome).toMatchObject({ success: true, monitorStarted: true });
  });
});

describe('re-paste of the last dictation', () => {
  // The same capture steps as `sessionReadAtRelease`, but applied to the session that the re-paste
  // begins itself and passes in.
  const readInto = async (session: FlowPasteSession) => {
    session.beginTargetCapture('release');
    storeDestinationRead(session, 'release', await monitor.readFocusedDestinationAsync!(), monitor);
  };

  it('pastes the text again after a key_tap_failed paste left its record', async () => {
    const body = openMailBody();
    // The flag covers one keystroke, so the first paste fails and the re-paste below gets through
    // with no further setup.
    hook.failNext = true;
    const first = await finalize(await sessionReadAtRelease(), 'meet ana');
    expect(first.pasteOutcome).toMatchObject({ success: false, dispatch: 'key_tap_failed', monitorStarted: false });
    expect(fieldText(body)).toBe('Hi all,\n');
    const again = (await repasteFlowText({ captureTarget: readInto })) as FlowFinalizeResult;
    expect(again).toMatchObject({ repaste: true, pasteOutcome: { success: true, dispatch: 'sent' } });
    expect(fieldText(body)).toBe('Hi all,\nMeet Ana Lopez.');
  });

  it('shapes a mail dictation anew for a chat from its canonical text, the dictionary not applied twice', async () => {
    openMailBody();
    await finalize(await sessionReadAtRelease(), 'ask ana about the review');
    const chat = openChat('hey ');
    const result = (await repasteFlowText({ captureTarget: readInto })) as FlowFinalizeResult;
    // Both requests carry the same canonical text. If the dictionary were applied again, the 'Ana'
    // in 'Ana Lopez' could match the rule a second time and become 'Ana Lopez Lopez'.
    expect(flow.requests.map((r) => JSON.parse(r.rawBody)).map((b) => [b.audience, b.text])).toEqual([
      ['email', 'ask Ana Lopez about the review'],
      ['personal', 'ask Ana Lopez about the review'],
    ]);
    expect(fieldText(chat)).toBe('hey ask Ana Lopez about the review');
    expect(result).toMatchObject({ repaste: true, canonicalTranscript: 'ask Ana Lopez about the review' });
    // The re-paste writes its own record, so `pastedText` now holds the chat's version while the
    // canonical text stays the same.
    expect(getLastPasteRecord()).toMatchObject({ canonicalText: 'ask Ana Lopez about the review', pastedText: 'ask Ana Lopez about the review' });
  });

  it("keeps a dictionary replacement that opens the text capitalised mid-sentence, the replacements being the default protected terms", async () => {
    const chat = openChat('hey ');
    await finalize(await sessionReadAtRelease(), 'ana is here');
    // After 'hey ' the text continues a sentence, where an opening capital would be lowered. 'Ana
    // Lopez' is a replacement value, so its capital is kept.
    expect(fieldText(chat)).toBe('hey Ana Lopez is here');
    // A word that is no replacement value is lowercased there.
    const other = openChat('so ');
    await finalize(await sessionReadAtRelease(), 'Maybe later');
    expect(fieldText(other)).toBe('so maybe later');
  });

  it('without a capture pastes without a destination, unjoined', async () => {
    const body = openMailBody();
    await finalize(await sessionReadAtRelease(), 'meet ana');
    const result = (await repasteFlowText()) as FlowFinalizeResult;
    expect(result.pasteOutcome).toMatchObject({ success: true, dispatch: 'sent' });
    expect(result.pasteText).toBe(result.semanticFormattedText);
    // With no destination read, nothing is known about the text before the caret, so the second
    // paste follows the first full stop directly, without a space.
    expect(fieldText(body)).toBe(`Hi all,\nMeet Ana Lopez.${result.pasteText}`);
    // The first paste was armed on its retained target. The re-paste has none and uses the start
    // without a target.
    expect(desktop.watchStarts().map((s) => s.operation)).toEqual(['startMonitoringAtTargetAsync', 'startMonitoringAsync']);
  });

  it('replays the exact last text without a record, and answers no_last_text before any paste', async () => {
    // The setup reset the paste controller and this test has pasted nothing, so there is no last
    // text. The exact comparison shows that the answer carries just these two fields.
    expect(await repasteFlowText({ captureTarget: readInto })).toEqual({ success: false, dispatch: 'no_last_text' });
  });

  it('answers repaste_failed when the read raises, failing the session', async () => {
    openMailBody();
    await finalize(await sessionReadAtRelease(), 'meet ana');
    // The answer of a failed re-paste does not contain its session, so the capture callback keeps
    // a reference for the state check at the end.
    let session: FlowPasteSession | null = null;
    const result = await repasteFlowText({
      captureTarget: async (s) => {
        session = s;
        throw new Error('read failed');
      },
    });
    // The error raised by the capture comes back as an answer with its message; the promise does
    // not reject, so a caller must look at `success`.
    expect(result).toEqual({ success: false, dispatch: 'repaste_failed', error: 'read failed' });
    expect(session!.state).toBe('failed');
  });
});
