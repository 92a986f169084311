// The system's updater against the feed stand-in: only the publisher's signed, newer, intact
// package becomes installable, and it is hashed again before the host's install step gets it.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { installsRequested, resetHost } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../devstack/updateFeed.ts';
import { VerifiedUpdater } from '../../app/updates/verifiedUpdater.ts';

/**
 * beforeEach replaces all four before each test, so no event, error or feed fault carries over. A
 * test that needs another configuration calls hostWith again, which swaps the updater but leaves
 * the feed running.
 */
let feed: UpdateFeed;
let autoUpdater: VerifiedUpdater;
let events: string[];
let errors: string[];

/** A fresh host with this configuration, and the system's updater on it. */
function hostWith(options: Parameters<typeof resetHost>[0]): void {
  resetHost(options);
  // Built only after resetHost, so it starts on the host state just set. Handlers stay behind on
  // the previous instance, so callers must run track again after hostWith.
  autoUpdater = new VerifiedUpdater();
}

function track(): void {
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
    // The handler looks up events when it fires, so assigning a new array later still works
    // without registering again.
    autoUpdater.on(name, () => void events.push(name));
  }
  autoUpdater.on('error', (error) => void errors.push(error.message));
}

/** One check with its download; answers the failure, if any. */
async function checkAndDownload(): Promise<Error | null> {
  try {
    const result = await autoUpdater.checkForUpdates();
    // The result is null when there is no update configuration. Awaiting the download inside the
    // try makes a failed download come back the same way as a failed check.
    await result?.downloadPromise;
    return null;
  } catch (error) {
    return error as Error;
  }
}

beforeEach(async () => {
  feed = await startUpdateFeed({ version: '0.2.0', bytes: randomBytes(300_000) });
  // The feed has to be running first, because its address and public key go into the host's
  // configuration. 0.1.0 is below the feed's 0.2.0, so by default a check finds an update.
  hostWith({ version: '0.1.0', updateConfig: { feedUrl: feed.url, publicKey: feed.publicKeyPem } });
  events = [];
  errors = [];
  track();
});

afterEach(async () => {
  await feed.close();
});

describe('a good release', () => {
  it('downloads, verifies and installs only when asked, after hashing the staged file again', async () => {
    expect(await checkAndDownload()).toBeNull();
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(feed.requests).toEqual(expect.arrayContaining(['latest.json', 'latest.json.sig', feed.packagePath()]));
    // A finished download alone must not reach the host; only the call below may.
    expect(installsRequested()).toEqual([]);
    autoUpdater.quitAndInstall(true, true);
    expect(installsRequested()).toEqual([expect.objectContaining({ version: '0.2.0', isSilent: true, isForceRunAfter: true, onQuit: false })]);
  });

  it('the running version gives no update and nothing installable', async () => {
    // The host now runs the 0.2.0 that the feed offers. The updater from beforeEach never checked,
    // so events is still empty here.
    hostWith({ version: '0.2.0', updateConfig: { feedUrl: feed.url, publicKey: feed.publicKeyPem } });
    track();
    expect(await checkAndDownload()).toBeNull();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    expect(() => autoUpdater.quitAndInstall()).toThrow(/No verified update/);
  });

  it('without a packaged configuration a check resolves null with no event', async () => {
    hostWith({ version: '0.1.0', updateConfig: null });
    track();
    // Called directly, because checkAndDownload answers null for every check that succeeds and
    // would hide what the check resolved to.
    await expect(autoUpdater.checkForUpdates()).resolves.toBeNull();
    expect(events).toEqual([]);
  });
});

// Each row spoils one thing on an otherwise good feed and names the text its refusal must carry.
// The change comes after the updater is built but before its first check.
describe.each([
  ['a signature by another key', (f: UpdateFeed) => f.signWith(generateKeyPairSync('ed25519').privateKey), /signature is invalid/],
  ['an older version', (f: UpdateFeed) => f.setRelease({ version: '0.0.9', bytes: randomBytes(1000) }), /older version/],
  ['a changed byte', (f: UpdateFeed) => f.setFault({ kind: 'corrupt' }), /checksum does not match/],
  ['an oversize package', (f: UpdateFeed) => f.setFault({ kind: 'oversize', extraBytes: 10 }), /larger than signed/],
  ['a redirected download', (f: UpdateFeed) => f.setFault({ kind: 'redirect', location: 'http://127.0.0.1:1/evil.pkg' }), /redirected/],
  ['a package path on another origin', (f: UpdateFeed) => f.patchManifest({ path: 'https://elsewhere.example/x.pkg' }), /feed origin/],
  ['a missing signature', (f: UpdateFeed) => f.setFault({ kind: 'status', file: 'latest.json.sig', status: 404 }), /answered 404/],
])('%s', (_name, arrange, message) => {
  it('emits no update-downloaded, counts an error and leaves nothing installable', async () => {
    arrange(feed);
    const failure = await checkAndDownload();
    expect(failure?.message).toMatch(message);
    expect(events).not.toContain('update-downloaded');
    // One failure both rejects the promise and emits exactly one error event, not one for each
    // stage.
    expect(errors).toHaveLength(1);
    expect(() => autoUpdater.quitAndInstall()).toThrow();
    expect(installsRequested()).toEqual([]);
  });
});

it('a staged file changed before the install is refused and reported as an error', async () => {
  let staged = '';
  autoUpdater.on('update-downloaded', (info) => void (staged = info.downloadedFile ?? ''));
  expect(await checkAndDownload()).toBeNull();
  const bytes = fs.readFileSync(staged);
  // Flipping all bits of the first byte (0x3a becomes 0xc5) always changes it and keeps the
  // length, so a size comparison could not notice.
  bytes[0] ^= 0xff;
  fs.writeFileSync(staged, bytes);
  expect(() => autoUpdater.quitAndInstall()).toThrow(/no longer matches/);
  expect(errors).toHaveLength(1);
  expect(installsRequested()).toEqual([]);
  // The refused file is also removed from disk.
  expect(fs.existsSync(staged)).toBe(false);
});

it('a failed check is forgotten by a reset, and the next check starts afresh', async () => {
  feed.setFault({ kind: 'status', file: 'latest.json', status: 500 });
  expect(await checkAndDownload()).not.toBeNull();
  // The feed is good again, so the next failure can only be the remembered one.
  feed.setFault(null);
  // Without the reset the failed check is what a new check joins.
  expect(await checkAndDownload()).not.toBeNull();
  autoUpdater.resetFailedCheck();
  expect(await checkAndDownload()).toBeNull();
  // Only the last event is compared, since the failed check left events of its own.
  expect(events.at(-1)).toBe('update-downloaded');
});


// One row is plain http to a remote name, the other a different scheme on a loopback address; both
// meet the same refusal.
it.each(['http://updates.example.com/', 'ftp://127.0.0.1/'])('a feed at %s is refused before any request', async (feedUrl) => {
  hostWith({ version: '0.1.0', updateConfig: { feedUrl, publicKey: feed.publicKeyPem } });
  errors = [];
  track();
  expect((await checkAndDownload())?.message).toMatch(/must use HTTPS/);
  expect(errors).toHaveLength(1);
  expect(feed.requests).toEqual([]);
});
