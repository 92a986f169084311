// The orderly quit: every step bounded by its deadline, each failure logged and passed over.
import type { PreventableEvent } from '#host';
import type { ProcessServices } from '../services/lateBound.ts';
import { resultWithin, waitAtMost } from '../utils/deadline.ts';
import { guarded } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger();

export const QUIT_DEADLINES_MS = {
  restoreClipboard: 1000,
  stopRecording: 2000,
  endPresence: 1200,
  flushSync: 3000,
  stopCallDetection: 4000,
  flushAnalytics: 2000,
} as const;

export interface QuitSequenceDeps {
  services: ProcessServices;
  /** Sets the application's quitting flag. */
  markQuitting(): void;
  /** Resolves once a clipboard a paste holds has come back to the user. */
  restorePendingClipboard(): Promise<unknown>;
  trackQuit(): void;
  destroyPermissionService(): void;
  shutdownInputHook(): void;
  shutdownAnalytics(): Promise<void>;
  stopBrowserStoreBridge(): void;
  /** Ends the application at once, then the process. */
  exitApplication(code: number): void;
  exitProcess(code: number): void;
}

export function createQuitHandlers(deps: QuitSequenceDeps) {
  let isCleaningUp = false;
  const { services } = deps;

  const updateInstallPending = (): boolean => {
    const updater = services.updater;
    try {
      return updater.isUpdateInstallInProgress() || updater.handleQuitWithPendingUpdate();
    } catch (error) {
      log.error('[before-quit] Update check failed:', error);
      return false;
    }
  };

  async function stopActiveRecording(): Promise<void> {
    const recording = services.recording;
    // One deadline for the whole step: a status read that never answers must not hold the quit.
    const endsAt = Date.now() + QUIT_DEADLINES_MS.stopRecording;
    try {
      const read = await resultWithin(() => recording.getAudioCaptureStatus(), QUIT_DEADLINES_MS.stopRecording);
      if (read.timedOut || !read.value?.isRecording) return;
      log.info('[before-quit] Stopping active recording to prevent data loss...');
      await waitAtMost(() => recording.stopRecording(), Math.max(0, endsAt - Date.now()), (error) =>
        log.error('[before-quit] stopRecording error:', error),
      );
    } catch (error) {
      log.error('[before-quit] Recording cleanup error:', error);
    }
  }

  async function exitAfterAnalyticsFlush(): Promise<void> {
    await waitAtMost(() => deps.shutdownAnalytics(), QUIT_DEADLINES_MS.flushAnalytics, (error) => log.error('PostHog shutdown error:', error));
    // Nothing awaits after this: a finalize that has not answered by now is retried by the next start.
    guarded('Finalize pending error:', () => services.finalization.keepRunningFinalizationsPending());
    log.info('Shutdown complete — exiting');
    deps.exitApplication(0);
    deps.exitProcess(0);
  }

  async function runSequence(): Promise<void> {
    // The user's copy comes back at the end of the paste's window, before anything else can end the process.
    await waitAtMost(() => deps.restorePendingClipboard(), QUIT_DEADLINES_MS.restoreClipboard, (error) => log.error('[before-quit] Clipboard restore error:', error));
    await stopActiveRecording();
    guarded('Analytics quit event error:', () => deps.trackQuit());

    guarded('AutoUpdater cleanup error:', () => services.updater.destroyAutoUpdates());
    guarded('DeviceWatcher cleanup error:', () => services.deviceWatcher.stop());
    guarded('Tray cleanup error:', () => services.tray.destroy());
    guarded('BrowserStoreBridge cleanup error:', () => deps.stopBrowserStoreBridge());

    const { presence, sync } = services;
    await waitAtMost(() => presence.endSession('app_quit'), QUIT_DEADLINES_MS.endPresence, (error) =>
      log.error('Desktop telemetry shutdown error:', error),
    );
    await waitAtMost(() => sync.flushSync(), QUIT_DEADLINES_MS.flushSync, (error) => log.error('SyncEngine flush error:', error));
    guarded('SyncEngine cleanup error:', () => {
      const result = sync.destroySyncEngine();
      if (result instanceof Promise) result.catch((error) => log.error('SyncEngine cleanup error:', error));
    });
    guarded('PermissionService cleanup error:', () => deps.destroyPermissionService());
    guarded('UiohookManager shutdown error:', () => deps.shutdownInputHook());

    const callDetection = services.callDetection;
    await waitAtMost(() => callDetection.stopCallDetection(), QUIT_DEADLINES_MS.stopCallDetection, (error) =>
      log.error('[before-quit] Call detection cleanup error:', error),
    );
    await exitAfterAnalyticsFlush();
  }

  return {
    /** The host's quit request. */
    onBeforeQuit(event: PreventableEvent): void {
      deps.markQuitting();
      if (updateInstallPending()) {
        log.info('[before-quit] Update installation pending — allowing native updater quit');
        return;
      }
      if (isCleaningUp) return;
      isCleaningUp = true;
      event.preventDefault();
      void runSequence();
    },

    /** The host's final notice before the application ends. */
    onWillQuit(): void {
      try {
        if (services.updater.isUpdateInstallInProgress()) return;
        services.updater.destroyAutoUpdates();
      } catch {}
    },

    isCleaningUp: () => isCleaningUp,
  };
}
