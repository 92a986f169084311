// Phoenix channel framing as the realtime client speaks it: protocol 1.0.0 sends JSON objects, 2.0.0 sends JSON
// arrays `[join_ref, ref, topic, event, payload]` plus binary frames for user broadcasts.

export type Vsn = '1.0.0' | '2.0.0';

/**
 * The one message shape used for both protocol versions; the framing differences stay inside
 * `decodeFrame` and `encodeFrame`.
 */
export interface PhxMessage {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const JSON_ENCODING = 1;

/**
 * A missing or unknown version falls back to 1.0.0.
 */
export function vsnOf(raw: string | null): Vsn {
  return raw === '2.0.0' ? '2.0.0' : '1.0.0';
}

/**
 * Returns null for a frame that cannot be read and does not throw: the `catch` also covers bad
 * JSON inside a binary frame. The topic and event of a text frame must be strings, while the
 * payload is passed on unchecked.
 */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): PhxMessage | null {
  try {
    if (isBinary) return decodeBinary(data);
    const parsed: unknown = JSON.parse(data.toString('utf8'));
    if (vsn === '2.0.0') {
      if (!Array.isArray(parsed) || parsed.length !== 5) return null;
      const [join_ref, ref, topic, event, payload] = parsed as [unknown, unknown, unknown, unknown, unknown];
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return { join_ref: asRef(join_ref), ref: asRef(ref), topic, event, payload };
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const m = parsed as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return { join_ref: asRef(m.join_ref), ref: asRef(m.ref), topic: m.topic, event: m.event, payload: m.payload };
  } catch {
    return null;
  }
}

/**
 * Numeric refs become strings, so 7 and "7" are the same; anything else counts as no ref.
 */
function asRef(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

// Kind 3 (user broadcast push): kind, join_ref, ref, topic, user event and metadata lengths, payload encoding,
// then those strings and the payload.
function decodeBinary(data: Buffer): PhxMessage | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  // The strings lie back to back in the order of their lengths, so `offset` must advance in that
  // order. With lengths 1, 1, 13, 4, 0 they start at 7, 8, 9, 22 and 26, and the payload starts at
  // 26.
  const [joinRef, ref, topic, userEvent, metadata] = lengths.map((len) => {
    const text = data.subarray(offset, offset + len).toString('utf8');
    offset += len;
    return text;
  });
  const rest = data.subarray(offset);
  // A payload in any other encoding stays a Buffer, which `encodeFrame` later recognises.
  const inner = encoding === JSON_ENCODING ? JSON.parse(rest.toString('utf8')) : rest;
  const payload: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload: inner };
  if (metadata) payload.meta = JSON.parse(metadata);
  // A length of 0 gives an empty string, which is turned into null as in text frames.
  return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload };
}

export function encodeFrame(message: PhxMessage, vsn: Vsn): string | Buffer {
  if (vsn === '2.0.0') {
    const inner = (message.payload as { payload?: unknown } | null)?.payload;
    // JSON cannot carry raw bytes, so only a Buffer payload takes the binary form.
    if (message.event === 'broadcast' && Buffer.isBuffer(inner)) return encodeBinaryBroadcast(message, inner);
    return JSON.stringify([message.join_ref, message.ref, message.topic, message.event, message.payload]);
  }
  return JSON.stringify(message);
}

// Kind 4 (user broadcast) carries a binary user payload to a 2.0.0 client.
function encodeBinaryBroadcast(message: PhxMessage, payload: Buffer): Buffer {
  const meta = message.payload as { event?: string };
  const topic = Buffer.from(message.topic);
  const event = Buffer.from(meta.event ?? '');
  // Lengths count bytes, not characters, so they are taken from the encoded buffers. For
  // `realtime:room` and `ping` they are 13 and 4, and the payload starts at byte 5 + 13 + 4 = 22
  // and runs to the end.
  const header = Buffer.from([USER_BROADCAST, topic.length, event.length, 0, 0]);
  return Buffer.concat([header, topic, event, payload]);
}
