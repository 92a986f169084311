// Browser sign-in completion against the backend stand-in: from the callback link to signedIn
// (median of 20), beside the bare code exchange of a plain backend client. What the checks, the
// encrypted attempt and verifier, saving and activating add is the difference. Run with
// `npm run bench:oauth`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openedExternalUrls } from '#host/testing';
import { AuthService } from '../app/auth/AuthService.ts';
import * as handlers from '../app/ipc/storeHandlers.ts';
import { store } from '../app/store/index.ts';
import { completeInBrowser } from '../devstack/browser.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack, type Devstack } from '../devstack/index.ts';
import { median, print, quiet, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';
import { freshAuthProcess } from './authProcess.ts';

// Two kinds of sign-in are timed against one shared backend: the app's service handling a callback
// link, and a plain client exchanging a code. Creating the user and the browser step come before
// the clock starts in both. The two alternate round by round, so a slow spell of the machine tends
// to touch both, and the added cost is the difference of their medians.
removeTemporaryFilesAtExit();

const ROUNDS = 20;
const ADDED_TARGET_MS = 50;
const REDIRECT = 'http://localhost:6500/auth/callback';

silenceConsole();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-oauth-'));

async function freshProcess(stack: Devstack, index: number): Promise<AuthService> {
  const { service } = await freshAuthProcess(stack, root, index, { isDevelopment: true, focusMainWindow: quiet });
  // Awaited here so that start-up is finished before the sign-in begins and never falls inside the
  // timed span.
  await service.initialize();
  return service;
}

async function timedCompletion(stack: Devstack, index: number): Promise<number> {
  const service = await freshProcess(stack, index);
  const user = await stack.createUser();
  // Queued before the sign-in starts, so that the authorization it leads to is the one scripted
  // for this new user.
  stack.oauth.scriptNextAuthorize({ email: user.email });
  await service.startOAuth({ provider: 'google' });
  // The newest opened address belongs to this sign-in, because startOAuth has been awaited.
  const link = await completeInBrowser(openedExternalUrls().at(-1)!);
  const start = performance.now();
  await service.handleDeepLink(link);
  const ms = performance.now() - start;
  // Checked after the clock has stopped; a link that was handled without signing in must not count
  // as a completion.
  if (store.getPublicAuthState().status !== 'signedIn') throw new Error(`completion ${index} ended ${store.getPublicAuthState().status}`);
  // Torn down outside the timed span and before the next measurement starts.
  handlers.destroySyncEngine();
  return ms;
}

async function timedBareExchange(stack: Devstack): Promise<number> {
  const client = stack.client();
  const user = await stack.createUser();
  // skipBrowserRedirect makes the client return the address instead of navigating to it. The same
  // client must make the exchange below, since it keeps the verifier that belongs to the code.
  const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: REDIRECT, skipBrowserRedirect: true, queryParams: { login_hint: user.email } } });
  const code = new URL(await completeInBrowser(data.url!)).searchParams.get('code')!;
  const start = performance.now();
  const { error } = await client.auth.exchangeCodeForSession(code);
  const ms = performance.now() - start;
  // The client returns a failed exchange as a value, so it has to be thrown here to keep it out of
  // the median.
  if (error) throw error;
  return ms;
}

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
try {
  // One warm-up of each loads the backend client and the connections.
  await timedCompletion(stack, 0);
  await timedBareExchange(stack);
  const completions: number[] = [];
  const exchanges: number[] = [];
  // Starts at 1 because the warm-up used index 0, so each completion has its own index.
  for (let i = 1; i <= ROUNDS; i += 1) {
    completions.push(await timedCompletion(stack, i));
    exchanges.push(await timedBareExchange(stack));
  }
  const completionMs = median(completions);
  const exchangeMs = median(exchanges);
  // Medians of 42 ms and 12 ms give 30 ms added, which meets the target; exactly 50 ms misses it.
  const added = completionMs - exchangeMs;
  print(`callback link to signedIn: median ${completionMs.toFixed(1)} ms of ${ROUNDS} (min ${Math.min(...completions).toFixed(1)}, max ${Math.max(...completions).toFixed(1)})`);
  print(`bare exchangeCodeForSession on a plain client: median ${exchangeMs.toFixed(1)} ms of ${ROUNDS}`);
  print(`added by the completion: ${added.toFixed(1)} ms; target under ${ADDED_TARGET_MS} ms: ${added < ADDED_TARGET_MS ? 'met' : 'MISSED'}`);
} finally {
  // The stack was started on the cluster's details, so it stops first.
  await stack.stop();
  await cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
