/*
 * Checks that the pipelines object reports the microphone mute held by the chunked transcription
 * manager, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getTranscriptionStateManager, resetTranscriptionStateManager } from '../ipc/chunkedTranscription/index.ts';
import { transcriptionPipelines } from './transcriptionPipelines.ts';

afterEach(() => resetTranscriptionStateManager());

describe('the transcription pipelines of the root', () => {
  it('report the chunked pipeline’s microphone mute, which the live waveform honours', () => {
    const pipelines = transcriptionPipelines();
    expect(pipelines.isMicMuted()).toBe(false);
    // Muted after `pipelines` was built, so the value must be read at each call.
    getTranscriptionStateManager().setMicMuted(true);
    expect(pipelines.isMicMuted()).toBe(true);
  });
});
