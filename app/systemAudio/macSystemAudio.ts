// macOS system audio: the main window's page captures the system's loopback through the window
// host's screen capture and sends it here in float blocks. This module sets the engine switches,
// answers the default session's permission and display-media hooks, carries the start and stop
// commands to the page, and holds the Screen Recording probe.
import { randomUUID } from 'node:crypto';
import {
  app,
  desktopCapturer,
  hostProcess,
  session,
  type DisplayMediaStreams,
  type HostBrowserWindow,
  type HostWebContents,
  type IpcMainEvent,
  type PermissionCheckDetails,
} from '#host';
import { handleRequest, onMessage } from '../ipc/register.ts';
import { sendToPage } from '../utils/broadcast.ts';
import type { ScreenCaptureAccessLike } from '../services/lateBound.ts';
import { errorMessage } from '../utils/errors.ts';
import { urlForLog } from '../utils/redactUrls.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger();

export const DEFAULT_START_TIMEOUT_MS = 30000;
export const MESSAGES = {
  windowUnavailable: 'The Desktop window is not available.',
  timedOut: 'Timed out while requesting system audio access.',
  couldNotStart: 'System audio capture could not start.',
} as const;

/**
 * Command-line switch names with the features each one receives. The key order matters to the log
 * line in appendFeatureFlags, which reads the first value as enable and the second as disable.
 */
export const FEATURE_SWITCHES = {
  'enable-features': ['MacLoopbackAudioForScreenShare', 'MacSckSystemAudioLoopbackOverride', 'PulseaudioLoopbackForScreenShare'],
  'disable-features': ['MacCatapSystemAudioLoopbackCapture', 'MacCatapLoopbackAudioForScreenShare'],
} as const;

const DEV_SERVER_PORT = '5300';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
/**
 * Screens only, and no thumbnails: the callers use the source object, its id, its name or the
 * count, so a size of zero spares the work of rendering previews.
 */
const SCREEN_QUERY = { types: ['screen'] as Array<'screen'>, thumbnailSize: { width: 0, height: 0 } };

export interface SystemAudioChunk {
  buffer: unknown;
  sampleRate?: number;
  channelCount?: number;
  timestamp?: number;
}

export interface SystemAudioCallbacks {
  onAudioChunk?: (chunk: SystemAudioChunk) => void;
  onAmplitude?: (data: unknown) => void;
}

interface PendingStart {
  resolve: (value: { success: true }) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Start requests sent to the page and not yet answered, keyed by request id. An entry leaves
 * through an answer, its timeout or a failed send, and its timer goes with it.
 */
const pending = new Map<string, PendingStart>();
let callbacks: SystemAudioCallbacks = {};
let chunkCount = 0;

const isMac = () => hostProcess.platform === 'darwin';

export function isSupported(): boolean {
  return isMac();
}

/** The new value of a feature switch: what it holds, then ours. */
export function mergedSwitchValue(current: string, features: readonly string[]): string {
  // Features already on the command line come first and stay: 'A' with ['B', 'C'] gives 'A,B,C',
  // and an empty value gives 'B,C' without a leading comma. Duplicates are not removed.
  return current ? `${current},${features.join(',')}` : features.join(',');
}

export function appendFeatureFlags(): void {
  if (!isMac()) return;
  const values: string[] = [];
  for (const [name, features] of Object.entries(FEATURE_SWITCHES)) {
    const commandLine = app.commandLine;
    // The old value has to be read before removeSwitch drops it; the merged list then goes back as
    // the switch's one value.
    const value = mergedSwitchValue(commandLine.hasSwitch(name) ? commandLine.getSwitchValue(name) : '', features);
    if (commandLine.hasSwitch(name)) commandLine.removeSwitch(name);
    commandLine.appendSwitch(name, value);
    values.push(value);
  }
  log.info(`[MacSystemAudio] Feature flags — enable: ${values[0]} | disable: ${values[1]}`);
}

/** A `file:` page, or the main window's development server on the loopback host, port 5300. */
export function isTrustedCaptureOrigin(value: unknown): boolean {
  if (typeof value !== 'string' || value === '' || value === 'null') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return true;
  // All three parts must match: localhost on port 5300 over http passes, while the same host over
  // https, or without a port, does not.
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname) && url.port === DEV_SERVER_PORT;
}

/**
 * Answers null for contents that are missing, destroyed or fail while being asked, so a permission
 * hook can still reach a decision while its page is going away.
 */
function pageUrl(contents: HostWebContents | null | undefined): string | null {
  if (!contents) return null;
  try {
    return contents.isDestroyed() ? null : contents.getURL();
  } catch {
    return null;
  }
}

/** An origin or page address as the log may show it: without user info, query or fragment. */
function addressForLog(value: unknown): unknown {
  // An opaque origin is written "null"; it says which kind of page asked.
  return typeof value === 'string' && value !== '' && value !== 'null' ? urlForLog(value) : value;
}

