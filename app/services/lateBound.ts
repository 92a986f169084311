// Services of subsystems that are connected later. Each subsystem binds its own slot when it is
// built; until then the shell treats the slot as absent and skips the step. Tests bind doubles.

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
  start(sendToTestingConsole: (channel: string, payload: unknown) => void): void;
  stop(): void;
}

export interface UpdaterServices {
  setupAutoUpdates(): void;
  destroyAutoUpdates(): void;
  isUpdateInstallInProgress(): boolean;
  handleQuitWithPendingUpdate(): boolean;
}

export interface TrayServices {
  createTray(mainWindow: unknown): unknown;
  handleWindowClose(event: { preventDefault(): void }): boolean;
  destroy(): void;
}

export interface ActivityServices {
  recordActivity(source?: string): void;
}

export interface KeyboardServices {
  startKeyboardDetection(): boolean | undefined | void;
  setFlowInputPermission(allowed: boolean): void;
  quiesceFlowInput(): Promise<void>;
}

export interface HoverPopupServices {
  startHoverTracking(): void;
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

export interface DevStoreBridgeServices {
  stopBrowserStoreBridge(): void | Promise<void>;
}

export interface LateBoundServices {
  recording: RecordingServices | null;
  callDetection: CallDetectionServices | null;
  deviceWatcher: DeviceWatcherServices | null;
  updater: UpdaterServices | null;
  tray: TrayServices | null;
  activity: ActivityServices | null;
  keyboard: KeyboardServices | null;
  hoverPopup: HoverPopupServices | null;
  presence: PresenceServices | null;
  sync: SyncServices | null;
  devStoreBridge: DevStoreBridgeServices | null;
}

function emptyServices(): LateBoundServices {
  return {
    recording: null,
    callDetection: null,
    deviceWatcher: null,
    updater: null,
    tray: null,
    activity: null,
    keyboard: null,
    hoverPopup: null,
    presence: null,
    sync: null,
    devStoreBridge: null,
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
