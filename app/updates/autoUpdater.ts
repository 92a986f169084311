// The idle-gated auto-updater: checks the feed at start and every 10 minutes, downloads by itself,
// and installs a downloaded update only when nothing can be lost (the idle gate), when the user asks
// from the tray, or when the user quits. Each step is recorded as an `app_update_events` row.
import { app, hostProcess, machineId, powerMonitor, type HostBrowserWindow } from '#host';
import { services } from '../services/lateBound.ts';
import { activityTracker, type ActivityTracker } from '../utils/activityTracker.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { waitAtMost } from '../utils/deadline.ts';
import { addBreadcrumb } from '../utils/errorReporting.ts';
import { errorMessage } from '../utils/errors.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { isRecord } from '../utils/records.ts';
import { createLogger, type Logger } from '../utils/logger.ts';
import { NamedStore } from '../utils/namedStore.ts';
import { trayManager } from '../tray/trayManager.ts';
import { VerifiedUpdater, type AppUpdater, type UpdateInfo } from './verifiedUpdater.ts';

export const CHECK_INTERVAL_MS = 600_000;
export const IDLE_CHECK_INTERVAL_MS = 30_000;
/**
 * In seconds, unlike the millisecond limits around it, because it is compared directly with the
 * system's idle time.
 */
export const SYSTEM_IDLE_THRESHOLD_S = 120;
export const FEATURE_COOLDOWN_MS = 60_000;
export const MIN_WAIT_AFTER_DOWNLOAD_MS = 300_000;
export const ERROR_BACKOFF_MS = 1_800_000;
export const MAX_CONSECUTIVE_ERRORS = 3;
/** The install routes skip the shell's quit steps, so they flush pending edits themselves, as briefly. */
export const INSTALL_FLUSH_DEADLINE_MS = 3000;
/**
 * The pause between telling the windows about the update and requesting the install.
 */
export const UPDATE_MODE_DELAY_MS = 500;

/**
 * `app_quit` does not pass through `requestInstall`; `handleQuitWithPendingUpdate` records it.
 */
export type InstallSource = 'manual' | 'idle' | 'app_quit';
export type UpdateEventType = 'downloaded' | `applied:${InstallSource}` | 'installed';

interface AutoUpdateSettings extends Record<string, unknown> {
  /**
   * The version that was running when an install began, kept across the restart so the next
   * process can report the change. Null means there is nothing to report.
   */
  pendingUpdateFrom: string | null;
}

interface InsertClient {
  schema(name: string): { from(table: string): { insert(row: Record<string, unknown>): PromiseLike<{ error: unknown }> } };
}

export interface UpdateTray {
  setupUpdateContextMenu(onApplyUpdate: () => void): void;
  setupUpdateInstallingContextMenu(): void;
}

export interface AutoUpdaterDependencies {
  updater: AppUpdater;
  tray: UpdateTray;
  activity: Pick<ActivityTracker, 'getTimeSinceLastActivity'>;
  /**
   * The store, like the client and the user, is reached through a function, so it is looked up at
   * use and not when the controller is built.
   */
  settings: () => Pick<NamedStore<AutoUpdateSettings>, 'get' | 'set'>;
  getClient: () => InsertClient | null;
  getUser: () => { id?: string } | null;
  getMachineId: () => Promise<string>;
  getSystemIdleTime: () => number;
  getMainWindow: () => Pick<HostBrowserWindow, 'isFocused'> | null;
  /** Pushes pending edits before an install quits the application. */
  flushPendingChanges: () => Promise<unknown> | unknown;
  version: () => string;
  platform: () => string;
  log: Logger;
}

export type GateResult = { pass: true } | { pass: false; reason: string };

let settingsStore: NamedStore<AutoUpdateSettings> | null = null;

function defaultDependencies(): Omit<AutoUpdaterDependencies, 'updater'> {
  return {
    tray: trayManager,
    activity: activityTracker,
    // Created on first use and then shared, so importing this module opens no store.
    settings: () => (settingsStore ??= new NamedStore<AutoUpdateSettings>('auto-update', { defaults: { pendingUpdateFrom: null } })),
    // The backend client and the signed-in user of the central store, read when a row is written.
    getClient: () => storeAccess?.getClient() ?? null,
    getUser: () => storeAccess?.getUser() ?? null,
    getMachineId: () => machineId.getHashed(),
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
    getMainWindow,
    flushPendingChanges: () => services.sync.flushSync(),
    version: () => app.getVersion(),
    platform: () => hostProcess.platform,
    log: createLogger('[update]'),
  };
}

