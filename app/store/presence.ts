// The presence and sign-in attribution service of the accounts subsystem, as the store builds it
// once over the sync engine, the store, the application and the main-window accessor.
import type { HostBrowserWindow } from '#host';

/** `accessToken`: the ending session's own, sent in place of the token the client holds now. */
export interface EndSessionOptions {
  accessToken?: string | null;
}

/** The presence and sign-in attribution service of the accounts subsystem (`desktopTelemetry`). */
export interface PresenceService {
  startSession(session: unknown): Promise<boolean>;
  endSession(reason: string, options?: EndSessionOptions): Promise<boolean>;
  bindSigninEvent(signinEventId: string, userId: string): boolean;
  flushPendingAttribution(userId: string): Promise<boolean>;
  notifySuspend(state: 'suspended' | 'locked'): void;
  notifyResume(): void;
  /** The browser sign-in callback with its attribution recorded, or null when it is refused. */
  prepareAuthCallbackUrl(callbackUrl: string): string | null;
  getSigninEventId(callbackUrl: string): string | null;
}

/** What the shell's sleep, wake and quit steps use of the presence service. */
export type PresenceLifecycle = Pick<PresenceService, 'endSession' | 'notifySuspend' | 'notifyResume'>;

export interface TelemetrySyncEngine {
  supabase?: unknown;
  isSuspended?: boolean;
  _isEffectivelyOnline?: () => boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface TelemetryStore {
  getUser(): { id?: unknown } | null | undefined;
}

export interface TelemetryApp {
  getVersion(): string;
  isPackaged?: boolean;
}

export interface DesktopTelemetryDependencies {
  syncEngine: TelemetrySyncEngine;
  store: TelemetryStore;
  app: TelemetryApp;
  getMainWindow: () => HostBrowserWindow | null;
}

/** Builds the one presence service. */
export type PresenceFactory = (dependencies: DesktopTelemetryDependencies) => PresenceService;
