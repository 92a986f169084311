// The application updater of the headless host. It takes only what the publisher signed: the
// manifest's Ed25519 signature is checked with the packaged public key, only a newer version is
// taken, the package comes from the feed's own origin and must match the signed size and SHA-512,
// and the staged file is hashed again before an install. The host never runs the file: an
// install is recorded for tests to read.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { HostEmitter } from './emitter.ts';
import type { HostAutoUpdater, UpdateCheckResult, UpdateConfig, UpdateInfo, UpdaterLogger } from './types.ts';

/**
 * Bounds the silence between two chunks, not the whole download: a slow transfer may take hours as
 * long as data keeps arriving.
 */
export const DOWNLOAD_STALL_MS = 60_000;
/**
 * Applies to the manifest and to its signature file separately, as fetchSmall reads both.
 */
const MAX_MANIFEST_BYTES = 64 * 1024;

export interface InstallRecord {
  version: string;
  file: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
  /** True when the install ran because the application quit with an update waiting. */
  onQuit: boolean;
}

export interface AutoUpdaterOptions {
  config: () => UpdateConfig | null;
  currentVersion: string;
  userDataPath: string;
  quitApplication: () => void;
}

/**
 * A package that passed the size and hash checks of its download. The file can still change on
 * disk afterwards, which is why stagedIntact hashes it again before it is used.
 */
interface StagedUpdate {
  info: UpdateInfo;
  file: string;
}

export class UpdateVerificationError extends Error {
  override name = 'UpdateVerificationError';
}

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    // Splits '1.2.0-beta.1' into the parts [1, 2, 0] and the pre-release 'beta.1'; without a
    // hyphen the pre-release is null.
    const [core, pre] = v.split('-', 2);
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre: pre ?? null };
  };
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length, 3); i += 1) {
    // Parts compare as numbers and missing ones count as zero: '1.10.0' beats '1.9.0' because 10 -
    // 9 is positive, and '1.2' ties with '1.2.0'.
    const diff = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.pre === right.pre) return 0;
  // Reached only when the number parts tie. For '1.2.0' against '1.2.0-beta.1' the left side has
  // no pre-release, so the result is 1.
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return left.pre < right.pre ? -1 : 1;
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * A SHA-512 digest is 64 bytes, which in Base64 is 86 characters and two padding signs.
 */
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
  // The text 'null' is valid JSON and parses without an error, so the falsy test must come before
  // any field is read. An array passes here but fails on the missing version.
  if (!m || typeof m !== 'object') throw new UpdateVerificationError('Update manifest is not an object');
  if (typeof m.version !== 'string' || !VERSION_PATTERN.test(m.version)) throw new UpdateVerificationError('Update manifest has no valid version');
  if (typeof m.path !== 'string' || m.path.length === 0) throw new UpdateVerificationError('Update manifest has no package path');
  // Zero is refused because the size later divides the progress figures, and a safe integer is
  // needed for the exact comparison with the bytes received.
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size <= 0) throw new UpdateVerificationError('Update manifest has no valid size');
  if (typeof m.sha512 !== 'string' || !SHA512_BASE64.test(m.sha512)) throw new UpdateVerificationError('Update manifest has no valid sha512');
  // Builds a new object, so fields the manifest carries beyond these do not reach listeners or
  // callers. A missing release date is tolerated and becomes an empty text.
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
  // The URL parser keeps the brackets around an IPv6 host, hence '[::1]' in the list.
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** The package's address: resolved against the feed and on the feed's own origin only. */
export function packageUrl(feedUrl: URL, packagePath: string): URL {
  // A relative path such as 'app.pkg' lands beside the manifest, but an absolute address in its
  // place would override the feed's host entirely. The origin check below catches that.
  const resolved = new URL(packagePath, feedUrl);
  if (resolved.origin !== feedUrl.origin) throw new UpdateVerificationError('Update package is not on the feed origin');
  return resolved;
}

