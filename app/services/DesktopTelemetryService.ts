// Presence of the signed-in desktop (a session per user and run, heartbeats with the awake time and
// the window state, a closing write with its reason) and the sign-in attribution records that wait
// on disk until their sign-in has produced a user, then are written once.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { hostProcess, machineId as hostMachineId, type HostBrowserWindow } from '#host';
import { userIdOf } from '../auth/authCollaborators.ts';
import { errorMessage } from '../utils/errors.ts';
import { NamedStore } from '../utils/namedStore.ts';
import { createLogger, type Logger } from '../utils/logger.ts';
import { desktopFetch } from '../utils/desktopNetwork.ts';
import { KB, readReplyJson } from '../utils/boundedReply.ts';
import { waitAtMost } from '../utils/deadline.ts';
import type { EndSessionOptions, PresenceService, TelemetryApp, TelemetryStore, TelemetrySyncEngine } from '../store/presence.ts';

export type { TelemetrySyncEngine } from '../store/presence.ts';
import { getSigninEventId as readSigninEventId, prepareDesktopAuthCallback } from './desktopAttribution.ts';
import {
  errorLabel,
  geoSignInRow,
  isSigninEventDuplicate,
  readPendingMap,
  withCallback,
  withCoordinates,
  withoutEvents,
  type BackendError,
  type PendingMap,
} from './pendingAttributions.ts';
import { isPlainRecord } from '../utils/records.ts';

/**
 * Period of the repeating timer that openSessionFor starts; heartbeats are also sent outside it,
 * on start, suspend, resume and reconnection.
 */
export const HEARTBEAT_INTERVAL_MS = 60_000;
/**
 * Most awake time a single tick may add. It exceeds the heartbeat interval by 30 seconds, so a
 * timer that fires somewhat late is still credited in full, while a long gap is cut to 90 seconds.
 */
export const MAX_TICK_DELTA_MS = 90_000;
export const LOCATION_TIMEOUT_MS = 2_500;
/** The location record is a few hundred bytes. */
export const LOCATION_MAX_REPLY_BYTES = 16 * KB;
const MAX_MACHINE_ID_LENGTH = 255;
const MAX_END_REASON_LENGTH = 64;
/**
 * Longest that opening a session for a different user waits for the previous user's closing write.
 */
const END_WAIT_MS = 1200;

type RpcResult = PromiseLike<{ error: BackendError | null }>;
/**
 * A request can be awaited as it stands, or given a header first. closeSession needs the second
 * form to send the end under a specific access token.
 */
type RpcRequest = RpcResult & { setHeader(name: string, value: string): RpcResult };

interface TelemetryBackendClient {
  schema(name: string): {
    rpc(name: string, args: Record<string, unknown>): RpcRequest;
    from(table: string): { insert(row: Record<string, unknown>): RpcResult };
  };
}

/**
 * Holds two keys: the map of waiting sign-in records and the fallback installation identifier.
 * Both must survive a restart for their users below to work.
 */
