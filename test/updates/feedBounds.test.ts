// The update feed played broken: bodies that never end, requests never answered, a signed
// package too large for the limit or the disk, and downloads that fail. Every check ends within
// its bounds, the next check runs, and nothing is left in the staging folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { installsRequested, resetHost } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDLESS_CHUNK_BYTES, startUpdateFeed, type FeedFault, type UpdateFeed } from '../../devstack/updateFeed.ts';
import { AutoUpdateController, CHECK_INTERVAL_MS } from '../../app/updates/autoUpdater.ts';
import { downloadDeadlineMs, FEED_REQUEST_DEADLINE_MS, MAX_FEED_FILE_BYTES } from '../../app/updates/transfer.ts';
import { DEFAULT_MAX_PACKAGE_BYTES, VerifiedUpdater, type VerifiedUpdaterOptions } from '../../app/updates/verifiedUpdater.ts';
import { waitStill } from '../support/until.ts';

/**
 * Each test gets a new feed, then a host and an updater pointed at it. A test that needs other
 * limits or another running version calls hostWith again, which replaces the updater and the user
 * data path but keeps the feed and its request log.
 */
let feed: UpdateFeed;
let userData: string;
let updater: VerifiedUpdater;

/** What the two sockets of a loopback connection hold between the stand-in's writes and the client's reads. */
const SOCKET_BUFFERS_BYTES = 512 * 1024;

/**
 * Worked out at each call, because the user data path changes whenever the host is reset.
 */
const staging = () => path.join(userData, 'pending-update');
const manifestRequests = () => feed.requests.filter((r) => r === 'latest.json').length;

/**
 * The first argument goes into the host's update configuration and the second to the updater's
 * constructor. The feed must already be running, since its address and key are read here.
 */
function hostWith(config: { maxPackageBytes?: number } = {}, options: Partial<VerifiedUpdaterOptions> = {}, version = '0.1.0'): void {
  const runtime = resetHost({ version, updateConfig: { feedUrl: feed.url, publicKey: feed.publicKeyPem, ...config } });
  userData = runtime.config.userDataPath;
  updater = new VerifiedUpdater(options);
}

/** One check with its download; answers the failure, if any. */
async function checkAndDownload(): Promise<Error | null> {
  // Failures of the check and of the download both end up as the returned error. Null means only
  // that nothing failed: it is also the answer when no update was taken, so tests that expect a
  // download look into the staging folder as well.
  try {
    const result = await updater.checkForUpdates();
    await result?.downloadPromise;
    return null;
  } catch (error) {
    return error as Error;
  }
}

beforeEach(async () => {
  feed = await startUpdateFeed({ version: '0.2.0', bytes: randomBytes(200_000) });
  hostWith();
});

afterEach(async () => {
  vi.useRealTimers();
  await feed.close();
});

describe.each(['latest.json', 'latest.json.sig'] as const)('an endless %s', (file) => {
  it('is refused once past the limit while it streams, the stand-in stops writing, and the next check runs', async () => {
    // The same limit has to hold for the manifest and for its signature, so the case runs once for
    // each file.
    feed.setFault({ kind: 'endless', file });
    expect((await checkAndDownload())?.message).toMatch(/too large/);
    // The client closed: the stand-in writes nothing more. It wrote the cap, the one chunk that
    // crossed it, and what the sockets took in while the client was stopping.
    await waitStill(() => expect(feed.openRequests(file)).toBe(0));
    const sent = feed.sentBytes(file);
    expect(sent).toBeLessThanOrEqual(MAX_FEED_FILE_BYTES + ENDLESS_CHUNK_BYTES + SOCKET_BUFFERS_BYTES);
    // One real turn of the event loop gives a write that was still queued the chance to show up in
    // the count before it is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(feed.sentBytes(file)).toBe(sent);
    feed.setFault(null);
    updater.resetFailedCheck();
    expect(await checkAndDownload()).toBeNull();
  });
});

describe.each(['latest.json', 'latest.json.sig'] as const)('a never answered %s', (file) => {
  it('fails the check at its deadline and closes the request', async () => {
    // Installed before the check starts, so that the deadline is armed on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    feed.setFault({ kind: 'silent', file });
    // Not awaited yet: the check cannot end until the clock moves. The helper turns a failure into
    // a value, so there is no unhandled rejection meanwhile.
    const outcome = checkAndDownload();
    await waitStill(() => expect(feed.openRequests(file)).toBe(1));
    await vi.advanceTimersByTimeAsync(FEED_REQUEST_DEADLINE_MS - 1);
    expect(feed.openRequests(file)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome)?.message).toMatch(/timed out/);
    await waitStill(() => expect(feed.openRequests(file)).toBe(0));
  });
});

