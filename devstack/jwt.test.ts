/*
 * Checks a sign-and-verify round trip, then a table of bad tokens, each with the exact reason it
 * is refused for. The clock is passed in as 1000 seconds, so exp 2000 is still valid and exp 999
 * has expired, whatever the real time.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt.ts';

const SECRET = 'test-secret';

/**
 * Builds a token with any header and, by default, an empty signature, which `signJwt` cannot do.
 */
function forge(header: object, claims: object, signature = ''): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part(header)}.${part(claims)}.${signature}`;
}

describe('HS256 tokens', () => {
  it('verifies what it signs and reads the claims back', () => {
    const token = signJwt({ sub: 'u1', role: 'authenticated', exp: 2000 }, SECRET);
    expect(verifyJwt(token, SECRET, 1000)).toEqual({ ok: true, claims: { sub: 'u1', role: 'authenticated', exp: 2000 } });
  });

  it.each([
    ['an expired token', signJwt({ exp: 999 }, SECRET), 'expired'],
    ['another key', signJwt({ exp: 2000 }, 'other'), 'signature'],
    ['changed claims', signJwt({ role: 'anon' }, SECRET).replace(/\.[^.]+\./, `.${Buffer.from('{"role":"authenticated"}').toString('base64url')}.`), 'signature'],
    ['alg none', forge({ alg: 'none', typ: 'JWT' }, { role: 'authenticated' }), 'malformed'],
    ['two parts', 'abc.def', 'malformed'],
  ])('refuses %s', (_name, token, reason) => {
    expect(verifyJwt(token, SECRET, 1000)).toEqual({ ok: false, reason });
  });
});
