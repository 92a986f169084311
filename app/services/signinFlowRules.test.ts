/*
 * Runs the sign-in flow's pure rules against literal inputs: address and domain handling, the
 * session id pattern, the JSON size limit and the ranking of suggestions. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { UUID_PATTERN, assertJsonSize, emailDomain, isEducationDomain, normalizeEmail, rankSuggestions } from './signinFlowRules.ts';

describe('address rules', () => {
  it.each([
    [' Ada@Acme.COM ', 'ada@acme.com', 'acme.com'],
    [null, '', ''],
    ['no-at-sign', 'no-at-sign', ''],
    ['a@b@c', 'a@b@c', 'b@c'],
  ])('normalizes %j to %j with domain %j', (input, normalized, domain) => {
    expect(normalizeEmail(input)).toBe(normalized);
    expect(emailDomain(input)).toBe(domain);
  });

  // An ending such as `edu.au` needs a label before it and a final label of two or more letters,
  // so `edu.au` alone, `.a` and `.a1` fail.
  it.each([
    ['edu', true],
    ['mit.edu', true],
    ['cs.Stanford.EDU', true],
    ['unimelb.edu.au', true],
    ['edu.au', false],
    ['school.edu.a', false],
    ['school.edu.a1', false],
    ['education.com', false],
    ['edu.example.com', false],
  ])('counts %s as an education domain: %s', (domain, expected) => {
    expect(isEducationDomain(domain)).toBe(expected);
  });
});

describe('event session ids', () => {
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-869F-B165-70867728950E', true],
    ['0f8fad5b-d9cb-069f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-969f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-469f-c165-70867728950e', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950', false],
  ])('%s matches: %s', (id, expected) => {
    expect(UUID_PATTERN.test(id)).toBe(expected);
  });
});

describe('sizes and ranking', () => {
  it('measures JSON in UTF-8 bytes', () => {
    // The text `{"t":"ééé"}` has 11 characters but 14 bytes, since each é takes two; a limit of 13
    // would pass if characters were counted.
    expect(assertJsonSize({ t: 'é'.repeat(3) }, 14, 'metadata')).toEqual({ t: 'ééé' });
    expect(() => assertJsonSize({ t: 'é'.repeat(3) }, 13, 'metadata')).toThrow(new RangeError('metadata is too large'));
  });

  it('puts the same domain first, then counts, ties in first-seen order, five at most', () => {
    const counts = new Map([
      ['a@x.com', 1],
      ['b@own.io', 1],
      ['c@x.com', 3],
      ['d@x.com', 3],
      ['e@x.com', 2],
      ['f@x.com', 2],
      ['g@own.io', 2],
    ]);
    expect(rankSuggestions(counts, new Set(['f@x.com']), 'own.io').map((s) => s.email)).toEqual(['g@own.io', 'b@own.io', 'c@x.com', 'd@x.com', 'e@x.com']);
    expect(rankSuggestions(counts, new Set(), null).map((s) => s.email)).toEqual(['c@x.com', 'd@x.com', 'e@x.com', 'f@x.com', 'g@own.io']);
  });
});