/** The application's controller over the test's updater, with no tray and no backend. */
const controllerOf = (of: VerifiedUpdater) =>
  new AutoUpdateController({
    updater: of,
    tray: { setupUpdateContextMenu() {}, setupUpdateInstallingContextMenu() {} },
    getClient: () => null,
    getMachineId: async () => 'm1',
  });

/** Resolves with the next error the updater reports. */
const nextError = (of: VerifiedUpdater) => new Promise<Error>((resolve) => of.once('error', resolve));

it('a check that hangs does not hold the controller: the next periodic check runs', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  feed.setFault({ kind: 'silent', file: 'latest.json' });
  const controller = controllerOf(updater);
  try {
    controller.setupAutoUpdates();
    await waitStill(() => expect(feed.openRequests('latest.json')).toBe(1));
    // The first request was never answered, so a second manifest request after one period shows
    // that the controller did not wait for an answer.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await waitStill(() => expect(manifestRequests()).toBe(2));
    // Each hung request ended at its own deadline.
    await vi.advanceTimersByTimeAsync(FEED_REQUEST_DEADLINE_MS);
    await waitStill(() => expect(feed.openRequests('latest.json')).toBe(0));
  } finally {
    // Runs even when an expectation fails, so the periodic check does not stay armed.
    controller.destroyAutoUpdates();
  }
});

describe('a download that cannot finish', () => {
  it('a package that trickles in fails at the deadline of its signed size, leaves nothing staged, and the next check runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const bytes = randomBytes(10_000);
    feed.setRelease({ version: '0.2.0', bytes });
    // Often enough that no stall is ever seen.
    feed.setFault({ kind: 'trickle', everyMs: 10_000 });
    const controller = controllerOf(updater);
    try {
      const failed = nextError(updater);
      let failure: Error | null = null;
      // A promise cannot be asked whether it has settled. Copying the error into a variable lets
      // the test state that nothing had failed one millisecond before the deadline.
      void failed.then((error) => (failure = error));
      controller.setupAutoUpdates();
      await waitStill(() => expect(feed.requests).toContain(feed.packagePath()));
      // The deadline follows from the 10,000 bytes the release declares, not from what has
      // arrived, so a slow trickle does not extend it.
      await vi.advanceTimersByTimeAsync(downloadDeadlineMs(bytes.length) - 1);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect((await failed).message).toMatch(/timed out: 10000 bytes not received/);
      await waitStill(() => expect(fs.existsSync(staging())).toBe(false));

      feed.setFault(null);
      await controller.checkForUpdates();
      expect(manifestRequests()).toBe(2);
      // The listing must hold the finished package alone, without a leftover partial file.
      expect(fs.readdirSync(staging())).toEqual(['update-0.2.0.pkg']);
    } finally {
      controller.destroyAutoUpdates();
    }
  });

  // Opening a folder for writing fails with EISDIR. A link to /dev/full opens normally, but each
  // write to it fails with ENOSPC, so the two cases cover an error at opening and one during
  // writing.
  it.each([
    ['cannot be opened (a folder in its place)', (file: string) => fs.mkdirSync(file)],
    ['fails as it is written (a full disk)', (file: string) => fs.symlinkSync('/dev/full', file)],
  ])('a staging file that %s ends the download with that error, leaves nothing staged, and the next check runs', async (_name, block) => {
    fs.mkdirSync(staging(), { recursive: true });
    // The obstacle takes the name the download is written under, and has to be there before the
    // check starts.
    block(path.join(staging(), 'update-0.2.0.pkg.partial'));
    const controller = controllerOf(updater);
    try {
      const failed = nextError(updater);
      controller.setupAutoUpdates();
      expect((await failed).message).toMatch(/EISDIR|ENOSPC/);
      // The obstacle sat in this folder, so its removal is also what lets the next check stage the
      // package.
      await waitStill(() => expect(fs.existsSync(staging())).toBe(false));

      await controller.checkForUpdates();
      expect(manifestRequests()).toBe(2);
      expect(fs.readdirSync(staging())).toEqual(['update-0.2.0.pkg']);
    } finally {
      controller.destroyAutoUpdates();
    }
  });
});

