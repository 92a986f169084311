// The one holder of shared state in the main process. Pages never own data: every change made
// here is sent whole to every window on `store:state-update` and emitted in-process as
// `state-update`; records that must reach the backend wait in the dirty map for the sync engine.
// The class is the facade; each concern lives in its own module beside it and takes the store as
// its host: the state and its projections, the dirty map, transcripts, sentences, smart notes
// and settings. The task operations pass on to the task-store slot the store holds.
import type { HostBrowserWindow } from '#host';
import { createLogger } from '../utils/logger.ts';
import { trackEvent as defaultTrackEvent } from '../utils/posthog.ts';
import type { SettingsRecord } from './defaults.ts';
import * as dirtyMap from './dirtyMap.ts';
import { resetEditClockForTests } from './editClock.ts';
import { getNotesWAL, resetNotesWALForTests, type NotesWAL } from './NotesWAL.ts';
import { TaskWAL } from './TaskWAL.ts';
import * as sentences from './sentenceOperations.ts';
import { lazySingleton } from './singleton.ts';
import { SmartNotes, type PendingSmartNotesPersist } from './smartNotes.ts';
import { broadcastStateUpdate, sendFullState, type StateBroadcaster } from './stateBroadcast.ts';
import { StoreEvents } from './storeEvents.ts';
import type { DebugLogLike, SyncEngineLike, TaskBoardLoad, TaskStoreFactory, TaskStoreLike } from './storeCollaborators.ts';
import * as settings from './storeSettings.ts';
import {
  emptyRealTimeSegments,
  fullStateOf,
  initialState,
  nextCalendar,
  publicAuthStateOf,
  publicStateOf,
  type CentralStoreState,
  type FullState,
  type PublicState,
} from './storeState.ts';
import type { LegacyOnboardingMigration } from './sync/onboardingMigration.ts';
import { TaskStoreSlot } from './taskStoreSlot.ts';
import type { DeletedTask, MovedTask } from './tasks/TaskStore.ts';
import type { PersistedTaskState } from './tasks/taskFile.ts';
import type { BoardOverview, Task, TaskLabel, TaskSection } from './tasks/types.ts';
import * as transcripts from './transcriptOperations.ts';
import type { MergeOptions } from './transcriptMerge.ts';
import * as userSession from './userSession.ts';
import type {
  AuthSession,
  AuthStatus,
  AuthUser,
  CalendarState,
  DirtyRecord,
  DirtyType,
  LocalSentence,
  PlainRecord,
  PublicAuthState,
  RealTimeSegments,
  SentenceInsert,
  SentenceRow,
  SmartNote,
  StateUpdateMessage,
  SyncState,
  TaskEntity,
  TranscriptRecord,
} from './types.ts';

export type { DebugLogLike, SyncEngineLike, TaskBoardLoad, TaskStoreFactory, TaskStoreLike, TaskStoreOptions } from './storeCollaborators.ts';
export type { SettingsFile } from './storeSettings.ts';
export type { CentralStoreState, FullState, PublicState } from './storeState.ts';
export { EMPTY_INITIAL_LOAD, emptyRealTimeSegments, emptyTasksDomainState } from './storeState.ts';
export { SMART_NOTES_PERSIST_DELAY_MS } from './smartNotes.ts';
export { STATE_UPDATE_CHANNEL } from './stateBroadcast.ts';

const log = createLogger('CentralStore:');

/**
 * Fields left out are filled in by the constructor, which lets tests pass their own logs, settings
 * file and tracker.
 */
export interface CentralStoreOptions {
  /** The notes log; the process's one log by default. */
  notesWAL?: NotesWAL;
  /** The log of pending task records; the `tasks-wal` file by default. */
  taskWAL?: TaskWAL;
  /** The settings file; the `settings` named store by default. */
  settingsFile?: settings.SettingsFile;
  /**
   * Receives `auth_cleared` on sign-out; the analytics module's function by default.
   */
  trackEvent?: (name: string, properties: Record<string, unknown>) => void;
}

/**
 * State, logs and the dirty map are public because the concern modules get the store itself and
 * work on these fields. A direct write to `state` sends nothing, so a change that windows must see
 * has to go through a method that broadcasts.
 */
