// Every registered request and message channel of the main page and of the testing console page,
// in the whole signed-in main process on the backend stand-in, given arguments a misbehaving page
// could send. After each case the process still serves its state, nothing went unhandled, every
// store file is valid JSON, and a transcript with its note, a task and settings made before the run
// are unchanged in memory, on disk and on the backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { HostBrowserWindow } from '#host';
import type { TestPage } from '#host/testing';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { bootMainProcess, fireReadyWithBackend } from '../shell/bootHarness.ts';
import { eventually, seedFinalized, sessionOf, type SeededCapture } from '../storeChannels/support.ts';
import { argumentsJson, PLACED_CASES, RUNTIME_MESSAGES } from './hostileArguments.ts';

type Booted = Awaited<ReturnType<typeof bootMainProcess>>;
/**
 * A type-level import does not load the store module. The value itself comes from a dynamic import
 * in beforeAll, after the main process has booted.
 */
type Store = (typeof import('../../app/store/index.ts'))['store'];
type PageKind = 'main' | 'testingConsole';

/** Channels whose every call acts whatever its arguments, in a way the protected records cannot survive by design. */
const ACTS_WHATEVER_THE_ARGUMENTS: Readonly<Record<string, string>> = {
  'auth:sign-out': 'signing out empties the local store of the user by design',
};

/**
 * Failures are collected per test, and the run over the channels stops once this many are listed.
 */
const MAX_REPORTED = 20;
/** The 10 MB case runs on these channels only, to keep the run short. */
const HEAVY_SAMPLE = new Set([
  'store:transcripts:create',
  'store:transcripts:update',
  'store:notes:update',
  'store:settings:update',
  'store:tasks:create',
  'store:tasks:update',
  'store:task-labels:update',
  'store:task-sections:create',
  'workspaces:join',
  'store:transcripts:select',
  'store:segments:add-realtime',
  'store:smart-notes:add',
]);

let stack: Devstack;
let user: DevUser;
let booted: Booted;
let store: Store;
let meeting: SeededCapture;
let taskId: string;
let root: string;
let pages: Record<PageKind, TestPage>;
let protectedState: ProtectedState;
/**
 * Filled by the rejection listener and the log listener, and emptied in place before each case. A
 * rejection that surfaces late is therefore charged to the case running at that moment.
 */
const troubles: string[] = [];
const onRejection = (reason: unknown) => void troubles.push(`unhandled rejection: ${String((reason as Error)?.message ?? reason).slice(0, 200)}`);

/**
 * The same protected records seen three ways: in the store's memory, as database rows, and in the
 * JSON files of the user data folder.
 */
interface ProtectedState {
  local: unknown;
  backend: unknown;
  files: Record<string, unknown>;
}

const SETTINGS = { theme: 'dark', fuzzMarker: 'kept before the run' };

/**
 * The settings made before the run, and the prototype keys, which no page may add. Other keys
 * belong to channels that set them whatever they are given (a hotkey of any names, for one).
 */
function settingsKept(settings: Record<string, unknown>): Record<string, unknown> {
  // The result uses an 'own ' prefix because assigning kept['__proto__'] would set the object's
  // prototype instead of adding a key. Object.hasOwn is needed because plain access to
  // settings.constructor finds the inherited one. The baseline has no such entry, so an added key
  // shows up as a difference.
  const kept: Record<string, unknown> = { theme: settings.theme, fuzzMarker: settings.fuzzMarker };
  for (const key of ['__proto__', 'constructor', 'prototype']) if (Object.hasOwn(settings, key)) kept[`own ${key}`] = true;
  return kept;
}

/**
 * Reads everything afresh on each call. A record that has vanished gives undefined or null locally
 * and an empty row list on the backend, which differs from the baseline rather than throwing here.
 */
