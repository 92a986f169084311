// What the publisher signed: the feed's address rules, the manifest's fields and its Ed25519
// signature. Pure checks; the transfer and the staging live beside this module.
import { verify, type KeyObject } from 'node:crypto';
import { VERSION_PATTERN } from './semver.ts';

/** The feed's description of an update, as the updater's events carry it. */
export interface UpdateInfo {
  version: string;
  path: string;
  size: number;
  sha512: string;
  releaseDate: string;
  downloadedFile?: string;
}

export class UpdateVerificationError extends Error {
  override name = 'UpdateVerificationError';
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The manifest's fields, checked; anything else is refused. */
export function parseManifest(bytes: Buffer): UpdateInfo {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new UpdateVerificationError('Update manifest is not valid JSON');
  }
  const m = value as Record<string, unknown>;
  if (!m || typeof m !== 'object') throw new UpdateVerificationError('Update manifest is not an object');
  if (typeof m.version !== 'string' || !VERSION_PATTERN.test(m.version)) throw new UpdateVerificationError('Update manifest has no valid version');
  if (typeof m.path !== 'string' || m.path.length === 0) throw new UpdateVerificationError('Update manifest has no package path');
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size <= 0) throw new UpdateVerificationError('Update manifest has no valid size');
  if (typeof m.sha512 !== 'string' || !SHA512_BASE64.test(m.sha512)) throw new UpdateVerificationError('Update manifest has no valid sha512');
  return {
    version: m.version,
    path: m.path,
    size: m.size,
    sha512: m.sha512,
    releaseDate: typeof m.releaseDate === 'string' ? m.releaseDate : '',
  };
}

/** HTTPS, or plain HTTP to this machine only. */
export function isAllowedFeedUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** `latest.json` inside the feed folder, whether or not the configured address ends in a slash. */
export function manifestUrlOf(feedUrl: URL): URL {
  return new URL('latest.json', feedUrl.href.endsWith('/') ? feedUrl : new URL(`${feedUrl.href}/`));
}

/** The package's address: resolved against the feed and on the feed's own origin only. */
export function packageUrl(feedUrl: URL, packagePath: string): URL {
  const resolved = new URL(packagePath, feedUrl);
  if (resolved.origin !== feedUrl.origin) throw new UpdateVerificationError('Update package is not on the feed origin');
  return resolved;
}

export function verifySignature(bytes: Buffer, signatureBase64: string, key: KeyObject): boolean {
  try {
    return verify(null, bytes, key, Buffer.from(signatureBase64, 'base64'));
  } catch {
    return false;
  }
}
