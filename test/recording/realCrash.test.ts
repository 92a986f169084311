// Real crashes: the main process runs in a child on a headless host and is killed with SIGKILL at
// the moments that matter; a second process on the same user-data folder must finalize what the
// first one left, once, with that user's token, and leave nothing pending.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { launchRecordingChild, type RecordingChild, until } from './recordingChild.ts';

const ROUTE = '/finalize-recording';
/**
 * The stack and the server serve the whole file, while the user is new for each case. Requests and
 * rows are therefore looked up by recording id.
 */
let stack: Devstack;
let desktop: DesktopServer;
let root: string;
let user: DevUser;
const children: ChildProcess[] = [];

type Main = RecordingChild;

/**
 * Reads the current user at the time of the call, so both processes of a case sign in as the same
 * account. Each child is remembered for the afterEach, in case an assertion fails before the case
 * kills it.
 */
function launch(userData: string): Main {
  const main = launchRecordingChild({ stack, desktop, user, userData });
  children.push(main.child);
  return main;
}

const rows = async (sql: string, ...params: unknown[]) => (await stack.pool.query(sql, params)).rows;
/**
 * The capture row exists while a recording waits to be finalized and is gone afterwards, so the
 * cases use this both to see that a recording reached the backend and to see that it was
 * finalized.
 */
const captured = async (id: string) => (await rows('select 1 from capture.transcripts where transcript_id = $1', id)).length === 1;
const finalizeRequests = (id: string) => desktop.requests.filter((r) => r.path === ROUTE && (r.json as { transcriptId?: string })?.transcriptId === id);
/**
 * Reads the file from outside the process that owns it, so it also works after a kill. A missing
 * file or missing entries count as nothing pending; {"entries":{"a":{}}} gives ["a"].
 */
function pendingIds(userData: string): string[] {
  const file = path.join(userData, 'finalize-pending.json');
  if (!fs.existsSync(file)) return [];
  return Object.keys((JSON.parse(fs.readFileSync(file, 'utf8')) as { entries?: object }).entries ?? {});
}