async function protectedNow(): Promise<ProtectedState> {
  const transcript = (store.getTranscripts() as Array<Record<string, unknown>>).find((record) => record.transcript_id === meeting.id);
  const task = store.getTaskById(taskId) as Record<string, any> | null;
  const settings = store.getSettings();
  const local = {
    transcript: transcript && { title: transcript.title, note: transcript.note },
    task: task && { title: task.title, description: task.description, status: task.status, priority: task.priority, subtasks: task.subtasks.map((subtask: { title: string }) => subtask.title) },
    settings: settingsKept(settings),
  };
  const { pool } = stack;
  // Subtasks are read in their stored order, so swapping 'first' and 'second' counts as a change
  // even when both titles survive.
  const backend = {
    transcript: (await pool.query('select title from events.events_analysed where record_uuid = $1', [meeting.id])).rows,
    note: (await pool.query('select content from events.record_notes where record_id = $1', [meeting.id])).rows,
    task: (await pool.query('select title, description, priority, section_id from boards.tasks where id = $1', [taskId])).rows,
    subtasks: (await pool.query('select title from boards.subtasks where task_id = $1 order by "order"', [taskId])).rows,
  };
  const files: Record<string, unknown> = {};
  // Looks at the top level of the folder, without descending into subfolders.
  for (const name of fs.readdirSync(root).filter((file) => file.endsWith('.json'))) {
    const text = fs.readFileSync(path.join(root, name), 'utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The throw makes protectedNow reject, so the case that left the broken file is reported as
      // failed.
      throw new Error(`${name} is not valid JSON`);
    }
    if (name === 'settings.json') files.settings = settingsKept((parsed as { settings: Record<string, unknown> }).settings);
    // Pending work on disk never names the protected records: nothing of them is waiting to be sent.
    else if (text.includes(meeting.id) || text.includes(taskId)) files[name] = `names a protected record: ${text.slice(0, 600)}`;
  }
  return { local, backend, files };
}

/** The paths at which two plain values differ, with both values (shortened). */
function differences(was: unknown, is: unknown, at = ''): string[] {
  // Comparing as JSON treats a missing key and an undefined value alike. Records that differ just
  // in key order fail this test but then match key by key, so they yield no difference. Lists are
  // compared as a whole. Example: { task: { title: 'A' } } against { task: { title: 'B' } } gives
  // '.task.title: "A" became "B"'.
  if (JSON.stringify(was) === JSON.stringify(is)) return [];
  const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
  if (isRecord(was) && isRecord(is)) {
    const keys = [...new Set([...Object.keys(was), ...Object.keys(is)])];
    return keys.flatMap((key) => differences(was[key], is[key], `${at}.${key}`));
  }
  // JSON.stringify returns undefined for undefined, so String is needed before slice can be
  // called.
  const shown = (value: unknown) => String(JSON.stringify(value)).slice(0, 700);
  return [`${at}: ${shown(was)} became ${shown(is)}`];
}

/**
 * The call a case waits for. Calls have no clock of their own: one that never answers holds its
 * case until the test's time limit, and the failure names it.
 */
let awaiting: string | null = null;
function nameWhatNeverAnswered(): void {
  // The hook belongs to the running test, so each test calls this function first. On a timeout the
  // label is still set because the awaited call has not settled; after an ordinary failure it has
  // been cleared and nothing is added.
  onTestFailed(({ task }) => {
    if (awaiting) task.result?.errors?.push({ name: 'NoAnswer', message: `no answer from ${awaiting}` });
  });
}

async function awaited<T>(label: string, call: Promise<T>): Promise<T> {
  awaiting = label;
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the label while the call is still pending.
    return await call;
  } finally {
    awaiting = null;
  }
}

async function stateAnswersInTime(page: TestPage): Promise<void> {
  await awaited('store:get-state after the case', page.invoke('store:get-state'));
}

/** Runs one hostile call: a request waits for its answer, a message for its listeners. */
async function hostileCall(label: string, page: TestPage, call: 'invoke' | 'send', channel: string, args: unknown[]): Promise<void> {
  if (call === 'send') {
    try {
      page.send(channel, ...args);
    } catch {
      // The page side could not copy the arguments: nothing was sent.
    }
    // A send gives no answer to wait for, so the queued messages are flushed before the case is
    // judged.
    await booted.testing.flushMessages();
    return;
  }
  // A rejection counts as an answer just like a result. What matters here is that the call
  // settles; its effects are checked by the caller.
  await awaited(
    label,
    page.invoke(channel, ...args).then(
      () => undefined,
      () => undefined,
    ),
  );
}

