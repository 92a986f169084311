// `npm run signin`: signs the running development main process (`npm start`) in through the
// browser, against the backend stand-in (`npm run devstack`). It asks the process to start the
// sign-in over the development store bridge, plays the system browser with the address the
// process opened (the headless host leaves it in its browser drop folder), and hands the
// callback link back by a second launch, as the operating system does.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { configFromEnvironment, PROJECT_ROOT } from '../host/config.ts';
import { bridgePortOf } from '../app/services/browserStoreBridgePort.ts';
import { completeInBrowser } from './browser.ts';

const BRIDGE = `http://127.0.0.1:${bridgePortOf()}/invoke`;
const ORIGIN = 'http://localhost:5300';
const provider = process.argv[2] ?? 'google';

async function invoke(channel: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(BRIDGE, {
    method: 'POST',
    headers: { Origin: ORIGIN, 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel, args }),
  });
  const body = (await response.json()) as { result?: unknown; error?: string };
  if (!response.ok) throw new Error(body.error ?? `the bridge answered ${response.status}`);
  return body.result;
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined> | T | null | undefined, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await delay(100);
  }
}

/** The newest address the process opened after `since`; the file is taken out of the folder. */
function takeOpenedAddress(inbox: string, since: number): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(inbox).filter((name) => name.endsWith('.url') && Number(name.split('-')[0]) >= since).sort();
  } catch {
    return null;
  }
  const newest = names.at(-1);
  if (!newest) return null;
  const file = path.join(inbox, newest);
  const address = fs.readFileSync(file, 'utf8');
  for (const name of names) fs.rmSync(path.join(inbox, name), { force: true });
  return address;
}

/** The second launch: the same launcher with the link as its last argument; it hands over and quits. */
function secondLaunch(link: string): Promise<number | null> {
  const built = fs.existsSync(path.join(PROJECT_ROOT, 'dist/main/host/launch.js'));
  const args = built ? ['dist/main/host/launch.js', 'dist/main/app/main.js', link] : ['--import', 'tsx', 'host/launch.ts', 'app/main.ts', link];
  const child = spawn(process.execPath, args, { cwd: PROJECT_ROOT, stdio: 'ignore', env: process.env });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the second launch did not hand over within 20 s'));
    }, 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

try {
  const inbox = path.join(configFromEnvironment().userDataPath, 'BrowserInbox');
  const before = await invoke('auth:get-state');
  if (before?.status === 'signedIn') console.log(`Already signed in as ${before.user?.email}; signing in again.`);
  const startedAt = Date.now();
  await invoke('auth:start-oauth', provider);
  const address = await until('the process to open the sign-in address', () => takeOpenedAddress(inbox, startedAt - 1000));
  const link = await completeInBrowser(address);
  console.log('Browser sign-in done; handing the callback link over by a second launch.');
  await secondLaunch(link);
  const state = await until('the process to sign in', async () => {
    const current = await invoke('auth:get-state');
    if (current?.status === 'signedOut' && current.error) throw new Error(`sign-in failed: ${current.error}`);
    return current?.status === 'signedIn' ? current : null;
  });
  console.log(`Signed in as ${state.user?.email} (${state.user?.id}).`);
  const sync = await until('the transcripts to load', async () => {
    const current = await invoke('store:sync:get-state');
    return current?.initialLoad?.transcripts === 'ready' || current?.initialLoad?.transcripts === 'error' ? current : null;
  });
  const transcripts = (await invoke('store:transcripts:get-all')) as unknown[];
  console.log(`Transcripts ${sync.initialLoad.transcripts}: ${Array.isArray(transcripts) ? transcripts.length : 0} loaded; sync ${sync.status ?? 'running'}.`);
  process.exit(sync.initialLoad.transcripts === 'ready' ? 0 : 1);
} catch (error) {
  console.error(`Sign-in did not complete: ${error instanceof Error ? error.message : String(error)}`);
  console.error('Is `npm run devstack` running, and `npm start` (a development build) with its lines in app/.env.dev?');
  process.exit(1);
}
