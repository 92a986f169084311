// Note edits made while the backend was down, then SIGKILL, then a start with the backend up:
// after the session's pull, the replay puts each edit onto its recording exactly once, and the
// backend keeps its own title and creation time.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { bootMainProcess, fireReadyWithBackend } from '../shell/bootHarness.ts';
import { attachEngineMethods } from './engineMethods.ts';
import { eventually, seedCapture, seedFinalized, sessionOf } from './support.ts';
import { spawnChild } from '../support/childProcess.ts';

const editor = fileURLToPath(new URL('./fixtures/offlineNoteEditor.ts', import.meta.url));
/**
 * Working directory of the editor process. Node resolves the bare name in `--import tsx` from
 * there, so it has to be a directory from which the installed packages can be found.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const KILL_AFTER = 40;

/** Runs the editor and kills it once it has acknowledged `killAfter` edits; answers the last acknowledged edit per transcript. */
function editThenKill(userDataPath: string, userId: string, transcripts: unknown[], killAfter: number): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawnChild(process.execPath, ['--import', 'tsx', editor, userDataPath, userId, JSON.stringify(transcripts)], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Keeps one number per transcript. A later acknowledgement overwrites the earlier one, so what
    // remains is the newest edit known to have been acknowledged for that id.
    const lastEdit = new Map<string, number>();
    let acks = 0;
    let pending = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => void (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk may end in the middle of a line. "note a 3\nnote b" splits into "note a 3", which
      // is handled now, and "note b", which waits here until the next chunk completes it.
      pending = lines.pop()!;
      for (const line of lines) {
        const [kind, id, edit] = line.split(' ');
        if (kind !== 'note') continue;
        lastEdit.set(id, Number(edit));
        acks += 1;
      }
      // The count is checked after the whole chunk, so the total may pass `killAfter`: 38
      // acknowledgements followed by a chunk of 5 kill at 43. `child.killed` turns true once the
      // signal has been sent, which keeps later chunks from sending it again.
      if (acks >= killAfter && !child.killed) child.kill('SIGKILL');
    });
    child.on('error', reject);
    // Death by SIGKILL is the expected end here. An editor that finishes or crashes before the
    // kill rejects with its exit code and stderr, since its edits would not have been cut off by a
    // crash.
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(lastEdit) : reject(new Error(`editor ended by itself (${code}): ${stderr}`))));
  });
}

/**
 * "edit 12 of <id>" gives 12. A missing note becomes the string "undefined", does not match and
 * gives -1, which falls below the acknowledged edit numbers instead of turning the comparison into
 * one with NaN.
 */
const editNumber = (note: unknown): number => Number(/^edit (\d+) of /.exec(String(note))?.[1] ?? -1);

