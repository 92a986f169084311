// Crash recovery against the backend and desktop-server stand-ins: the pending pass, the orphan
// pass in batches of ten, and the ids that must never reach the orphan pass.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizingTranscripts, startRecording, stopRecording } from '../../app/ipc/audioCaptureHandlers.ts';
import { setupStoreHandlers } from '../../app/ipc/storeHandlers.ts';
import { runCrashRecovery } from '../../app/services/CrashRecoveryService.ts';
import { RecordingFinalizer, resetRecordingFinalizerForTests } from '../../app/services/RecordingFinalizer.ts';
import { getFinalizePendingStore } from '../../app/store/FinalizePendingStore.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import { desktopFetch } from '../../app/utils/desktopNetwork.ts';
import type { DesktopServer } from '../../devstack/desktop/index.ts';
import type { Devstack } from '../../devstack/index.ts';
import { setStartedStreams } from '../../packages/audio-capture/js/testing.ts';
import { backendSentence, closeFinalizeWorld, engineClock, finalizeWorld, type FinalizeWorld, until, useFinalizeBackends } from './finalizeHarness.ts';

/**
 * Used both to script the server's replies and to pick the finalize calls out of its request log.
 */
const ROUTE = '/finalize-recording';
let stack: Devstack;
let desktop: DesktopServer;
let world: FinalizeWorld;

// The callback stores the started backends in the two variables above, which the hooks and helpers
// below read.
useFinalizeBackends((started) => ({ stack, desktop } = started));
beforeEach(async () => {
  // finalizedIds() is compared as a whole list, so requests left over from an earlier test would
  // break the next one.
  desktop.reset();
  world = await finalizeWorld(stack, desktop);
});
afterEach(async () => {
  // Some tests end with a recording still running. It is stopped while the world and the clock it
  // uses are still there.
  await stopRecording();
  await closeFinalizeWorld(world);
  vi.useRealTimers();
});

