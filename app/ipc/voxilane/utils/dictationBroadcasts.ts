// The three dictation messages that only the pages showing a dictation receive: the main window's
// page and the Dynamic Island's. The recipient list is rebuilt for every message; a send that fails
// is logged and the other windows still receive the message.
import { BrowserWindow, type HostBrowserWindow } from '#host';
import type { EventArgs, EventChannel } from '../../../preload/eventChannels.ts';
import type { AmplitudeData } from '../../../preload/recordingRecords.ts';
import { getMainWindow } from '../../../utils/getMainWindow.ts';
import { createLogger } from '../../../utils/logger.ts';
import type { FlowTranscriptionProgress } from './flowTranscription.ts';

const log = createLogger('[DictationBroadcast]');

const ISLAND_DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1']);
const ISLAND_DEVELOPMENT_PORT = '5310';
const ISLAND_PACKAGED_FOLDER = 'dist-dynamic-island';

/** The island page: the development server on port 5310 (by host and port, so 53100 is not it), or the packaged page's folder. */
export function isIslandAddress(address: string): boolean {
  if (address.includes(ISLAND_PACKAGED_FOLDER)) return true;
  try {
    const url = new URL(address);
    return ISLAND_DEVELOPMENT_HOSTS.has(url.hostname) && url.port === ISLAND_DEVELOPMENT_PORT;
  } catch {
    return false;
  }
}

function isLive(window: HostBrowserWindow | null): window is HostBrowserWindow {
  return window !== null && !window.isDestroyed() && !window.webContents.isDestroyed();
}

function pageAddress(window: HostBrowserWindow): string {
  try {
    return window.webContents.getURL();
  } catch {
    return '';
  }
}

/** The main window first, then every other live window showing the island's page. */
export function dictationRecipients(): HostBrowserWindow[] {
  const main = getMainWindow();
  const recipients: HostBrowserWindow[] = isLive(main) ? [main] : [];
  for (const window of BrowserWindow.getAllWindows()) {
    if (window === main || !isLive(window)) continue;
    if (isIslandAddress(pageAddress(window))) recipients.push(window);
  }
  return recipients;
}

function broadcast<C extends EventChannel>(channel: C, payload: EventArgs<C>[0]): void {
  for (const window of dictationRecipients()) {
    try {
      if (!isLive(window)) continue;
      window.webContents.send(channel, payload);
    } catch (error) {
      log.error(`Failed to send ${channel}:`, error instanceof Error ? error.message : String(error));
    }
  }
}

const PROGRESS_FIELDS = ['chunkIndex', 'currentTranscription', 'mergedText', 'strategy'] as const;

export function emitTranscriptionProgress(progress: Partial<FlowTranscriptionProgress> | null | undefined): void {
  const payload: Record<string, unknown> = {};
  for (const field of PROGRESS_FIELDS) {
    if (progress && Object.hasOwn(progress, field) && progress[field] !== undefined) payload[field] = progress[field];
  }
  broadcast('mic-transcription-progress', payload);
}

export function emitAmplitudeData(amplitudeData: AmplitudeData): void {
  broadcast('amplitude-data', amplitudeData);
}

export function emitTranscriptionComplete(): void {
  broadcast('mic-transcription-complete', null);
}
