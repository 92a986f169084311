/*
 * Checks the PKCE comparison and the redirect rules as tables of inputs with the expected verdict,
 * calling both functions directly without a running server.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { redirectAllowed } from './server.ts';
import { verifierMatches } from './pkce.ts';

describe('PKCE verifier check', () => {
  const verifier = 'a'.repeat(56);
  // A SHA-256 digest in base64url has 43 characters, so as a `plain` challenge it already differs
  // in length from the 56-character verifier.
  const s256 = createHash('sha256').update(verifier).digest('base64url');
  it.each([
    [verifier, s256, 's256', true],
    ['b'.repeat(56), s256, 's256', false],
    [verifier, verifier, 'plain', true],
    [verifier, s256, 'plain', false],
  ] as const)('%#: matches is %s', (given, challenge, method, expected) => {
    expect(verifierMatches(given, challenge, method)).toBe(expected);
  });
});

describe('redirect allow list', () => {
  // One entry without a host and one with host and path, so both kinds of match are exercised.
  const allow = ['corvantis://', 'https://app.example.com/auth'];
  it.each([
    ['http://127.0.0.1:4000/cb', true],
    ['http://localhost/cb', true],
    ['corvantis://auth-callback', true],
    ['https://app.example.com/auth/callback', true],
    ['https://app.example.com.evil.test/auth', false],
    ['https://app.example.com/other', false],
    ['http://192.168.1.2/cb', false],
    ['not a url', false],
  ])('%s is %s', (target, expected) => {
    expect(redirectAllowed(target, allow)).toBe(expected);
  });
});