/** Hashes a file in small reads; synchronous so that an install can refuse at once. */
export function sha512OfFileSync(file: string): string {
  const hash = createHash('sha512');
  const chunk = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      // With a null position each read continues where the last one ended, and zero bytes mean the
      // end of the file. Only the part just filled is hashed, since the buffer is reused and
      // starts with arbitrary contents.
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/**
 * Runs one check at a time and holds at most one staged package. A check leads through signature,
 * manifest and version order to a download, which sets staged; quitAndInstall or installOnQuit
 * then hash that file again and record the install. Failures of a check or download reach both the
 * 'error' listeners and the returned promise.
 */
export class AutoUpdaterImpl extends HostEmitter implements HostAutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  readonly installs: InstallRecord[] = [];
  private activeCheck: Promise<UpdateCheckResult | null> | null = null;
  private staged: StagedUpdate | null = null;
  /**
   * Set once an install is recorded, so a quit that follows quitAndInstall does not record a
   * second one through installOnQuit.
   */
  private installed = false;

  constructor(private readonly options: AutoUpdaterOptions) {
    super();
  }

  private get stagingFolder(): string {
    return path.join(this.options.userDataPath, 'pending-update');
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Checks while one runs join it, as the platform's do.
    if (this.activeCheck) return this.activeCheck;
    const config = this.options.config();
    if (!config) {
      this.logger?.info('No update configuration is packaged; skipping update check');
      return Promise.resolve(null);
    }
    const check = this.runCheck(config).catch((error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    });
    this.activeCheck = check;
    // A check that ended well is forgotten once its download settled; a failed one stays until reset.
    check.then(
      (result) => {
        const settle = () => {
          // The identity test matters after resetFailedCheck: a newer check may be running by the
          // time this one's download ends, and it must not be forgotten with it.
          if (this.activeCheck === check) this.activeCheck = null;
        };
        // A failed download leaves activeCheck in place, so later calls get the same finished
        // check back until resetFailedCheck runs.
        if (result?.downloadPromise) result.downloadPromise.then(settle, () => {});
        else settle();
      },
      () => {},
    );
    return check;
  }

  resetFailedCheck(): void {
    // Clears the field whatever state the check is in. One still running is not stopped, but the
    // next checkForUpdates starts a new one instead of joining it.
    this.activeCheck = null;
  }

  private async runCheck(config: UpdateConfig): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    const feedUrl = new URL(config.feedUrl);
    if (!isAllowedFeedUrl(feedUrl)) throw new UpdateVerificationError('Update feed must use HTTPS');
    const key = createPublicKey(config.publicKey);
    // Without a trailing slash, resolving 'latest.json' would replace the last path segment: a
    // feed ending in '/stable' would lose 'stable' instead of being searched inside it.
    const manifestUrl = new URL('latest.json', feedUrl.href.endsWith('/') ? feedUrl : new URL(`${feedUrl.href}/`));
    const [manifestBytes, signatureText] = await Promise.all([
      fetchSmall(manifestUrl),
      fetchSmall(new URL('latest.json.sig', manifestUrl)).then((b) => b.toString('utf8').trim()),
    ]);
    // The signature covers the raw bytes, so it is checked on them before parsing, and no field of
    // an unsigned manifest is ever acted on.
    if (!verifySignature(manifestBytes, signatureText, key)) throw new UpdateVerificationError('Update manifest signature is invalid');
    const info = parseManifest(manifestBytes);
    const order = compareVersions(info.version, this.options.currentVersion);
    // An old manifest still carries a valid signature, so the signature alone cannot rule out a
    // downgrade.
    if (order < 0) throw new UpdateVerificationError(`Update feed offers an older version (${info.version})`);
    if (order === 0) {
      this.logger?.info(`Update for version ${info.version} is not available (latest version: ${info.version})`);
      // Listeners get a copy, so a change they make does not alter the info returned to the
      // caller.
      this.emit('update-not-available', { ...info });
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.logger?.info(`Found version ${info.version}`);
    this.emit('update-available', { ...info });
    if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
    // A repeated check reuses the staged file and announces it again instead of downloading. The
    // hash is compared along with the version, because the same version could be published with
    // different bytes.
    if (this.staged && this.staged.info.version === info.version && this.staged.info.sha512 === info.sha512 && this.stagedIntact()) {
      this.emit('update-downloaded', { ...this.staged.info });
      return { updateInfo: info, isUpdateAvailable: true, downloadPromise: Promise.resolve([this.staged.file]) };
    }
    // Not awaited: the check resolves while the package is still loading, and the caller follows
    // the transfer through downloadPromise. The failure is emitted here because the check's own
    // catch no longer covers it.
    const downloadPromise = this.download(packageUrl(manifestUrl, info.path), info).catch((error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    });
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
  }

  private async download(url: URL, info: UpdateInfo): Promise<string[]> {
    // A new download replaces whatever was staged: nothing old stays installable meanwhile.
    this.discardStaged();
    fs.mkdirSync(this.stagingFolder, { recursive: true });
    // The version is usable in a file name because VERSION_PATTERN admits only letters, digits,
    // dots and hyphens, so it cannot hold a path separator.
    const file = path.join(this.stagingFolder, `update-${info.version}.pkg`);
    const partial = `${file}.partial`;
    try {
      await streamVerified(url, info, partial, (transferred, started) => {
        this.emit('download-progress', {
          percent: (transferred / info.size) * 100,
          transferred,
          total: info.size,
          bytesPerSecond: Math.round(transferred / Math.max(0.001, (Date.now() - started) / 1000)),
        });
      });
      // The final name appears only after size and hash matched, and streamVerified has waited for
      // the file to close by then. An interrupted download leaves at most a '.partial' file.
      fs.renameSync(partial, file);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
    const downloaded = { ...info, downloadedFile: file };
    this.staged = { info: downloaded, file };
    this.logger?.info(`New version ${info.version} has been downloaded to ${file}`);
    this.emit('update-downloaded', { ...downloaded });
    return [file];
  }

  private stagedIntact(): boolean {
    if (!this.staged) return false;
    try {
      return sha512OfFileSync(this.staged.file) === this.staged.info.sha512;
    } catch {
      // A file that is missing or cannot be read counts as not intact, so callers need no error
      // handling of their own.
      return false;
    }
  }

  private discardStaged(): void {
    if (this.staged) fs.rmSync(this.staged.file, { force: true });
    this.staged = null;
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    // Throws when nothing is staged or the file changed, and then quitApplication is not reached:
    // the application keeps running.
    this.install({ isSilent, isForceRunAfter, onQuit: false });
    this.options.quitApplication();
  }

  /** The install on quit; a failure here cannot be answered to anyone, so it is only reported. */
  installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.staged || this.installed) return;
    try {
      this.install({ isSilent: true, isForceRunAfter: false, onQuit: true });
    } catch (error) {
      this.logger?.error('Install on quit refused:', (error as Error).message);
    }
  }

  private install(how: Omit<InstallRecord, 'version' | 'file'>): void {
    const staged = this.staged;
    if (!staged) throw new Error('No verified update is ready to install');
    if (!this.stagedIntact()) {
      // Dropping the file first means a retry fails with 'No verified update' until a new download
      // has succeeded.
      this.discardStaged();
      const failure = new UpdateVerificationError('Staged update no longer matches its signed checksum');
      this.emit('error', failure);
      throw failure;
    }
    this.installed = true;
    this.installs.push({ version: staged.info.version, file: staged.file, ...how });
    this.logger?.info(`Install: version ${staged.info.version} (silent: ${how.isSilent}, run after: ${how.isForceRunAfter})`);
  }
}

