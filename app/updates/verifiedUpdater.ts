// The application updater, the same on every face of the host. It takes only what the publisher
// signed: the manifest's Ed25519 signature is checked with the packaged public key, only a newer
// version is taken, the package comes from the feed's own origin, fits the size limit and the
// staging disk, and must match the signed size and SHA-512; the staged file is hashed again right
// before the host's install step receives it. The host never sees an unverified file.
import { createPublicKey } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { app, updateInstaller, type HostUpdateInstaller, type UpdateConfig, type UpdateInstallOptions } from '#host';
import { UpdateVerificationError, isAllowedFeedUrl, manifestUrlOf, packageUrl, parseManifest, verifySignature, type UpdateInfo } from './manifest.ts';
import { asError } from '../utils/errors.ts';
import { compareVersions } from './semver.ts';
import { fetchFeedFile, freeBytesAt, sha512OfFileSync, streamVerifiedPackage } from './transfer.ts';

export { UpdateVerificationError, type UpdateInfo } from './manifest.ts';

/** The largest package taken when the packaged configuration names no limit. */
export const DEFAULT_MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** Present when the check started a download; resolves with the staged files. */
  downloadPromise?: Promise<string[]>;
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AutoUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** The updater as its owner drives it (the shape of the platform's own updater). */
export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  on<E extends keyof AutoUpdaterEvents>(event: E, listener: AutoUpdaterEvents[E]): this;
  removeAllListeners(event?: keyof AutoUpdaterEvents): this;
  /** Null when no update configuration is packaged. Rejects (after an `error` event) when the check or its download fails. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Throws when no verified update can be installed. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Forgets a failed check or download, so that the next check starts afresh. */
  resetFailedCheck(): void;
}

export interface VerifiedUpdaterOptions {
  installer: HostUpdateInstaller;
  currentVersion: () => string;
  userDataPath: () => string;
  quitApplication: () => void;
  /** Registers the install on quit; called once, at construction. */
  onApplicationQuit: (listener: () => void) => void;
  freeBytes: (folder: string) => number;
}

interface StagedUpdate {
  info: UpdateInfo;
  file: string;
}

function defaultOptions(): VerifiedUpdaterOptions {
  return {
    installer: updateInstaller,
    currentVersion: () => app.getVersion(),
    userDataPath: () => app.getPath('userData'),
    quitApplication: () => app.quit(),
    onApplicationQuit: (listener) => void app.once('quit', listener),
    freeBytes: freeBytesAt,
  };
}

/** The published package's own extension, so that the platform's installer knows its type. */
function packageExtension(url: URL): string {
  return /\.[A-Za-z0-9]{1,12}$/.exec(path.posix.basename(url.pathname))?.[0] ?? '.pkg';
}