export function isTrustedRequester(contents: HostWebContents | null | undefined, requestingOrigin: unknown, details: { requestingUrl?: string; securityOrigin?: string } = {}): boolean {
  return [pageUrl(contents), requestingOrigin, details?.requestingUrl, details?.securityOrigin].some(isTrustedCaptureOrigin);
}

export function shouldAllowCapturePermission(_permission: string, contents: HostWebContents | null | undefined, requestingOrigin: unknown, details: { requestingUrl?: string; securityOrigin?: string } = {}): boolean {
  return isTrustedRequester(contents, requestingOrigin, details);
}

/** A denial of the display-media request: no streams, which makes the page's request fail. */
function answerNoStreams(callback: (streams: DisplayMediaStreams) => void): void {
  (callback as (streams: DisplayMediaStreams | null) => void)(null);
}

/**
 * Runs at setup and again on every enable-loopback request; it keeps no state of its own, and each
 * run hands the default session an equivalent set of handlers. On other platforms than macOS the
 * session is left untouched.
 */
export function enableLoopbackHandler(): void {
  if (!isMac()) return;
  const defaultSession = session.defaultSession;
  defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details: PermissionCheckDetails) => {
    const allowed = shouldAllowCapturePermission(permission, contents, requestingOrigin, details);
    if (!allowed) log.warn('[MacSystemAudio] Permission check denied:', permission, addressForLog(requestingOrigin), addressForLog(pageUrl(contents)));
    return allowed;
  });
  defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    const allowed = shouldAllowCapturePermission(permission, contents, details?.requestingUrl, details);
    if (!allowed) log.warn('[MacSystemAudio] Permission request denied:', permission, addressForLog(pageUrl(contents)));
    callback(allowed);
  });
  defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
    // The handler answers through a callback, so the async work runs in a function of its own
    // whose promise nobody awaits. A failed source lookup is caught inside it and ends as a
    // denial.
    void (async () => {
      let answer: DisplayMediaStreams | null = null;
      try {
        const sources = await desktopCapturer.getSources(SCREEN_QUERY);
        if (sources.length === 0) {
          log.warn('[MacSystemAudio] No screen sources available — Screen Recording permission may be denied');
        } else {
          log.info(`[MacSystemAudio] Providing loopback source: "${sources[0].name}" (${sources.length} screen(s))`);
          answer = { video: sources[0], audio: 'loopback' };
        }
      } catch (error) {
        log.error('[MacSystemAudio] Failed to provide loopback source:', errorMessage(error));
      }
      // Answering after the try block means one answer per request: an error thrown by the
      // callback itself cannot land in the catch and lead to a second call.
      if (answer) callback(answer);
      else answerNoStreams(callback);
    })();
  });
  log.info('[MacSystemAudio] Loopback handler enabled for trusted app display capture');
}

/**
 * Replaces both receivers at once: one left out is switched off, and a call without arguments
 * removes both. The count restarts so that the first chunks for the new receivers are logged
 * again.
 */
export function setCallbacks(next: SystemAudioCallbacks = {}): void {
  callbacks = { onAudioChunk: next.onAudioChunk, onAmplitude: next.onAmplitude };
  chunkCount = 0;
}

function usableWindow(window: HostBrowserWindow | null | undefined): window is HostBrowserWindow {
  return Boolean(window && !window.isDestroyed() && !window.webContents.isDestroyed());
}

/**
 * Sends the start command and waits for the page's system-audio:status message with the event
 * start-capture-result and the same request id, which settleStart turns into the outcome. The
 * promise rejects when the window is unusable, the send throws, the page reports failure or the
 * time runs out.
 */
