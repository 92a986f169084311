// What a failed microphone start means for the caller: cancelled by an early stop, worth another
// try, or a sign that the microphone permission is missing.

export const MICROPHONE_PERMISSION_ERROR_CODES = ['EACCES', 'EPERM', 'NOT_ALLOWED_ERR', 'PERMISSION_DENIED'] as const;

export interface MicrophoneStartFailure {
  success: false;
  error: string;
  errorCode: string;
  cancelled: boolean;
  transient: boolean;
  permissionFailure: boolean;
}

/**
 * Order matters: the device word must come before the refusal on the same line, so 'audio input
 * not authorized' matches and 'permission denied for microphone' does not.
 */
const PERMISSION_WORDING = /(microphone|audio).*(permission denied|not permitted|not authorized)/i;

/**
 * Gives '' for a missing or non-string property, so callers can supply defaults with ||. A bare
 * string passed as the error counts as its own message and has no codes.
 */
function field(error: unknown, key: 'message' | 'code' | 'causeCode'): string {
  if (!error || typeof error !== 'object') return key === 'message' && typeof error === 'string' ? error : '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

export function classifyMicrophoneStartFailure(error: unknown): MicrophoneStartFailure {
  const message = field(error, 'message') || 'Microphone failed to start';
  const errorCode = (field(error, 'code') || 'MICROPHONE_START_FAILED').toUpperCase();
  const causeCode = field(error, 'causeCode').toUpperCase();
  const cancelled = errorCode === 'AUDIO_START_CANCELLED';
  const codes = [errorCode, causeCode];
  // Either code may mark a busy device: OPEN_FAILED with cause 'ebusy' yields ['OPEN_FAILED',
  // 'EBUSY'] and is transient. The first-buffer timeout counts only as the error's own code.
  const transient = cancelled || errorCode === 'AUDIO_FIRST_BUFFER_TIMEOUT' || codes.some((code) => code === 'EBUSY' || code === 'EAGAIN');
  const permissionFailure = codes.some((code) => (MICROPHONE_PERMISSION_ERROR_CODES as readonly string[]).includes(code)) || PERMISSION_WORDING.test(message);
  return { success: false, error: message, errorCode, cancelled, transient, permissionFailure };
}
