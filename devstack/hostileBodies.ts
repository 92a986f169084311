// Reply bodies of a broken or hostile server, for the stand-ins: an endless body, a very large
// one, one that stalls after its first piece, and raw text. Each counts the bytes it handed to the
// socket, so a test can see how much a client took before it stopped reading.
import { createServer, type ServerResponse } from 'node:http';
import { setTimeout as realDelay } from 'node:timers/promises';

export type HostileBody =
  /** Sends pieces until the client goes away. */
  | { endless: true; chunkBytes?: number; contentType?: string }
  /** Sends `bytes` in pieces; `declareLength` names the size in Content-Length first. */
  | { bytes: number; chunkBytes?: number; declareLength?: boolean; contentType?: string }
  /** Sends the headers and a first piece, then nothing more. */
  | { stall: true; firstPiece?: string; contentType?: string }
  /** Sends this text as the whole body. */
  | { raw: string; contentType?: string };

export const DEFAULT_CHUNK_BYTES = 64 * 1024;
const PIECE_PAUSE_MS = 2;

export interface BodyTally {
  /** Bytes of body handed to the socket so far. */
  sent: number;
  /** Resolves once the exchange has ended (complete, or closed by the client). */
  readonly ended: Promise<'complete' | 'closed_by_client'>;
}

export function isHostileBody(value: unknown): value is HostileBody {
  if (typeof value !== 'object' || value === null) return false;
  return 'endless' in value || 'bytes' in value || 'stall' in value || 'raw' in value;
}

/** Answers with the hostile body; pieces go one at a time, each a moment after the previous one left. */
export function sendHostileBody(res: ServerResponse, status: number, body: HostileBody): BodyTally {
  let closedByClient = false;
  let resolveEnded: (end: 'complete' | 'closed_by_client') => void = () => {};
  const tally: BodyTally = { sent: 0, ended: new Promise((resolve) => (resolveEnded = resolve)) };
  res.on('close', () => {
    closedByClient = !res.writableFinished;
    resolveEnded(closedByClient ? 'closed_by_client' : 'complete');
  });
  const headers: Record<string, string | number> = { 'Content-Type': body.contentType ?? 'application/json' };

  if ('raw' in body) {
    const bytes = Buffer.from(body.raw, 'utf8');
    res.writeHead(status, { ...headers, 'Content-Length': bytes.length });
    tally.sent = bytes.length;
    res.end(bytes);
    return tally;
  }
  if ('stall' in body) {
    res.writeHead(status, headers);
    const first = Buffer.from(body.firstPiece ?? '{"text":"', 'utf8');
    tally.sent = first.length;
    res.write(first);
    return tally;
  }

  const chunkBytes = body.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const total = 'bytes' in body ? body.bytes : Number.POSITIVE_INFINITY;
  if ('bytes' in body && body.declareLength) headers['Content-Length'] = body.bytes;
  res.writeHead(status, headers);
  // A JSON-looking start, then filler: a reader that parses early still sees no end.
  const filler = Buffer.alloc(chunkBytes, 0x20);
  filler.write('{"text":"', 'utf8');
  const next = (): void => {
    if (res.destroyed || closedByClient) return;
    const remaining = total - tally.sent;
    if (remaining <= 0) {
      res.end();
      return;
    }
    const piece = remaining >= chunkBytes ? filler : filler.subarray(0, remaining);
    tally.sent += piece.length;
    // A pause of the real clock (tests' fake timers leave it alone) lets the client read each piece
    // before the next one leaves, so what was sent is what the client took, give or take a piece.
    res.write(piece, () => void realDelay(PIECE_PAUSE_MS).then(next));
  };
  next();
  return tally;
}

/** How one request of the broken server goes: a hostile body (status 200 by default) or no answer at all. */
export type BrokenReply = { status?: number; hostile: HostileBody } | { noAnswer: true };

export interface BrokenServer {
  readonly url: string;
  /** Paths of the requests received, in order. */
  readonly paths: string[];
  /** What each hostile reply has sent, in order of the replies. */
  readonly tallies: BodyTally[];
  /** Queues replies for the next requests, any path, one each; without one a request gets `{}`. */
  script(...replies: BrokenReply[]): void;
  /** Forgets the requests, the tallies and any scripted reply; cuts the requests held unanswered. */
  reset(): void;
  close(): Promise<void>;
}

/** A loopback server that plays any service broken: whatever the path, it answers from its script. */
export async function startBrokenServer(): Promise<BrokenServer> {
  const paths: string[] = [];
  const tallies: BodyTally[] = [];
  const scripted: BrokenReply[] = [];
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    paths.push((req.url ?? '/').split('?')[0]);
    req.resume();
    const reply = scripted.shift() ?? { hostile: { raw: '{}' } };
    if ('noAnswer' in reply) {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    tallies.push(sendHostileBody(res, reply.status ?? 200, reply.hostile));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    tallies,
    script: (...replies) => void scripted.push(...replies),
    reset() {
      paths.length = 0;
      tallies.length = 0;
      scripted.length = 0;
      for (const res of held) res.destroy();
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
