// The one map of channel names to what travels on them, shared by the bridge and the main-side
// registrations. Channels of subsystems still being built are typed loosely (`Loose`,
// `LooseArgs`): any handler shape compiles for them until their owners tighten the entry.
import type {
  AppNotice,
  CallData,
  DeviceIdentifier,
  DeviceListAnswer,
  DeviceResolveAnswer,
  DeviceSettingsAnswer,
  DiConsoleLogEntry,
  NoticeRelayPayload,
  OpenMainAppOptions,
  OpenMeetingTranscriptOptions,
  SoundPlayRequest,
  SystemAudioCaptureCommand,
  WindowState,
} from './records.ts';
import type { AudioCaptureStatus, RecordingStartResult, RecordingStopResult } from './recordingRecords.ts';
import type { CalendarEvent } from '../lib/calendarWindow.ts';

/** A request channel: the values the page sends and what the handler answers. */
export interface Request<A extends unknown[], R> {
  args: A;
  result: R;
}

/** A request channel whose handler is not typed yet; the tuple names the values in order. */
export type Loose<A extends any[]> = Request<[...A, ...any[]], unknown>;
export type LooseArgs<A extends any[]> = [...A, ...any[]];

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
  'recording:finalize': Loose<[transcriptId?: any]>;
  'get-audio-capture-status': Request<[], AudioCaptureStatus>;
  'system-audio:enable-loopback': Loose<[]>;
  'system-audio:disable-loopback': Loose<[]>;
  /** Listed for the generic interface; handled as fire-and-forget only. */
  'system-audio:chunk': Loose<[chunk?: any]>;
  'system-audio:status': Loose<[status?: any]>;
  'system-audio:amplitude': Loose<[amplitude?: any]>;
  // Meeting transcription.
  'transcription:get-state': Loose<[]>;
  'transcription:set-mic-muted': Loose<[muted?: any]>;
  'transcription:toggle-mic-mute': Loose<[]>;
  'transcription:get-mic-muted': Loose<[]>;
  'realtime-transcription:get-status': Loose<[]>;
  // Dictation capture and control.
  'get-hotkey': Loose<[]>;
  'set-hotkey': Loose<[keys?: any]>;
  'reset-hotkey': Loose<[]>;
  'init-mic-capture': Loose<[options?: any]>;
  'start-mic-capture': Loose<[options?: any]>;
  'stop-mic-capture': Loose<[cancel?: any]>;
  'start-test-mic-capture': Loose<[options?: any]>;
  'stop-test-mic-capture': Loose<[]>;
  'get-mic-capture-status': Loose<[]>;
  'get-input-audio-devices': Loose<[]>;
  'evaluate-default-microphone': Loose<[]>;
  'set-preferred-microphone-device': Loose<[device?: any]>;
  'get-output-devices': Loose<[]>;
  'voxilane-get-state': Loose<[]>;
  'voxilane:save': Loose<[entry?: any]>;
  'voxilane:fetch-history': Loose<[options?: any]>;
  'voxilane:get-stats': Loose<[]>;
  'voxilane:get-daily-stats': Loose<[]>;
  'voxilane:delete': Loose<[entry?: any]>;
  // Accounts.
  'auth:get-state': Loose<[]>;
  'auth:start-oauth': Loose<[provider?: any]>;
  'auth:sign-out': Loose<[]>;
  'auth:cancel-oauth': Loose<[purpose?: any]>;
  'auth:force-refresh': Loose<[]>;
  'auth:start-calendar-connect': Loose<[]>;
  'referral:send-invite': Loose<[email?: any]>;
  'signin-flow:fetch-suggested-colleagues': Loose<[input?: any]>;
  'signin-flow:record-selection': Loose<[input?: any]>;
  'signin-flow:record-custom-role': Loose<[input?: any]>;
  'signin-flow:complete-common-onboarding': Loose<[]>;
  'signin-flow:track-events': Loose<[events?: any]>;
  'support-chat:get-chats': Loose<[]>;
  'support-chat:create-chat-with-message': Loose<[content?: any]>;
  'support-chat:get-messages': Loose<[chatId?: any]>;
  'support-chat:send-message': Loose<[chatId?: any, content?: any]>;
  'workspaces:list': Loose<[]>;
  'workspaces:list-joinable': Loose<[]>;
  'workspaces:create': Loose<[input?: any]>;
  'workspaces:join': Loose<[workspaceId?: any]>;
  'workspaces:list-pending-invitations': Loose<[]>;
  'workspaces:accept-invitation': Loose<[input?: any]>;
  'workspaces:create-invitation': Loose<[invitation?: any]>;
  'workspaces:get-meeting-default': Loose<[]>;
  'workspaces:get-my-join-pref': Loose<[workspaceId?: any]>;
  'workspaces:set-my-join-pref': Loose<[input?: any]>;
  // Permissions.
  'permissions:get-state': Loose<[]>;
  'permissions:recheck': Loose<[]>;
  'permissions:request': Loose<[permissionId?: any]>;
  'permissions:open-settings': Loose<[permissionId?: any]>;
  // Tray.
  'tray-show-notification': Loose<[options?: any]>;
  // Store.
  'store:get-state': Loose<[]>;
  'store:get-domain': Loose<[domain?: any]>;
  'store:notes:update': Loose<[transcriptId?: any, content?: any]>;
  'store:smart-notes:get-all': Loose<[]>;
  'store:smart-notes:add': Loose<[notes?: any]>;
  'store:smart-notes:update': Loose<[id?: any, updates?: any]>;
  'store:smart-notes:dismiss': Loose<[id?: any]>;
  'store:smart-notes:undo-dismiss': Loose<[id?: any]>;
  'store:smart-notes:toggle-complete': Loose<[id?: any]>;
  'store:smart-notes:set': Loose<[notes?: any]>;
  'store:smart-notes:clear': Loose<[]>;
  'store:smart-notes:pause': Loose<[]>;
  'store:smart-notes:resume': Loose<[]>;
  'store:smart-notes:is-paused': Loose<[]>;
  'store:transcripts:get-all': Loose<[]>;
  'store:transcripts:get-by-id': Loose<[transcriptId?: any]>;
  'store:transcripts:create': Loose<[transcriptData?: any]>;
  'store:transcripts:update': Loose<[transcriptId?: any, updates?: any]>;
  'store:transcripts:delete': Loose<[transcriptId?: any]>;
  'store:transcripts:fetch-sentences': Loose<[recordId?: any, createdAt?: any]>;
  'store:transcripts:get-selected': Loose<[]>;
  'store:transcripts:get-active': Loose<[]>;
  'store:sentences:save': Loose<[transcriptId?: any, sentence?: any]>;
  'store:settings:get': Loose<[]>;
  'store:settings:update': Loose<[updates?: any]>;
  'store:sync:get-state': Loose<[]>;
  'store:sync:now': Loose<[]>;
  'store:sync:is-online': Loose<[]>;
  'store:sync:pending-count': Loose<[]>;
  'store:onboarding:check-status': Loose<[]>;
  'store:onboarding:complete': Loose<[]>;
  'store:onboarding:debug-reset': Loose<[]>;
  'store:onboarding:debug-info': Loose<[]>;
  'store:onboarding:force-restart': Loose<[]>;
  // Tasks.
  'store:voxilane:last-used': Loose<[]>;
  'store:tasks:get-all': Loose<[]>;
  'store:tasks:get-persisted-state': Loose<[]>;
  'store:tasks:get-by-id': Loose<[taskId?: any]>;
  'store:tasks:create': Loose<[taskData?: any]>;
  'store:tasks:update': Loose<[taskId?: any, updates?: any]>;
  'store:tasks:delete': Loose<[taskId?: any]>;
  'store:tasks:delete-many': Loose<[taskIds?: any]>;
  'store:tasks:move': Loose<[taskId?: any, sectionId?: any, previousTaskId?: any]>;
  'store:tasks:move-many': Loose<[taskIds?: any, sectionId?: any]>;
  'store:tasks:reorder': Loose<[orders?: any]>;
  'store:task-labels:create': Loose<[labelData?: any]>;
  'store:task-labels:update': Loose<[labelId?: any, updates?: any]>;
  'store:task-labels:delete': Loose<[labelId?: any]>;
  'store:task-labels:reorder': Loose<[labelOrders?: any]>;
  'store:task-sections:create': Loose<[sectionData?: any]>;
  'store:task-sections:update': Loose<[sectionId?: any, updates?: any]>;
  'store:task-sections:delete': Loose<[sectionId?: any]>;
  'store:task-sections:reorder': Loose<[orders?: any]>;
  'store:boards:list': Loose<[]>;
  'store:boards:overview': Loose<[]>;
  'store:boards:assignees': Loose<[]>;
  'store:boards:activity': Loose<[options?: any]>;
  'store:boards:ensure-personal': Loose<[]>;
  'store:boards:create': Loose<[boardData?: any]>;
  'store:boards:select': Loose<[boardId?: any]>;
  'store:boards:update': Loose<[boardId?: any, updates?: any]>;
  'store:boards:reorder': Loose<[boardIds?: any]>;
  'store:boards:archive': Loose<[boardId?: any]>;
  'store:boards:delete': Loose<[boardId?: any]>;
  // Personal dictionary.
  'dictionary:get-words': Loose<[]>;
  'dictionary:add-word': Loose<[entry?: any]>;
  'dictionary:edit-word': Loose<[entry?: any]>;
  'dictionary:remove-word': Loose<[entry?: any]>;
  'dictionary:get-context': Loose<[options?: any]>;
  'dictionary:undo-auto-learn': Loose<[]>;
  'dictionary:submit-edited-text': Loose<[input?: any]>;
  'dictionary:test-pipeline': Loose<[input?: any]>;
  'dictionary:test-toast': Loose<[input?: any]>;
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
  'capture-toggle': LooseArgs<[]>;
  'device-change-detected': LooseArgs<[]>;
  'notification-dismiss': [call?: { applicationName?: string } | null];
  'force-call-detected': [callData?: CallData | null];
  'system-audio:chunk': LooseArgs<[chunk?: any]>;
  'system-audio:status': LooseArgs<[status?: any]>;
  'system-audio:amplitude': LooseArgs<[amplitude?: any]>;
  // Dictation.
  'start-keyboard-detection': LooseArgs<[]>;
  'stop-keyboard-detection': LooseArgs<[]>;
  'voxilane-start': LooseArgs<[]>;
  'voxilane-stop': LooseArgs<[]>;
  'paste-text-at-cursor': LooseArgs<[text?: any]>;
  'paste-last-transcribed-text': LooseArgs<[]>;
  // Dynamic Island.
  'hover-popup-close': LooseArgs<[]>;
  'popup-enable-interaction': LooseArgs<[]>;
  'popup-disable-interaction': LooseArgs<[]>;
  'popup-force-reset-mouse-events': LooseArgs<[]>;
  'popup-set-focusable': LooseArgs<[focusable?: any]>;
  'popup-start-global-click-detection': LooseArgs<[]>;
  'popup-stop-global-click-detection': LooseArgs<[]>;
  'popup-pause-display-tracking': LooseArgs<[]>;
  'popup-resume-display-tracking': LooseArgs<[]>;
  'popup-hide-for-duration': LooseArgs<[]>;
  'popup-restore-from-hidden': LooseArgs<[]>;
  'task-prefill-to-popup': LooseArgs<[prefill?: any]>;
  'popup-quicktask-ready': LooseArgs<[]>;
  'quicktask-set-active': LooseArgs<[active?: any]>;
  'quicktask-update-draft': LooseArgs<[draft?: any]>;
  'cursor-style-changed': LooseArgs<[style?: any]>;
  'popup-set-fullscreen': LooseArgs<[]>;
  'popup-restore-size': LooseArgs<[]>;
  'onboarding:start': LooseArgs<[]>;
  'onboarding:complete': LooseArgs<[]>;
  'onboarding:trigger-main-tour': LooseArgs<[]>;
  // Sound.
  'sound:play': LooseArgs<[tag?: any]>;
  // Store.
  'store:request-full-state': LooseArgs<[]>;
  'store:smart-note-detected': LooseArgs<[detection?: any]>;
  'store:transcripts:select': LooseArgs<[transcriptId?: any]>;
  'store:transcripts:set-active': LooseArgs<[transcriptId?: any]>;
  'store:segments:set-realtime': LooseArgs<[segments?: any]>;
  'store:segments:add-realtime': LooseArgs<[segment?: any]>;
  'store:segments:clear-realtime': LooseArgs<[]>;
}

