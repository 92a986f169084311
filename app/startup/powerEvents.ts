// Sleep, wake, lock and unlock. Presence is told before sync on the way down and after it on
// the way up, because presence sends heartbeats only while sync is not suspended.
import { powerMonitor } from '#host';
import { services } from '../services/lateBound.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { guarded } from '../utils/errors.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger();

/**
 * Milliseconds between a wake event and both the crash check and the `system-resumed` message.
 */
export const RESUME_SETTLE_MS = 1000;

export interface PowerEventDeps {
  reloadMainWindow(): void;
}

/**
 * Runs once per wake event, unlock included. A rejection goes to the caller, which logs it.
 */
export async function handleSystemResume(deps: PowerEventDeps): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, RESUME_SETTLE_MS));
  // Looked up after the wait, so the check sees the main window as it is then, not as it was at
  // the wake.
  const window = getMainWindow();
  if (window && window.webContents.isCrashed()) {
    log.warn('Main window page has crashed; reloading after resume');
    deps.reloadMainWindow();
  }
  // Sent whether or not a reload was requested; the reload is not awaited.
  sendToAllWindows('system-resumed', undefined, { errorLabel: 'Error sending system-resumed to window:' });
}

// Lock then suspend (a lid close) both arrive while the first stop runs; the second is a no-op.
let suspendStopUnderWay = false;

export async function handleSystemSuspend(): Promise<void> {
  if (suspendStopUnderWay) return;
  // Read before the flag is set: if this lookup throws, the `finally` below is not reached, and a
  // flag already set would block later stops.
  const recording = services.recording;
  // Set before the first `await`, so a second event cannot slip in between the check and the set.
  suspendStopUnderWay = true;
  try {
    const status = await recording.getAudioCaptureStatus();
    // Returning here still passes through `finally`, which clears the flag for the next sleep.
    if (!status?.isRecording) return;
    log.info('Stopping recording before system suspend...');
    await recording.stopRecording();
    sendToAllWindows('recording-stopped-suspend', undefined, { errorLabel: 'Error sending recording-stopped-suspend to window:' });
  } catch (error) {
    log.error('Error stopping recording on suspend:', error);
  } finally {
    suspendStopUnderWay = false;
  }
}

export function setupPowerMonitorHandlers(deps: PowerEventDeps): void {
  // Both notices run synchronously, sync first; the settle wait starts after them and holds up
  // neither.
  const onWake = () => {
    guarded('SyncEngine resume error:', () => services.sync.notifyResume());
    guarded('Desktop telemetry resume error:', () => services.presence.notifyResume());
    handleSystemResume(deps).catch((error) => log.error('Error in handleSystemResume:', error));
  };
  // Called once per event at registration; the listener it returns keeps the state that presence
  // is told.
  const onSleep = (state: 'suspended' | 'locked') => () => {
    guarded('Desktop telemetry suspend error:', () => services.presence.notifySuspend(state));
    guarded('SyncEngine suspend error:', () => services.sync.notifySuspend());
    guarded('Keyboard interruption error:', () => services.keyboard.handleInputInterrupted());
    handleSystemSuspend().catch((error) => log.error('Error in handleSystemSuspend:', error));
  };
  powerMonitor.on('resume', onWake);
  powerMonitor.on('unlock-screen', onWake);
  powerMonitor.on('suspend', onSleep('suspended'));
  powerMonitor.on('lock-screen', onSleep('locked'));
}