export interface TelemetryPersistence {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Timers may be objects with unref or plain numbers, depending on the setInterval in use, so
 * callers check the type before calling unref.
 */
type IntervalHandle = { unref?: () => unknown } | number | undefined;

export interface DesktopTelemetryOptions {
  syncEngine: TelemetrySyncEngine;
  store: TelemetryStore;
  app: TelemetryApp;
  getMainWindow: () => HostBrowserWindow | null | undefined;
  persistence?: TelemetryPersistence;
  machineIdProvider?: () => string | Promise<string>;
  /**
   * When given, this replaces the built-in location request entirely; a result that is not a plain
   * record, or a failure, counts as no location.
   */
  fetchLocation?: () => unknown;
  monotonicNow?: () => number;
  setIntervalFn?: (callback: () => void, ms: number) => IntervalHandle;
  clearIntervalFn?: (handle: IntervalHandle) => void;
  uuid?: () => string;
  /** Environment settings of the geolocation service, read at construction. */
  env?: Record<string, string | undefined>;
  platform?: string;
  arch?: string;
  osRelease?: () => string;
  /** The window-host runtime's version; null when the process does not run under it. */
  hostRuntimeVersion?: string | null;
  now?: () => Date;
  logger?: Logger;
}

export interface PresenceSession {
  id: string;
  userId: string;
  /**
   * Kept in milliseconds and rounded down only when sent: 61,999 ms goes out as 61 seconds, and
   * the remaining 999 ms still count toward the next heartbeat.
   */
  activeMs: number;
  /**
   * Monotonic reading up to which awake time has been counted. It is null while the session is
   * paused, so time spent suspended has no starting point to be measured from.
   */
  lastTickMs: number | null;
  paused: boolean;
}

export interface HeartbeatOptions {
  /**
   * Defaults to true; notifySuspend passes false because it has already counted the time itself.
   */
  accrue?: boolean;
  /**
   * Lets a heartbeat through for a paused session, which is otherwise skipped. The suspend notice
   * needs it because the session is paused before that notice is sent.
   */
  allowPaused?: boolean;
}

export function normalizePlatform(platform: string | undefined): 'windows' | 'macos' | 'linux' | 'unknown' {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'unknown';
}

/** Only an explicit development run counts as development; a missing flag is production. */
export function getAppEnvironment(app: TelemetryApp): 'development' | 'production' {
  return app.isPackaged === false ? 'development' : 'production';
}

/**
 * Milliseconds from a clock that ignores changes to the system time, so correcting the wall clock
 * neither adds nor removes awake time. The division is done on bigints, which drops the fraction
 * before the conversion to a number.
 */
const defaultMonotonicNow = (): number => Number(process.hrtime.bigint() / 1_000_000n);

function defaultPersistence(): TelemetryPersistence {
  const store = new NamedStore<Record<string, unknown>>('desktop-telemetry', { defaults: { pending_attributions: {}, installation_id: null } });
  return { get: (key) => store.get(key), set: (key, value) => store.set(key, value) };
}

export class DesktopTelemetryService implements PresenceService {
  /**
   * Null means no presence is reported. Async steps keep their own reference to the session
   * object, because this field can be cleared or replaced while they wait.
   */
  currentSession: PresenceSession | null = null;
  heartbeatTimer: IntervalHandle | null = null;
  cachedMachineId: string | null = null;

  private readonly syncEngine: TelemetrySyncEngine;
  private readonly store: TelemetryStore;
  private readonly app: TelemetryApp;
  private readonly getMainWindow: () => HostBrowserWindow | null | undefined;
  private readonly persistence: TelemetryPersistence;
  private readonly machineIdProvider: () => string | Promise<string>;
  private readonly fetchLocation: (() => unknown) | null;
  private readonly monotonicNow: () => number;
  private readonly setIntervalFn: (callback: () => void, ms: number) => IntervalHandle;
  private readonly clearIntervalFn: (handle: IntervalHandle) => void;
  private readonly uuid: () => string;
  private readonly ipinfoToken: string;
  private readonly ipinfoBaseUrl: string;
  private readonly platform: string;
  private readonly arch: string;
  private readonly osRelease: () => string;
  private readonly hostRuntimeVersion: string | null;
  private readonly now: () => Date;
  private readonly log: Logger;
  /**
   * Heartbeats not yet settled, grouped by session id. closeSession waits for its own session's
   * group so that the closing write comes last.
   */
  private readonly inflightHeartbeats = new Map<string, Set<Promise<boolean>>>();
  /**
   * Tail of the chain of starts. It holds a promise whose rejection has been swallowed, so one
   * failed start does not block those queued behind it.
   */
  private startQueue: Promise<unknown> = Promise.resolve();
  /** Raised by every end: a start asked for before it opens nothing after it. */
  private endCount = 0;
  private readonly onConnectivityRestored: () => void;
  private readonly onAuthInvalidated: () => void;

