// The event channels of the channel map: what the main process sends to the pages on each. Kept
// apart from the request channels so that the senders' helpers import only leaf records.

import type { BlockedPayload, PermissionState } from '../permissions/permissionState.ts';
import type { TranscriptionState } from '../ipc/chunkedTranscription/stateTypes.ts';
import type { DiarizationState } from '../ipc/diarization/types.ts';
import type { DictionaryEntry } from '../store/DictionaryStore.ts';
import type { StateUpdateMessage } from '../store/types.ts';
import type { PopupFullscreenState } from '../utils/displayUtils.ts';
import type {
  CalendarConnectResult,
  CaptureDeviceError,
  CaptureDeviceFallback,
  CaptureStreamError,
  DevicesChangedPayload,
  DictationProgress,
  DictationRunState,
  GlobalKeyEvent,
  IdleTimeoutNotice,
  LiveWaveformPayload,
  RecordingStoppedPayload,
  SpeechEndedDebugEvent,
  SupportChatUpdate,
  UpdateModeNotice,
} from './eventRecords.ts';
import type { AppNotice, CallData, DiConsoleLogEntry, SoundPlayRequest, SystemAudioCaptureCommand } from './records.ts';
import type { AmplitudeData, SpeechEndedEvent, SpeechStartedEvent } from './recordingRecords.ts';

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
  'app-entering-update-mode': [notice: UpdateModeNotice];
  // The bridge's internal channels.
  'sound:do-play': [request: SoundPlayRequest];
  'system-audio:start-capture': [command?: SystemAudioCaptureCommand];
  'system-audio:stop-capture': [];
  // Meeting recording and transcription.
  'recording-started': [started: true];
  'recording-stopped': [result: RecordingStoppedPayload];
  'speech-started': [event: SpeechStartedEvent];
  'speech-ended': [event: SpeechEndedEvent];
  'amplitude-data': [reading: AmplitudeData];
  'live-waveform-update': [waveform: LiveWaveformPayload];
  'transcription-state-update': [state: TranscriptionState];
  'diarization-state-update': [state: DiarizationState];
  'transcription-idle-timeout': [notice: IdleTimeoutNotice];
  'capture-toggle': [];
  'devices-changed': [change: DevicesChangedPayload];
  // Subscribed to by the pages, never sent by the main process.
  'audio-detected': [];
  'call-accepted': [];
  'mic-speech-ended': [];
  // Dictation.
  'global-key-event': [event: GlobalKeyEvent];
  'mic-transcription-complete': [done: null];
  'mic-transcription-progress': [progress: DictationProgress];
  'voxilane-started': [state: DictationRunState];
  'voxilane-stopped': [state: DictationRunState];
  /** The task server's reply body as it came (or the fallback fields), passed on unchecked. */
  'task-flow-parsed': [fields: unknown];
  'dictionary:updated': [dictionary: { words: DictionaryEntry[] }];
  'dictionary:auto-learned': [learned: { phrases: string[] }];
  // The floating window.
  'call-data': [call: CallData];
  'popup-global-click': [];
  /** The prefill another page sent on `task-prefill-to-popup`, passed on unchecked. */
  'task-prefill-data': [prefill: unknown];
  /** The style another page sent on `cursor-style-changed`, passed on unchecked. */
  'cursor-style-update': [style: unknown];
  'popup-fullscreen-changed': [state: PopupFullscreenState];
  'onboarding:start-flow': [];
  'onboarding:main-tour-start': [];
  // Permissions, the store and the accounts.
  'permissions:changed': [state: PermissionState];
  'permissions:blocked': [refusal: BlockedPayload];
  'store:state-update': [message: StateUpdateMessage];
  'calendar:connect-result': [result: CalendarConnectResult];
  'support-chat-update': [update: SupportChatUpdate];
  // The testing console.
  'capture-debug:speech-started': [event: SpeechStartedEvent];
  'capture-debug:speech-ended': [event: SpeechEndedDebugEvent];
  'capture-debug:device-error': [error: CaptureDeviceError];
  'capture-debug:stream-error': [error: CaptureStreamError];
  'capture-debug:device-fallback': [fallback: CaptureDeviceFallback];
}

export type EventChannel = keyof EventChannels & string;
export type EventArgs<C extends EventChannel> = EventChannels[C];

/** Sends one event of the map with its payload; what it answers is the sender's own. */
export type EventSender<R = unknown> = <C extends EventChannel>(channel: C, payload: EventArgs<C>[0]) => R;
