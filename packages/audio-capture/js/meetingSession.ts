// The meeting capture session: one stream per source, played from files through the voice
// detector, delivering to the callbacks record the system handed over.
import { hostProcess } from '#host';
import { control, currentPace, loadStreamAudio, type CaptureSource } from './control.ts';
import { claimCoordinator, coordinatorState, releaseCoordinator } from './coordinator.ts';
import { getInputAudioDevices, getLoopbackAudioDevices, SYSTEM_DEFAULT_ID, type DeviceKind } from './deviceLists.ts';
import { BUS_SAMPLE_RATE } from './resampling.ts';
import { BlockClock, StreamPlayer } from './streamPlayer.ts';
import { createVoiceDetector, silentDetector } from './voiceDetector.ts';

/**
 * What the caller may listen to. Each member is optional and skipped when absent; only
 * `resolveDevices` is awaited, the others are called without waiting for a result.
 */
export interface CaptureCallbacks {
  onAmplitudeData?(data: { source: CaptureSource; amplitude: number; timestamp: number }): void;
  onDeviceError?(data: { source: CaptureSource; deviceId: number; error: string }): void;
  onStreamError?(data: { source: CaptureSource; deviceId: number; error: string; recoveryFailed: boolean }): void;
  onDeviceFallback?(data: { source: CaptureSource; requestedId: number; reason: string }): void;
  isProduction?: boolean;
  outputDir?: string;
  resolveDevices?(): { inputDeviceId?: number; outputDeviceId?: number } | Promise<{ inputDeviceId?: number; outputDeviceId?: number }>;
  onAudioDetected?(source: CaptureSource, deviceId: number, sampleRate: number, chunk: Buffer, timestamp: number, duration: number): void;
  onSpeechStarted?(source: CaptureSource, deviceId: number, timestamp: number): void;
  onSpeechEnded?(source: CaptureSource, deviceId: number, sampleRate: number, speechBufferBase64: string, timestamp: number): void;
}

/**
 * `deviceId` is the device actually opened, which differs from the requested one after a fallback.
 */
export interface StartedStream {
  source: CaptureSource;
  deviceId: number;
  sampleRate: number;
  channels: 1;
}

/**
 * `state` is the shared coordinator's, so it can read "dictation" while `isRecording` is false.
 */
export interface AudioCaptureStatus {
  isRecording: boolean;
  isInitialized: boolean;
  state: string;
}

interface RunningStream {
  source: CaptureSource;
  deviceId: number;
  player: StreamPlayer;
}

/**
 * The object's identity matters: stream callbacks and `endSession` compare it with the module's
 * `session` to tell whether it is still the running one.
 */
interface Session {
  callbacks: CaptureCallbacks;
  streams: RunningStream[];
  clock: BlockClock;
  startedAt: number;
}

let session: Session | null = null;
/**
 * Stays true after a session ends; only `resetMeetingSession` clears it.
 */
let initialized = false;

const KIND: Record<CaptureSource, DeviceKind> = { microphone: 'input', system: 'loopback' };

function devicesOf(source: CaptureSource) {
  return KIND[source] === 'input' ? getInputAudioDevices() : getLoopbackAudioDevices();
}

/** The device a stream opens: the requested one when present, else the default (told to the callbacks). */
function openDevice(source: CaptureSource, requested: number | undefined, callbacks: CaptureCallbacks): number | null {
  // The list's leading default entry is a placeholder with id -1, so it is dropped to leave
  // devices that can be opened.
  const present = devicesOf(source).filter((device) => device.id !== SYSTEM_DEFAULT_ID);
  if (present.length === 0) {
    callbacks.onDeviceError?.({ source, deviceId: requested ?? SYSTEM_DEFAULT_ID, error: `No ${KIND[source]} device is available` });
    return null;
  }
  const id = typeof requested === 'number' ? requested : SYSTEM_DEFAULT_ID;
  // The first device of the kind serves as the default: with devices 3 and 5 present, a request
  // for -1 opens 3.
  if (id === SYSTEM_DEFAULT_ID) return present[0].id;
  if (present.some((device) => device.id === id)) return id;
  callbacks.onDeviceFallback?.({ source, requestedId: id, reason: `Device ${id} is not present; using the system default` });
  return present[0].id;
}

