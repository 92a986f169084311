/*
 * Checks `decodeFrame` and `encodeFrame` against the serializer that the realtime client itself
 * uses, so both ends are known to agree on the bytes. Frames the client encodes are decoded here,
 * and a frame encoded here is decoded by the client. Protocol 1.0.0 and unreadable frames are
 * tested without the client.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type PhxMessage } from './protocol.ts';

interface ClientSerializer {
  encode(message: unknown, callback: (encoded: string | ArrayBuffer) => void): void;
  decode(raw: unknown, callback: (decoded: PhxMessage) => void): void;
}

// Frames are checked against the realtime client's own serializer (protocol 2.0.0).
const require = createRequire(import.meta.url);
/**
 * Loaded by its path inside the package and typed by hand with the interface above, which covers
 * just the two calls the tests make.
 */
const { default: Serializer } = require('@supabase/realtime-js/dist/main/lib/serializer.js') as { default: new () => ClientSerializer };
const client = new Serializer();

/**
 * Relies on the serializer running its callback before `encode` returns, since `out` is read on
 * the next line. A string result stands for a text frame, anything else for a binary one.
 */
function clientEncode(message: PhxMessage): { data: Buffer; binary: boolean } {
  let out: string | ArrayBuffer = '';
  client.encode(message, (encoded) => (out = encoded));
  return typeof out === 'string' ? { data: Buffer.from(out), binary: false } : { data: Buffer.from(out), binary: true };
}

function clientDecode(frame: string | Buffer): PhxMessage {
  let out: PhxMessage | undefined;
  // A Buffer may be a view into a larger shared ArrayBuffer, so exactly its own bytes are cut out;
  // passing `frame.buffer` whole could hand over unrelated data.
  const raw = typeof frame === 'string' ? frame : frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
  client.decode(raw, (decoded) => (out = decoded));
  return out!;
}

describe('phoenix framing', () => {
  it.each([
    ['join', { join_ref: '1', ref: '1', topic: 'realtime:room', event: 'phx_join', payload: { config: { postgres_changes: [] } } }],
    ['heartbeat', { join_ref: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} }],
  ])('reads the client\'s %s frame', (_name, message) => {
    const { data, binary } = clientEncode(message);
    expect(binary).toBe(false);
    expect(decodeFrame(data, binary, '2.0.0')).toEqual(message);
  });

  it('reads the client\'s binary broadcast push', () => {
    // The payload is plain JSON, yet the client sends a user broadcast as a binary frame, so this
    // covers the JSON encoding inside such a frame.
    const { data, binary } = clientEncode({ join_ref: '3', ref: '4', topic: 'realtime:room', event: 'broadcast', payload: { type: 'broadcast', event: 'ping', payload: { n: 1 } } });
    expect(binary).toBe(true);
    expect(decodeFrame(data, binary, '2.0.0')).toEqual({ join_ref: '3', ref: '4', topic: 'realtime:room', event: 'broadcast', payload: { type: 'broadcast', event: 'ping', payload: { n: 1 } } });
  });

  it('writes frames the client reads back unchanged', () => {
    const reply: PhxMessage = { join_ref: '1', ref: '1', topic: 'realtime:room', event: 'phx_reply', payload: { status: 'ok', response: { postgres_changes: [] } } };
    expect(clientDecode(encodeFrame(reply, '2.0.0'))).toEqual(reply);
  });

  it('speaks JSON objects on protocol 1.0.0', () => {
    const message: PhxMessage = { join_ref: null, ref: '2', topic: 'phoenix', event: 'heartbeat', payload: {} };
    const frame = encodeFrame(message, '1.0.0');
    expect(JSON.parse(frame as string)).toEqual(message);
    expect(decodeFrame(Buffer.from(frame as string), false, '1.0.0')).toEqual(message);
  });

  it('ignores frames it cannot read', () => {
    // The first input fails to parse; the second is valid JSON but has two elements instead of
    // five.
    expect(decodeFrame(Buffer.from('not json'), false, '2.0.0')).toBeNull();
    expect(decodeFrame(Buffer.from('[1,2]'), false, '2.0.0')).toBeNull();
  });
});
