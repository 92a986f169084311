// Dictation's microphone capture: the microphone stream alone, its blocks to the caller, and the
// whole take as a WAV file when it stops. It shares the coordinator with meeting capture.
import fs from 'node:fs';
import path from 'node:path';
import { control, currentPace, loadStreamAudio } from './control.ts';
import { claimCoordinator, coordinatorState, releaseCoordinator } from './coordinator.ts';
import { getInputAudioDevices, SYSTEM_DEFAULT_ID } from './deviceLists.ts';
import { BUS_SAMPLE_RATE } from './resampling.ts';
import { BlockClock, StreamPlayer } from './streamPlayer.ts';
import { silentDetector } from './voiceDetector.ts';
import { encodeWav } from './wav.ts';

export interface MicCaptureOptions {
  outputDir?: string;
  lowLatency?: boolean;
  deviceId?: number;
  /**
   * Takes precedence over deviceId when given, and may answer asynchronously; a stop can arrive
   * while it is awaited.
   */
  resolveDevice?: () => number | Promise<number>;
  resampleForTranscription?: boolean;
  onAudioData?: (chunk: Buffer) => void;
  onAmplitudeData?: (data: { source: 'microphone'; amplitude: number; timestamp: number }) => void;
  onRecoveryFailed?: (data: { source: 'microphone'; error: string }) => void;
}

export interface MicStartResult {
  success: boolean;
  message: string;
  options?: { deviceId: number };
  code?: string;
}

interface MicTake {
  options: MicCaptureOptions;
  deviceId: number;
  clock: BlockClock;
  player: StreamPlayer;
  /**
   * The s16le blocks in playing order, kept in memory until the stop joins them; one second takes
   * 32000 bytes.
   */
  chunks: Buffer[];
}

/**
 * Set by an init or a start and kept after a stop; only resetMicCapture clears it. A start chooses
 * its device afresh and does not read this.
 */
let initializedDevice: number | null = null;
/**
 * The running capture, also set while its first buffer is held. Callbacks compare it with their
 * own take to tell whether they are still current.
 */
let take: MicTake | null = null;

/** A start waiting for its first buffer: a stop before it arrives cancels the start. */
interface HeldStart {
  succeed: () => void;
  cancel: () => void;
}
let heldStart: HeldStart | null = null;
/**
 * A start that was already stopped but whose rejection is withheld until releaseFirstBuffer.
 */
let overtakenStart: HeldStart | null = null;
/** A start still asking for its device; a stop meanwhile marks it cancelled. */
let startingAttempt: { cancelled: boolean } | null = null;

function startCancelledError(): Error {
  return Object.assign(new Error('Microphone start cancelled before the first buffer arrived'), { code: 'AUDIO_START_CANCELLED' });
}

/** Lets a held start receive its first buffer; an overtaken one fails now. */
export function releaseFirstBuffer(): void {
  // The overtaken start goes first and ends the call, so one release settles at most one start.
  if (overtakenStart) {
    const overtaken = overtakenStart;
    overtakenStart = null;
    overtaken.cancel();
    return;
  }
  const held = heldStart;
  heldStart = null;
  held?.succeed();
}

/** The package gave up restoring the stream of the running capture. */
export function exhaustRecovery(error?: string): void {
  take?.options.onRecoveryFailed?.({ source: 'microphone', error: error ?? '' });
}

/**
 * Picks the requested device only if it is present, otherwise the first real one, and the system
 * default id if there is none. With devices 3 and 5, a request for 5 gives 5 and a request for 9
 * gives 3. The default entry is filtered out, so asking for it also gives the first real device.
 */
async function chosenDevice(options: MicCaptureOptions): Promise<number> {
  const requested = options.resolveDevice ? await options.resolveDevice() : options.deviceId;
  const present = getInputAudioDevices().filter((device) => device.id !== SYSTEM_DEFAULT_ID);
  if (typeof requested === 'number' && present.some((device) => device.id === requested)) return requested;
  return present[0]?.id ?? SYSTEM_DEFAULT_ID;
}

/**
 * Only chooses and remembers a device: no stream is started and the coordinator is not claimed.
 */
export async function initMicCapture(options: MicCaptureOptions = {}): Promise<MicStartResult> {
  if (getInputAudioDevices().length === 0) return { success: false, message: 'No microphone is available', code: 'EACCES' };
  initializedDevice = await chosenDevice(options);
  return { success: true, message: 'Microphone initialized', options: { deviceId: initializedDevice } };
}

