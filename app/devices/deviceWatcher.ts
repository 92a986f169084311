// Watches for audio devices coming and going: the package's native watcher and the pages' own
// reports feed one debounce, after which the running capture is recovered and every page told.
import { onMessage } from '../ipc/register.ts';
import { bus } from '../utils/bus.ts';
import type { EventSender } from '../preload/eventChannels.ts';
import type { DevicesChangedPayload } from '../preload/eventRecords.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { loadNativePackage } from '../utils/nativePackages.ts';

/**
 * Measured from the latest report, not the first: a stream of reports closer together than this
 * puts the firing off for as long as it lasts.
 */
export const DEBOUNCE_MS = 500;

const log = createLogger('[DeviceWatcher]');

export type DeviceChangeReason = { type: string; [field: string]: unknown };

/**
 * The operations are optional, and the watcher checks for each one before calling it, so a package
 * with only some of them still works.
 */
export interface DeviceWatcherPackage {
  startAudioDeviceWatcher?(callback: (reason?: DeviceChangeReason) => void): unknown;
  stopAudioDeviceWatcher?(): unknown;
  recoverActiveAudioSession?(reason: DeviceChangeReason): Promise<RecoveryResult | null | undefined> | RecoveryResult | null | undefined;
}

/**
 * `success` is looked at first and `error` only without it; a null result, or one with neither,
 * passes without a log line.
 */
export interface RecoveryResult {
  success?: boolean;
  mode?: unknown;
  attempt?: unknown;
  error?: unknown;
}

export interface DeviceWatcherOptions {
  sendToTestingConsole?: EventSender<void>;
}

export interface DeviceWatcherDependencies {
  /** Loads the audio-capture package; null when it cannot be loaded (the error is logged by the caller). */
  loadPackage?: () => Promise<DeviceWatcherPackage>;
  now?: () => number;
  broadcast?: EventSender<number>;
}

/**
 * Also stands in when the native callback gives no reason. It carries no timestamp, so its
 * broadcast keeps the sending time.
 */
const RENDERER_REASON: DeviceChangeReason = { type: 'renderer-devicechange' };

/**
 * Turns the loader's failure record into a throw, so `start` handles a failed load and a throwing
 * native start in the same catch.
 */
async function loadAudioCapture(): Promise<DeviceWatcherPackage> {
  const outcome = await loadNativePackage<DeviceWatcherPackage>('audio-capture');
  if (!outcome.ok) throw outcome.error;
  return outcome.module;
}

/** The broadcast payload: the sending time, then every field of the reason (its own time wins). */
export function devicesChangedPayload(reason: DeviceChangeReason, now: number): DevicesChangedPayload {
  // The spread order decides: with `now` 1000, a reason with timestamp 5 gives 5, and a reason
  // without one gives 1000.
  return { timestamp: now, ...reason };
}

/**
 * `schedule` keeps the latest reason and restarts the timer; `fire` takes that reason, waits for
 * the recovery, then tells the bus, the windows and the console. `running` gates the entry, so
 * reports before a start or after a stop are dropped. A loaded package is kept across a stop and
 * reused by the next start.
 */
export class DeviceWatcher {
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pendingReason: DeviceChangeReason | null = null;
  private sendToTestingConsole: DeviceWatcherOptions['sendToTestingConsole'] | null = null;
  private pkg: DeviceWatcherPackage | null = null;
  private unsubscribePage: (() => void) | null = null;
  private readonly loadPackage: () => Promise<DeviceWatcherPackage>;
  private readonly now: () => number;
  private readonly broadcast: EventSender<number>;

  constructor(deps: DeviceWatcherDependencies = {}) {
    this.loadPackage = deps.loadPackage ?? loadAudioCapture;
    this.now = deps.now ?? Date.now;
    this.broadcast = deps.broadcast ?? ((channel, payload) => sendToAllWindows(channel, payload, { onError: () => {} }));
  }

