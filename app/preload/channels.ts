// The one map of channel names to what travels on them, shared by the bridge and the main-side
// registrations. Only names in the map can be registered. Arguments are what a page is meant to
// send; handlers still take them as `unknown` and check them, since pages are not trusted. The
// event channels are in eventChannels.ts, re-exported here.
import type { SignOutResult, ForceRefreshResult } from '../auth/AuthService.ts';
import type { OAuthResult } from '../auth/oauthSignIn.ts';
import type { TranscriptionState } from '../ipc/chunkedTranscription/stateTypes.ts';
import type { RealtimeManagerStatus } from '../ipc/realtimeTranscription/RealtimeTranscriptionManager.ts';
import type { ReferralResult } from '../ipc/referralResult.ts';
import type { ChatsResult, CreateChatResult, MessagesResult, SendMessageResult } from '../ipc/supportChat/results.ts';
import type { MicCaptureStartOptions, MicCaptureStartResult, MicCaptureStopResult, Outcome } from '../ipc/voxilane/micCaptureResults.ts';
import type { EditLearningResult } from '../ipc/voxilane/utils/DictionaryManager.ts';
import type { MicrophoneDevice, MicrophoneSelection } from '../ipc/voxilane/utils/microphoneSelection.ts';
import type { DailyStatsResult, DeleteResult, HistoryResult, SaveResult, StatsResult } from '../ipc/voxilane/voxilaneDataResults.ts';
import type { CalendarEvent } from '../lib/calendarWindow.ts';
import type { CreatedInvitation } from '../lib/workspacesApi.ts';
import type { PermissionId, PermissionState } from '../permissions/permissionState.ts';
import type { Suggestion } from '../services/signinFlowRules.ts';
import type { DictionaryEntry } from '../store/DictionaryStore.ts';
import type { SettingsRecord } from '../store/defaults.ts';
import type { PublicState } from '../store/storeState.ts';
import type { OnboardingCompletion } from '../store/sync/onboardingProfile.ts';
import type { OnboardingStatusAnswer } from '../store/sync/onboardingState.ts';
import type { ActivityPage, TaskBoardFetch } from '../store/tasks/TaskSyncEngine.ts';
import type { PersistedTaskState } from '../store/tasks/taskFile.ts';
import type { Board, BoardOverview, Task, TaskLabel, TaskSection, TasksDomainState } from '../store/tasks/types.ts';
import type {
  CalendarState,
  LocalSentence,
  PlainRecord,
  PublicAuthState,
  SentenceInsert,
  SentenceRow,
  SmartNote,
  StateDomain,
  SyncState,
  TranscriptRecord,
} from '../store/types.ts';
import type {
  CallData,
  DeviceIdentifier,
  DeviceListAnswer,
  DeviceResolveAnswer,
  DeviceSettingsAnswer,
  NoticeRelayPayload,
  OpenMainAppOptions,
  OpenMeetingTranscriptOptions,
  SystemAudioAmplitude,
  SystemAudioChunk,
  SystemAudioStatus,
  WindowState,
} from './records.ts';
import type { EventArgs, EventChannel, EventChannels } from './eventChannels.ts';
import type { AudioCaptureStatus, FinalizeSessionResult, RecordingStartResult, RecordingStopResult } from './recordingRecords.ts';

/** A request channel: the values the page sends and what the handler answers. */
export interface Request<A extends unknown[], R> {
  /**
   * A tuple rather than a plain array, so the number, order and optional marks of the values are
   * part of the channel's contract. Labels such as taskId are there for the reader and do not
   * affect type checking. An empty tuple means that the page is meant to send nothing, as for
   * 'get-app-version'.
   */
  args: A;
  /**
   * The settled value, written without a Promise: the bridge's types wrap it, so the string of
   * 'get-app-version' is published as Promise<string>. Use void for a handler that answers without
   * a value, and never for a channel whose request is rejected.
   */
  result: R;
}

