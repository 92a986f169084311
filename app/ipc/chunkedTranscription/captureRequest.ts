// The capture server's transcription request with its retries, and the small language memory
// that gives short sends a hint and names the recording's language.
import { normalizeToIso639_1 } from '../realtimeTranscription/utils/languageCodes.ts';
import { AudioUploadError, type AudioUploadOptions, type AudioUploadResponse } from '../../utils/audioUpload.ts';
import { isPlainRecord } from '../../utils/records.ts';
import { errorMessage } from '../../utils/errors.ts';
import { redactUrls } from '../../utils/redactUrls.ts';
import { CONFIG } from './config.ts';

/** A reply of the capture server, as far as the system reads it. */
export interface CaptureWord {
  text?: string;
  start?: number;
  end?: number;
  type?: string;
  speaker_id?: string;
  [key: string]: unknown;
}

export interface SpeakerEmbedding {
  speakerId: string;
  embedding: number[] | null;
  wordCount?: number;
  durationSec?: number;
  error?: string;
  [key: string]: unknown;
}

export interface CaptureReply {
  text?: string;
  languageCode?: string;
  words?: CaptureWord[];
  speakerEmbeddings?: SpeakerEmbedding[];
  [key: string]: unknown;
}

export type SendAudio = (url: string, options: AudioUploadOptions) => Promise<AudioUploadResponse<CaptureReply>>;

export interface TranscribeRequest {
  url: string;
  audio: Uint8Array;
  language?: string | null;
  send: SendAudio;
  getDictionaryContext: () => string[];
  log?: (line: string) => void;
  /** Aborted when the retries are no longer wanted: a waiting retry ends without sending. */
  signal?: AbortSignal;
}

/** The failure of a send whose retries were cancelled while one waited. */
export class RetryCancelledError extends Error {
  constructor() {
    super('Retry cancelled');
    this.name = 'RetryCancelledError';
  }
}

/** The HTTP status a failure brought, or null when no reply came. */
export function failureStatus(error: unknown): number | null {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : null;
}

/** Without a reply (refused, timed out), 429 and 5xx are worth another attempt; other statuses are not. */
export function isRetryable(error: unknown): boolean {
  const status = failureStatus(error);
  return status === null || status === 429 || status >= 500;
}

export function retryDelayMs(retryIndex: number): number {
  return Math.min(CONFIG.TRANSCRIBE_BASE_DELAY_MS * 2 ** retryIndex, CONFIG.TRANSCRIBE_MAX_DELAY_MS);
}

/** Waits the delay, or less when the signal aborts first. */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * A reply that carries a transcript: a record whose text, when it has one, is text. An empty or
 * absent text is no speech; anything else that parsed (null, a list, a bare value, a text that is
 * a number or a record) carried no result.
 */
export function isTranscriptReply(data: unknown): data is CaptureReply {
  return isPlainRecord(data) && (data.text === undefined || data.text === null || typeof data.text === 'string');
}

/** Posts the audio, at most six attempts; fails with the last failure. */
export async function transcribeWithRetry(request: TranscribeRequest): Promise<AudioUploadResponse<CaptureReply>> {
  let lastError: unknown;
  for (let attempt = 0; attempt <= CONFIG.TRANSCRIBE_MAX_RETRIES; attempt += 1) {
    try {
      const metadata: Record<string, unknown> = {
        // Read again for every attempt: the dictionary may change while a send waits.
        dictionaryContext: request.getDictionaryContext(),
        diarize: 'true',
        embedSpeakers: 'true',
      };
      if (request.language) metadata.language = request.language;
      const response = await request.send(`${request.url.replace(/\/+$/, '')}/transcribe`, {
        pcmBuffer: request.audio,
        metadata,
        timeout: CONFIG.TRANSCRIBE_TIMEOUT_MS,
        filename: 'audio.pcm',
        contentType: 'audio/pcm',
      });
      // Like a reply that does not parse, it counts as no answer: retried, logged without its content.
      if (!isTranscriptReply(response.data)) throw new AudioUploadError('The reply is not a transcript record', { request: true, code: 'EBADREPLY' });
      return response;
    } catch (error) {
      lastError = error;
      if (attempt === CONFIG.TRANSCRIBE_MAX_RETRIES || !isRetryable(error)) break;
      const delay = retryDelayMs(attempt);
      request.log?.(`[Transcription] Retry ${attempt + 1}/${CONFIG.TRANSCRIBE_MAX_RETRIES} after ${delay}ms (${redactUrls(errorMessage(error))})`);
      await wait(delay, request.signal);
      if (request.signal?.aborted) throw new RetryCancelledError();
    }
  }
  throw lastError;
}

/** Remembers the language of a long send in the history, in place, keeping the newest entries. */
export function recordDetectedLanguage(history: string[], durationMs: number, languageCode: unknown): void {
  const code = normalizeToIso639_1(languageCode);
  if (!code || durationMs < CONFIG.LANG_SHORT_THRESHOLD_MS) return;
  history.push(code);
  while (history.length > CONFIG.LANG_HISTORY_SIZE) history.shift();
}

/** A short send gets the language only when the memory is full and unanimous. */
export function languageHintFor(history: readonly string[], durationMs: number): string | null {
  if (durationMs >= CONFIG.LANG_SHORT_THRESHOLD_MS || history.length < CONFIG.LANG_HISTORY_SIZE) return null;
  return history.every((code) => code === history[0]) ? history[0] : null;
}

/** The most frequent code; a tie goes to the code first seen earliest. */
export function majorityLanguage(history: readonly string[]): string | null {
  let best: string | null = null;
  let bestCount = 0;
  for (const code of history) {
    const count = history.filter((other) => other === code).length;
    if (count > bestCount) {
      best = code;
      bestCount = count;
    }
  }
  return best;
}
