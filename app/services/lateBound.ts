// Services of subsystems that are connected later. Each subsystem binds its own slot when it is
// built; until then the shell treats the slot as absent and skips the step. Tests bind doubles.
import type { BackendClient } from '../store/sync/backendClient.ts';
import type { TaskSyncEngine, TaskSyncStore } from '../store/tasks/TaskSyncEngine.ts';

export interface AudioCaptureStatusLike {
  isRecording?: boolean;
  [key: string]: unknown;
}

export interface RecordingServices {
  getAudioCaptureStatus(): AudioCaptureStatusLike | Promise<AudioCaptureStatusLike>;
  stopRecording(): Promise<unknown>;
}

export interface CallDetectionServices {
  startCallDetection(): Promise<boolean>;
  stopCallDetection(): Promise<boolean>;
}

export interface DeviceWatcherServices {
  start(options: { sendToTestingConsole?: (channel: string, payload: unknown) => void }): void;
  stop(): void;
}

export interface UpdaterServices {
  setupAutoUpdates(): void;
  destroyAutoUpdates(): void;
  isUpdateInstallInProgress(): boolean;
  handleQuitWithPendingUpdate(): boolean;
  /** Records an update installed since the last run; never rejects. */
  checkPostUpdateInstalled?(): Promise<void>;
}

export interface TrayServices {
  createTray(mainWindow: unknown): unknown;
  handleWindowClose(event: { preventDefault(): void }): boolean;
  destroy(): void;
  /** Rebuilds the menu, which offers "Show Dynamic Island" while the island is hidden. */
  createContextMenu?(): void;
  /** An operating-system notification; false where the system offers none. */
  showNotification?(title: string, content: string, icon?: string | null): boolean;
}

export interface ActivityServices {
  recordActivity(source?: string): void;
}

/** Dictation's microphone capture, as the update gate asks whether it records. */
export interface MicCaptureServices {
  getMicCaptureStatus(): Promise<{ success: boolean; result?: { isRecording?: boolean } | null }> | { success: boolean; result?: { isRecording?: boolean } | null };
}

export interface KeyboardServices {
  startKeyboardDetection(): boolean | undefined | void;
  setFlowInputPermission(allowed: boolean): void;
  quiesceFlowInput(): Promise<void>;
  /** Sleep or the lock screen: key-ups will be lost, so the held keys are forgotten and a dictation cancelled. */
  handleInputInterrupted?(): void;
}

export interface HoverPopupServices {
  startHoverTracking(): void;
  cleanupHoverPopup?(): boolean;
  restoreFromHidden?(): void;
  isHiddenUntilActivityActive?(): boolean;
  getIsQuickTaskActive?(): boolean;
  getQuickTaskDraft?(): unknown;
}

export interface PresenceServices {
  endSession(reason: string): Promise<boolean>;
  notifySuspend(state: 'suspended' | 'locked'): void;
  notifyResume(): void;
}

export interface SyncServices {
  flushSync(): Promise<unknown>;
  destroySyncEngine(): void | Promise<void>;
  notifySuspend(): void;
  notifyResume(): void;
}

/** The task sync engine of the tasks subsystem, as the sync engine builds and wraps it. */
export type TaskSyncEngineLike = Pick<
  TaskSyncEngine,
  | 'syncRecord'
  | 'fetchTaskBoard'
  | 'listBoards'
  | 'getBoardsOverview'
  | 'getBoardAssignees'
  | 'getBoardActivity'
  | 'createBoard'
  | 'updateBoard'
  | 'reorderBoards'
  | 'archiveBoard'
  | 'deleteBoard'
  | 'startRealtime'
  | 'stopRealtime'
>;

export interface TaskSyncServices {
  /** Builds the task sync engine over the shared backend client and the central store. */
  createTaskSyncEngine(supabase: BackendClient, store: TaskSyncStore): TaskSyncEngineLike;
}

/** The durable store of recordings whose finalization failed (`finalize-pending`). */
export interface FinalizePendingStoreLike {
  getPendingIds(): string[];
  /** The ids of this user's entries; an entry without a user becomes theirs when the recording is. */
  idsFor(userId: string, isUsersRecording: (transcriptId: string) => boolean): string[];
  getAttempts(transcriptId: string): number;
  incrementAttempt(transcriptId: string): number;
  clear(transcriptId: string): void;
}

export interface FinalizationServices {
  runCrashRecovery(client: unknown): Promise<void>;
  finalizeRecordingSession(transcriptId: string): Promise<unknown>;
  getFinalizePendingStore(): FinalizePendingStoreLike;
  /** Writes the recording's speakers; safe to repeat, never fails outward. */
  persistDiarizationResults?(transcriptId: string): Promise<void>;
  /** At quit: keeps the finalizations still running pending for the next start. */
  keepRunningFinalizationsPending?(): void;
}

/** The chunked pipeline of live meeting transcription. */
export interface ChunkedTranscriptionLike {
  /** Synchronous: ready for the first bus events when it returns. */
  start(transcriptId: string): void;
  /** Answers the final transcription state. */
  stop(): Promise<unknown>;
  /** Waits (at most the bound, 30 s by default) for the sentence writes in flight; never fails. */
  drainPendingPersists?(timeoutMs?: number): Promise<unknown>;
}