export class CentralStore extends StoreEvents {
  /**
   * Assigned in the constructor body, so it is still undefined while the field initialisers below
   * run.
   */
  state: CentralStoreState;
  /**
   * Null is allowed by the type; the settings functions are handed the field as it is and have to
   * cope with that.
   */
  readonly settingsStore: settings.SettingsFile | null;
  /**
   * The live map, keyed by record id. The reference is fixed, so changes are made inside it;
   * outside readers get a copy from `getDirtyRecords`.
   */
  readonly dirtyRecords: Map<string, DirtyRecord>;
  readonly notesWAL: NotesWAL;
  readonly taskWAL: TaskWAL;
  /**
   * Null until `setSyncEngine` is called, and again if it is called with null, so users of the
   * field must check it.
   */
  syncEngine: SyncEngineLike | null = null;
  debugLog: DebugLogLike | null = null;
  /** The store's broadcast as its concerns send through it; each call goes through `_broadcastStateUpdate`. */
  readonly broadcaster: StateBroadcaster = { broadcast: (domain, data) => void this._broadcastStateUpdate(domain, data) };
  /** The marking of changed records as the transcript operations reach it; through `_markDirty`. */
  readonly dirtyMarker: dirtyMap.DirtyMarker = { mark: (id, type, data, fields) => this._markDirty(id, type, data, fields) };
  /** The settings file's writes as the settings operations reach them; through `_saveSettings` and `_migrateShortcuts`. */
  readonly settingsPersistence: settings.SettingsPersistence = {
    save: () => this._saveSettings(),
    migrateShortcuts: (record) => this._migrateShortcuts(record),
  };
  /**
   * Built before the constructor body has set `state`, so `SmartNotes` may keep the store
   * reference but must not read state while it is being constructed.
   */
  private readonly smartNotes = new SmartNotes(this);
  /**
   * Takes `broadcaster`, which therefore has to stay declared above this line: fields are
   * initialised in order.
   */
  private readonly tasks = new TaskStoreSlot(this.broadcaster);
  private readonly track: (name: string, properties: Record<string, unknown>) => void;

  /**
   * The base class and the field initialisers come first, then the settings file, state and logs,
   * and last the settings, which need the store already filled.
   */
  constructor(options: CentralStoreOptions = {}) {
    super('CentralStore:');
    this.track = options.trackEvent ?? defaultTrackEvent;
    // `??` falls back on null as well as undefined, so passing null still opens the default file.
    this.settingsStore = options.settingsFile ?? settings.openSettingsFile();
    this.state = initialState();
    this.notesWAL = options.notesWAL ?? getNotesWAL();
    this.taskWAL = options.taskWAL ?? new TaskWAL();
    // Unsynced edits of earlier runs; `pendingChanges` is left alone until the map next changes.
    this.dirtyRecords = this.notesWAL.hydrateDirtyRecords();
    // Must stay after `settingsStore`, `state` and the logs are assigned, because the settings
    // module receives the whole store.
    this._initSettings();
    log.info('Initialized');
  }

  /** The smart-notes persist waiting for its delay, if any. */
  get _smartNotesTimer(): PendingSmartNotesPersist | null {
    // Reads through to the smart-notes module, which owns the timer; the store keeps no copy.
    return this.smartNotes.pending;
  }

  // ---- late-bound neighbours ----

  setSyncEngine(engine: SyncEngineLike | null): void {
    this.syncEngine = engine;
  }

  setDebugLog(debugLog: DebugLogLike | null): void {
    this.debugLog = debugLog;
  }

  // ---- queries ----

  getState(): FullState {
    // Put together on each call from the store's own state and the task store, which is null until
    // one is set.
    return fullStateOf(this.state, this.taskStore);
  }

  getPublicState(): PublicState {
    // Derived from the full state, so tasks are taken from the same task store.
    return publicStateOf(this.getState());
  }

  getUser(): AuthUser | null {
    return this.state.user;
  }

  getSession(): AuthSession | null {
    return this.state.session;
  }

