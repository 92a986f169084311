// The store singletons of the process, built in this order: the notes log, the central store
// (which hydrates its dirty map from the log and loads the settings), the sync engine over that
// store, and the presence service. Every main-process module reaches them through here.
import { app } from '#host';
import { services, type DesktopTelemetryLike, type TaskStoreServices } from '../services/lateBound.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { centralStore, getCentralStore, resetCentralStoreForTests, type CentralStore } from './CentralStore.ts';
import { getNotesWAL, notesWAL, type NotesWAL } from './NotesWAL.ts';
import { lazySingleton } from './singleton.ts';
import { resetFinalizePendingStoreForTests } from './FinalizePendingStore.ts';
import { SyncEngine } from './SyncEngine.ts';
import { debugLog } from '../ipc/realtimeTranscription/utils/debugLogger.ts';

const engine = lazySingleton(() => new SyncEngine(getCentralStore()));
let telemetry: DesktopTelemetryLike | null = null;

export { notesWAL };
export { TaskStore } from './tasks/index.ts';

/** The one central store; the same object as `centralStore` of its own module. */
export const store: CentralStore = centralStore;

/** The one sync engine; it has no backend client until it is initialized. */
export const syncEngine: SyncEngine = engine.view;

/** The task store class of the tasks subsystem, once that subsystem has bound it. */
export function getTaskStoreClass(): TaskStoreServices['TaskStore'] | null {
  return services.taskStore?.TaskStore ?? null;
}

/**
 * The presence service (`desktopTelemetry`), built once with the sync engine, the store, the
 * application and the main-window accessor; null while the accounts subsystem has not bound it.
 */
export function getDesktopTelemetry(): DesktopTelemetryLike | null {
  if (!telemetry && services.telemetry) {
    telemetry = services.telemetry.createDesktopTelemetry({ syncEngine: engine.get(), store: getCentralStore(), app, getMainWindow });
  }
  return telemetry;
}

export interface StoreSingletons {
  notesWAL: NotesWAL;
  store: CentralStore;
  syncEngine: SyncEngine;
  desktopTelemetry: DesktopTelemetryLike | null;
}

/** Builds the singletons in their order; later calls answer the same ones. None talks to the backend. */
export function createStoreSingletons(): StoreSingletons {
  const wal = getNotesWAL();
  const central = getCentralStore();
  central.setDebugLog(debugLog);
  const TaskStore = getTaskStoreClass();
  if (TaskStore && !central.taskStore) central.setTaskStore((options) => new TaskStore(options));
  const sync = engine.get();
  return { notesWAL: wal, store: central, syncEngine: sync, desktopTelemetry: getDesktopTelemetry() };
}

/** Tears the sync engine down and drops every singleton; the next use builds them again. */
export function resetStoreSingletonsForTests(): void {
  engine.reset((instance) => instance.destroy());
  telemetry = null;
  resetCentralStoreForTests();
  resetFinalizePendingStoreForTests();
}
