/*
 * Checks the pure helpers of the realtime route with tables of input and expected result, without
 * opening a socket. The address builder is tried on accepted and refused base addresses, and the
 * text joiner on strings and on values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { buildFlowRealtimeUrl, combineCommittedAndPartial } from './realtimeFlowProtocol.ts';

describe('buildFlowRealtimeUrl', () => {
  // The scheme is swapped and the route is appended to the base path with exactly one slash
  // between them. The last row shows that a query and a fragment are dropped.
  it.each([
    ['https://flow.example.com/', 'wss://flow.example.com/realtime-transcription'],
    ['https://flow.example.com', 'wss://flow.example.com/realtime-transcription'],
    ['http://127.0.0.1:9250/base', 'ws://127.0.0.1:9250/base/realtime-transcription'],
    ['http://127.0.0.1:9250/base/', 'ws://127.0.0.1:9250/base/realtime-transcription'],
    ['https://flow.example.com/v1?key=1#frag', 'wss://flow.example.com/v1/realtime-transcription'],
  ])('%s -> %s', (input, expected) => {
    expect(buildFlowRealtimeUrl(input)).toBe(expected);
  });

  // toThrow with a string looks for it inside the error's message, so the last row relies on the
  // wording of the URL parser itself.
  it.each([
    [undefined, 'FLOW_SERVER_URL is not configured'],
    ['', 'FLOW_SERVER_URL is not configured'],
    ['ftp://flow.example.com', 'Unsupported Flow server protocol: ftp:'],
    ['wss://flow.example.com', 'Unsupported Flow server protocol: wss:'],
    ['not an address', 'Invalid URL'],
  ])('%s fails with %s', (input, message) => {
    expect(() => buildFlowRealtimeUrl(input)).toThrow(message);
  });
});

describe('combineCommittedAndPartial', () => {
  // No space is put between the two parts; the one in the first row comes from the partial itself.
  // Anything that is not a string counts as empty text.
  it.each([
    ['Hello', ' world', 'Hello world'],
    [null, 'partial', 'partial'],
    ['done', undefined, 'done'],
    [3, {}, ''],
  ])('%j + %j', (committed, partial, expected) => {
    expect(combineCommittedAndPartial(committed, partial)).toBe(expected);
  });
});