function usualStreams(): CaptureSource[] {
  // The package has no loopback source on macOS: the system takes that audio from a page there.
  return hostProcess.platform === 'darwin' ? ['microphone'] : ['microphone', 'system'];
}

function endSession(ended: Session): void {
  // The clock stops before the players, so no further tick is due while they shut down.
  ended.clock.stop();
  for (const stream of ended.streams) stream.player.stop();
  // The check keeps the end of an earlier session from clearing a newer one.
  if (session === ended) session = null;
  releaseCoordinator('meeting');
}

/**
 * `owner` is a function because the session object does not exist yet when its streams are built;
 * it gives null before the session is set and again after it has ended.
 */
function startStream(owner: () => Session | null, source: CaptureSource, deviceId: number, callbacks: CaptureCallbacks): RunningStream {
  const script = control.streams[source] ?? {};
  const detector = control.voiceDetection ? createVoiceDetector : silentDetector;
  const live = () => owner() !== null;
  const player = new StreamPlayer(
    { audio: loadStreamAudio(source), detector, endAfterMs: script.endAfterMs, endWithAudio: script.endWithAudio },
    {
      block: (chunk, duration, level, timestamp) => {
        callbacks.onAudioDetected?.(source, deviceId, BUS_SAMPLE_RATE, chunk, timestamp, duration);
        // The chunk callback may itself stop the session, so liveness is asked again before the
        // level goes out.
        if (live()) callbacks.onAmplitudeData?.({ source, amplitude: level, timestamp });
      },
      speechStarted: (timestamp) => callbacks.onSpeechStarted?.(source, deviceId, timestamp),
      speechEnded: (utterance, timestamp) => callbacks.onSpeechEnded?.(source, deviceId, BUS_SAMPLE_RATE, utterance.toString('base64'), timestamp),
      ended: () => {
        const current = owner();
        // One finished stream does not end the session while another still plays.
        if (current && current.streams.every((stream) => stream.player.isStopped)) endSession(current);
      },
    },
  );
  return { source, deviceId, player };
}

export async function beginCaptureSession(callbacks: CaptureCallbacks): Promise<StartedStream[]> {
  // Both refusals come before the device question, so a start that cannot succeed never calls the
  // resolver.
  if (session) throw new Error('A capture session is already running');
  if (coordinatorState() !== 'idle') throw Object.assign(new Error('The audio device is busy with dictation'), { code: 'EBUSY' });
  // Without a resolver, or with an empty answer, each stream falls to the default device.
  const devices = (await callbacks.resolveDevices?.()) ?? {};
  const hold = control.startHold;
  if (hold) {
    hold.reached();
    await hold.released;
  }
  // A scripted failure comes after the device question, as a device that fails to open would.
  if (control.startFailure) throw control.startFailure;
  const wanted = control.startedStreams ?? usualStreams();
  // Another start or dictation may have got in during the awaits above, so both are tested again.
  // `claimCoordinator` accepts a repeated claim by "meeting", hence the separate look at
  // `session`. No await follows up to the point where `session` is set, so no other start can slip
  // in between.
  if (session || !claimCoordinator('meeting')) throw new Error('A capture session is already running');
  const record = { callbackNames: Object.keys(callbacks).sort(), outputDir: callbacks.outputDir, isProduction: callbacks.isProduction, devices: null as null | { inputDeviceId: number; outputDeviceId: number }, streams: [] as CaptureSource[] };
  // The record is stored before any device opens, so a start that fails while opening leaves one
  // with null devices and no streams.
  control.sessions.push(record);
  const requested = { microphone: devices.inputDeviceId, system: devices.outputDeviceId };
  let current: Session | null = null;
  const streams: RunningStream[] = [];
  try {
    // The order is microphone first whatever order `wanted` has, and a source named twice there
    // starts once.
    for (const source of (['microphone', 'system'] as const).filter((s) => wanted.includes(s))) {
      const deviceId = openDevice(source, requested[source], callbacks);
      // The closure reads `current` when called, not now, so it sees the session assigned further
      // down.
      if (deviceId !== null) streams.push(startStream(() => (current && session === current ? current : null), source, deviceId, callbacks));
    }
  } catch (error) {
    // Device queries and WAV reading can throw; a claim left behind would keep dictation locked
    // out.
    releaseCoordinator('meeting');
    throw error;
  }
  // Keeps the numbers asked for, not those opened: a request for 42 that fell back to device 0 is
  // recorded as 42.
  record.devices = { inputDeviceId: requested.microphone ?? SYSTEM_DEFAULT_ID, outputDeviceId: requested.system ?? SYSTEM_DEFAULT_ID };
  record.streams = streams.map((stream) => stream.source);
  // The pace is read once here, so a later change affects only the next session.
  const clock = new BlockClock(currentPace(), () => {
    for (const stream of streams) {
      // A callback from the first stream's block may end the session; the second stream must then
      // stay quiet within the same tick.
      if (session !== current) return;
      stream.player.playBlock();
    }
  });
  current = { callbacks, streams, clock, startedAt: Date.now() };
  // Set before the clock starts, because the blocks' callbacks look the session up through
  // `owner`.
  session = current;
  initialized = true;
  // With no device for any wanted source the start still succeeds, with an empty list, and the
  // coordinator is free again at once.
  if (streams.length === 0) endSession(current);
  else clock.start();
  return streams.map((stream) => ({ source: stream.source, deviceId: stream.deviceId, sampleRate: BUS_SAMPLE_RATE, channels: 1 }));
}

