// The developer testing console: its window, the relay that holds the Dynamic Island's log
// lines until a console is there, the notice relay and the audio-device debugging channels.
import { bridgeModulePath } from '../utils/bridgeModules.ts';
import { app, BrowserWindow, type HostBrowserWindow } from '#host';
import type {
  AppNotice,
  AudioDeviceRecord,
  DeviceListAnswer,
  DeviceResolveAnswer,
  DeviceSettingsAnswer,
} from '../preload/records.ts';
import { services } from '../services/lateBound.ts';
import type { EventArgs, EventChannel } from '../preload/eventChannels.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { loadNativePackage } from '../utils/nativePackages.ts';
import { handleRequest, onMessage } from './register.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger();

/**
 * Upper limit for the Dynamic Island log lines held while no console is open. With 500 held, the
 * 501st pushes out the oldest one.
 */
export const DI_LOG_BUFFER_MAX = 500;
export const TESTING_CONSOLE_PORT = 5301;
/**
 * The host and port build the page address and are also what navigationAllowed compares against,
 * so a change here moves both together.
 */
const TESTING_CONSOLE_HOST = 'localhost';
const TESTING_CONSOLE_URL = `http://${TESTING_CONSOLE_HOST}:${TESTING_CONSOLE_PORT}/`;
const TESTING_CONSOLE_TITLE = 'Corvantis Testing Console';
/** Exactly these fields of a relayed notice reach the pages. */
const NOTICE_FIELDS = ['message', 'type', 'persistent', 'duration', 'taskId', 'taskType', 'overdueTasks'] as const;

/**
 * The members called here on the audio-capture package. Output devices go by the kind 'loopback'
 * there, and the identifier may be null or undefined.
 */
interface AudioCapturePackage {
  getInputAudioDevices(): unknown[];
  getLoopbackAudioDevices(): unknown[];
  resolveDeviceFromIdentifier(identifier: string | null | undefined, kind: 'input' | 'loopback'): number;
}

/**
 * The portAudio subpath of the same package, used for the unprocessed device list.
 */
interface RawDeviceModule {
  getDevices(): unknown[];
}

/**
 * May still point at a destroyed window until its closed event arrives, so the code here reads it
 * through openConsoleWindow.
 */
let consoleWindow: HostBrowserWindow | null = null;
/** Dynamic Island log entries kept while no console is open, oldest first. */
const diLogBuffer: unknown[] = [];

/**
 * Treats a destroyed window like no window, so callers can use the result without a check of their
 * own.
 */
function openConsoleWindow(): HostBrowserWindow | null {
  return consoleWindow && !consoleWindow.isDestroyed() ? consoleWindow : null;
}

/** Only the development server's console page, and only in development builds. */
function navigationAllowed(target: string): boolean {
  // A packaged build refuses each navigation the page starts. The first load is not affected,
  // because loadURL does not raise will-navigate.
  if (app.isPackaged) return false;
  try {
    const url = new URL(target);
    return url.protocol === 'http:' && url.hostname === TESTING_CONSOLE_HOST && url.port === String(TESTING_CONSOLE_PORT);
  } catch {
    // Text that cannot be parsed as an address makes the URL constructor throw, and counts as not
    // allowed.
    return false;
  }
}

/**
 * Keeps to one console: an open one is focused, otherwise a hidden window is created and shown
 * once its page is ready to paint.
 */
