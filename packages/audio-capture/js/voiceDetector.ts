// Silero voice-activity detection over 16 kHz blocks: reports where speech begins and hands back
// each finished utterance.
import { BUS_SAMPLE_RATE } from './resampling.ts';
import { sileroModelPath, speechToolkit, type VadHandle } from './speechToolkit.ts';

export const DETECTOR_WINDOW = 512;

export type VoiceEvent = { kind: 'start' } | { kind: 'end'; samples: Float32Array };

export interface VoiceDetector {
  /** Feeds one block of DETECTOR_WINDOW samples; answers what it caused. */
  accept(block: Float32Array): VoiceEvent[];
  /** Hands the detector back for the next session; it hears nothing more. */
  release(): void;
}

// Loading the model takes tens of milliseconds: detectors are kept and reset between sessions.
const idle: VadHandle[] = [];

function newVad(): VadHandle {
  return new (speechToolkit().Vad)(
    {
      sileroVad: { model: sileroModelPath(), threshold: 0.5, minSilenceDuration: 0.5, minSpeechDuration: 0.25, windowSize: DETECTOR_WINDOW, maxSpeechDuration: 30 },
      sampleRate: BUS_SAMPLE_RATE,
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
    },
    60,
  );
}

export function createVoiceDetector(): VoiceDetector {
  const reused = idle.pop();
  if (reused) {
    reused.clear();
    reused.reset();
  }
  const vad = reused ?? newVad();
  let speaking = false;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      idle.push(vad);
    },
    accept(block) {
      if (released) return [];
      const events: VoiceEvent[] = [];
      vad.acceptWaveform(block);
      const detected = vad.isDetected();
      if (detected && !speaking) events.push({ kind: 'start' });
      while (!vad.isEmpty()) {
        // Copied out of the toolkit's buffer before pop() frees it.
        events.push({ kind: 'end', samples: Float32Array.from(vad.front(false).samples) });
        vad.pop();
      }
      // An utterance cut at the longest length leaves the detector in speech: say so again.
      if (detected && speaking && events.length > 0) events.push({ kind: 'start' });
      speaking = detected;
      return events;
    },
  };
}

/** A detector that hears nothing (voice detection switched off). */
export function silentDetector(): VoiceDetector {
  return { accept: () => [], release: () => {} };
}