let stack: Devstack;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'note-replay-'));

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  // The optional call covers a `startDevstack` that failed and left `stack` unset; the temporary
  // directory is still removed then.
  await stack?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('note edits through a crash while the backend is down', () => {
  it('are replayed once onto the right recordings after the pull, leaving title and creation time alone', async () => {
    const user = await stack.createUser();
    const capture = await seedCapture(stack, user, { title: 'Kept capture title', note: 'Before the outage' });
    const finalized = await seedFinalized(stack, user, { title: 'Kept meeting title' });
    // This id is never seeded, so the backend has no row for it, while the editor is told it
    // exists and writes notes for it.
    const vanished = randomUUID();
    const held = [
      { transcript_id: capture.id, title: capture.title, created_at: capture.createdAt, source: 'capture' },
      { transcript_id: finalized.id, title: finalized.title, created_at: finalized.createdAt, source: 'desktop' },
      // Deleted elsewhere meanwhile: the pull no longer lists it.
      { transcript_id: vanished, title: 'Gone', created_at: capture.createdAt, source: 'capture' },
    ];
    const userDataPath = path.join(root, 'profile');
    fs.mkdirSync(userDataPath);
    // The profile directory is the link between the two processes: whatever the killed editor left
    // on disk there is what the boot below starts from.
    const acknowledged = await editThenKill(userDataPath, user.id, held, KILL_AFTER);
    // All three transcripts had an edit acknowledged before the kill. The non-null lookups in
    // `acknowledged` further down depend on it.
    expect(acknowledged.size).toBe(3);

    const booted = await bootMainProcess({ userDataPath });
    await fireReadyWithBackend(booted.testing, stack);
    // Loaded here because a static import would run the store's modules before the main process
    // had booted on this profile.
    const handlers = await import('../../app/ipc/storeHandlers.ts');
    const { store, syncEngine, notesWAL } = await import('../../app/store/index.ts');
    const feeds = await attachEngineMethods(syncEngine, store);
    try {
      // The restored edits wait in the dirty map; nothing was sent before the session.
      expect([...store.dirtyRecords.keys()].sort()).toEqual([capture.id, finalized.id, vanished].sort());
      expect(booted.testing.netRequests().filter((request) => request.url.includes('/rest/v1/'))).toEqual([]);

      await handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true, source: 'session_restore' });
      // The log empties first and the dirty map is checked after it. The extra `syncNow` that
      // follows gives an edit that was still held a chance to be sent a second time, which the
      // list of writes at the end would show.
      await eventually(() => expect(notesWAL.getUnsynced()).toEqual([]));
      expect(store.dirtyRecords.size).toBe(0);
      await syncEngine.syncNow();

      const captureNote = (await stack.pool.query('select content from capture.notes where transcript_id = $1', [capture.id])).rows[0]?.content;
      const meetingNote = (await stack.pool.query('select content from events.record_notes where record_id = $1', [finalized.id])).rows[0]?.content;
      // The editor's note text ends in the id of its transcript, so the anchored pattern shows
      // that the edit landed on its own recording and was not swapped with the other one.
      expect(captureNote).toMatch(new RegExp(` of ${capture.id}$`));
      // Greater or equal, since the editor may have stored further edits between the last
      // acknowledgement read here and its death.
      expect(editNumber(captureNote)).toBeGreaterThanOrEqual(acknowledged.get(capture.id)!);
      expect(meetingNote).toMatch(new RegExp(` of ${finalized.id}$`));
      expect(editNumber(meetingNote)).toBeGreaterThanOrEqual(acknowledged.get(finalized.id)!);

      const { rows: captureRows } = await stack.pool.query('select title, created_at from capture.transcripts where transcript_id = $1', [capture.id]);
      expect(captureRows.map((row) => ({ title: row.title, created_at: row.created_at.toISOString() }))).toEqual([{ title: capture.title, created_at: capture.createdAt }]);
      const { rows: meetingRows } = await stack.pool.query('select title, created_at from events.events_analysed where record_uuid = $1', [finalized.id]);
      expect(meetingRows.map((row) => ({ title: row.title, created_at: row.created_at.toISOString() }))).toEqual([{ title: finalized.title, created_at: finalized.createdAt }]);
      // Nothing was written for the recording the pull no longer lists, nor a capture row for the finalized one.
      const { rows: strays } = await stack.pool.query('select transcript_id from capture.transcripts where transcript_id = any($1::uuid[])', [[finalized.id, vanished]]);
      expect(strays).toEqual([]);

      const writes = booted.testing
        .netRequests()
        .filter((request) => request.method !== 'GET' && /\/rest\/v1\/(notes|record_notes)\b/.test(request.url))
        .map((request) => `${request.method} ${new URL(request.url).pathname}`);
      // Dozens of edits end up as one write per table, because only the final note of a recording
      // is sent. A second replay would add another POST to this list.
      expect(writes.sort()).toEqual(['POST /rest/v1/notes', 'POST /rest/v1/record_notes']);
    } finally {
      // The engine is stopped before its feeds are awaited, and the single-instance lock is given
      // back last. The `finally` makes this run after a failed assertion too.
      handlers.destroySyncEngine();
      await feeds.whenClosed();
      booted.testing.host().app.releaseSingleInstanceLock();
    }
  }, 30_000);
});
