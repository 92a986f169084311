/*
 * Exercises the callback rules from whole links down to the single cleaning functions. The link
 * tests pass a fixed id generator, so an id that had to be supplied can be told from one that came
 * with the link. Accepted and refused addresses are listed as tables, and each refused one differs
 * from an accepted form in some part such as scheme, host, port, path or login data. The last
 * group calls the cleaning functions directly to fix their order of steps and their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanValue,
  getSigninEventId,
  prepareDesktopAuthCallback,
  sanitizeLandingPath,
  sanitizeLandingUrl,
  TRANSPORT_KEYS,
  UUID_PATTERN,
} from './desktopAttribution.ts';

/**
 * Its third group starts with 4 (the version) and its fourth with 9 (the variant); the tests
 * change just these digits to make invalid ids.
 */
const EVENT_ID = '3f2b8c1e-7d4a-4e2b-9c1f-0a1b2c3d4e5f';
const GENERATED = 'a0a0a0a0-b1b1-4c2c-8d3d-e4e4e4e4e4e4';
const generate = () => GENERATED;

describe('prepareDesktopAuthCallback', () => {
  it('keeps a valid event id, builds the record and leaves the link (fragment included) as it came', () => {
    const link = `corvantis://auth/callback?code=c&signin_event_id=${EVENT_ID}&landing_source=partner&utm_source=news&ref=REF123#frag`;
    const prepared = prepareDesktopAuthCallback(link, generate)!;
    // With a valid id the given text itself is returned, not a newly written address, so encoding
    // and fragment cannot change.
    expect(prepared.callbackUrl).toBe(link);
    // `signin_params` is a new query: `landing_source` becomes `source`, the UTM keys and `ref`
    // follow in a fixed order, and the login `code` is left out.
    expect(prepared.pending).toEqual({
      signin_event_id: EVENT_ID,
      landing_attribution_id: null,
      landing_visitor_id: null,
      landing_source: 'partner',
      referral_code: 'REF123',
      landing_path: null,
      landing_url: null,
      landing_captured_at: null,
      signin_params: 'source=partner&utm_source=news&ref=REF123',
      bound_user_id: null,
    });
  });

  it('supplies the generator\'s id when the link has none, in the record and appended to the link', () => {
    const prepared = prepareDesktopAuthCallback('corvantis://auth/callback?code=c&utm_source=news#frag', generate)!;
    expect(prepared.pending.signin_event_id).toBe(GENERATED);
    // Only the query is rewritten, so the new id lands before the fragment.
    expect(prepared.callbackUrl).toBe(`corvantis://auth/callback?code=c&utm_source=news&signin_event_id=${GENERATED}#frag`);
  });

  it.each([
    ['version digit 6', EVENT_ID.replace('-4e2b-', '-6e2b-')],
    ['variant digit c', EVENT_ID.replace('-9c1f-', '-cc1f-')],
    ['only spaces', '   '],
  ])('replaces an event id that is not a UUID (%s) where the key stands', (_name, bad) => {
    const prepared = prepareDesktopAuthCallback(`corvantis://auth/callback?signin_event_id=${encodeURIComponent(bad)}&code=c`, generate)!;
    // The replaced id keeps its place ahead of `code`; it is not removed and appended at the end.
    expect(prepared.callbackUrl).toBe(`corvantis://auth/callback?signin_event_id=${GENERATED}&code=c`);
  });

  it('keeps only a UUID as the landing attribution id; cuts and cleans every value', () => {
    const link = new URL('corvantis://auth/callback');
    link.searchParams.set('landing_attribution_id', 'not-a-uuid');
    link.searchParams.set('utm_campaign', 'c'.repeat(300));
    link.searchParams.set('ref', 'r'.repeat(150));
    // Trimming takes the spaces but not control characters; removing those next leaves an empty
    // text, hence null.
    link.searchParams.set('landing_visitor_id', ' \u0001\u001f\u007f ');
    link.searchParams.set('landing_captured_at', ' 2026-12-28T06:00\u0000:00Z ');
    const { pending } = prepareDesktopAuthCallback(link.href, generate)!;
    expect(pending.landing_attribution_id).toBeNull();
    // The referral has its own limit of 128 characters, while UTM values use the general 200;
    // `signin_params` below shows both cuts.
    expect(pending.referral_code).toBe('r'.repeat(128));
    expect(pending.landing_visitor_id).toBeNull();
    expect(pending.landing_captured_at).toBe('2026-12-28T06:00:00Z');
    expect(pending.signin_params).toBe(`utm_campaign=${'c'.repeat(200)}&ref=${'r'.repeat(128)}`);
    const withUuid = prepareDesktopAuthCallback(`corvantis://auth/callback?landing_attribution_id=${EVENT_ID.toUpperCase()}`, generate)!;
    // The pattern ignores case, and the value is kept as written, not lowered.
    expect(withUuid.pending.landing_attribution_id).toBe(EVENT_ID.toUpperCase());
  });

  it('cleans the landing path and address', () => {
    const landingUrl = 'https://corvantis.com/r/REF?utm_source=news&ignored=1#part';
    const link = `corvantis://auth/callback?landing_path=${encodeURIComponent('/r/REF?ignored=1')}&landing_url=${encodeURIComponent(landingUrl)}`;
    const { pending } = prepareDesktopAuthCallback(link, generate)!;
    expect(pending.landing_path).toBe('/r/REF');
    // The address is rebuilt from known keys, so `ignored` and the fragment disappear while
    // `utm_source` stays.
    expect(pending.landing_url).toBe('https://corvantis.com/r/REF?utm_source=news');
  });

  it.each([
    ['another https host', 'https://example.com/auth/callback'],
    ['http on the web host', 'http://corvantis.com/auth/callback'],
    ['https on loopback port 6500', 'https://localhost:6500/auth/callback'],
    ['loopback on port 9999', 'http://127.0.0.1:9999/auth/callback'],
    ['a user name on the loopback page', 'http://dev@localhost:6500/auth/callback'],
    ['a password on the app link', 'corvantis://u:p@auth/callback'],
    ['a port on the app link', 'corvantis://auth:80/callback'],
    ['another app path', 'corvantis://auth/other'],
    ['the web host on another port', 'https://corvantis.com:8443/auth/callback'],
    ['not an address', 'callback'],
  ])('refuses %s', (_name, link) => {
    expect(prepareDesktopAuthCallback(link, generate)).toBeNull();
    // The id appended here is valid, so null shows that the address is judged before the id.
    expect(getSigninEventId(`${link}?signin_event_id=${EVENT_ID}`)).toBeNull();
  });

  it.each([
    ['the app link', 'corvantis://auth/callback'],
    ['the web page', 'https://corvantis.com/auth/callback'],
    ['the development page by name', 'http://localhost:6500/auth/callback'],
    ['the development page by address', 'http://127.0.0.1:6500/auth/callback'],
  ])('accepts %s', (_name, link) => {
    // The links carry no id, so the generated one in the record proves that the address was
    // accepted.
    expect(prepareDesktopAuthCallback(link, generate)?.pending.signin_event_id).toBe(GENERATED);
  });
});