  constructor(options: DesktopTelemetryOptions) {
    this.syncEngine = options.syncEngine;
    this.store = options.store;
    this.app = options.app;
    this.getMainWindow = options.getMainWindow;
    this.persistence = options.persistence ?? defaultPersistence();
    this.machineIdProvider = options.machineIdProvider ?? (() => hostMachineId.getRaw());
    this.fetchLocation = options.fetchLocation ?? null;
    this.monotonicNow = options.monotonicNow ?? defaultMonotonicNow;
    this.setIntervalFn = options.setIntervalFn ?? ((callback, ms) => setInterval(callback, ms));
    this.clearIntervalFn = options.clearIntervalFn ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    this.uuid = options.uuid ?? randomUUID;
    const env = options.env ?? process.env;
    this.ipinfoToken = (env.IPINFO_TOKEN ?? '').trim();
    this.ipinfoBaseUrl = (env.IPINFO_BASE_URL ?? '').trim();
    this.platform = options.platform ?? hostProcess.platform;
    this.arch = options.arch ?? process.arch;
    this.osRelease = options.osRelease ?? (() => os.release());
    // Undefined means the caller left the choice open and the running process is asked; an
    // explicit null is kept as null, which a plain ?? fallback would overwrite.
    this.hostRuntimeVersion = options.hostRuntimeVersion === undefined ? (process.versions.electron ?? null) : options.hostRuntimeVersion;
    this.now = options.now ?? (() => new Date());
    this.log = options.logger ?? createLogger();

    this.onConnectivityRestored = () => {
      void this.heartbeatNow();
      // Records can be due even with no presence session open, so the user in the store serves as
      // the fallback.
      const userId = this.currentSession?.userId ?? userIdOf(this.store.getUser());
      if (userId) {
        this.flushPendingAttribution(userId).catch((error) => this.log.warn('[desktop-telemetry] Attribution flush failed:', errorMessage(error)));
      }
    };
    // No closing write is attempted once the sign-in has been invalidated; the session is only
    // dropped locally.
    this.onAuthInvalidated = () => this.stopSessionWithoutWrite();
    // Both listeners are kept in fields because destroy must pass the same function objects to
    // remove them.
    this.syncEngine.on('connectivity-restored', this.onConnectivityRestored);
    this.syncEngine.on('auth-invalidated', this.onAuthInvalidated);
  }

  // ---- presence ----

  async startSession(session: { user?: { id?: unknown } | null } | null | undefined): Promise<boolean> {
    const userId = userIdOf(session?.user);
    if (!userId) return false;
    // Read before queueing, so an end that arrives while this start waits its turn can be noticed.
    // Reading it inside the queued step would miss that end.
    const ends = this.endCount;
    // Starts run one after another, so overlapping activations leave one session and one timer.
    const opened = this.startQueue.then(() => this.openSessionFor(userId, ends));
    this.startQueue = opened.catch(() => {});
    await opened;
    // The result tells whether the first heartbeat was written, not whether a session is open:
    // offline, the session exists and its timer runs, yet this returns false.
    return this.heartbeatNow();
  }

  /** A presence session never outlives its sign-in: a start asked for before an end opens nothing. */
  private async openSessionFor(userId: string, endsAtStart: number): Promise<void> {
    // A repeated start for the same user keeps the session id, the counted time and the running
    // timer.
    if (this.currentSession?.userId === userId) return;
    // For example, a start that captured 3 finds 4 after an end and opens nothing. Replacing one
    // user with another goes through closeSession, which leaves the count alone, so starts queued
    // behind the replacement stay valid.
    if (endsAtStart !== this.endCount) return;
    // The end detaches the old session at once; a stalled backend must not keep the new one from opening.
    if (this.currentSession) await waitAtMost(() => this.closeSession('user_changed', {}), END_WAIT_MS);
    this.cancelTimer();
    // A session opened while the machine is suspended starts paused and without a tick;
    // notifyResume then begins the counting.
    const suspended = this.syncEngine.isSuspended === true;
    this.currentSession = {
      id: this.uuid(),
      userId,
      activeMs: 0,
      paused: suspended,
      lastTickMs: suspended ? null : this.monotonicNow(),
    };
    const timer = this.setIntervalFn(() => void this.heartbeatNow(), HEARTBEAT_INTERVAL_MS);
    // Where the timer is an object, unref keeps it from holding the process open by itself.
    if (timer && typeof timer === 'object') timer.unref?.();
    this.heartbeatTimer = timer;
  }

  /**
   * Resolves to true only when the backend accepted the write. With no session, a disallowed
   * pause, no client or no connection it resolves to false without sending anything.
   */
  heartbeatNow(stateOverride: string | null = null, options: HeartbeatOptions = {}): Promise<boolean> {
    const { accrue = true, allowPaused = false } = options;
    const session = this.currentSession;
    if (!session || (session.paused && !allowPaused)) return Promise.resolve(false);
    // Counting comes before the connection check, so awake time gathered offline is included in
    // the next heartbeat that gets through.
    if (accrue) this._accrueAwakeTime();
    const client = this.client();
    if (!client || !this._isEffectivelyOnline()) return Promise.resolve(false);
    const sent = this.sendHeartbeat(client, session, stateOverride);
    this.trackHeartbeat(session.id, sent);
    return sent;
  }

