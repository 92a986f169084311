/*
 * Runs statusForSqlState over a table of codes, covering the sign-in split for 42501, the PT form,
 * exact entries that win over their class, and the 400 fallback.
 */
import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './errors.ts';

describe('SQLSTATE to HTTP status', () => {
  it.each([
    ['PT418', true, 418],
    ['PT404', false, 404],
    ['57014', true, 500],
    ['21000', true, 400],
    ['23505', true, 409],
    ['42501', false, 401],
    ['42501', true, 403],
    ['53400', true, 500],
    ['53300', true, 503],
    ['54001', true, 500],
    ['P0001', true, 400],
  ])('%s (signed in: %s) answers %i', (code, authenticated, status) => {
    expect(statusForSqlState(code, authenticated)).toBe(status);
  });
});
