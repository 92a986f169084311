// A loopback stand-in of the application's update feed: `latest.json` (the release manifest),
// `latest.json.sig` (its Ed25519 signature, base64) and the package. Tests script the release,
// the signing key and the feed's faults, and read the requests it received.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateRelease {
  version: string;
  bytes: Buffer;
  releaseDate?: string;
}

export type FeedFault =
  /** The package's bytes change after signing (one byte flipped). */
  | { kind: 'corrupt' }
  /** The package answers a redirect to this address. */
  | { kind: 'redirect'; location: string }
  /** The package sends this many bytes, then nothing more. */
  | { kind: 'stall'; afterBytes: number }
  /** The package trickles in: one byte at once, then one byte every `everyMs`. */
  | { kind: 'trickle'; everyMs: number }
  /** The package carries extra bytes beyond the signed size. */
  | { kind: 'oversize'; extraBytes: number }
  /** Every request for this file answers the status. */
  | { kind: 'status'; file: 'latest.json' | 'latest.json.sig' | 'package'; status: number }
  /** This feed file answers 200 and then a body that never ends, one chunk at a time. */
  | { kind: 'endless'; file: FeedFile }
  /** Requests for this feed file are taken and never answered. */
  | { kind: 'silent'; file: FeedFile }
  /** The signature file is empty: the manifest comes unsigned. */
  | { kind: 'unsigned' };

export type FeedFile = 'latest.json' | 'latest.json.sig';

/** The size of each piece of an endless body. */
export const ENDLESS_CHUNK_BYTES = 16 * 1024;

export interface UpdateFeed {
  readonly url: string;
  /** The publisher's public key (PEM) that the packaged configuration carries. */
  readonly publicKeyPem: string;
  readonly requests: string[];
  /** Body bytes written for each feed file (endless bodies included), over all its requests. */
  sentBytes(file: FeedFile): number;
  /** Requests of this feed file still open on the server (answered or not). */
  openRequests(file: FeedFile): number;
  setRelease(release: UpdateRelease): void;
  /** Signs with another key from now on (a forged manifest). */
  signWith(privateKey: KeyObject): void;
  /** Changes manifest fields after the release was set (still signed unless `unsigned`). */
  patchManifest(fields: Record<string, unknown>): void;
  setFault(fault: FeedFault | null): void;
  packagePath(): string;
  close(): Promise<void>;
}

export function manifestFor(release: UpdateRelease): Record<string, unknown> {
  return {
    version: release.version,
    path: `corvantis-${release.version}.pkg`,
    size: release.bytes.length,
    sha512: createHash('sha512').update(release.bytes).digest('base64'),
    releaseDate: release.releaseDate ?? '2026-12-01T00:00:00.000Z',
  };
}

export async function startUpdateFeed(initial: UpdateRelease): Promise<UpdateFeed> {
  const keys = generateKeyPairSync('ed25519');
  let signingKey: KeyObject = keys.privateKey;
  let release = initial;
  let manifest = manifestFor(release);
  let fault: FeedFault | null = null;
  const requests: string[] = [];
  const stalled = new Set<http.ServerResponse>();
  const sent = new Map<string, number>();
  const open = new Map<string, number>();
  const count = (table: Map<string, number>, key: string, by: number) => table.set(key, (table.get(key) ?? 0) + by);

  const manifestBytes = () => Buffer.from(JSON.stringify(manifest));
  const statusFault = (file: string) => (fault?.kind === 'status' && fault.file === file ? fault.status : null);

  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://feed').pathname.replace(/^\/+/, ''));
    requests.push(name);
    if (name === 'latest.json' || name === 'latest.json.sig') {
      count(open, name, 1);
      res.on('close', () => count(open, name, -1));
      const status = statusFault(name);
      if (status) return void res.writeHead(status).end();
      if (fault?.kind === 'silent' && fault.file === name) {
        stalled.add(res);
        return;
      }
      const contentType = name === 'latest.json' ? 'application/json' : 'text/plain';
      if (fault?.kind === 'endless' && fault.file === name) return void writeEndless(res, contentType, (bytes) => count(sent, name, bytes));
      const unsigned = fault?.kind === 'unsigned' && name === 'latest.json.sig';
      const body = name === 'latest.json' ? manifestBytes() : Buffer.from(unsigned ? '' : sign(null, manifestBytes(), signingKey).toString('base64'));
      res.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
      count(sent, name, body.length);
      return void res.end(body);
    }
    if (name !== manifest.path) return void res.writeHead(404).end();
    const status = statusFault('package');
    if (status) return void res.writeHead(status).end();
    if (fault?.kind === 'redirect') return void res.writeHead(302, { location: fault.location }).end();
    let body = release.bytes;
    if (fault?.kind === 'corrupt') {
      body = Buffer.from(body);
      body[body.length >> 1] ^= 0xff;
    }
    if (fault?.kind === 'oversize') body = Buffer.concat([body, Buffer.alloc(fault.extraBytes, 7)]);
    if (fault?.kind === 'stall') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.write(body.subarray(0, fault.afterBytes));
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    if (fault?.kind === 'trickle') return void writeTrickle(res, body, fault.everyMs, stalled);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    // Written in pieces, as a large file streams.
    const piece = 1 << 20;
    let offset = 0;
    const pump = () => {
      while (offset < body.length) {
        const chunk = body.subarray(offset, offset + piece);
        offset += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    publicKeyPem: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    requests,
    sentBytes: (file) => sent.get(file) ?? 0,
    openRequests: (file) => open.get(file) ?? 0,
    setRelease(next) {
      release = next;
      manifest = manifestFor(next);
    },
    signWith(key) {
      signingKey = key;
    },
    patchManifest(fields) {
      manifest = { ...manifest, ...fields };
    },
    setFault(next) {
      fault = next;
    },
    packagePath: () => String(manifest.path),
    async close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The whole body announced, then sent one byte at a time on a timer until the client goes. */
function writeTrickle(res: http.ServerResponse, body: Buffer, everyMs: number, open: Set<http.ServerResponse>): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
  let offset = 0;
  const next = () => {
    if (res.destroyed || offset >= body.length) return;
    res.write(body.subarray(offset, offset + 1));
    offset += 1;
  };
  const timer = setInterval(next, everyMs);
  open.add(res);
  res.on('close', () => {
    clearInterval(timer);
    open.delete(res);
  });
  next();
}

/** A 200 answer whose body never ends: the next chunk only once the last one left for the socket. */
function writeEndless(res: http.ServerResponse, contentType: string, onSent: (bytes: number) => void): void {
  const chunk = Buffer.alloc(ENDLESS_CHUNK_BYTES, 0x20);
  res.writeHead(200, { 'content-type': contentType });
  const next = () => {
    if (res.destroyed || res.writableEnded) return;
    onSent(chunk.length);
    res.write(chunk, (error) => error || setImmediate(next));
  };
  next();
}