export interface CaptureStopOutcome {
  outputDir: string | null;
  durationMs: number;
  streams: CaptureSource[];
}

export async function stopAudioCapture(): Promise<CaptureStopOutcome | null> {
  // Counts each request, including those that find no session.
  control.stops += 1;
  const stopping = session;
  if (!stopping) return null;
  // The session ends before a scripted failure is thrown, so a rejected stop still leaves the
  // coordinator released.
  endSession(stopping);
  if (control.stopFailure) throw control.stopFailure;
  // The duration is clock time, not audio time: one second at pace 4 plays about four seconds of
  // audio but reports 1000.
  return { outputDir: stopping.callbacks.outputDir ?? null, durationMs: Date.now() - stopping.startedAt, streams: stopping.streams.map((s) => s.source) };
}

export function getAudioCaptureStatus(): AudioCaptureStatus {
  // The scripted flag hides only `isRecording`; `state` still says "meeting" while the session
  // runs.
  return { isRecording: session !== null && !control.statusNotRecording, isInitialized: initialized || session !== null, state: coordinatorState() };
}

// ---- scripted events of a running session (testing.ts) ----

function runningStream(source: CaptureSource): { current: Session; stream: RunningStream } | null {
  const current = session;
  const stream = current?.streams.find((s) => s.source === source);
  return current && stream ? { current, stream } : null;
}

/**
 * Answers false when the source has no stream in a running session. A stream that has already
 * stopped is still found, so its error is reported too.
 */
export function raiseStreamError(source: CaptureSource, error: string, recoveryFailed: boolean): boolean {
  const found = runningStream(source);
  if (!found) return false;
  // The player stops before the callback hears of it, so the listener already finds the stream
  // silent.
  if (recoveryFailed) found.stream.player.stop();
  found.current.callbacks.onStreamError?.({ source, deviceId: found.stream.deviceId, error, recoveryFailed });
  if (found.current.streams.every((s) => s.player.isStopped)) endSession(found.current);
  return true;
}

/**
 * Only reports: the stream keeps playing and the session stays open.
 */
export function raiseDeviceError(source: CaptureSource, error: string): boolean {
  const found = runningStream(source);
  if (!found) return false;
  found.current.callbacks.onDeviceError?.({ source, deviceId: found.stream.deviceId, error });
  return true;
}

/** The native session ends without a stop (device gone, permission revoked). */
export function endSessionByItself(): boolean {
  // Bypasses `stopAudioCapture`, so `control.stops` does not change and no stop outcome is
  // produced.
  if (!session) return false;
  endSession(session);
  return true;
}

/** Settles once every running stream's detector has caught up with what was played. */
export async function voiceDetectionSettled(): Promise<void> {
  // Settles at once when no session runs.
  await Promise.all((session?.streams ?? []).map((stream) => stream.player.settled()));
}

export function resetMeetingSession(): void {
  // Goes through `endSession` so that the clock, the players and the coordinator are let go too,
  // not just the reference.
  if (session) endSession(session);
  session = null;
  initialized = false;
}