/** Capture rows of the user: a transcript with one sentence each. */
async function captureRows(count: number, fields: { calendarEventId?: string } = {}): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  for (const id of ids) {
    // Written straight to the database, so the local store has no transcript for these ids. The
    // transcript row goes in before the sentence that refers to it.
    await stack.pool.query('insert into capture.transcripts (transcript_id, user_id, title, calendar_event_id) values ($1, $2, $3, $4)', [id, world.user.id, 'Left behind', fields.calendarEventId ?? null]);
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'A line')`, [id]);
  }
  return ids;
}

/** Rows a crashed run of this device left in capture: recordings it had started. */
async function orphans(count: number, fields: { calendarEventId?: string } = {}): Promise<string[]> {
  const ids = await captureRows(count, fields);
  // This mark is what lets the orphan pass take a row. Rows from captureRows() alone look like
  // another device's recordings and must be left untouched.
  for (const id of ids) getFinalizePendingStore().markStartedHere(id, world.user.id);
  return ids;
}

/**
 * The rows still in capture. A finalized recording disappears from here, so what remains is what
 * recovery did not take.
 */
const captureIds = async () => (await stack.pool.query('select transcript_id from capture.transcripts where user_id = $1', [world.user.id])).rows.map((row) => row.transcript_id as string);
/**
 * In the order the server received them and with repeats kept, so a recording finalized twice
 * appears twice.
 */
const finalizedIds = () => desktop.requests.filter((r) => r.path === ROUTE).map((r) => (r.json as { transcriptId: string }).transcriptId);

describe('crash recovery', () => {
  it('does nothing signed out, the pending pass included', async () => {
    // Gives the pending pass something to do, so that an empty request log means it was skipped
    // and not that it had no work.
    getFinalizePendingStore().markPending(randomUUID());
    store.setSession(null);
    await runCrashRecovery(syncEngine.supabase);
    expect(desktop.requests).toEqual([]);
    expect(world.logs.some((line) => line.includes('[CrashRecovery] No user logged in, skipping'))).toBe(true);
  });

  it('finalizes 25 orphans in batches of 10, 10 and 5, each batch after the previous one has ended', async () => {
    const ids = await orphans(25);
    const events: string[] = [];
    resetRecordingFinalizerForTests(
      new RecordingFinalizer({
        baseUrl: desktop.url,
        // Wraps the real request to note when it begins and ends. The finally block records the
        // end of a failed request too, so the counts stay balanced.
        fetch: async (url, init) => {
          events.push('start');
          try {
            return await desktopFetch(url, init);
          } finally {
            events.push('end');
          }
        },
      }),
    );
    // Replies come back out of order inside a batch.
    desktop.script(ROUTE, ...Array.from({ length: 25 }, (_, index) => ({ delayMs: 5 + ((index * 7) % 30) })));
    await runCrashRecovery(syncEngine.supabase);

    // Shortens each run of equal events to a letter and a count: start,start,end,end becomes
    // S2,E2, with the trailing comma. A request begun before its batch had ended would split the
    // runs, for example into S10,E1,S1. The last end has no comma after it, hence the optional one
    // in the second pattern.
    const runs = events.join(',').replace(/(start,)+/g, (m) => `S${m.split(',').length - 1},`).replace(/(end,?)+/g, (m) => `E${m.split('end').length - 1},`);
    expect(runs).toBe('S10,E10,S10,E10,S5,E5,');
    // Compared as sets because the order of the ids does not matter; the string above already
    // fixes the number of requests at 25.
    expect(new Set(finalizedIds())).toEqual(new Set(ids));
    expect(await captureIds()).toEqual([]);
    expect(getFinalizePendingStore().getPendingIds()).toEqual([]);
    expect(world.logs.some((line) => line.includes('[CrashRecovery] Found 25 orphaned capture row(s), recovering...'))).toBe(true);
    expect(world.logs.some((line) => line.includes('[CrashRecovery] Recovery complete'))).toBe(true);
  });

  it('never hands the active, pending, finalizing or just-stopped recordings to the orphan pass', async () => {
    engineClock();
    const [orphan, finalizing] = await orphans(2);
    // Both rows are orphans by their marks; membership in this set alone keeps the second one out
    // of the pass.
    finalizingTranscripts.add(finalizing);
    // Stopped here, its background finalize not yet begun (the next turn is not reached).
    const stopped = await startRecording({ source: 'Zoom' });
    if (!stopped.success) throw new Error('start failed');
    // Pushes the transcript to the backend, so that the sentence has a row to refer to and the
    // orphan query can find this recording.
    await syncEngine.syncNow();
    await backendSentence(stopped.transcriptId, 'Last words', 'microphone', Date.now());
    await stopRecording();
    // Starting again makes this the active transcript, so the stopped one is no longer protected
    // by being active, and its own finalize has not begun. Recovery must still recognise it.
    const active = await startRecording({ source: 'Meet' });
    if (!active.success) throw new Error('start failed');
    await syncEngine.syncNow();
    // Pending, with no local transcript: the pending pass leaves it pending (local_transcript_missing).
    const [pending] = await orphans(1);
    getFinalizePendingStore().markPending(pending, { calendarEventId: 'evt-p' });

    await runCrashRecovery(syncEngine.supabase);
    // The set is shared by the whole module, so an id left in it would carry over into later
    // tests.
    finalizingTranscripts.delete(finalizing);
    expect(finalizedIds()).toEqual([orphan]);
    // All four protected recordings still have their capture rows; only the plain orphan was
    // taken.
    expect(new Set(await captureIds())).toEqual(new Set([finalizing, stopped.transcriptId, active.transcriptId, pending]));
    // Rewritten by its pipeline with the calendar event of its transcript, which is not loaded here.
    expect(getFinalizePendingStore().getPendingIds()).toEqual([pending]);
  });

  it('leaves alone the capture rows this device did not start: another device’s live recording, a note document, another user’s start', async () => {
    engineClock();
    const [own] = await orphans(1);
    const [otherDevice] = await captureRows(1);
    const [otherUsers] = await captureRows(1);
    // Marked as started on this device, but under another user's id. The marks are kept per user,
    // so this one does not count for the user who is signed in.
    getFinalizePendingStore().markStartedHere(otherUsers, randomUUID());
    // A note document made through the store channel: its capture row comes from the push.
    setupStoreHandlers();
    const document = await world.page.invoke('store:transcripts:create', { title: 'Agenda' });
    const documentId = (document as { transcript_id: string }).transcript_id;
    await syncEngine.syncNow();
    expect(await captureIds()).toContain(documentId);

    await runCrashRecovery(syncEngine.supabase);
    expect(finalizedIds()).toEqual([own]);
    expect(new Set(await captureIds())).toEqual(new Set([otherDevice, otherUsers, documentId]));
    // Finalizing removed the mark of the user's own recording, and the other user's mark does not
    // show in this list.
    expect(getFinalizePendingStore().startedHereIds(world.user.id)).toEqual(new Set());
    // The foreign rows are left out before the count is logged, so it says 1 and not 4.
    expect(world.logs.some((line) => line.includes('[CrashRecovery] Found 1 orphaned capture row(s), recovering...'))).toBe(true);
  });

  it('marks a recording started here before its row can reach the backend, and forgets it once finalized or rolled back', async () => {
    engineClock();
    const started = await startRecording({ source: 'Zoom' });
    if (!started.success) throw new Error('start failed');
    // Checked before any sync. If the mark came after the push, a crash between the two would
    // leave a row that recovery takes for another device's.
    expect(getFinalizePendingStore().startedHereIds(world.user.id)).toEqual(new Set([started.transcriptId]));
    await syncEngine.syncNow();
    await backendSentence(started.transcriptId, 'Only line', 'microphone', Date.now());
    await stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    // The 0 ms advance only begins the finalize; its request and the removal of the mark come
    // later, so both are waited for.
    await until(() => finalizedIds().includes(started.transcriptId) && getFinalizePendingStore().startedHereIds(world.user.id).size === 0);

    // With the microphone alone the start fails after it was under way, and its rollback has to
    // take the mark back as well.
    setStartedStreams(['microphone']);
    const refused = await startRecording({ source: 'Zoom' });
    expect(refused.success).toBe(false);
    expect(getFinalizePendingStore().startedHereIds(world.user.id)).toEqual(new Set());
  });

  it('an orphan whose finalize fails becomes pending without a calendar event id; one that succeeds has its entry cleared', async () => {
    // The sync engine's own retry runs are not reached: only recovery's passes run.
    engineClock();
    const [failing] = await orphans(1, { calendarEventId: 'evt-row' });
    // The status is 200, so the failure can be seen only from success in the body.
    desktop.script(ROUTE, { status: 200, body: { success: false, error: 'nope' } });
    await runCrashRecovery(syncEngine.supabase);
    // The capture row does have the calendar event evt-row, but the pending entry made from an
    // orphan does not take it over. attempts starts at 0: the failed orphan finalize is not
    // counted.
    expect(getFinalizePendingStore().getEntry(failing)).toMatchObject({ calendarEventId: null, attempts: 0 });
    expect(world.logs.some((line) => line.includes(`[CrashRecovery] Finalization failed for ${failing} nope`))).toBe(true);

    // The next run's pending pass takes it through the full pipeline: without its local transcript it stays pending.
    const [succeeding] = await orphans(1);
    getFinalizePendingStore().markPending(succeeding);
    // With its entry cleared again, this recording is an ordinary orphan for the next run.
    getFinalizePendingStore().clear(succeeding);
    await runCrashRecovery(syncEngine.supabase);
    // The failing id appears once although recovery ran twice: in the second run it is pending,
    // which keeps it out of the orphan pass.
    expect(finalizedIds()).toEqual([failing, succeeding]);
    expect(getFinalizePendingStore().getPendingIds()).toEqual([failing]);
  });

  it('two overlapping runs finalize each orphan once', async () => {
    const ids = await orphans(4);
    // 40 ms keeps the first requests open while the other run is at work, so the two really
    // overlap.
    desktop.script(ROUTE, ...ids.map(() => ({ delayMs: 40 })));
    await Promise.all([runCrashRecovery(syncEngine.supabase), runCrashRecovery(syncEngine.supabase)]);
    // Sorted lists rather than sets, because a set would hide a recording finalized twice.
    expect(finalizedIds().sort()).toEqual([...ids].sort());
  });

  it('a failed query leaves the orphan pass out', async () => {
    // A real orphan exists, so the empty request log below comes from the failed query and not
    // from a lack of work.
    await orphans(1);
    const failed = { data: null, error: { message: 'relation unavailable' } };
    // Stands in for the query builder: each step returns the same object, and range ends the chain
    // with an error in its result instead of a rejection.
    const query = { select: () => query, eq: () => query, order: () => query, range: async () => failed };
    const failing = { from: () => query };
    await runCrashRecovery(failing);
    expect(desktop.requests).toEqual([]);
    expect(world.logs.some((line) => line.includes('[CrashRecovery] Failed to query capture.transcripts: relation unavailable'))).toBe(true);
  });
});
