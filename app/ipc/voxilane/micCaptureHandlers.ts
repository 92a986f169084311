// Dictation's microphone: one capture at a time, from the start (paste session, advisory
// destination read, speech-to-text manager, package capture) to the stop (the release read, the
// transcript, the whole-file fallback, finalize, history, completion), plus the page channels.
import { hostProcess } from '#host';
import { services, type FlowTranscriptionManagerLike, type FlowTranscriptionResultLike } from '../../services/lateBound.ts';
import { getPermissionService } from '../../permissions/index.ts';
import { textMonitorPermissionProvider } from '../../permissions/TextMonitorPermissionProvider.ts';
import { store } from '../../store/index.ts';
import type { AmplitudeData } from '../../preload/recordingRecords.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { trackEvent } from '../../utils/posthog.ts';
import { handleRequest, onMessage } from '../register.ts';
import type { MicCaptureStartOptions, MicCaptureStartResult, MicCaptureStopResult, Outcome } from './micCaptureResults.ts';
import { saveVoxilaneEntry } from './voxilaneDataHandlers.ts';
import { checkOutputDir, DICTATION_CAPTURE_FOLDER, TEST_CAPTURE_FOLDER, timestampedCaptureFolder } from './utils/captureFolder.ts';
import { initNativeTextMonitor } from './utils/DictionaryManager.ts';
import { storeDestinationRead, type CaptureStage } from './utils/destinationSnapshot.ts';
import { beginFlowPasteSession, FlowPasteSession } from './utils/flowPasteSession.ts';
import type { FlowTranscriptionProgress } from './utils/flowTranscription.ts';
import { micCapturePackage, type MicPackageStopAnswer } from './utils/micCapturePackage.ts';
import { classifyMicrophoneStartFailure } from './utils/microphoneStartFailure.ts';
import { getDefaultMicrophone, setPreferredMicrophoneDevice, type MicrophoneDevice, type MicrophoneSelection } from './utils/microphoneSelection.ts';
import type { TextMonitor, TextMonitorPackage } from './utils/types.ts';
import { isPlainRecord } from '../../utils/records.ts';

const log = createLogger();

/**
 * Recordings below this count as accidental presses: 499 ms is cancelled, 500 ms is kept. The
 * message in cancelledTranscription repeats the number, so the two change together.
 */
export const SHORT_PRESS_THRESHOLD_MS = 500;
/**
 * Read once when the module loads. Any value other than exactly 'realtime', including none, gives
 * the chunked manager.
 */
const TRANSCRIPTION_MODE = process.env.VOXILANE_TRANSCRIPTION_MODE === 'realtime' ? 'realtime' : 'chunked';


export type { MicCaptureStartResult, MicCaptureStopResult } from './micCaptureResults.ts';

/**
 * Set by a start once its manager is running, and cleared when a stop has finished with it. While
 * it is set, another start is refused.
 */
let flowTranscriptionManager: FlowTranscriptionManagerLike | null = null;
/**
 * The session a stop works on by default. While it is set, re-paste is refused.
 */
let activeRecordingSession: FlowPasteSession | null = null;
/**
 * The stop now under way. Later stops share its result, and starts are refused until it has
 * settled.
 */
let stopMicCapturePromise: Promise<MicCaptureStopResult> | null = null;
/**
 * Raised when a cancel arrives while a stop is already running. The running stop looks at it after
 * its waits, since the cancel can come during any of them.
 */
let stopCancellationRequested = false;
/**
 * Null when no recording is being timed; a stop then reports a duration of 0 and does not treat
 * the recording as too short.
 */
let recordingStartTime: number | null = null;
/** Taken by each start; a failed start cleans up only while it is still the latest one. */
let startNumber = 0;
let textMonitorModule: TextMonitorPackage | null = null;
/**
 * The last microphone choice written to the log, kept so that repeated evaluations log only a
 * change.
 */
let lastResolution: { deviceId: unknown; isFallback: boolean } | null = null;

// ---- window broadcasts ----

function emitTranscriptionProgress(progress: FlowTranscriptionProgress): void {
  services.dictationText.emitTranscriptionProgress(progress);
}

