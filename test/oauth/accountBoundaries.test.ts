// Account boundaries with work in flight, on the booted main process against the backend stand-in,
// every answer delayed at random from the seed: a switch from Alice to Bob while Alice's rename and
// task are being pushed, Alice's callback during Bob's sign-out, Alice's return, and a calendar
// connection whose late answer meets a sign-out. Each seed's schedule is replayed from the seed
// alone (BOUNDARY_SEED=<seed> runs one); a failure names it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import type { DesktopTelemetryService } from '../../app/services/DesktopTelemetryService.ts';
import type { CalendarLibraryServices } from '../../app/services/lateBound.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { seededRandom } from '../../devstack/seededRandom.ts';
import type { CaptureServer } from '../shell/support/captureServer.ts';
import { eventually, realSleep, seedCapture, sessionOf } from '../storeChannels/support.ts';
import { bootSignInProcess, type Folders, newFolders, type SignInProcess, startAndFollow, useSignInServers } from './support.ts';

const seeds = process.env.BOUNDARY_SEED ? process.env.BOUNDARY_SEED.split(',').map(Number) : [3, 11, 17, 23, 42, 57, 64, 91];
/** The most any one answer of the stand-in is held back by the seed's schedule. */
const MAX_JITTER_MS = 200;

let stack: Devstack;
let capture: CaptureServer;
let folders: Folders | null = null;
const running: SignInProcess[] = [];
const watchers: Array<() => void> = [];

useSignInServers((started, server) => ([stack, capture] = [started, server]));
afterEach(() => {
  for (const booted of running.splice(0)) booted.end();
  for (const stop of watchers.splice(0)) stop();
  stack.faults.reset();
  stack.oauth.scriptNextAuthorize(null);
  if (folders) fs.rmSync(folders.root, { recursive: true, force: true });
  folders = null;
});

/** A calendar library whose token save waits until the test lets it answer. */
function gatedCalendar() {
  let saving: () => void = () => {};
  let answer: () => void = () => {};
  const saveStarted = new Promise<void>((resolve) => (saving = resolve));
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const library: CalendarLibraryServices = {
    resolveCalendarProvider: () => 'google',
    getCalendarStatus: async (_client, _userId, provider) => ({ provider, connected: true }),
    fetchUpcomingEvents: async () => [],
    fetchEventsForMatching: async () => [],
    saveCalendarTokens: async () => {
      saving();
      await answered;
      return { success: true };
    },
  };
  return { library, saveStarted, answer: () => answer() };
}

interface Run {
  seed: number;
  random: () => number;
  trace: string[];
  booted: SignInProcess;
  calendar: ReturnType<typeof gatedCalendar>;
  alice: DevUser;
  bob: DevUser;
  recording: string;
  renamed: string;
  taskTitle: string;
  /** The requests that reached the stand-in with Bob's token. */
  sentAsBob: string[];
}

/** The user a request's bearer token names, if it names one. */
function bearerUser(authorization: string | null): string | null {
  const token = authorization?.match(/^Bearer (.+)$/)?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const sub = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

/** When the schedule leaves it to chance, the seed decides; a fixed case names its order. */
interface Orders {
  pushDuringEnd?: boolean;
  callbackFirst?: boolean;
}

const context = (run: Run, what: string) => `seed ${run.seed} [${run.trace.join(' ')}]: ${what}`;
const authState = (booted: SignInProcess) => booted.page().invoke('auth:get-state') as Promise<{ status: string; user: { id: string } | null }>;
const presenceOf = (booted: SignInProcess) => booted.stores.getDesktopTelemetry() as DesktopTelemetryService;
const clientUserId = async (booted: SignInProcess) => (await booted.stores.syncEngine.supabase!.auth.getSession()).data.session?.user?.id ?? null;

/** The encrypted session in auth.json, or null when none is saved. */
function savedSession(): string | null {
  const file = path.join(folders!.userDataPath, 'auth.json');
  if (!fs.existsSync(file)) return null;
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { encryptedSession?: string | null }).encryptedSession ?? null;
}

