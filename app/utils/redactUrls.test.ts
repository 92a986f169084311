import { describe, expect, it } from 'vitest';
import { redactUrls, urlForLog } from './redactUrls.ts';

describe('redactUrls', () => {
  it.each([
    ['https://user:secret@capture.example.com:8443/v1/transcribe?key=abc#frag', 'https://capture.example.com:8443/v1/transcribe'],
    ['fetch failed for http://127.0.0.1:9240/transcribe?token=t1 after 3 tries', 'fetch failed for http://127.0.0.1:9240/transcribe after 3 tries'],
    ['wss://a:b@rt.example.com/socket?apikey=k and https://x.example/?q=1', 'wss://rt.example.com/socket and https://x.example/'],
    ['url="http://joe:pw@host/path?x=1"', 'url="http://host/path"'],
    ['no address here, key=value', 'no address here, key=value'],
  ])('%s', (input, expected) => {
    expect(redactUrls(input)).toBe(expected);
  });
});

describe('urlForLog', () => {
  it.each([
    ['https://example.com/a/b?token=secret#frag', 'https://example.com/a/b'],
    ['https://user:pass@example.com:8443/x', 'https://example.com:8443/x'],
    ['corvantis://auth/callback?code=abc&state=s', 'corvantis://auth/callback'],
    ['mailto:someone@example.com?subject=hi', 'mailto:someone@example.com'],
    ['not a url', '(unparsable address)'],
  ])('%s → %s', (input, expected) => {
    expect(urlForLog(input)).toBe(expected);
  });
});
