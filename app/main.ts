// Entry module of the main process: brings the process up in a fixed order, first while the
// host is still starting, then once it reports ready.
import { app, BrowserWindow, hostProcess } from '#host';
import { createWindow, reloadMainWindow } from './mainWindow.ts';
import { stopBrowserStoreBridge } from './services/BrowserStoreBridge.ts';
import { getCrashGuardian } from './services/CrashGuardian.ts';
import { bindServices, services } from './services/lateBound.ts';
import { registerGlobalIpcHandlers } from './startup/channelWiring.ts';
import { createFailureGuards } from './startup/failureGuards.ts';
import { setupPowerMonitorHandlers } from './startup/powerEvents.ts';
import { setupAppInfoChannels, setupOpenExternalChannel, setupSessionIdChannel } from './startup/processChannels.ts';
import { createQuitHandlers } from './startup/quitSequence.ts';
import { createStoreSingletons } from './store/index.ts';
import { syncShellServices } from './store/sync/shellServices.ts';
import { TaskStore, TaskSyncEngine } from './store/tasks/index.ts';
import { startRealtimeSubscription, stopRealtimeSubscription } from './ipc/supportChatHandlers.ts';
import { getDiarizationEngine } from './ipc/diarization/index.ts';
import { getSmartNoteEngine } from './ipc/realtimeTranscription/utils/SmartNoteEngine.ts';
import { activateAuthenticatedSession, applyAutoLaunchSetting, deactivateAuthenticatedSession, destroySyncEngine } from './ipc/storeHandlers.ts';
import { AuthService } from './auth/AuthService.ts';
import { createDesktopTelemetry } from './services/DesktopTelemetryService.ts';
import { getDictionaryContext } from './ipc/voxilane/utils/DictionaryManager.ts';
import { SecureAuthStorage } from './auth/SecureAuthStorage.ts';
import { DeepLinkCoordinator } from './oauth/DeepLinkCoordinator.ts';
import { sendToTestingConsole, showTestingConsole } from './ipc/testingConsoleHandlers.ts';
import { createPermissionService, getPermissionService } from './permissions/index.ts';
import { configureWindowsCertificateTrust } from './utils/desktopNetwork.ts';
import { environmentFileOf, loadEnvironmentFile } from './utils/envFile.ts';
import { initErrorReporting, sentryReporter } from './utils/errorReporting.ts';
import { getMainWindow, setMainWindow } from './utils/getMainWindow.ts';
import { errorMessage } from './utils/errors.ts';
import { createLogger, dropConsoleStream } from './utils/logger.ts';
import { initPostHog, shutdownPostHog, startConsoleCapture, trackEvent } from './utils/posthog.ts';
import { uiohookManager } from './utils/uiohookManager.ts';
import { settleClipboardBeforeQuit } from './ipc/voxilane/utils/pasteController.ts';
import * as calendarEventsLib from './lib/calendarEventsLib.ts';
import { trayManager } from './utils/trayManager.ts';
import { activityTracker } from './utils/activityTracker.ts';
import * as autoUpdates from './utils/autoUpdater.ts';
import { deviceWatcher } from './utils/deviceWatcher.ts';
import { dictationTextServices } from './ipc/voxilane/dictationTextServices.ts';
import { appendFeatureFlags, registerScreenCaptureAccess, requestPermissionTest } from './utils/macSystemAudio.ts';
import { createMacCapturePath } from './ipc/macCapturePath.ts';

export const APP_USER_MODEL_ID = 'com.corvantis.desktop';
export const APP_STARTED_EVENT = 'corvantis_app_started';
export const APP_QUIT_EVENT = 'corvantis_app_quit';

const log = createLogger();
// A console whose reader went away is dropped; its failure must never loop through the guards.
hostProcess.onConsoleStreamFailure((stream, error) => dropConsoleStream(stream, error));