/** What the workspaces server answered, passed on to the page unexamined. */
export type WorkspaceRecord = unknown;
/** A row of a board's assignees, as the backend's procedure answers it. */
export type BoardAssignee = PlainRecord;

/**
 * Shared by 'set-hotkey' and 'reset-hotkey'. Here success is a plain boolean, so testing it does
 * not narrow the record: hotkey and error stay optional either way and need their own checks.
 * 'get-hotkey' differs, answering the bare list of keys with no success field around it.
 */
export type HotkeyAnswer = { success: boolean; hotkey?: string[]; error?: string };
/**
 * The sourceId field is required but may be null, and the type does not tie it to success, so a
 * reader checks it for null even after a success. The matching 'system-audio:disable-loopback'
 * answers success alone, with neither a source nor an error text.
 */
export type LoopbackResult = { success: boolean; sourceId: string | null; error?: string };
/**
 * Literal true and false let success tell the shapes apart: once it is known to be false, error is
 * known to be there. The devices field exists on both sides and is the empty tuple on failure, so
 * a page can loop over it untested, but must look at success to tell an empty list from a failed
 * listing. Elements are unknown because the map promises nothing about their fields; a page checks
 * them before use. Input and output listings both answer this type.
 */
export type AudioDeviceList = { success: true; devices: unknown[] } | { success: false; error: string; devices: [] };
/**
 * Two shapes that success cannot tell apart, being a plain boolean in both. The null defaultDevice
 * marks the second: once it is known not to be null, defaultDeviceId and defaultMetadata can be
 * read, and in the other shape they do not exist. The fields devices and evaluationSuccess are
 * common to both and need no such test. The second shape requires an error text, whereas the first
 * merely allows one.
 */
export type DefaultMicrophoneAnswer =
  | {
      /**
       * False is possible here too, together with a complete device choice, so a failure does not
       * imply the other shape.
       */
      success: boolean;
      /**
       * Typed as MicrophoneDevice, unlike the unknown entries of AudioDeviceList, so a page can
       * pass one of these straight to 'set-preferred-microphone-device', which takes the same
       * type.
       */
      devices: MicrophoneDevice[];
      defaultDevice: MicrophoneDevice;
      /**
       * A number, whereas PreferredMicrophoneAnswer names its device by a text identifier; the two
       * cannot be compared directly.
       */
      defaultDeviceId: number;
      /**
       * The selection record with its device type fixed to MicrophoneDevice. A change to
       * MicrophoneSelection therefore changes what pages receive on this channel.
       */
      defaultMetadata: MicrophoneSelection<MicrophoneDevice>;
      /**
       * Separate from success, so a page reads both: the type allows a successful answer whose
       * evaluation failed, and the reverse.
       */
      evaluationSuccess: boolean;
      /**
       * Its presence does not mean that the device is missing, since an answer of this shape may
       * carry both.
       */
      error?: string;
    }
  | { success: boolean; error: string; devices: MicrophoneDevice[]; defaultDevice: null; evaluationSuccess: boolean };
/**
 * The failing shape declares success as boolean, not false, so after testing success the compiler
 * still considers both shapes possible. Testing for a field separates them: an answer that has
 * device is the first shape and has its identifier as well. The request itself accepts null in
 * place of a device, while the first shape has no null for it, so a caller that sends null cannot
 * count on getting the same value back.
 */
export type PreferredMicrophoneAnswer = { success: true; device: MicrophoneDevice; identifier: string } | { success: boolean; error: string };
/**
 * Both sentences and error are optional beside a plain boolean, so the compiler accepts a success
 * without a list. A page that loops over sentences has to provide for undefined, which is a
 * different answer from an empty list.
 */
export type SentencesAnswer = { success: boolean; sentences?: LocalSentence[]; error?: string };

