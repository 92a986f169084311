/*
 * Exercises the life of a paste session: opening it, recording targets and texts, and ending it by
 * completion, failure, cancellation or a newer session. Ending aborts the session's signal with a
 * reason, clears the recorded targets and hands their tokens to the attached monitor; afterwards
 * the session refuses further changes. The module keeps one active session and a running
 * generation number, so the tests share state and reset it before each run. A table of scenarios
 * returns the tokens it expects to be released, and one common check compares them with the
 * monitor's calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FlowPasteSession,
  beginFlowPasteSession,
  cancelActiveFlowPasteSession,
  getActiveFlowPasteSession,
  isCurrentFlowPasteSession,
  resetFlowPasteSessionsForTests,
} from './flowPasteSession.ts';
import type { TextMonitor } from './types.ts';

/**
 * Without a token the `targetToken` key is left out altogether, not set to undefined.
 */
const target = (token?: number) => ({ version: 1, success: true, ...(token === undefined ? {} : { targetToken: token }) });

/**
 * `satisfies` checks the fit with TextMonitor but keeps the mock's own type, so the tests can
 * still read `releaseTarget.mock.calls`.
 */
function monitorSpy() {
  const monitor = { releaseTarget: vi.fn((_token: unknown) => {}) };
  return monitor satisfies TextMonitor;
}

// The active session and the generation count outlive a single test. Without the reset,
// expectations such as the id 'flow-1' or a null active session would depend on which tests ran
// before.
beforeEach(() => resetFlowPasteSessionsForTests());