/** The realtime pipeline of live meeting transcription. */
export interface RealtimeTranscriptionLike {
  start(transcriptId: string, channels: string[]): Promise<{ success: boolean; error?: string | null }>;
  stop(): Promise<{ finalState?: unknown } | null | undefined>;
  drainPendingPersists?(timeoutMs?: number): Promise<unknown>;
}

export interface TranscriptionPipelineServices {
  chunked?: ChunkedTranscriptionLike | null;
  realtime?: RealtimeTranscriptionLike | null;
  /** The chunked pipeline's microphone mute flag, which the live waveform honours. */
  isMicMuted?(): boolean;
}

/** The macOS path of meeting capture: system audio taken from the main window's page. */
export interface MacSystemAudioServices {
  isSupported(): boolean;
  /** Starts the page capture after the package's session; answers the failure text, or null. It reports and stops the package itself on failure. */
  startSystemAudio(): Promise<string | null>;
  /** Sends the page the stop command and clears the loopback callbacks. */
  stopSystemAudio(): void;
}

export interface NotesLayoutOptions {
  widthPercentage?: number;
  animate?: boolean;
  preferCursorDisplay?: boolean;
  referenceWindow?: import('#host').HostBrowserWindow;
}

/** The Dynamic Island subsystem's note-taking placement of the main window. */
export interface NotesLayoutServices {
  positionMainWindowForNotes(window: import('#host').HostBrowserWindow, options?: NotesLayoutOptions): unknown;
}

/** Read access to the central store's settings. */
export interface SettingsServices {
  getSettings(): Record<string, unknown>;
}

export interface ScreenCaptureAccessLike {
  registered: boolean;
  sourceCount: number;
  error?: string;
}

export interface SystemAudioServices {
  registerScreenCaptureAccess(): Promise<ScreenCaptureAccessLike>;
  requestPermissionTest(window: unknown): Promise<unknown>;
}

/** `accessToken`: the ending session's own, sent in place of the token the client holds now. */
export interface EndSessionOptions {
  accessToken?: string | null;
}

/** The presence and sign-in attribution service of the accounts subsystem (`desktopTelemetry`). */
export interface DesktopTelemetryLike {
  startSession(session: unknown): Promise<boolean>;
  endSession(reason: string, options?: EndSessionOptions): Promise<boolean>;
  bindSigninEvent(signinEventId: string, userId: string): boolean;
  flushPendingAttribution(userId: string): Promise<boolean>;
  notifySuspend(state: 'suspended' | 'locked'): void;
  notifyResume(): void;
  /** The browser sign-in callback with its attribution recorded, or null when it is refused. */
  prepareAuthCallbackUrl(callbackUrl: string): string | null;
  getSigninEventId(callbackUrl: string): string | null;
}