/**
 * Takes the channels the page may use and keeps those that have a handler (invoke) or at least one
 * listener (send). An allowed channel without either is skipped, so the list depends on what is
 * registered when the test runs.
 */
function channelsOf(kind: PageKind, call: 'invoke' | 'send'): string[] {
  const registered = call === 'invoke' ? new Set(booted.runtime.ipc.handledChannels()) : null;
  return allowed[kind][call].filter((channel) => !Object.hasOwn(ACTS_WHATEVER_THE_ARGUMENTS, channel) && (registered ? registered.has(channel) : booted.runtime.ipc.listenerCount(channel) > 0));
}

let allowed: Record<PageKind, Record<'invoke' | 'send', string[]>>;

// The order counts: the meeting is seeded before sign-in so the initial load brings it in, the
// records are added through the page's own channels, and the baseline is taken after they have
// been synced.
beforeAll(async () => {
  stack = await startDevstack();
  user = await stack.createUser();
  // A finalized meeting: an unfinished capture would be finalized by the crash recovery of any sign-in.
  meeting = await seedFinalized(stack, user, { title: 'Protected meeting' });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-fuzz-'));
  booted = await bootMainProcess({ userDataPath: root });
  await fireReadyWithBackend(booted.testing, stack);
  // These modules are imported after the boot because static imports would run them before
  // bootMainProcess receives the user data folder.
  const handlers = await import('../../app/ipc/storeHandlers.ts');
  const index = await import('../../app/store/index.ts');
  const channelLists = await import('../../app/ipc/pageChannels.ts');
  const consoleWindow = await import('../../app/ipc/testingConsoleHandlers.ts');
  store = index.store;
  allowed = {
    main: { invoke: channelLists.allowedChannels('main', 'invoke'), send: channelLists.allowedChannels('main', 'send') },
    testingConsole: { invoke: channelLists.allowedChannels('testingConsole', 'invoke'), send: channelLists.allowedChannels('testingConsole', 'send') },
  };
  await handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true, source: 'session_restore' });
  // Throwing means 'not yet'. Both loads must be ready, or the baseline could be taken before the
  // seeded meeting is in the store.
  await eventually(() => {
    const load = store.getSyncState().initialLoad;
    if (load.transcripts !== 'ready' || load.tasks !== 'ready') throw new Error('still loading');
  });
  const mainWindow = booted.getMainWindow() as HostBrowserWindow;
  consoleWindow.showTestingConsole();
  const { BrowserWindow } = await import('#host');
  const consolePage = BrowserWindow.getAllWindows().find((window) => String(window.options.title).endsWith('Testing Console'));
  if (!consolePage) throw new Error('no testing console window');
  pages = { main: booted.testing.pageOf(mainWindow), testingConsole: booted.testing.pageOf(consolePage as HostBrowserWindow) };

  await pages.main.invoke('store:settings:update', SETTINGS);
  await pages.main.invoke('store:notes:update', meeting.id, 'Protected note');
  const task = await pages.main.invoke('store:tasks:create', {
    task_id: randomUUID(),
    title: 'Protected task',
    subtasks: [
      { id: randomUUID(), title: 'first', completed: false, order: 0 },
      { id: randomUUID(), title: 'second', completed: false, order: 1 },
    ],
  });
  taskId = task.task_id;
  // Sends the pending changes, so that the backend holds the records and no file of waiting work
  // names them when the baseline is read.
  await index.syncEngine.syncNow();
  protectedState = await protectedNow();
  // The baseline itself is checked first. If the records were missing from it, later comparisons
  // would find nothing changed and pass without protecting anything.
  expect(protectedState.backend).toMatchObject({ task: [{ title: 'Protected task' }], subtasks: [{ title: 'first' }, { title: 'second' }], note: [{ content: 'Protected note' }] });
  expect(protectedState.files).toEqual({ settings: SETTINGS });
  expect(protectedState.local).toMatchObject({ transcript: { title: 'Protected meeting', note: 'Protected note' }, settings: SETTINGS });
  process.on('unhandledRejection', onRejection);
  const logger = await import('../../app/utils/logger.ts');
  // Matching log lines count as trouble even when nothing was thrown to the caller; other logged
  // errors are accepted.
  logger.onLogLine((_level, line) => {
    if (/Unhandled Rejection|Uncaught Exception|defensive mode/.test(line)) troubles.push(line.slice(0, 300));
  });
}, 120_000);

