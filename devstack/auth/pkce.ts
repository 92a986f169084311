/*
 * Parses the PKCE challenge method and checks a verifier against the challenge saved earlier.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export type ChallengeMethod = 's256' | 'plain';

export function parseChallengeMethod(value: string | null): ChallengeMethod | null {
  const lower = (value ?? '').toLowerCase();
  return lower === 's256' || lower === 'plain' ? lower : null;
}

export function verifierMatches(verifier: string, challenge: string, method: ChallengeMethod): boolean {
  const derived = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(derived);
  const b = Buffer.from(challenge);
  // `timingSafeEqual` throws on buffers of different length, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}
