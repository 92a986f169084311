// The only loader of the native text-monitor package: whether it stands ready and whether macOS
// has granted the process Accessibility. Loading happens once; a failure is never retried.
import { hostProcess, type Platform } from '#host';
import { asError } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { loadNativePackage, type NativeLoadOutcome } from '../utils/nativePackages.ts';

const log = createLogger('[Permissions]');

/** The part of the package this provider uses; the rest belongs to dictation. */
export interface TextMonitorModule {
  getAccessibilityStatus?: () => unknown;
  requestAccessibilityPermissionAsync?: () => Promise<unknown>;
  [name: string]: unknown;
}

/**
 * On macOS, granted is the system's answer; elsewhere it only says that the package loaded. The
 * error is the last one recorded and can accompany granted: true.
 */
export interface AccessibilityStatus {
  supported: boolean;
  required: boolean;
  granted: boolean;
  error: string | null;
}

export interface FlowPermissionProvider {
  getStatus(): Promise<AccessibilityStatus>;
  request(): Promise<AccessibilityStatus>;
}

export interface TextMonitorProviderOptions {
  platform?: Platform;
  loader?: () => Promise<NativeLoadOutcome<TextMonitorModule>>;
}

const SUPPORTED_PLATFORMS: readonly Platform[] = ['win32', 'darwin'];

export class TextMonitorPermissionProvider implements FlowPermissionProvider {
  /**
   * Holds the promise, so calls made during the load share it, and a null outcome is kept as well.
   */
  private settled: Promise<TextMonitorModule | null> | null = null;
  /**
   * Set by a failed load, status query or request, and not cleared by a later success.
   */
  private lastError: Error | null = null;

  constructor(private readonly options: TextMonitorProviderOptions = {}) {}

  private platform(): Platform {
    // Read on each call, so the instance built at import time follows the host's current platform.
    // The load itself uses the platform of its first call.
    return this.options.platform ?? hostProcess.platform;
  }

  /** The loaded package, or null when the platform has none or loading failed. */
  getModule(): Promise<TextMonitorModule | null> {
    this.settled ??= this.load();
    return this.settled;
  }

  private async load(): Promise<TextMonitorModule | null> {
    // Returns before the loader is touched, with no warning and no recorded error.
    if (!SUPPORTED_PLATFORMS.includes(this.platform())) return null;
    const outcome = await (this.options.loader ?? (() => loadNativePackage<TextMonitorModule>('text-monitor')))();
    if (outcome.ok) return outcome.module;
    this.lastError = outcome.error;
    log.warn('Native text-monitor unavailable:', outcome.error.message);
    return null;
  }

  async getStatus(): Promise<AccessibilityStatus> {
    const required = this.platform() === 'darwin';
    const module = await this.getModule();
    const query = module?.getAccessibilityStatus;
    let granted = module !== null;
    if (required) {
      // Starts from a refusal, so a missing or throwing query can never read as a grant.
      granted = false;
      if (typeof query === 'function') {
        try {
          granted = Boolean(query.call(module));
        } catch (error) {
          this.lastError = asError(error);
        }
      }
    }
    return {
      supported: module !== null && (!required || typeof query === 'function'),
      required,
      granted,
      error: this.lastError?.message ?? null,
    };
  }

  async request(): Promise<AccessibilityStatus> {
    if (this.platform() !== 'darwin') return this.getStatus();
    const module = await this.getModule();
    const ask = module?.requestAccessibilityPermissionAsync;
    if (typeof ask === 'function') {
      try {
        // The answer is ignored; the grant comes from the status query in getStatus below, which
        // also runs when the request failed.
        await ask.call(module);
      } catch (error) {
        this.lastError = asError(error);
      }
    }
    return this.getStatus();
  }
}

/**
 * Declared with let so the reset below can replace it. Importers see the new instance, but a
 * PermissionService built earlier keeps the one it took in its constructor.
 */
export let textMonitorPermissionProvider = new TextMonitorPermissionProvider();

export function resetTextMonitorProviderForTests(options: TextMonitorProviderOptions = {}): void {
  textMonitorPermissionProvider = new TextMonitorPermissionProvider(options);
}
