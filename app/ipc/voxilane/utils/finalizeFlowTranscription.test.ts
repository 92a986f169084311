/*
 * Runs the final step of a dictation against real paste sessions and the real caret joining, with
 * the other collaborators replaced by fakes. The fakes append short names to one shared call list,
 * which lets a test check the order of formatting, revalidation, joining, focus check, arming,
 * paste and release. Log lines are captured as well, to check reason codes and to show that
 * dictated text stays out of them. Sessions live in module state, so they are reset before each
 * test, together with both lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../../utils/logger.ts';
import { joinTextAtCursor } from './caretJoin.ts';
import { finalizeFlowTranscription, formatSemanticOrFallback, getCaretContext, resolveDependencies, type FinalizeDependencies, type FlowFinalizeResult } from './finalizeFlowTranscription.ts';
import { beginFlowPasteSession, isCurrentFlowPasteSession, resetFlowPasteSessionsForTests, type FlowPasteSession } from './flowPasteSession.ts';
import type { DestinationSnapshot, TextMonitor } from './types.ts';

/**
 * The fake formatter writes this to the session and also returns it. The values reappear in the
 * analytics event, and applyWritingStyle being true is what lets the style reach the joining step.
 */
const CLASSIFICATION = { surface: 'email', audience: 'email', fieldKind: 'compose_body', confidence: 'high', reasonCode: 'native_email_compose_body', shouldRemoteFormat: true, style: 'formal', userFormattingEnabled: true, applyWritingStyle: true };

let calls: string[];
let lines: string[];
let stopLog: () => void;

/**
 * The two queues script successive answers. Once a queue is empty, revalidation answers that the
 * same token still has the focus with the caret after "We said", and the focus check answers true.
 * A test therefore lists just the answers that differ.
 */
function fakeMonitor(overrides: Partial<TextMonitor> & { revalidations?: DestinationSnapshot[]; focus?: boolean[] } = {}): TextMonitor {
  const revalidations = overrides.revalidations ?? [];
  const focus = overrides.focus ?? [];
  return {
    revalidateAndRetainTargetAsync: async (token) => {
      calls.push(`revalidate:${String(token)}`);
      return revalidations.shift() ?? { success: true, targetStatus: 'same', targetToken: token, caret: { beforeText: 'We said', afterText: '', selectedText: '', hasCaretInfo: true } };
    },
    confirmTargetFocusedAsync: async () => {
      calls.push('confirm');
      return focus.shift() ?? true;
    },
    releaseTarget: (token) => void calls.push(`release:${String(token)}`),
    ...overrides,
  };
}

/**
 * Puts the target in the release slot, which is where finalizing looks while there is no
 * before-paste target. Passing null for the target gives a session with no token and no caret, so
 * revalidation and focus checks are skipped.
 */
function sessionWithTarget(monitor: TextMonitor | null, target: DestinationSnapshot | null = { version: 1, success: true, targetToken: 't1', caret: { beforeText: 'We said', afterText: '', selectedText: '', hasCaretInfo: true } }): FlowPasteSession {
  const session = beginFlowPasteSession({ source: 'hotkey' });
  if (target) session.setTarget('release', target);
  if (monitor) session.setDestinationMonitor(monitor);
  return session;
}

/**
 * Supplies all six required operations and the three optional ones, so no default collaborator is
 * filled in. An override replaces a fake entirely, including its entry in the call list.
 */