  isAuthenticated(): boolean {
    return this.state.isAuthenticated;
  }

  getPublicAuthState(): PublicAuthState {
    return publicAuthStateOf(this.state);
  }

  getCalendarState(): CalendarState {
    // A shallow copy: replacing a field leaves the store alone, but the lists inside are shared
    // and must not be changed in place.
    return { ...this.state.calendar };
  }

  getSyncState(): SyncState {
    // Shallow too, so `initialLoad` is the store's own object.
    return { ...this.state.syncState };
  }

  getDirtyRecords(): Map<string, DirtyRecord> {
    // Entries can be added to or removed from the copy without touching the queue, but the records
    // in it are the live ones.
    return new Map(this.dirtyRecords);
  }

  getLastVoxilaneUsedAt(): number | null {
    return this.state.lastVoxilaneUsedAt;
  }

  // ---- authentication ----

  setUser(user: AuthUser | null): void {
    userSession.setUser(this, user);
  }

  setSession(session: AuthSession | null | undefined, options: { status?: AuthStatus } = {}): void {
    // Without a `status` option undefined is passed on, which leaves the choice to the session
    // module.
    userSession.setSession(this, session, options.status);
  }

  /**
   * Leaving `error` out passes null, not undefined.
   */
  setAuthStatus(status: AuthStatus, error: string | null = null): void {
    userSession.setAuthStatus(this, status, error);
  }

  clearAuth(): void {
    // The wipe of user data is handed in as a callback, so it runs through this class with the id
    // of the user who is leaving. What `clearAuth` returns becomes the properties of the tracked
    // event.
    const signedOut = userSession.clearAuth(this, (leavingUserId) => this.clearUserScopedData(leavingUserId));
    this.track('auth_cleared', signedOut);
  }

  /**
   * The default reads the current user when the call is made, so a caller that has already cleared
   * the user must pass the id. An explicit null stays null, since defaults replace undefined
   * alone.
   */
  clearUserScopedData(leavingUserId: string | null = this.state.user?.id ?? null): void {
    userSession.clearUserScopedData(this, this.smartNotes, leavingUserId);
  }

  // ---- calendar and sync state ----

  /** Lists not given are kept; equal data sends nothing. */
  setCalendarState(update: Partial<CalendarState> = {}): void {
    const next = nextCalendar(this.state.calendar, update);
    // No next state means nothing changed, so neither the state nor the windows are touched.
    if (!next) return;
    this.state.calendar = next;
    this._broadcastStateUpdate('calendar', { ...this.state.calendar });
  }

  /** Shallow merge; broadcasts on every call, changed or not. */
  updateSyncState(updates: Partial<SyncState>): void {
    // Nested objects are replaced, not merged: an update with `initialLoad` must carry all of its
    // fields.
    this.state.syncState = { ...this.state.syncState, ...updates };
    // Sends the merged state, not just the fields given in `updates`.
    this._broadcastStateUpdate('sync', { syncState: this.state.syncState });
  }

  // ---- dirty records ----

  _markDirty(id: string, type: DirtyType, data: PlainRecord, fields?: string[]): void {
    // Without `fields` the key is left out altogether instead of being set to undefined. An empty
    // list is truthy and is passed on as given.
    dirtyMap.mark(this, id, type, fields ? { data, fields } : { data });
  }

  restoreLoggedRecords(userId: string): void {
    dirtyMap.restoreLoggedRecords(this, userId);
  }

  /**
   * Takes id and record pairs, the form a `Map` yields when iterated, so a whole map can be passed
   * as it is.
   */
  restoreQueuedRecords(records: Iterable<[string, DirtyRecord]>, userId: string): void {
    dirtyMap.restoreQueuedRecords(this, records, userId);
  }

  markTaskDirty(id: string, type: DirtyType, entity: TaskEntity, data: PlainRecord, fields?: readonly string[]): void {
    dirtyMap.markTaskDirty(this, id, type, entity, data, fields);
  }

  settleSentCreate(id: string, sent: DirtyRecord): void {
    dirtyMap.settleSentCreate(this, id, sent);
  }

