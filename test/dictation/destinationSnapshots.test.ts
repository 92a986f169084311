// Destination reads through the text-monitor stand-in, loaded the way the system loads it,
// stored in paste sessions; every token a read retained is given back exactly once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { TextMonitorPermissionProvider } from '../../app/permissions/TextMonitorPermissionProvider.ts';
import { storeDestinationRead, storeRevalidatedTarget, type CaptureStage } from '../../app/ipc/voxilane/utils/destinationSnapshot.ts';
import { beginFlowPasteSession, resetFlowPasteSessionsForTests, type FlowPasteSession } from '../../app/ipc/voxilane/utils/flowPasteSession.ts';
import type { TextMonitor, TextMonitorPackage } from '../../app/ipc/voxilane/utils/types.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetNativePackagesForTests } from '../../app/utils/nativePackages.ts';
import * as desktop from '../../packages/text-monitor/js/testing.ts';

/**
 * A caret at 8 splits it into "Private " and "draft to Ann". Its words are also what afterEach
 * searches the log for, so a change here needs the same change in that pattern.
 */
const FIELD_TEXT = 'Private draft to Ann';

let monitor: TextMonitor;
let logLines: string[];
let stopLog: () => void;
/**
 * One array for all tests, filled by open and emptied in beforeEach, so that afterEach can end
 * whatever a test left open.
 */
const sessions: FlowPasteSession[] = [];

/** What dictation capture does for one stage: admit the read, read, store what came back. */
async function capture(session: FlowPasteSession, stage: CaptureStage) {
  // Admission is asked for before reading, so a refused stage retains no token that would have to
  // be given back.
  if (!session.beginTargetCapture(stage)) return 'refused';
  // The second call serves monitors that lack the first, as with an older package. Up to the first
  // await this runs synchronously, so two captures begun in a row start their reads in that order.
  const read = monitor.readFocusedDestinationAsync ? await monitor.readFocusedDestinationAsync() : await monitor.readFocusedTextFieldAsync!();
  return storeDestinationRead(session, stage, read, monitor);
}

/**
 * Beginning a session supersedes the one before it, so a second call within a test also ends the
 * first session.
 */
function open(): FlowPasteSession {
  const session = beginFlowPasteSession({ source: 'hotkey' });
  sessions.push(session);
  return session;
}

beforeEach(async () => {
  // The delays given to scriptNextRead then pass only when a test advances the clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  resetHost({ platform: 'darwin' });
  resetNativePackagesForTests();
  resetFlowPasteSessionsForTests();
  desktop.resetTextMonitor();
  desktop.openField({
    application: { id: 'notes', appName: 'Notes', bundleId: 'com.example.notes' },
    window: { id: 'w', title: 'Draft' },
    field: { id: 'body', role: 'AXTextArea', text: FIELD_TEXT, caret: 8 },
  });
  const pkg = (await new TextMonitorPermissionProvider().getModule()) as TextMonitorPackage;
  monitor = pkg.initTextMonitor!({});
  logLines = [];
  // The returned function ends the subscription and is called first in afterEach.
  stopLog = onLogLine((_level, line) => logLines.push(line));
  sessions.length = 0;
});