  /**
   * Takes the session as an argument since currentSession may change during the await. Errors in
   * the reply and thrown failures both become false, so the promise does not reject and timer
   * callers can ignore it.
   */
  private async sendHeartbeat(client: TelemetryBackendClient, session: PresenceSession, stateOverride: string | null): Promise<boolean> {
    try {
      // The arguments are evaluated in order, so the active seconds and the window state are read
      // after the machine id has resolved, not when the heartbeat was requested.
      const { error } = await client.schema('public_desktop').rpc('upsert_desktop_client_session_heartbeat', {
        p_session_id: session.id,
        p_machine_id: await this._getMachineId(),
        p_app_version: this.app.getVersion(),
        p_app_environment: getAppEnvironment(this.app),
        p_platform: normalizePlatform(this.platform),
        p_arch: this.arch,
        p_active_seconds: Math.floor(session.activeMs / 1000),
        p_client_state: this._getClientState(stateOverride),
      });
      if (error) {
        this.log.warn('[desktop-telemetry] Presence heartbeat deferred:', errorLabel(error));
        return false;
      }
      return true;
    } catch (error) {
      this.log.warn('[desktop-telemetry] Presence heartbeat deferred:', errorLabel(error as BackendError));
      return false;
    }
  }

  /**
   * Must be called in the same turn as the send, before any end can run; otherwise closeSession
   * could miss the heartbeat and write the end ahead of it.
   */
  private trackHeartbeat(sessionId: string, sent: Promise<boolean>): void {
    const pending = this.inflightHeartbeats.get(sessionId) ?? new Set<Promise<boolean>>();
    pending.add(sent);
    this.inflightHeartbeats.set(sessionId, pending);
    void sent.finally(() => {
      pending.delete(sent);
      // The map entry goes once its last heartbeat settles, and only if it is still this very set,
      // so a newer set under the same id is not dropped.
      if (pending.size === 0 && this.inflightHeartbeats.get(sessionId) === pending) this.inflightHeartbeats.delete(sessionId);
    });
  }

  notifySuspend(state: string = 'suspended'): void {
    const session = this.currentSession;
    // A second suspend notice finds the session already paused and sends nothing.
    if (!session || session.paused) return;
    // Must run before the pause is set, because accrual skips paused sessions and the time since
    // the last tick would be lost.
    this._accrueAwakeTime();
    session.paused = true;
    session.lastTickMs = null;
    void this.heartbeatNow(state, { accrue: false, allowPaused: true });
  }

  notifyResume(): void {
    const session = this.currentSession;
    if (!session) return;
    session.paused = false;
    // Counting restarts from the present moment, which leaves the suspended stretch out of the
    // awake time.
    session.lastTickMs = this.monotonicNow();
    if (this._isEffectivelyOnline()) void this.heartbeatNow();
  }

  /** `accessToken` is the ending session's own when the client may already hold another user's. */
  async endSession(reason: string = 'app_quit', options: EndSessionOptions = {}): Promise<boolean> {
    // Raised even when no session is open, so a start still waiting in the queue is cancelled too.
    this.endCount += 1;
    return this.closeSession(reason, options);
  }

  /** The closing write of the current session; a start that replaces it calls this directly. */
  private async closeSession(reason: string, options: EndSessionOptions): Promise<boolean> {
    const session = this.currentSession;
    // With nothing open there is nothing to write, and that counts as success.
    if (!session) return true;
    // Comes before the session is detached, since accrual works on currentSession; the final
    // seconds would otherwise be missing from the closing write.
    this._accrueAwakeTime();
    this.cancelTimer();
    // Detached at once: nothing started from here on writes a heartbeat for this session.
    this.currentSession = null;
    try {
      // A heartbeat under way lands before the end, never after it.
      await Promise.allSettled([...(this.inflightHeartbeats.get(session.id) ?? [])]);
      // The client and the connection are looked up after the wait, as either may have changed
      // while the heartbeats settled.
      const client = this.client();
      if (!client || !this._isEffectivelyOnline()) return false;
      const request = client.schema('public_desktop').rpc('end_desktop_client_session', {
        p_session_id: session.id,
        p_active_seconds: Math.floor(session.activeMs / 1000),
        p_client_state: 'quitting',
        p_end_reason: String(reason).slice(0, MAX_END_REASON_LENGTH),
      });
      const { accessToken } = options;
      // A given token replaces the client's own authorization for this one request; without it the
      // request goes out under whatever the client holds.
      const { error } = await (accessToken ? request.setHeader('Authorization', `Bearer ${accessToken}`) : request);
      if (error) {
        this.log.warn('[desktop-telemetry] Session end deferred:', errorLabel(error));
        return false;
      }
      return true;
    } catch (error) {
      this.log.warn('[desktop-telemetry] Session end deferred:', errorLabel(error as BackendError));
      return false;
    }
  }

