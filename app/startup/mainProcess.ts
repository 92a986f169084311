// The main process, brought up in a fixed order: first while the host is still starting, then once
// it reports ready. The composition root builds the services; this module sequences them.
import { app, BrowserWindow, hostProcess } from '#host';
import { createWindow, reloadMainWindow } from '../mainWindow.ts';
import { stopBrowserStoreBridge } from '../services/BrowserStoreBridge.ts';
import { getCrashGuardian } from '../services/CrashGuardian.ts';
import { registerGlobalIpcHandlers } from './channelWiring.ts';
import { composeMainProcess, type ServiceOverrides } from './compose.ts';
import { createFailureGuards } from './failureGuards.ts';
import { setupPowerMonitorHandlers } from './powerEvents.ts';
import { setupAppInfoChannels, setupOpenExternalChannel, setupSessionIdChannel } from './processChannels.ts';
import { createQuitHandlers } from './quitSequence.ts';
import { applyAutoLaunchSetting } from '../ipc/storeHandlers.ts';
import { sendToTestingConsole, showTestingConsole } from '../ipc/testingConsoleHandlers.ts';
import { createPermissionService, getPermissionService } from '../permissions/index.ts';
import { configureWindowsCertificateTrust } from '../utils/desktopNetwork.ts';
import { environmentFileOf, loadEnvironmentFile } from '../utils/envFile.ts';
import { initErrorReporting, sentryReporter } from '../utils/errorReporting.ts';
import { getMainWindow, setMainWindow } from '../utils/getMainWindow.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger, dropConsoleStream } from '../utils/logger.ts';
import { initPostHog, shutdownPostHog, startConsoleCapture, trackEvent } from '../utils/posthog.ts';
import { uiohookManager } from '../utils/uiohookManager.ts';
import { settleClipboardBeforeQuit } from '../ipc/voxilane/utils/pasteController.ts';
import { appendFeatureFlags } from '../systemAudio/macSystemAudio.ts';

export const APP_USER_MODEL_ID = 'com.corvantis.desktop';
export const APP_STARTED_EVENT = 'corvantis_app_started';
export const APP_QUIT_EVENT = 'corvantis_app_quit';

const log = createLogger();

// Start-up marks, read by the start-up benchmark: where the ready sequence waits.
const markStartup = (name: string) => performance.mark(`ready:${name}`);

export interface MainProcessOptions {
  /** A test's doubles in place of the process's own services. */
  overrides?: ServiceOverrides;
  /** Loads the packaged build's module patcher, a file of its own beside the entry module. */
  loadModulePatchers?: () => Promise<unknown>;
}