  clearDirtyRecords(ids: Iterable<string>): void {
    dirtyMap.clearDirtyRecords(this, ids);
  }

  clearDirtyRecord(id: string): void {
    // Goes through the plural method, so one id and many are cleared along the same path.
    this.clearDirtyRecords([id]);
  }

  // ---- tasks, passed on to the task store ----

  get taskStore(): TaskStoreLike | null {
    // The slot holds the reference; null means no task store has been set, and `getState` passes
    // that null on.
    return this.tasks.taskStore;
  }

  /**
   * Receives a factory, not a finished store: the slot does the creating and returns the result.
   */
  setTaskStore(create: TaskStoreFactory): TaskStoreLike {
    return this.tasks.setTaskStore(create);
  }

  loadTaskBoard(record: TaskBoardLoad): void {
    this.tasks.loadTaskBoard(record);
  }

  getTasks(): Task[] {
    return this.tasks.getTasks();
  }

  getTaskById(id: string): Task | null {
    return this.tasks.getTaskById(id);
  }

  getTaskLabels(): TaskLabel[] {
    return this.tasks.getTaskLabels();
  }

  getTaskSections(): TaskSection[] {
    return this.tasks.getTaskSections();
  }

  getBoards(): BoardOverview[] {
    return this.tasks.getBoards();
  }

  getActiveBoardId(): string | null {
    return this.tasks.getActiveBoardId();
  }

  getActiveBoard(): BoardOverview | null {
    return this.tasks.getActiveBoard();
  }

  getPersistedTaskState(): PersistedTaskState {
    return this.tasks.getPersistedTaskState();
  }

  /**
   * Task input is typed `unknown` and is not checked here; the facade hands it on, so validation
   * belongs behind the slot. The same holds for the add, update and reorder methods below.
   */
  setTasks(tasks: unknown[]): void {
    this.tasks.setTasks(tasks);
  }

  addTask(task: unknown): Task | null {
    return this.tasks.addTask(task);
  }

  updateTask(id: string, updates: unknown): Task | null {
    return this.tasks.updateTask(id, updates);
  }

  deleteTask(id: string): DeletedTask | null {
    return this.tasks.deleteTask(id);
  }

  moveTask(id: string, sectionId: string, previousTaskId: string | null): MovedTask | null {
    return this.tasks.moveTask(id, sectionId, previousTaskId);
  }

  reorderTasks(orders: unknown[]): void {
    this.tasks.reorderTasks(orders);
  }

  addTaskLabel(label: unknown): TaskLabel | null {
    return this.tasks.addTaskLabel(label);
  }

  updateTaskLabel(id: string, updates: unknown): TaskLabel | null {
    return this.tasks.updateTaskLabel(id, updates);
  }

  deleteTaskLabel(id: string): void {
    this.tasks.deleteTaskLabel(id);
  }

  reorderTaskLabels(labelOrders: unknown[]): void {
    this.tasks.reorderTaskLabels(labelOrders);
  }

  addTaskSection(section: unknown): TaskSection | null {
    return this.tasks.addTaskSection(section);
  }

  updateTaskSection(id: string, updates: unknown): TaskSection | null {
    return this.tasks.updateTaskSection(id, updates);
  }

  /**
   * Besides removing the section it reports the tasks that were moved, or null.
   */
  deleteTaskSection(id: string): { movedTasks: Task[] } | null {
    return this.tasks.deleteTaskSection(id);
  }

  reorderTaskSections(orders: unknown[]): void {
    this.tasks.reorderTaskSections(orders);
  }

  setBoards(boards: unknown): void {
    this.tasks.setBoards(boards);
  }

  setActiveBoardId(boardId: string | null): void {
    this.tasks.setActiveBoardId(boardId);
  }

  // ---- broadcasts ----

  _broadcastStateUpdate(domain: string, data: unknown, meta: Record<string, unknown> = {}): StateUpdateMessage {
    // `meta` is spread last, so a key named `domain`, `data` or `timestamp` in it would replace
    // the standard value.
    return broadcastStateUpdate(this, { domain, data, timestamp: Date.now(), ...meta });
  }

