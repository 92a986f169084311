// Product analytics of the main process, and the capture of its console warnings and errors.
// Configured by POSTHOG_KEY and POSTHOG_HOST alone; without them analytics stays off and every
// call is a no-op. No call lets a failure reach its caller.
import type { PostHog } from 'posthog-node';
import { hostProcess, machineId } from '#host';
import { importClient, loadMoment } from './clientModules.ts';
import { errorMessage } from './errors.ts';
import { createLogger } from './logger.ts';

const log = createLogger('[Analytics]');

export const LOG_BUFFER_MAX = 200;
export const LOG_FLUSH_INTERVAL = 10_000;
export const LOG_MESSAGE_MAX_LEN = 2_000;
const TRUNCATION_MARKER = '…[truncated]';
const CLIENT_FLUSH_AT = 20;
const CLIENT_FLUSH_INTERVAL = 10_000;
const CONSOLE_BATCH_EVENT = 'desktop_console_logs';
const WINDOW_NAME = 'main-process';

export type SessionIdSource = 'main' | 'dynamic_island';

export interface ConsoleEntry {
  level: 'warn' | 'error';
  message: string;
  timestamp: string;
}

export interface SessionIdState {
  id: string;
  source: SessionIdSource;
}

type Properties = Record<string, unknown>;

interface AnalyticsState {
  client: PostHog | null;
  initialized: boolean;
  /** Set-up has begun and not yet ended; calls made meanwhile wait for it. */
  settingUp: Array<() => void> | null;
  /** Ends the wait of a set-up put off until later: its client loads now. */
  loadNow: (() => void) | null;
  /** Settles once the set-up under way has ended, well or not. */
  setupEnded: Promise<void> | null;
  userId: string | null;
  session: SessionIdState | null;
  version: string;
  machineId: string;
  environment: 'development' | 'production';
  capturing: boolean;
  buffer: ConsoleEntry[];
  flushTimer: ReturnType<typeof setInterval> | null;
  sendingBatch: boolean;
  stopConsoleTap: (() => void) | null;
}

function freshState(): AnalyticsState {
  return {
    client: null,
    initialized: false,
    settingUp: null,
    loadNow: null,
    setupEnded: null,
    userId: null,
    session: null,
    version: 'unknown',
    machineId: 'unknown',
    environment: 'development',
    capturing: false,
    buffer: [],
    flushTimer: null,
    sendingBatch: false,
    stopConsoleTap: null,
  };
}

let state = freshState();

/** Runs now when analytics is on, after set-up while it is under way, and never when it is off. */
function whenInitialized(action: () => void): void {
  if (state.initialized) action();
  else if (state.settingUp) state.settingUp.push(action);
}

function distinctId(): string {
  return state.userId ?? `anon_${state.machineId}`;
}

export function getCommonProperties(): Properties {
  return {
    app_type: 'desktop',
    app_version: state.version,
    environment: state.environment,
    machine_id: state.machineId,
    window: WINDOW_NAME,
    platform: hostProcess.platform,
    arch: process.arch,
    node_version: process.versions.node,
  };
}

function withSession(properties: Properties): Properties {
  return state.session ? { ...properties, $session_id: state.session.id } : properties;
}

export interface AnalyticsSetup {
  version?: string;
  isDevelopment?: boolean;
  /** When the client loads (at the latest a few seconds on); events tracked before it are sent once it has. */
  loadAfter?: Promise<unknown>;
}

/**
 * Starts analytics once. Events tracked while set-up is under way are sent when it ends; a
 * failed set-up leaves analytics off for the life of the process.
 */
export async function initPostHog({ version, isDevelopment, loadAfter }: AnalyticsSetup = {}, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (state.initialized || state.settingUp) return;
  const key = env.POSTHOG_KEY?.trim();
  const host = env.POSTHOG_HOST?.trim();
  if (!key || !host) {
    log.info('Analytics is not configured; events are dropped');
    return;
  }
  const waiting: Array<() => void> = [];
  state.settingUp = waiting;
  let endSetup: () => void = () => {};
  state.setupEnded = new Promise<void>((resolve) => (endSetup = resolve));
  try {
    state.version = version || 'unknown';
    state.environment = isDevelopment ? 'development' : 'production';
    try {
      state.machineId = await machineId.getHashed();
    } catch (error) {
      log.warn('Could not read the machine id for analytics:', errorMessage(error));
      state.machineId = 'unknown';
    }
    // Loaded only when analytics is configured, and only once the process is up: the client is
    // large and slows start-up.
    if (loadAfter) {
      await new Promise<void>((resolve) => {
        state.loadNow = resolve;
        void loadMoment(loadAfter).then(resolve);
      });
      state.loadNow = null;
    }
    const { PostHog } = await importClient<typeof import('posthog-node')>('posthog-node');
    state.client = new PostHog(key, { host, flushAt: CLIENT_FLUSH_AT, flushInterval: CLIENT_FLUSH_INTERVAL });
    state.initialized = true;
    log.info('Analytics initialized', { environment: state.environment });
  } catch (error) {
    state.client = null;
    state.initialized = false;
    log.error('Analytics initialization failed:', errorMessage(error));
  } finally {
    state.settingUp = null;
  }
  for (const action of waiting) whenInitialized(action);
  endSetup();
}

