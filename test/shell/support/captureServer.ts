// A loopback stand-in of the analytics ingestion service: it reads the client's batch wire
// format (JSON, possibly gzip- or deflate-compressed) and keeps every event it received.
import zlib from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import { startHttpServer, type LoopbackServer } from './loopback.ts';

export interface CapturedEvent {
  event: string;
  distinct_id: string;
  session_id?: string;
  properties: Record<string, any>;
}

export interface CaptureServer extends LoopbackServer {
  events: CapturedEvent[];
  apiKeys: string[];
  requests: number;
  /** Resolves once at least `count` events have arrived. */
  received(count: number): Promise<void>;
  clear(): void;
}

/**
 * Collects the raw chunks and joins them only at the end, because a compressed body can be
 * unpacked only as a whole and a multi-byte character may be split between chunks.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Here deflate means data with the zlib wrapper, which inflateSync expects. Any other encoding, or
 * none, is read as plain UTF-8 text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const events: CapturedEvent[] = [];
  const apiKeys: string[] = [];
  let requests = 0;
  let waiters: Array<{ count: number; resolve: () => void }> = [];
  // Resolves and drops each waiter whose count is reached and keeps the others. With two events
  // stored, a waiter for 2 is released while one for 3 stays until a later batch.
  const settle = () => {
    waiters = waiters.filter((w) => (events.length >= w.count ? (w.resolve(), false) : true));
  };
  const server = await startHttpServer((request, response) => {
    void readBody(request).then((body) => {
      requests += 1;
      const payload = JSON.parse(decode(body, request.headers['content-encoding'])) as { batch?: CapturedEvent[]; api_key?: string };
      // The authorization header wins over the key in the body, and an empty string stands in when
      // both are absent, so each parsed request adds exactly one entry.
      apiKeys.push(String(request.headers.authorization ?? payload.api_key ?? ''));
      events.push(...(payload.batch ?? []));
      settle();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ results: {} }));
    });
  });
  return {
    ...server,
    events,
    apiKeys,
    // A getter, because a plain property would keep the number from the moment the object was
    // built.
    get requests() {
      return requests;
    },
    received: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        // Settling at once covers events that arrived before the call, which no later request
        // might announce.
        settle();
      }),
    clear: () => {
      // The arrays are emptied in place since callers hold the same ones. Waiters still pending
      // are dropped without being resolved, so clear belongs between waits, not during one.
      events.length = 0;
      apiKeys.length = 0;
      requests = 0;
      waiters = [];
    },
  };
}
