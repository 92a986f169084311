// The table through which the channel modules reach the services of other subsystems. The
// composition root (app/startup/compose.ts) fills it once, with every service in place; a test
// binds its doubles instead. A slot is never empty for its reader: reading one that was never
// filled throws, naming it.
import type { CalendarLibraryServices, RecordingRecovery } from '../store/sync/collaborators.ts';
import type { DictationProgress } from '../preload/eventRecords.ts';
import type { AmplitudeData } from '../preload/recordingRecords.ts';
import type { PresenceLifecycle } from '../store/presence.ts';
import type { SyncServices } from '../store/sync/shellServices.ts';
import type { EventSender } from '../preload/eventChannels.ts';

export type { SyncServices } from '../store/sync/shellServices.ts';
export type { CalendarLibraryServices, CalendarTokens, FinalizePendingStoreLike, TaskSyncEngineLike } from '../store/sync/collaborators.ts';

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
  start(options: { sendToTestingConsole?: EventSender<void> }): void;
  stop(): void;
}

export interface UpdaterServices {
  setupAutoUpdates(): void;
  destroyAutoUpdates(): void;
  isUpdateInstallInProgress(): boolean;
  handleQuitWithPendingUpdate(): boolean;
  /** Records an update installed since the last run; never rejects. */
  checkPostUpdateInstalled(): Promise<void>;
}

export interface TrayServices {
  createTray(mainWindow: unknown): unknown;
  handleWindowClose(event: { preventDefault(): void }): boolean;
  destroy(): void;
  /** Rebuilds the menu, which offers "Show Dynamic Island" while the island is hidden. */
  createContextMenu(): void;
  /** An operating-system notification; false where the system offers none. */
  showNotification(title: string, content: string, icon?: string | null): boolean;
}

export interface ActivityServices {
  recordActivity(source?: string): void;
}

/** Dictation's microphone capture, as the update gate asks whether it records. */
export interface MicCaptureServices {
  /** `result` is the capture package's own status record. */
  getMicCaptureStatus(): Promise<{ success: boolean; result?: unknown }>;
}

export interface KeyboardServices {
  startKeyboardDetection(): boolean | undefined | void;
  setFlowInputPermission(allowed: boolean): void;
  quiesceFlowInput(): Promise<void>;
  /** Sleep or the lock screen: key-ups will be lost, so the held keys are forgotten and a dictation cancelled. */
  handleInputInterrupted(): void;
}

export interface HoverPopupServices {
  startHoverTracking(): void;
  cleanupHoverPopup(): boolean;
  restoreFromHidden(): void;
  isHiddenUntilActivityActive(): boolean;
  getIsQuickTaskActive(): boolean;
  getQuickTaskDraft(): unknown;
}

export interface FinalizationServices extends RecordingRecovery {
  /** Writes the recording's speakers; safe to repeat, never fails outward. */
  persistDiarizationResults(transcriptId: string): Promise<void>;
  /** At quit: keeps the finalizations still running pending for the next start. */
  keepRunningFinalizationsPending(): void;
}

/** The chunked pipeline of live meeting transcription. */
export interface ChunkedTranscriptionLike {
  /** Synchronous: ready for the first bus events when it returns. */
  start(transcriptId: string): void;
  /** Answers the final transcription state. */
  stop(): Promise<unknown>;
  /** Waits (at most the bound, 30 s by default) for the sentence writes in flight; never fails. */
  drainPendingPersists(timeoutMs?: number): Promise<unknown>;
}

/** The realtime pipeline of live meeting transcription. */
export interface RealtimeTranscriptionLike {
  start(transcriptId: string, channels: string[]): Promise<{ success: boolean; error?: string | null }>;
  stop(): Promise<{ finalState?: unknown } | null | undefined>;
  drainPendingPersists(timeoutMs?: number): Promise<unknown>;
}

export interface TranscriptionPipelineServices {
  chunked: ChunkedTranscriptionLike;
  realtime: RealtimeTranscriptionLike;
  /** The chunked pipeline's microphone mute flag, which the live waveform honours. */
  isMicMuted(): boolean;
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
  requestPermissionTest(window: import('#host').HostBrowserWindow | null): Promise<unknown>;
}

export interface SupportChatServices {
  startRealtimeSubscription(): void;
  stopRealtimeSubscription(): void;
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
  repasteFlowText(options: { captureTarget: (session: unknown) => Promise<void> }): Promise<RepasteResultLike>;
  emitTranscriptionProgress(progress: DictationProgress): void;
  emitAmplitudeData(amplitudeData: AmplitudeData): void;
  emitTranscriptionComplete(): void;
}

/** The table with every service in place. */
export interface ProcessServices {
  systemAudio: SystemAudioServices;
  recording: RecordingServices;
  callDetection: CallDetectionServices;
  deviceWatcher: DeviceWatcherServices;
  updater: UpdaterServices;
  tray: TrayServices;
  activity: ActivityServices;
  micCapture: MicCaptureServices;
  keyboard: KeyboardServices;
  hoverPopup: HoverPopupServices;
  presence: PresenceLifecycle;
  sync: SyncServices;
  notesLayout: NotesLayoutServices;
  settings: SettingsServices;
  finalization: FinalizationServices;
  supportChat: SupportChatServices;
  calendar: CalendarLibraryServices;
  smartNotes: SmartNotesServices;
  diarization: DiarizationServices;
  dictionary: DictionaryServices;
  transcription: TranscriptionPipelineServices;
  macSystemAudio: MacSystemAudioServices;
  dictationText: DictationTextServices;
}

type SlotName = keyof ProcessServices;

const SLOT_NAMES: ReadonlySet<string> = new Set(
  Object.keys({
    systemAudio: true, recording: true, callDetection: true, deviceWatcher: true, updater: true, tray: true,
    activity: true, micCapture: true, keyboard: true, hoverPopup: true, presence: true, sync: true,
    notesLayout: true, settings: true, finalization: true, supportChat: true, calendar: true, smartNotes: true,
    diarization: true, dictionary: true, transcription: true, macSystemAudio: true, dictationText: true,
  } satisfies Record<SlotName, true>),
);

function isSlotName(name: string | symbol): name is SlotName {
  return typeof name === 'string' && SLOT_NAMES.has(name);
}

const slots: Partial<ProcessServices> = {};

function missingSlot(name: SlotName): Error {
  return new Error(`The '${name}' service is not in place: build the process through its composition root or bind a double`);
}

/** Every slot is filled by the time anything reads it; reading an empty slot throws, naming it. */
export const services: ProcessServices = new Proxy(slots as ProcessServices, {
  get(target, name, receiver) {
    if (!isSlotName(name)) return Reflect.get(target, name, receiver);
    const service = target[name];
    if (service == null) throw missingSlot(name);
    return service;
  },
  set(target, name, value, receiver) {
    if (isSlotName(name) && value == null) throw new Error(`The '${name}' service cannot be emptied: bind a double in its place`);
    return Reflect.set(target, name, value, receiver);
  },
});

/** Connects (or replaces) the given subsystems' services: the composition root, or a test's set-up. */
export function bindServices(bound: Partial<ProcessServices>): void {
  for (const [name, service] of Object.entries(bound)) {
    if (service === null) throw new Error(`The '${name}' service cannot be bound empty`);
    if (service !== undefined) Object.assign(slots, { [name]: service });
  }
}

/** Empties the table, for a test that builds its own process. */
export function resetServices(): void {
  for (const name of SLOT_NAMES) delete slots[name as SlotName];
}