export function identifyUser(userId: string, properties: Properties = {}): void {
  whenInitialized(() => {
    try {
      state.userId = userId;
      state.client?.identify({
        distinctId: userId,
        properties: { ...properties, app_type: 'desktop', machine_id: state.machineId, window: WINDOW_NAME, platform: hostProcess.platform },
      });
      log.info('Identified user', userId);
    } catch (error) {
      log.error('Analytics identify failed:', errorMessage(error));
    }
  });
}

export function resetUser(): void {
  whenInitialized(() => {
    state.userId = null;
    log.info('Analytics user reset');
  });
}

/** The main window's session id always wins; the Dynamic Island's only until the main window sent one. */
export function nextSessionId(current: SessionIdState | null, sessionId: string, source: SessionIdSource): SessionIdState | null {
  if (!sessionId) return current;
  if (source !== 'main' && current?.source === 'main') return current;
  if (current?.id === sessionId) return current;
  return { id: sessionId, source };
}

export function setSessionId(sessionId: string, source: SessionIdSource = 'main'): void {
  const next = nextSessionId(state.session, sessionId, source);
  if (next === state.session) return;
  state.session = next;
  log.info('Analytics session id set', { sessionId, source });
}

export function trackEvent(eventName: string, properties: Properties = {}): void {
  whenInitialized(() => {
    try {
      state.client?.capture({ distinctId: distinctId(), event: eventName, properties: withSession({ ...properties, ...getCommonProperties() }) });
    } catch (error) {
      log.error('Analytics event failed:', errorMessage(error));
    }
  });
}

function serializeArgument(value: unknown): string {
  if (value instanceof Error) return value.stack ? `${value.message}\n${value.stack}` : value.message;
  if (value !== null && typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {}
  }
  return String(value);
}

/** One console call as one message, cut to its first 2,000 characters plus a marker. */
export function serializeConsoleArgs(args: readonly unknown[]): string {
  const text = args.map(serializeArgument).join(' ');
  return text.length > LOG_MESSAGE_MAX_LEN ? text.slice(0, LOG_MESSAGE_MAX_LEN) + TRUNCATION_MARKER : text;
}

function bufferConsoleCall(level: 'warn' | 'error', args: unknown[]): void {
  if (state.sendingBatch || !state.initialized) return;
  state.buffer.push({ level, message: serializeConsoleArgs(args), timestamp: new Date().toISOString() });
  if (state.buffer.length >= LOG_BUFFER_MAX) flushConsoleBuffer();
}

function flushConsoleBuffer(): void {
  if (!state.initialized || !state.client || state.buffer.length === 0) return;
  state.sendingBatch = true;
  try {
    const logs = state.buffer.splice(0);
    state.client.capture({
      distinctId: distinctId(),
      event: CONSOLE_BATCH_EVENT,
      properties: { ...withSession(getCommonProperties()), log_count: logs.length, logs },
    });
  } catch {
    // A lost batch is not worth a log line that would itself be captured.
  } finally {
    state.sendingBatch = false;
  }
}

export function startConsoleCapture(): void {
  if (state.capturing) return;
  state.capturing = true;
  state.stopConsoleTap = hostProcess.onConsoleOutput(bufferConsoleCall);
  state.flushTimer = setInterval(flushConsoleBuffer, LOG_FLUSH_INTERVAL);
  log.info('Capturing console warnings and errors for analytics');
}

/** Sends what is buffered and queued; at quit, before the process exits. */
export async function shutdownPostHog(): Promise<void> {
  // A set-up under way ends first, its client loaded now, so that what was tracked meanwhile is sent.
  if (state.settingUp) {
    state.loadNow?.();
    await state.setupEnded;
  }
  if (!state.initialized || !state.client) return;
  try {
    if (state.flushTimer) clearInterval(state.flushTimer);
    state.flushTimer = null;
    flushConsoleBuffer();
    log.info('Shutting down analytics');
    await state.client.shutdown();
  } catch (error) {
    process.stderr.write(`[Analytics] shutdown failed: ${errorMessage(error)}\n`);
  }
}

export function resetPostHogForTests(): void {
  if (state.flushTimer) clearInterval(state.flushTimer);
  state.stopConsoleTap?.();
  state = freshState();
}