  stopSessionWithoutWrite(): void {
    // Counts as an end, so queued starts open nothing after it. Unlike endSession it neither waits
    // for heartbeats under way nor contacts the backend.
    this.endCount += 1;
    this.cancelTimer();
    this.currentSession = null;
  }

  destroy(): void {
    this.stopSessionWithoutWrite();
    for (const [event, listener] of [
      ['connectivity-restored', this.onConnectivityRestored],
      ['auth-invalidated', this.onAuthInvalidated],
    ] as const) {
      // Uses off where the engine has it and falls back to removeListener, which may itself be
      // absent.
      if (this.syncEngine.off) this.syncEngine.off(event, listener);
      else this.syncEngine.removeListener?.(event, listener);
    }
  }

  private cancelTimer(): void {
    if (this.heartbeatTimer !== null) this.clearIntervalFn(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  _accrueAwakeTime(): void {
    const session = this.currentSession;
    if (!session || session.paused || session.lastTickMs === null) return;
    const now = this.monotonicNow();
    // Clamped between 0 and the cap. From a last tick of 1,000, a reading of 61,000 adds 60,000
    // ms, a reading of 601,000 adds 90,000, and a reading of 500 adds nothing.
    const step = Math.min(Math.max(now - session.lastTickMs, 0), MAX_TICK_DELTA_MS);
    session.activeMs += step;
    session.lastTickMs = now;
  }

  _getClientState(stateOverride: string | null = null): string {
    if (stateOverride) return stateOverride;
    const window = this.getMainWindow();
    // Checked before the other window calls, so none of them is made on a destroyed window. No
    // window, a destroyed one and a hidden one are all reported as tray.
    if (!window || window.isDestroyed?.()) return 'tray';
    if (window.isMinimized()) return 'minimized';
    if (!window.isVisible()) return 'tray';
    return window.isFocused() ? 'focused' : 'visible';
  }

  async _getMachineId(): Promise<string> {
    if (this.cachedMachineId) return this.cachedMachineId;
    try {
      const raw = await this.machineIdProvider();
      // An empty value or the literal 'unknown' does not identify a machine, so both lead to the
      // installation identifier, just as a thrown error does.
      if (typeof raw === 'string' && raw !== '' && raw !== 'unknown') {
        this.cachedMachineId = raw.slice(0, MAX_MACHINE_ID_LENGTH);
        return this.cachedMachineId;
      }
    } catch {
      // Falls back to the installation's own identifier.
    }
    let installationId = this.persistence.get('installation_id');
    if (typeof installationId !== 'string' || installationId === '') {
      installationId = `install-${this.uuid()}`;
      // Stored before use, so later runs that need the fallback report the same identifier instead
      // of a new one each time.
      this.persistence.set('installation_id', installationId);
    }
    this.cachedMachineId = (installationId as string).slice(0, MAX_MACHINE_ID_LENGTH);
    return this.cachedMachineId;
  }

  _isEffectivelyOnline(): boolean {
    // An engine without this method is treated as online, and the write itself then shows whether
    // the backend can be reached.
    return typeof this.syncEngine._isEffectivelyOnline === 'function' ? this.syncEngine._isEffectivelyOnline() : true;
  }

  private client(): TelemetryBackendClient | null {
    // Looked up at each use rather than kept from construction, so a client the engine sets or
    // replaces later is picked up.
    return (this.syncEngine.supabase as TelemetryBackendClient | null | undefined) ?? null;
  }

  // ---- sign-in attribution ----

  private readPending(): PendingMap {
    return readPendingMap(this.persistence.get('pending_attributions'));
  }

  private writePending(map: PendingMap): void {
    this.persistence.set('pending_attributions', map);
  }

  prepareAuthCallbackUrl(callbackUrl: string): string | null {
    const prepared = prepareDesktopAuthCallback(callbackUrl, this.uuid);
    if (!prepared) return null;
    // The record is stored before the rewritten address is handed out, so bindSigninEvent can find
    // it when the sign-in returns. A callback that could not be prepared leaves the stored map
    // untouched.
    this.writePending(withCallback(this.readPending(), prepared.pending, this.now().toISOString()));
    return prepared.callbackUrl;
  }

  getSigninEventId(callbackUrl: string): string | null {
    return readSigninEventId(callbackUrl);
  }

  bindSigninEvent(signinEventId: string, userId: string): boolean {
    if (!signinEventId || !userId) return false;
    const map = this.readPending();
    const record = map[signinEventId];
    // An event with no waiting record, for instance one already flushed, is reported as false and
    // nothing is created for it.
    if (!record) return false;
    // Binding only marks the record for this user, replacing any earlier binding; the row itself
    // is written by flushPendingAttribution.
    map[signinEventId] = { ...record, bound_user_id: userId };
    this.writePending(map);
    return true;
  }

  async flushPendingAttribution(userId: string): Promise<boolean> {
    const client = this.client();
    if (!userId || !client || !this._isEffectivelyOnline()) return false;
    // Records that are unbound or bound to someone else stay on disk for a later flush.
    const due = Object.values(this.readPending()).filter((record) => record.bound_user_id === userId);
    if (due.length === 0) return true;

    // Gathered once and shared by all due records. Neither is fetched when nothing is due, so an
    // ordinary reconnection causes no location request.
    const [deviceInfo, locationInfo] = await Promise.all([this._getDeviceInfo(), this._fetchLocationInfo()]);
    const consumed = new Set<string>();
    for (const record of due) {
      try {
        const { error } = await client.schema('public').from('geoSignIn').insert(geoSignInRow(userId, record, deviceInfo, locationInfo));
        // A duplicate means the row is already there, for example when an earlier insert succeeded
        // but its reply was lost, so the record is finished as well. With one success, one
        // duplicate and one failure, two records are removed and the third waits for the next
        // flush.
        if (!error || isSigninEventDuplicate(error)) consumed.add(record.signin_event_id);
        else this.log.warn('[desktop-telemetry] GeoSignIn insert deferred:', errorLabel(error));
      } catch (error) {
        this.log.warn('[desktop-telemetry] GeoSignIn insert deferred:', errorLabel(error as BackendError));
      }
    }
    if (consumed.size === 0) return false;
    // Read again: callbacks and bindings made while the inserts ran must survive.
    this.writePending(withoutEvents(this.readPending(), consumed));
    return true;
  }

  async _getDeviceInfo(): Promise<Record<string, unknown>> {
    return {
      host: 'desktop',
      client: 'corvantis-desktop',
      app_version: this.app.getVersion(),
      app_environment: getAppEnvironment(this.app),
      host_runtime_version: this.hostRuntimeVersion,
      platform: normalizePlatform(this.platform),
      arch: this.arch,
      os_release: this.osRelease(),
      machine_id: await this._getMachineId(),
    };
  }

  /**
   * Location is optional: each failure ends in an empty record, so the attribution row is still
   * written without it.
   */
  async _fetchLocationInfo(): Promise<Record<string, unknown>> {
    if (this.fetchLocation) {
      try {
        const result = await this.fetchLocation();
        return isPlainRecord(result) ? result : {};
      } catch {
        return {};
      }
    }
    // No built-in token: without both settings no request is made.
    if (!this.ipinfoToken || !this.ipinfoBaseUrl) return {};
    const controller = new AbortController();
    // One deadline covers both the request and the reading of the reply, because the same signal
    // is passed to each.
    const deadline = setTimeout(() => controller.abort(), LOCATION_TIMEOUT_MS);
    try {
      // The leading slash makes the path absolute, so a path in the configured base is replaced: a
      // base ending in /v1 still leads to /json at the root.
      const url = new URL('/json', this.ipinfoBaseUrl);
      url.searchParams.set('token', this.ipinfoToken);
      const response = await desktopFetch(url, { method: 'GET', signal: controller.signal });
      if (!response.ok) return {};
      return withCoordinates(await readReplyJson(response, { maxBytes: LOCATION_MAX_REPLY_BYTES, signal: controller.signal }));
    } catch {
      // The address carries the token: the failure is not logged.
      return {};
    } finally {
      // Clears the timer on success and failure alike, so no pending abort lingers after the
      // method returns.
      clearTimeout(deadline);
    }
  }
}


/**
 * Construction already subscribes to the sync engine, so whoever creates the service must call
 * destroy to detach it.
 */
export function createDesktopTelemetry(options: DesktopTelemetryOptions): DesktopTelemetryService {
  return new DesktopTelemetryService(options);
}
