/*
 * Takes the engine offline and back, and checks what survives in between and what is then sent.
 * Edits go into the store, a push made while offline writes them to a queue file in the user-data
 * folder, and the next successful online check drains that file to the backend. The tests read and
 * even write the file directly, and compare the request log with the backend's rows. Time moves in
 * steps of 5 s for pushes and 30 s for online checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '#host';
import { setOnline } from '#host/testing';
import type { Devstack } from '../../devstack/index.ts';
import { backendRow, newTranscript, type SyncWorld, useSignedInEngine } from './harness.ts';

/**
 * Worked out at each call, so it follows the host's current user-data folder and not the one in
 * place when the module loaded.
 */
const queueFile = () => path.join(app.getPath('userData'), 'offline-queue.json');
/**
 * Reads the file and not the engine's memory, so it proves what a restart would find. It throws if
 * nothing has been written yet.
 */
const queued = () => JSON.parse(fs.readFileSync(queueFile(), 'utf8')).queue as Array<{ id: string; userId: string }>;
const queuedIds = () => queued().map((entry) => entry.id);

/**
 * Runs the engine's next timed online check (at the next 30 s mark) to its end, a sequence it
 * starts included, then lets the push of the tick that fired with it finish too.
 */
async function nextOnlineCheck(world: SyncWorld): Promise<void> {
  // The promise has to be taken before the clock moves: it resolves at the next check to end from
  // now, and a check that had already ended would leave it waiting.
  const checked = world.onlineChecks.next();
  await vi.advanceTimersByTimeAsync(30_000);
  await checked;
  // While offline, the push sends nothing and puts the dirty changes into the queue file. Awaiting
  // one here means the file is up to date when the helper returns.
  if (!world.engine.getOnlineStatus()) await world.engine.syncNow();
}