/** The tasks domain as `store:tasks:get-all` answers it. */
export interface TasksSnapshot {
  /**
   * The tasks domain asked for through 'store:get-domain' is typed separately, as TasksDomainState
   * without dirtyRecords, so a field added to this snapshot does not appear there by itself.
   */
  tasks: Task[];
  /**
   * Labels and sections have requests to create, update, delete and reorder them, but none that
   * lists them alone, so a page takes them from a wider answer such as this one.
   */
  taskLabels: TaskLabel[];
  taskSections: TaskSection[];
  /**
   * Overviews, not full Board records. 'store:boards:list' and 'store:boards:overview' answer the
   * same element type, so page code written for one of these sources fits the others.
   */
  boards: BoardOverview[];
  /**
   * Null is allowed, and it is to be tested on its own: the type does not promise that activeBoard
   * is filled whenever an id is set.
   */
  activeBoardId: string | null;
  /**
   * The overview itself, so a page need not search boards for the active id. A null here must be
   * handled even where activeBoardId holds a text.
   */
  activeBoard: BoardOverview | null;
}

/** One domain of the store's state, or null for a name that is none. */
export type StoreDomainAnswer =
  | PublicAuthState
  | Pick<PublicState, 'transcripts' | 'selectedTranscriptId' | 'activeTranscriptId'>
  | SettingsRecord
  | Omit<TasksDomainState, 'dirtyRecords'>
  | SyncState
  | CalendarState
  | null;

/**
 * Keys are the exact channel texts. The tuples are compile-time descriptions and check nothing at
 * run time. A channel listed here and in SendChannels, such as 'system-audio:chunk', has two
 * entries whose values must be kept in step. Optional elements matter to sending: for
 * 'store:tasks:move' a left-out previousTaskId is cut from the message, while null is sent as
 * null, so a handler can tell the two apart. Renaming a key also means renaming it wherever the
 * text is written out, as in the method table.
 */
