// Whether a dictation is recording: the hotkey's press and release edges and the pages' buttons
// start, stop and cancel it. A generation number makes the late answer of an earlier start harmless.
import { services } from '../../services/lateBound.ts';
import { getPermissionService } from '../../permissions/index.ts';
import { store } from '../../store/index.ts';
import type { EventArgs, EventChannel } from '../../preload/eventChannels.ts';
import { sendToAllWindows } from '../../utils/broadcast.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { handleRequest, onMessage } from '../register.ts';
import { startMicCapture, stopMicCapture, type MicCaptureStartResult, type MicCaptureStopResult } from './micCaptureHandlers.ts';
import { beginFlowPasteSession, type FlowPasteSession } from './utils/flowPasteSession.ts';
import { parseTranscriptForTask, type QuickTaskDraft } from './utils/taskParsing.ts';

const log = createLogger();

export const START_FAILED_NOTICE = 'Flow could not start the microphone. Please try again.';

/**
 * True from the moment a start is accepted, before the microphone has answered, so a stop or
 * cancel can act on a start still under way.
 */
let isVoxilaneRecording = false;
/**
 * The last hotkey level seen; repeated reports of the same level are no edge and do nothing.
 */
let hotkeyWasPressed = false;
let uiBroadcastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Whether the current attempt has announced `voxilane-started`. It stays set after a stop, until
 * the next start clears it.
 */
let startBroadcast = false;
/**
 * Raised by start, stop and cancel alike. If a start takes 1 and a stop makes it 2, the start's
 * late failure finds 1 against 2 and leaves the state alone.
 */
let voxilaneGeneration = 0;
let activeHotkeySession: FlowPasteSession | null = null;

function broadcast<C extends EventChannel>(channel: C, payload: EventArgs<C>[0]): void {
  sendToAllWindows(channel, payload, { errorLabel: `Error sending ${channel} to window` });
}

function warn(message: string): void {
  broadcast('app-error', { message, type: 'warning' });
}

function cancelStartBroadcast(): void {
  if (uiBroadcastTimer) clearTimeout(uiBroadcastTimer);
  uiBroadcastTimer = null;
}

function isQuickTaskActive(): boolean {
  try {
    return services.hoverPopup.getIsQuickTaskActive() === true;
  } catch (error) {
    log.warn('Quick-task state unavailable:', errorMessage(error));
    // An unreadable state counts as no quick task, so the dictation takes the ordinary paste
    // route.
    return false;
  }
}

export function getVoxilaneState(): { isRecording: boolean } {
  return { isRecording: isVoxilaneRecording };
}

/**
 * Holding the key records until release. A press while recording, for instance one begun by a page
 * button, stops it, and the release that follows then finds nothing to stop.
 */
export function handleVoxilaneHotkey(hotkeyActive: boolean, uiDelayMs = 0): void {
  if (hotkeyActive && !hotkeyWasPressed) {
    hotkeyWasPressed = true;
    if (isVoxilaneRecording) void stopVoxilane();
    else void startVoxilane(uiDelayMs);
  } else if (!hotkeyActive && hotkeyWasPressed) {
    hotkeyWasPressed = false;
    if (isVoxilaneRecording) void stopVoxilane();
  }
}

function startFailed(session: FlowPasteSession, result: { error?: string; permissionFailure?: boolean; cancelled?: boolean }): void {
  isVoxilaneRecording = false;
  // A start still waiting out its delay was never shown to the pages, so it is dropped without a
  // stop message.
  const wasBroadcast = startBroadcast && !uiBroadcastTimer;
  cancelStartBroadcast();
  session.fail('capture_start_failed');
  if (activeHotkeySession === session) activeHotkeySession = null;
  // A permission failure goes to the permission service instead of the general notice, and a
  // cancelled start produces neither.
  if (result.permissionFailure) {
    try {
      getPermissionService().reportRuntimeFailure('microphone', `Flow could not start the microphone: ${result.error || 'Unknown capture error'}`);
    } catch (error) {
      log.error('Microphone failure could not be reported:', errorMessage(error));
    }
  } else if (!result.cancelled) {
    warn(START_FAILED_NOTICE);
  }
  if (wasBroadcast) broadcast('voxilane-stopped', { cancelled: true });
}

