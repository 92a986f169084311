// The updater's own transport: small feed files read within a size cap and one deadline over the
// whole request, and the package streamed to disk while it is hashed. The runtime's own HTTP
// client serves both (a Web fetch body costs tens of MB more at a package's size).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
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

/** Streams the package to disk, hashing as it goes; refuses redirects, excess bytes and stalls. */
export async function streamVerifiedPackage(
  url: URL,
  info: UpdateInfo,
  target: string,
  onProgress: (transferred: number, started: number) => void,
): Promise<void> {
  const abort = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const armStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => abort.abort(new Error(`Update download stalled: no data for ${DOWNLOAD_STALL_MS / 1000} s`)), DOWNLOAD_STALL_MS);
  };
  armStall();
  const out = fs.createWriteStream(target);
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  let response: http.IncomingMessage | null = null;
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
    for await (const chunk of response as AsyncIterable<Buffer>) {
      armStall();
      transferred += chunk.length;
      if (transferred > info.size) throw new UpdateVerificationError('Update package is larger than signed');
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
      const percent = Math.floor((transferred / info.size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        onProgress(transferred, started);
      }
    }
    if (transferred !== info.size) throw new UpdateVerificationError('Update package size does not match the signed size');
    if (hash.digest('base64') !== info.sha512) throw new UpdateVerificationError('Update package checksum does not match the signed sha512');
  } catch (error) {
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(stall);
    response?.destroy();
    out.end();
    await closed.catch(() => {});
  }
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
