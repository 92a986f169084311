// Controls of the stand-in audio layer for tests and local runs.
import { control, resetControl, type CaptureSource, type MicStartFailureScript, type SessionRecord, type StreamAudio } from './control.ts';
import { resetCoordinator } from './coordinator.ts';
import { DEFAULT_DEVICES, replaceDevices, setQueryFailure, type RawAudioDevice } from './devices.ts';
import { endSessionByItself, raiseDeviceError, raiseStreamError, resetMeetingSession, voiceDetectionSettled } from './meetingSession.ts';
import { exhaustRecovery, releaseFirstBuffer, resetMicCapture } from './micCapture.ts';
import { resetDeviceWatch, watchState, type DeviceChangeRecord, type RecoveryOutcome } from './deviceWatch.ts';

export type { RawAudioDevice, CaptureSource, StreamAudio, SessionRecord };
export { DEFAULT_DEVICES };

/** Replaces the devices the audio layer reports. */
export function setAudioDevices(devices: readonly RawAudioDevice[]): void {
  replaceDevices(devices);
}

/** Makes every device query throw this error (null: answer normally again). */
export function failDeviceQueries(error: Error | null): void {
  setQueryFailure(error);
}

export function resetAudioDevices(): void {
  replaceDevices(DEFAULT_DEVICES);
  setQueryFailure(null);
}

/** What a stream plays from its next start (overrides the environment's file); null: silence. */
export function setStreamAudio(source: CaptureSource, audio: StreamAudio | null): void {
  control.streams[source] = { ...control.streams[source], audio };
}

/** The stream ends by itself after this many ms of audio; undefined: it runs until stopped. */
export function endStreamAfter(source: CaptureSource, ms: number | undefined): void {
  control.streams[source] = { ...control.streams[source], endAfterMs: ms };
}

/** The stream ends by itself once its audio has played (no silence after it). */
export function endStreamWithAudio(source: CaptureSource, value = true): void {
  control.streams[source] = { ...control.streams[source], endWithAudio: value };
}

/** Which streams the next sessions start; null: the platform's usual ones. */
export function setStartedStreams(streams: CaptureSource[] | null): void {
  control.startedStreams = streams;
}

export function failSessionStart(error: Error | null): void {
  control.startFailure = error;
}

export function failStop(error: Error | null): void {
  control.stopFailure = error;
}

/** The session starts but the status does not say recording. */
export function reportNotRecording(value: boolean): void {
  control.statusNotRecording = value;
}

export function setVoiceDetection(enabled: boolean): void {
  control.voiceDetection = enabled;
}

/** Playback speed (1 = real time); null: the environment's AUDIO_CAPTURE_PACE. */
export function setPace(pace: number | null): void {
  control.pace = pace;
}

/** Dictation starts fail as scripted: answered without `success`, or raised with `code` and `causeCode`. */
export function failMicStart(failure: MicStartFailureScript | null): void {
  control.micStartFailure = failure;
}

/** Dictation starts wait for their first buffer until `releaseFirstBuffer`; `late`: an overtaken start fails only then. */
export function holdMicFirstBuffer(held: boolean, late = false): void {
  control.micFirstBufferHeld = held;
  control.micLateStartFailure = late;
}

export { releaseFirstBuffer, exhaustRecovery as exhaustMicRecovery };

/**
 * Holds the next session starts after they asked for the devices: `reached` settles when one
 * arrives, `release` lets them finish.
 */
export function holdSessionStart(): { reached: Promise<void>; release: () => void } {
  let reached!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  control.startHold = { reached, released };
  return {
    reached: arrived,
    release: () => {
      control.startHold = null;
      release();
    },
  };
}

/** The detectors run on their own threads: this settles once they have judged every block played. */
export { voiceDetectionSettled };

export { raiseStreamError, raiseDeviceError, endSessionByItself };

/** What the package received: each session start, the stop count, dictation starts and stops. */
export function received(): { sessions: SessionRecord[]; stops: number; micStarts: unknown[]; micStops: unknown[] } {
  return { sessions: control.sessions.map((s) => ({ ...s })), stops: control.stops, micStarts: [...control.micStarts], micStops: [...control.micStops] };
}

/** Ends every stream and forgets every script and record. */
export function resetAudioCapture(): void {
  resetMeetingSession();
  resetMicCapture();
  resetCoordinator();
  resetControl();
  resetAudioDevices();
  resetDeviceWatch();
}

/** A native device change, as the system would report it to the watcher; false when none listens. */
export function fireNativeDeviceChange(reason: DeviceChangeRecord = { type: 'default-device-changed' }): boolean {
  if (!watchState.callback) return false;
  watchState.callback(reason);
  return true;
}

/** The next recoveries answer these outcomes in turn (an Error makes the call throw). */
export function scriptRecoveries(...outcomes: Array<RecoveryOutcome | Error>): void {
  watchState.outcomes.push(...outcomes);
}

/** The reasons the recoveries were asked with, oldest first. */
export const recoveryRequests = (): DeviceChangeRecord[] => watchState.recoveries.map((r) => ({ ...r }));

/** Whether the native watcher offers itself (false: it answers that it cannot run). */
export function setNativeWatcherAvailable(available: boolean): void {
  watchState.available = available;
}

export const nativeWatcherRunning = (): boolean => watchState.callback !== null;
