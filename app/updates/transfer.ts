// The updater's own transport: small feed files read within a size cap and one deadline over the
// whole request, and the package streamed to disk while it is hashed, within a deadline that grows
// with its signed size. The runtime's own HTTP client serves both (a Web fetch body costs tens of
// MB more at a package's size).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UpdateVerificationError, type UpdateInfo } from './manifest.ts';

export const DOWNLOAD_STALL_MS = 60_000;
/** Bound of one manifest or signature request, from the request to the last byte of its body. */
export const FEED_REQUEST_DEADLINE_MS = 30_000;
export const MAX_FEED_FILE_BYTES = 64 * 1024;

/** One GET; the signal ends it at any point, headers or body. */
function get(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { signal }, resolve);
    request.on('error', reject);
  });
}

/** A manifest or signature: refused past `maxBytes` while it streams, failed once the deadline passes. */
export async function fetchFeedFile(url: URL, maxBytes = MAX_FEED_FILE_BYTES, deadlineMs = FEED_REQUEST_DEADLINE_MS): Promise<Buffer> {
  const abort = new AbortController();
  const deadline = setTimeout(() => abort.abort(new Error(`Update feed request for ${url.pathname} timed out after ${deadlineMs / 1000} s`)), deadlineMs);
  let response: http.IncomingMessage | null = null;
  try {
    response = await get(url, abort.signal);
    const status = response.statusCode ?? 0;
    if (status !== 200) throw new Error(`Update feed answered ${status} for ${url.pathname}`);
    const tooLarge = () => new UpdateVerificationError(`Update feed file ${url.pathname} is too large`);
    if (Number(response.headers['content-length']) > maxBytes) throw tooLarge();
    const chunks: Buffer[] = [];
    let received = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > maxBytes) throw tooLarge();
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  } catch (error) {
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(deadline);
    response?.destroy();
  }
}

/** A package must arrive within this plus its signed size at the least rate, whatever trickles in. */
export const DOWNLOAD_BASE_DEADLINE_MS = 30_000;
export const DOWNLOAD_LEAST_BYTES_PER_SECOND = 32 * 1024;

/** The bound of one whole download of `size` bytes, from the request to the last byte on disk. */
export function downloadDeadlineMs(size: number): number {
  return DOWNLOAD_BASE_DEADLINE_MS + Math.ceil((size / DOWNLOAD_LEAST_BYTES_PER_SECOND) * 1000);
}

/**
 * Streams the package to disk, hashing as it goes; refuses redirects, excess bytes, stalls and a
 * download past its deadline. Any failure, a failed write included, ends it with an error once the
 * file is closed.
 */
export async function streamVerifiedPackage(
  url: URL,
  info: UpdateInfo,
  target: string,
  onProgress: (transferred: number, started: number) => void,
): Promise<void> {
  const abort = new AbortController();
  const deadlineMs = downloadDeadlineMs(info.size);
  const deadline = setTimeout(
    () => abort.abort(new Error(`Update download timed out: ${info.size} bytes not received within ${Math.round(deadlineMs / 1000)} s`)),
    deadlineMs,
  );
  let stall: ReturnType<typeof setTimeout> | undefined;
  const armStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => abort.abort(new Error(`Update download stalled: no data for ${DOWNLOAD_STALL_MS / 1000} s`)), DOWNLOAD_STALL_MS);
  };
  armStall();
  let response: http.IncomingMessage | null = null;
  let out: fs.WriteStream | null = null;
  try {
    response = await get(url, abort.signal);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400) throw new UpdateVerificationError('Update download was redirected');
    if (status !== 200) throw new Error(`Update download answered ${status}`);
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > info.size) throw new UpdateVerificationError('Update package is larger than signed');
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        armStall();
        transferred += chunk.length;
        if (transferred > info.size) return done(new UpdateVerificationError('Update package is larger than signed'));
        hash.update(chunk);
        const percent = Math.floor((transferred / info.size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(transferred, started);
        }
        done(null, chunk);
      },
    });
    // The pipeline carries back-pressure and ends every stream on the first failure of any.
    out = fs.createWriteStream(target);
    await pipeline(response, meter, out, { signal: abort.signal });
    if (transferred !== info.size) throw new UpdateVerificationError('Update package size does not match the signed size');
    if (hash.digest('base64') !== info.sha512) throw new UpdateVerificationError('Update package checksum does not match the signed sha512');
  } catch (error) {
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(deadline);
    clearTimeout(stall);
    response?.destroy();
    if (out) await closedFile(out);
  }
}

/** Resolves once the file's descriptor is closed (or was never opened), whatever happened to it. */
function closedFile(out: fs.WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((resolve) => {
    out.once('close', () => resolve());
    out.destroy();
  });
}

/** Hashes a file in small reads; synchronous so that an install can refuse at once. */
export function sha512OfFileSync(file: string): string {
  const hash = createHash('sha512');
  const chunk = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/** Bytes an unprivileged writer may still use on the disk that holds `folder` (or its nearest existing parent). */
export function freeBytesAt(folder: string): number {
  let existing = path.resolve(folder);
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  const stats = fs.statfsSync(existing);
  return stats.bavail * stats.bsize;
}