/** Event channels: the values the main process sends to a page, in order. */
export interface EventChannels {
  // Sent by the shell.
  'app-error': [notice: AppNotice];
  'system-resume-ping': [];
  'system-resumed': [];
  'recording-stopped-suspend': [];
  'window-maximize-change': [maximized: boolean];
  'mouse-navigate': [direction: 'back' | 'forward'];
  'spellcheck:context-menu': [menu: { misspelledWord: string; dictionarySuggestions: string[]; x: number; y: number }];
  'navigate-to-settings': [target: { tab: string | null }];
  'navigate-to-home': [];
  'navigate-to-meetings': [];
  'navigate-to-support': [target: { chatId: string | null }];
  'navigate-to-tasks': [target: { viewMode: 'focus' | null; taskId: string | null }];
  'expand-notes': [];
  'collapse-expanded-notes': [];
  'set-notes-panel-visible': [visible: boolean];
  'select-note': [transcriptId: string];
  'open-notes-for-recording': [target: { forceExpand: true; transcriptId: string | null }];
  'di-console-log': [entry: DiConsoleLogEntry];
  // The bridge's internal channels.
  'sound:do-play': [request: SoundPlayRequest];
  'system-audio:start-capture': [command?: SystemAudioCaptureCommand];
  'system-audio:stop-capture': [];
  // Sent by other subsystems.
  'app-entering-update-mode': [payload?: any];
  'recording-started': [payload?: any];
  'recording-stopped': [payload?: any];
  'audio-detected': [payload?: any];
  'speech-started': [payload?: any];
  'speech-ended': [payload?: any];
  'live-waveform-update': [payload?: any];
  'transcription-state-update': [payload?: any];
  'diarization-state-update': [payload?: any];
  'transcription-idle-timeout': [payload?: any];
  'capture-toggle': [payload?: any];
  'devices-changed': [payload?: any];
  'global-key-event': [payload?: any];
  'call-data': [payload?: any];
  'call-accepted': [payload?: any];
  'mic-speech-ended': [payload?: any];
  'amplitude-data': [payload?: any];
  'mic-transcription-complete': [payload?: any];
  'mic-transcription-progress': [payload?: any];
  'voxilane-started': [payload?: any];
  'voxilane-stopped': [payload?: any];
  'popup-global-click': [payload?: any];
  'task-prefill-data': [payload?: any];
  'task-flow-parsed': [payload?: any];
  'cursor-style-update': [payload?: any];
  'popup-fullscreen-changed': [payload?: any];
  'permissions:changed': [payload?: any];
  'permissions:blocked': [payload?: any];
  'store:state-update': [payload?: any];
  'dictionary:updated': [payload?: any];
  'dictionary:auto-learned': [payload?: any];
  'calendar:connect-result': [payload?: any];
  'support-chat-update': [payload?: any];
  'onboarding:start-flow': [payload?: any];
  'onboarding:main-tour-start': [payload?: any];
  'capture-debug:speech-started': [payload?: any];
  'capture-debug:speech-ended': [payload?: any];
  'capture-debug:device-error': [payload?: any];
  'capture-debug:stream-error': [payload?: any];
}

export type RequestChannel = keyof RequestChannels & string;
export type SendChannel = keyof SendChannels & string;
export type EventChannel = keyof EventChannels & string;

export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];
export type SendArgs<C extends SendChannel> = SendChannels[C];
export type EventArgs<C extends EventChannel> = EventChannels[C];
