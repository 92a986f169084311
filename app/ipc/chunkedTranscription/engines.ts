// The engines the chunked pipeline feeds, reached through the process's service table.
import { services, type DiarizationEngineLike, type SmartNoteEngineLike } from '../../services/lateBound.ts';

export type { DiarizationEngineLike } from '../../services/lateBound.ts';

/** The smart-notes members the pipeline uses. */
export type TranscriptionSmartNoteEngine = Required<Pick<SmartNoteEngineLike, 'start' | 'stop' | 'onSegmentFinalized'>> & Pick<SmartNoteEngineLike, 'reset'> & { running?: boolean };

export function getDiarizationEngine(): DiarizationEngineLike {
  return services.diarization.getDiarizationEngine();
}

export function getSmartNoteEngine(): TranscriptionSmartNoteEngine | null {
  const engine = services.smartNotes.getSmartNoteEngine();
  // An engine without the members the pipeline uses is not fed.
  if (typeof engine.start !== 'function' || typeof engine.stop !== 'function' || typeof engine.onSegmentFinalized !== 'function') return null;
  return engine as TranscriptionSmartNoteEngine;
}

/** The personal dictionary's phrases. */
export function getDictionaryContext(): string[] {
  return services.dictionary.getDictionaryContext();
}