  /** The whole public state to one window (when it is still alive), else to every window; never in-process. */
  broadcastFullState(targetWindow: HostBrowserWindow | null = null): void {
    // Sends the public projection, so what `publicStateOf` leaves out does not reach a window this
    // way.
    sendFullState({ domain: 'full', data: this.getPublicState(), timestamp: Date.now() }, targetWindow);
  }

  markVoxilaneUsed(): void {
    // Changes state without a broadcast; windows see the new time at the earliest when state is
    // next read or sent whole.
    this.state.lastVoxilaneUsedAt = Date.now();
  }

  // ---- transcripts ----

  getTranscripts(): TranscriptRecord[] {
    // The array is a copy, so sorting or splicing it is harmless, but the records are shared with
    // the store.
    return [...this.state.transcripts];
  }

  getTranscriptById(id: string): TranscriptRecord | null {
    return transcripts.findTranscript(this.state.transcripts, id);
  }

  getSelectedTranscript(): TranscriptRecord | null {
    // The selected and the active transcript are separate ids in state, and either can be null
    // while the other is set.
    const id = this.state.selectedTranscriptId;
    return id === null ? null : this.getTranscriptById(id);
  }

  getActiveTranscript(): TranscriptRecord | null {
    const id = this.state.activeTranscriptId;
    return id === null ? null : this.getTranscriptById(id);
  }

  setTranscripts(list: TranscriptRecord[], options: MergeOptions = {}): void {
    transcripts.setTranscripts(this, list, options);
  }

  addTranscript(record: TranscriptRecord): TranscriptRecord {
    // Returns the record that the transcript module hands back, which callers should use in place
    // of the one they passed.
    return transcripts.addTranscript(this, record);
  }

  updateTranscript(id: string, updates: Partial<TranscriptRecord>): TranscriptRecord | null {
    return transcripts.updateTranscript(this, id, updates);
  }

  patchTranscriptFromRealtime(id: string, updates: Partial<TranscriptRecord>): TranscriptRecord | null {
    return transcripts.patchTranscriptFromRealtime(this, id, updates);
  }

  deleteTranscript(id: string): TranscriptRecord | null {
    return transcripts.deleteTranscript(this, id);
  }

  selectTranscript(id: string | null): void {
    transcripts.selectTranscript(this, id);
  }

  setActiveTranscript(id: string | null): void {
    transcripts.setActiveTranscript(this, id);
  }

  updateNote(id: string, text: string): TranscriptRecord | null {
    return transcripts.updateNote(this, id, text);
  }

  pendingCreateOf(id: string): PlainRecord | null {
    return transcripts.pendingCreateOf(this, id);
  }

  // ---- sentences ----

  /** Shows a live sentence at once; the backend write goes separately through `persistSentence`. */
  addLocalSentence(id: string, sentence: LocalSentence): void {
    sentences.addLocalSentence(this, id, sentence);
  }

  persistSentence(id: string, sentence: SentenceInsert): Promise<SentenceRow | null> {
    // Returns the module's promise directly, so a rejection reaches the caller; nothing is caught
    // or logged here.
    return sentences.persistSentence(this, id, sentence);
  }

  persistWords(sentenceId: string, words: unknown[]): Promise<void> {
    return sentences.persistWords(this, sentenceId, words);
  }

  saveSentence(id: string, sentence: SentenceInsert): Promise<SentenceRow | null> {
    return sentences.saveSentence(this, id, sentence);
  }

  setRealTimeSegments(record: RealTimeSegments): void {
    // Replaces the record whole and keeps the caller's object, so changing that object afterwards
    // would alter the state without a broadcast.
    this.state.realTimeSegments = record;
    this._broadcastStateUpdate('realTimeSegments', { realTimeSegments: record });
  }

  clearRealTimeSegments(): void {
    // Goes through the setter, so clearing is broadcast like any other change. A fresh empty
    // record is made for each clear.
    this.setRealTimeSegments(emptyRealTimeSegments());
  }

  // ---- smart notes ----

  getSmartNotes(): SmartNote[] {
    return this.smartNotes.list();
  }

