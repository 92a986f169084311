// Uploads one piece of audio with its metadata as a multipart form, over desktopFetch.
import { MB, parseReplyJson, readReplyText, ReplyReadError } from './boundedReply.ts';
import { desktopFetch, desktopRequestUrl } from './desktopNetwork.ts';
import { errorMessage } from './errors.ts';

export interface AudioUploadOptions {
  pcmBuffer: Uint8Array;
  metadata?: Record<string, unknown>;
  /** Milliseconds allowed for the whole request, answer included. */
  timeout?: number;
  filename?: string;
  contentType?: string;
  /** Bytes of reply read at most; a longer reply fails the request. */
  maxReplyBytes?: number;
}

export interface AudioUploadResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

/**
 * A failed upload: `response` when the server answered outside 200-299, `request` when no answer
 * came, or no usable one (a reply too large, cut off, or a 2xx reply that is not JSON): that
 * carried no result, so it counts as no answer.
 */
export class AudioUploadError extends Error {
  override readonly name = 'AudioUploadError';
  readonly response?: AudioUploadResponse;
  readonly request?: true;
  readonly code?: string;

  constructor(message: string, details: { response?: AudioUploadResponse; request?: true; code?: string; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    if (details.response) this.response = details.response;
    if (details.request) this.request = true;
    if (details.code) this.code = details.code;
  }
}

const DEFAULT_TIMEOUT_MS = 30_000;
/** A transcript with its word times and speaker embeddings stays well below this. */
export const DEFAULT_MAX_REPLY_BYTES = 4 * MB;

/** A metadata value as its form text; null and absent values add no field. */
function fieldText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function buildAudioForm(options: AudioUploadOptions): FormData {
  const form = new FormData();
  const audio = new Blob([new Uint8Array(options.pcmBuffer)], { type: options.contentType ?? 'audio/pcm' });
  form.append('audio', audio, options.filename ?? 'audio.pcm');
  for (const [name, value] of Object.entries(options.metadata ?? {})) {
    const text = fieldText(value);
    if (text !== null) form.append(name, text);
  }
  return form;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** A refusal keeps its text when it is not JSON; a success must be JSON, its content never logged. */
function parseBody(text: string, status: number): unknown {
  try {
    return parseReplyJson(text);
  } catch (error) {
    if (isSuccess(status)) throw new AudioUploadError(errorMessage(error), { request: true, code: 'EBADREPLY', cause: error });
    return text;
  }
}

async function readResponse(response: Response, maxBytes: number, signal: AbortSignal): Promise<AudioUploadResponse> {
  const text = await readReplyText(response, { maxBytes, signal });
  return {
    data: parseBody(text, response.status),
    status: response.status,
    statusText: response.statusText,
    headers: Object.fromEntries(response.headers.entries()),
  };
}

/** Posts the audio; completes with the parsed answer of a 2xx response, fails otherwise. */
export async function sendAudioRequest<T = unknown>(url: string, options: AudioUploadOptions): Promise<AudioUploadResponse<T>> {
  desktopRequestUrl(url);
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const form = buildAudioForm(options);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const answer = await desktopFetch(url, { method: 'POST', body: form, signal: controller.signal });
    const response = await readResponse(answer, options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES, controller.signal);
    if (!isSuccess(response.status)) {
      throw new AudioUploadError(`Request failed with status code ${response.status}`, { response });
    }
    return response as AudioUploadResponse<T>;
  } catch (error) {
    if (error instanceof AudioUploadError) throw error;
    if (timedOut) throw new AudioUploadError(`timeout of ${timeout}ms exceeded`, { request: true, code: 'ETIMEDOUT', cause: error });
    if (error instanceof ReplyReadError && error.reason === 'too_large') {
      throw new AudioUploadError(error.message, { request: true, code: 'ERR_REPLY_TOO_LARGE', cause: error });
    }
    const message = errorMessage(error);
    throw new AudioUploadError(message, { request: true, cause: error });
  } finally {
    clearTimeout(timer);
  }
}
