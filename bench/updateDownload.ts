// Downloads and verifies a 200 MB update package from the feed stand-in, streaming (the system's
// updater) and, for comparison, buffered whole before hashing. Prints time and resident-memory growth.
// The feed runs in a child process, so only the downloading side is measured.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetHost } from '../host/testing.ts';
import { VerifiedUpdater } from '../app/updates/verifiedUpdater.ts';
import { removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const SIZE = 200 * 1024 * 1024;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function measure(name: string, work: () => Promise<void>): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  await work();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${name}: ${((performance.now() - started) / 1000).toFixed(2)} s, resident memory growth ${mb(peak - before)} MB`);
}

const FEED_SCRIPT = `
  import { randomBytes } from 'node:crypto';
  import { startUpdateFeed } from './devstack/updateFeed.ts';
  const feed = await startUpdateFeed({ version: '9.0.0', bytes: randomBytes(${SIZE}) });
  console.log(JSON.stringify({ url: feed.url, publicKeyPem: feed.publicKeyPem, packagePath: feed.packagePath() }));
`;
const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', FEED_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'] });
const [line] = (await once(child.stdout, 'data')) as [Buffer];
const remote = JSON.parse(line.toString()) as { url: string; publicKeyPem: string; packagePath: string };
const feed = { ...remote, packagePath: () => remote.packagePath, close: async () => void child.kill() };
const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'update-bench-'));
let runtime = resetHost({ version: '1.0.0', userDataPath, updateConfig: { feedUrl: feed.url, publicKey: feed.publicKeyPem } });

try {
  // The runtime's HTTP client loads on first use; load it before measuring.
  await (await fetch(new URL('latest.json', feed.url))).arrayBuffer();
  // Twice: the first run also pays for loading the updater's code paths.
  for (const run of ['first run', 'second run']) {
    await measure(`streamed and verified (system updater), ${run}`, async () => {
      // A fresh host, so nothing is staged yet and the package downloads again.
      runtime = resetHost({ version: '1.0.0', userDataPath: fs.mkdtempSync(path.join(userDataPath, `${run.split(' ')[0]}-`)), updateConfig: runtime.config.updateConfig });
      const result = await new VerifiedUpdater().checkForUpdates();
      await result?.downloadPromise;
    });
  }
  await measure('buffered, then hashed', async () => {
    const response = await fetch(new URL(feed.packagePath(), feed.url));
    const whole = Buffer.from(await response.arrayBuffer());
    createHash('sha512').update(whole).digest('base64');
    fs.writeFileSync(path.join(userDataPath, 'buffered.pkg'), whole);
  });
  console.log('target: streamed growth under 32 MB');
} finally {
  await feed.close();
  fs.rmSync(userDataPath, { recursive: true, force: true });
}