function deps(overrides: FinalizeDependencies = {}): FinalizeDependencies & { events: Array<[string, Record<string, unknown>]> } {
  const events: Array<[string, Record<string, unknown>]> = [];
  return {
    events,
    applyReplacements: (text) => text.replace('acme', 'ACME'),
    getProtectedTerms: () => ['ACME'],
    formatTranscriptForPaste: (text, context, options) => {
      calls.push('join');
      // Uses the real joining code, so expected paste texts show its actual spacing and capitals.
      return joinTextAtCursor(text, context, options);
    },
    pasteTextAtCursor: vi.fn(async () => {
      calls.push('paste');
      return { success: true, dispatch: 'sent' };
    }),
    startNativeEditDetection: vi.fn(async () => {
      calls.push('arm');
      return true;
    }),
    stopNativeEditDetection: () => void calls.push('disarm'),
    isCurrentSession: isCurrentFlowPasteSession,
    formatSemanticForSession: vi.fn(async ({ session, canonicalTranscript }) => {
      calls.push('format');
      session.classification = CLASSIFICATION;
      return { text: `${canonicalTranscript} formatted.`, classification: CLASSIFICATION, outcome: { status: 'formatted', profileVersion: 'p1', latencyMs: 3 } };
    }),
    trackEvent: (name, properties) => void events.push([name, properties]),
    ...overrides,
  };
}

/**
 * An older-style read: it has a caret but no token. Revalidation is unavailable for it, yet
 * joining still sees an empty field and capitalises the first word.
 */
const EMPTY_FIELD: DestinationSnapshot = { version: 0, success: true, caret: { beforeText: '', afterText: '', selectedText: '', hasCaretInfo: true } };

const ok = (transcript: string, extra: Record<string, unknown> = {}) => ({ success: true, transcript, detectedLanguageCode: 'en', ...extra });

beforeEach(() => {
  resetFlowPasteSessionsForTests();
  calls = [];
  lines = [];
  // Keeps the console quiet; the assertions read the lines from the listener registered below.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  stopLog = onLogLine((level, line) => lines.push(`${level} ${line}`));
});

// The log listener has to be removed here, or lines from later tests would also reach the
// listeners of earlier ones.
afterEach(() => {
  stopLog();
  vi.restoreAllMocks();
});