export interface RequestChannels {
  // Process channels.
  'get-app-version': Request<[], string>;
  'get-machine-id': Request<[], string>;
  'shell-open-external': Request<[url: string], void>;
  'spellcheck:replace-misspelling': Request<[word: string], void>;
  'spellcheck:add-to-dictionary': Request<[word: string], void>;
  /** Nothing answers it: the request is rejected. */
  'spellcheck:check-word': Request<[word: string], never>;
  // Window controls.
  'get-window-state': Request<[], WindowState>;
  'get-last-call-data': Request<[], CallData | null>;
  // Testing console devices.
  'devices:get-input': Request<[], DeviceListAnswer>;
  'devices:get-output': Request<[], DeviceListAnswer>;
  'devices:get-raw': Request<[], DeviceListAnswer>;
  'devices:get-settings': Request<[], DeviceSettingsAnswer>;
  'devices:resolve-input': Request<[identifier?: DeviceIdentifier], DeviceResolveAnswer>;
  'devices:resolve-output': Request<[identifier?: DeviceIdentifier], DeviceResolveAnswer>;
  // Meeting recording and capture.
  'recording:start': Request<[options?: unknown], RecordingStartResult>;
  'recording:stop': Request<[], RecordingStopResult>;
  'recording:finalize': Request<[transcriptId: string], FinalizeSessionResult>;
  'get-audio-capture-status': Request<[], AudioCaptureStatus>;
  'system-audio:enable-loopback': Request<[], LoopbackResult>;
  'system-audio:disable-loopback': Request<[], { success: boolean }>;
  /** Listed for the generic interface; handled as fire-and-forget only, so a request is rejected. */
  'system-audio:chunk': Request<[chunk: SystemAudioChunk], never>;
  'system-audio:status': Request<[status: SystemAudioStatus], never>;
  'system-audio:amplitude': Request<[amplitude: SystemAudioAmplitude], never>;
  // Meeting transcription.
  'transcription:get-state': Request<[], TranscriptionState>;
  'transcription:set-mic-muted': Request<[muted: boolean], boolean>;
  'transcription:toggle-mic-mute': Request<[], boolean>;
  'transcription:get-mic-muted': Request<[], boolean>;
  'realtime-transcription:get-status': Request<[], RealtimeManagerStatus>;
  // Dictation capture and control.
  'get-hotkey': Request<[], string[]>;
  'set-hotkey': Request<[keys: string[]], HotkeyAnswer>;
  'reset-hotkey': Request<[], HotkeyAnswer>;
  'init-mic-capture': Request<[options?: MicCaptureStartOptions], Outcome<{ result: unknown; deviceId: unknown }>>;
  'start-mic-capture': Request<[options?: MicCaptureStartOptions], MicCaptureStartResult>;
  'stop-mic-capture': Request<[cancel?: boolean], MicCaptureStopResult>;
  'start-test-mic-capture': Request<[options?: MicCaptureStartOptions], Outcome<{ result: unknown; deviceId: unknown }>>;
  'stop-test-mic-capture': Request<[], Outcome<Record<never, never>>>;
  'get-mic-capture-status': Request<[], Outcome<{ result: unknown }>>;
  'get-input-audio-devices': Request<[], AudioDeviceList>;
  'evaluate-default-microphone': Request<[], DefaultMicrophoneAnswer>;
  'set-preferred-microphone-device': Request<[device: MicrophoneDevice | null], PreferredMicrophoneAnswer>;
  'get-output-devices': Request<[], AudioDeviceList>;
  'voxilane-get-state': Request<[], { isRecording: boolean }>;
  'voxilane:save': Request<[entry: { text: string; lang?: string | null }], SaveResult>;
  'voxilane:fetch-history': Request<[options?: { limit?: number; offset?: number; month?: number; year?: number; day?: string }], HistoryResult>;
  'voxilane:get-stats': Request<[], StatsResult>;
  'voxilane:get-daily-stats': Request<[], DailyStatsResult>;
  'voxilane:delete': Request<[entry: { entryId: number | string }], DeleteResult>;
  // Accounts.
  'auth:get-state': Request<[], PublicAuthState>;
  'auth:start-oauth': Request<[provider?: string], OAuthResult>;
  'auth:sign-out': Request<[], SignOutResult>;
  'auth:cancel-oauth': Request<[purpose?: string], OAuthResult>;
  'auth:force-refresh': Request<[], ForceRefreshResult>;
  'auth:start-calendar-connect': Request<[], OAuthResult>;
  'referral:send-invite': Request<[email: string], ReferralResult>;
  'signin-flow:fetch-suggested-colleagues': Request<[input?: PlainRecord], Suggestion[]>;
  'signin-flow:record-selection': Request<[input: PlainRecord], { success: true }>;
  'signin-flow:record-custom-role': Request<[input: PlainRecord], { success: true }>;
  'signin-flow:complete-common-onboarding': Request<[], { success: true }>;
  'signin-flow:track-events': Request<[events: PlainRecord[]], { success: true; count: number }>;
  'support-chat:get-chats': Request<[], ChatsResult>;
  'support-chat:create-chat-with-message': Request<[content: string], CreateChatResult>;
  'support-chat:get-messages': Request<[chatId: string], MessagesResult>;
  'support-chat:send-message': Request<[chatId: string, content: string], SendMessageResult>;
  // Workspaces: the server's records, passed on as it sends them.
  'workspaces:list': Request<[], WorkspaceRecord[]>;
  'workspaces:list-joinable': Request<[], WorkspaceRecord[]>;
  'workspaces:create': Request<[input: PlainRecord], WorkspaceRecord>;
  'workspaces:join': Request<[workspaceId: string], WorkspaceRecord>;
  'workspaces:list-pending-invitations': Request<[], WorkspaceRecord[]>;
  'workspaces:accept-invitation': Request<[input: { invitationId: string; expectedRevision?: number }], WorkspaceRecord>;
  'workspaces:create-invitation': Request<[invitation: PlainRecord], CreatedInvitation>;
  'workspaces:get-meeting-default': Request<[], WorkspaceRecord>;
  'workspaces:get-my-join-pref': Request<[workspaceId: string], WorkspaceRecord>;
  'workspaces:set-my-join-pref': Request<[input: { workspaceId: string; value: unknown; expectedRevision?: number }], WorkspaceRecord>;
  // Permissions.
  'permissions:get-state': Request<[], PermissionState>;
  'permissions:recheck': Request<[], PermissionState>;
  'permissions:request': Request<[permissionId: PermissionId], PermissionState>;
  'permissions:open-settings': Request<[permissionId: PermissionId], { success: true }>;
  // Tray.
  'tray-show-notification': Request<[options: { title?: string; body?: string; content?: string }], boolean>;
  // Store.
  'store:get-state': Request<[], PublicState>;
  'store:get-domain': Request<[domain: StateDomain], StoreDomainAnswer>;
  'store:notes:update': Request<[transcriptId: string, content: string], TranscriptRecord | null>;
  'store:smart-notes:get-all': Request<[], SmartNote[]>;
  'store:smart-notes:add': Request<[notes: SmartNote[]], void>;
  'store:smart-notes:update': Request<[id: string, updates: Partial<SmartNote>], SmartNote | null>;
  'store:smart-notes:dismiss': Request<[id: string], SmartNote | null>;
  'store:smart-notes:undo-dismiss': Request<[id: string], SmartNote | null>;
  'store:smart-notes:toggle-complete': Request<[id: string], SmartNote | null>;
  'store:smart-notes:set': Request<[notes: SmartNote[]], void>;
  'store:smart-notes:clear': Request<[], void>;
  'store:smart-notes:pause': Request<[], { paused: boolean }>;
  'store:smart-notes:resume': Request<[], { paused: boolean }>;
  'store:smart-notes:is-paused': Request<[], boolean | undefined>;
  'store:transcripts:get-all': Request<[], TranscriptRecord[]>;
  'store:transcripts:get-by-id': Request<[transcriptId: string], TranscriptRecord | null>;
  'store:transcripts:create': Request<[transcriptData: Partial<TranscriptRecord>], TranscriptRecord>;
  'store:transcripts:update': Request<[transcriptId: string, updates: Partial<TranscriptRecord>], TranscriptRecord | null>;
  'store:transcripts:delete': Request<[transcriptId: string], TranscriptRecord | null>;
  'store:transcripts:fetch-sentences': Request<[recordId: string, createdAt?: string], SentencesAnswer>;
  'store:transcripts:get-selected': Request<[], TranscriptRecord | null>;
  'store:transcripts:get-active': Request<[], TranscriptRecord | null>;
  'store:sentences:save': Request<[transcriptId: string, sentence: Partial<SentenceInsert>], SentenceRow | null>;
  'store:settings:get': Request<[], SettingsRecord>;
  'store:settings:update': Request<[updates: Partial<SettingsRecord>], SettingsRecord>;
  'store:sync:get-state': Request<[], SyncState>;
  'store:sync:now': Request<[], { success: boolean; error?: string }>;
  'store:sync:is-online': Request<[], boolean>;
  'store:sync:pending-count': Request<[], number>;
  'store:onboarding:check-status': Request<[], OnboardingStatusAnswer>;
  'store:onboarding:complete': Request<[], OnboardingCompletion | { success: false; error: string }>;
  'store:onboarding:debug-reset': Request<[], { success: boolean; message: string }>;
  'store:onboarding:debug-info': Request<[], { userId: string | null; localOnboardedAt: string | null; serverStatus: unknown }>;
  'store:onboarding:force-restart': Request<[], { success: true }>;
  // Tasks.
  'store:voxilane:last-used': Request<[], number | null>;
  'store:tasks:get-all': Request<[], TasksSnapshot>;
  'store:tasks:get-persisted-state': Request<[], PersistedTaskState>;
  'store:tasks:get-by-id': Request<[taskId: string], Task | null>;
  'store:tasks:create': Request<[taskData: Partial<Task>], Task>;
  'store:tasks:update': Request<[taskId: string, updates: Partial<Task>], Task | null>;
  'store:tasks:delete': Request<[taskId: string], Task | null>;
  'store:tasks:delete-many': Request<[taskIds: string[]], { success: boolean; deletedCount?: number }>;
  'store:tasks:move': Request<[taskId: string, sectionId: string, previousTaskId?: string | null], Task | null>;
  'store:tasks:move-many': Request<[taskIds: string[], sectionId: string], { success: boolean; movedCount?: number }>;
  'store:tasks:reorder': Request<[orders: PlainRecord[]], { success: boolean }>;
  'store:task-labels:create': Request<[labelData: Partial<TaskLabel>], TaskLabel>;
  'store:task-labels:update': Request<[labelId: string, updates: Partial<TaskLabel>], TaskLabel | null>;
  'store:task-labels:delete': Request<[labelId: string], { success: boolean }>;
  'store:task-labels:reorder': Request<[labelOrders: PlainRecord[]], { success: boolean }>;
  'store:task-sections:create': Request<[sectionData: Partial<TaskSection>], TaskSection>;
  'store:task-sections:update': Request<[sectionId: string, updates: Partial<TaskSection>], TaskSection | null>;
  'store:task-sections:delete': Request<[sectionId: string], { success: boolean }>;
  'store:task-sections:reorder': Request<[orders: PlainRecord[]], { success: boolean }>;
  'store:boards:list': Request<[], BoardOverview[]>;
  'store:boards:overview': Request<[], BoardOverview[]>;
  'store:boards:assignees': Request<[], BoardAssignee[]>;
  'store:boards:activity': Request<[options?: { limit?: number; before?: string }], ActivityPage>;
  'store:boards:ensure-personal': Request<[], BoardOverview | null>;
  'store:boards:create': Request<[boardData: Partial<Board>], BoardOverview | Pick<Board, 'id' | 'title' | 'board_type'>>;
  'store:boards:select': Request<[boardId: string], TaskBoardFetch | null>;
  'store:boards:update': Request<[boardId: string, updates: Partial<Board>], Board | null>;
  'store:boards:reorder': Request<[boardIds: string[]], BoardOverview[]>;
  'store:boards:archive': Request<[boardId: string], { success: boolean }>;
  'store:boards:delete': Request<[boardId: string], { success: boolean }>;
  // Personal dictionary.
  'dictionary:get-words': Request<[], DictionaryEntry[]>;
  'dictionary:add-word': Request<[entry: { phrase: string; replacement?: string | null }], DictionaryEntry | null>;
  'dictionary:edit-word': Request<[entry: { id: string; phrase?: string; replacement?: string | null }], DictionaryEntry | null>;
  'dictionary:remove-word': Request<[entry: { id: string }], boolean>;
  'dictionary:get-context': Request<[options?: { maxSize?: number }], string[]>;
  'dictionary:undo-auto-learn': Request<[], number | { undone: never[] }>;
  'dictionary:submit-edited-text': Request<[input: { editedText: string }], EditLearningResult>;
  'dictionary:test-pipeline': Request<[input: { pastedText: string; editedText: string; clearFirst?: boolean }], EditLearningResult>;
  'dictionary:test-toast': Request<[input: { phrases: string[] }], { sent: true; windowCount: number }>;
  // Calendar.
  'calendar:get-status': Request<[], { connected: boolean; provider: 'google' | 'azure' | null; error?: string }>;
  'calendar:has-connection': Request<[], { connected: boolean; error?: string }>;
  'calendar:fetch-upcoming': Request<[], { events: CalendarEvent[]; error?: string }>;
  'calendar:find-proactive': Request<[], { event: CalendarEvent | null; error?: string }>;
  'calendar:find-linkable': Request<[], { events: CalendarEvent[]; error?: string }>;
}

