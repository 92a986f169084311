// Dictation into the quick-task form: the transcript goes to the desktop server's task parser with
// the user's labels and sections, and the fields that come back (or, on any failure, the transcript
// as the title) are broadcast to every window, so the form always receives something.
import { app } from '#host';
import { store } from '../../../store/index.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { sendToAllWindows } from '../../../utils/broadcast.ts';
import { KB, readReplyJson } from '../../../utils/boundedReply.ts';
import { desktopFetch } from '../../../utils/desktopNetwork.ts';
import { createLogger } from '../../../utils/logger.ts';

const log = createLogger('[TaskParsing]');

export const TASK_PARSE_TIMEOUT_MS = 12_000;
/** The parsed fields of one task; a longer reply is a failure. */
export const MAX_REPLY_BYTES = 256 * KB;
const DEVELOPMENT_DESKTOP_SERVER = 'http://127.0.0.1:9230';

/** The quick-task form's draft, as the page last sent it. */
export type QuickTaskDraft = Record<string, unknown>;

export interface FallbackTaskFields {
  title: string;
  description: null;
  priority: null;
  labels: [];
  due_date: null;
  status: null;
  subtasks: [];
}

/** The server's reply body as received, or the fallback. */
export type ParsedTaskFields = unknown;

let serverAddress: { value: string | null } | null = null;

/**
 * Read once. Without an address a packaged build sends nothing: the local development server's port
 * could be anyone's on a user's machine, and the request carries the dictation and the task lists.
 */
function desktopServerUrl(): string | null {
  serverAddress ??= { value: process.env.DESKTOP_SERVER_URL || (app.isPackaged ? null : DEVELOPMENT_DESKTOP_SERVER) };
  return serverAddress.value;
}

export function resetTaskParsingForTests(): void {
  serverAddress = null;
}

export function fallbackTaskFields(transcript: string): FallbackTaskFields {
  return { title: transcript.trim(), description: null, priority: null, labels: [], due_date: null, status: null, subtasks: [] };
}

export function broadcastTaskFlowParsed(fields: ParsedTaskFields): void {
  sendToAllWindows('task-flow-parsed', fields, { errorLabel: '[TaskParsing] Failed to send parsed fields to a window:' });
}

const filled = (value: unknown) => (Array.isArray(value) ? value.length > 0 : typeof value === 'string' ? value.trim() !== '' : Boolean(value));

async function requestParse(base: string, body: Record<string, unknown>): Promise<unknown> {
  const controller = new AbortController();
  // The limit is on the response's arrival; reading the body has a second limit of the same length.
  const timer = setTimeout(() => controller.abort(new Error(`No response within ${TASK_PARSE_TIMEOUT_MS} ms`)), TASK_PARSE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await desktopFetch(new URL('/task-parse', base).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`Server responded with ${response.status}`);
  }
  const parsed: unknown = await readReplyJson(response, { maxBytes: MAX_REPLY_BYTES, timeoutMs: TASK_PARSE_TIMEOUT_MS });
  if (parsed === null) throw new Error('Server answered no task fields');
  return parsed;
}

export async function parseTranscriptForTask(transcript: string, existingDraft: QuickTaskDraft | null = null): Promise<void> {
  const body: Record<string, unknown> = { transcript, labels: store.getTaskLabels(), sections: store.getTaskSections() };
  if (existingDraft) body.existingFields = existingDraft;
  log.info(
    existingDraft
      ? `Parsing with a draft (title: ${filled(existingDraft.title)}, description: ${filled(existingDraft.description)}, labels: ${filled(existingDraft.labels)})`
      : 'Parsing without a draft',
  );

  let fields: ParsedTaskFields;
  const base = desktopServerUrl();
  try {
    if (!base) throw new Error('No desktop server address is configured');
    fields = await requestParse(base, body);
  } catch (error) {
    log.warn('Failed, falling back to raw transcript:', errorMessage(error));
    fields = fallbackTaskFields(transcript);
  }
  broadcastTaskFlowParsed(fields);
}
