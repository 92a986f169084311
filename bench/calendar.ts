// `calendar:find-linkable` answered from a fresh slice beside one answered through a refresh, at
// 50 and 500 events, and the event query's own time at 500 events. Run with `npm run bench:calendar`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow } from '#host';
import { pageOf, resetHost } from '#host/testing';
import { setCalendarSourceForTests, setupCalendarHandlers } from '../app/ipc/calendarHandlers.ts';
import * as lib from '../app/lib/calendarEventsLib.ts';
import { resetStoreSingletonsForTests, store } from '../app/store/index.ts';
import type { BackendClient } from '../app/store/sync/backendClient.ts';
import { CalendarRefresher } from '../app/store/sync/calendarRefresh.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack } from '../devstack/index.ts';
import { median, print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();

const ROUNDS = 30;
const SLICE_TARGET_MS = 1;
silenceConsole();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-calendar-'));

/**
 * Measures until the promise settles. A rejection passes through, so a failed request ends the
 * benchmark instead of counting as a fast one.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
try {
  resetHost({ userDataPath: path.join(root, 'user-data'), secretKeyPath: path.join(root, 'keys', 'secret.key') });
  resetStoreSingletonsForTests();
  setupCalendarHandlers();
  // Requests are made through the page's invoke, so the figures include the trip to the handler
  // and back.
  const page = pageOf(new BrowserWindow({ show: true }));

  for (const count of [50, 500]) {
    // A new user for each count keeps the 50 events of the first pass out of the second user's
    // results.
    const user = await stack.createUser();
    const client = await stack.signIn(user);
    const now = Date.now();
    // Spread over the next 47 hours, one running now so the window is never empty.
    const ids = Array.from({ length: count }, (_, i) => `bench-${count}-${i}`);
    // The third parameter is the step between events: 169,200,000 ms / 50 = 3,384,000 ms (56.4
    // minutes), or 338,400 ms for 500, so both counts fill the same 47 hours. Ordinality starts at
    // 1, and each event runs from 10 minutes before its point to 30 minutes after it.
    await stack.pool.query(
      `insert into public.events (event_id, title, event_start, event_end, attendees)
       select id, 'Meeting ' || n, to_timestamp(($2::bigint + n * $3::bigint) / 1000.0) - interval '10 minutes', to_timestamp(($2::bigint + n * $3::bigint) / 1000.0) + interval '30 minutes', '[{"email":"a@example.com"}]'::jsonb
       from unnest($1::text[]) with ordinality as t(id, n)`,
      [ids, now, Math.floor((47 * 3_600_000) / count)],
    );
    // Links the events to the user; the insert above stores them without any owner.
    await stack.pool.query('insert into public.user_event_pref (user_id, event_id) select $1, unnest($2::text[])', [user.id, ids]);
    // Reassigned in every round. The refresh callback below reads the variable when it is called,
    // so the handlers reach the newest refresher without being given a new source.
    let refresher = new CalendarRefresher({ getClient: () => client as unknown as BackendClient, store, calendar: () => lib });
    setCalendarSourceForTests({ client: () => client, refresh: (userId, options) => refresher.refresh(userId, options) });

    const throughRefresh: number[] = [];
    const fromSlice: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A stale slice and a refresher without a recent run: this request goes to the backend.
      resetStoreSingletonsForTests();
      // The user is set again after the reset and before the request, so both timed calls run for
      // the user who owns the events.
      store.setUser({ id: user.id, email: user.email });
      refresher = new CalendarRefresher({ getClient: () => client as unknown as BackendClient, store, calendar: () => lib });
      // The order of these two calls matters: the first goes through the refresh and fills the
      // slice, and the second is then answered from it. Swapped, the two figures would trade
      // meaning.
      throughRefresh.push(await timed(() => page.invoke('calendar:find-linkable')));
      fromSlice.push(await timed(() => page.invoke('calendar:find-linkable')));
    }
    const queries: number[] = [];
    // At 50 events the list stays empty and its report line is skipped, which also avoids Math.min
    // of nothing, which is Infinity.
    if (count === 500) for (let round = 0; round < ROUNDS; round += 1) queries.push(await timed(() => lib.fetchEventsForMatching(client, user.id)));

    // A median keeps a single slow round, such as one hit by garbage collection, from deciding
    // whether the 1 ms target is met.
    const slice = median(fromSlice);
    print(`${count} events: find-linkable from a fresh slice median ${slice.toFixed(3)} ms (target < ${SLICE_TARGET_MS} ms: ${slice < SLICE_TARGET_MS ? 'met' : 'MISSED'}); through a refresh median ${median(throughRefresh).toFixed(1)} ms, of ${ROUNDS}`);
    if (queries.length) print(`${count} events: the matching query alone median ${median(queries).toFixed(1)} ms (min ${Math.min(...queries).toFixed(1)}, max ${Math.max(...queries).toFixed(1)})`);
  }
} finally {
  // The test source is removed before the backend it points to stops.
  setCalendarSourceForTests(null);
  await stack.stop();
  await cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
