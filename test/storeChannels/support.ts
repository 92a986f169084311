// Arranging a user's meetings in the backend stand-in, and reading what the process did.
import { randomUUID } from 'node:crypto';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { fireReady, pageOf, resetHost, type TestPage } from '#host/testing';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import * as handlers from '../../app/ipc/storeHandlers.ts';
import { bindServices, resetServices, type ProcessServices } from '../../app/services/lateBound.ts';
import { createStoreSingletons, resetStoreSingletonsForTests, store, syncEngine, type StoreCollaborators } from '../../app/store/index.ts';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { attachEngineMethods, type EngineFeeds } from './engineMethods.ts';
import { inertServices } from '../support/serviceDoubles.ts';
import { sessionOf } from '../support/sessionOf.ts';

export { sessionOf };

export interface SeededCapture {
  id: string;
  title: string;
  createdAt: string;
}

/** A recording still in the capture tables, with its note and sentences. */
export async function seedCapture(
  stack: Devstack,
  user: DevUser,
  fields: { title?: string; note?: string; createdAt?: string; sentences?: string[] } = {},
): Promise<SeededCapture> {
  const id = randomUUID();
  const title = fields.title ?? `Capture ${id.slice(0, 4)}`;
  const createdAt = fields.createdAt ?? new Date(Date.UTC(2024, 0, 1, 9, 0, 0)).toISOString();
  await stack.pool.query('insert into capture.transcripts (transcript_id, user_id, title, created_at) values ($1, $2, $3, $4)', [id, user.id, title, createdAt]);
  if (fields.note !== undefined) await stack.pool.query('insert into capture.notes (transcript_id, content) values ($1, $2)', [id, fields.note]);
  for (const [index, content] of (fields.sentences ?? []).entries()) {
    await stack.pool.query("insert into capture.sentences (transcript_id, content, time_start) values ($1, $2, $3::timestamptz + ($4 || ' seconds')::interval)", [
      id,
      content,
      createdAt,
      String(index),
    ]);
  }
  return { id, title, createdAt };
}

/** A finalized recording in the events tables, on which the user holds a role. */
export async function seedFinalized(
  stack: Devstack,
  user: DevUser,
  fields: { title?: string; createdAt?: string; id?: string } = {},
): Promise<SeededCapture> {
  const id = fields.id ?? randomUUID();
  const title = fields.title ?? `Meeting ${id.slice(0, 4)}`;
  const createdAt = fields.createdAt ?? new Date(Date.UTC(2024, 0, 2, 9, 0, 0)).toISOString();
  // One transaction: a change is delivered only to a subscriber who can see the row when it is
  // examined, and the user sees the recording through its role.
  await stack.pool.query(
    `with recording as (
       insert into events.events_analysed (record_uuid, event_id, title, created_at) values ($1, $2, $3, $4) returning record_uuid
     ), own_event as (
       insert into public.events (event_id, title, event_start, event_end) values ($2, $3, $4, $4)
     ) insert into events.record_roles (record_id, user_id) select record_uuid, $5 from recording`,
    [id, `desktop_${id}`, title, createdAt, user.id],
  );
  return { id, title, createdAt };
}

type LogTap = { onLogLine: typeof onLogLine };

/**
 * Collects the log lines matching a pattern; `next` waits for the next one from now. A booted
 * process has a logger of its own module graph: pass that module.
 */
export function watchLog(pattern: RegExp, logger: LogTap = { onLogLine }) {
  const lines: string[] = [];
  let waiting: Array<(line: string) => void> = [];
  const stop = logger.onLogLine((_level, line) => {
    if (!pattern.test(line)) return;
    lines.push(line);
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake(line);
  });
  return {
    lines,
    stop,
    next: () => new Promise<string>((resolve) => waiting.push(resolve)),
  };
}

// Taken before any test fakes the clock, so waiting for I/O never moves the fake one.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);
export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Polls on real time until the check passes (returns without throwing), leaving a fake clock alone. */
export async function eventually<T>(check: () => T | Promise<T>, timeout = 30_000): Promise<T> {
  const started = realNow();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (realNow() - started > timeout) throw error;
      await realSleep(10);
    }
  }
}

export interface SignedInProcess {
  window: HostBrowserWindow;
  page: TestPage;
  feeds: EngineFeeds;
  /** Tears the engine down and waits until its channels have left. */
  stop(): Promise<void>;
}

/** Doubles of the late-bound services, and what the store singletons are built with. */
export interface ProcessDoubles extends Partial<ProcessServices> {
  store?: StoreCollaborators;
}

/**
 * A fresh host with the store singletons, the store channels and a main window, the sync engine
 * on the stand-in, and the user's session activated and loaded. Late-bound services are bound first.
 */
export async function signedInProcess(
  stack: Devstack,
  user: DevUser,
  doubles: ProcessDoubles = {},
  options: { analytics?: Partial<handlers.StoreAnalytics> } = {},
): Promise<SignedInProcess> {
  resetHost();
  await fireReady();
  resetServices();
  const { store: storeCollaborators = {}, ...bound } = doubles;
  bindServices({ ...inertServices(), ...bound });
  resetStoreSingletonsForTests();
  handlers.resetStoreHandlersForTests();
  handlers.configureStoreHandlersForTests({ analytics: options.analytics });
  createStoreSingletons({ recovery: bound.finalization ?? undefined, calendar: bound.calendar ?? undefined, ...storeCollaborators });
  const window = new BrowserWindow({ show: true });
  setMainWindow(window);
  handlers.setupStoreHandlers();
  handlers.initializeSyncEngine(stack.url, stack.anonKey);
  const feeds = await attachEngineMethods(syncEngine, store);
  await handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true });
  await eventually(() => {
    const load = store.getSyncState().initialLoad;
    if (load.userId !== user.id || load.transcripts !== 'ready' || load.tasks !== 'ready') throw new Error(`still loading: ${JSON.stringify(load)}`);
  });
  return {
    window,
    page: pageOf(window),
    feeds,
    async stop() {
      handlers.destroySyncEngine();
      await feeds.whenClosed();
      setMainWindow(null);
      resetServices();
    },
  };
}