// The guards cover a setup that failed midway. The sync engine goes before the backend it talks
// to, and the folder is removed last.
afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  if (booted) {
    const handlers = await import('../../app/ipc/storeHandlers.ts');
    handlers.destroySyncEngine();
    booted.testing.host().app.releaseSingleInstanceLock();
  }
  await stack?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const KINDS: PageKind[] = ['main', 'testingConsole'];
/** The channels that change one record by its id get each case also after a protected record's id. */
const UPDATES_BY_ID: Readonly<Record<string, () => string>> = {
  'store:transcripts:update': () => meeting.id,
  'store:notes:update': () => meeting.id,
  'store:tasks:update': () => taskId,
  'store:tasks:move': () => taskId,
};
/**
 * The ids are read through functions because they are not known until beforeAll has run. A listed
 * channel yields [null, id] and so runs each case twice, first plain and then behind the protected
 * id; other channels yield [null].
 */
const targetsOf = (channel: string): Array<string | null> => (Object.hasOwn(UPDATES_BY_ID, channel) ? [null, UPDATES_BY_ID[channel]()] : [null]);

describe.each(KINDS)('every channel of the %s page', (kind) => {
  it.each(['invoke', 'send'] as const)('given hostile arguments (%s), leaves the process serving and the protected records as they were', async (call) => {
    nameWhatNeverAnswered();
    const page = pages[kind];
    const channels = channelsOf(kind, call);
    // An empty list would let the test pass without having sent anything.
    expect(channels.length).toBeGreaterThan(0);
    const failures: string[] = [];
    for (const channel of channels) {
      // The 16 hostile cases give 46 placed ones: 15 cases in three positions and one in the first
      // position alone. Seven of the 46 are heavy, so a channel outside the sample runs 39, or 78
      // if it is also tried with a protected id, as store:tasks:move is.
      for (const [hostile, target] of PLACED_CASES.flatMap((hostile) => targetsOf(channel).map((target) => [hostile, target] as const))) {
        if (hostile.heavy && !HEAVY_SAMPLE.has(channel)) continue;
        const label = `${kind} ${call} ${channel} (${hostile.name}${target ? ', after a protected id' : ''})`;
        troubles.length = 0;
        // The target takes the first place and pushes the hostile values back: the 'null' case
        // becomes [id, null, null, null].
        await hostileCall(label, page, call, channel, [...(target ? [target] : []), ...hostile.args()]);
        try {
          // An answer to this request shows that the process still serves after the case; a
          // rejection is recorded as a failure of the case.
          await stateAnswersInTime(page);
          expect(troubles).toEqual([]);
          const now = await protectedNow();
          const changed = differences(protectedState, now);
          if (changed.length > 0) throw new Error(`changed: ${changed.join('; ')}`);
        } catch (error) {
          failures.push(`${label}: ${String((error as Error).message).split('\n')[0].slice(0, 300)}`);
          // Leaves the loop over the cases; the same check after that loop is needed to leave the
          // channels as well.
          if (failures.length >= MAX_REPORTED) break;
          // Later cases are judged against what this one left, so each failure is reported once.
          protectedState = await protectedNow().catch(() => protectedState);
        }
      }
      if (failures.length >= MAX_REPORTED) break;
    }
    // Asserting at the end lets a single run name many failing channels instead of stopping at the
    // first.
    expect(failures).toEqual([]);
  }, 300_000);
});

