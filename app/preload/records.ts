// Records that cross between the pages and the main process. Page code: types only.

/** A notice pushed to every page on `app-error`; a field its sender does not set is absent. */
export interface AppNotice {
  message: string;
  type: 'warning' | 'error' | 'support' | 'task' | (string & {});
  persistent?: boolean;
  chatId?: string;
  taskId?: string;
  taskType?: 'reminder' | 'overdue' | (string & {});
  overdueCount?: number;
  /** A task without a title comes with none. */
  overdueTasks?: Array<{ task_id: string; title: string | undefined; due_date: string | null }>;
  duration?: number;
}

/** What the testing console may put into a relayed notice; nothing else is copied. */
export interface NoticeRelayPayload {
  message?: unknown;
  type?: unknown;
  persistent?: unknown;
  duration?: unknown;
  taskId?: unknown;
  taskType?: unknown;
  overdueTasks?: unknown;
}

/** A detected call as the pages see it; `transcriptId` names the recording whose notes open. */
export interface CallData {
  applicationName?: string;
  messageType?: string;
  timestamp?: number | string;
  detectionPolicy?: string;
  transcriptId?: string;
  [field: string]: unknown;
}

export interface OpenMainAppOptions {
  route?: string;
  transcriptId?: string;
  useCurrentScreen?: boolean;
  openSettings?: boolean;
  settingsTab?: string;
  openSupport?: boolean;
  supportChatId?: string;
  openTasks?: boolean;
  taskId?: string;
}

export interface OpenMeetingTranscriptOptions {
  showNotesPanel?: boolean;
  transcriptId?: string;
}

export interface WindowState {
  isMaximized: boolean;
}

/** Payload of `sound:do-play`: a file URL and a volume from 0 to 1. */
export interface SoundPlayRequest {
  url: string;
  volume?: number;
}

/** One line the Dynamic Island's page wrote to its console. */
export interface DiConsoleLogEntry {
  level: 'LOG' | 'WARN' | 'ERROR';
  message: string;
  line: number;
  sourceId: string;
}

/** A device record as the audio-capture package returns it. */
export interface AudioDeviceRecord {
  id: number;
  name: string;
  hostApi?: string;
  stableId?: string;
  [field: string]: unknown;
}

export type DeviceListAnswer =
  | { success: true; devices: AudioDeviceRecord[]; elapsed: number }
  | { success: false; error: string; devices: [] };

export type DeviceResolveAnswer = { success: true; deviceId: number; elapsed: number } | { success: false; error: string };

export type DeviceSettingsAnswer =
  | { success: true; preferredMicrophone: unknown; preferredOutputDevice: unknown }
  | { success: false; error: string };

/** A device identifier in the form the settings store it. */
export type DeviceIdentifier = string | null;

/** The main process's request to start the page-side system-audio capture. */
export interface SystemAudioCaptureCommand {
  requestId?: string | null;
  permissionTest?: boolean;
}

export type SystemAudioStartResult =
  | { success: true; alreadyRunning?: boolean }
  | { success: false; error: string };

/** A status report of the page-side system-audio capture. */
export interface SystemAudioStatus {
  event: string;
  [field: string]: unknown;
}

/** One piece of the page's system-audio capture. */
export interface SystemAudioChunk {
  buffer: ArrayBuffer;
  sampleRate: number;
  channelCount: number;
  timestamp: number;
}

/** One level reading of the page's system-audio capture. */
export interface SystemAudioAmplitude {
  amplitude: number;
  timestamp?: number;
  [field: string]: unknown;
}