describe('the cleaning rules', () => {
  // The rows cover values that are not strings, texts that end up empty, control characters inside
  // a word, and the cut at the limit.
  it.each([
    [undefined, 200, null],
    [42, 200, null],
    [' \t\n ', 200, null],
    ['\u0000\u007f', 200, null],
    ['  a\u0007b  ', 200, 'ab'],
    ['x'.repeat(300), 200, 'x'.repeat(200)],
    ['abcdef', 3, 'abc'],
  ])('cleanValue(%j, %i) is %j', (value, limit, expected) => {
    expect(cleanValue(value, limit)).toBe(expected);
  });

  // For `/a#b?c` the cut at `?` leaves `/a#b`, and the cut at `#` then leaves `/a`. A value
  // without a leading slash is refused, not repaired.
  it.each([
    ['/r/REF?ignored=1', '/r/REF'],
    ['/a#b?c', '/a'],
    ['r/REF', null],
    ['https://corvantis.com/r', null],
  ])('sanitizeLandingPath(%j) is %j', (value, expected) => {
    expect(sanitizeLandingPath(value)).toBe(expected);
  });

  // Landing addresses are looser than callbacks: loopback may use any port, and the web host may
  // have one. Login data is dropped in the rebuild rather than refused, the query follows the
  // order of the known keys (`source` before `ref`), and a value of only spaces is left out.
  it.each([
    ['https://evil.example/r', null],
    ['http://corvantis.com/r', null],
    ['javascript:alert(1)', null],
    ['http://localhost:5173/x?ref=ab&source=web&other=1', 'http://localhost:5173/x?source=web&ref=ab'],
    ['https://user:pw@corvantis.com:8443/?utm_id=%20%20', 'https://corvantis.com:8443/'],
    ['https://corvantis.com', 'https://corvantis.com/'],
  ])('sanitizeLandingUrl(%j) is %j', (value, expected) => {
    expect(sanitizeLandingUrl(value)).toBe(expected);
  });

  it('lists the fourteen transport keys in order and matches UUIDs of versions 1 to 5', () => {
    // Four id and source keys, six UTM keys, then `ref` and three landing keys: 4 + 6 + 4 = 14.
    expect(TRANSPORT_KEYS).toHaveLength(14);
    expect(TRANSPORT_KEYS[0]).toBe('signin_event_id');
    expect(TRANSPORT_KEYS.at(-1)).toBe('landing_captured_at');
    expect(UUID_PATTERN.test(EVENT_ID)).toBe(true);
    // Version 0 falls outside the accepted digits 1 to 5.
    expect(UUID_PATTERN.test(EVENT_ID.replace('-4e2b-', '-0e2b-'))).toBe(false);
  });

  it('getSigninEventId answers only a valid id of an accepted address', () => {
    expect(getSigninEventId(`corvantis://auth/callback?signin_event_id=${EVENT_ID}`)).toBe(EVENT_ID);
    // The address is accepted here and only the id fails. Unlike prepareDesktopAuthCallback, this
    // function supplies no replacement.
    expect(getSigninEventId('corvantis://auth/callback?signin_event_id=12345')).toBeNull();
  });
});