export function showTestingConsole(): void {
  const open = openConsoleWindow();
  if (open) {
    open.focus();
    return;
  }
  const window = new BrowserWindow({
    show: false,
    title: TESTING_CONSOLE_TITLE,
    frame: true,
    transparent: false,
    autoHideMenuBar: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    closable: true,
    webPreferences: { preload: bridgeModulePath('testingConsole'), contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  // Stored before the page has loaded, so a second call during loading focuses this window and
  // does not create another.
  consoleWindow = window;
  const contents = window.webContents;
  contents.on('will-navigate', (event, url) => {
    if (!navigationAllowed(url)) event.preventDefault();
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.once('ready-to-show', () => {
    // The window can be closed before its page is ready; nothing may be called on it then.
    if (window.isDestroyed()) return;
    window.maximize();
    window.show();
    window.focus();
    log.info('Testing console window opened');
  });
  window.on('closed', () => {
    // The closed event can arrive after closeTestingConsole has run and a newer console has
    // opened. Without the comparison, the old window's event would clear the reference to the new
    // one.
    if (consoleWindow === window) consoleWindow = null;
    // At quit the windows close as the process exits, after the shutdown's last line.
    if (!app.isQuiting) log.info('Testing console window closed');
  });
  // The console page always comes from the development server, in every build.
  window.loadURL(TESTING_CONSOLE_URL).catch((error: unknown) => log.warn('Testing console page failed to load:', error));
}

export function closeTestingConsole(): void {
  const open = openConsoleWindow();
  // Cleared before the close, so status and sends see no console at once, whenever the closed
  // event arrives.
  consoleWindow = null;
  open?.close();
}

export function getTestingConsoleStatus(): { isOpen: boolean; windowId: number | null } {
  const open = openConsoleWindow();
  return { isOpen: open !== null, windowId: open?.id ?? null };
}

/** Sends to the console page; while no console exists, keeps only Dynamic Island log lines. */
export function sendToTestingConsole<C extends EventChannel>(channel: C, data: EventArgs<C>[0]): void {
  // A failed send is logged and not raised, so code that merely reports to the console is not
  // disturbed by it.
  const open = openConsoleWindow();
  if (open) {
    try {
      open.webContents.send(channel, data);
    } catch (error) {
      log.warn(`Could not send ${channel} to the testing console:`, error);
    }
    return;
  }
  // Messages on other channels are dropped without a trace while no console is open.
  if (channel !== 'di-console-log') return;
  diLogBuffer.push(data);
  // Trims from the front, where the oldest entries are: a length of 501 removes one entry.
  if (diLogBuffer.length > DI_LOG_BUFFER_MAX) diLogBuffer.splice(0, diLogBuffer.length - DI_LOG_BUFFER_MAX);
}

/**
 * Runs when a page asks for the held lines. splice(0) empties the buffer and hands back its
 * entries in order, so a second request sends none of them again; with no console open the buffer
 * stays as it is.
 */
function flushDiLog(): void {
  const open = openConsoleWindow();
  if (!open) return;
  for (const entry of diLogBuffer.splice(0)) open.webContents.send('di-console-log', entry);
}

/** The seven notice fields the console gave; any other field is dropped, absent ones stay absent. */
export function noticeFromRelay(payload: Record<string, unknown>): AppNotice {
  const notice: Record<string, unknown> = {};
  for (const field of NOTICE_FIELDS) if (payload[field] !== undefined) notice[field] = payload[field];
  // The console relays notices it built itself; the fields are copied, not checked.
  return notice as unknown as AppNotice;
}

/**
 * The payload comes from a page and can be anything. A value that is not a plain record is logged
 * and goes no further.
 */
function broadcastNotification(payload: unknown): void {
  log.info('[TESTING CONSOLE] Broadcasting notification:', payload);
  if (!isPlainRecord(payload)) {
    log.warn('[TESTING CONSOLE] A notification needs a record with its fields');
    return;
  }
  sendToAllWindows('app-error', noticeFromRelay(payload as Record<string, unknown>), {
    errorLabel: 'Error broadcasting notification to window:',
  });
}

/**
 * A failed load is logged and becomes null, which the callers turn into an answer with success
 * false.
 */
async function audioCapturePackage(): Promise<AudioCapturePackage | null> {
  const loaded = await loadNativePackage<AudioCapturePackage>('audio-capture', { retryFailed: true });
  if (loaded.ok) return loaded.module;
  log.warn('[TestingConsole] Failed to load audio-capture module:', loaded.error.message);
  return null;
}

async function rawDeviceModule(): Promise<RawDeviceModule | null> {
  const loaded = await loadNativePackage<RawDeviceModule>('audio-capture', { subpath: 'portAudio', retryFailed: true });
  if (loaded.ok) return loaded.module;
  log.warn('[TestingConsole] Failed to load portAudio module:', loaded.error.message);
  return null;
}

/**
 * Takes a function and not a finished list, so that the package call runs inside the try and
 * within the measured time. A throw becomes a failed answer with an empty list.
 */
function timedList(list: () => unknown[]): DeviceListAnswer {
  const started = Date.now();
  try {
    const devices = list();
    // The list goes out as the package returns it.
    return { success: true, devices: devices as AudioDeviceRecord[], elapsed: Date.now() - started };
  } catch (error) {
    return { success: false, error: errorMessage(error), devices: [] };
  }
}

async function listDevices(which: 'input' | 'output'): Promise<DeviceListAnswer> {
  const module = await audioCapturePackage();
  if (!module) return { success: false, error: 'audio-capture module not available', devices: [] };
  // Output devices are listed through the package's loopback devices.
  return timedList(() => (which === 'input' ? module.getInputAudioDevices() : module.getLoopbackAudioDevices()));
}

async function listRawDevices(): Promise<DeviceListAnswer> {
  const module = await rawDeviceModule();
  if (!module) return { success: false, error: 'portAudio module not available', devices: [] };
  return timedList(() => module.getDevices());
}

async function resolveDevice(identifier: unknown, kind: 'input' | 'loopback'): Promise<DeviceResolveAnswer> {
  // Null and undefined go on to the package; a number or an object is refused before the package
  // is loaded.
  if (identifier !== undefined && identifier !== null && typeof identifier !== 'string') {
    return { success: false, error: 'A device identifier must be text' };
  }
  const module = await audioCapturePackage();
  if (!module) return { success: false, error: 'audio-capture module not available' };
  // Started after the package has loaded, so elapsed covers the lookup alone.
  const started = Date.now();
  try {
    const deviceId = module.resolveDeviceFromIdentifier(identifier, kind);
    return { success: true, deviceId, elapsed: Date.now() - started };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * A preference that is not set is answered as null. A failure to read the settings becomes a
 * failed answer.
 */
function deviceSettings(): DeviceSettingsAnswer {
  try {
    const settings = services.settings.getSettings();
    return {
      success: true,
      preferredMicrophone: settings.preferredMicrophone ?? null,
      preferredOutputDevice: settings.preferredOutputDevice ?? null,
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export function setupTestingConsoleHandlers(): void {
  onMessage('broadcast-notification', (_event, payload: unknown) => broadcastNotification(payload));
  onMessage('request-di-log-flush', () => flushDiLog());
  onMessage('open-testing-console', () => showTestingConsole());
  // Values other than text are ignored without a log line.
  onMessage('testing-console-log', (_event, text: unknown) => {
    if (typeof text === 'string') log.info('[TESTING CONSOLE]', text);
  });
  handleRequest('devices:get-input', () => listDevices('input'));
  handleRequest('devices:get-output', () => listDevices('output'));
  handleRequest('devices:get-raw', () => listRawDevices());
  handleRequest('devices:get-settings', () => deviceSettings());
  handleRequest('devices:resolve-input', (_event, identifier: unknown) => resolveDevice(identifier, 'input'));
  handleRequest('devices:resolve-output', (_event, identifier: unknown) => resolveDevice(identifier, 'loopback'));
}

/**
 * Drops the reference without closing the window, and empties the array in place because it is a
 * constant.
 */
export function resetTestingConsoleForTests(): void {
  consoleWindow = null;
  diLogBuffer.length = 0;
}