beforeAll(async () => {
  stack = await startDevstack();
  // Built on the stack's pool and secret, so the stack must be started first; afterAll closes them
  // in the opposite order.
  desktop = await startDesktopServer({ pool: stack.pool, jwtSecret: stack.jwtSecret });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'real-crash-'));
});
afterAll(async () => {
  await desktop?.close();
  await stack?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  desktop.reset();
  user = await stack.createUser();
});
afterEach(() => {
  // splice(0) empties the list while handing over its children. A child ended by a signal has a
  // null exitCode and a set signalCode, so both must be null for it to count as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** The second process: signs in on the same folder and must finalize the recording once. */
async function restartFinalizes(userData: string, id: string, before: number): Promise<Main> {
  const second = launch(userData);
  const { token } = await second.waitFor('signedIn');
  // "before" is the number of requests the first process already made for this recording. With 1,
  // the wait needs a second request and the slice below drops the first, leaving only what the
  // restart sent.
  await until(async () => !(await captured(id)) && finalizeRequests(id).length > before);
  // Give an overlapping second finalize the time to show itself.
  await delay(500);
  const requests = finalizeRequests(id).slice(before);
  expect(requests).toHaveLength(1);
  // The token is the one the second process reported at its own sign-in.
  expect(requests[0].headers.authorization).toBe(`Bearer ${token}`);
  expect(await rows('select record_uuid from events.events_analysed where record_uuid = $1', id)).toEqual([{ record_uuid: id }]);
  // The file is written by the other process and may lag behind the server's rows, so it is
  // polled.
  await until(() => pendingIds(userData).length === 0, 10_000);
  return second;
}

describe('real crashes of the main process', { timeout: 120_000 }, () => {
  it('a recording killed while running is finalized once by the next process as an orphan', async () => {
    // Each case has its own folder, because the pending file in it is what passes from the first
    // process to the second.
    const userData = path.join(root, 'running');
    const first = launch(userData);
    await first.waitFor('signedIn');
    first.send('record {"source":"Zoom"}');
    const id = (await first.waitFor('recording')).recording as string;
    // A bare timeout would say nothing about the child, so the error is extended with its messages
    // and the last 3000 characters of its output.
    await until(() => captured(id)).catch((error) => {
      throw new Error(`${error.message}: ${JSON.stringify(first.said())} ${first.output().slice(-3000)}`);
    });
    // A recording without sentences would be skipped: give it the one line its pipeline would have written.
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'Before the crash')`, [id]);
    await first.kill();
    // No stop was sent, so the first process never asked for a finalize and the restart counts
    // from 0.
    expect(finalizeRequests(id)).toEqual([]);

    const second = await restartFinalizes(userData, id, 0);
    await second.kill();
  });

  it('a process killed while the server held its stopped recording’s finalize: the next process finalizes it once', async () => {
    const userData = path.join(root, 'held');
    const first = launch(userData);
    await first.waitFor('signedIn');
    first.send('record {"source":"Meet"}');
    const id = (await first.waitFor('recording')).recording as string;
    await until(() => captured(id));
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'Held line')`, [id]);
    // Scripted before the stop, so that the finalize reaches the server and stays unanswered.
    desktop.script(ROUTE, { noAnswer: true });
    first.send('stop');
    // Once the server has logged the request, the process is known to be waiting for the answer,
    // and the kill lands in that gap.
    await until(() => finalizeRequests(id).length === 1);
    await first.kill();
    // The held request changed nothing on the backend, so the recording is still there for the
    // restart, which counts from the 1 request already logged.
    expect(await captured(id)).toBe(true);

    const second = await restartFinalizes(userData, id, 1);
    await second.kill();
  });

  it('a quit while the finalize of the recording it stopped is still under way keeps it pending: the next process retries it and finds no orphan', async () => {
    const userData = path.join(root, 'quit');
    const first = launch(userData);
    await first.waitFor('signedIn');
    first.send('record {"source":"Slack"}');
    const id = (await first.waitFor('recording')).recording as string;
    await until(() => captured(id));
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'Quit line')`, [id]);
    desktop.script(ROUTE, { noAnswer: true });
    first.send('quit');
    // This process ends by itself instead of being killed, and it must do so although the server
    // never answers.
    await first.waitFor('ended');
    expect(pendingIds(userData)).toEqual([id]);
    // Empties the request log as well, which is why the restart below counts from 0 and not from
    // 1.
    desktop.reset();

    const second = await restartFinalizes(userData, id, 0);
    expect(second.output()).toContain('[CrashRecovery] Retrying 1 locally pending finalize(s)...');
    // Waiting for this line shows that the orphan search has finished; only then does the absence
    // of a "Found" line below mean anything. The retry had already dealt with the recording, so it
    // must not be picked up a second time.
    await until(() => second.output().includes('[CrashRecovery] No orphaned capture rows found'));
    expect(second.output()).not.toMatch(/\[CrashRecovery\] Found \d+ orphaned/);
    await second.kill();
  });

  it('a process killed with a pending entry: the restart finalizes it with its calendar event', async () => {
    const userData = path.join(root, 'pending');
    const first = launch(userData);
    await first.waitFor('signedIn');
    first.send('record {"source":"Teams","calendar_event_id":"evt-crash"}');
    const id = (await first.waitFor('recording')).recording as string;
    await until(() => captured(id));
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'Pending line')`, [id]);
    // Four refusals are queued so that repeated attempts by the first process are refused too.
    // Each is an HTTP 200 whose body says success: false, so the status alone does not make a
    // finalize successful.
    desktop.script(ROUTE, ...Array.from({ length: 4 }, () => ({ status: 200, body: { success: false, error: 'Not now' } })));
    first.send('stop');
    await until(() => pendingIds(userData).includes(id));
    await first.kill();
    // Has to be read before the reset, which empties the log. It is checked below to show that the
    // first process really asked and was refused.
    const before = finalizeRequests(id).length;
    desktop.reset();

    const second = await restartFinalizes(userData, id, 0);
    expect(before).toBeGreaterThanOrEqual(1);
    // After the reset, index 0 is the restart's request. It must still carry the calendar event
    // that was given to the killed process, and the analysed row must end up with it.
    expect(finalizeRequests(id)[0].json).toEqual({ transcriptId: id, calendarEventId: 'evt-crash' });
    expect(await rows('select calendar_event_id from events.events_analysed where record_uuid = $1', id)).toEqual([{ calendar_event_id: 'evt-crash' }]);
    await second.kill();
  });
});
