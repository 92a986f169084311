// Call detection: starts and stops the call-detection package, runs the call rules on each call
// it reports (or that the testing console simulates) and publishes the ones worth a prompt on
// the bus as `call-detected`. Dismissed prompts snooze their application for 30 minutes.
import { hostProcess, type IpcMainEvent } from '#host';
import { isSuppressed, suppressApp } from '../lib/callPromptSuppression.ts';
import type { CallData } from '../preload/records.ts';
import { store } from '../store/index.ts';
import { CALL_DETECTION_POLICIES } from '../store/defaults.ts';
import { bus } from '../utils/bus.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { loadCallDetectionPackage } from './callDetectionPackage.ts';
import { decideCall } from './callRules.ts';
import { getAudioCaptureStatus } from './captureSession.ts';
import { pageKindOf } from './pageChannels.ts';
import { onMessage } from './register.ts';

const log = createLogger();

export const CALL_DETECTED_EVENT = 'call-detected';
export const SIMULATED_CALL_APP = 'WhatsApp';

let isCallDetectionActive = false;
let startInFlight: Promise<boolean> | null = null;
let lastCallData: CallData | null = null;

/** A meeting recording or a dictation holds the audio, or the store has a recording under way. */
export function isAudioBusy(): boolean {
  if (store.getState().activeTranscriptId) return true;
  const status = getAudioCaptureStatus();
  if (status.isRecording === true) return true;
  return typeof status.state === 'string' && status.state !== 'idle';
}

/** Runs the call rules on one reported call; never throws. */
export function handleCallDetected(record: unknown): void {
  try {
    const decision = decideCall(record as CallData, { settings: store.getSettings(), audioBusy: isAudioBusy, isSuppressed });
    if (!decision.publish) {
      if (decision.detail === undefined) log.info(decision.log);
      else log.info(decision.log, decision.detail);
      return;
    }
    const name = decision.callData.applicationName;
    if (decision.policy === CALL_DETECTION_POLICIES.ASK && typeof name === 'string' && name !== '') lastCallData = decision.callData;
    bus.emit(CALL_DETECTED_EVENT, decision.callData);
  } catch (error) {
    log.error('Error handling call detection:', error);
  }
}

async function runStart(): Promise<boolean> {
  const pkg = await loadCallDetectionPackage();
  try {
    log.info('Starting call detection');
    const result = await pkg.initCallDetection({ onCallDetected: (record) => handleCallDetected(record) });
    isCallDetectionActive = result === true;
    if (isCallDetectionActive) return true;
    log.warn('Call detection is unavailable on', hostProcess.platform);
    await pkg.cleanupCallDetection();
    return false;
  } catch (error) {
    log.error('Error starting call detection:', errorMessage(error));
    await pkg.cleanupCallDetection().catch(() => undefined);
    isCallDetectionActive = false;
    return false;
  }
}

/** Starts detection once; concurrent callers share the start in flight. Never rejects. */
export function startCallDetection(): Promise<boolean> {
  if (isCallDetectionActive) {
    log.warn('Call detection is already active');
    return Promise.resolve(true);
  }
  if (startInFlight) return startInFlight;
  const start = runStart()
    .catch(() => false)
    .finally(() => {
      if (startInFlight === start) startInFlight = null;
    });
  startInFlight = start;
  return start;
}

/** Stops detection after any start in flight; true when the package's cleanup succeeded. */
export async function stopCallDetection(): Promise<boolean> {
  if (startInFlight) await startInFlight;
  if (!isCallDetectionActive) log.warn('Call detection is not active');
  const pkg = await loadCallDetectionPackage();
  try {
    log.info('Stopping call detection');
    await pkg.cleanupCallDetection();
    return true;
  } catch (error) {
    log.error('Error stopping call detection:', errorMessage(error));
    return false;
  } finally {
    isCallDetectionActive = false;
  }
}

export function isCallDetectionRunning(): boolean {
  return isCallDetectionActive;
}

export function getLastCallData(): CallData | null {
  return lastCallData;
}

function payloadName(payload: unknown): unknown {
  return payload && typeof payload === 'object' ? (payload as { applicationName?: unknown }).applicationName : undefined;
}

export function setupCallDetectionHandlers(): void {
  onMessage('notification-dismiss', (_event: IpcMainEvent, payload: unknown) => {
    const given = payloadName(payload);
    const name = typeof given === 'string' && given !== '' ? given : lastCallData?.applicationName;
    if (typeof name !== 'string' || name === '') return;
    suppressApp(name);
    log.info('Call prompt suppressed for', name, '(30 min)');
  });

  // Only the testing console simulates calls: from another page a call could start recordings.
  onMessage('force-call-detected', (event: IpcMainEvent, payload: unknown) => {
    if (pageKindOf(event.sender) !== 'testingConsole') {
      log.warn('Dropped force-call-detected: only the testing console may simulate calls');
      return;
    }
    handleCallDetected(payload ?? { applicationName: SIMULATED_CALL_APP, messageType: 'CallStarted', timestamp: new Date().toISOString() });
  });
}

/** Call detection as the shell starts and stops it. */
export const callDetectionServices = { startCallDetection, stopCallDetection };

export function resetCallDetectionForTests(): void {
  isCallDetectionActive = false;
  startInFlight = null;
  lastCallData = null;
}