  /** Resolves once the native watcher has been asked to start (or found missing). */
  async start(options: DeviceWatcherOptions = {}): Promise<void> {
    if (this.running) return;
    this.sendToTestingConsole = options.sendToTestingConsole ?? null;
    // Subscribed before the package load, so page reports count while it is pending and after it
    // fails.
    this.unsubscribePage = onMessage('device-change-detected', () => this.schedule(RENDERER_REASON));
    // Set before the first await, so a second `start` during the load returns at once instead of
    // subscribing twice. That second call does not wait for the load.
    this.running = true;
    try {
      // After a failed load the field is still null, so a start that follows a stop tries the load
      // again.
      this.pkg ??= await this.loadPackage();
      // `stop` may have run during the load, when there was no package for it to stop; going on
      // would start a native watcher after it.
      if (!this.running) return;
      const started = typeof this.pkg.startAudioDeviceWatcher === 'function' ? this.pkg.startAudioDeviceWatcher((reason) => this.schedule(reason ?? RENDERER_REASON)) : false;
      log.info(`Native watcher ${started ? 'started' : 'unavailable'}; renderer fallback enabled`);
    } catch (error) {
      log.warn('Native watcher unavailable; renderer fallback enabled:', errorMessage(error));
    }
    log.info(`Started (debounce=${DEBOUNCE_MS}ms)`);
  }

  stop(): void {
    if (!this.running) return;
    this.unsubscribePage?.();
    this.unsubscribePage = null;
    if (this.pkg && typeof this.pkg.stopAudioDeviceWatcher === 'function') {
      // A throwing native stop is only logged, so the timer and the remaining state are still
      // cleared.
      try {
        this.pkg.stopAudioDeviceWatcher();
      } catch (error) {
        log.warn('Native watcher stop failed:', errorMessage(error));
      }
    }
    // Drops a report still waiting out its quiet period: it gets neither recovery nor broadcast.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = false;
    this.sendToTestingConsole = null;
    this.pendingReason = null;
    log.info('Stopped');
  }

  isRunning(): boolean {
    return this.running;
  }

  /** One change report; a newer one within the quiet period replaces the older. */
  schedule(reason: DeviceChangeReason = RENDERER_REASON): void {
    // A native callback can still arrive after a stop; without this check it would arm a timer on
    // a stopped watcher.
    if (!this.running) return;
    this.pendingReason = reason;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.fire(), DEBOUNCE_MS);
  }

  private async fire(): Promise<void> {
    this.timer = null;
    const reason = this.pendingReason ?? { type: 'unknown-device-change' };
    // Cleared before the wait for the recovery, so a report arriving meanwhile starts its own
    // debounce and is not erased.
    this.pendingReason = null;
    // Read before the wait because `stop` clears the field; this copy still gets the payload if
    // that happens during the recovery.
    const sendToTestingConsole = this.sendToTestingConsole;
    // `recover` catches its own failures, so a broken recovery delays the broadcast but does not
    // prevent it. The payload's sending time is taken afterwards and so includes that delay.
    await this.recover(reason);
    const payload = devicesChangedPayload(reason, this.now());
    bus.emit('main:devices-changed', payload);
    const count = this.broadcast('devices-changed', payload);
    if (sendToTestingConsole) {
      try {
        sendToTestingConsole('devices-changed', payload);
      } catch {
        // The console may have closed meanwhile; the pages have their copy.
      }
    }
    log.info(`Broadcast devices-changed to ${count} window(s)`);
  }

  private async recover(reason: DeviceChangeReason): Promise<void> {
    if (!this.pkg || typeof this.pkg.recoverActiveAudioSession !== 'function') return;
    try {
      const result = await this.pkg.recoverActiveAudioSession(reason);
      if (result?.success) log.info(`Recovered ${String(result.mode)} audio session on attempt ${String(result.attempt)}`);
      else if (result?.error) log.warn('Audio recovery failed:', typeof result.error === 'string' ? result.error : errorMessage(result.error));
    } catch (error) {
      log.warn('Audio recovery threw:', errorMessage(error));
    }
  }
}

/**
 * Created by the first module-level `start`; a `stop` before that finds null and does nothing.
 */
let watcher: DeviceWatcher | null = null;

function instance(): DeviceWatcher {
  return (watcher ??= new DeviceWatcher());
}

export function start(options: DeviceWatcherOptions = {}): Promise<void> {
  return instance().start(options);
}

export function stop(): void {
  watcher?.stop();
}

export const deviceWatcher = { start, stop };
