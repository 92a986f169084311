// What dictation's microphone-capture channels answer.
import type { FlowTranscriptionResultLike } from '../../services/lateBound.ts';
import type { MicPackageStopAnswer } from './utils/micCapturePackage.ts';
import type { MicrophoneStartFailure } from './utils/microphoneStartFailure.ts';

/** What a page may ask of a capture start. */
export interface MicCaptureStartOptions {
  flowSession?: unknown;
  flowSource?: string;
  captureDestination?: boolean;
  outputDir?: string;
  lowLatency?: boolean;
  deviceId?: number;
}

/** A request's result record: its fields on success, the error's text on failure. */
export type Outcome<T extends Record<string, unknown>> = ({ success: true } & T) | { success: false; error: string };

export type MicCaptureStartResult =
  | { success: true; result: unknown; deviceId: number; flowSessionId: string }
  | { success: false; error: string }
  | MicrophoneStartFailure;

export type MicCaptureStopResult =
  | {
      success: true;
      result: MicPackageStopAnswer | null;
      transcription: FlowTranscriptionResultLike;
      audioBase64: string | null;
      cancelled: boolean;
      automaticallyCancelled: boolean;
      duration: number;
    }
  | { success: false; error: string };