/**
 * Null until the shell connects it; events recorded before that are skipped with a warning and not
 * queued.
 */
let storeAccess: { getClient(): InsertClient | null; getUser(): { id?: string } | null } | null = null;

/** Connects the central store's backend client and user; the shell calls it at start. */
export function setUpdateEventStore(access: typeof storeAccess): void {
  storeAccess = access;
}

/**
 * Holds the state of one update from check to install. Updater events drive it: a download marks
 * the update ready, offers it in the tray and starts the idle monitor, whose ticks ask
 * `evaluateIdleGate` for permission. The idle and tray routes meet in `requestInstall`, while a
 * normal quit goes through `handleQuitWithPendingUpdate`; `installInProgress` keeps these from
 * recording the same install twice. After the restart, `checkPostUpdateInstalled` closes the story
 * from the stored version.
 */
export class AutoUpdateController {
  private updateReady = false;
  /**
   * `downloadedAt` starts the five-minute wait of the idle gate.
   */
  private updateInfo: (UpdateInfo & { downloadedAt: number }) | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private idleMonitor: ReturnType<typeof setInterval> | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Stays true through the download as well, not just the feed request.
   */
  private checkInProgress = false;
  /**
   * Counts `error` events since the last good answer from the feed, finished download or ended
   * pause.
   */
  private consecutiveErrors = 0;
  private tornDown = false;
  private started = false;
  private installInProgress = false;
  private postUpdateReport: Promise<void> | null = null;
  private readonly deps: AutoUpdaterDependencies;

  constructor(overrides: Partial<AutoUpdaterDependencies> = {}) {
    // The system's own updater, which hands the host only a package it verified.
    this.deps = { ...defaultDependencies(), ...overrides, updater: overrides.updater ?? new VerifiedUpdater() };
  }

  private get log(): Logger {
    return this.deps.log;
  }

  /**
   * May be called again: a running setup is torn down first, since a second set of listeners would
   * handle each updater event twice.
   */
  setupAutoUpdates(): void {
    if (this.started && !this.tornDown) this.destroyAutoUpdates();
    this.started = true;
    this.tornDown = false;
    this.installInProgress = false;
    const updater = this.deps.updater;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.logger = createLogger('[updater]');
    updater.on('checking-for-update', () => this.log.info('Checking for update'));
    updater.on('update-available', (info) => {
      this.log.info(`Update available: ${info?.version}`);
      this.consecutiveErrors = 0;
    });
    updater.on('update-not-available', () => {
      this.log.info('No update available');
      this.consecutiveErrors = 0;
    });
    updater.on('download-progress', (progress) => this.log.info(`Download progress: ${Math.round(progress?.percent ?? 0)}%`));
    updater.on('update-downloaded', (info) => this.onDownloaded(info));
    updater.on('error', (error) => this.onError(error));
    void this.checkForUpdates();
    this.checkTimer = setInterval(() => void this.checkForUpdates(), CHECK_INTERVAL_MS);
  }

  /**
   * Does nothing before the first setup or when repeated. It removes all listeners from the
   * updater, including any that were attached elsewhere.
   */
  destroyAutoUpdates(): void {
    if (!this.started || this.tornDown) return;
    this.tornDown = true;
    this.clearCheckTimer();
    this.stopIdleMonitor();
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.deps.updater.removeAllListeners();
    this.log.info('Auto-updater torn down');
  }

  isUpdateInstallInProgress(): boolean {
    return this.installInProgress;
  }

  async checkForUpdates(): Promise<void> {
    if (this.tornDown || this.checkInProgress) return;
    this.checkInProgress = true;
    try {
      const result = await this.deps.updater.checkForUpdates();
      // Waiting for the download keeps `checkInProgress` set. During a download of 25 minutes, the
      // two interval ticks that fall inside it return at once instead of starting another check.
      if (result?.downloadPromise) await result.downloadPromise;
    } catch (error) {
      // A rejection is only logged here and does not raise `consecutiveErrors`; the `error` event
      // does the counting.
      const message = errorMessage(error);
      this.log.warn('Handled update check failure:', message);
      try {
        addBreadcrumb({ category: 'auto-update', level: 'warning', message: `Update check or download rejected: ${message.slice(0, 200)}` });
      } catch {}
    } finally {
      this.checkInProgress = false;
    }
  }