describe('finalizeFlowTranscription', () => {
  // The input is trimmed to "ring acme now", the dictionary makes it "ring ACME now", and the
  // formatter adds " formatted.". Joining after "We said" adds a leading space and leaves the
  // lowercase r. That space appears in pasteText alone.
  it('keeps the four forms apart, hands the record to the paste and arms before it', async () => {
    const session = sessionWithTarget(fakeMonitor());
    const d = deps();
    const result = (await finalizeFlowTranscription({ session, transcriptionResult: ok('  ring acme now  ', { chunks: 3 }), dependencies: d })) as FlowFinalizeResult;
    expect(result).toEqual({
      success: true,
      transcript: 'ring ACME now formatted.',
      detectedLanguageCode: 'en',
      chunks: 3,
      canonicalTranscript: 'ring ACME now',
      semanticFormattedText: 'ring ACME now formatted.',
      pasteText: ' ring ACME now formatted.',
      pasteOutcome: { success: true, dispatch: 'sent', monitorStarted: true },
    });
    expect(session.rawTranscript).toBe('ring acme now');
    expect(session.state).toBe('completed');
    // The paste receives the joined text, while the record with it holds the two forms without the
    // leading space.
    expect(d.pasteTextAtCursor).toHaveBeenCalledWith(' ring ACME now formatted.', { record: { canonicalText: 'ring ACME now', semanticText: 'ring ACME now formatted.', detectedLanguageCode: 'en' } });
    expect(d.startNativeEditDetection).toHaveBeenCalledWith(' ring ACME now formatted.', { expectProgrammaticPaste: true, targetToken: 't1' });
    // Focus is confirmed after joining and before arming, and arming comes before the paste. The
    // token t1 ends up in both the release and the before-paste slot, yet it is given back once,
    // after the paste.
    expect(calls).toEqual(['format', 'revalidate:t1', 'join', 'confirm', 'arm', 'paste', 'release:t1']);
    // The formatter's outcome had no reasonCode, so formatting_reason is null rather than missing.
    expect(d.events).toEqual([
      [
        'voxilane_destination_formatting',
        {
          surface: 'email',
          audience: 'email',
          style: 'formal',
          user_formatting_enabled: true,
          field_kind: 'compose_body',
          confidence: 'high',
          classification_reason: 'native_email_compose_body',
          formatting_status: 'formatted',
          formatting_reason: null,
          profile_version: 'p1',
          paste_dispatch: 'sent',
          monitor_started: true,
          target_reformats: 0,
          source: 'hotkey',
        },
      ],
    ]);
  });

  it.each([
    ['absent', null],
    ['unsuccessful', { success: false, transcript: 'x' }],
    ['blank', { success: true, transcript: '  \n ' }],
    ['without transcript', { success: true }],
  ])('answers an %s transcription unchanged and leaves the session alone', async (_case, input) => {
    const session = sessionWithTarget(null);
    // The check is for the same object, not an equal one: these inputs return before anything is
    // copied or resolved.
    expect(await finalizeFlowTranscription({ session, transcriptionResult: input as never, dependencies: deps() })).toBe(input);
    expect(session.state).toBe('recording');
  });

  it('answers the superseded form for a session that is not current on entry', async () => {
    const session = sessionWithTarget(null);
    // Starting a second session makes the first one no longer current, which is how supersession
    // is produced here.
    beginFlowPasteSession();
    expect(await finalizeFlowTranscription({ session, transcriptionResult: ok('hi', { extra: 1 }), dependencies: deps() })).toEqual({
      success: false,
      cancelled: true,
      error: 'Flow session superseded',
      transcript: 'hi',
      detectedLanguageCode: 'en',
      extra: 1,
    });
    // The currency check comes before the representations are stored, so a superseded session gets
    // no canonical text.
    expect(session.canonicalTranscript).toBeNull();
  });

  // Either switch alone is enough. The dictionary still applies, turning "buy acme" into "buy
  // ACME", but the function returns before the formatter, the monitor, the paste and the event.
  it.each([
    ['by argument', true, false],
    ['by the session', false, true],
  ])('skip-paste %s: the canonical text, no formatting, joining, paste, arming or event', async (_case, skipPaste, sessionSkip) => {
    const session = beginFlowPasteSession({ skipPaste: sessionSkip });
    const d = deps();
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('buy acme'), skipPaste, dependencies: d });
    expect(result).toMatchObject({ transcript: 'buy ACME', semanticFormattedText: 'buy ACME', canonicalTranscript: 'buy ACME', pasteText: null, pasteOutcome: { success: false, dispatch: 'skipped' } });
    expect(calls).toEqual([]);
    expect(d.events).toEqual([]);
    expect(session.formattingOutcome).toEqual({ status: 'skipped', reasonCode: 'skip_paste' });
    expect(session.state).toBe('completed');
  });

  // Canonical input has already been through the dictionary, so a second pass could replace words
  // again. The raw form is stored as null because it is not known here.
  it('does not apply the dictionary to canonical input', async () => {
    const session = sessionWithTarget(null, null);
    const applyReplacements = vi.fn((text: string) => text);
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('acme'), inputRepresentation: 'canonical', dependencies: deps({ applyReplacements }) });
    expect(applyReplacements).not.toHaveBeenCalled();
    expect(result).toMatchObject({ canonicalTranscript: 'acme' });
    expect(session.rawTranscript).toBeNull();
  });

  // With no token, arming is attempted after a successful paste and not before it. A failed paste
  // therefore means that the monitor is not armed at all, and the formatted text is still
  // answered.
  it('a key_tap_failed paste without a retained target still answers the text and never arms', async () => {
    const session = sessionWithTarget(null, null);
    const d = deps({ pasteTextAtCursor: async () => ({ success: false, dispatch: 'key_tap_failed' }) });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('hello'), dependencies: d });
    expect(result).toMatchObject({ success: true, transcript: 'hello formatted.', pasteOutcome: { success: false, dispatch: 'key_tap_failed', monitorStarted: false } });
    expect(d.startNativeEditDetection).not.toHaveBeenCalled();
    expect(lines).toContain('warn [FlowPaste] Paste dispatch failed reason=key_tap_failed');
  });

  it('pastes the canonical text when the formatter raises, logging only the error type', async () => {
    const session = sessionWithTarget(null, EMPTY_FIELD);
    // The message holds words that must not be logged. The pattern further down ignores case and
    // also looks for the dictated "hello".
    const d = deps({ formatSemanticForSession: async () => Promise.reject(new TypeError('secret words in message')) });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('hello there'), dependencies: d });
    // The canonical "hello there" is still joined, and the empty field gives it its capital H.
    expect(result).toMatchObject({ pasteText: 'Hello there', pasteOutcome: { success: true } });
    expect(session.formattingOutcome).toEqual({ status: 'fallback', reasonCode: 'formatter_exception' });
    expect(lines).toContain('warn [FlowFormatting] Desktop fallback reason=formatter_exception type=TypeError');
    expect(lines.join('\n')).not.toMatch(/secret|hello/i);
  });

  // Covers an answer that is no object, a text that is no string, and a text of spaces alone. The
  // session has no classification yet, so null is answered for it.
  it.each([undefined, null, { text: 42 }, { text: '   ' }])('falls back with invalid_formatter_result for %j', async (answer) => {
    const session = sessionWithTarget(null, null);
    const semantic = await formatSemanticOrFallback({ formatSemanticForSession: async () => answer }, session, 'canon');
    expect(semantic).toEqual({ text: 'canon', classification: null, outcome: { status: 'fallback', reasonCode: 'invalid_formatter_result' } });
  });

  // Joining after "$ ls" could change the spacing or capitals of a command, so a terminal receives
  // the formatter's text exactly as it came.
  it('leaves a terminal\'s text unjoined', async () => {
    const session = sessionWithTarget(null, { version: 1, success: true, caret: { beforeText: '$ ls', afterText: '', selectedText: '', hasCaretInfo: true } });
    const terminal = { ...CLASSIFICATION, surface: 'terminal' };
    const d = deps({ formatSemanticForSession: async () => ({ text: 'git status', classification: terminal, outcome: { status: 'unchanged', reasonCode: 'terminal' } }) });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('git status'), dependencies: d });
    expect(result).toMatchObject({ pasteText: 'git status' });
    expect(calls).not.toContain('join');
  });

  it('reformats once on a changed target and joins at the fresh caret', async () => {
    // The first answer moves the target from t1 to t2, and the second confirms t2. Its caret
    // follows "Fresh.", so the next text needs a space and a capital.
    const fresh = { success: true, targetStatus: 'changed', targetToken: 't2', caret: { beforeText: 'Fresh.', afterText: '', selectedText: '', hasCaretInfo: true } };
    const session = sessionWithTarget(fakeMonitor({ revalidations: [fresh, { ...fresh, targetStatus: 'same' }] }));
    const seen: unknown[] = [];
    const d = deps({
      formatSemanticForSession: async ({ session: s, canonicalTranscript }) => {
        // Records which before-paste target the formatter can see on each run: none at first, then
        // t2. The second run thus formats for the new field.
        seen.push(s.targetBeforePaste?.targetToken ?? null);
        return { text: canonicalTranscript, classification: CLASSIFICATION, outcome: { status: 'formatted' } };
      },
    });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('next part'), dependencies: d });
    expect(seen).toEqual([null, 't2']);
    expect(result).toMatchObject({ pasteText: ' Next part', pasteOutcome: { success: true } });
    // The second revalidation asks about t2, because a before-paste target takes precedence over
    // the release target.
    expect(calls.filter((c) => c.startsWith('revalidate'))).toEqual(['revalidate:t1', 'revalidate:t2']);
    // Sorted, since the order in which the two tokens are given back does not matter here, just
    // that each is released once.
    expect(calls.filter((c) => c.startsWith('release')).sort()).toEqual(['release:t1', 'release:t2']);
    expect(d.events[0]![1].target_reformats).toBe(1);
  });

  // The columns are the name, the revalidation answers, the focus answers, the arming answers and
  // the expected reason. An empty column leaves the fake's normal answer in place. In the last row
  // the focus holds at the first check and is gone at the second, which takes place because arming
  // failed.
  it.each<[string, DestinationSnapshot[], boolean[], boolean[], string]>([
    ['a second change', [{ success: true, targetStatus: 'changed', targetToken: 't2' }, { success: true, targetStatus: 'changed', targetToken: 't3' }], [], [], 'target_changed_repeatedly'],
    ['a failed revalidation with a reason', [{ success: false, reason: 'target_destroyed' }], [], [], 'target_destroyed'],
    ['a success with another status and no reason', [{ success: true, targetStatus: 'moved' }], [], [], 'target_gone'],
    ['lost focus before dispatch', [], [false], [], 'target_changed_before_dispatch'],
    ['failed arming and lost focus', [], [true, false], [false], 'target_changed_during_monitor_setup'],
  ])('%s: nothing pasted, the canonical text answered', async (_case, revalidations, focus, arming, reason) => {
    const session = sessionWithTarget(fakeMonitor({ revalidations, focus }));
    const d = deps({ startNativeEditDetection: async () => arming.shift() ?? true });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('acme call'), dependencies: d });
    // The formatter had produced "ACME call formatted.", but without a paste both transcript and
    // semanticFormattedText fall back to the canonical text.
    expect(result).toMatchObject({ transcript: 'ACME call', semanticFormattedText: 'ACME call', pasteText: null, pasteOutcome: { success: false, dispatch: reason, monitorStarted: false } });
    expect(d.pasteTextAtCursor).not.toHaveBeenCalled();
    expect(session.state).toBe('completed');
    expect(lines).toContain(`warn [FlowPaste] Paste skipped reason=${reason}`);
    // A skipped paste is still reported once, with the reason in place of a dispatch result.
    expect(d.events.map(([, p]) => p.paste_dispatch)).toEqual([reason]);
    // t2 is replaced by t3 in the before-paste slot, so it has to be given back separately; t1 and
    // t3 are still held by slots when the session completes.
    if (reason === 'target_changed_repeatedly') expect(calls.filter((c) => c.startsWith('release')).sort()).toEqual(['release:t1', 'release:t2', 'release:t3']);
  });

  it('arming fails with the target still focused: pasted once, armed again with the token alone', async () => {
    const session = sessionWithTarget(fakeMonitor());
    const start = vi.fn(async () => false);
    const d = deps({ startNativeEditDetection: start });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('hello'), dependencies: d });
    expect(result).toMatchObject({ pasteOutcome: { success: true, monitorStarted: false } });
    // One check comes before arming and one after it failed, since the focus may have moved while
    // arming was awaited.
    expect(calls.filter((c) => c === 'confirm')).toHaveLength(2);
    expect(d.pasteTextAtCursor).toHaveBeenCalledTimes(1);
    // The second attempt comes after the paste, so it no longer announces a paste to come.
    expect(start.mock.calls).toEqual([
      [' hello formatted.', { expectProgrammaticPaste: true, targetToken: 't1' }],
      [' hello formatted.', { targetToken: 't1' }],
    ]);
    expect(lines).toContain('warn [FlowPaste] Edit monitoring unavailable; dispatching to confirmed target without auto-learning');
  });

  // Arming succeeded before the paste, so the monitor must be stopped again and monitorStarted
  // must read false.
  it('disarms when the paste fails after arming', async () => {
    const session = sessionWithTarget(fakeMonitor());
    const d = deps({ pasteTextAtCursor: async () => ({ success: false, dispatch: 'clipboard_write_failed' }) });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('hello'), dependencies: d });
    expect(result).toMatchObject({ pasteOutcome: { success: false, dispatch: 'clipboard_write_failed', monitorStarted: false } });
    expect(calls).toContain('disarm');
  });

  // There is no token, so the one arming attempt follows the paste. Its error cannot undo a paste
  // that already succeeded.
  it('logs a raising monitor arm by its type and still pastes', async () => {
    const session = sessionWithTarget(null, null);
    const d = deps({ startNativeEditDetection: async () => Promise.reject(new RangeError('x')) });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('hello'), dependencies: d });
    expect(result).toMatchObject({ pasteOutcome: { success: true, monitorStarted: false } });
    expect(lines).toContain('warn [FlowPaste] Edit monitoring unavailable reason=monitor_exception type=RangeError');
  });

  it('answers the pasted result when a newer dictation starts after the paste was dispatched', async () => {
    const session = sessionWithTarget(null, EMPTY_FIELD);
    const d = deps({
      pasteTextAtCursor: async () => {
        // The newer session begins while the paste is in progress, so the older one is no longer
        // current when the paste returns.
        beginFlowPasteSession();
        return { success: true, dispatch: 'sent' };
      },
    });
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('hello'), dependencies: d });
    expect(result).toMatchObject({ success: true, pasteText: 'Hello formatted.', pasteOutcome: { success: true, dispatch: 'sent', monitorStarted: false } });
    expect(d.startNativeEditDetection).not.toHaveBeenCalled();
    // The newer session cancelled this one, and finalizing must not then mark it completed. The
    // caller still gets the successful paste result.
    expect(session.state).toBe('cancelled');
  });

  // The paste call is not guarded, so its error reaches the caller. The session stays in the state
  // set just before joining and is not completed.
  it('rejects when an unguarded collaborator raises, leaving the session working', async () => {
    const session = sessionWithTarget(null, null);
    const d = deps({ pasteTextAtCursor: async () => Promise.reject(new Error('boom')) });
    await expect(finalizeFlowTranscription({ session, transcriptionResult: ok('hello'), dependencies: d })).rejects.toThrow('boom');
    expect(session.state).toBe('pasting');
  });
});

