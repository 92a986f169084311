// Warnings of meeting recording, sent to every open window on `app-error`.
import { BrowserWindow } from '#host';
import type { AppNotice } from '../preload/records.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger();

/**
 * `noCalendarContext` is sent by finalization when the server saved the recording but fell back
 * from its calendar link.
 */
export const RECORDING_NOTICES = {
  signIn: 'Please sign in to use Capture Mode',
  transcriptionUnavailable: 'Recording started but transcription unavailable — audio will still be captured',
  noCalendarContext: 'Saved without calendar context - this meeting already has a recording.',
} as const;

/**
 * The window count is for the log line only; `sendToAllWindows` does the delivery. Callers may
 * pass text of their own, as the permission refusal does with its error message.
 */
export function sendRecordingNotice(message: string, type: AppNotice['type'] = 'warning'): void {
  const open = BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed()).length;
  log.info(`AudioCapture: Broadcasting error to ${open} windows: ${message}`);
  const notice: AppNotice = { message, type };
  sendToAllWindows('app-error', notice, { errorLabel: 'Error sending app-error to window:' });
}
