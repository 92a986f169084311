import { describe, expect, it } from 'vitest';
import { sessionPaths, sessionUrlsOf } from './clientConfig.ts';

describe('session addresses', () => {
  it.each([
    ['http://host:9230', 'http://host:9230', 'ws://host:9230'],
    ['http://host:9230/', 'http://host:9230', 'ws://host:9230'],
    ['https://desk.example', 'https://desk.example', 'wss://desk.example'],
    ['https://desk.example/', 'https://desk.example', 'wss://desk.example'],
    ['ws://host:1', 'http://host:1', 'ws://host:1'],
    ['wss://host/api/', 'https://host/api', 'wss://host/api'],
    ['ftp://host', 'ftp://host', 'ftp://host'],
  ])('%s gives HTTP calls under %s and streams under %s', (base, httpUrl, wsUrl) => {
    expect(sessionUrlsOf(base)).toMatchObject({ httpUrl, wsUrl });
  });

  it('keeps ids and channel names inside their own path segment', () => {
    expect(sessionPaths.stream('a/b?c=d#e', 'mic/../x')).toBe('/transcribe/session/a%2Fb%3Fc%3Dd%23e/stream/mic%2F..%2Fx');
    expect(sessionPaths.end('s 1')).toBe('/transcribe/session/s%201/end');
  });
});
