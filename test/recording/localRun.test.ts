// The README's local recording flow, command by command as a developer runs them: `npm run devstack`,
// `npm start`, `npm run signin`, `npm run record -- --seconds 20`; then a clean quit and a start, and a
// quit while a recording runs and a start. On loopback ports of its own (the commands take them from
// the environment), so that another suite on the machine, or a developer's local run, never meets it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevstackClient, type DevstackClient } from '../../devstack/client.ts';
import { runChild, startInOwnGroup, type WatchedProcess } from '../support/childProcess.ts';
import { freeLoopbackPort } from '../../devstack/cluster.ts';
import { FREE_DEVSTACK_PORTS, takeMainBuild } from '../support/machineLocks.ts';
import { timeLimit } from '../support/timeLimit.ts';
import { speechFixtures } from '../support/speechFixtures.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MIC_SENTENCES = ['The quarterly review starts on Monday morning.', 'Please send the updated budget to the finance team.', 'We will ship the new release after the security audit.'];
const SYSTEM_SENTENCES = ['Thanks everyone, the slides are in the shared folder.', 'Could you repeat the last number, please?'];

let root: string;
let devstack: WatchedProcess;
let env: NodeJS.ProcessEnv;
let user: { email: string; password: string };
let backend: DevstackClient;
let freeBuild: () => void = () => {};
let devstackTemp: string | null = null;
const running: WatchedProcess[] = [];

