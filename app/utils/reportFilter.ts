import { AUTO_UPDATER_HTTP_MODULE, SPEECH_TOOLKIT_NAME } from './hostLibraryNames.ts';

export interface ReportFrame { filename?: string }
export interface ReportException {
  type?: string;
  value?: string;
  stacktrace?: { frames?: ReportFrame[] };
}
export interface ReportEvent {
  message?: string;
  level?: string;
  fingerprint?: string[];
  exception?: { values?: ReportException[] };
  [key: string]: unknown;
}

const UPDATER_HTTP_ERROR = /HttpError.*40\d/;
const TOOLKIT_LOAD_FAILURE = ['LOAD_FAILED', 'NOT_FOUND', 'MISSING_DLL', 'The specified module could not be found'];

/** The filter every error report passes: answers the event to send, or null to drop it. */
export function beforeSend<E extends ReportEvent>(event: E): E | null {
  // The client lists an error's causes before the error itself: the reported one comes last.
  const exception = event.exception?.values?.at(-1);
  const message = exception?.value ?? '';
  const type = exception?.type ?? '';
  const files = (exception?.stacktrace?.frames ?? []).map((f) => f.filename ?? '').join('');

  if (message.includes('net::ERR_')) return null;
  if (UPDATER_HTTP_ERROR.test(message) && files.includes(AUTO_UPDATER_HTTP_MODULE)) return null;
  if (type.includes('activeSpanWrapper')) return null;
  if (message.includes(SPEECH_TOOLKIT_NAME) && TOOLKIT_LOAD_FAILURE.some((marker) => message.includes(marker))) {
    event.level = 'warning';
    event.fingerprint = [`${SPEECH_TOOLKIT_NAME}-native-load-failure`];
  }
  return event;
}
