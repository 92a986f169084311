// The composition root: every service of the process built in dependency order, each handed the
// collaborators it uses. The entry module composes once; a test composes with doubles in place of
// what it replaces. Nothing else fills the table through which the channel modules reach each other.
import { app } from '#host';
import { AuthService } from '../auth/AuthService.ts';
import { SecureAuthStorage } from '../auth/SecureAuthStorage.ts';
import { finalizationServices } from '../ipc/audioCaptureHandlers.ts';
import { callDetectionServices } from '../ipc/callDetectionHandlers.ts';
import { getDiarizationEngine } from '../ipc/diarization/index.ts';
import { hoverPopupServices, notesLayoutServices } from '../ipc/hoverPopupHandlers.ts';
import { keyboardServices } from '../ipc/keyboardHandlers.ts';
import { createMacCapturePath } from '../ipc/macCapturePath.ts';
import { recordingServices } from '../ipc/recordingController.ts';
import { getSmartNoteEngine } from '../ipc/realtimeTranscription/utils/SmartNoteEngine.ts';
import { debugLog } from '../ipc/realtimeTranscription/utils/debugLogger.ts';
import { activateAuthenticatedSession, deactivateAuthenticatedSession, destroySyncEngine } from '../ipc/storeHandlers.ts';
import { startRealtimeSubscription, stopRealtimeSubscription } from '../ipc/supportChatHandlers.ts';
import { dictationTextServices } from '../ipc/voxilane/dictationTextServices.ts';
import { getMicCaptureStatus } from '../ipc/voxilane/micCaptureHandlers.ts';
import { getDictionaryContext } from '../ipc/voxilane/utils/DictionaryManager.ts';
import * as calendarEventsLib from '../lib/calendarEventsLib.ts';
import { DeepLinkCoordinator } from '../oauth/DeepLinkCoordinator.ts';
import { createDesktopTelemetry } from '../services/DesktopTelemetryService.ts';
import { bindServices, type ProcessServices } from '../services/lateBound.ts';
import { createStoreSingletons, type StoreSingletons } from '../store/index.ts';
import { syncShellServices } from '../store/sync/shellServices.ts';
import { TaskStore, TaskSyncEngine } from '../store/tasks/index.ts';
import { registerScreenCaptureAccess, requestPermissionTest } from '../systemAudio/macSystemAudio.ts';
import { trayManager } from '../tray/trayManager.ts';
import * as autoUpdates from '../updates/autoUpdater.ts';
import { activityTracker } from '../utils/activityTracker.ts';
import { deviceWatcher } from '../devices/deviceWatcher.ts';
import { transcriptionPipelines } from './transcriptionPipelines.ts';

export type { ProcessServices } from '../services/lateBound.ts';

/** Doubles a test puts in place of the process's own services. */
export type ServiceOverrides = Partial<ProcessServices>;

/**
 * What the entry module takes on from here: the store singletons together with the objects built
 * on them. These are the same instances the services hold among themselves, so assigning a field
 * later would not change what the others already use.
 */
export interface ComposedProcess extends StoreSingletons {
  /**
   * The table after overrides were applied, and the very object given to bindServices.
   */
  services: ProcessServices;
  /**
   * The instance authService was built with. startMainProcess also passes it to the channel wiring
   * as authStorage, so both sides work on one session storage.
   */
  secureStorage: SecureAuthStorage;
  authService: AuthService;
  deepLinks: DeepLinkCoordinator;
}

