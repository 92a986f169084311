// A signed-in sync engine over a real central store, talking to the backend stand-in through the
// host's network stack, with what it reported recorded for the test.
import { randomUUID } from 'node:crypto';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { fireReady, host, netRequests, resetHost } from '#host/testing';
import { CentralStore, resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { NotesWAL, openWalFile, type WalStorage } from '../../app/store/NotesWAL.ts';
import { openQueueFile, type QueueStorage } from '../../app/store/sync/offlineQueue.ts';
import { SyncEngine, type DeadLetterEvent } from '../../app/store/SyncEngine.ts';
import type { SyncCollaborators } from '../../app/store/sync/collaborators.ts';
import type { TranscriptRecord } from '../../app/store/types.ts';
import { resetServices } from '../../app/services/lateBound.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { until } from '../support/until.ts';
import { sessionOf } from '../support/sessionOf.ts';
export { until };

export interface Recorded {
  events: Array<[string, Record<string, unknown>]>;
  reports: Array<{ message: string; level: string; extra: Record<string, unknown> }>;
  deadLetters: DeadLetterEvent[];
}

export interface SyncWorld extends Recorded {
  store: CentralStore;
  engine: SyncEngine;
  user: DevUser;
  /** Ends of pushes of the dirty set: how many so far, and the end of the next one from now. */
  pushes: { readonly count: number; next(): Promise<void> };
  /** Ends of online checks started by the engine's own timer, the next one from now; `nextStart` its start. */
  onlineChecks: { next(): Promise<void>; nextStart(): Promise<void> };
  /** Requests the engine sent, as "METHOD /path". */
  requests(filter?: RegExp): string[];
  /** Builds a new store and engine over the same user-data folder and signs in again (an engine restart). */
  restart(): Promise<SyncWorld>;
  /**
   * A crash, then a start: from now on the old process writes nothing to its files, its timers
   * stop, and requests it already sent still reach the backend (awaited with `inFlight`); then a
   * new store and engine start over the same folder and sign in again.
   */
  crash(inFlight?: Promise<unknown>): Promise<SyncWorld>;
}

/** Fake timers for the engine's own waits; real I/O keeps running underneath. */
export function useEngineClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Waits until a request the engine has sent has reached the stand-in's gateway (loopback takes
 * far less), so that a delay set now no longer applies to it.
 */
export async function requestArrived(sent: () => boolean): Promise<void> {
  await until(sent);
  await realDelay(150);
}

const watchedNets = new WeakSet<object>();
let openRequests = 0;

/**
 * Waits (on the real clock) until no request of the host's network stack is waiting for its
 * answer. A test that moves the fake clock in large steps while requests are out would run them
 * past their deadline in no real time at all; stepping with this in between lets real time pass
 * for them, as it would.
 */
export async function settleRequests(timeoutMs = 5000): Promise<void> {
  const net = host().net;
  if (!watchedNets.has(net)) {
    watchedNets.add(net);
    const original = net.fetch.bind(net);
    net.fetch = async (input, init) => {
      openRequests += 1;
      try {
        return await original(input, init);
      } finally {
        openRequests -= 1;
      }
    };
  }
  await until(() => openRequests === 0, timeoutMs);
}

/** Moves the fake clock by `ms` a second at a time, letting the requests out at each step be answered first. */
export async function advanceWithRequests(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await settleRequests();
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
  }
  await settleRequests();
}

/** Counts the completed calls of an object's method (the original still runs). */
export function countCalls<T extends object, K extends keyof T>(target: T, method: K): { readonly count: number } {
  let count = 0;
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  (target as Record<K, unknown>)[method] = async (...args: unknown[]) => {
    try {
      return await original(...args);
    } finally {
      count += 1;
    }
  };
  return {
    get count() {
      return count;
    },
  };
}

