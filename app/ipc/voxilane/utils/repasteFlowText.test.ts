/*
 * Runs the re-paste against real paste sessions, with the record, the pipeline and the exact
 * replay mocked. The capture helper and the mocked pipeline both write to one shared list, which
 * shows that the destination is read before the text is finalized. Sessions live in module state,
 * so they and the list are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FinalizeInput } from './finalizeFlowTranscription.ts';
import { beginFlowPasteSession, resetFlowPasteSessionsForTests, type FlowPasteSession } from './flowPasteSession.ts';
import type { LastPasteRecord } from './pasteController.ts';
import { repasteFlowText, type RepasteDependencies } from './repasteFlowText.ts';

/**
 * The canonical text differs from the semantic and pasted texts, so a transcript of 'meet jon'
 * proves which of them was sent through the pipeline.
 */
const RECORD: LastPasteRecord = { canonicalText: 'meet jon', semanticText: 'Hi,\n\nMeet Jon.\n\nBest', detectedLanguageCode: 'de', pastedText: 'Hi,\n\nMeet Jon.\n\nBest' };
const READ = { version: 1, success: true, targetToken: 'fresh', caret: { beforeText: '', afterText: '', selectedText: '', hasCaretInfo: true } };

let order: string[];

function deps(record: LastPasteRecord | null, overrides: RepasteDependencies = {}): RepasteDependencies & { finalize: ReturnType<typeof vi.fn>; repasteLastText: ReturnType<typeof vi.fn> } {
  return {
    getLastPasteRecord: () => record,
    repasteLastText: vi.fn(async () => ({ success: true, dispatch: 'sent' })),
    finalize: vi.fn(async (input: FinalizeInput) => {
      order.push('finalize');
      // Echoes the target the session holds at this moment, so a case can tell from the result
      // alone whether the capture reached the pipeline.
      return { success: true, fromPipeline: true, releaseTarget: input.session.targetAtRelease };
    }),
    ...overrides,
  } as never;
}

const captureInto = async (session: FlowPasteSession) => {
  order.push('read');
  session.beginTargetCapture('release');
  session.setTarget('release', READ);
};

beforeEach(() => {
  resetFlowPasteSessionsForTests();
  order = [];
});

describe('repasteFlowText', () => {
  it('reads the destination, then runs the pipeline on the canonical text as canonical input', async () => {
    const d = deps(RECORD);
    const result = await repasteFlowText({ captureTarget: captureInto, dependencies: d });
    expect(order).toEqual(['read', 'finalize']);
    expect(result).toEqual({ success: true, fromPipeline: true, releaseTarget: READ });
    const input = d.finalize.mock.calls[0]![0] as FinalizeInput;
    expect(input.transcriptionResult).toEqual({ success: true, transcript: 'meet jon', detectedLanguageCode: 'de', repaste: true });
    expect(input.inputRepresentation).toBe('canonical');
    expect(input.session.source).toBe('repaste');
    expect(input).not.toHaveProperty('skipPaste');
    expect(input).not.toHaveProperty('cursorContext');
    expect(d.repasteLastText).not.toHaveBeenCalled();
  });

  // Each row fails the canonical text check in its own way: a null record and a missing field both
  // give undefined, which is no string, and two spaces trim to length 0.
  it.each([
    ['no record', null],
    ['a blank canonical text', { ...RECORD, canonicalText: '  ' }],
    ['no canonical text', { pastedText: 'exact' } as LastPasteRecord],
  ])('%s: the exact last text is replayed without a read or a session', async (_case, record) => {
    const d = deps(record);
    const captureTarget = vi.fn();
    const beginSession = vi.fn();
    expect(await repasteFlowText({ captureTarget, dependencies: { ...d, beginSession } })).toEqual({ success: true, dispatch: 'sent' });
    expect(captureTarget).not.toHaveBeenCalled();
    expect(beginSession).not.toHaveBeenCalled();
    expect(d.finalize).not.toHaveBeenCalled();
  });

  it('answers superseded when a dictation starts while the destination is read', async () => {
    const d = deps(RECORD);
    // With no session override, the re-paste opens its session through the same module, so the one
    // begun here supersedes it and aborts its signal. That signal is checked once the capture
    // resolves, before the pipeline is called.
    const result = await repasteFlowText({ captureTarget: async () => void beginFlowPasteSession({ source: 'hotkey' }), dependencies: d });
    expect(result).toEqual({ success: false, cancelled: true, dispatch: 'superseded' });
    expect(d.finalize).not.toHaveBeenCalled();
  });

  // The second row passes no capture, so the run gets as far as the rejecting pipeline; both
  // rejections end in the same catch.
  it.each([
    ['the read', { captureTarget: async () => Promise.reject(new Error('read broke')) }, {}],
    ['the pipeline', {}, { finalize: async () => Promise.reject(new Error('read broke')) }],
  ])('fails the session with repaste_failed when %s raises', async (_case, options, overrides) => {
    let opened: FlowPasteSession | null = null;
    // Keeps hold of the session, since the result doesn't carry it and its state is checked
    // afterwards.
    const beginSession = () => (opened = beginFlowPasteSession({ source: 'repaste' }));
    const result = await repasteFlowText({ ...options, dependencies: { ...deps(RECORD), beginSession, ...overrides } });
    expect(result).toEqual({ success: false, dispatch: 'repaste_failed', error: 'read broke' });
    expect(opened!.state).toBe('failed');
    expect(opened!.failureReason).toBe('repaste_failed');
  });

  it('runs the pipeline with no destination target when no capture is given', async () => {
    const d = deps(RECORD);
    // Nothing sets the release target here, so the session's initial null is what the mocked
    // pipeline echoes.
    expect(await repasteFlowText({ dependencies: d })).toMatchObject({ releaseTarget: null });
  });
});
