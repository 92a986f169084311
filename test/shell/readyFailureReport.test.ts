// The built tree, started as a packaged build with an error-reporting address: an exception thrown
// in a ready step reaches a local collector through the client the tree carries as one bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runChild, spawnChild } from '../support/childProcess.ts';
import { startReportCollector, type ReportCollector } from './support/reportCollector.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

let scratch: string;
let collector: ReportCollector;

beforeAll(async () => {
  // Everything the test writes goes below this folder: the build output, the resources and the
  // user data. One removal at the end therefore clears it all.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-ready-report-'));
  await runChild(process.execPath, ['scripts/build-main.mjs', '--out', path.join(scratch, 'main')], { cwd: ROOT });
  collector = await startReportCollector();
}, 120_000);

afterAll(async () => {
  // The optional call covers a build that failed before the collector was assigned.
  await collector?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

it('an exception in a ready step of the built tree is reported to the configured address', async () => {
  const tree = path.join(scratch, 'main');
  expect(fs.existsSync(path.join(tree, 'app', 'vendor', 'sentry-node.cjs'))).toBe(true);
  // A packaged build's resources whose retina tray icon cannot be read: the tray step throws.
  const resources = path.join(scratch, 'resources');
  // A directory is created under the icon's file name, so the path exists but reading it as a file
  // fails with EISDIR, the text the reported exception must contain.
  fs.mkdirSync(path.join(resources, 'assets', 'tray-icon@2x.png'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'app', 'assets', 'tray-icon.png'), path.join(resources, 'assets', 'tray-icon.png'));
  // NODE_OPTIONS is emptied so that options of the test run do not carry over into the child.
  const child = spawnChild(process.execPath, [path.join(tree, 'host', 'launch.js'), path.join(tree, 'app', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, NODE_OPTIONS: '', HOST_PACKAGED: '1', HOST_PLATFORM: 'linux', DISPLAY: '', SENTRY_DSN: collector.dsn, HOST_RESOURCES_PATH: resources, HOST_USER_DATA: path.join(scratch, 'user-data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in one string, which serves as the failure message of the report assertion
  // and as the source for the log line check.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // The exit listener is attached before the polling starts. A child that ends during the wait is
  // then still noticed, and awaiting this promise later cannot hang on a missed event.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const reported = () => collector.events.find((event) => event.tags?.step === 'Tray');
  // Polling stops at the first of three things: the Tray event has arrived, 60 seconds are over,
  // or the child has an exit code. The deadline stays below the test's own 120 seconds, so a
  // missing report fails at the assertion with the child's output instead of as a bare timeout.
  for (const deadline = Date.now() + 60_000; !reported() && Date.now() < deadline && child.exitCode === null; ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGTERM');
  await exited;
  expect(reported(), output).toMatchObject({
    release: 'corvantis-desktop@0.1.0',
    environment: 'production',
    tags: { type: 'ready-step', step: 'Tray' },
    exception: { values: [expect.objectContaining({ value: expect.stringContaining('EISDIR') })] },
  });
  expect(output).toContain('[main] Tray failed during start-up');
}, 120_000);
