// Renames of finalized recordings against real kills: recordings finalized by the desktop-server
// stand-in are renamed from the page of a main process in a child, which is killed with SIGKILL at
// moments taken on its events; every rename acknowledged at least 3 s before a kill must be on the
// backend and, after the next start, in the store. Set RENAME_KILL_SEED to replay a schedule.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { seededRandom } from '../../devstack/seededRandom.ts';
import { sessionOf } from '../support/sessionOf.ts';
import { launchRecordingChild, type RecordingChild, until } from './recordingChild.ts';

const KILLS = 3;
const RECORDINGS = 3;
/** A rename acknowledged this long before a kill must have reached the backend. */
const MARGIN_MS = 3000;

let stack: Devstack;
let desktop: DesktopServer;
let root: string;
let user: DevUser;

beforeAll(async () => {
  stack = await startDevstack();
  desktop = await startDesktopServer({ pool: stack.pool, jwtSecret: stack.jwtSecret });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'rename-kill-'));
  user = await stack.createUser();
});
afterAll(async () => {
  await desktop?.close();
  await stack?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** Recordings the user made earlier, finalized by the desktop-server stand-in as the backend does it. */
async function finalizedRecordings(count: number): Promise<string[]> {
  const { access_token: token } = await sessionOf(stack, user);
  const ids = Array.from({ length: count }, () => randomUUID());
  for (const [index, id] of ids.entries()) {
    await stack.pool.query(`insert into capture.transcripts (transcript_id, user_id, title) values ($1, $2, $3)`, [id, user.id, `Meeting ${index}`]);
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'A line')`, [id]);
    const reply = await fetch(`${desktop.url}/finalize-recording`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ transcriptId: id }),
    });
    expect(await reply.json()).toEqual({ success: true, recordUuid: id });
  }
  return ids;
}

async function backendTitles(id: string): Promise<{ record: string; event: string }> {
  const record = (await stack.pool.query('select title from events.events_analysed where record_uuid = $1', [id])).rows[0]?.title;
  const event = (await stack.pool.query('select title from public.events where event_id = $1', [`desktop_${id}`])).rows[0]?.title;
  return { record, event };
}

async function rename(main: RecordingChild, id: string, title: string): Promise<number> {
  const before = main.said().filter((entry) => 'renamed' in entry).length;
  main.send(`rename ${id} ${title}`);
  return (await main.waitFor('renamed', 30_000, before)).at as number;
}

async function storeTitles(main: RecordingChild): Promise<Record<string, string>> {
  const before = main.said().filter((entry) => 'titles' in entry).length;
  main.send('titles');
  return (await main.waitFor('titles', 30_000, before)).titles as Record<string, string>;
}

/** Resolves at the first line of the child's log after now that matches. */
async function nextLogLine(main: RecordingChild, pattern: RegExp): Promise<void> {
  const seen = main.output().length;
  await until(() => pattern.test(main.output().slice(seen)), 30_000);
}

describe('renames of finalized recordings across kills', { timeout: 240_000 }, () => {
  it('keeps every rename acknowledged at least 3 s before a kill, on the backend and after the next start', async () => {
    const seed = Number(process.env.RENAME_KILL_SEED ?? Math.floor(Math.random() * 1_000_000));
    const random = seededRandom(seed);
    const recordings = await finalizedRecordings(RECORDINGS);
    const userData = path.join(root, 'device');
    /** The title each recording must have: set by a rename acknowledged in time. */
    const settled = new Map<string, string>();
    /** Titles a recording may have: its settled one, and a later rename the kill may have caught. */
    const allowed = new Map<string, Set<string>>(recordings.map((id, index) => [id, new Set([`Meeting ${index}`])]));

    let main = launchRecordingChild({ stack, desktop, user, userData });
    await main.waitFor('signedIn');
    for (let kill = 0; kill < KILLS; kill += 1) {
      const context = `seed ${seed}, kill ${kill}`;
      const early = recordings[Math.floor(random() * recordings.length)];
      const earlyTitle = `Renamed ${kill} early`;
      const acknowledgedAt = await rename(main, early, earlyTitle);
      allowed.get(early)!.add(earlyTitle);
      await delay(Math.max(0, acknowledgedAt + MARGIN_MS - Date.now()));
      settled.set(early, earlyTitle);

      // A second rename, not yet in time: the kill lands right after its acknowledgement, or as its push starts.
      const late = recordings[Math.floor(random() * recordings.length)];
      const lateTitle = `Renamed ${kill} late`;
      allowed.get(late)!.add(lateTitle);
      if (random() < 0.5) await rename(main, late, lateTitle);
      else {
        const pushing = nextLogLine(main, new RegExp(`Updating transcript in Supabase ${late}`));
        await rename(main, late, lateTitle);
        await pushing;
      }
      await main.kill();
      settled.delete(late);

      for (const [id, title] of settled) expect(await backendTitles(id), `${context}: ${id}`).toEqual({ record: title, event: title });
      // A rename the kill caught in flight may have reached one of the two tables only.
      for (const id of recordings) {
        const { record, event } = await backendTitles(id);
        expect(allowed.get(id)!.has(record) && allowed.get(id)!.has(event), `${context}: ${id} is titled ${record} / ${event}`).toBe(true);
      }
      main = launchRecordingChild({ stack, desktop, user, userData });
      await main.waitFor('signedIn');
      const titles = await storeTitles(main);
      for (const id of recordings) expect(titles[id], `${context}: ${id} after the restart`).toBe((await backendTitles(id)).record);
      for (const [id, title] of settled) expect(titles[id], `${context}: ${id} after the restart`).toBe(title);
      // What the backend holds now is what the next round starts from.
      for (const id of recordings) {
        const { record, event } = await backendTitles(id);
        if (record === event) settled.set(id, record);
        else settled.delete(id);
        allowed.set(id, new Set([record, event]));
      }
    }

    // A rename and a clean restart: it lands, and the next start shows it.
    const last = recordings[0];
    await rename(main, last, 'Renamed before a quit');
    await until(async () => (await backendTitles(last)).record === 'Renamed before a quit');
    expect(await backendTitles(last)).toEqual({ record: 'Renamed before a quit', event: 'Renamed before a quit' });
    main.send('quit');
    await main.waitFor('ended');
    main = launchRecordingChild({ stack, desktop, user, userData });
    await main.waitFor('signedIn');
    expect((await storeTitles(main))[last]).toBe('Renamed before a quit');
    await main.kill();
  });
});