  private onDownloaded(info: UpdateInfo): void {
    // Set before the event is recorded, together with `updateInfo`, which supplies the row's
    // target version. A newer download replaces the info and so restarts the five-minute wait.
    this.updateReady = true;
    this.updateInfo = { ...info, downloadedAt: Date.now() };
    this.consecutiveErrors = 0;
    this.log.info(`Update downloaded: ${info?.version}`);
    void this.recordUpdateEvent('downloaded');
    this.deps.tray.setupUpdateContextMenu(() => void this.requestInstall('manual'));
    this.startIdleMonitor();
  }

  private onError(error: unknown): void {
    this.consecutiveErrors += 1;
    this.log.warn(`Updater error (${this.consecutiveErrors} in a row):`, errorMessage(error));
    try {
      this.deps.updater.resetFailedCheck();
    } catch {}
    // Ends idle installs until the next `update-downloaded` event starts the monitor again; the
    // tray entry is untouched.
    this.stopIdleMonitor();
    // Errors one and two leave the interval running; the third stops it and schedules a resume
    // after 30 minutes. Requiring a live `checkTimer` keeps a fourth error during the pause from
    // scheduling a second resume.
    if (this.consecutiveErrors >= MAX_CONSECUTIVE_ERRORS && this.checkTimer) {
      this.clearCheckTimer();
      if (!this.tornDown) {
        this.log.warn(`Pausing update checks for ${ERROR_BACKOFF_MS / 60_000} minutes after ${this.consecutiveErrors} errors`);
        this.pauseTimer = setTimeout(() => this.endPause(), ERROR_BACKOFF_MS);
      }
    }
  }

  private endPause(): void {
    this.pauseTimer = null;
    if (this.tornDown) return;
    // Back to zero, so it takes three new errors to pause again.
    this.consecutiveErrors = 0;
    this.checkTimer = setInterval(() => void this.checkForUpdates(), CHECK_INTERVAL_MS);
    void this.checkForUpdates();
    this.log.info('Update checks resumed after the error pause');
  }

