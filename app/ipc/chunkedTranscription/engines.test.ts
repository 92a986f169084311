import { afterEach, describe, expect, it } from 'vitest';
import { bindServices, resetServices, type SmartNoteEngineLike } from '../../services/lateBound.ts';
import { getDiarizationEngine, getDictionaryContext, getSmartNoteEngine } from './engines.ts';

afterEach(() => resetServices());

const pausable: SmartNoteEngineLike = { pause() {}, resume() {}, isPaused: () => false };

describe('late-bound engines and dictionary', () => {
  it('answer none and an empty dictionary until their subsystems bind them', () => {
    expect(getDiarizationEngine()).toBeNull();
    expect(getSmartNoteEngine()).toBeNull();
    expect(getDictionaryContext()).toEqual([]);
  });

  it('answer what is bound; a smart-notes engine without the pipeline’s members counts as none', () => {
    const diarization = { isActive: false, start() {}, stop() {}, processSegment: async () => {} };
    bindServices({
      diarization: { getDiarizationEngine: () => diarization },
      smartNotes: { getSmartNoteEngine: () => pausable },
      dictionary: { getDictionaryContext: () => ['Corvantis'] },
    });
    expect(getDiarizationEngine()).toBe(diarization);
    expect(getSmartNoteEngine()).toBeNull();
    expect(getDictionaryContext()).toEqual(['Corvantis']);
    const full = { ...pausable, running: true, start() {}, stop: async () => {}, onSegmentFinalized() {} };
    bindServices({ smartNotes: { getSmartNoteEngine: () => full } });
    expect(getSmartNoteEngine()).toBe(full);
  });
});