export async function startMicCapture(options: MicCaptureOptions = {}): Promise<MicStartResult> {
  // Recorded before any check, so refused and failed starts count as well.
  control.micStarts.push({ ...options });
  const failure = control.micStartFailure;
  if (failure?.raise) throw Object.assign(new Error(failure.message), { code: failure.code, causeCode: failure.causeCode });
  if (failure) return { success: false, message: failure.message, code: failure.code };
  if (take) return { success: false, message: 'Microphone capture is already running', code: 'EBUSY' };
  // The claim is made before the first await, so another start or a meeting cannot slip in while
  // the device is being resolved.
  if (coordinatorState() !== 'idle' || !claimCoordinator('dictation')) return { success: false, message: 'The audio device is busy with meeting capture', code: 'EBUSY' };
  if (getInputAudioDevices().length === 0) {
    releaseCoordinator('dictation');
    return { success: false, message: 'No microphone is available', code: 'EACCES' };
  }
  const attempt = { cancelled: false };
  startingAttempt = attempt;
  const deviceId = await chosenDevice(options);
  // Clears the marker only if it is still this attempt's, since a newer start may have put its own
  // there.
  if (startingAttempt === attempt) startingAttempt = null;
  // The stop that cancelled this attempt left the coordinator claimed, so it is given back here.
  // The promise then rejects now, or only on releaseFirstBuffer when late failure is scripted.
  if (attempt.cancelled) {
    releaseCoordinator('dictation');
    if (!control.micLateStartFailure) throw startCancelledError();
    return new Promise<MicStartResult>((_resolve, reject) => {
      overtakenStart = { succeed: () => {}, cancel: () => reject(startCancelledError()) };
    });
  }
  const chunks: Buffer[] = [];
  let current: MicTake | null = null;
  const player = new StreamPlayer(
    { audio: loadStreamAudio('microphone'), detector: silentDetector, endAfterMs: control.streams.microphone?.endAfterMs },
    {
      block: (chunk, _duration, level, timestamp) => {
        // Once a stop has cleared take, or another start has replaced it, blocks from this player
        // are dropped.
        if (take !== current) return;
        chunks.push(chunk);
        options.onAudioData?.(chunk);
        options.onAmplitudeData?.({ source: 'microphone', amplitude: level, timestamp });
      },
      speechStarted: () => {},
      speechEnded: () => {},
      ended: () => {
        if (take !== current || !current) return;
        // Only the clock stops: take stays set, so a later stopMicCapture still returns what was
        // recorded up to the end.
        current.clock.stop();
        options.onRecoveryFailed?.({ source: 'microphone', error: 'The microphone stream ended' });
      },
    },
  );
  const clock = new BlockClock(currentPace(), () => player.playBlock());
  current = { options, deviceId, clock, player, chunks };
  take = current;
  initializedDevice = deviceId;
  const started: MicStartResult = { success: true, message: 'Microphone capture started', options: { deviceId } };
  if (!control.micFirstBufferHeld) {
    clock.start();
    return started;
  }
  // The clock is not started until the release, so a held take has no blocks, though the status
  // already says recording.
  return new Promise<MicStartResult>((resolve, reject) => {
    heldStart = {
      succeed: () => {
        clock.start();
        resolve(started);
      },
      cancel: () => reject(startCancelledError()),
    };
  });
}

export interface MicStopResult {
  microphone: string | null;
  audioBase64: string | null;
  startCancelled: boolean;
}

/**
 * Ends whichever stage the capture has reached: a start awaiting its device is marked cancelled, a
 * held start is cancelled with no audio, and a running take becomes a WAV. With none of these the
 * answer is null.
 */
export async function stopMicCapture(options: { discardPendingTranscription?: boolean } = {}): Promise<MicStopResult | null> {
  control.micStops.push({ ...options });
  const ending = take;
  if (!ending && startingAttempt) {
    startingAttempt.cancelled = true;
    startingAttempt = null;
    return { microphone: null, audioBase64: null, startCancelled: true };
  }
  // Nothing is being captured: there is no recording to answer with.
  if (!ending) return null;
  // Cleared before the player is stopped, so its callbacks no longer count as current and a new
  // start does not see this take.
  take = null;
  if (heldStart) {
    const overtaken = heldStart;
    heldStart = null;
    ending.clock.stop();
    ending.player.stop();
    releaseCoordinator('dictation');
    if (control.micLateStartFailure) overtakenStart = overtaken;
    else overtaken.cancel();
    return { microphone: null, audioBase64: null, startCancelled: true };
  }
  ending.clock.stop();
  ending.player.stop();
  releaseCoordinator('dictation');
  const wav = encodeWav(Buffer.concat(ending.chunks), BUS_SAMPLE_RATE);
  let file: string | null = null;
  if (ending.options.outputDir) {
    fs.mkdirSync(ending.options.outputDir, { recursive: true });
    file = path.join(ending.options.outputDir, `microphone-${Date.now()}.wav`);
    fs.writeFileSync(file, wav);
  }
  // Discarding drops only the base64 copy; the file is still written when outputDir was given.
  return { microphone: file, audioBase64: options.discardPendingTranscription ? null : wav.toString('base64'), startCancelled: false };
}

export interface MicCaptureStatus {
  isRecording: boolean;
  isInitialized: boolean;
  bufferSize: number;
}

export function getMicCaptureStatus(): MicCaptureStatus {
  // The size is in bytes, so 20 blocks of 1024 give 20480. It is zero when no take is set.
  return { isRecording: take !== null, isInitialized: initializedDevice !== null, bufferSize: take ? take.chunks.reduce((sum, chunk) => sum + chunk.length, 0) : 0 };
}

/** Nothing is drained after a stop here, so there is nothing to cancel. */
export function cancelMicTranscriptionDrain(): MicCaptureStatus {
  return getMicCaptureStatus();
}

/**
 * Drops everything without making a WAV. Held and overtaken starts are forgotten, not settled, so
 * their promises stay pending.
 */
export function resetMicCapture(): void {
  if (take) {
    take.clock.stop();
    take.player.stop();
    releaseCoordinator('dictation');
  }
  take = null;
  initializedDevice = null;
  heldStart = null;
  overtakenStart = null;
  startingAttempt = null;
}