afterEach(() => {
  stopLog();
  for (const session of sessions) {
    // Runs for completed and superseded sessions too, so cancelling an ended session must neither
    // fail nor release its tokens a second time.
    session.cancel();
    // The chain gives the first target that is set, so null here means that all three are gone.
    expect(session.targetAtStart ?? session.targetAtRelease ?? session.targetBeforePaste).toBeNull();
  }
  // Together with the count below this holds after each test: a token kept too long shows up as
  // outstanding, and one given back twice has a count of 2. A test without tokens passes both.
  expect(desktop.outstandingTargets()).toEqual([]);
  expect([...desktop.releaseCounts().values()].every((count) => count === 1)).toBe(true);
  for (const line of logLines) expect(line).not.toMatch(/Private|draft|Ann/);
  desktop.resetTextMonitor();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('destination snapshots', () => {
  it('stores the warm and the release read whole, with the monitor as owner of their tokens', async () => {
    const session = open();
    expect(await capture(session, 'start')).toBe('stored');
    expect(await capture(session, 'release')).toBe('stored');
    expect(session.targetAtRelease).toMatchObject({ version: 1, caret: { beforeText: 'Private ', afterText: 'draft to Ann', hasCaretInfo: true } });
    expect(session.destinationMonitor).toBe(monitor);
    // The two stages hold separate tokens even though the focus did not move; completing the
    // session gives both back.
    expect(desktop.outstandingTargets()).toHaveLength(2);
    session.complete();
    expect(desktop.releasedTargets()).toHaveLength(2);
  });

  it('drops a warm read that finishes after the release read began, and releases its token at once', async () => {
    const session = open();
    // The delay is taken by the next read only, which is the warm one. The release read answers at
    // once, and 500 ms later the warm read finds its stage overtaken.
    desktop.scriptNextRead({ delayMs: 500 });
    const warm = capture(session, 'start');
    const release = capture(session, 'release');
    expect(await release).toBe('stored');
    await vi.advanceTimersByTimeAsync(500);
    expect(await warm).toBe('not_accepted');
    expect(session.targetAtStart).toBeNull();
    // Checked while the session is still open: the late token went back immediately and did not
    // wait for the session to end.
    expect(desktop.outstandingTargets()).toEqual([session.targetAtRelease!.targetToken]);
    expect(desktop.releasedTargets()).toHaveLength(1);
  });

  it('drops a warm read that finishes after the session completed', async () => {
    const session = open();
    desktop.scriptNextRead({ delayMs: 200 });
    const warm = capture(session, 'start');
    // The session ends while the read is under way. The token arrives 200 ms later with no session
    // to keep it, yet it must still be released.
    session.complete();
    await vi.advanceTimersByTimeAsync(200);
    expect(await warm).toBe('not_accepted');
    expect(desktop.releasedTargets()).toHaveLength(1);
  });

  it('stores nothing from a failed read, retains nothing and logs only its reason', async () => {
    const session = open();
    desktop.scriptNextRead({ failWith: 'ax_element_gone' });
    expect(await capture(session, 'release')).toBe('read_failed');
    expect(session.targetAtRelease).toBeNull();
    expect(desktop.outstandingTargets()).toEqual([]);
    // Exact equality keeps the log to this single line, so additional detail from a failed read
    // would fail the test.
    expect(logLines).toEqual(['[FlowPaste] Destination read unavailable: ax_element_gone']);
  });

  it('stores a version-1 read without caret information whole, its caret empty', async () => {
    desktop.addField({ id: 'canvas', window: 'w', role: 'AXGroup', text: FIELD_TEXT, caretKnown: false });
    desktop.focusField('canvas');
    const session = open();
    expect(await capture(session, 'release')).toBe('stored');
    // Missing caret information does not make a version-1 read fail: the snapshot is stored with
    // empty strings, and hasCaretInfo tells that apart from a caret in an empty field.
    expect(session.targetAtRelease?.caret).toEqual({ beforeText: '', afterText: '', selectedText: '', hasCaretInfo: false });
  });

  it.each([
    ['with caret information', true, 'stored_caret_only'],
    ['without caret information', false, 'no_caret'],
  ] as const)('turns an older read %s into a caret-only snapshot or nothing', async (_label, caretKnown, result) => {
    desktop.makePackageOlder();
    desktop.addField({ id: 'plain', window: 'w', text: FIELD_TEXT, caret: 8, caretKnown });
    desktop.focusField('plain');
    const session = open();
    expect(await capture(session, 'release')).toBe(result);
    // An older read brings no token, so the snapshot is marked version 0 and the caret is all it
    // offers. Without caret information nothing useful remains, and the target stays null.
    expect(session.targetAtRelease).toEqual(caretKnown ? { version: 0, success: true, caret: { beforeText: 'Private ', afterText: 'draft to Ann', selectedText: '', hasCaretInfo: true } } : null);
    // With no token to give back, the session needs no monitor as owner.
    expect(session.destinationMonitor).toBeNull();
  });

  it('stores a revalidation that says same or changed, and nothing else', async () => {
    desktop.addField({ id: 'search', window: 'w', role: 'AXSearchField' });
    const session = open();
    await capture(session, 'release');
    const token = session.targetAtRelease!.targetToken;
    expect(storeRevalidatedTarget(session, await monitor.revalidateAndRetainTargetAsync!(token), monitor)).toBe(true);
    // The focus has not moved, so revalidation returns the token of the release read. The session
    // now holds it in two places but must release it once.
    expect(session.targetBeforePaste?.targetToken).toBe(token);
    desktop.focusField('search');
    const moved = await monitor.revalidateAndRetainTargetAsync!(token);
    // The status is altered to a value other than same or changed. The refusal leaves the earlier
    // target in place, and the unaltered answer is accepted right after.
    expect(storeRevalidatedTarget(session, { ...moved, targetStatus: 'moved' }, monitor)).toBe(false);
    expect(session.targetBeforePaste?.targetToken).toBe(token);
    expect(storeRevalidatedTarget(session, moved, monitor)).toBe(true);
    expect(session.targetBeforePaste?.targetToken).toBe(moved.targetToken);
    session.complete();
    // Three stored targets come down to two different tokens. Both sides are sorted because the
    // order of release is not part of the rule.
    expect(desktop.releasedTargets().sort()).toEqual([token, moved.targetToken].sort());
  });

  it('gives back the new token of a revalidation that comes back after its session ended', async () => {
    desktop.addField({ id: 'search', window: 'w', role: 'AXSearchField' });
    const session = open();
    await capture(session, 'release');
    const token = session.targetAtRelease!.targetToken;
    desktop.focusField('search');
    desktop.scriptNextRead({ delayMs: 100 });
    const pending = monitor.revalidateAndRetainTargetAsync!(token);
    // Supersedes the first session while its revalidation is still waiting out the 100 ms.
    open();
    await vi.advanceTimersByTimeAsync(100);
    // The answer is refused because its session has ended. That the new token was given back is
    // checked by afterEach.
    expect(storeRevalidatedTarget(session, await pending, monitor)).toBe(false);
  });

  it('supersedes a session holding three reads and releases each token once', async () => {
    const first = open();
    await capture(first, 'start');
    await capture(first, 'release');
    // Fills the third place without a new token, since the focus stayed where it was; this is why
    // the session's three reads lead to two releases.
    storeRevalidatedTarget(first, await monitor.revalidateAndRetainTargetAsync!(first.targetAtRelease!.targetToken), monitor);
    const second = open();
    expect(first.state).toBe('cancelled');
    expect(await capture(second, 'release')).toBe('stored');
    // The token of the second session is not among them: it stays retained until afterEach cancels
    // that session.
    expect(desktop.releasedTargets()).toHaveLength(2);
  });
});
