// The `systemAudio` group's local methods and the bridge's fallback answers to the main
// process's capture commands, which stand until the page marks its own capture ready.
import { messageOf, type BridgeIpc } from './environment.ts';
import { isRecord } from '../utils/records.ts';
import type { SystemAudioStartResult } from './records.ts';
import type { SystemAudioCapture } from './systemAudioCapture.ts';

export interface SystemAudioMethods {
  startCapture(): Promise<SystemAudioStartResult>;
  stopCapture(): Promise<void>;
  markPageWorldReady(): void;
}

/**
 * Turns a thrown or rejected start into a failure result, so callers need no catch of their own.
 */
async function startSafely(capture: SystemAudioCapture): Promise<SystemAudioStartResult> {
  try {
    return await capture.startCapture();
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * A failed stop is swallowed: the stop command's handler drops this promise, and a rejection there
 * would go unhandled.
 */
async function stopSafely(capture: SystemAudioCapture): Promise<void> {
  try {
    await capture.stopCapture();
  } catch {}
}

export function installSystemAudioFallback(ipc: BridgeIpc, capture: SystemAudioCapture): SystemAudioMethods {
  // Goes from false to true and never back. It gates the two command handlers, not the methods
  // returned below.
  let pageWorldReady = false;

  ipc.on('system-audio:start-capture', (_event, command: unknown) => {
    // Checked when the command arrives: a start already under way still finishes and reports after
    // the page marks itself ready.
    if (pageWorldReady) return;
    // Echoed in the result so that it can be matched to its command; `!= null` keeps 0 and an
    // empty string, while undefined becomes null.
    const requestId = isRecord(command) && command.requestId != null ? command.requestId : null;
    const permissionTest = isRecord(command) && command.permissionTest === true;
    ipc.send('system-audio:status', { event: 'start-capture-received' });
    void (async () => {
      const result = await startSafely(capture);
      // A test that found a capture running leaves it alone: it belongs to a recording.
      const startedHere = result.success && !('alreadyRunning' in result && result.alreadyRunning);
      // Awaited before the result is sent, so a test's success is reported only after the stop has
      // been attempted.
      if (permissionTest && startedHere) await stopSafely(capture);
      if (result.success) console.log(permissionTest ? '[SystemAudio] Permission test succeeded' : '[SystemAudio] Capture is now active');
      else console.warn('[SystemAudio] Capture start failed:', result.error);
      ipc.send('system-audio:status', {
        event: 'start-capture-result',
        requestId,
        success: result.success,
        error: result.success ? null : (result.error ?? null),
      });
    })();
  });

  ipc.on('system-audio:stop-capture', () => {
    if (!pageWorldReady) void stopSafely(capture);
  });

  return {
    startCapture: () => startSafely(capture),
    stopCapture: () => stopSafely(capture),
    markPageWorldReady: () => {
      pageWorldReady = true;
    },
  };
}