export class VerifiedUpdater extends EventEmitter implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  private activeCheck: Promise<UpdateCheckResult | null> | null = null;
  private staged: StagedUpdate | null = null;
  private installed = false;
  private readonly options: VerifiedUpdaterOptions;

  constructor(overrides: Partial<VerifiedUpdaterOptions> = {}) {
    super();
    this.options = { ...defaultOptions(), ...overrides };
    this.options.onApplicationQuit(() => this.installOnQuit());
  }

  // The platform's updater shape: an error nobody listens to is no exception.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  private get stagingFolder(): string {
    return path.join(this.options.userDataPath(), 'pending-update');
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Checks while one runs join it, as the platform's do.
    if (this.activeCheck) return this.activeCheck;
    const config = this.options.installer.packagedConfig();
    if (!config) {
      this.logger?.info('No update configuration is packaged; skipping update check');
      return Promise.resolve(null);
    }
    const check = this.runCheck(config).catch((error: unknown) => {
      const failure = asError(error);
      this.emit('error', failure);
      throw failure;
    });
    this.activeCheck = check;
    // A check that ended well is forgotten once its download settled; a failed one stays until reset.
    check.then(
      (result) => {
        const settle = () => {
          if (this.activeCheck === check) this.activeCheck = null;
        };
        if (result?.downloadPromise) result.downloadPromise.then(settle, () => {});
        else settle();
      },
      () => {},
    );
    return check;
  }

  resetFailedCheck(): void {
    this.activeCheck = null;
  }

  private async runCheck(config: UpdateConfig): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    const feedUrl = new URL(config.feedUrl);
    if (!isAllowedFeedUrl(feedUrl)) throw new UpdateVerificationError('Update feed must use HTTPS');
    const key = createPublicKey(config.publicKey);
    const manifestUrl = manifestUrlOf(feedUrl);
    const [manifestBytes, signatureText] = await Promise.all([
      fetchFeedFile(manifestUrl),
      fetchFeedFile(new URL('latest.json.sig', manifestUrl)).then((b) => b.toString('utf8').trim()),
    ]);
    if (!verifySignature(manifestBytes, signatureText, key)) throw new UpdateVerificationError('Update manifest signature is invalid');
    const info = parseManifest(manifestBytes);
    const order = compareVersions(info.version, this.options.currentVersion());
    if (order < 0) throw new UpdateVerificationError(`Update feed offers an older version (${info.version})`);
    if (order === 0) {
      this.logger?.info(`Update for version ${info.version} is not available (latest version: ${info.version})`);
      this.emit('update-not-available', { ...info });
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.logger?.info(`Found version ${info.version}`);
    this.emit('update-available', { ...info });
    if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
    if (this.staged && this.staged.info.version === info.version && this.staged.info.sha512 === info.sha512 && this.stagedIntact()) {
      this.emit('update-downloaded', { ...this.staged.info });
      return { updateInfo: info, isUpdateAvailable: true, downloadPromise: Promise.resolve([this.staged.file]) };
    }
    const downloadPromise = this.download(packageUrl(manifestUrl, info.path), info, config).catch((error: unknown) => {
      const failure = asError(error);
      this.emit('error', failure);
      throw failure;
    });
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
  }

  /** Refuses, before any byte is fetched, a package above the limit or above the staging disk's free space. */
  private checkRoomFor(info: UpdateInfo, config: UpdateConfig): void {
    const limit = config.maxPackageBytes !== undefined && Number.isSafeInteger(config.maxPackageBytes) && config.maxPackageBytes > 0 ? config.maxPackageBytes : DEFAULT_MAX_PACKAGE_BYTES;
    if (info.size > limit) throw new UpdateVerificationError(`Update package of ${info.size} bytes is above the limit of ${limit} bytes`);
    const free = this.options.freeBytes(this.stagingFolder);
    if (info.size > free) throw new UpdateVerificationError(`Update package of ${info.size} bytes does not fit the ${free} bytes free for staging`);
  }

  private async download(url: URL, info: UpdateInfo, config: UpdateConfig): Promise<string[]> {
    this.checkRoomFor(info, config);
    // A new download replaces whatever was staged: nothing old stays installable meanwhile.
    this.discardStaged();
    fs.mkdirSync(this.stagingFolder, { recursive: true });
    const file = path.join(this.stagingFolder, `update-${info.version}${packageExtension(url)}`);
    const partial = `${file}.partial`;
    try {
      await streamVerifiedPackage(url, info, partial, (transferred, started) => {
        this.emit('download-progress', {
          percent: (transferred / info.size) * 100,
          transferred,
          total: info.size,
          bytesPerSecond: Math.round(transferred / Math.max(0.001, (Date.now() - started) / 1000)),
        });
      });
      fs.renameSync(partial, file);
    } catch (error) {
      // Nothing else was staged (see above), so the whole folder goes.
      fs.rmSync(this.stagingFolder, { recursive: true, force: true });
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
      return false;
    }
  }

  private discardStaged(): void {
    if (this.staged) fs.rmSync(this.stagingFolder, { recursive: true, force: true });
    this.staged = null;
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.install({ isSilent, isForceRunAfter, onQuit: false });
    this.options.quitApplication();
  }

  /** The install on quit; a failure here cannot be answered to anyone, so it is only reported. */
  installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.staged || this.installed) return;
    try {
      this.install({ isSilent: true, isForceRunAfter: false, onQuit: true });
    } catch (error) {
      this.logger?.error('Install on quit refused:', asError(error).message);
    }
  }

  private install(how: Omit<UpdateInstallOptions, 'version'>): void {
    const staged = this.staged;
    if (!staged) throw new Error('No verified update is ready to install');
    if (!this.stagedIntact()) {
      this.discardStaged();
      const failure = new UpdateVerificationError('Staged update no longer matches its signed checksum');
      this.emit('error', failure);
      throw failure;
    }
    this.options.installer.install(staged.file, { version: staged.info.version, ...how });
    this.installed = true;
    this.logger?.info(`Install: version ${staged.info.version} (silent: ${how.isSilent}, run after: ${how.isForceRunAfter})`);
  }
}