export interface TelemetrySyncEngine {
  supabase?: unknown;
  isSuspended?: boolean;
  _isEffectivelyOnline?: () => boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface TelemetryStore {
  getUser(): { id?: unknown } | null | undefined;
}

export interface TelemetryApp {
  getVersion(): string;
  isPackaged?: boolean;
}

export interface DesktopTelemetryDependencies {
  syncEngine: TelemetrySyncEngine;
  store: TelemetryStore;
  app: TelemetryApp;
  getMainWindow: () => import('#host').HostBrowserWindow | null;
}

export interface TelemetryServices {
  /** Builds the one presence service; the store singletons call it once. */
  createDesktopTelemetry(dependencies: DesktopTelemetryDependencies): DesktopTelemetryLike;
}

export interface SupportChatServices {
  startRealtimeSubscription(): void;
  stopRealtimeSubscription(): void;
}

/** The calendar queries of the meeting recording subsystem. */
export interface CalendarLibraryServices {
  resolveCalendarProvider(userOrProvider: unknown): string;
  getCalendarStatus(client: unknown, userId: string, provider: string): Promise<unknown>;
  fetchUpcomingEvents(client: unknown, userId: string): Promise<unknown[]>;
  fetchEventsForMatching(client: unknown, userId: string): Promise<unknown[]>;
  /** Never fails: a refused save answers `success` false with its `reason`. */
  saveCalendarTokens(client: unknown, tokens: CalendarTokens): Promise<{ success: boolean; reason?: string; error?: string }>;
}

export interface CalendarTokens {
  userId: string;
  provider: string;
  provider_token: string | null;
  provider_refresh_token: string;
}

export interface SmartNoteEngineLike {
  pause(): void;
  resume(): void;
  isPaused(): boolean | undefined;
  /** The members the chunked transcription uses; an engine without them is not fed. */
  running?: boolean;
  start?(): void;
  stop?(): Promise<void>;
  onSegmentFinalized?(segment: { text: string; channel: string; segmentStartMs: number; segmentEndMs: number }): void;
  /** Forgets the meeting's buffered segments and notes; the realtime state resets it with its own. */
  reset?(): void;
}

export interface SmartNotesServices {
  getSmartNoteEngine(): SmartNoteEngineLike;
}

/** The diarization engine of the meeting transcription, as the chunked pipeline drives it. */
export interface DiarizationEngineLike {
  isActive: boolean;
  start(transcriptId: string): void;
  stop(): void | Promise<void>;
  processSegment(segment: Record<string, unknown>): Promise<unknown>;
  /** The engine's state; recording persistence reads its `transcriptId` and raw `speakers`. */
  getState?(): { transcriptId?: string | null; speakers?: ReadonlyArray<{ id?: unknown; channel?: unknown }> } | null | undefined;
  /** The engine's own sub-segments with raw cluster ids (at most 500). */
  sentenceSpeakers?: readonly unknown[];
}

export interface DiarizationServices {
  getDiarizationEngine(): DiarizationEngineLike;
}

/** The personal dictionary's phrases for speech-to-text context. */
export interface DictionaryServices {
  getDictionaryContext(maxSize?: number): string[];
}

/** The task store class of the tasks subsystem, which the store module index exports as `TaskStore`. */
export interface TaskStoreServices {
  TaskStore: new (options: { broadcast: (domain: string, data: unknown) => void }) => import('../store/CentralStore.ts').TaskStoreLike;
}

/** A dictation transcription result, as capture reads it; every other field is carried along. */
export interface FlowTranscriptionResultLike {
  success: boolean;
  transcript?: string | null;
  error?: string | null;
  cancelled?: boolean;
  source?: string;
  detectedLanguageCode?: string | null;
  [key: string]: unknown;
}

/** The face the two dictation speech-to-text managers share. */
export interface FlowTranscriptionManagerLike {
  start(): void;
  addAudioData(chunk: Buffer): void;
  stop(): Promise<FlowTranscriptionResultLike>;
  cancel(): void;
}

export interface FlowTranscriptionManagerOptions {
  onProgress?: (progress: unknown) => void;
  onError?: (error: unknown) => void;
}

export interface RepasteResultLike {
  success?: boolean;
  dispatch?: string;
  pasteOutcome?: { success?: boolean; dispatch?: string } | null;
  [key: string]: unknown;
}

/** Dictation's speech-to-text, finalize pipeline, re-paste and window broadcasts, as capture hands off to them. */
export interface DictationTextServices {
  getChunkedTranscriptionManager(options: FlowTranscriptionManagerOptions): FlowTranscriptionManagerLike;
  getRealtimeFlowTranscriptionManager(options: FlowTranscriptionManagerOptions): FlowTranscriptionManagerLike;
  transcribeAudio(audioFilePath: string): Promise<FlowTranscriptionResultLike>;
  finalizeFlowTranscription(input: { session: unknown; transcriptionResult: FlowTranscriptionResultLike; skipPaste: boolean }): Promise<FlowTranscriptionResultLike>;
  repasteFlowText?(options: { captureTarget: (session: unknown) => Promise<void> }): Promise<RepasteResultLike>;
  emitTranscriptionProgress?(progress: unknown): void;
  emitAmplitudeData?(amplitudeData: unknown): void;
  emitTranscriptionComplete?(): void;
}

export interface LateBoundServices {
  systemAudio: SystemAudioServices | null;
  recording: RecordingServices | null;
  callDetection: CallDetectionServices | null;
  deviceWatcher: DeviceWatcherServices | null;
  updater: UpdaterServices | null;
  tray: TrayServices | null;
  activity: ActivityServices | null;
  micCapture: MicCaptureServices | null;
  keyboard: KeyboardServices | null;
  hoverPopup: HoverPopupServices | null;
  presence: PresenceServices | null;
  sync: SyncServices | null;
  notesLayout: NotesLayoutServices | null;
  settings: SettingsServices | null;
  taskSync: TaskSyncServices | null;
  finalization: FinalizationServices | null;
  telemetry: TelemetryServices | null;
  supportChat: SupportChatServices | null;
  calendar: CalendarLibraryServices | null;
  smartNotes: SmartNotesServices | null;
  taskStore: TaskStoreServices | null;
  diarization: DiarizationServices | null;
  dictionary: DictionaryServices | null;
  transcription: TranscriptionPipelineServices | null;
  macSystemAudio: MacSystemAudioServices | null;
  dictationText: DictationTextServices | null;
}

function emptyServices(): LateBoundServices {
  return {
    systemAudio: null,
    recording: null,
    callDetection: null,
    deviceWatcher: null,
    updater: null,
    tray: null,
    activity: null,
    micCapture: null,
    keyboard: null,
    hoverPopup: null,
    presence: null,
    sync: null,
    notesLayout: null,
    settings: null,
    taskSync: null,
    finalization: null,
    telemetry: null,
    supportChat: null,
    calendar: null,
    smartNotes: null,
    taskStore: null,
    diarization: null,
    dictionary: null,
    transcription: null,
    macSystemAudio: null,
    dictationText: null,
  };
}

export const services: LateBoundServices = emptyServices();

/** Connects (or replaces) the given subsystems' services. */
export function bindServices(bound: Partial<LateBoundServices>): void {
  Object.assign(services, bound);
}

export function resetServices(): void {
  Object.assign(services, emptyServices());
}
