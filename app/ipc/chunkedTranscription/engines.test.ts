/*
 * Checks that the accessors read the service table at the moment of the call: each one throws with
 * the slot's name while nothing is bound there, and afterwards hands back the bound object itself.
 * The table is shared by the whole process, so what a test binds is cleared after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindServices, resetServices, type SmartNoteEngineLike } from '../../services/lateBound.ts';
import { getDiarizationEngine, getDictionaryContext, getSmartNoteEngine } from './engines.ts';

afterEach(() => resetServices());

/**
 * Lacks start, stop and onSegmentFinalized, so getSmartNoteEngine answers null for it although the
 * slot is bound.
 */
const pausable: SmartNoteEngineLike = { pause() {}, resume() {}, isPaused: () => false };

describe('the engines and dictionary of the service table', () => {
  it('fail, naming the slot, until their subsystems are bound', () => {
    expect(() => getDiarizationEngine()).toThrow("The 'diarization' service is not in place");
    expect(() => getSmartNoteEngine()).toThrow("The 'smartNotes' service is not in place");
    expect(() => getDictionaryContext()).toThrow("The 'dictionary' service is not in place");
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
