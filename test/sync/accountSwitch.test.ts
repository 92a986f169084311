// Account switches while a push of the first user is under way, against the backend stand-in:
// every write of a push stays with the user it started for.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { backendRow, newTranscript, requestArrived, sessionOf, type SyncWorld, useSignedInEngine } from './harness.ts';

/** Signs the engine's user out locally and the other user in, as an account switch does. */
async function switchTo(world: SyncWorld, stack: Devstack, user: DevUser): Promise<void> {
  // The engine lets go of the old session before the store forgets the user, and the store
  // receives the session that the engine returns, not the one passed in. `world.user` is left
  // alone and keeps meaning the first user after a switch.
  await world.engine.setSession(null);
  world.store.clearAuth();
  world.store.setSession(await world.engine.setSession(await sessionOf(stack, user)));
}

describe('account switches with a push under way', () => {
  let stack: Devstack;
  let world: SyncWorld;

  // The helper returns an object whose fields are filled by its own hooks. They are therefore
  // copied in a `beforeEach` registered after the helper's, since at this point there is no stack
  // or world yet.
  const sync = useSignedInEngine();
  beforeEach(() => {
    ({ stack, world } = sync);
  });

  it("queues the first user's unanswered records under that user and never writes them into the next account", async () => {
    const { store, engine } = world;
    const alice = world.user;
    const transcript = newTranscript({ title: 'Alice only' });
    store.addTranscript(transcript);
    store.updateNote(transcript.transcript_id, 'Alice note');

    stack.faults.delay('rest', 10_000);
    // Deliberately not awaited: the push has to stay open across the switch, and it can finish
    // only once the clock is moved further down.
    const push = engine.syncNow();
    // Waits until the backend has the request. Switching earlier would test a push that had not
    // sent anything yet.
    await requestArrived(() => world.requests(/^POST \/rest\/v1\/transcripts$/).length > 0);
    const bob = await stack.createUser();
    await switchTo(world, stack, bob);
    // The unanswered request now fails: the connection ends without an answer.
    stack.faults.down('rest');
    // Moves the clock by the full 10 000 ms of the delay, so that the held request ends and the
    // push can settle.
    await vi.advanceTimersByTimeAsync(10_000);
    await push;
    stack.faults.reset();

    // `toMatchObject` also compares the length of an array, so this is the only entry, and it
    // carries the id of the user for whom the push began, although another user is signed in by
    // now.
    expect(engine.offlineQueue.snapshot()).toMatchObject([{ id: transcript.transcript_id, userId: alice.id }]);
    // The entry waiting for the first user does not count as a pending change of the second: the
    // queue holds one record, yet the count is 0.
    expect(engine.getPendingChangesCount()).toBe(0);
    const own = newTranscript({ title: 'Bob only' });
    store.addTranscript(own);
    // Two full passes under the second user's session give the foreign entry two chances to be
    // sent; the missing row below shows that neither took it.
    await engine.syncNow();
    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toBeUndefined();
    expect(await backendRow(stack, 'capture.transcripts', own.transcript_id)).toMatchObject({ user_id: bob.id });

    // Back with its owner, a single pass must deliver both the record and its note, and leave
    // neither the queue nor the notes log with anything to send.
    await switchTo(world, stack, alice);
    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toMatchObject({ user_id: alice.id, title: 'Alice only' });
    expect(await backendRow(stack, 'capture.notes', transcript.transcript_id)).toMatchObject({ content: 'Alice note' });
    expect(engine.offlineQueue.length).toBe(0);
    expect(store.notesWAL.getUnsynced()).toEqual([]);
  });

  it("sends nothing more once its user signed out during the drain: the next user's records are not pushed under the first user's id", async () => {
    const { store, engine } = world;
    const queued = newTranscript({ title: 'Queued by Alice' });
    // Places the record in the offline queue directly, with its owner's id, so that the push below
    // starts by draining the queue instead of collecting changes from the store.
    engine._queueOfflineChanges(new Map([[queued.transcript_id, { type: 'create', data: queued, timestamp: 1 }]]), world.user.id);

    stack.faults.delay('rest', 10_000);
    const push = engine.syncNow();
    await requestArrived(() => world.requests(/^POST \/rest\/v1\/transcripts$/).length > 0);
    const bob = await stack.createUser();
    await switchTo(world, stack, bob);
    const own = newTranscript({ title: 'Bob only' });
    // Added while the old push is still open. If that push carried on after its failure, it would
    // find this record in the store and send it under the wrong user.
    store.addTranscript(own);
    // The waiting request is answered with a failure; the backend answers at once again.
    stack.faults.failNext({ path: '/rest/v1/transcripts', method: 'POST', status: 503, message: 'restarting' });
    // Changes the delay for later requests only; the one already waiting still needs the clock to
    // move by its 10 s.
    stack.faults.delay('rest', 0);
    await vi.advanceTimersByTimeAsync(10_000);
    await push;

    // Counted before the next pass, so that the comparison after it shows that the pass asked for
    // no new token.
    const refreshes = world.requests(/^POST \/auth\/v1\/token$/).length;
    // The failed request belonged to the user who left, so the current user's sync state must not
    // show an error for it.
    expect(store.getSyncState().errors).toEqual([]);
    // Still marked as changed, which means that the old push neither sent this record nor ticked
    // it off.
    expect(store.dirtyRecords.has(own.transcript_id)).toBe(true);
    await engine.syncNow();
    expect(world.requests(/^POST \/auth\/v1\/token$/).length).toBe(refreshes);
    expect(await backendRow(stack, 'capture.transcripts', own.transcript_id)).toMatchObject({ user_id: bob.id });
    expect(await backendRow(stack, 'capture.transcripts', queued.transcript_id)).toBeUndefined();
    // The record stays queued for its owner through the other user's pass; `world.user` is still
    // the first user here.
    expect(engine.offlineQueue.snapshot()).toMatchObject([{ id: queued.transcript_id, userId: world.user.id }]);
  });

  it("keeps the first user's unsent changes for that user's next session, never sending them for the next user", async () => {
    const { store, engine } = world;
    const alice = world.user;
    const existing = newTranscript({ title: 'Before' });
    store.addTranscript(existing);
    await engine.syncNow();
    // Covers two kinds of unsent work: a change to a row that the backend already has, and below
    // it a record that the backend has never seen. No push runs between these edits and the
    // switch.
    store.updateTranscript(existing.transcript_id, { title: 'Renamed just before signing out' });
    const created = newTranscript({ title: 'Created just before signing out' });
    store.addTranscript(created);

    const bob = await stack.createUser();
    await switchTo(world, stack, bob);
    await engine.fetchInitialData(bob.id);
    // The first user's records must be out of sight as well as unsent.
    expect(store.getTranscripts()).toEqual([]);
    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toBeUndefined();

    await switchTo(world, stack, alice);
    await engine.fetchInitialData(alice.id);
    // The backend still holds the title "Before", so reading the new one after the fetch shows
    // that the kept change is laid over the fetched row. The second record is not in the backend
    // at all and can come only from what was kept locally.
    expect(store.getTranscriptById(existing.transcript_id)?.title).toBe('Renamed just before signing out');
    expect(store.getTranscriptById(created.transcript_id)?.title).toBe('Created just before signing out');
    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', existing.transcript_id)).toMatchObject({ title: 'Renamed just before signing out' });
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toMatchObject({ user_id: alice.id });
    expect(engine.offlineQueue.length).toBe(0);
  });

  it("brings the first user's logged notes back at that user's next session after a restart and a switch", async () => {
    const alice = world.user;
    const created = newTranscript({ title: 'Created, then the process died' });
    world.store.addTranscript(created);
    world.store.updateNote(created.transcript_id, 'Logged before the crash');
    // The restart yields a new world with its own store and engine, so the variable is replaced.
    // This test uses `world.store` and `world.engine` throughout, because references taken at the
    // start would point to the old ones.
    world = await world.crash();
    const bob = await stack.createUser();
    await switchTo(world, stack, bob);
    await world.engine.fetchInitialData(bob.id);
    expect(world.store.getTranscripts()).toEqual([]);

    await switchTo(world, stack, alice);
    await world.engine.fetchInitialData(alice.id);
    // Replayed for one named user, after that user's data is loaded. The transcript was never
    // pushed before the crash, so the replay has to bring back the note and leave the transcript
    // stored under its owner too.
    await world.engine.replayWAL({ userId: alice.id });
    expect(world.store.getTranscriptById(created.transcript_id)).toMatchObject({ note: 'Logged before the crash' });
    expect(await backendRow(stack, 'capture.notes', created.transcript_id)).toMatchObject({ content: 'Logged before the crash' });
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toMatchObject({ user_id: alice.id });
  });

  it('sends no later request of a write under way with the next account\'s session: a delete answered after the switch is kept for its user', async () => {
    const { store, engine } = world;
    const alice = world.user;
    const doomed = newTranscript({ title: 'To be deleted' });
    store.addTranscript(doomed);
    await engine.syncNow();
    store.deleteTranscript(doomed.transcript_id);

    stack.faults.delay('rest', 10_000);
    const push = engine.syncNow();
    // The delete first looks the row up; the switch comes while that look-up waits for its answer.
    await requestArrived(() => world.requests(/^GET \/rest\/v1\/transcripts$/).length > 0);
    const bob = await stack.createUser();
    // The look-up was sent with the first user's session; a DELETE following it now would go out
    // with the second user's.
    await switchTo(world, stack, bob);
    stack.faults.delay('rest', 0);
    await vi.advanceTimersByTimeAsync(10_000);
    await push;
    // No DELETE was sent at all. The unfinished delete is instead queued as a whole under its
    // owner, so a later session starts it again from the beginning.
    expect(world.requests(/^DELETE /)).toEqual([]);
    expect(engine.offlineQueue.snapshot()).toMatchObject([{ id: doomed.transcript_id, type: 'delete', userId: alice.id }]);

    await switchTo(world, stack, alice);
    await engine.fetchInitialData(alice.id);
    // The row is still in the backend at this moment, so the fetch could bring it back; the queued
    // delete has to keep it hidden until the next pass removes it.
    expect(store.getTranscriptById(doomed.transcript_id)).toBeNull();
    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', doomed.transcript_id)).toBeUndefined();
  });

  it("drops the first user's smart notes and their waiting persist: the next user's recording never gets them", async () => {
    const { store, engine } = world;
    const mine = newTranscript({ title: 'Alice meeting' });
    store.setTranscripts([mine]);
    // Smart notes are added without naming a transcript, so they go to the active one. This is
    // what makes a late write after the switch risky: another recording is active by then.
    store.setActiveTranscript(mine.transcript_id);
    store.addSmartNotes([{ id: 'n1', type: 'decision', content: 'Alice decided' }]);

    const bob = await stack.createUser();
    await switchTo(world, stack, bob);
    expect(store.getSmartNotes()).toEqual([]);
    const recording = newTranscript({ title: 'Bob meeting' });
    store.addTranscript(recording);
    store.setActiveTranscript(recording.transcript_id);
    // Lets time pass with the second user's recording active, so that a write still waiting from
    // before the switch would run now and land on it.
    await vi.advanceTimersByTimeAsync(5000);
    await engine.syncNow();

    expect(store.getTranscriptById(recording.transcript_id)?.smart_notes).toBeUndefined();
    expect(await backendRow(stack, 'capture.transcripts', recording.transcript_id)).toMatchObject({ user_id: bob.id });
    // The recording may have no notes row or one without smart notes; `?? null` turns both into
    // the same accepted result.
    expect((await backendRow(stack, 'capture.notes', recording.transcript_id))?.smart_notes ?? null).toBeNull();
  });
});