describe('FlowPasteSession', () => {
  it('opens with the generation as its id, the given source and skip flag', () => {
    const first = beginFlowPasteSession({ source: 'hotkey' });
    expect(first).toBeInstanceOf(FlowPasteSession);
    expect([first.id, first.generation, first.source, first.skipPaste, first.state]).toEqual(['flow-1', 1, 'hotkey', false, 'recording']);
    // The cast lets an undeclared `generation` through. It has no effect: the id is 'flow-2', from
    // the module's own count, not 'flow-99'.
    const second = beginFlowPasteSession({ skipPaste: true, generation: 99 } as never);
    expect([second.id, second.source, second.skipPaste]).toEqual(['flow-2', 'unknown', true]);
    expect(first.signal.reason).toBe('superseded');
  });

  it.each([
    {
      name: 'superseded with tokens 4, 5, 5: releases 4 and 5 once each',
      // Each scenario returns the tokens it expects to see released, in order; the shared check
      // after the table compares them with the spy.
      run(monitor: ReturnType<typeof monitorSpy>) {
        const old = beginFlowPasteSession({ source: 'hotkey' });
        old.setTarget('start', target(4));
        old.setTarget('release', target(5));
        old.setTarget('beforePaste', target(5));
        // The monitor arrives only after the three targets, and their tokens are still released.
        // Tokens 4, 5 and 5 give the calls 4 and 5, since a token held in two slots is released
        // once.
        old.setDestinationMonitor(monitor);
        const next = beginFlowPasteSession({ source: 'hotkey' });
        expect([old.state, old.failureReason, old.signal.aborted, old.targetAtRelease]).toEqual(['cancelled', 'superseded', true, null]);
        expect(isCurrentFlowPasteSession(old)).toBe(false);
        expect(isCurrentFlowPasteSession(next)).toBe(true);
        expect(next.generation).toBe(old.generation + 1);
        return [4, 5];
      },
    },
    {
      name: 'completed: refuses later text, aborts with completed, releases the start token once',
      run(monitor: ReturnType<typeof monitorSpy>) {
        const session = beginFlowPasteSession();
        session.setTarget('start', target(7));
        session.setDestinationMonitor(monitor);
        // Only the first ending counts: the later complete() and cancel() answer false and release
        // nothing more. Completion sets the signal's reason but leaves failureReason null, as it
        // is no failure.
        expect(session.complete()).toBe(true);
        expect(session.setRepresentations({ semantic: 'late' })).toBe(false);
        expect(session.semanticFormattedText).toBeNull();
        expect([session.signal.aborted, session.signal.reason, session.failureReason]).toEqual([true, 'completed', null]);
        expect(session.complete()).toBe(false);
        expect(session.cancel()).toBe(false);
        return [7];
      },
    },
    {
      name: 'a release read begun after a warm read shuts the warm read out',
      run() {
        const session = beginFlowPasteSession();
        expect(session.beginTargetCapture('start')).toBe(true);
        expect(session.beginTargetCapture('release')).toBe(true);
        // Once the release read has begun, a start read still under way may not deliver its
        // result, and a new one may not begin. This keeps an older read from finishing after the
        // newer one took over.
        expect(session.canFinishTargetCapture('start')).toBe(false);
        expect(session.canFinishTargetCapture('release')).toBe(true);
        expect(session.beginTargetCapture('start')).toBe(false);
        expect(session.releaseCaptureStarted).toBe(true);
        return [];
      },
    },
    {
      name: 'beginTargetCapture refuses any other stage',
      run() {
        const session = beginFlowPasteSession();
        // 'beforePaste' is a valid stage for setTarget but not for a capture. Unlike setTarget on
        // a live session, this method answers false for a wrong stage and does not raise.
        for (const stage of ['beforePaste', 'paste', '']) expect(session.beginTargetCapture(stage)).toBe(false);
        expect(session.releaseCaptureStarted).toBe(false);
        return [];
      },
    },
    {
      name: 'setTarget on an ended session with an unknown stage answers false, a live one raises',
      run() {
        const ended = beginFlowPasteSession();
        ended.fail();
        // The ended state takes precedence over the stage check, so a late call with a bad stage
        // is refused quietly; the same call on a live session raises.
        expect(ended.setTarget('later' as never, target(1))).toBe(false);
        const live = beginFlowPasteSession();
        expect(() => live.setTarget('later' as never, target(1))).toThrow('Unknown Flow target stage: later');
        return [];
      },
    },
    {
      name: 'opening while the active session has ended cancels and releases nothing',
      run(monitor: ReturnType<typeof monitorSpy>) {
        const ended = beginFlowPasteSession();
        ended.setDestinationMonitor(monitor);
        ended.fail('capture_start_failed');
        // The target comes after the end, so it is not stored, and token 3 is never passed to the
        // monitor. Opening the next session must also leave the recorded failure as it is, not
        // turn it into 'superseded'.
        ended.setTarget('start', target(3));
        beginFlowPasteSession();
        expect([ended.state, ended.failureReason, ended.targetAtStart]).toEqual(['failed', 'capture_start_failed', null]);
        return [];
      },
    },
    {
      name: 'cancelActiveFlowPasteSession before any session answers false',
      run() {
        expect(getActiveFlowPasteSession()).toBeNull();
        expect(cancelActiveFlowPasteSession()).toBe(false);
        const session = beginFlowPasteSession();
        expect(cancelActiveFlowPasteSession('hotkey_cancelled')).toBe(true);
        expect([session.state, session.failureReason]).toEqual(['cancelled', 'hotkey_cancelled']);
        // A cancelled session stays the active one until another opens, so a second cancel finds
        // it but answers false. A non-null active session is therefore no proof that it is still
        // running.
        expect(cancelActiveFlowPasteSession()).toBe(false);
        expect(getActiveFlowPasteSession()).toBe(session);
        return [];
      },
    },
    {
      name: 'without a monitor nothing is released but the targets are cleared',
      run() {
        const session = beginFlowPasteSession();
        session.setTarget('release', target(9));
        session.cancel();
        expect([session.targetAtStart, session.targetAtRelease, session.targetBeforePaste, session.destinationMonitor]).toEqual([null, null, null, null]);
        return [];
      },
    },
    {
      name: 'an overwritten slot does not release the token it held',
      run(monitor: ReturnType<typeof monitorSpy>) {
        const session = beginFlowPasteSession();
        session.setDestinationMonitor(monitor);
        session.setTarget('beforePaste', target(1));
        session.setTarget('beforePaste', target(2));
        // A null target is accepted and contributes no token. Only token 2 is left to release,
        // because writing it replaced token 1 in the same slot.
        session.setTarget('start', null);
        session.complete();
        return [2];
      },
    },
  ])('$name', ({ run }) => {
    const monitor = monitorSpy();
    const released = run(monitor);
    // Comparing the whole list catches a missing, repeated or misordered release, and for
    // scenarios returning an empty list any release at all.
    expect(monitor.releaseTarget.mock.calls.map(([token]) => token)).toEqual(released);
  });

  it('writes only the representations given, a null included, and refuses working states after the end', () => {
    const session = beginFlowPasteSession();
    session.setRepresentations({ raw: 'raw', canonical: 'canon', detectedLanguageCode: 'en' });
    // An explicit null overwrites 'raw', while the keys left out here keep their earlier values,
    // 'canon' and 'en'.
    session.setRepresentations({ raw: null, paste: 'paste' });
    expect([session.rawTranscript, session.canonicalTranscript, session.pasteText, session.detectedLanguageCode]).toEqual([null, 'canon', 'paste', 'en']);
    expect(session.transition('formatting')).toBe(true);
    session.fail('stop_failed');
    expect(session.transition('pasting')).toBe(false);
    expect([session.state, session.signal.reason]).toEqual(['failed', 'stop_failed']);
    expect(session.setDestinationMonitor(monitorSpy())).toBe(false);
  });

  it('keeps releasing the other tokens when one release throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const releaseTarget = vi.fn((token: unknown) => {
      if (token === 1) throw new Error('stale element');
    });
    const session = beginFlowPasteSession();
    session.setTarget('start', target(1));
    session.setTarget('release', target(2));
    session.setDestinationMonitor({ releaseTarget });
    expect(session.cancel()).toBe(true);
    // Token 1 throws first, yet token 2 is still released and cancel() still reports success, so a
    // failing monitor cannot keep the session from ending.
    expect(releaseTarget.mock.calls).toEqual([[1], [2]]);
    expect(session.state).toBe('cancelled');
  });
});