describe('the collaborators and the caret', () => {
  it('fills nothing in when every required operation is supplied', async () => {
    // Takes out the three optional operations and the events list, which leaves exactly the six
    // required ones.
    const { formatSemanticForSession: _f, trackEvent: _t, stopNativeEditDetection: _s, events: _e, ...required } = deps();
    const resolved = resolveDependencies(required);
    expect(Object.keys(resolved).sort()).toEqual(Object.keys(required).sort());
    const session = sessionWithTarget(null, EMPTY_FIELD);
    const result = await finalizeFlowTranscription({ session, transcriptionResult: ok('hello'), dependencies: required });
    expect(result).toMatchObject({ pasteText: 'Hello' });
    // With no formatter the canonical "hello" is used and then joined, which is why the paste text
    // reads "Hello".
    expect(session.formattingOutcome).toEqual({ status: 'unchanged', reasonCode: 'formatter_unavailable' });
  });

  it('fills every key in when a required one is missing', () => {
    // One supplied operation out of six is not a complete set, so all nine keys are present in the
    // result.
    const resolved = resolveDependencies({ isCurrentSession: () => true });
    expect(Object.keys(resolved).sort()).toEqual(
      ['applyReplacements', 'formatSemanticForSession', 'formatTranscriptForPaste', 'getProtectedTerms', 'isCurrentSession', 'pasteTextAtCursor', 'startNativeEditDetection', 'stopNativeEditDetection', 'trackEvent'],
    );
  });

  it('reads the caret from the explicit context, the before-paste target, the release target or its top level', () => {
    const session = beginFlowPasteSession();
    expect(getCaretContext(session)).toBeNull();
    // An explicit null means that there is no context; it is not a request to look at the
    // session's targets.
    expect(getCaretContext(session, null)).toBeNull();
    expect(getCaretContext(session, 'typed')).toBe('typed');
    const older = { version: 0, success: true, beforeText: 'older' } as DestinationSnapshot;
    session.setTarget('release', older);
    // This target has no caret field, so the target object itself serves as the context, and the
    // same object comes back.
    expect(getCaretContext(session)).toBe(older);
    session.setTarget('beforePaste', { success: true, caret: { beforeText: 'fresh' } });
    expect(getCaretContext(session)).toEqual({ beforeText: 'fresh' });
  });
});