/** The run's users with a presence row still open on the backend. */
async function openPresenceUsers(run: Pick<Run, 'alice' | 'bob'>): Promise<string[]> {
  const { rows } = await stack.pool.query('select distinct user_id from public_desktop.desktop_client_sessions where ended_at is null and user_id = any($1)', [
    [run.alice.id, run.bob.id],
  ]);
  return rows.map((row: { user_id: string }) => row.user_id);
}

/**
 * What every page received, replayed: whenever the pages were told someone is signed in, the
 * transcripts and tasks they held were that user's own.
 */
function pagesSawOnlyOwnData(run: Run, owners: Map<string, string>): void {
  let user: string | null = null;
  let transcripts: string[] = [];
  let tasks: string[] = [];
  const messages = run.booted.testing.sentTo(run.booted.window(), 'store:state-update').map((message) => message.args[0] as { domain: string; data: any });
  for (const { domain, data } of messages) {
    if (domain === 'auth') user = data?.isAuthenticated ? (data.user?.id ?? null) : null;
    if (domain === 'transcripts') transcripts = (data?.transcripts ?? []).map((record: { transcript_id: string }) => record.transcript_id);
    if (domain === 'tasks' && Array.isArray(data?.tasks)) tasks = data.tasks.map((task: { title: string }) => task.title);
    if (!user) continue;
    for (const id of [...transcripts, ...tasks]) {
      const owner = owners.get(id);
      if (owner) expect(owner, context(run, `a page saw ${id} of ${owner} while ${user} was signed in`)).toBe(user);
    }
  }
}

/** The owner of the recording's pending finalize, or null once it is spent. */
function pendingFinalizeOwner(run: Run): string | null {
  const file = path.join(folders!.userDataPath, 'finalize-pending.json');
  const entries = (JSON.parse(fs.readFileSync(file, 'utf8')) as { entries?: Record<string, { userId?: string }> }).entries ?? {};
  return entries[run.recording]?.userId ?? null;
}

/**
 * The stored session and the status agree, the client holds the same user, presence is open for
 * that user only, and Alice's pending finalize is still hers (or spent).
 */
async function boundariesHold(run: Run): Promise<void> {
  const { booted } = run;
  expect([run.alice.id, null], context(run, "the pending finalize's owner")).toContain(pendingFinalizeOwner(run));
  expect(
    run.sentAsBob.filter((request) => request.includes(run.recording)),
    context(run, "requests with Bob's token that name Alice's recording"),
  ).toEqual([]);
  const state = await authState(booted);
  const signedIn = state.status === 'signedIn' ? state.user!.id : null;
  expect(savedSession() !== null, context(run, 'a saved session')).toBe(signedIn !== null);
  expect(await clientUserId(booted), context(run, "the client's session")).toBe(signedIn);
  const presence = presenceOf(booted);
  await eventually(async () => expect(await openPresenceUsers(run), context(run, 'open presence rows')).toEqual(signedIn ? [signedIn] : []));
  expect(presence.currentSession?.userId ?? null, context(run, 'the presence session')).toBe(signedIn);
  expect(presence.heartbeatTimer !== null, context(run, 'the heartbeat timer')).toBe(signedIn !== null);
}

async function signIn(run: Run, user: DevUser): Promise<void> {
  stack.oauth.scriptNextAuthorize({ email: user.email });
  run.booted.testing.fireOpenUrl(await startAndFollow(run.booted, 'auth:start-oauth', ['google']));
  await eventually(async () => expect(await authState(run.booted), context(run, `signed in as ${user.email}`)).toMatchObject({ status: 'signedIn', user: { id: user.id } }));
}

const callbackRejections = (booted: SignInProcess) => booted.lines.filter((line) => line.includes('DeepLinkCoordinator: Callback rejected')).length;
const sentCount = (booted: SignInProcess, channel: string) => booted.testing.sentTo(booted.window(), channel).length;

/**
 * Waits until a callback has settled, rejected or carried through (what `carriedThrough` says
 * the pages were sent), then says which: the outcome is checked first, the refusal after it.
 */
async function callbackSettled(run: Run, rejectionsBefore: number, carriedThrough: () => boolean): Promise<'rejected' | 'carried through'> {
  return eventually(() => {
    if (callbackRejections(run.booted) > rejectionsBefore) return 'rejected' as const;
    if (carriedThrough()) return 'carried through' as const;
    throw new Error(context(run, 'the callback has not settled'));
  });
}

