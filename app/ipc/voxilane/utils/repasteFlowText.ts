// Pastes the last dictation again into whatever field has the focus now. It starts from the
// dictation's canonical text and runs the finalize pipeline for the new destination, so text
// shaped for one field is shaped anew for the next; only without a canonical text on record is
// the exact last pasted text replayed.
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { finalizeFlowTranscription, type FinalizeInput } from './finalizeFlowTranscription.ts';
import { beginFlowPasteSession, type FlowPasteSession, type FlowPasteSessionOptions } from './flowPasteSession.ts';
import { getLastPasteRecord as defaultGetLastPasteRecord, repasteLastText as defaultRepasteLastText, type LastPasteRecord, type PasteOutcome } from './pasteController.ts';

const log = createLogger('[FlowPaste]');

export interface RepasteDependencies {
  getLastPasteRecord?: () => LastPasteRecord | null | undefined;
  repasteLastText?: () => Promise<PasteOutcome>;
  beginSession?: (options: FlowPasteSessionOptions) => FlowPasteSession;
  finalize?: (input: FinalizeInput) => Promise<unknown>;
}

export interface RepasteOptions {
  /** Reads the focused destination into the session as its `release` target. */
  captureTarget?: (session: FlowPasteSession) => Promise<unknown> | unknown;
  dependencies?: RepasteDependencies;
}

export type RepasteFailure = { success: false; dispatch: 'repaste_failed'; error: string };
export type RepasteCancelled = { success: false; cancelled: true; dispatch: 'superseded' };

function pick<T>(value: T | undefined, fallback: T): T {
  return typeof value === 'function' ? value : fallback;
}

export async function repasteFlowText(options: RepasteOptions = {}): Promise<unknown> {
  const deps = options.dependencies ?? {};
  const getLastPasteRecord = pick(deps.getLastPasteRecord, defaultGetLastPasteRecord);
  const repasteLastText = pick(deps.repasteLastText, defaultRepasteLastText);
  const beginSession = pick(deps.beginSession, beginFlowPasteSession);
  const finalize = pick(deps.finalize, finalizeFlowTranscription as (input: FinalizeInput) => Promise<unknown>);

  const record = getLastPasteRecord();
  const canonicalText = record?.canonicalText;
  if (typeof canonicalText !== 'string' || canonicalText.trim().length === 0) return repasteLastText();

  const session = beginSession({ source: 'repaste' });
  try {
    if (typeof options.captureTarget === 'function') await options.captureTarget(session);
    if (session.signal.aborted) return { success: false, cancelled: true, dispatch: 'superseded' } satisfies RepasteCancelled;
    return await finalize({
      session,
      transcriptionResult: {
        success: true,
        transcript: canonicalText,
        detectedLanguageCode: typeof record?.detectedLanguageCode === 'string' ? record.detectedLanguageCode : null,
        repaste: true,
      },
      inputRepresentation: 'canonical',
    });
  } catch (error) {
    session.fail('repaste_failed');
    log.warn(`Re-paste failed type=${error instanceof Error && error.name ? error.name : 'Error'}`);
    return { success: false, dispatch: 'repaste_failed', error: errorMessage(error) } satisfies RepasteFailure;
  }
}