function watchPushes(store: CentralStore): SyncWorld['pushes'] {
  let count = 0;
  let waiting: Array<() => void> = [];
  const update = store.updateSyncState.bind(store);
  // The last write of a push of the dirty set is the only one that stamps `lastSyncedAt`.
  store.updateSyncState = (updates) => {
    update(updates);
    if (!('lastSyncedAt' in updates)) return;
    count += 1;
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };
  return {
    get count() {
      return count;
    },
    next: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

function watchOnlineChecks(engine: SyncEngine): SyncWorld['onlineChecks'] {
  let waiting: Array<() => void> = [];
  let starting: Array<() => void> = [];
  const check = engine._checkOnlineStatus.bind(engine);
  engine._checkOnlineStatus = async () => {
    const started = starting;
    starting = [];
    for (const wake of started) wake();
    try {
      await check();
    } finally {
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    }
  };
  return {
    next: () => new Promise((resolve) => waiting.push(resolve)),
    nextStart: () => new Promise((resolve) => starting.push(resolve)),
  };
}

export { sessionOf };

/** The files as a process sees them: once it has died, nothing it still tries to write lands. */
function mortal<T extends WalStorage | QueueStorage>(storage: T, alive: { value: boolean }): T {
  return { read: () => storage.read(), write: (data: never) => void (alive.value && storage.write(data)) } as T;
}

async function build(stack: Devstack, user: DevUser, recorded: Recorded, collaborators: SyncCollaborators = {}): Promise<SyncWorld> {
  const alive = { value: true };
  const store = new CentralStore({ notesWAL: new NotesWAL(mortal(openWalFile(), alive)), trackEvent: () => {} });
  const engine = new SyncEngine(store, {
    trackEvent: (name, properties) => recorded.events.push([name, properties]),
    reporter: { captureMessage: (message, level, _tags, extra) => recorded.reports.push({ message, level, extra }) },
    queueStorage: mortal(openQueueFile(), alive),
    collaborators,
  });
  engine.on('dead-letter', (event: DeadLetterEvent) => recorded.deadLetters.push(event));
  const pushes = watchPushes(store);
  const onlineChecks = watchOnlineChecks(engine);
  engine.initialize(stack.url, stack.anonKey);
  const validated = await engine.setSession(await sessionOf(stack, user));
  store.setSession(validated);
  const world: SyncWorld = {
    ...recorded,
    store,
    engine,
    user,
    pushes,
    onlineChecks,
    requests(filter) {
      return netRequests()
        .map((request) => `${request.method} ${new URL(request.url).pathname}`)
        .filter((line) => !filter || filter.test(line));
    },
    async restart() {
      engine.destroy();
      store.dispose();
      return build(stack, user, recorded, collaborators);
    },
    async crash(inFlight) {
      alive.value = false;
      engine.destroy();
      store.dispose();
      await inFlight?.catch(() => {});
      return build(stack, user, recorded, collaborators);
    },
  };
  return world;
}

/** A fresh host and store for a new user of the stand-in. */
/** `collaborators`: what the engine is built with beyond its store. */
export async function signedInEngine(stack: Devstack, collaborators: SyncCollaborators = {}): Promise<SyncWorld> {
  resetHost();
  await fireReady();
  resetCentralStoreForTests();
  const user = await stack.createUser();
  return build(stack, user, { events: [], reports: [], deadLetters: [] }, collaborators);
}

export function newTranscript(fields: Partial<TranscriptRecord> = {}): TranscriptRecord {
  return { transcript_id: randomUUID(), title: 'Weekly sync', created_at: new Date().toISOString(), ...fields };
}

export async function backendRow(stack: Devstack, table: string, id: string): Promise<Record<string, unknown> | undefined> {
  const key = table === 'events.record_notes' || table === 'events.record_roles' ? 'record_id' : 'transcript_id';
  const { rows } = await stack.pool.query(`select * from ${table} where ${key} = $1`, [id]);
  return rows[0];
}

/** One backend stand-in for the file, and a freshly signed-in engine on the engine clock for each test. */
export function useSignedInEngine(): { readonly stack: Devstack; readonly world: SyncWorld } {
  const context = {} as { stack: Devstack; world: SyncWorld };
  beforeAll(async () => {
    context.stack = await startDevstack();
  });
  afterAll(async () => {
    await context.stack?.stop();
  });
  beforeEach(async () => {
    context.stack.faults.reset();
    useEngineClock();
    context.world = await signedInEngine(context.stack);
  });
  afterEach(() => {
    context.world?.engine.destroy();
    context.world?.store.dispose();
    resetServices();
    vi.useRealTimers();
  });
  return context;
}
