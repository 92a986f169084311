import type { IncomingMessage, ServerResponse } from 'node:http';

export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;
// Past the limit the rest of a body is read and dropped: the refusal then reaches a client still sending, and the
// connection is in a clean state for its next request. Past this much the connection is cut instead.
const DISCARD_LIMIT_BYTES = 64 * 1024 * 1024;

export class BodyTooLargeError extends Error {}

/** Reads a request body of at most BODY_LIMIT_BYTES; an over-size one is drained and refused. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers['content-length']) > BODY_LIMIT_BYTES;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DISCARD_LIMIT_BYTES) {
        req.socket.destroy();
        return;
      }
      if (over || size > BODY_LIMIT_BYTES) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => (over ? reject(new BodyTooLargeError('request body too large')) : resolve(Buffer.concat(chunks))));
    req.once('error', reject);
    req.once('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}

export function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string> = {}): void {
  const all: Record<string, string | number> = { ...headers };
  if (body !== null) {
    all['Content-Type'] ??= 'application/json; charset=utf-8';
    all['Content-Length'] = Buffer.byteLength(body);
  }
  res.writeHead(status, all);
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), headers);
}

export function headerValues(req: IncomingMessage, name: string): string[] {
  const value = req.headers[name.toLowerCase()];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}