export function requestStartCapture(window: HostBrowserWindow | null | undefined, options: { permissionTest?: boolean; timeoutMs?: number } = {}): Promise<{ success: true }> {
  if (!usableWindow(window)) return Promise.reject(new Error(MESSAGES.windowUnavailable));
  const requestId = randomUUID();
  const permissionTest = options.permissionTest ?? false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // With the entry gone, an answer that arrives after the timeout matches nothing and is
      // ignored.
      pending.delete(requestId);
      reject(new Error(MESSAGES.timedOut));
    }, options.timeoutMs ?? DEFAULT_START_TIMEOUT_MS);
    // Registered before the send, so the answer has an entry to find however soon it comes.
    pending.set(requestId, { resolve, reject, timer });
    try {
      sendToPage(window.webContents, 'system-audio:start-capture', { requestId, permissionTest });
    } catch (error) {
      clearTimeout(timer);
      pending.delete(requestId);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function requestPermissionTest(window: HostBrowserWindow | null | undefined): Promise<{ success: true }> {
  return requestStartCapture(window, { permissionTest: true });
}

export function requestStopCapture(window: HostBrowserWindow | null | undefined): void {
  if (!usableWindow(window)) return;
  sendToPage(window.webContents, 'system-audio:stop-capture');
}

/**
 * Does not reject: a failed probe is reported in the result. The registered field says that the
 * query went through, so it can be true with a sourceCount of 0.
 */
export async function registerScreenCaptureAccess(): Promise<ScreenCaptureAccessLike> {
  if (!isMac()) return { registered: false, sourceCount: 0 };
  try {
    const sources = await desktopCapturer.getSources(SCREEN_QUERY);
    log.info(`[MacSystemAudio] Screen Recording TCC probe returned ${sources.length} source(s)`);
    return { registered: true, sourceCount: sources.length };
  } catch (error) {
    log.warn('[MacSystemAudio] Screen Recording TCC probe failed:', errorMessage(error));
    return { registered: false, sourceCount: 0, error: errorMessage(error) };
  }
}

/** The capture messages are the main window's page's to send; another page's are dropped. */
function fromMainPage(event: IpcMainEvent, channel: string): boolean {
  const main = getMainWindow();
  if (main && event.sender === main.webContents) return true;
  log.warn(`[MacSystemAudio] Ignored ${channel} from a page other than the main window's`);
  return false;
}

function settleStart(status: Record<string, unknown>): void {
  const requestId = typeof status.requestId === 'string' ? status.requestId : null;
  const entry = requestId ? pending.get(requestId) : undefined;
  // Unknown ids, and a second answer for a request already settled, stop here.
  if (!requestId || !entry) return;
  clearTimeout(entry.timer);
  pending.delete(requestId);
  // Success has to be exactly true; any other value rejects, with the page's error text if it is a
  // non-empty string and the general message otherwise.
  if (status.success === true) entry.resolve({ success: true });
  else entry.reject(new Error(typeof status.error === 'string' && status.error !== '' ? status.error : MESSAGES.couldNotStart));
}

export function setupIpcHandlers(): void {
  enableLoopbackHandler();
  // Success is reported even when no screen can be resolved. The sourceId tells the difference: it
  // is null on other platforms, for an empty list and after an error.
  handleRequest('system-audio:enable-loopback', async () => {
    enableLoopbackHandler();
    if (!isMac()) return { success: true, sourceId: null };
    try {
      const sources = await desktopCapturer.getSources(SCREEN_QUERY);
      return { success: true, sourceId: sources[0]?.id ?? null };
    } catch (error) {
      log.warn('[MacSystemAudio] Could not resolve a screen source for loopback:', errorMessage(error));
      return { success: true, sourceId: null, error: errorMessage(error) };
    }
  });
  // The hooks stay: removing them made the next display-media request fail.
  handleRequest('system-audio:disable-loopback', () => ({ success: true }));
  onMessage('system-audio:chunk', (event, chunk?: unknown) => {
    if (!fromMainPage(event, 'system-audio:chunk')) return;
    chunkCount += 1;
    // Chunks 1, 2, 3, 500, 1000 and so on are logged, which shows that audio is flowing without a
    // line per block.
    if (chunkCount <= 3 || chunkCount % 500 === 0) {
      const record = (chunk ?? {}) as SystemAudioChunk;
      log.info(`[MacSystemAudio] Chunk #${chunkCount} received (rate ${String(record.sampleRate)}, channels ${String(record.channelCount)})`);
    }
    callbacks.onAudioChunk?.((chunk ?? {}) as SystemAudioChunk);
  });
  onMessage('system-audio:amplitude', (event, data?: unknown) => {
    if (!fromMainPage(event, 'system-audio:amplitude')) return;
    callbacks.onAmplitude?.(data);
  });
  onMessage('system-audio:status', (event, status?: unknown) => {
    if (!fromMainPage(event, 'system-audio:status')) return;
    // The lookups below need an object, so a missing or primitive status becomes an empty one,
    // which is logged and settles nothing.
    const record = status && typeof status === 'object' ? (status as Record<string, unknown>) : {};
    const line = `[MacSystemAudio] Renderer status: ${JSON.stringify(record)}`;
    if (record.event === 'capture-failed') log.error(line);
    else log.info(line);
    // Other events, capture-failed among them, are logged but settle no pending start.
    if (record.event === 'start-capture-result') settleStart(record);
  });
}

/** Forgets pending requests and callbacks, so a test starts from a fresh module. */
export function resetMacSystemAudioForTests(): void {
  // Clears the timers without settling the promises, so callers still waiting get neither a result
  // nor an error.
  for (const entry of pending.values()) clearTimeout(entry.timer);
  pending.clear();
  callbacks = {};
  chunkCount = 0;
}

export const pendingStartCount = (): number => pending.size;