  private clearCheckTimer(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  private startIdleMonitor(): void {
    // A second download while the monitor runs must not add another interval, as the first handle
    // would be lost and could not be cleared.
    if (this.idleMonitor) return;
    this.idleMonitor = setInterval(() => this.idleTick(), IDLE_CHECK_INTERVAL_MS);
  }

  private stopIdleMonitor(): void {
    if (this.idleMonitor) clearInterval(this.idleMonitor);
    this.idleMonitor = null;
  }

  private idleTick(): void {
    if (this.tornDown) {
      this.stopIdleMonitor();
      return;
    }
    void this.evaluateIdleGate().then((result) => {
      if (result.pass) {
        // Stopped before installing, so later ticks do not request the same install again.
        this.stopIdleMonitor();
        this.installAutomatically();
      } else {
        this.log.info('Idle install deferred:', result.reason);
      }
    });
  }

  /** The gates in order; the first that fails decides. */
  async evaluateIdleGate(): Promise<GateResult> {
    const info = this.updateInfo;
    if (!this.updateReady || !info) return { pass: false, reason: 'no update ready' };
    const sinceDownload = Date.now() - info.downloadedAt;
    // Written as a negated `>=` so that NaN defers the install. Two minutes after the download,
    // 120,000 ms have passed and the reason reads "waiting 180s more after download".
    if (!(sinceDownload >= MIN_WAIT_AFTER_DOWNLOAD_MS)) {
      return { pass: false, reason: `waiting ${Math.round((MIN_WAIT_AFTER_DOWNLOAD_MS - sinceDownload) / 1000)}s more after download` };
    }
    let idleSeconds: number;
    try {
      idleSeconds = this.deps.getSystemIdleTime();
    } catch {
      return { pass: false, reason: 'system idle time unavailable' };
    }
    // NaN must be caught here, because `NaN < 120` is false and would let the gate pass.
    if (typeof idleSeconds !== 'number' || !Number.isFinite(idleSeconds)) return { pass: false, reason: 'system idle time unavailable' };
    // 119 seconds defers and 120 passes.
    if (idleSeconds < SYSTEM_IDLE_THRESHOLD_S) return { pass: false, reason: `system idle only ${idleSeconds}s` };
    try {
      // A status that cannot be read defers the install, the opposite of the dictation check
      // below: a meeting cut off by a restart is the greater loss.
      const status = await services.recording.getAudioCaptureStatus();
      if (status?.isRecording) return { pass: false, reason: 'meeting recording in progress' };
    } catch {
      return { pass: false, reason: 'recording status unavailable' };
    }
    if (await this.dictationRecording()) return { pass: false, reason: 'dictation in progress' };
    const sinceActivity = this.deps.activity.getTimeSinceLastActivity();
    // Negated like the download wait, so an activity time of NaN also defers.
    if (!(sinceActivity >= FEATURE_COOLDOWN_MS)) return { pass: false, reason: `app activity ${Math.round(sinceActivity / 1000)}s ago` };
    try {
      if (this.deps.getMainWindow()?.isFocused() === true) return { pass: false, reason: 'main window focused' };
    } catch {
      // A window that cannot be asked is not in the user's way.
    }
    return { pass: true };
  }

  /** A dictation lasts seconds: a status that cannot be read does not hold the install. */
  private async dictationRecording(): Promise<boolean> {
    try {
      const status = await services.micCapture.getMicCaptureStatus();
      // Anything but a successful answer with a record inside counts as not dictating.
      const result = status?.success === true ? status.result : null;
      return isRecord(result) && result.isRecording === true;
    } catch {
      return false;
    }
  }

  /**
   * Failing to announce the update does not stop it; the windows just get no notice.
   */
  private installAutomatically(): void {
    const version = this.updateInfo?.version ?? 'unknown';
    this.log.info(`Installing update ${version} while idle`);
    try {
      sendToAllWindows('app-entering-update-mode', { version });
    } catch (error) {
      this.log.warn('Could not announce update mode:', errorMessage(error));
    }
    setTimeout(() => void this.requestInstall('idle'), UPDATE_MODE_DELAY_MS);
  }

  /** The manual and idle routes; answers whether the platform updater took the install. */
  async requestInstall(source: 'manual' | 'idle'): Promise<boolean> {
    // Catches, for example, a click in the tray during the 500 ms before an idle install, or a
    // second route arriving while the flush waits. False here means that this call started
    // nothing.
    if (this.installInProgress) {
      this.log.info(`Ignoring duplicate install request (${source})`);
      return false;
    }
    // Set before anything can wait: the shell's quit handler reads it while the updater quits.
    this.installInProgress = true;
    this.deps.tray.setupUpdateInstallingContextMenu();
    // Saved before the first wait, since the process may be gone soon after the handover and the
    // next one needs this value.
    this.savePendingUpdateFrom();
    // Not awaited: the row is written alongside the flush, and a slow database does not lengthen
    // the wait.
    void this.recordUpdateEvent(`applied:${source}`);
    // A failed or overdue flush does not cancel the install; after 3000 ms it goes ahead
    // regardless.
    await waitAtMost(() => this.deps.flushPendingChanges(), INSTALL_FLUSH_DEADLINE_MS, (error) =>
      this.log.warn('Flush before install failed:', errorMessage(error)),
    );
    try {
      if (source === 'idle') this.deps.updater.quitAndInstall(true, true);
      else this.deps.updater.quitAndInstall();
      return true;
    } catch (error) {
      // Opens the way for another attempt and turns the disabled tray line back into a clickable
      // one. `pendingUpdateFrom` stays stored, but it equals the running version, so the next
      // post-update report clears it without a row.
      this.installInProgress = false;
      this.log.error(`Install (${source}) refused:`, errorMessage(error));
      this.deps.tray.setupUpdateContextMenu(() => void this.requestInstall('manual'));
      return false;
    }
  }

  /**
   * Answers whether a downloaded update is waiting. It installs nothing itself; setup has set
   * `autoInstallOnAppQuit` on the updater.
   */
  handleQuitWithPendingUpdate(): boolean {
    if (!this.updateReady) return false;
    // When a manual or idle install is what causes the quit, its event and version are already
    // handled, and a second `applied` row would count one install twice.
    if (!this.installInProgress) {
      this.installInProgress = true;
      void this.recordUpdateEvent('applied:app_quit');
      this.savePendingUpdateFrom();
    }
    return true;
  }

  private savePendingUpdateFrom(): void {
    try {
      this.deps.settings().set('pendingUpdateFrom', this.deps.version());
    } catch (error) {
      // Costs no more than the later `installed` report, so the install goes on.
      this.log.warn('Could not save pendingUpdateFrom:', errorMessage(error));
    }
  }

  /** Single-flight: activations in quick succession share one report. */
  checkPostUpdateInstalled(): Promise<void> {
    // `reportInstalled` catches its own errors, so the shared promise resolves even on failure.
    // Clearing the field afterwards lets a later activation try again.
    this.postUpdateReport ??= this.reportInstalled().finally(() => {
      this.postUpdateReport = null;
    });
    return this.postUpdateReport;
  }

  private async reportInstalled(): Promise<void> {
    try {
      const settings = this.deps.settings();
      const from = settings.get('pendingUpdateFrom');
      if (!from) return;
      const running = this.deps.version();
      // The same version still runs, so no update took place: with 2.0.0 stored and 2.0.0 running,
      // the key is dropped and no row claims an install.
      if (from === running) {
        this.log.warn(`pendingUpdateFrom equals the running version ${running}; clearing it`);
        settings.set('pendingUpdateFrom', null);
        return;
      }
      const written = await this.recordUpdateEvent('installed', { fromVersion: from, toVersion: running });
      // The key is cleared only after the row is written. With nobody signed in it stays, and the
      // next activation retries.
      if (written) settings.set('pendingUpdateFrom', null);
      else this.log.info(`Installed event from ${from} waits for a retry`);
    } catch (error) {
      this.log.warn('Post-update report failed:', errorMessage(error));
    }
  }

  /** Writes one event row; answers whether it was written, never fails. */
  async recordUpdateEvent(eventType: UpdateEventType, overrides: { fromVersion?: string; toVersion?: string } = {}): Promise<boolean> {
    try {
      const client = this.deps.getClient();
      if (!client) {
        this.log.warn(`Skipping ${eventType} event: Supabase client unavailable`);
        return false;
      }
      const user = this.deps.getUser();
      if (!user?.id) {
        this.log.warn(`Skipping ${eventType} event: authenticated user unavailable`);
        return false;
      }
      // An unreadable machine id gives a row with null instead of losing the event.
      const machine = await this.deps.getMachineId().catch(() => null);
      const platform = this.deps.platform();
      // For `downloaded` and `applied` the running version is the source and the downloaded one
      // the target. `installed` passes both, because by then the running version is the target and
      // this process may have no download info.
      const row = {
        user_id: user.id,
        event_type: eventType,
        from_version: overrides.fromVersion ?? this.deps.version(),
        to_version: overrides.toVersion ?? this.updateInfo?.version ?? 'unknown',
        platform: platform === 'win32' ? 'windows' : platform,
        machine_id: machine,
      };
      const { error } = await client.schema('public_desktop').from('app_update_events').insert(row);
      // The client reports a refused insert in its result, so it needs this check besides the
      // `catch`.
      if (error) {
        this.log.warn(`Could not record ${eventType} event:`, errorMessage(error));
        return false;
      }
      this.log.info(`Recorded ${eventType} event (${row.from_version} -> ${row.to_version})`);
      return true;
    } catch (error) {
      this.log.warn(`Could not record ${eventType} event:`, errorMessage(error));
      return false;
    }
  }
}

let controller: AutoUpdateController | null = null;

/**
 * Building the controller starts no checks; that waits for `setupAutoUpdates`.
 */
export function getAutoUpdateController(): AutoUpdateController {
  controller ??= new AutoUpdateController();
  return controller;
}

/** Replaces the process's controller (tests); null goes back to the default one on next use. */
export function setAutoUpdateControllerForTests(replacement: AutoUpdateController | null): void {
  controller?.destroyAutoUpdates();
  controller = replacement;
  settingsStore = null;
}

/**
 * These wrappers look the controller up at each call, so a replacement set by a test takes effect
 * for callers that imported them earlier.
 */
export const setupAutoUpdates = (): void => getAutoUpdateController().setupAutoUpdates();
export const destroyAutoUpdates = (): void => getAutoUpdateController().destroyAutoUpdates();
export const isUpdateInstallInProgress = (): boolean => getAutoUpdateController().isUpdateInstallInProgress();
export const handleQuitWithPendingUpdate = (): boolean => getAutoUpdateController().handleQuitWithPendingUpdate();
export const checkPostUpdateInstalled = (): Promise<void> => getAutoUpdateController().checkPostUpdateInstalled();