// Before ready, in this order.
configureWindowsCertificateTrust();
appendFeatureFlags();
const IS_DEVELOPMENT = !app.isPackaged;
app.setAppUserModelId(APP_USER_MODEL_ID);
const environmentFile = environmentFileOf(app.getAppPath(), IS_DEVELOPMENT);
if (environmentFile) loadEnvironmentFile(environmentFile);
// The clients the ready sequence does not need load once it has ended; what they are given before is kept.
let readySequenceEnded: () => void = () => {};
const afterReadySequence = new Promise<void>((resolve) => (readySequenceEnded = resolve));
initErrorReporting({ dsn: process.env.SENTRY_DSN, isDevelopment: IS_DEVELOPMENT, version: app.getVersion(), loadAfter: afterReadySequence });
// The speech toolkit's native part lies inside the audio-capture package in a packaged build.
if (!IS_DEVELOPMENT) await import('./module-patchers/index.ts');
void initPostHog({ version: app.getVersion(), isDevelopment: IS_DEVELOPMENT, loadAfter: afterReadySequence });
startConsoleCapture();
bindServices({ taskStore: { TaskStore } });
bindServices({ dictionary: { getDictionaryContext } });
bindServices({ diarization: { getDiarizationEngine }, smartNotes: { getSmartNoteEngine } });
// Made now so it reads the desktop server's address once, after the environment file.
getSmartNoteEngine();
bindServices({ taskSync: { createTaskSyncEngine: (supabase, taskStore) => new TaskSyncEngine(supabase as never, taskStore as never) } });
// Bound before the store singletons, which build the one presence service; a slot bound already is kept.
if (!services.telemetry) bindServices({ telemetry: { createDesktopTelemetry: (dependencies) => createDesktopTelemetry(dependencies) } });
const { store, syncEngine, desktopTelemetry } = createStoreSingletons();
if (desktopTelemetry && !services.presence) bindServices({ presence: desktopTelemetry });
bindServices({ sync: syncShellServices(syncEngine, destroySyncEngine) });
bindServices({ supportChat: { startRealtimeSubscription, stopRealtimeSubscription } });
// A calendar bound before start-up (a test's double) is kept.
if (!services.calendar) bindServices({ calendar: calendarEventsLib });
// A slot already bound (a test's double) keeps its service.
if (!services.deviceWatcher) bindServices({ deviceWatcher });
if (!services.dictationText) bindServices({ dictationText: dictationTextServices });
if (!services.macSystemAudio) bindServices({ systemAudio: { registerScreenCaptureAccess, requestPermissionTest: (window) => requestPermissionTest(window as never) }, macSystemAudio: createMacCapturePath() });
setupSessionIdChannel();
// Slots a test bound already keep its doubles.
if (!services.tray) bindServices({ tray: trayManager });
if (!services.activity) bindServices({ activity: activityTracker });
if (!services.updater) bindServices({
  updater: {
    setupAutoUpdates: autoUpdates.setupAutoUpdates,
    destroyAutoUpdates: autoUpdates.destroyAutoUpdates,
    isUpdateInstallInProgress: autoUpdates.isUpdateInstallInProgress,
    handleQuitWithPendingUpdate: autoUpdates.handleQuitWithPendingUpdate,
    checkPostUpdateInstalled: autoUpdates.checkPostUpdateInstalled,
  },
});
autoUpdates.setUpdateEventStore({ getClient: () => syncEngine.supabase as never, getUser: () => store.getUser() });

const crashGuardian = getCrashGuardian();
const updaterSafeToRun = crashGuardian.checkStartupHealth();
if (!updaterSafeToRun) log.warn('[main] CrashGuardian: too many recent restarts, auto-updater will be disabled this session');

const TRANSCRIPTION_MODE = process.env.TRANSCRIPTION_MODE || 'chunked';
setupAppInfoChannels();
setMainWindow(null);

const secureStorage = new SecureAuthStorage();
const authService = new AuthService({
  store,
  syncEngine,
  secureStorage,
  activateSession: activateAuthenticatedSession,
  deactivateSession: deactivateAuthenticatedSession,
  desktopTelemetry,
  isDevelopment: IS_DEVELOPMENT,
});
const deepLinks = new DeepLinkCoordinator({ app, isDevelopment: IS_DEVELOPMENT, stampArrival: () => authService.sessionGeneration.stamp() });
deepLinks.setHandler((url, arrivedAt) => authService.handleDeepLink(url, arrivedAt));

createPermissionService({
  onFlowGranted: () => {
    services.keyboard?.setFlowInputPermission(true);
    return services.keyboard?.startKeyboardDetection();
  },
  onFlowRevoked: () => services.keyboard?.quiesceFlowInput(),
  onRecordingRevoked: () => services.recording?.stopRecording(),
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
  destroyAutoUpdates: () => services.updater?.destroyAutoUpdates(),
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

// Start-up marks, read by the start-up benchmark: where the ready sequence waits.
const markStartup = (name: string) => performance.mark(`ready:${name}`);

async function runReadySequence(): Promise<void> {
  markStartup('begin');
  trackEvent(APP_STARTED_EVENT, { is_packaged: app.isPackaged, transcription_mode: TRANSCRIPTION_MODE });
  registerGlobalIpcHandlers({ isDevelopment: IS_DEVELOPMENT, transcriptionMode: TRANSCRIPTION_MODE, authService, authStorage: secureStorage });
  createWindow({ isDevelopment: IS_DEVELOPMENT, showTestingConsole });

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
    if (services.tray && mainWindow) services.tray.createTray(mainWindow);
  });
  readyStep('Power handlers', () => setupPowerMonitorHandlers({ reloadMainWindow }));
  readyStep('Device watcher', () => services.deviceWatcher?.start({ sendToTestingConsole }));
  readyStep('Auto-updater', () => {
    if (updaterSafeToRun) services.updater?.setupAutoUpdates();
    else log.warn('[main] Auto-updater skipped (crash recovery safe mode)');
  });
  readyStep('Activation handling', () => app.on('activate', handleActivate));
  markStartup('steps-done');
  log.info(`[main] Started ${app.getName()} ${app.getVersion()} (${IS_DEVELOPMENT ? 'development' : 'packaged'} build)`);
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
function handleActivate(): void {
  if (BrowserWindow.getAllWindows().length === 0) {
    createWindow({ isDevelopment: IS_DEVELOPMENT, showTestingConsole });
    return;
  }
  const mainWindow = getMainWindow();
  if (!mainWindow) return;
  mainWindow.show();
  mainWindow.focus();
}
