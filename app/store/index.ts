// The store singletons of the process, built in this order: the notes log, the central store
// (which hydrates its dirty map from the log and loads the settings), the sync engine over that
// store, and the presence service. Every main-process module reaches them through here.
import { app } from '#host';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { centralStore, getCentralStore, resetCentralStoreForTests, type CentralStore } from './CentralStore.ts';
import { getNotesWAL, notesWAL, type NotesWAL } from './NotesWAL.ts';
import type { PresenceService, PresenceFactory } from './presence.ts';
import { lazySingleton } from './singleton.ts';
import { resetFinalizePendingStoreForTests } from './FinalizePendingStore.ts';
import type { DebugLogLike, TaskStoreFactory } from './storeCollaborators.ts';
import type { SyncCollaborators } from './sync/collaborators.ts';
import { SyncEngine } from './SyncEngine.ts';

/** What the store singletons are built with; each one left out is a concern the process runs without. */
export interface StoreCollaborators extends SyncCollaborators {
  /** Builds the task store the central store owns. */
  createTaskStore?: TaskStoreFactory;
  /** Builds the one presence service over the engine and the store. */
  createPresence?: PresenceFactory;
  /** The meeting transcription's trace log. */
  debugLog?: DebugLogLike;
}

let collaborators: StoreCollaborators = {};
const engine = lazySingleton(() => new SyncEngine(getCentralStore(), { collaborators }));
let telemetry: PresenceService | null = null;
let built = false;

export { notesWAL };
export { TaskStore } from './tasks/index.ts';

/** The one central store; the same object as `centralStore` of its own module. */
export const store: CentralStore = centralStore;

/** The one sync engine; it has no backend client until it is initialized. */
export const syncEngine: SyncEngine = engine.view;

/** The presence service (`desktopTelemetry`), or null when the singletons were built without one. */
export function getDesktopTelemetry(): PresenceService | null {
  return telemetry;
}

export interface StoreSingletons {
  notesWAL: NotesWAL;
  store: CentralStore;
  syncEngine: SyncEngine;
  desktopTelemetry: PresenceService | null;
}

/**
 * Builds the singletons in their order with the given collaborators; a later call answers the same
 * ones. None talks to the backend.
 */
export function createStoreSingletons(given: StoreCollaborators = {}): StoreSingletons {
  if (!built) {
    built = true;
    collaborators = given;
  }
  const wal = getNotesWAL();
  const central = getCentralStore();
  if (collaborators.debugLog) central.setDebugLog(collaborators.debugLog);
  if (collaborators.createTaskStore && !central.taskStore) central.setTaskStore(collaborators.createTaskStore);
  const sync = engine.get();
  if (!telemetry && collaborators.createPresence) {
    telemetry = collaborators.createPresence({ syncEngine: sync, store: central, app, getMainWindow });
  }
  return { notesWAL: wal, store: central, syncEngine: sync, desktopTelemetry: telemetry };
}

/** Tears the sync engine down and drops every singleton; the next use builds them again. */
export function resetStoreSingletonsForTests(): void {
  engine.reset((instance) => instance.destroy());
  telemetry = null;
  collaborators = {};
  built = false;
  resetCentralStoreForTests();
  resetFinalizePendingStoreForTests();
}