/** Whether the pages were told, after the first `from` updates, that `user` is signed in. */
function pagesToldSignedIn(run: Run, user: DevUser, from: number): boolean {
  return run.booted.testing
    .sentTo(run.booted.window(), 'store:state-update')
    .slice(from)
    .some((message) => {
      const { domain, data } = message.args[0] as { domain: string; data: any };
      return domain === 'auth' && data?.isAuthenticated && data.user?.id === user.id;
    });
}

const gap = (run: Run, ms: number) => realSleep(Math.floor(run.random() * ms));

/** Alice signed in from her saved session, her recording and board loaded, presence open. */
async function aliceSignedIn(seed: number): Promise<Run> {
  const random = seededRandom(seed);
  folders = newFolders(`boundaries-${seed}-`);
  const [alice, bob] = [await stack.createUser(), await stack.createUser()];
  const recording = (await seedCapture(stack, alice, { title: 'Alice old' })).id;
  resetHost({ userDataPath: folders.userDataPath, secretKeyPath: folders.secretKeyPath });
  new SecureAuthStorage().saveSession(await sessionOf(stack, alice));
  // A finalize of Alice's recording that an earlier run could not complete.
  const pending = { entries: { [recording]: { calendarEventId: null, attempts: 1, updatedAt: Date.now(), userId: alice.id } } };
  fs.writeFileSync(path.join(folders.userDataPath, 'finalize-pending.json'), JSON.stringify(pending));
  const calendar = gatedCalendar();
  const booted = await bootSignInProcess(stack, { folders, capture, services: () => ({ calendar: calendar.library }) });
  running.push(booted);
  const run: Run = { seed, random, trace: [], booted, calendar, alice, bob, recording, renamed: `Alice renamed ${seed}`, taskTitle: `Alice task ${seed}`, sentAsBob: [] };
  watchers.push(stack.faults.watchRequests((request) => {
    if (bearerUser(request.authorization) === bob.id) run.sentAsBob.push(`${request.method} ${request.path}${request.query}`);
  }));
  const page = booted.page();
  await eventually(async () => expect(await authState(booted)).toMatchObject({ status: 'signedIn', user: { id: alice.id } }));
  await eventually(async () => expect(await page.invoke('store:transcripts:get-by-id', recording)).toMatchObject({ title: 'Alice old' }));
  await eventually(async () => expect(await page.invoke('store:get-domain', 'tasks')).toMatchObject({ activeBoardId: expect.any(String) }));
  await eventually(async () => expect(await openPresenceUsers(run)).toEqual([alice.id]));
  stack.faults.jitterAnswers(random, MAX_JITTER_MS);
  return run;
}

/**
 * Alice renames her recording and adds a task, then completes the browser sign-in as Bob. Her
 * push goes out before the callback, or while the switch waits on her presence end.
 */
async function switchToBobWithPushInFlight(run: Run, orders: Orders): Promise<void> {
  const { booted, alice, bob, recording } = run;
  const page = () => booted.page();
  await page().invoke('store:transcripts:update', recording, { title: run.renamed });
  await page().invoke('store:tasks:create', { title: run.taskTitle, status: 'inbox' });
  stack.oauth.scriptNextAuthorize({ email: bob.email });
  const link = await startAndFollow(booted, 'auth:start-oauth', ['google']);
  const presenceEndMs = 400 + Math.floor(run.random() * 700);
  stack.faults.delayNext({ path: '/rest/v1/rpc/end_desktop_client_session', ms: presenceEndMs });
  const pushDuringEnd = orders.pushDuringEnd ?? run.random() < 0.75;
  run.trace.push(`switch(end ${presenceEndMs}ms, push ${pushDuringEnd ? 'during the end' : 'before the callback'})`);
  if (!pushDuringEnd) void page().invoke('store:sync:now');
  await gap(run, 150);
  booted.testing.fireOpenUrl(link);
  if (pushDuringEnd) {
    await eventually(() => expect(presenceOf(booted).currentSession).toBeNull());
    await gap(run, presenceEndMs / 2);
    void page().invoke('store:sync:now');
  }
  await eventually(async () => expect(await authState(booted), context(run, 'signed in as Bob')).toMatchObject({ status: 'signedIn', user: { id: bob.id } }));
  await page().invoke('store:sync:now');
  const bobsQueue = booted.stores.syncEngine.offlineQueue.snapshot().filter((entry) => entry.userId === bob.id);
  expect(
    bobsQueue.map((entry) => entry.id),
    context(run, "Bob's queue holds none of Alice's work"),
  ).not.toContain(recording);
  expect(await page().invoke('store:transcripts:get-by-id', recording), context(run, "Bob's window")).toBeNull();
  const { rows } = await stack.pool.query('select user_id from capture.transcripts where transcript_id = $1', [recording]);
  expect(rows, context(run, "Alice's recording stays hers")).toEqual([{ user_id: alice.id }]);
  await boundariesHold(run);
}

