// What tests and local runs set for the stand-in's streams, and what the stand-in received.
// Every session start reads it afresh.
import fs from 'node:fs';
import { app } from '#host';
import { readLocalSources } from './localSources.ts';
import { openWav, samplesSource, type AudioSource } from './wav.ts';

export type CaptureSource = 'microphone' | 'system';

/** What a stream plays: a WAV file, or samples at a rate; then silence. */
export type StreamAudio = { file: string } | { samples: Float32Array; sampleRate: number };

export interface StreamScript {
  audio?: StreamAudio | null;
  /** The stream ends by itself after this many ms of its audio (no stop came). */
  endAfterMs?: number;
  /** The stream ends by itself when its audio has played. */
  endWithAudio?: boolean;
}

export interface SessionRecord {
  callbackNames: string[];
  outputDir: unknown;
  isProduction: unknown;
  devices: { inputDeviceId: number; outputDeviceId: number } | null;
  streams: CaptureSource[];
}

/** A scripted dictation start failure: answered as `success` false, or raised with its codes. */
export interface MicStartFailureScript {
  message: string;
  code: string;
  causeCode?: string;
  raise?: boolean;
}

export interface ControlState {
  streams: Partial<Record<CaptureSource, StreamScript>>;
  /** Which streams start; null: the platform's usual ones. */
  startedStreams: CaptureSource[] | null;
  startFailure: Error | null;
  stopFailure: Error | null;
  /** The session starts but the status never says recording. */
  statusNotRecording: boolean;
  voiceDetection: boolean;
  pace: number | null;
  micStartFailure: MicStartFailureScript | null;
  /** Dictation starts wait for their first buffer until the test releases it (or a stop overtakes them). */
  micFirstBufferHeld: boolean;
  /** An overtaken start fails only when the test releases the held buffer. */
  micLateStartFailure: boolean;
  /** Session starts wait here (after the device question) until the test lets them go. */
  startHold: { reached: () => void; released: Promise<void> } | null;
  sessions: SessionRecord[];
  stops: number;
  micStarts: unknown[];
  micStops: unknown[];
}

function initialState(): ControlState {
  return {
    streams: {},
    startedStreams: null,
    startFailure: null,
    stopFailure: null,
    statusNotRecording: false,
    voiceDetection: true,
    pace: null,
    micStartFailure: null,
    micFirstBufferHeld: false,
    micLateStartFailure: false,
    startHold: null,
    sessions: [],
    stops: 0,
    micStarts: [],
    micStops: [],
  };
}

export const control: ControlState = initialState();

export function resetControl(): void {
  Object.assign(control, initialState());
}

const ENV_FILES: Record<CaptureSource, string> = { microphone: 'AUDIO_CAPTURE_MIC_WAV', system: 'AUDIO_CAPTURE_SYSTEM_WAV' };

const localSources = () => readLocalSources(app.getPath('userData'));

/** The stream's audio as tests set it, else the local sources file's, else the environment's, else none (silence). */
export function loadStreamAudio(source: CaptureSource): AudioSource | null {
  const scripted = control.streams[source]?.audio;
  if (scripted && 'samples' in scripted) return samplesSource(scripted.samples, scripted.sampleRate);
  const file = scripted ? scripted.file : (localSources()[source] ?? process.env[ENV_FILES[source]]);
  if (!file) return null;
  return openWav(fs.readFileSync(file));
}

/** Speed factor of the playback: 1 is real time. */
export function currentPace(): number {
  const pace = control.pace ?? localSources().pace ?? Number(process.env.AUDIO_CAPTURE_PACE ?? 1);
  return Number.isFinite(pace) && pace > 0 ? pace : 1;
}
