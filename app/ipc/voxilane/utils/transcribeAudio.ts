// The last resort of dictation transcription: the recording's WAV file, whole, to the desktop
// server's raw transcription route. Only the raw transcript is taken; the finalize pipeline formats
// it for the destination, so any formatted text in the reply is ignored. Never fails: every failure
// becomes the failure result with its message. Logs carry sizes and statuses, never the transcript.
import fs from 'node:fs/promises';
import { sendAudioRequest as defaultSendAudioRequest, type AudioUploadError } from '../../../utils/audioUpload.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { getDictionaryContext as defaultGetDictionaryContext } from './DictionaryManager.ts';
import { withoutTrailingSlash, type FlowTranscriptionResult } from './flowTranscription.ts';

const log = createLogger('[Transcribe]');

export const RAW_TRANSCRIPTION_PATH = '/voxilane/transcribe';
export const RAW_TRANSCRIPTION_TIMEOUT_MS = 30_000;

export interface TranscribeAudioDependencies {
  /** Replaces `DESKTOP_SERVER_URL`. */
  serverUrl?: string | null;
  getDictionaryContext?: () => unknown;
  sendAudioRequest?: typeof defaultSendAudioRequest;
}

export function buildRawTranscriptionUrl(serverUrl: string | null | undefined): string {
  if (!serverUrl) throw new Error('DESKTOP_SERVER_URL is not configured');
  return `${withoutTrailingSlash(serverUrl)}${RAW_TRANSCRIPTION_PATH}`;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function normalizeRawTranscriptionResponse(data: unknown): FlowTranscriptionResult {
  // A null or primitive reply becomes an empty object, so the property reads below cannot throw
  // and it fails with the missing-transcript error.
  const reply = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  // Trimming serves only the check; the transcript is returned with its white space as received.
  if (typeof reply.transcript !== 'string' || reply.transcript.trim() === '') throw new Error('Raw transcription response did not contain a transcript');
  // The language is the first non-empty string of `detectedLanguageCode`, then `language`. With ''
  // and 'en' the result is 'en'; with neither it is null.
  const result: FlowTranscriptionResult = {
    success: true,
    transcript: reply.transcript,
    detectedLanguageCode: nonEmptyText(reply.detectedLanguageCode) ? reply.detectedLanguageCode : nonEmptyText(reply.language) ? reply.language : null,
  };
  // The key is left off the result when the reply has no timing; a null timing is still copied.
  if (reply.timing !== undefined) result.timing = reply.timing;
  return result;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

export async function transcribeAudio(audioFilePath: string, dependencies: TranscribeAudioDependencies = {}): Promise<FlowTranscriptionResult> {
  try {
    // The checks run left to right, so `fs.access` gets only a non-empty string. The throw is
    // caught below and becomes the failure result.
    if (typeof audioFilePath !== 'string' || audioFilePath === '' || !(await fileExists(audioFilePath))) throw new Error(`Audio file not found: ${audioFilePath}`);
    const bytes = await fs.readFile(audioFilePath);
    log.info(`Sending the whole recording (${bytes.length} bytes)`);
    // Only undefined falls back to the environment. An explicit null or empty string is kept, and
    // `buildRawTranscriptionUrl` then throws.
    const serverUrl = dependencies.serverUrl !== undefined ? dependencies.serverUrl : process.env.DESKTOP_SERVER_URL;
    // Called without await, so its return value goes into the metadata as it is. A throw here also
    // ends as the failure result.
    const dictionaryContext = (dependencies.getDictionaryContext ?? (() => defaultGetDictionaryContext()))();
    const url = buildRawTranscriptionUrl(serverUrl);
    const upload = dependencies.sendAudioRequest ?? defaultSendAudioRequest;
    // `pcmBuffer` holds the file's bytes exactly as read, container included, which is why the
    // name and content type say WAV.
    const response = await upload(url, {
      pcmBuffer: bytes,
      filename: 'audio.wav',
      contentType: 'audio/wav',
      timeout: RAW_TRANSCRIPTION_TIMEOUT_MS,
      metadata: { dictionaryContext },
    });
    return normalizeRawTranscriptionResponse(response.data);
  } catch (error) {
    // The thrown value can be of any kind; the optional members tell a server's error answer from
    // a request left unanswered.
    const failure = error as Partial<AudioUploadError>;
    if (failure.response) log.warn(`Whole-file transcription failed: ${failure.response.status} ${failure.response.statusText}`);
    else if (failure.request) log.warn('Whole-file transcription got no answer');
    // Runs after either branch above too, so an error answer logs its status first and then the
    // message.
    log.warn(`Whole-file transcription failed: ${errorMessage(error)}`);
    return { success: false, error: errorMessage(error), transcript: null };
  }
}