export async function startVoxilane(uiDelayMs = 0): Promise<MicCaptureStartResult | undefined> {
  if (isVoxilaneRecording) {
    log.info('Voxilane already recording; start ignored');
    return undefined;
  }
  if (!store.getUser()?.id) {
    warn('Please sign in to use Flow Mode');
    return undefined;
  }
  try {
    getPermissionService().assertCachedReady('flow');
  } catch (error) {
    warn(errorMessage(error));
    return undefined;
  }
  voxilaneGeneration += 1;
  const generation = voxilaneGeneration;
  // No `await` comes between the check at the top and this line, so two starts in quick succession
  // cannot both get through.
  isVoxilaneRecording = true;
  const session = beginFlowPasteSession({ source: 'hotkey' });
  activeHotkeySession = session;
  store.markVoxilaneUsed();

  startBroadcast = false;
  cancelStartBroadcast();
  // The delay hides very short presses: with 150 ms and a release after 100, the stop clears the
  // timer and `voxilane-started` is never sent. The capture itself does not wait for it.
  if (uiDelayMs > 0) {
    uiBroadcastTimer = setTimeout(() => {
      uiBroadcastTimer = null;
      if (!isVoxilaneRecording || generation !== voxilaneGeneration) return;
      startBroadcast = true;
      broadcast('voxilane-started', { cancelled: false });
    }, uiDelayMs);
  } else {
    startBroadcast = true;
    broadcast('voxilane-started', { cancelled: false });
  }

  let result: MicCaptureStartResult;
  try {
    // While a quick task is active the transcript is meant for the task, so no paste destination
    // is captured.
    result = await startMicCapture({ flowSession: session, captureDestination: !isQuickTaskActive() });
  } catch (error) {
    // A stop, a cancel or a newer start has taken over in the meantime. Running `startFailed` now
    // would reset state that is no longer this attempt's.
    if (generation !== voxilaneGeneration || !isVoxilaneRecording) return { success: false, error: errorMessage(error) };
    startFailed(session, { error: errorMessage(error), permissionFailure: (error as { permissionFailure?: boolean } | null)?.permissionFailure === true });
    return { success: false, error: errorMessage(error) };
  }
  if (!result.success) {
    if (generation !== voxilaneGeneration || !isVoxilaneRecording) return result;
    startFailed(session, result);
  }
  return result;
}

export async function stopVoxilane(): Promise<MicCaptureStopResult | undefined> {
  if (!isVoxilaneRecording) {
    log.info('Voxilane not recording; stop ignored');
    return undefined;
  }
  // Read once, before the wait, so that skipping the paste and parsing the task below follow the
  // same decision even if the popup changes during transcription.
  const skipPaste = isQuickTaskActive();
  voxilaneGeneration += 1;
  isVoxilaneRecording = false;
  cancelStartBroadcast();
  // Sent before the transcription is awaited, so the pages leave the recording state at once. A
  // second message with `cancelled: true` follows if the stop fails or the capture turns out
  // cancelled.
  broadcast('voxilane-stopped', { cancelled: false });
  const session = activeHotkeySession;
  try {
    const result = await stopMicCapture(false, skipPaste, session ?? undefined);
    // A new start may have stored its own session during the wait; the comparison keeps that one
    // in place.
    if (activeHotkeySession === session) activeHotkeySession = null;
    if (!result.success || result.cancelled || result.automaticallyCancelled) {
      broadcast('voxilane-stopped', { cancelled: true });
      return result;
    }
    const transcript = typeof result.transcription?.transcript === 'string' ? result.transcription.transcript.trim() : '';
    if (skipPaste && transcript !== '') {
      const draft = (services.hoverPopup.getQuickTaskDraft() ?? null) as QuickTaskDraft | null;
      // Not awaited, so the caller gets its result without waiting for the parsing. It needs its
      // own catch, because the surrounding `try` does not see a later rejection.
      parseTranscriptForTask(transcript, draft).catch((error: unknown) => log.warn('Task parsing failed:', errorMessage(error)));
    }
    return result;
  } catch (error) {
    session?.fail('stop_failed');
    if (activeHotkeySession === session) activeHotkeySession = null;
    broadcast('voxilane-stopped', { cancelled: true });
    return { success: false, error: errorMessage(error) };
  }
}

export async function cancelVoxilane(): Promise<void> {
  // Cleared even when nothing is recording: the release that follows is then no edge, and the next
  // active report counts as a new press.
  hotkeyWasPressed = false;
  const wasBroadcast = !uiBroadcastTimer && startBroadcast;
  cancelStartBroadcast();
  if (!isVoxilaneRecording) {
    log.info('Voxilane not recording; cancel ignored');
    return;
  }
  // Makes a start that is still waiting for the microphone stale, so its late failure raises no
  // notice.
  voxilaneGeneration += 1;
  isVoxilaneRecording = false;
  // Unlike a stop, a cancel tells the pages only if they had been told of the start.
  if (wasBroadcast) broadcast('voxilane-stopped', { cancelled: true });
  const session = activeHotkeySession;
  try {
    session?.cancel('hotkey_cancelled');
    await stopMicCapture(true, false, session ?? undefined);
  } catch (error) {
    log.error('Voxilane cancel failed:', errorMessage(error));
  } finally {
    if (activeHotkeySession === session) activeHotkeySession = null;
  }
}

let registered = false;

export function setupVoxilaneKeyboardHandlers(): void {
  // A repeated setup call would otherwise register the same channels twice.
  if (registered) return;
  registered = true;
  onMessage('voxilane-start', () => {
    // Started from a page there is no delay, so the pages are told immediately.
    if (!isVoxilaneRecording) void startVoxilane();
  });
  onMessage('voxilane-stop', () => {
    if (isVoxilaneRecording) void stopVoxilane();
  });
  handleRequest('voxilane-get-state', () => getVoxilaneState());
}

export function resetVoxilaneKeyboardHandlersForTests(): void {
  cancelStartBroadcast();
  isVoxilaneRecording = false;
  hotkeyWasPressed = false;
  startBroadcast = false;
  voxilaneGeneration = 0;
  activeHotkeySession = null;
  // Lets the next setup call register the handlers again.
  registered = false;
}
