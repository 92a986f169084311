import { describe, expect, it } from 'vitest';
import { urlForLog } from './urlForLog.ts';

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