function run(script: string[], timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return runChild('npm', ['run', '--silent', ...script], { cwd: ROOT, env, timeout: timeoutMs }).then(
    ({ stdout, stderr }) => ({ code: 0, output: `${stdout}${stderr}` }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({ code: error.code ?? 1, output: `${error.stdout ?? ''}${error.stderr ?? ''}` }),
  );
}

/** The main process with its development store bridge on the port the commands were given. */
async function startMain(extraEnv: NodeJS.ProcessEnv = {}): Promise<WatchedProcess> {
  const main = startInOwnGroup('npm', ['start'], { cwd: ROOT, env: { ...env, ...extraEnv } });
  running.push(main);
  await main.waitFor('[main] Started', Number.POSITIVE_INFINITY);
  await main.waitFor('BrowserStoreBridge: ', Number.POSITIVE_INFINITY);
  expect(main.output).toContain(`BrowserStoreBridge: listening on 127.0.0.1:${env.BROWSER_STORE_BRIDGE_PORT}`);
  return main;
}

/** Ctrl+C as a terminal sends it: SIGINT to every process of the command's group. */
const ctrlC = (command: WatchedProcess) => process.kill(-command.child.pid!, 'SIGINT');

/** A loopback server that takes connections and never answers: an analytics service that holds its flush. */
async function silentServer(): Promise<{ url: string; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

async function quit(main: WatchedProcess): Promise<void> {
  process.kill(main.child.pid!, 'SIGTERM');
  expect(await main.groupEnded(20_000)).toBe(true);
  expect(main.output).toContain('Shutdown complete — exiting');
}

async function recoveryLine(main: WatchedProcess): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const line = main.output.split('\n').find((text) => /\[CrashRecovery\] (No orphaned|Found \d+ orphaned)/.test(text));
    if (line) return line;
    if (Date.now() > deadline) throw new Error(`no crash-recovery line in:\n${main.output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function finalizedSentences(transcriptId: string): Promise<string[]> {
  const record = await backend.schema('events').from('events_analysed').select('record_uuid').eq('record_uuid', transcriptId);
  expect(record.error).toBeNull();
  if (record.data?.length !== 1) return [];
  const sentences = await backend.schema('analysis').from('meeting_sentences').select('sentence').eq('record_id', transcriptId);
  expect(sentences.error).toBeNull();
  return (sentences.data ?? []).map((row) => (row as { sentence: string }).sentence);
}

/** The environment a developer's shell has: none of the test runner's own variables. */
function shellEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'TEST' && name !== 'NODE_ENV'));
}

beforeAll(async () => {
  speechFixtures();
  // Short names: the page console's socket lies in the user-data folder, and socket paths are short.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lr-'));
  // Its database server's folder goes in a temporary folder of the test's, open to the server's own user.
  devstackTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-local-run-pg-'));
  fs.chmodSync(devstackTemp, 0o1777);
  // Other runs in this checkout build and run dist/main too, one after the other: the hook's time limit bounds the wait.
  freeBuild = await takeMainBuild(Number.POSITIVE_INFINITY);
  // Every server of the stand-in on a free port; it prints the addresses it took.
  devstack = startInOwnGroup('npm', ['run', 'devstack'], { cwd: ROOT, env: { ...shellEnvironment(), ...FREE_DEVSTACK_PORTS, NODE_OPTIONS: '', TMPDIR: devstackTemp } });
  await devstack.waitFor('Press Ctrl+C to stop.', Number.POSITIVE_INFINITY);
  const lines = Object.fromEntries([...devstack.output.matchAll(/^([A-Z_]+)=(\S+)$/gm)].map((match) => [match[1], match[2]]));
  const credentials = /Test user: (\S+)\s+password: (\S+)/.exec(devstack.output)!;
  user = { email: credentials[1], password: credentials[2] };
  env = {
    ...shellEnvironment(),
    ...lines,
    NODE_OPTIONS: '',
    HOST_USER_DATA: path.join(root, 'u'),
    HOST_SECRET_KEY_FILE: path.join(root, 'keys', 'secret.key'),
    // Meeting recording needs system audio, which the system captures on Windows and macOS.
    HOST_PLATFORM: 'win32',
    // The development store bridge, which `npm run signin` talks to.
    BROWSER_STORE_BRIDGE_PORT: String(await freeLoopbackPort()),
  };
  backend = createDevstackClient({ url: lines.SUPABASE_URL, anonKey: lines.SUPABASE_PUBLIC_KEY });
  const { error } = await backend.auth.signInWithPassword(user);
  if (error) throw error;
}, timeLimit(900_000));

afterAll(async () => {
  for (const main of running) main.kill();
  if (devstack?.groupAlive()) {
    process.kill(-devstack.child.pid!, 'SIGINT');
    await Promise.race([devstack.exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    devstack.kill();
  }
  freeBuild();
  fs.rmSync(root, { recursive: true, force: true });
  if (devstackTemp) fs.rmSync(devstackTemp, { recursive: true, force: true });
}, 60_000);

describe('the local recording flow', () => {
  it('records the fixtures into a finalized transcript with its sentences; a clean quit leaves no orphaned capture rows', async () => {
    const main = await startMain();
    const signin = await run(['signin'], 60_000);
    expect(signin.output).toContain(`Signed in as ${user.email}`);
    expect(signin.code).toBe(0);

    const record = await run(['record', '--', '--seconds', '20'], 120_000);
    expect(record.code, record.output).toBe(0);
    const transcriptId = /Recording ".*" \(([0-9a-f-]{36})\)/.exec(record.output)![1];
    for (const sentence of [...MIC_SENTENCES, ...SYSTEM_SENTENCES]) expect(record.output).toMatch(new RegExp(`\\[(microphone|system) · speaker \\d+\\] ${sentence.replace(/[.?]/g, '\\$&')}`));
    expect(record.output).toContain('Finalized "Local recording - ');
    expect((await finalizedSentences(transcriptId)).sort()).toEqual([...MIC_SENTENCES, ...SYSTEM_SENTENCES].sort());
    const left = await backend.from('transcripts').select('transcript_id');
    expect(left).toMatchObject({ error: null, data: [] });
    // The sources were the command's to set, for its recording only.
    expect(fs.existsSync(path.join(env.HOST_USER_DATA!, 'AudioCaptureSources.json'))).toBe(false);

    await quit(main);
    const next = await startMain();
    expect(await recoveryLine(next)).toContain('[CrashRecovery] No orphaned capture rows found');
    await quit(next);
  }, 240_000);

  it('a quit during a recording stops and finalizes it; the next start finds nothing orphaned', async () => {
    const main = await startMain();
    expect((await run(['signin'], 60_000)).code).toBe(0);
    const recording = startInOwnGroup('npm', ['run', '--silent', 'record'], { cwd: ROOT, env });
    running.push(recording);
    await recording.waitFor(`] ${MIC_SENTENCES[0]}`, 60_000);
    const transcriptId = /Recording ".*" \(([0-9a-f-]{36})\)/.exec(recording.output)![1];
    await quit(main);
    expect(await recording.exited).toBe(1);

    const next = await startMain();
    expect(await recoveryLine(next)).toContain('[CrashRecovery] No orphaned capture rows found');
    const deadline = Date.now() + 30_000;
    while ((await finalizedSentences(transcriptId)).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await finalizedSentences(transcriptId)).toContain(MIC_SENTENCES[0]);
    await quit(next);
  }, 240_000);

  it('Ctrl+C on npm start 100 ms after a task was created runs the whole quit sequence and keeps the task; a second Ctrl+C later quits at once', async () => {
    // Analytics that never answers holds the quit sequence's last step for its 2 s.
    const analytics = await silentServer();
    try {
      const held = { POSTHOG_KEY: 'phc_local', POSTHOG_HOST: analytics.url };
      const main = await startMain(held);
      expect((await run(['signin'], 60_000)).code).toBe(0);
      const bridge = /BrowserStoreBridge: listening on (\S+)/.exec(main.output)![1];
      const title = `Ctrl+C task ${Date.now()}`;
      const created = await fetch(`http://${bridge}/invoke`, {
        method: 'POST',
        headers: { Origin: 'http://localhost:5300', 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: 'store:tasks:create', args: [{ title }] }),
      });
      expect(created.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 100));
      ctrlC(main);
      expect(await main.groupEnded(30_000)).toBe(true);
      const log = fs.readFileSync(path.join(env.HOST_USER_DATA!, 'logs', 'main.log'), 'utf8');
      const quitLog = log.slice(log.lastIndexOf('[main] Started'));
      expect(quitLog).not.toContain('Update installation pending');
      expect(quitLog.trimEnd().split('\n').at(-1)).toContain('Shutdown complete — exiting');
      const tasks = await backend.schema('boards').from('tasks').select('title').eq('title', title);
      expect(tasks).toMatchObject({ error: null, data: [{ title }] });

      const next = await startMain(held);
      expect(await recoveryLine(next)).toContain('[CrashRecovery] No orphaned capture rows found');
      ctrlC(next);
      // Past the window in which copies of one Ctrl+C count once, while the analytics flush holds.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(next.groupAlive()).toBe(true);
      ctrlC(next);
      expect(await next.groupEnded(30_000)).toBe(true);
      expect(next.output).not.toContain('Shutdown complete — exiting');
    } finally {
      analytics.close();
    }
  }, 240_000);

  it('Ctrl+C on npm run record stops and finalizes the recording and leaves no sources file', async () => {
    const main = await startMain();
    expect((await run(['signin'], 60_000)).code).toBe(0);
    const recording = startInOwnGroup('npm', ['run', '--silent', 'record'], { cwd: ROOT, env });
    running.push(recording);
    await recording.waitFor(`] ${MIC_SENTENCES[0]}`, 60_000);
    ctrlC(recording);
    // npm itself, given the same Ctrl+C, ends by it once the command has ended.
    await recording.exited;
    expect(recording.output).toContain('Finalized "Local recording - ');
    expect(recording.output).not.toContain('Recording did not complete');
    expect(fs.existsSync(path.join(env.HOST_USER_DATA!, 'AudioCaptureSources.json'))).toBe(false);
    await quit(main);
  }, 240_000);
});
