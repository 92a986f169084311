// The engines the chunked pipeline feeds, reached through late-bound slots: until their
// subsystems bind them there is none, and the pipeline skips those steps.
import { services, type DiarizationEngineLike, type SmartNoteEngineLike } from '../../services/lateBound.ts';

export type { DiarizationEngineLike } from '../../services/lateBound.ts';

/** The smart-notes members the pipeline uses. */
export type TranscriptionSmartNoteEngine = Required<Pick<SmartNoteEngineLike, 'start' | 'stop' | 'onSegmentFinalized'>> & Pick<SmartNoteEngineLike, 'reset'> & { running?: boolean };

export function getDiarizationEngine(): DiarizationEngineLike | null {
  return services.diarization?.getDiarizationEngine() ?? null;
}

export function getSmartNoteEngine(): TranscriptionSmartNoteEngine | null {
  const engine = services.smartNotes?.getSmartNoteEngine();
  if (!engine || typeof engine.start !== 'function' || typeof engine.stop !== 'function' || typeof engine.onSegmentFinalized !== 'function') return null;
  return engine as TranscriptionSmartNoteEngine;
}

/** The dictionary's phrases, [] while the dictionary subsystem is not bound. */
export function getDictionaryContext(): string[] {
  const phrases = services.dictionary?.getDictionaryContext();
  return Array.isArray(phrases) ? phrases : [];
}
