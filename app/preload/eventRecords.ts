// Records the main process pushes to the pages on its event channels. Page code: types only.
import type { CaptureSource } from './recordingRecords.ts';

/** `app-entering-update-mode`: the version about to be installed ('unknown' when the update gave none). */
export interface UpdateModeNotice {
  version: string;
}

/** `recording-stopped`: the capture package's stop result, null after a failed stop, or `{ alreadyStopped: true }`. */
export type RecordingStoppedPayload = Record<string, unknown> | null;

export interface WaveformSegmentPayload {
  id: number;
  startedAt: number;
  waveform: number[];
  active: boolean;
  frozen: boolean;
}

/** `live-waveform-update`: the recent waveform segments of each source. */
export interface LiveWaveformPayload {
  microphone: { segments: WaveformSegmentPayload[] };
  system: { segments: WaveformSegmentPayload[] };
}

/** `transcription-idle-timeout`: the realtime session stopped for want of audio. */
export interface IdleTimeoutNotice {
  channel: string;
  reason: string;
  message: string;
}

/** `devices-changed`: the sending time, then every field of the native reason (its own time wins). */
export interface DevicesChangedPayload {
  type: string;
  timestamp: number;
  [field: string]: unknown;
}

/** `global-key-event`: one key going down or up, with every key held after it. */
export interface GlobalKeyEvent {
  type: 'keydown' | 'keyup';
  key: string;
  /** The input hook's raw code, passed on as it came. */
  keyCode: unknown;
  pressedKeys: string[];
}

/** `mic-transcription-progress`: the fields of the dictation's progress that were set. */
export interface DictationProgress {
  chunkIndex?: number;
  currentTranscription?: string;
  mergedText?: string;
  strategy?: unknown;
}

/** `voxilane-started` and `voxilane-stopped`. */
export interface DictationRunState {
  cancelled: boolean;
}

/** `support-chat-update`: a new support message of a chat, or a change of its status (backend rows as they came). */
export type SupportChatUpdate =
  | { chatId: unknown; message: Record<string, unknown> }
  | { chatId: unknown; statusChange: { oldStatus: unknown; newStatus: unknown } };

/** `calendar:connect-result`: how a calendar connection through the browser ended. */
export interface CalendarConnectResult {
  saved: boolean;
  reason: 'success' | 'oauth_error';
  message?: string;
}

/** `capture-debug:speech-ended`: the end of speech without its audio. */
export interface SpeechEndedDebugEvent {
  source: CaptureSource | (string & {});
  deviceId: number;
  timestamp: number;
}

/** `capture-debug:device-error`: as the capture package reports it. */
export interface CaptureDeviceError {
  source?: string;
  deviceId?: number;
  error?: unknown;
}

/** `capture-debug:stream-error`: as the capture package reports it. */
export interface CaptureStreamError extends CaptureDeviceError {
  recoveryFailed?: boolean;
}

/** `capture-debug:device-fallback`: the package opened another device than the one asked for. */
export interface CaptureDeviceFallback {
  source?: string;
  requestedId?: number;
  reason?: unknown;
}