/** The callback of the account not signed in arrives while the signed-in one signs out: the sign-out cancels it. */
async function callbackDuringSignOut(run: Run, user: DevUser, orders: Orders): Promise<void> {
  const { booted } = run;
  const page = () => booted.page();
  stack.oauth.scriptNextAuthorize({ email: user.email });
  const link = await startAndFollow(booted, 'auth:start-oauth', ['google']);
  const rejectionsBefore = callbackRejections(booted);
  const updatesBefore = sentCount(booted, 'store:state-update');
  stack.faults.delayNext({ path: '/rest/v1/rpc/end_desktop_client_session', ms: 300 + Math.floor(run.random() * 600) });
  const callbackFirst = orders.callbackFirst ?? run.random() < 0.5;
  run.trace.push(`sign-out(callback ${callbackFirst ? 'first' : 'during'})`);
  let signedOut: Promise<unknown>;
  if (callbackFirst) {
    booted.testing.fireOpenUrl(link);
    await gap(run, 50);
    signedOut = page().invoke('auth:sign-out');
  } else {
    const arrived = stack.faults.arrived('rest');
    signedOut = page().invoke('auth:sign-out');
    // The sign-out's presence end has gone out: the callback arrives while it waits.
    await eventually(() => expect(stack.faults.arrived('rest')).toBeGreaterThan(arrived));
    await gap(run, 200);
    booted.testing.fireOpenUrl(link);
  }
  expect(await signedOut).toEqual({ success: true });
  const settled = await callbackSettled(run, rejectionsBefore, () => pagesToldSignedIn(run, user, updatesBefore));
  await realSleep(MAX_JITTER_MS * 3);
  expect(await authState(booted), context(run, 'after the sign-out')).toMatchObject({ status: 'signedOut', user: null });
  await boundariesHold(run);
  expect(settled, context(run, 'the callback')).toBe('rejected');
}

/** Alice signs in again: what she changed before the switch lands, here and on the backend. */
async function aliceReturns(run: Run): Promise<void> {
  const { booted, alice, recording } = run;
  run.trace.push('alice again');
  await signIn(run, alice);
  await eventually(async () => {
    const { rows } = await stack.pool.query('select title, user_id from capture.transcripts where transcript_id = $1', [recording]);
    expect(rows, context(run, "Alice's rename on the backend")).toEqual([{ title: run.renamed, user_id: alice.id }]);
  });
  await eventually(async () => expect(await booted.page().invoke('store:transcripts:get-by-id', recording), context(run, "Alice's window")).toMatchObject({ title: run.renamed }));
  await eventually(async () => {
    const { rows } = await stack.pool.query('select b.owner_id from boards.tasks t join boards.boards b on b.id = t.board_id where t.title = $1', [run.taskTitle]);
    expect(rows, context(run, "Alice's task on the backend")).toEqual([{ owner_id: alice.id }]);
  });
  await boundariesHold(run);
}