/** The answers the development bridge may give: its statuses with their fixed texts, or a handler's own. */
function bridgeAnswerProblem(call: 'invoke' | 'send', status: number, body: unknown): string | null {
  // Returns null for an acceptable answer and otherwise the reason. The runtime patterns are tried
  // first, so a 500 whose error reads 'x is not a function' is refused although it has a failure
  // text.
  const text = JSON.stringify(body);
  const runtime = RUNTIME_MESSAGES.find((pattern) => pattern.test(text));
  if (runtime) return `carries a runtime message (${runtime}): ${text.slice(0, 200)}`;
  const record = body as Record<string, unknown> | null;
  // An invoke needs the key 'result' to be present, so { result: null } passes; a send needs ok to
  // be exactly true.
  if (status === 200) return call === 'invoke' ? (record && 'result' in record ? null : 'has no result') : record?.ok === true ? null : 'is not ok';
  if (status === 500) return typeof record?.error === 'string' && record.error !== '' ? null : 'has no failure text';
  return `has status ${status}`;
}

describe('the same hostile arguments through the development bridge', () => {
  it('end every request with the handler\'s answer or a listed status and text, and leave the protected records as they were', async () => {
    nameWhatNeverAnswered();
    const bridgeModule = await import('../../app/services/BrowserStoreBridge.ts');
    const central = await import('../../app/store/CentralStore.ts');
    // Port 0 lets the system choose a free port, so the address can be read only after start has
    // finished.
    const bridge = new bridgeModule.BrowserStoreBridgeServer({ store: central.centralStore, port: 0 });
    await bridge.start();
    const base = `http://127.0.0.1:${bridge.address()!.port}`;
    const failures: string[] = [];
    try {
      const channels = [
        ...bridgeModule.INVOKE_CHANNELS.map((channel) => ['invoke', channel] as const),
        ...bridgeModule.SEND_CHANNELS.map((channel) => ['send', channel] as const),
      ].filter(([, channel]) => !Object.hasOwn(ACTS_WHATEVER_THE_ARGUMENTS, channel));
      for (const [call, channel] of channels) {
        for (const [hostile, target] of PLACED_CASES.flatMap((hostile) => targetsOf(channel).map((target) => [hostile, target] as const))) {
          if (hostile.heavy && !HEAVY_SAMPLE.has(channel)) continue;
          // Cases that need a structured copy make up 16 of the 46, which leaves 30 here, three of
          // them heavy.
          if (hostile.cloneOnly) continue;
          const label = `bridge ${call} ${channel} (${hostile.name}${target ? ', after a protected id' : ''})`;
          troubles.length = 0;
          const args = argumentsJson(hostile);
          // The target is spliced into the JSON text: '[1,2]' becomes '["id",1,2]' and '[]'
          // becomes '["id"]'. Working on text avoids calling JSON.stringify on lists nested too
          // deep for it.
          const withTarget = target ? `[${JSON.stringify(target)}${args === '[]' ? '' : `,${args.slice(1, -1)}`}]` : args;
          try {
            // Reading the body is part of the awaited call, so a response that stalls halfway is
            // named too, and a body that is not JSON fails the case.
            const { response, body } = await awaited(
              label,
              fetch(`${base}/${call}`, {
                method: 'POST',
                headers: { Origin: bridgeModule.ALLOWED_ORIGINS[0], 'Content-Type': 'application/json' },
                body: `{"channel":${JSON.stringify(channel)},"args":${withTarget}}`,
              }).then(async (response) => ({ response, body: (await response.json()) as unknown })),
            );
            const problem = bridgeAnswerProblem(call, response.status, body);
            if (problem) throw new Error(`the answer ${problem}`);
            // The state is asked for through the main page rather than the bridge, which shows
            // that the window's own channel still answers after the HTTP request.
            await stateAnswersInTime(pages.main);
            expect(troubles).toEqual([]);
            const changed = differences(protectedState, await protectedNow());
            if (changed.length > 0) throw new Error(`changed: ${changed.join('; ')}`);
          } catch (error) {
            failures.push(`${label}: ${String((error as Error).message).split('\n')[0].slice(0, 300)}`);
            if (failures.length >= MAX_REPORTED) break;
            protectedState = await protectedNow().catch(() => protectedState);
          }
        }
        if (failures.length >= MAX_REPORTED) break;
      }
    } finally {
      // Stops the server even when something outside the per-case handling throws, so it does not
      // outlive the test.
      bridge.stop();
    }
    expect(failures).toEqual([]);
  }, 300_000);
});
