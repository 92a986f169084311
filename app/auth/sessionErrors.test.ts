/*
 * Pins down how a failed session check is sorted into dead or merely unreachable, and how an
 * unknown thrown value becomes short text. The first suite feeds a table of error shapes to the
 * classifier, where a listed code decides alone and a message counts only together with a refusing
 * status. The second covers the text helper, which the classifier also uses to read messages. No
 * state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFINITIVE_SESSION_ERROR_CODES, isDefinitiveSessionError, safeErrorMessage } from './sessionErrors.ts';

/**
 * Copies the fields onto a real Error, so code and status sit beside the message as own
 * properties; without a message the text is empty.
 */
const failure = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? '')), fields);

describe('isDefinitiveSessionError', () => {
  // Rows come in near pairs that differ in one condition. "Invalid Refresh Token" at 503 carries
  // no listed code and 503 is not among 400, 401 and 403, so the answer is false before the
  // message is read.
  const cases: Array<[string, unknown, boolean]> = [
    ...DEFINITIVE_SESSION_ERROR_CODES.map((code): [string, unknown, boolean] => [`code ${code}, no status`, failure({ code, message: 'x' }), true]),
    ['code in upper case at 500', failure({ code: 'REFRESH_TOKEN_NOT_FOUND', status: 500, message: 'boom' }), true],
    ['code in mixed case without a status', { code: 'Session_Not_Found' }, true],
    ['an unlisted code with a neutral message at 400', failure({ code: 'validation_failed', status: 400, message: 'refresh_token is required' }), false],
    ['"invalid … refresh token" at 400', failure({ status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' }), true],
    ['"invalid … jwt" at 401', failure({ status: 401, message: 'invalid JWT: unable to parse or verify signature' }), true],
    ['"invalid … session" at 403 as statusCode', failure({ statusCode: 403, message: 'Invalid session' }), true],
    ['"refresh token … revoked" at 403', failure({ status: 403, message: 'The refresh token was revoked' }), true],
    ['"refresh token … expired" with the status as text', failure({ status: '401', message: 'refresh token has expired' }), true],
    ['"refresh token … already used" at 400', failure({ status: 400, message: 'Refresh Token already used' }), true],
    ['"session … not found" at 403', failure({ status: 403, message: 'Session from session_id claim in JWT does not exist or was not found' }), true],
    ['the client\'s form of a revoked session at 400', Object.assign(new Error('Auth session missing!'), { name: 'AuthSessionMissingError', status: 400 }), true],
    ['a missing session at 500', failure({ status: 500, message: 'Auth session missing!' }), false],
    ['the words on two lines', failure({ status: 400, message: 'invalid request\nrefresh token missing' }), false],
    ['the words in the wrong order', failure({ status: 400, message: 'refresh token invalid' }), false],
    ['an invalid refresh token at 500', failure({ status: 500, message: 'Invalid Refresh Token: Refresh Token Not Found' }), false],
    ['an invalid refresh token at 503', failure({ status: 503, message: 'invalid refresh token' }), false],
    ['an invalid refresh token without a status', failure({ message: 'Invalid Refresh Token' }), false],
    ['an invalid refresh token at 404', failure({ status: 404, message: 'Invalid Refresh Token' }), false],
    ['a network failure', new TypeError('fetch failed'), false],
    ['a time-out', failure({ code: 'ETIMEDOUT', message: 'timed out' }), false],
    ['nothing at all', null, false],
    ['a bare text', 'invalid refresh token', false],
  ];

  it.each(cases)('%s', (_name, error, definitive) => {
    expect(isDefinitiveSessionError(error)).toBe(definitive);
  });
});

describe('safeErrorMessage', () => {
  // The 300-character row must come back as 240, and a blank message is trimmed to nothing and so
  // takes the fallback.
  it.each([
    [new Error('  padded  '), 'padded'],
    [{ message: 'from a record' }, 'from a record'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'Authentication failed'],
    [{}, 'Authentication failed'],
    [new Error('   '), 'Authentication failed'],
    [new Error('x'.repeat(300)), 'x'.repeat(240)],
  ])('%o gives %s', (error, expected) => {
    expect(safeErrorMessage(error)).toBe(expected);
  });

  it('takes the given fallback, empty included', () => {
    // An explicit empty fallback must survive, because the classifier passes one to get no text
    // when an error has no message.
    expect(safeErrorMessage(undefined, 'Sign-in failed')).toBe('Sign-in failed');
    expect(safeErrorMessage(undefined, '')).toBe('');
  });
});