/** Brings the process up. */
export async function startMainProcess(options: MainProcessOptions = {}): Promise<void> {
  const { overrides = {}, loadModulePatchers = () => import('../module-patchers/index.ts') } = options;
  // A console whose reader went away is dropped; its failure must never loop through the guards.
  hostProcess.onConsoleStreamFailure((stream, error) => dropConsoleStream(stream, error));

  // Before ready, in this order.
  configureWindowsCertificateTrust();
  appendFeatureFlags();
  const isDevelopment = !app.isPackaged;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  const environmentFile = environmentFileOf(app.getAppPath(), isDevelopment);
  if (environmentFile) loadEnvironmentFile(environmentFile);
  // The clients the ready sequence does not need load once it has ended; what they are given before is kept.
  let readySequenceEnded: () => void = () => {};
  const afterReadySequence = new Promise<void>((resolve) => (readySequenceEnded = resolve));
  initErrorReporting({ dsn: process.env.SENTRY_DSN, isDevelopment, version: app.getVersion(), loadAfter: afterReadySequence });
  // The speech toolkit's native part lies inside the audio-capture package in a packaged build.
  if (!isDevelopment) await loadModulePatchers();
  void initPostHog({ version: app.getVersion(), isDevelopment, loadAfter: afterReadySequence });
  startConsoleCapture();
  const root = composeMainProcess({ isDevelopment, overrides });
  const { services, store, authService, deepLinks, secureStorage } = root;
  setupSessionIdChannel();

  const crashGuardian = getCrashGuardian();
  const updaterSafeToRun = crashGuardian.checkStartupHealth();
  if (!updaterSafeToRun) log.warn('[main] CrashGuardian: too many recent restarts, auto-updater will be disabled this session');

  const transcriptionMode = process.env.TRANSCRIPTION_MODE || 'chunked';
  setupAppInfoChannels();
  setMainWindow(null);

  createPermissionService({
    onFlowGranted: () => {
      services.keyboard.setFlowInputPermission(true);
      return services.keyboard.startKeyboardDetection();
    },
    onFlowRevoked: () => services.keyboard.quiesceFlowInput(),
    onRecordingRevoked: () => services.recording.stopRecording(),
  });

  const holdsInstanceLock = app.requestSingleInstanceLock();
  if (!holdsInstanceLock) {
    log.info('[main] Another instance is already running; this launch hands over to it and quits');
    app.quit();
  } else {
    // Only the lock holder owns the scheme; a later launch brings the main window back and hands over its link.
    deepLinks.registerProtocol();
    deepLinks.registerAppEvents();
  }

  setupOpenExternalChannel();
  app.on('ready', () =>
    runReadySequence()
      .catch((error) => reportReadyFailure('Ready sequence', error))
      .finally(() => setImmediate(readySequenceEnded)),
  );

  const guards = createFailureGuards({
    reporter: sentryReporter,
    markDangerousState: (reason) => crashGuardian.markDangerousState(reason),
    destroyAutoUpdates: () => services.updater.destroyAutoUpdates(),
  });
  hostProcess.onUncaughtException((error) => guards.onUncaughtException(error));
  hostProcess.onUnhandledRejection((reason, promise) => guards.onUnhandledRejection(reason, promise));
  app.on('render-process-gone', (_event, _contents, details) => guards.onRenderProcessGone(details));
  app.on('child-process-gone', (_event, details) => guards.onChildProcessGone(details));

  const quit = createQuitHandlers({
    services,
    markQuitting: () => (app.isQuiting = true),
    restorePendingClipboard: () => settleClipboardBeforeQuit(),
    trackQuit: () => trackEvent(APP_QUIT_EVENT),
    destroyPermissionService: () => getPermissionService().destroy(),
    shutdownInputHook: () => uiohookManager.shutdown(),
    shutdownAnalytics: () => shutdownPostHog(),
    stopBrowserStoreBridge,
    exitApplication: (code) => app.exit(code),
    exitProcess: (code) => hostProcess.exit(code),
  });
  app.on('before-quit', (event) => quit.onBeforeQuit(event));
  app.on('will-quit', () => quit.onWillQuit());

  async function runReadySequence(): Promise<void> {
    markStartup('begin');
    trackEvent(APP_STARTED_EVENT, { is_packaged: app.isPackaged, transcription_mode: transcriptionMode });
    registerGlobalIpcHandlers({ isDevelopment, transcriptionMode, authService, authStorage: secureStorage });
    createWindow({ isDevelopment, showTestingConsole });

    if (hostProcess.platform === 'darwin' && app.dock && !app.dock.isVisible()) {
      await app.dock.show().catch((error: Error) => log.warn('[main] Could not restore macOS Dock icon:', error.message));
      if (quitHasBegun()) return;
    }

    const authReady = authService.initialize().catch((error) => log.error('Authentication initialization failed:', errorMessage(error)));
    const permissionsReady = getPermissionService()
      .initialize()
      .catch((error: Error) => log.error('Desktop permission initialization failed:', error.message));
    // A quit may come during any of these waits: after each one, nothing more may start.
    await authReady;
    markStartup('auth-restored');
    if (quitHasBegun()) return;
    // Links that came during start-up are handled only now, after the restore settled.
    await deepLinks.markReady();
    markStartup('links-handled');
    if (quitHasBegun()) return;
    await permissionsReady;
    markStartup('permissions');
    if (quitHasBegun()) return;

    // Each step on its own: one that fails must not leave the later ones (power handlers above all) out.
    readyStep('Launch at login', () => {
      if (store.getSettings().launchOnStartup === true) applyAutoLaunchSetting(true);
    });
    readyStep('Tray', () => {
      const mainWindow = getMainWindow();
      if (mainWindow) services.tray.createTray(mainWindow);
    });
    readyStep('Power handlers', () => setupPowerMonitorHandlers({ reloadMainWindow }));
    readyStep('Device watcher', () => services.deviceWatcher.start({ sendToTestingConsole }));
    readyStep('Auto-updater', () => {
      if (updaterSafeToRun) services.updater.setupAutoUpdates();
      else log.warn('[main] Auto-updater skipped (crash recovery safe mode)');
    });
    readyStep('Activation handling', () => app.on('activate', () => handleActivate(isDevelopment)));
    markStartup('steps-done');
    log.info(`[main] Started ${app.getName()} ${app.getVersion()} (${isDevelopment ? 'development' : 'packaged'} build)`);
  }
}

/** A quit that arrived while the ready sequence waited: nothing more may start. */
function quitHasBegun(): boolean {
  return app.isQuiting === true;
}

function readyStep(name: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    reportReadyFailure(name, error);
  }
}

function reportReadyFailure(name: string, error: unknown): void {
  log.error(`[main] ${name} failed during start-up:`, error);
  try {
    sentryReporter.captureException(error, { type: 'ready-step', step: name });
  } catch {}
}

/** A click on the Dock icon: re-create the main window when no window is left, else bring it up. */
function handleActivate(isDevelopment: boolean): void {
  if (BrowserWindow.getAllWindows().length === 0) {
    createWindow({ isDevelopment, showTestingConsole });
    return;
  }
  const mainWindow = getMainWindow();
  if (!mainWindow) return;
  mainWindow.show();
  mainWindow.focus();
}