function verifySignature(bytes: Buffer, signatureBase64: string, key: KeyObject): boolean {
  try {
    // Ed25519 does its own hashing, so Node expects null in place of a digest name.
    return verify(null, bytes, key, Buffer.from(signatureBase64, 'base64'));
  } catch {
    return false;
  }
}

async function fetchSmall(url: URL): Promise<Buffer> {
  // With manual handling a redirect is not followed; it comes back with a status other than 200
  // and is refused below.
  const response = await fetch(url, { redirect: 'manual' });
  if (response.status !== 200) {
    // The unread body is cancelled so that it does not hold the connection; a failure to cancel
    // must not hide the status error.
    await response.body?.cancel().catch(() => {});
    throw new Error(`Update feed answered ${response.status} for ${url.pathname}`);
  }
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > MAX_MANIFEST_BYTES) throw new UpdateVerificationError(`Update feed file ${url.pathname} is too large`);
  return bytes;
}

/** One GET on the runtime's own HTTP client (a Web fetch body costs tens of MB more at this size). */
function get(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Resolves when the headers arrive, with the body still unread. An abort through the signal
    // before that rejects by way of the error event.
    const request = client.get(url, { signal }, resolve);
    request.on('error', reject);
  });
}

/** Streams the package to disk, hashing as it goes; refuses redirects, excess bytes and stalls. */
async function streamVerified(url: URL, info: UpdateInfo, target: string, onProgress: (transferred: number, started: number) => void): Promise<void> {
  const abort = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const armStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => abort.abort(new Error(`Update download stalled: no data for ${DOWNLOAD_STALL_MS / 1000} s`)), DOWNLOAD_STALL_MS);
  };
  // Armed before the request, so a server that accepts the connection but never answers is cut off
  // as well.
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
    // An early refusal that saves the transfer. Without the header the number is NaN and the test
    // is skipped; the count in the loop then decides.
    if (Number.isFinite(declared) && declared > info.size) throw new UpdateVerificationError('Update package is larger than signed');
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      armStall();
      transferred += chunk.length;
      // Tested before the write, so no more than the signed size ever reaches the disk.
      if (transferred > info.size) throw new UpdateVerificationError('Update package is larger than signed');
      hash.update(chunk);
      // Waits when the write buffer is full, which keeps a fast network from piling the package up
      // in memory.
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
      const percent = Math.floor((transferred / info.size) * 100);
      // Reports once per whole percent: for 1000 bytes, going from 12 to 18 received stays at 1
      // and is silent, while reaching 20 reports.
      if (percent !== lastPercent) {
        lastPercent = percent;
        onProgress(transferred, started);
      }
    }
    if (transferred !== info.size) throw new UpdateVerificationError('Update package size does not match the signed size');
    if (hash.digest('base64') !== info.sha512) throw new UpdateVerificationError('Update package checksum does not match the signed sha512');
  } catch (error) {
    // An aborted request fails with a general abort error, so the stored reason is thrown to keep
    // the stall message.
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(stall);
    response?.destroy();
    out.end();
    // Waiting for the close lets the caller rename or delete the file afterwards. A write error is
    // swallowed here so that it does not replace the error already on its way.
    await closed.catch(() => {});
  }
}