function emitAmplitudeData(amplitudeData: AmplitudeData): void {
  services.dictationText.emitAmplitudeData(amplitudeData);
}

function emitTranscriptionComplete(): void {
  // Also called from the stop's own error path, where a throw would replace the failed answer with
  // a rejection.
  try {
    services.dictationText.emitTranscriptionComplete();
  } catch (error) {
    log.warn('Transcription completion broadcast failed:', errorMessage(error));
  }
}

function track(event: string, properties: Record<string, unknown>): void {
  try {
    trackEvent(event, properties);
  } catch {
    // analytics never reach the dictation path
  }
}

// ---- state ----

function currentUserId(): string | null {
  // An empty id counts as no user, so nothing is saved to history under it.
  const id = store.getUser()?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Both kinds of manager get the same callbacks. An error reported through onError is only logged;
 * the outcome is taken from the manager's stop().
 */
function obtainManager(): FlowTranscriptionManagerLike {
  const text = services.dictationText;
  const options = {
    // The transcription managers' slot types their progress loosely; they report FlowTranscriptionProgress.
    onProgress: (progress: unknown) => emitTranscriptionProgress(progress as FlowTranscriptionProgress),
    onError: (error: unknown) => log.warn('Flow transcription error:', errorMessage(error)),
  };
  return TRANSCRIPTION_MODE === 'realtime' ? text.getRealtimeFlowTranscriptionManager(options) : text.getChunkedTranscriptionManager(options);
}

/**
 * Called from a callback of the capture package, so a failure to report is logged and not thrown
 * back into it.
 */
function reportMicrophoneFailure(detail: string): void {
  try {
    getPermissionService().reportRuntimeFailure('microphone', detail);
  } catch (error) {
    log.error('Microphone failure could not be reported:', errorMessage(error));
  }
}

// ---- devices ----

export async function getInputAudioDevices(): Promise<{ success: true; devices: unknown[] } | { success: false; error: string; devices: [] }> {
  try {
    const audio = await micCapturePackage();
    return { success: true, devices: audio.getInputAudioDevices() };
  } catch (error) {
    return { success: false, error: errorMessage(error), devices: [] };
  }
}

/**
 * The output devices are the package's loopback devices. A failed load or listing becomes a failed
 * answer with an empty list.
 */
export async function getOutputDevices(): Promise<{ success: true; devices: unknown[] } | { success: false; error: string; devices: [] }> {
  try {
    const audio = await micCapturePackage();
    return { success: true, devices: audio.getLoopbackAudioDevices() };
  } catch (error) {
    return { success: false, error: errorMessage(error), devices: [] };
  }
}

/**
 * Both outcomes carry devices and deviceId, so a caller can read them before checking success; -1
 * stands in when no device was resolved.
 */
export type MicrophoneEvaluation =
  | { success: true; devices: MicrophoneDevice[]; deviceId: number; device: MicrophoneDevice; metadata: MicrophoneSelection }
  | { success: false; devices: []; deviceId: -1; error: string };

export async function evaluateDefaultMicrophone(): Promise<MicrophoneEvaluation> {
  const started = Date.now();
  try {
    const listed = await getInputAudioDevices();
    if (!listed.success) return { success: false, devices: [], deviceId: -1, error: 'Failed to get devices' };
    const devices = listed.devices as MicrophoneDevice[];
    // A throw from the selection, or from reading its device, ends in the catch below and becomes
    // a failed evaluation.
    const metadata = getDefaultMicrophone(devices);
    const deviceId = metadata.device.id as number;
    const isFallback = metadata.isFallback === true;
    // Logs when the device or its fallback state differs from the last logged choice: the same id
    // first as the preferred device and then as a fallback gives two lines.
    if (!lastResolution || lastResolution.deviceId !== deviceId || lastResolution.isFallback !== isFallback) {
      log.info(`Microphone resolved in ${Date.now() - started}ms: ${String(metadata.device.name)} (id ${deviceId})${isFallback ? `, fallback: ${String(metadata.fallbackReason)}` : ''}`);
      lastResolution = { deviceId, isFallback };
    }
    return { success: true, devices, deviceId, device: metadata.device, metadata };
  } catch (error) {
    return { success: false, devices: [], deviceId: -1, error: errorMessage(error) };
  }
}

export async function getDeviceId(options: { deviceId?: unknown } = {}): Promise<number> {
  // Any given id wins unchecked; only undefined leads to an evaluation. When that fails, -1 is
  // returned for the system default.
  if (options.deviceId !== undefined) return options.deviceId as number;
  const evaluation = await evaluateDefaultMicrophone();
  if (evaluation.success) return evaluation.deviceId;
  log.warn('Using system default due to evaluation failure');
  return -1;
}

// ---- destination reading ----

async function textMonitorPackage(): Promise<TextMonitorPackage | null> {
  // Only a module that was obtained is kept. After a null, the next read asks the provider again.
  if (textMonitorModule) return textMonitorModule;
  if (hostProcess.platform !== 'win32' && hostProcess.platform !== 'darwin') return null;
  textMonitorModule = (await textMonitorPermissionProvider.getModule()) as TextMonitorPackage | null;
  return textMonitorModule;
}

/** Reads the focused destination into the session for its stage; never raises. */
export async function captureContextBeforeCursor(session: FlowPasteSession | null | undefined, stage: CaptureStage = 'release'): Promise<void> {
  // The session decides whether a read for this stage may begin; a refusal ends the call without
  // touching the monitor.
  if (!session || !session.beginTargetCapture(stage)) return;
  try {
    let monitorPackage: TextMonitorPackage | null;
    try {
      monitorPackage = await textMonitorPackage();
    } catch (error) {
      log.warn('Text monitor could not be obtained:', errorMessage(error));
      return;
    }
    if (!monitorPackage?.getTextMonitor) return;
    let monitor: TextMonitor | null = monitorPackage.getTextMonitor();
    // The native monitor may not have been initialised yet. It is initialised once here and asked
    // for again; if it is still absent, the read is skipped and dictation goes on without it.
    if (!monitor) {
      await initNativeTextMonitor();
      monitor = monitorPackage.getTextMonitor();
    }
    if (!monitor) {
      log.info('Text monitor not initialised; destination not read');
      return;
    }
    // Prefers the destination read and falls back to the text field read. A monitor with neither
    // gives undefined, which storeDestinationRead has to deal with.
    const read = typeof monitor.readFocusedDestinationAsync === 'function' ? await monitor.readFocusedDestinationAsync() : await monitor.readFocusedTextFieldAsync?.();
    const stored = storeDestinationRead(session, stage, read, monitor);
    if (stored === 'stored' || stored === 'stored_caret_only') {
      // The text before the caret sits under caret in one shape of answer and at the top level in
      // the other. Only its length is logged, not the text itself.
      const caret = (read as { caret?: { beforeText?: string }; beforeText?: string } | null)?.caret ?? (read as { beforeText?: string } | null);
      log.info(`Destination read at ${stage}: ${typeof caret?.beforeText === 'string' ? caret.beforeText.length : 0} characters before the caret`);
    }
  } catch (error) {
    log.warn('Destination read failed:', errorMessage(error));
  }
}

// ---- start ----

export async function startMicCapture(options: MicCaptureStartOptions = {}): Promise<MicCaptureStartResult> {
  // Two guards against overlap: the first covers a stop that is still finalizing, the second a
  // recording whose manager is still in place. Both come before any state is changed, as does the
  // folder check.
  if (stopMicCapturePromise) return { success: false, error: 'The previous Flow recording is still finalizing' };
  if (flowTranscriptionManager) return { success: false, error: 'A Flow recording is already active' };
  const folder = checkOutputDir(options.outputDir);
  if (!folder.ok) return { success: false, error: folder.error };
  // A session is reused only when it is a real FlowPasteSession. An object sent by a page loses
  // its class on the way, so a start from a page gets a new session.
  const session = options.flowSession instanceof FlowPasteSession ? options.flowSession : beginFlowPasteSession({ source: options.flowSource || 'direct_ipc' });
  activeRecordingSession = session;
  // Not awaited, so reading the destination does not delay the microphone.
  if (options.captureDestination !== false) void captureContextBeforeCursor(session, 'start');

  startNumber += 1;
  // This start's own number. If a stop and then a second start happen while this one waits for the
  // device, startNumber has moved from 1 to 2, and the cleanup below leaves the second start's
  // state alone.
  const myStart = startNumber;
  let manager: FlowTranscriptionManagerLike | null = null;
  try {
    // Timed from the request and not from the first audio, so the time taken to open the device
    // counts towards the duration.
    recordingStartTime = Date.now();
    manager = obtainManager();
    // Started before the capture, so that the first chunk of audio already has a receiver.
    manager.start();
    flowTranscriptionManager = manager;
    // The callback below keeps feeding this manager, even after a stop has cleared the shared
    // variable or a newer start has replaced it.
    const running = manager;
    const audio = await micCapturePackage();
    const answer = await audio.startMicCapture({
      outputDir: folder.outputDir ?? timestampedCaptureFolder(DICTATION_CAPTURE_FOLDER),
      lowLatency: options.lowLatency === true,
      // Passed as a function, so the device is looked up when the package asks for it and not
      // before the call.
      resolveDevice: () => getDeviceId({ deviceId: options.deviceId }),
      resampleForTranscription: true,
      onAudioData: (chunk: Buffer) => running.addAudioData(chunk),
      onAmplitudeData: (data: AmplitudeData) => emitAmplitudeData(data),
      onRecoveryFailed: (failure: { error?: string } | null) => reportMicrophoneFailure(failure?.error || 'Microphone recovery was exhausted.'),
    });
    // Thrown so that a refused start goes through the same cleanup as a failed one.
    if (!answer?.success) throw new Error(answer?.message || 'Failed to start microphone capture');
    // -1 when the package does not report a numeric device id.
    const deviceId = typeof answer.options?.deviceId === 'number' ? answer.options.deviceId : -1;
    return { success: true, result: answer, deviceId, flowSessionId: session.id };
  } catch (error) {
    const failure = classifyMicrophoneStartFailure(error);
    if (failure.cancelled) log.info('Microphone start cancelled before the first buffer arrived');
    else log.error('Microphone start failed:', failure.errorCode, failure.error);
    // A stop may have taken over meanwhile, and a newer start may be running: clean up only our own.
    if (myStart === startNumber) recordingStartTime = null;
    // The manager is cancelled only while it is still the shared one. A stop that took over has
    // already dealt with it, and the start number covers the case of two starts being given the
    // same manager object.
    if (manager && myStart === startNumber && flowTranscriptionManager === manager) {
      manager.cancel();
      flowTranscriptionManager = null;
    }
    session.fail(failure.cancelled ? 'capture_start_cancelled' : 'capture_start_failed');
    // A newer start may have put its own session here; that one has to stay.
    if (activeRecordingSession === session) activeRecordingSession = null;
    return failure;
  }
}

// ---- stop ----

export function stopMicCapture(cancel = false, skipPaste = false, session: FlowPasteSession | null = activeRecordingSession): Promise<MicCaptureStopResult> {
  // A second stop joins the first and gets the same result; its skipPaste and session arguments
  // have no effect. If it asks to cancel, the flag, the session, the manager and the package's
  // transcription drain are all told, so the running stop can end early.
  if (stopMicCapturePromise) {
    if (cancel) {
      stopCancellationRequested = true;
      activeRecordingSession?.cancel('cancelled_during_finalization');
      flowTranscriptionManager?.cancel();
      void micCapturePackage().then((audio) => audio.cancelMicTranscriptionDrain?.());
    }
    return stopMicCapturePromise;
  }
  stopCancellationRequested = cancel === true;
  // Runs up to its first await before the promise is stored on the next line. No other event can
  // come in between, so two stops cannot both get this far.
  const pending = stopMicCaptureInternal(cancel === true, skipPaste === true, session);
  stopMicCapturePromise = pending;
  // Attached before the promise is returned, so this state is cleared before a caller's own
  // continuation runs, and a caller that awaited the stop can start again at once. The comparisons
  // keep it from clearing what belongs to a later stop or session.
  void pending.finally(() => {
    if (stopMicCapturePromise !== pending) return;
    stopMicCapturePromise = null;
    stopCancellationRequested = false;
    if (activeRecordingSession === session) activeRecordingSession = null;
  });
  return pending;
}

/**
 * Used when the stop itself was a cancel or the press was too short; the flag selects the message.
 */
function cancelledTranscription(automaticallyCancelled: boolean, duration: number): FlowTranscriptionResultLike {
  return {
    success: false,
    error: automaticallyCancelled ? 'Recording too short (< 500ms)' : 'Recording cancelled by user',
    transcript: null,
    cancelled: true,
    automaticallyCancelled,
    duration,
  };
}

/**
 * Used when the cancel arrives while the transcript is being produced.
 */
function cancelledByUser(duration: number): FlowTranscriptionResultLike {
  return { success: false, cancelled: true, transcript: null, duration, error: 'Recording cancelled by user' };
}

async function stopMicCaptureInternal(cancel: boolean, skipPaste: boolean, session: FlowPasteSession | null): Promise<MicCaptureStopResult> {
  try {
    // Begun before the first wait, because the focus can move soon after the release. Skipped when
    // nothing is going to be pasted.
    const releaseRead = !cancel && !skipPaste ? captureContextBeforeCursor(session, 'release') : Promise.resolve();
    const duration = recordingStartTime !== null ? Date.now() - recordingStartTime : 0;
    // A start at 10000 and a stop at 10320 give 320 ms, which is cancelled automatically. A stop
    // at 10500 gives 500 ms and goes on to transcription. An explicit cancel is not counted as
    // automatic.
    const automaticallyCancelled = !cancel && recordingStartTime !== null && duration < SHORT_PRESS_THRESHOLD_MS;
    recordingStartTime = null;
    let cancelling = cancel || automaticallyCancelled;
    const audio = await micCapturePackage();
    // The session and the manager are cancelled before the device is stopped, so a wait for
    // pending transcription does not hold up a cancelled stop.
    if (cancelling) {
      session?.cancel(automaticallyCancelled ? 'recording_too_short' : 'cancelled');
      flowTranscriptionManager?.cancel();
      audio.cancelMicTranscriptionDrain?.();
    }
    const stopped = await audio.stopMicCapture({ discardPendingTranscription: cancelling });
    // The stop overtook a start that was still opening the device, so there is no recording to
    // transcribe.
    if (stopped?.startCancelled) cancelling = true;
    // The read has to settle before finalize uses the session it fills.
    await releaseRead;
    // Picks up a cancel that came in during the waits above.
    if (stopCancellationRequested) cancelling = true;

    let transcription: FlowTranscriptionResultLike;
    if (cancelling) {
      // Needed here as well, because a cancel found only after the device stopped did not pass
      // through the block above.
      flowTranscriptionManager?.cancel();
      flowTranscriptionManager = null;
      transcription = cancelledTranscription(automaticallyCancelled, duration);
    } else {
      transcription = await getTranscriptionFromFlowOrFallback(stopped, duration, session, skipPaste);
      // Such a transcription has not succeeded, so saveToHistory skips it.
      if (transcription.cancelled) session?.cancel('transcription_cancelled');
      saveToHistory(transcription, duration);
    }
    emitTranscriptionComplete();
    // success tells that the stop itself worked. A cancelled recording also answers true, with
    // cancelled set and its reason inside transcription.
    return {
      success: true,
      result: stopped ?? null,
      transcription,
      audioBase64: stopped?.audioBase64 ?? null,
      cancelled: cancelling || transcription.cancelled === true,
      automaticallyCancelled,
      duration,
    };
  } catch (error) {
    const message = errorMessage(error);
    log.error('Microphone stop failed:', message);
    // The stack is cut to its first 500 characters.
    track('voxilane_stop_error', { error: message, stack: (error instanceof Error ? (error.stack ?? '') : '').slice(0, 500) });
    recordingStartTime = null;
    // The manager is given up on failure too; left in place it would make each later start answer
    // that a recording is already active.
    flowTranscriptionManager?.cancel();
    flowTranscriptionManager = null;
    session?.fail('stop_failed');
    emitTranscriptionComplete();
    return { success: false, error: message };
  }
}

function saveToHistory(transcription: FlowTranscriptionResultLike, duration: number): void {
  // Text made of spaces alone counts as empty and is not saved.
  const text = typeof transcription.transcript === 'string' ? transcription.transcript.trim() : '';
  if (!transcription.success || text === '') return;
  const userId = currentUserId();
  if (!userId) {
    log.warn('Cannot save - no user ID');
    return;
  }
  // Not awaited, so the stop's answer does not wait for the database. Both a refused and a failed
  // save are only logged.
  void saveVoxilaneEntry(userId, text, transcription.detectedLanguageCode ?? null, duration).then(
    (saved) => (saved.success ? log.info('Dictation saved to history') : log.warn('Dictation history save failed:', saved.error)),
    (error: unknown) => log.warn('Dictation history save failed:', errorMessage(error)),
  );
}

async function finalize(session: FlowPasteSession | null, transcriptionResult: FlowTranscriptionResultLike, skipPaste: boolean): Promise<FlowTranscriptionResultLike> {
  return services.dictationText.finalizeFlowTranscription({ session, transcriptionResult, skipPaste });
}

async function wholeFile(path: string): Promise<FlowTranscriptionResultLike> {
  return services.dictationText.transcribeAudio(path);
}

async function getTranscriptionFromFlowOrFallback(
  stopped: MicPackageStopAnswer | null,
  duration: number,
  session: FlowPasteSession | null,
  skipPaste: boolean,
): Promise<FlowTranscriptionResultLike> {
  // The path of the saved recording, or null when the package gave none; an empty string counts as
  // none.
  const recording = typeof stopped?.microphone === 'string' && stopped.microphone !== '' ? stopped.microphone : null;
  const manager = flowTranscriptionManager;
  // Without a manager the saved file is the only source, so it is transcribed as a whole.
  if (!manager) {
    if (!recording) return { success: false, transcript: null, duration, error: 'No audio file saved' };
    const whole = await wholeFile(recording);
    if (stopCancellationRequested) return cancelledByUser(duration);
    // duration comes after the spread, so the measured value replaces any that finalize returned.
    return { ...(await finalize(session, whole, skipPaste)), duration };
  }
  let flowResult: FlowTranscriptionResultLike;
  try {
    // If this throws, the finally block still gives up the manager, and the error reaches the
    // catch in stopMicCaptureInternal without trying the whole file.
    flowResult = await manager.stop();
  } finally {
    if (flowTranscriptionManager === manager) flowTranscriptionManager = null;
  }
  // A cancel wins even over a finished transcript, and is checked before anything is finalized or
  // pasted.
  if (flowResult.cancelled || stopCancellationRequested) return cancelledByUser(duration);
  const transcript = typeof flowResult.transcript === 'string' ? flowResult.transcript.trim() : '';
  // Success with a blank transcript does not count: it moves on to the whole-file attempt below.
  if (flowResult.success && transcript !== '') {
    // Sends lengths, counts, timings and the detected language, not the transcript's text.
    track('voxilane_transcription_success', {
      source: flowResult.source ?? 'chunked',
      transcript_length: transcript.length,
      chunks_processed: flowResult.chunksProcessed,
      segments_processed: flowResult.segmentsProcessed,
      fallback: flowResult.fallback === true,
      ready_latency_ms: flowResult.readyLatencyMs,
      finalization_time_ms: flowResult.finalizationTimeMs,
      detected_language: flowResult.detectedLanguageCode,
      dictionary_received: (flowResult.dictionary as { received?: unknown } | undefined)?.received,
      dictionary_accepted: acceptedCount((flowResult.dictionary as { accepted?: unknown } | undefined)?.accepted),
      coverage_exact: (flowResult.coverage as { exact?: unknown } | undefined)?.exact,
      recording_duration_ms: duration,
    });
    return finalize(session, { ...flowResult, success: true, duration }, skipPaste);
  }
  // The live transcription gave nothing usable, but the recording exists. The answer keeps the
  // result of the whole-file request and adds fallback and the first error, so the caller can tell
  // how the text was obtained.
  if (recording) {
    track('voxilane_transcription_fallback', { reason: flowResult.error || 'flow_manager_failed', recording_duration_ms: duration });
    const whole = await wholeFile(recording);
    if (stopCancellationRequested) return cancelledByUser(duration);
    return { ...(await finalize(session, whole, skipPaste)), duration, fallback: true, flowError: flowResult.error ?? null };
  }
  return { success: false, transcript: null, duration, error: flowResult.error || 'No audio file saved and Flow transcription failed' };
}

/**
 * The dictionary report may hold a list or a plain count: two accepted words give 2 either way,
 * and any other value gives undefined.
 */
function acceptedCount(accepted: unknown): number | undefined {
  if (Array.isArray(accepted)) return accepted.length;
  return typeof accepted === 'number' ? accepted : undefined;
}

// ---- page channels ----


let testQueue: Promise<unknown> = Promise.resolve();

/** Runs the operation after every earlier one has settled, whatever their outcome. */
function enqueueTestMicCaptureOperation<T>(operation: () => Promise<T>): Promise<T> {
  // Passing the operation for both outcomes lets it run after a failure as well as after a
  // success.
  const next = testQueue.then(operation, operation);
  // The tail of the queue swallows the error, while the caller still receives it through next.
  testQueue = next.catch(() => undefined);
  return next;
}

async function stopTestMicCapture(): Promise<Outcome<Record<never, never>>> {
  try {
    const audio = await micCapturePackage();
    await audio.stopMicCapture();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Runs the device without a paste session or transcription manager: audio chunks are discarded,
 * and the amplitude data goes to the windows. The device is resolved before the package is called,
 * unlike in startMicCapture.
 */
async function startTestMicCapture(options: Record<string, unknown> = {}): Promise<Outcome<{ result: unknown; deviceId: unknown }>> {
  try {
    const folder = checkOutputDir(options.outputDir);
    if (!folder.ok) return { success: false, error: folder.error };
    const deviceId = await getDeviceId({ deviceId: options.deviceId });
    const audio = await micCapturePackage();
    const answer = await audio.startMicCapture({
      outputDir: folder.outputDir ?? timestampedCaptureFolder(TEST_CAPTURE_FOLDER),
      lowLatency: options.lowLatency === true,
      deviceId,
      onAudioData: () => {},
      onAmplitudeData: (data: AmplitudeData) => emitAmplitudeData(data),
    });
    if (!answer?.success) return { success: false, error: answer?.message || 'Failed to start test microphone capture' };
    return { success: true, result: answer, deviceId };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Passes the folder, device and amplitude callback to the package's init call. It sets none of the
 * recording state, so it does not block a later start.
 */
export async function initMicCapture(options: Record<string, unknown> = {}): Promise<Outcome<{ result: unknown; deviceId: unknown }>> {
  try {
    const folder = checkOutputDir(options.outputDir);
    if (!folder.ok) return { success: false, error: folder.error };
    const deviceId = await getDeviceId({ deviceId: options.deviceId });
    const audio = await micCapturePackage();
    const result = await audio.initMicCapture({
      outputDir: folder.outputDir ?? timestampedCaptureFolder(DICTATION_CAPTURE_FOLDER),
      lowLatency: options.lowLatency === true,
      deviceId,
      onAmplitudeData: (data: AmplitudeData) => emitAmplitudeData(data),
    });
    return { success: true, result, deviceId };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export async function getMicCaptureStatus(): Promise<Outcome<{ result: unknown }>> {
  try {
    const audio = await micCapturePackage();
    return { success: true, result: await audio.getMicCaptureStatus() };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Arguments from a page may be missing or of any type; whatever is not a plain record becomes an
 * empty one, so the defaults apply.
 */
function options(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {};
}

function repasteLastTranscribedText(): void {
  // The session covers the time from start to the end of the stop, and the promise covers a stop
  // that has no active session.
  if (activeRecordingSession || stopMicCapturePromise) {
    log.warn('Re-paste ignored: a dictation is being recorded or finalized');
    return;
  }
  // The callback lets re-paste read the destination focused now into the session it supplies, in
  // the same way as a normal release.
  services.dictationText.repasteFlowText({ captureTarget: (session) => captureContextBeforeCursor(session as FlowPasteSession, 'release') }).then(
    (answer) => {
      // The paste outcome decides when there is one: an answer with success true but a
      // pasteOutcome that failed is still logged as not dispatched.
      const dispatched = answer?.pasteOutcome ? answer.pasteOutcome.success === true : answer?.success === true;
      if (!dispatched) log.warn('Re-paste not dispatched:', answer?.pasteOutcome?.dispatch ?? answer?.dispatch ?? 'unknown');
    },
    (error: unknown) => log.error('Re-paste failed:', errorMessage(error)),
  );
}

let registered = false;

export function setupMicCaptureHandlers(): void {
  // A repeated call does nothing, so the channels are registered once per process.
  if (registered) return;
  registered = true;
  // Loaded up front, so the first dictation does not wait for it.
  void micCapturePackage();
  handleRequest('start-mic-capture', async (_event, value?: unknown) => {
    try {
      return await startMicCapture(options(value) as MicCaptureStartOptions);
    } catch (error) {
      return { success: false as const, error: errorMessage(error) };
    }
  });
  // Only a literal true cancels; 1 or 'true' stops normally. A page cannot ask to skip the paste
  // through this channel.
  handleRequest('stop-mic-capture', (_event, cancel?: unknown) => stopMicCapture(cancel === true, false, activeRecordingSession));
  handleRequest('stop-test-mic-capture', () => enqueueTestMicCaptureOperation(() => stopTestMicCapture()));
  // The stop and the start share one place in the queue, so no other test operation can come
  // between them. The stop answers its failures instead of raising them, so the start runs either
  // way.
  handleRequest('start-test-mic-capture', (_event, value?: unknown) =>
    enqueueTestMicCaptureOperation(async () => {
      await stopTestMicCapture();
      return startTestMicCapture(options(value));
    }),
  );
  handleRequest('get-mic-capture-status', () => getMicCaptureStatus());
  handleRequest('init-mic-capture', (_event, value?: unknown) => initMicCapture(options(value)));
  handleRequest('get-input-audio-devices', () => getInputAudioDevices());
  onMessage('paste-last-transcribed-text', () => repasteLastTranscribedText());
  handleRequest('evaluate-default-microphone', async () => {
    try {
      const evaluation = await evaluateDefaultMicrophone();
      if (evaluation.success) {
        // The page gets the evaluation under its own field names: device becomes defaultDevice,
        // and deviceId becomes defaultDeviceId.
        return { success: true, devices: evaluation.devices, defaultDevice: evaluation.device, defaultDeviceId: evaluation.deviceId, defaultMetadata: evaluation.metadata, evaluationSuccess: true };
      }
      return { success: false, error: evaluation.error, devices: evaluation.devices, defaultDevice: null, evaluationSuccess: false };
    } catch (error) {
      return { success: false, error: errorMessage(error), devices: [], defaultDevice: null, evaluationSuccess: false };
    }
  });
  handleRequest('set-preferred-microphone-device', (_event, device?: unknown) => {
    try {
      // Thrown inside the try, so a missing device reaches the page as a failed answer and not as
      // a rejected request.
      if (!device || typeof device !== 'object') throw new Error('No microphone device given');
      return setPreferredMicrophoneDevice(device as MicrophoneDevice);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  handleRequest('get-output-devices', () => getOutputDevices());
}

/** Forgets every capture and the channel registration, as in a fresh process. */
export function resetMicCaptureForTests(): void {
  flowTranscriptionManager = null;
  activeRecordingSession = null;
  stopMicCapturePromise = null;
  stopCancellationRequested = false;
  recordingStartTime = null;
  startNumber = 0;
  textMonitorModule = null;
  lastResolution = null;
  // A new chain, so an operation left pending by one test does not hold up the next.
  testQueue = Promise.resolve();
  registered = false;
}