describe('offline spells against the backend stand-in', () => {
  let stack: Devstack;
  let world: SyncWorld;

  const sync = useSignedInEngine();
  beforeEach(async () => {
    ({ stack, world } = sync);
  });

  it('queues edits made offline, keeps them across a restart, and drains them in order on the first successful check', async () => {
    const kept = newTranscript({ title: 'Kept' });
    const removed = newTranscript({ title: 'Removed' });
    world.store.addTranscript(kept);
    world.store.addTranscript(removed);
    // Both recordings must exist on the backend before the spell, so that the later rename is an
    // update and the deletion has a row to remove.
    await world.engine.syncNow();
    const sentence = await world.engine.saveSentence(kept.transcript_id, { content: 'Said while online', time_start: new Date().toISOString() });
    expect(sentence?.sentence_id).toBeTruthy();

    stack.faults.down('rest');
    await nextOnlineCheck(world);
    expect(world.engine.getOnlineStatus()).toBe(false);
    expect(world.store.getSyncState().status).toBe('offline');

    const added = newTranscript({ title: 'Made offline' });
    world.store.updateTranscript(kept.transcript_id, { title: 'Renamed offline' });
    world.store.updateNote(kept.transcript_id, 'Typed on the train');
    world.store.addTranscript(added);
    world.store.deleteTranscript(removed.transcript_id);
    // A sentence saved offline is refused with null and not queued. The row check near the end
    // confirms that it never reaches the backend.
    expect(await world.engine.saveSentence(kept.transcript_id, { content: 'Said while offline' })).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    // One entry per recording, in the order of first change. The note on the kept recording adds
    // none of its own here.
    expect(queuedIds()).toEqual([kept.transcript_id, added.transcript_id, removed.transcript_id]);

    world.store.updateTranscript(kept.transcript_id, { title: 'Renamed again offline' });
    await vi.advanceTimersByTimeAsync(5000);
    // A second edit of a queued recording updates its entry in place: the list neither grows nor
    // changes order, and the drain below sends one PATCH with the latest title.
    expect(queuedIds()).toEqual([kept.transcript_id, added.transcript_id, removed.transcript_id]);
    // Counted twice while offline: in the dirty map and in the queue.
    expect(world.engine.getPendingChangesCount()).toBe(6);

    world = await world.restart();
    // The queue file brought every change back, the notes log the note.
    expect(world.engine.getPendingChangesCount()).toBe(4);
    // A new engine counts as online until its first check. REST is still down, so this check turns
    // it offline, and the four pending changes (three queue entries and one note) have to outlast
    // it.
    await nextOnlineCheck(world);
    expect(world.engine.getOnlineStatus()).toBe(false);

    stack.faults.up('rest');
    const before = world.requests().length;
    await nextOnlineCheck(world);
    expect(world.engine.getOnlineStatus()).toBe(true);

    // The exact list fixes the order as well as the number of requests. The drain follows the
    // queue: the kept recording's rename and note, then the new recording, then the deletion.
    // Anything sent twice or out of turn would fail here.
    expect(world.requests().slice(before)).toEqual([
      'GET /rest/v1/transcripts',
      'GET /auth/v1/user',
      'PATCH /rest/v1/transcripts',
      'POST /rest/v1/notes',
      'POST /rest/v1/transcripts',
      'GET /rest/v1/transcripts',
      'DELETE /rest/v1/transcripts',
    ]);
    expect(await backendRow(stack, 'capture.transcripts', kept.transcript_id)).toMatchObject({ title: 'Renamed again offline' });
    expect(await backendRow(stack, 'capture.notes', kept.transcript_id)).toMatchObject({ content: 'Typed on the train' });
    expect(await backendRow(stack, 'capture.transcripts', added.transcript_id)).toMatchObject({ title: 'Made offline', user_id: world.user.id });
    expect(await backendRow(stack, 'capture.transcripts', removed.transcript_id)).toBeUndefined();
    const { rows } = await stack.pool.query('select content from capture.sentences where transcript_id = $1', [kept.transcript_id]);
    expect(rows).toEqual([{ content: 'Said while online' }]);
    expect(queuedIds()).toEqual([]);
    // Once the note is stored on the backend its log entry is gone; one left behind would bring
    // the note back as a pending change at the next start.
    expect(world.store.notesWAL.getEntry(kept.transcript_id)).toBeNull();
    expect(world.engine.getPendingChangesCount()).toBe(0);
  });

  it('leaves queued changes of another user untouched while it drains its own', async () => {
    const other = await stack.createUser();
    const theirs = newTranscript({ title: 'Not mine' });
    const ours = newTranscript({ title: 'Mine, queued' });
    const foreign = { id: theirs.transcript_id, type: 'create', data: theirs, timestamp: 1, userId: other.id };
    const own = { id: ours.transcript_id, type: 'create', data: ours, timestamp: 2, userId: world.user.id };
    // The other user's entry comes first, so the drain has to step past it to reach its own. The
    // file is written before the restart because the new engine loads it when it starts.
    fs.writeFileSync(queueFile(), JSON.stringify({ queue: [foreign, own] }));
    world = await world.restart();
    expect(world.engine.getPendingChangesCount()).toBe(1);
    world.store.addTranscript(newTranscript());
    await world.engine.syncNow();
    // One POST is for the transcript just added and one for the queued entry. The log covers the
    // whole test, as a restart does not reset the host, so a third POST for the other user's entry
    // would show.
    expect(world.requests(/^POST \/rest\/v1\/transcripts$/)).toHaveLength(2);
    expect(queued()).toEqual([foreign]);
    // The count leaves out the other user's entry, so it is zero although the file still holds
    // one.
    expect(world.engine.getPendingChangesCount()).toBe(0);
    expect(await backendRow(stack, 'capture.transcripts', ours.transcript_id)).toMatchObject({ user_id: world.user.id, title: 'Mine, queued' });
    expect(await backendRow(stack, 'capture.transcripts', theirs.transcript_id)).toBeUndefined();
  });

  it('sends no probe while the system reports no network, and counts as online until the first check', async () => {
    setOnline(false);
    // The system's report alone does not change the status; the engine takes it up at its next
    // timed check.
    expect(world.engine.getOnlineStatus()).toBe(true);
    const before = world.requests().length;
    await nextOnlineCheck(world);
    expect(world.engine.getOnlineStatus()).toBe(false);
    expect(world.store.getSyncState().status).toBe('offline');
    expect(world.requests().length).toBe(before);
    world.store.addTranscript(newTranscript());
    await world.engine.syncNow();
    expect(world.requests().length).toBe(before);
    // The new recording is kept in the queue file, so a push without a network loses nothing and
    // sends nothing.
    expect(queued()).toHaveLength(1);
  });
});
