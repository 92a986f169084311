// From a support reply's insert to its notice in the window (median of 20), beside a bare client of
// the same user subscribed to the same change. Run with `npm run bench:support-chat`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow } from '#host';
import { fireReady, resetHost, sentTo } from '#host/testing';
import * as handlers from '../app/ipc/storeHandlers.ts';
import { startRealtimeSubscription, stopRealtimeSubscription } from '../app/ipc/supportChatHandlers.ts';
import { createStoreSingletons, resetStoreSingletonsForTests } from '../app/store/index.ts';
import type { AuthSession } from '../app/store/types.ts';
import { onLogLine } from '../app/utils/logger.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';
import { median, print, quiet, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

// Signs one user in twice, through the app's own store handlers and as a bare client, and inserts
// support replies straight into the database. Each round waits until both sides have seen the
// reply before the next insert, because they share two arrival times that are cleared per round.
// Both subscriptions must be confirmed before the first insert, or a reply could pass unseen and
// its round would time out.
removeTemporaryFilesAtExit();

const ROUNDS = 20;
const WARM_UP = 3;
const TARGET_MS = 200;
const TOLERANCE_MS = 20;

// From here on figures must go through print, which writes to stdout directly.
silenceConsole();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-support-chat-'));

/**
 * Checks once per turn of the event loop, so network callbacks run between checks. The condition
 * is tested before the deadline, so one that has just come true still succeeds.
 */
function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) return resolve();
      if (performance.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setImmediate(check);
    };
    check();
  });
}

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
try {
  resetHost({ userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') });
  await fireReady();
  resetStoreSingletonsForTests();
  handlers.resetStoreHandlersForTests();
  // The silent analytics are in place before the stores and the sync engine are created.
  handlers.configureStoreHandlersForTests({ analytics: { trackEvent: quiet, identifyUser: quiet, resetUser: quiet } });
  createStoreSingletons();
  handlers.initializeSyncEngine(stack.url, stack.anonKey);
  const window = new BrowserWindow({ show: true });

  const user = await stack.createUser();
  const signedIn = await stack.signIn(user);
  const session = (await signedIn.auth.getSession()).data.session as unknown as AuthSession;
  await handlers.activateAuthenticatedSession(session, { setSupabaseSession: true });

  let subscribed = false;
  // The app's subscription is seen only through this log line, compared as a whole: if its wording
  // changes, the wait below times out. Listening begins before the subscription starts so the line
  // cannot be missed.
  const stopLog = onLogLine((_level, line) => {
    if (line === 'Support Chat Realtime: Subscription status: SUBSCRIBED') subscribed = true;
  });
  startRealtimeSubscription();
  await waitFor(() => subscribed, 'the support chat subscription');
  stopLog();

  let noticeAt: number | null = null;
  const notices = () => sentTo(window, 'app-error').length;
  let bareAt: number | null = null;
  let bareReady = false;
  const bare = await stack.signIn(user);
  const bareChannel = bare
    .channel('bench-bare-support')
    .on('postgres_changes', { event: 'INSERT', schema: 'public_desktop', table: 'support_messages', filter: `user_id=eq.${user.id}` }, () => {
      // Keeps the first arrival of a round; later ones do not move it.
      bareAt ??= performance.now();
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') bareReady = true;
    });
  await waitFor(() => bareReady, 'the bare subscription');

  const chat = await stack.pool.query("insert into public_desktop.support_chats (user_id, subject) values ($1, 'bench') returning id", [user.id]);
  const chatId = chat.rows[0].id as string;
  const notice: number[] = [];
  const plain: number[] = [];
  // Rounds 0 to 2 are warm-up and dropped, which leaves 20 samples.
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    noticeAt = null;
    bareAt = null;
    const seen = notices();
    // The clock starts before the insert is sent, so both figures include the insert itself.
    const start = performance.now();
    await stack.pool.query("insert into public_desktop.support_messages (chat_id, user_id, content, sender_type) values ($1, $2, $3, 'support')", [chatId, user.id, `Reply ${round}`]);
    // The window's record is read as often as the event loop turns; the bare client is timed in its callback.
    await waitFor(() => {
      // Messages pile up in the record, so a new notice shows as a count above the one taken
      // before the insert. Its time is set once, while polling goes on for the bare client.
      if (noticeAt === null && notices() > seen) noticeAt = performance.now();
      return noticeAt !== null && bareAt !== null;
    }, `reply ${round}`);
    if (round < WARM_UP) continue;
    notice.push(noticeAt! - start);
    plain.push(bareAt! - start);
  }

  // With 20 samples median takes the eleventh smallest, not the mean of the middle two.
  const noticeMs = median(notice);
  const bareMs = median(plain);
  print(`insert to notice in the window: median ${noticeMs.toFixed(1)} ms of ${ROUNDS} (min ${Math.min(...notice).toFixed(1)}, max ${Math.max(...notice).toFixed(1)})`);
  print(`insert to a bare client's change: median ${bareMs.toFixed(1)} ms of ${ROUNDS} (min ${Math.min(...plain).toFixed(1)}, max ${Math.max(...plain).toFixed(1)})`);
  // The difference is signed: 45 ms against 30 ms gives 15 and meets the tolerance, as does a
  // notice that beats the bare client.
  print(`target under ${TARGET_MS} ms: ${noticeMs < TARGET_MS ? 'met' : 'MISSED'}; within ${TOLERANCE_MS} ms of the bare client (${(noticeMs - bareMs).toFixed(1)} ms): ${noticeMs - bareMs <= TOLERANCE_MS ? 'met' : 'MISSED'}`);

  // Both subscriptions and the sync engine are shut down while the backend they talk to is still
  // running.
  await bare.removeChannel(bareChannel);
  stopRealtimeSubscription();
  handlers.destroySyncEngine();
} finally {
  await stack.stop();
  await cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