/** Fire-and-forget channels: the values the page sends, in order. */
export interface SendChannels {
  // Process channels.
  'posthog:set-session-id': [sessionId: string];
  'system-resume-pong': [];
  // Window controls.
  'window-close': [];
  'window-minimize': [];
  'window-maximize': [];
  'resize-window-for-notes': [];
  'restore-window-size': [];
  'open-main-app': [options?: OpenMainAppOptions];
  'open-meeting-transcript': [options?: OpenMeetingTranscriptOptions];
  'accept-call': [callData?: CallData];
  // Testing console.
  'broadcast-notification': [payload: NoticeRelayPayload];
  'request-di-log-flush': [];
  'open-testing-console': [];
  'testing-console-log': [text: string];
  // Meeting recording and capture.
  'capture-toggle': [];
  'device-change-detected': [];
  'notification-dismiss': [call?: { applicationName?: string } | null];
  'force-call-detected': [callData?: CallData | null];
  'system-audio:chunk': [chunk: SystemAudioChunk];
  'system-audio:status': [status: SystemAudioStatus];
  'system-audio:amplitude': [amplitude: SystemAudioAmplitude];
  // Dictation.
  'start-keyboard-detection': [];
  'stop-keyboard-detection': [];
  'voxilane-start': [];
  'voxilane-stop': [];
  'paste-text-at-cursor': [text: string];
  'paste-last-transcribed-text': [];
  // Dynamic Island.
  'hover-popup-close': [];
  'popup-enable-interaction': [];
  'popup-disable-interaction': [];
  'popup-force-reset-mouse-events': [];
  'popup-set-focusable': [focusable: boolean];
  'popup-start-global-click-detection': [];
  'popup-stop-global-click-detection': [];
  'popup-pause-display-tracking': [];
  'popup-resume-display-tracking': [];
  'popup-hide-for-duration': [];
  'popup-restore-from-hidden': [];
  'task-prefill-to-popup': [prefill: PlainRecord];
  'popup-quicktask-ready': [];
  'quicktask-set-active': [active: boolean];
  'quicktask-update-draft': [draft: PlainRecord | null];
  'cursor-style-changed': [style: string];
  'popup-set-fullscreen': [];
  'popup-restore-size': [];
  'onboarding:start': [];
  'onboarding:complete': [];
  'onboarding:trigger-main-tour': [];
  // Sound.
  'sound:play': [tag: string];
  // Store.
  'store:request-full-state': [];
  'store:smart-note-detected': [detection: PlainRecord];
  'store:transcripts:select': [transcriptId: string | null];
  'store:transcripts:set-active': [transcriptId: string | null];
  'store:segments:set-realtime': [segments: PlainRecord];
  'store:segments:add-realtime': [segment: PlainRecord];
  'store:segments:clear-realtime': [];
}


