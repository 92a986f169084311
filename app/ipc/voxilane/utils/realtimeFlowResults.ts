// The rescue of a dictation whose realtime transcript did not count (the whole local recording in
// one request to the Flow server's `/chunked-transcription`), and the results a stop ends in.
import type { sendAudioRequest } from '../../../utils/audioUpload.ts';
import { asError } from '../../../utils/errors.ts';
import { CHANNELS, NOT_CONFIGURED_MESSAGE, REALTIME_SOURCE, RESCUE_PATH, RESCUE_TIMEOUT_MS, SAMPLE_RATE, textOr, type ServerMessage } from './realtimeFlowProtocol.ts';
import { withoutTrailingSlash, type FlowAudioCoverage, type FlowDictionarySummary, type FlowTranscriptionResult } from './flowTranscription.ts';

export type RescueOutcome = { ok: true; transcript: string; detectedLanguageCode: string | null; transcriptionTime: unknown } | { ok: false; error: string };

/** How long the stop took, as every result of a stop carries it. */
export interface StopTiming {
  totalDuration: number;
  readyLatencyMs: number | null;
  finalizationTimeMs: number;
}

/** What a stop fixed when it began: its recording, its byte total and the audio to rescue. */
export interface StopContext {
  generation: number;
  stopAt: number;
  total: number;
  totalDuration: number;
  /** Joined only if the rescue is needed; later audio is ignored and a new start replaces the list. */
  recordedChunks: Buffer[];
}

export type RealtimeOutcome = { kind: 'accepted'; result: FlowTranscriptionResult } | { kind: 'cancelled' } | { kind: 'failed'; error: string };

export interface RescueRequest {
  upload: typeof sendAudioRequest;
  serverUrl: string | null;
  audio: Buffer;
  dictionaryContext: unknown[];
}

/** The whole recording in one request to the Flow server; never rejects. */
export async function transcribeWholeRecording({ upload, serverUrl, audio, dictionaryContext }: RescueRequest): Promise<RescueOutcome> {
  if (audio.length === 0) return { ok: false, error: 'No audio was captured' };
  if (!serverUrl) return { ok: false, error: NOT_CONFIGURED_MESSAGE };
  try {
    const response = await upload(`${withoutTrailingSlash(serverUrl)}${RESCUE_PATH}`, {
      pcmBuffer: audio,
      filename: 'audio.pcm',
      contentType: 'audio/pcm',
      timeout: RESCUE_TIMEOUT_MS,
      metadata: {
        mimeType: 'audio/pcm',
        sampleRate: String(SAMPLE_RATE),
        numChannels: String(CHANNELS),
        dictionaryContext,
      },
    });
    const reply = (response.data !== null && typeof response.data === 'object' ? response.data : {}) as Record<string, unknown>;
    const text = textOr(reply.text).trim();
    if (reply.success !== true || text === '') {
      return { ok: false, error: textOr(reply.message) || 'Groq returned an empty transcript' };
    }
    return { ok: true, transcript: text, detectedLanguageCode: textOr(reply.detectedLanguageCode) || null, transcriptionTime: reply.transcriptionTime };
  } catch (error) {
    return { ok: false, error: asError(error).message };
  }
}

export function rescuedResult(
  rescue: Extract<RescueOutcome, { ok: true }>,
  fallbackReason: string,
  dictionary: FlowDictionarySummary | null,
  timing: StopTiming,
): FlowTranscriptionResult {
  return {
    success: true,
    transcript: rescue.transcript,
    source: 'groq_full_audio_fallback',
    detectedLanguageCode: rescue.detectedLanguageCode,
    transcriptionTime: rescue.transcriptionTime,
    fallback: true,
    fallbackReason,
    dictionary,
    ...timing,
  };
}

export function bothFailedResult(fallbackReason: string, rescueError: string, timing: StopTiming): FlowTranscriptionResult {
  return {
    success: false,
    transcript: null,
    source: 'flow_realtime_and_groq_failed',
    error: `Realtime failed (${fallbackReason}); Groq fallback failed (${rescueError})`,
    ...timing,
  };
}

export function cancelledResult(timing: StopTiming): FlowTranscriptionResult {
  return { success: false, cancelled: true, transcript: null, source: 'flow_realtime_cancelled', error: 'Cancelled', ...timing };
}

/** The realtime transcript that counted, with the server's account of it. */
export function acceptedResult(completion: ServerMessage, transcript: string, dictionary: FlowDictionarySummary | null, timing: StopTiming): FlowTranscriptionResult {
  return {
    success: true,
    transcript,
    source: REALTIME_SOURCE,
    detectedLanguageCode: textOr(completion.detectedLanguageCode) || null,
    dictionary: (completion.dictionary && typeof completion.dictionary === 'object' ? (completion.dictionary as FlowDictionarySummary) : null) ?? dictionary,
    coverage: completion.coverage as FlowAudioCoverage,
    segmentsProcessed: Array.isArray(completion.segments) ? completion.segments.length : 0,
    ...timing,
  };
}