  addSmartNotes(notes: SmartNote[]): void {
    this.smartNotes.add(notes);
  }

  updateSmartNote(id: string, updates: Partial<SmartNote>): SmartNote | null {
    return this.smartNotes.update(id, updates);
  }

  dismissSmartNote(id: string): SmartNote | null {
    // The note stays in the list with a flag set, which is what lets the undo below bring it back.
    return this.updateSmartNote(id, { dismissed: true });
  }

  undoDismissSmartNote(id: string): SmartNote | null {
    return this.updateSmartNote(id, { dismissed: false });
  }

  toggleSmartNoteComplete(id: string): SmartNote | null {
    return this.smartNotes.toggleComplete(id);
  }

  setSmartNotes(notes: SmartNote[]): void {
    this.smartNotes.replace(notes);
  }

  clearSmartNotes(): void {
    // An ordinary replacement with an empty list, the same path as `setSmartNotes`.
    this.smartNotes.replace([]);
  }

  broadcastSmartNoteDetected(detection: SmartNote): void {
    this.smartNotes.broadcastDetected(detection);
  }

  persistSmartNotesForTranscript(transcriptId: string | null): void {
    // The waiting persist is dropped first, so it does not fire later on top of the one made on
    // the next line.
    this.smartNotes.cancelPersist();
    this._persistSmartNotes(transcriptId);
  }

  flushSmartNotesPersist(): void {
    this.smartNotes.flushPersist();
  }

  /**
   * The transcript id is accepted but not used; the flush acts on whatever persist is waiting.
   * Without a sync engine the promise resolves after the flush, and with one it also waits for the
   * sync and rejects if that fails.
   */
  async persistSmartNotesNow(_transcriptId?: string | null): Promise<void> {
    // Must come before the sync, so that the flushed notes can be part of it.
    this.flushSmartNotesPersist();
    if (this.syncEngine) await this.syncEngine.syncNow();
  }

  _persistSmartNotes(transcriptId?: string | null): void {
    this.smartNotes.persist(transcriptId);
  }

  // ---- settings ----

  getSettings(): SettingsRecord {
    // A copy of the top level alone; nested values are the store's own. Changes belong in
    // `updateSettings`.
    return { ...this.state.settings };
  }

  updateSettings(updates: Record<string, unknown>): SettingsRecord {
    return settings.updateSettings(this, updates);
  }

  finalizeLegacyOnboardingMigration(userId: string | null = null): LegacyOnboardingMigration {
    return settings.finalizeLegacyOnboardingMigration(this, userId);
  }

  _initSettings(): void {
    // The module reaches back for saving and shortcut migration through `settingsPersistence`, so
    // those two calls come back to the methods below.
    settings.initSettings(this);
  }

  _migrateShortcuts(record: SettingsRecord): void {
    // Works on the record passed in, which need not be `state.settings` yet, as during the initial
    // load.
    settings.migrateStoredShortcuts(this.settingsStore, record);
  }

  _saveSettings(): void {
    // Writes the current settings record as a whole, so `state.settings` must be updated before
    // this is called.
    settings.saveSettingsRecord(this.settingsStore, this.state.settings);
  }

  /** Ends the pending smart-notes persist and drops the listeners (test resets). */
  dispose(): void {
    // The waiting persist is cancelled, not flushed, so notes that were still waiting are not
    // written by it.
    this.smartNotes.cancelPersist();
    this.removeAllListeners();
  }
}

/**
 * The factory runs on first use, so importing the module opens no settings file or log.
 */
const instance = lazySingleton(() => new CentralStore());

export const getCentralStore = instance.get;

/** The one store of the process, built on first use; the store module index shares it as `store`. */
export const centralStore: CentralStore = instance.view;

/** Drops the store and the notes log; the next use builds both again (in the current host's folder). */
export function resetCentralStoreForTests(): void {
  // The store is disposed before the notes log is reset, so no waiting persist can fire into a log
  // that has been dropped.
  instance.reset((store) => store.dispose());
  resetNotesWALForTests();
  // The edit clock is kept at module level, outside the store, and would otherwise carry over into
  // the next test.
  resetEditClockForTests();
}