/**
 * The intersection with string keeps the union to text names, the kind that ipc calls take. The
 * bridge's types use it as a constraint when they infer a method's channel, so a table entry whose
 * channel is not a key of RequestChannels does not match the request case and is not published
 * with a typed promise.
 */
export type RequestChannel = keyof RequestChannels & string;
/**
 * Overlaps with RequestChannel: the system-audio channels chunk, status and amplitude belong to
 * both unions, so membership in one does not rule out the other. Code that must tell the
 * directions apart has to go by the map it looks in, not by the name.
 */
export type SendChannel = keyof SendChannels & string;

/**
 * Looks the tuple up by channel name: for 'store:tasks:move' it is a task id, a section id and an
 * optional previous id that may be null. Being a tuple, it can serve as the rest parameters of a
 * typed function.
 */
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
/**
 * For 'store:tasks:move' this is Task or null. The page bridge takes the promise types of its
 * request methods from here, so changing a result in the map surfaces as compile errors where
 * pages use the old one.
 */
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];
/**
 * One lookup step instead of two, since SendChannels holds bare tuples with no result beside them:
 * 'window-close' gives the empty tuple and 'popup-set-focusable' a single boolean. There is no
 * counterpart to RequestResult, because a sent message has no answer.
 */
export type SendArgs<C extends SendChannel> = SendChannels[C];

/**
 * Exported as types, so the line leaves nothing behind at run time. Modules such as the bridge
 * import request and event types from this one place and need not know that the event map is kept
 * elsewhere.
 */
export type { EventArgs, EventChannel, EventChannels };
