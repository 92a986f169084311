/*
 * Runs the classifier over a table in which each row pairs a raw failure value with the fields its
 * result must contain. Rows cover codes in either letter case, codes found on the cause, and
 * message wording, including near misses that must not count as a permission failure.
 */
import { describe, expect, it } from 'vitest';
import { classifyMicrophoneStartFailure } from './microphoneStartFailure.ts';

describe('classifyMicrophoneStartFailure', () => {
  // `expected` is partial: a row names the fields it is about, and a field it omits goes
  // unchecked. The EAGAIN row, for one, says nothing of permissionFailure.
  const cases: Array<[label: string, error: unknown, expected: Record<string, unknown>]> = [
    ['nothing known', {}, { error: 'Microphone failed to start', errorCode: 'MICROPHONE_START_FAILED', cancelled: false, transient: false, permissionFailure: false }],
    ['a start overtaken by a stop', { message: 'cancelled', code: 'audio_start_cancelled' }, { errorCode: 'AUDIO_START_CANCELLED', cancelled: true, transient: true, permissionFailure: false }],
    ['no first buffer in time', { code: 'AUDIO_FIRST_BUFFER_TIMEOUT' }, { cancelled: false, transient: true }],
    ['a busy device by its cause', { code: 'OPEN_FAILED', causeCode: 'ebusy' }, { transient: true, permissionFailure: false }],
    ['EAGAIN', { code: 'EAGAIN' }, { transient: true }],
    ['a refused code', { code: 'EPERM' }, { permissionFailure: true, transient: false }],
    ['a refused cause', { code: 'X', causeCode: 'not_allowed_err' }, { permissionFailure: true }],
    ['PERMISSION_DENIED', { code: 'permission_denied' }, { permissionFailure: true }],
    ['permission wording', new Error('The Microphone device: Permission Denied'), { permissionFailure: true, error: 'The Microphone device: Permission Denied' }],
    ['audio then not authorized', new Error('audio input not authorized'), { permissionFailure: true }],
    ['wording in the wrong order', new Error('permission denied for microphone'), { permissionFailure: false }],
    ['the missing package', new Error('Mic capture not available on this platform'), { permissionFailure: false, cancelled: false, transient: false }],
  ];
  it.each(cases)('%s', (_label, error, expected) => {
    // toMatchObject ignores extra fields in the result, which is what lets the rows stay partial;
    // `success: false` is still required for each of them.
    expect(classifyMicrophoneStartFailure(error)).toMatchObject({ success: false, ...expected });
  });
});