/** A calendar connection whose token save answers only after a sign-out changes nothing; the next start agrees. */
async function calendarAnswerAfterSignOut(run: Run): Promise<void> {
  const { booted, calendar } = run;
  run.trace.push('calendar');
  const rejectionsBefore = callbackRejections(booted);
  const resultsBefore = sentCount(booted, 'calendar:connect-result');
  booted.testing.fireOpenUrl(await startAndFollow(booted, 'auth:start-calendar-connect', []));
  await calendar.saveStarted;
  expect(await booted.page().invoke('auth:sign-out')).toEqual({ success: true });
  await gap(run, 200);
  calendar.answer();
  const settled = await callbackSettled(run, rejectionsBefore, () => sentCount(booted, 'calendar:connect-result') > resultsBefore);
  expect(await authState(booted), context(run, 'after the calendar answer')).toMatchObject({ status: 'signedOut', user: null });
  await boundariesHold(run);
  expect(settled, context(run, 'the calendar callback')).toBe('rejected');

  booted.end();
  running.splice(running.indexOf(booted), 1);
  stack.faults.jitterAnswers(run.random, 0);
  const restarted = await bootSignInProcess(stack, { folders: folders!, capture });
  running.push(restarted);
  expect(await authState(restarted), context(run, 'after a restart')).toMatchObject({ status: 'signedOut', user: null });
}

/** Bob's own new recording and task, left unsent when the next step begins; answers their keys. */
async function bobsWorkInFlight(run: Run): Promise<{ recording: string; task: string }> {
  const page = run.booted.page();
  await eventually(async () => expect(await page.invoke('store:get-domain', 'tasks')).toMatchObject({ activeBoardId: expect.any(String) }));
  const created = (await page.invoke('store:transcripts:create', { title: `Bob note ${run.seed}` })) as { transcript_id: string };
  const task = `Bob task ${run.seed}`;
  await page.invoke('store:tasks:create', { title: task, status: 'inbox' });
  return { recording: created.transcript_id, task };
}

/** Whatever of Bob's work reached the backend or waits in the queue is filed under Bob. */
async function bobsWorkStaysHis(run: Run, work: { recording: string; task: string }): Promise<void> {
  const { rows: recordings } = await stack.pool.query('select user_id from capture.transcripts where transcript_id = $1', [work.recording]);
  for (const row of recordings) expect(row.user_id, context(run, "Bob's recording on the backend")).toBe(run.bob.id);
  const { rows: tasks } = await stack.pool.query('select b.owner_id from boards.tasks t join boards.boards b on b.id = t.board_id where t.title = $1', [work.task]);
  for (const row of tasks) expect(row.owner_id, context(run, "Bob's task on the backend")).toBe(run.bob.id);
  const queued = run.booted.stores.syncEngine.offlineQueue.snapshot().filter((entry) => entry.id === work.recording);
  for (const entry of queued) expect(entry.userId, context(run, "Bob's queued recording")).toBe(run.bob.id);
}

describe('account boundaries with work in flight', () => {
  it.each(seeds)('seed %i: nothing of one account reaches another, and no late answer undoes a sign-out', async (seed) => {
    const run = await aliceSignedIn(seed);
    await switchToBobWithPushInFlight(run, {});
    const bobs = await bobsWorkInFlight(run);
    await callbackDuringSignOut(run, run.alice, {});
    await aliceReturns(run);
    await bobsWorkStaysHis(run, bobs);
    const owners = new Map([
      [run.recording, run.alice.id],
      [run.taskTitle, run.alice.id],
      [bobs.recording, run.bob.id],
      [bobs.task, run.bob.id],
    ]);
    pagesSawOnlyOwnData(run, owners);
    await calendarAnswerAfterSignOut(run);
  }, 120_000);
});

describe('account boundaries, the fixed orders', () => {
  it("a switch while Alice's push waits on her presence end files her work under her, and it lands when she returns", async () => {
    const run = await aliceSignedIn(1001);
    await switchToBobWithPushInFlight(run, { pushDuringEnd: true });
    pagesSawOnlyOwnData(run, new Map([[run.recording, run.alice.id]]));
    await aliceReturns(run);
  }, 60_000);

  it("Bob's callback that arrives while Alice signs out leaves no presence open", async () => {
    const run = await aliceSignedIn(1002);
    await callbackDuringSignOut(run, run.bob, { callbackFirst: false });
  }, 60_000);

  it('a calendar connection answered after a sign-out leaves the process and the next start signed out', async () => {
    const run = await aliceSignedIn(1003);
    await calendarAnswerAfterSignOut(run);
  }, 60_000);
});
