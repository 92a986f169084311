// Pending finalizes of two accounts on one machine, with the real sync engine, finalization and
// crash recovery against the backend and desktop-server stand-ins: only the owner's session spends
// or sends an entry, and an entry of the format without users goes to the user whose recording it is.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeRecordingSession, stopRecording } from '../../app/ipc/audioCaptureHandlers.ts';
import { runCrashRecovery } from '../../app/services/CrashRecoveryService.ts';
import { FinalizePendingStore, getFinalizePendingStore, resetFinalizePendingStoreForTests } from '../../app/store/FinalizePendingStore.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import type { AuthSession } from '../../app/store/types.ts';
import type { DesktopServer } from '../../devstack/desktop/index.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { sessionOf } from '../support/sessionOf.ts';
import { backendSentence, closeFinalizeWorld, engineClock, finalizeWorld, type FinalizeWorld, useFinalizeBackends } from './finalizeHarness.ts';

const ROUTE = '/finalize-recording';
let stack: Devstack;
let desktop: DesktopServer;
let world: FinalizeWorld;
let pendingFolder: string;

useFinalizeBackends((started) => ({ stack, desktop } = started));
beforeEach(async () => {
  desktop.reset();
  engineClock();
  world = await finalizeWorld(stack, desktop);
  pendingFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-owners-'));
  // Minutes of the fake clock pass in an instant: the online probe's own deadline would count its
  // real answer as missing. These tests are about whose entries a session spends, so it stays online.
  syncEngine._checkOnlineStatus = async () => {};
});
afterEach(async () => {
  await stopRecording();
  await closeFinalizeWorld(world);
  resetFinalizePendingStoreForTests();
  fs.rmSync(pendingFolder, { recursive: true, force: true });
  vi.useRealTimers();
});

const openPendingStore = () => resetFinalizePendingStoreForTests(new FinalizePendingStore({ cwd: pendingFolder }));
const pendingFile = () => JSON.parse(fs.readFileSync(path.join(pendingFolder, 'finalize-pending.json'), 'utf8')).entries;
const finalizeRequests = (id: string) => desktop.requests.filter((r) => r.path === ROUTE && (r.json as { transcriptId?: string }).transcriptId === id);
const bearerOf = (session: AuthSession) => `Bearer ${session.access_token}`;

/** Signs the engine's user out locally and the other user in, as an account switch does. */
async function switchTo(user: DevUser): Promise<AuthSession> {
  await syncEngine.setSession(null);
  store.clearAuth();
  const session = (await syncEngine.setSession(await sessionOf(stack, user)))!;
  store.setSession(session);
  return session;
}

/** What the loading of a signed-in user's data starts: the pull, crash recovery, the pending retry. */
async function loadUserData(userId: string): Promise<void> {
  await syncEngine.fetchInitialData(userId);
  await runCrashRecovery(syncEngine.supabase);
  syncEngine.schedulePendingFinalizeRetry();
}

async function minutesPass(count: number): Promise<void> {
  for (let minute = 0; minute < count; minute += 1) await vi.advanceTimersByTimeAsync(60_000);
}

/** A recording of the signed-in user with its capture rows and a sentence on the backend. */
async function capturedRecording(calendarEventId: string): Promise<string> {
  const id = randomUUID();
  store.addTranscript({ transcript_id: id, title: 'Planning', created_at: new Date().toISOString(), calendar_event_id: calendarEventId, user_id: world.user.id });
  await syncEngine.syncNow();
  await backendSentence(id, 'We agree on the plan', 'microphone', Date.now());
  return id;
}

async function analysedCalendarEvent(id: string): Promise<unknown> {
  const { rows } = await stack.pool.query('select calendar_event_id from events.events_analysed where record_uuid = $1', [id]);
  return rows[0]?.calendar_event_id;
}

describe('pending finalizes of two accounts', () => {
  it("keeps the first user's entry untouched through 11 minutes of another user's session, then finalizes it with its calendar event for its user", async () => {
    openPendingStore();
    const alice = world.user;
    const id = await capturedRecording('evt-alice');
    desktop.script(ROUTE, { status: 200, body: { success: false, error: 'Try again later' } });
    await finalizeRecordingSession(id);
    expect(getFinalizePendingStore().getEntry(id)).toEqual({ calendarEventId: 'evt-alice', attempts: 0, updatedAt: expect.any(Number), userId: alice.id });

    const bob = await stack.createUser();
    await switchTo(bob);
    await loadUserData(bob.id);
    await minutesPass(11);
    expect(getFinalizePendingStore().getEntry(id)).toEqual({ calendarEventId: 'evt-alice', attempts: 0, updatedAt: expect.any(Number), userId: alice.id });
    expect(finalizeRequests(id)).toHaveLength(1);

    const aliceSession = await switchTo(alice);
    await loadUserData(alice.id);
    const [, again] = finalizeRequests(id);
    expect(again.json).toEqual({ transcriptId: id, calendarEventId: 'evt-alice' });
    expect(again.headers.authorization).toBe(bearerOf(aliceSession));
    expect(getFinalizePendingStore().getPendingIds()).toEqual([]);
    expect(await analysedCalendarEvent(id)).toBe('evt-alice');
    await minutesPass(2);
    expect(finalizeRequests(id)).toHaveLength(2);
  });

  it('reads a stored file without users, leaves its entry to wait through another user\'s session, and finalizes it for the user whose recording it is', async () => {
    const alice = world.user;
    const id = randomUUID();
    await stack.pool.query('insert into capture.transcripts (transcript_id, user_id, title, calendar_event_id) values ($1, $2, $3, $4)', [id, alice.id, 'Left pending', 'evt-legacy']);
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'A line')`, [id]);
    const legacy = { [id]: { calendarEventId: 'evt-legacy', attempts: 3, updatedAt: 1_700_000_000_000 } };
    fs.writeFileSync(path.join(pendingFolder, 'finalize-pending.json'), JSON.stringify({ entries: legacy }));
    openPendingStore();

    const bob = await stack.createUser();
    await switchTo(bob);
    await loadUserData(bob.id);
    await minutesPass(11);
    expect(pendingFile()).toEqual(legacy);
    expect(finalizeRequests(id)).toEqual([]);

    const aliceSession = await switchTo(alice);
    await loadUserData(alice.id);
    const [request] = finalizeRequests(id);
    expect(request.json).toEqual({ transcriptId: id, calendarEventId: 'evt-legacy' });
    expect(request.headers.authorization).toBe(bearerOf(aliceSession));
    expect(pendingFile()).toEqual({});
    expect(await analysedCalendarEvent(id)).toBe('evt-legacy');
  });
});