describe('room for the package', () => {
  // The first case claims 10,737,418,240 bytes in the manifest. The other two keep the real
  // package of 200,000 bytes, which is above both the configured 100,000 and the 150,000 reported
  // free.
  it.each([
    ['a claimed 10 GB under the default limit', {}, {}, 10 * 1024 ** 3, /above the limit/],
    ['a package above the configured limit', { maxPackageBytes: 100_000 }, {}, null, /above the limit of 100000 bytes/],
    ['a package above the free space of the staging disk', {}, { freeBytes: () => 150_000 }, null, /does not fit the 150000 bytes free/],
  ] as const)('%s is refused before any byte is fetched', async (_name, config, options, claimedSize, message) => {
    hostWith(config, options);
    if (claimedSize) feed.patchManifest({ size: claimedSize });
    expect((await checkAndDownload())?.message).toMatch(message);
    // No package request and no staging folder: the size is judged before either comes about.
    expect(feed.requests).not.toContain(feed.packagePath());
    expect(fs.existsSync(staging())).toBe(false);
  });

  it('the default limit leaves room for a real package', () => {
    expect(DEFAULT_MAX_PACKAGE_BYTES).toBeGreaterThanOrEqual(512 * 1024 * 1024);
  });

  it('the free space is asked of the staging folder', async () => {
    const asked: string[] = [];
    // Notes the folder it was asked about, then reports practically unlimited room so that the
    // download goes ahead.
    hostWith({}, { freeBytes: (folder) => (asked.push(folder), Number.MAX_SAFE_INTEGER) });
    expect(await checkAndDownload()).toBeNull();
    expect(asked).toEqual([staging()]);
  });
});

describe.each<[string, FeedFault]>([
  ['a changed byte', { kind: 'corrupt' }],
  ['extra bytes', { kind: 'oversize', extraBytes: 10 }],
  ['a failed answer', { kind: 'status', file: 'package', status: 500 }],
])('a download with %s', (_name, fault) => {
  // In each case the manifest itself is served normally and the failure lies in the package. With
  // 10 extra bytes, for example, 200,010 arrive where 200,000 were declared.
  it('leaves no staging folder and nothing installable', async () => {
    feed.setFault(fault);
    expect(await checkAndDownload()).not.toBeNull();
    expect(fs.existsSync(staging())).toBe(false);
    expect(() => updater.quitAndInstall()).toThrow();
    expect(installsRequested()).toEqual([]);
  });
});

it('a download that fails after a good one leaves no staging folder', async () => {
  expect(await checkAndDownload()).toBeNull();
  expect(fs.readdirSync(staging())).toEqual(['update-0.2.0.pkg']);
  feed.setRelease({ version: '0.3.0', bytes: randomBytes(1000) });
  feed.setFault({ kind: 'corrupt' });
  expect(await checkAndDownload()).not.toBeNull();
  // The failed 0.3.0 takes the whole folder with it, including the 0.2.0 package staged before.
  expect(fs.existsSync(staging())).toBe(false);
});

describe('versions by semantic-versioning precedence', () => {
  // Numeric identifiers compare as numbers, so beta.10 is above beta.9 although it sorts lower as
  // text. In rc-1 the hyphen belongs to a single identifier, which compares as text. A release
  // ranks above its own pre-releases.
  it.each([
    ['1.0.0-beta.9', '1.0.0-beta.10'],
    ['1.0.0-rc-1', '1.0.0-rc-2'],
    ['1.0.0-rc.2', '1.0.0'],
  ])('running %s, the feed\'s %s is downloaded', async (running, offered) => {
    hostWith({}, {}, running);
    feed.setRelease({ version: offered, bytes: randomBytes(1000) });
    expect(await checkAndDownload()).toBeNull();
    expect(fs.readdirSync(staging())).toEqual([`update-${offered}.pkg`]);
  });

  // Build metadata has no part in precedence, so build.1 and build.2 are the same version and the
  // check ends quietly. A version that is really older is reported as an error instead.
  it.each([
    ['1.0.0-beta.10', '1.0.0-beta.9', /older version/],
    ['1.0.0+build.2', '1.0.0+build.1', null],
  ])('running %s, the feed\'s %s is not taken', async (running, offered, failure) => {
    hostWith({}, {}, running);
    feed.setRelease({ version: offered, bytes: randomBytes(1000) });
    const outcome = await checkAndDownload();
    if (failure) expect(outcome?.message).toMatch(failure);
    else expect(outcome).toBeNull();
    // Holds for both rows: whether the check failed or ended quietly, the package was not
    // requested.
    expect(feed.requests).not.toContain(feed.packagePath());
  });
});