/** The services that need nothing of the store, in the table's shape. */
export function standaloneServices(): Omit<ProcessServices, 'presence' | 'sync' | 'settings'> {
  // The omitted entries depend on the store, so composeMainProcess adds them once the singletons
  // exist. Each call assembles a new table and runs createMacCapturePath() and
  // transcriptionPipelines() again, while the other entries refer to module-level objects and
  // functions.
  return {
    systemAudio: { registerScreenCaptureAccess, requestPermissionTest },
    macSystemAudio: createMacCapturePath(),
    recording: recordingServices,
    callDetection: callDetectionServices,
    deviceWatcher,
    updater: {
      setupAutoUpdates: autoUpdates.setupAutoUpdates,
      destroyAutoUpdates: autoUpdates.destroyAutoUpdates,
      isUpdateInstallInProgress: autoUpdates.isUpdateInstallInProgress,
      handleQuitWithPendingUpdate: autoUpdates.handleQuitWithPendingUpdate,
      checkPostUpdateInstalled: autoUpdates.checkPostUpdateInstalled,
    },
    tray: trayManager,
    activity: activityTracker,
    micCapture: { getMicCaptureStatus },
    keyboard: keyboardServices,
    hoverPopup: hoverPopupServices,
    notesLayout: notesLayoutServices,
    finalization: finalizationServices,
    supportChat: { startRealtimeSubscription, stopRealtimeSubscription },
    calendar: calendarEventsLib,
    smartNotes: { getSmartNoteEngine },
    diarization: { getDiarizationEngine },
    dictionary: { getDictionaryContext },
    transcription: transcriptionPipelines(),
    dictationText: dictationTextServices,
  };
}

/** Builds the process's services; run once, after the environment file is read. */
export function composeMainProcess(options: { isDevelopment: boolean; overrides?: ServiceOverrides }): ComposedProcess {
  const { isDevelopment, overrides = {} } = options;
  // Overrides are spread last, so they win: with { tray: double } the table holds the double and
  // everything else stays real. standaloneServices() still runs in full, even for entries that get
  // replaced.
  const standalone = { ...standaloneServices(), ...overrides };
  // Made now so it reads the desktop server's address once, after the environment file.
  getSmartNoteEngine();
  // The store receives factories and collaborators as arguments. Recovery and calendar are read
  // from the merged table, not from the imports, so a test's double reaches the store as well.
  const singletons = createStoreSingletons({
    createTaskStore: (storeOptions) => new TaskStore(storeOptions),
    createTaskSync: (client, store) => new TaskSyncEngine(client, store),
    recovery: standalone.finalization,
    calendar: standalone.calendar,
    // An overridden presence does not stop this factory from being handed over; the override only
    // takes the table entry below, and AuthService still gets desktopTelemetry.
    createPresence: (dependencies) => createDesktopTelemetry(dependencies),
    debugLog,
  });
  const { store, syncEngine, desktopTelemetry } = singletons;
  // Thrown before bindServices runs, so a composition that came too late leaves the service table
  // untouched by this call.
  if (!desktopTelemetry) throw new Error('The store singletons were built before the composition root, without a presence service');
  // The three store-backed entries come after the spread and use an override when there is one.
  // Settings are wrapped in a function, so each read asks the store for its current settings.
  const services: ProcessServices = {
    ...standalone,
    presence: overrides.presence ?? desktopTelemetry,
    sync: overrides.sync ?? syncShellServices(syncEngine, destroySyncEngine),
    settings: overrides.settings ?? { getSettings: () => store.getSettings() },
  };
  // Must happen before channels are registered or events arrive, because the channel modules find
  // each other through this table.
  bindServices(services);
  // Getters instead of values: the client and the user are looked up when the updater asks, so a
  // sign-in after composition is seen.
  autoUpdates.setUpdateEventStore({ getClient: () => syncEngine.supabase, getUser: () => store.getUser() });

  const secureStorage = new SecureAuthStorage();
  // Shares the store, sync engine and secure storage made above. Session activation and
  // deactivation are passed in as functions from the store handlers.
  const authService = new AuthService({
    store,
    syncEngine,
    secureStorage,
    activateSession: activateAuthenticatedSession,
    deactivateSession: deactivateAuthenticatedSession,
    desktopTelemetry,
    calendar: () => standalone.calendar,
    isDevelopment,
  });
  // stampArrival goes through a closure, so the session generation is read when the coordinator
  // calls it, not when it is constructed.
  const deepLinks = new DeepLinkCoordinator({ app, isDevelopment, stampArrival: () => authService.sessionGeneration.stamp() });
  // The handler is set before the coordinator is returned, so it is in place by the time
  // startMainProcess registers the protocol and app events and later calls markReady().
  deepLinks.setHandler((url, arrivedAt) => authService.handleDeepLink(url, arrivedAt));
  return { ...singletons, services, secureStorage, authService, deepLinks };
}
