// Pending changes against the transcript pull, across restarts, reconnects and recordings started
// while a pull runs: the window and the backend end with the same values, this device's changed
// fields winning and the others coming from the pull.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '#host';
import { host } from '#host/testing';
import type { Devstack } from '../../devstack/index.ts';
import { backendRow, newTranscript, type SyncWorld, until, useSignedInEngine } from './harness.ts';

async function goOffline(stack: Devstack, world: SyncWorld): Promise<void> {
  stack.faults.down('rest');
  const checked = world.onlineChecks.next();
  await vi.advanceTimersByTimeAsync(30_000);
  await checked;
  expect(world.engine.getOnlineStatus()).toBe(false);
}

/** What the application does when a session starts: the transcript pull, then the replay of the notes log. */
async function startSession(world: SyncWorld): Promise<void> {
  await world.engine.fetchInitialData(world.user.id);
  await world.engine.replayWAL({ userId: world.user.id });
}

/**
 * Holds the answers of the transcript pull at the network layer once the backend has computed
 * them, until released: what happens meanwhile comes after the pull's view of the backend.
 */
function holdPullAnswers(): { readonly computed: boolean; release(): void } {
  const net = host().net;
  const original = net.fetch.bind(net);
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let computed = false;
  net.fetch = async (input, init) => {
    const response = await original(input, init);
    if (String(input instanceof Request ? input.url : input).includes('get_desktop_transcripts')) {
      computed = true;
      await held;
    }
    return response;
  };
  return {
    get computed() {
      return computed;
    },
    release() {
      net.fetch = original;
      release();
    },
  };
}

const shown = (world: SyncWorld, id: string) => {
  const record = world.store.getTranscriptById(id);
  return record ? { title: record.title, note: record.note ?? null } : undefined;
};

describe('pending changes against the pull', () => {
  let stack: Devstack;
  let world: SyncWorld;

  const sync = useSignedInEngine();
  beforeEach(() => {
    ({ stack, world } = sync);
  });

  it('after a restart, the queued changes of an offline spell shape the pulled list and reach the backend as shown', async () => {
    const renamed = newTranscript({ title: 'Planning' });
    const removed = newTranscript({ title: 'Old sync' });
    const shared = newTranscript({ title: 'Roadmap' });
    for (const record of [renamed, removed, shared]) world.store.addTranscript(record);
    world.store.updateNote(shared.transcript_id, 'First draft');
    await world.engine.syncNow();

    await goOffline(stack, world);
    world.store.updateTranscript(renamed.transcript_id, { title: 'Planning, renamed offline' });
    world.store.updateTranscript(shared.transcript_id, { title: 'Roadmap 2027' });
    const created = newTranscript({ title: 'Made offline' });
    world.store.addTranscript(created);
    world.store.deleteTranscript(removed.transcript_id);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.engine.offlineQueue.length).toBe(4);
    // Meanwhile another device rewrites the note of a record this device only renamed.
    await stack.pool.query('update capture.notes set content = $2 where transcript_id = $1', [shared.transcript_id, 'Their newer note']);

    world = await world.restart();
    stack.faults.up('rest');
    await startSession(world);
    expect(world.store.getTranscripts().map((record) => record.transcript_id).sort()).toEqual(
      [renamed.transcript_id, shared.transcript_id, created.transcript_id].sort(),
    );
    expect(shown(world, renamed.transcript_id)).toEqual({ title: 'Planning, renamed offline', note: null });
    expect(shown(world, shared.transcript_id)).toEqual({ title: 'Roadmap 2027', note: 'Their newer note' });
    expect(shown(world, created.transcript_id)).toEqual({ title: 'Made offline', note: null });
    expect(world.engine.getPendingChangesCount()).toBe(4);

    // A later edit marks the whole record shown; what it sends may not bring an old value back.
    world.store.updateNote(renamed.transcript_id, 'Agenda');
    world.store.updateNote(created.transcript_id, 'Typed after the restart');
    await world.engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', renamed.transcript_id)).toMatchObject({ title: 'Planning, renamed offline' });
    expect(await backendRow(stack, 'capture.notes', renamed.transcript_id)).toMatchObject({ content: 'Agenda' });
    expect(await backendRow(stack, 'capture.transcripts', shared.transcript_id)).toMatchObject({ title: 'Roadmap 2027' });
    expect(await backendRow(stack, 'capture.notes', shared.transcript_id)).toMatchObject({ content: 'Their newer note' });
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toMatchObject({ title: 'Made offline', user_id: world.user.id });
    expect(await backendRow(stack, 'capture.notes', created.transcript_id)).toMatchObject({ content: 'Typed after the restart' });
    expect(await backendRow(stack, 'capture.transcripts', removed.transcript_id)).toBeUndefined();
    expect(world.engine.offlineQueue.length).toBe(0);
    expect(world.engine.getPendingChangesCount()).toBe(0);

    // The next session's pull shows exactly what the backend holds.
    const listed = () => new Map(world.store.getTranscripts().map((record) => [record.transcript_id, shown(world, record.transcript_id)]));
    const before = listed();
    await world.engine.fetchInitialData(world.user.id);
    expect(listed()).toEqual(before);
  });

  it('keeps a recording started while a pull runs: its record, its live sentences and a passing finalize gate', async () => {
    const hold = holdPullAnswers();
    const pull = world.engine.fetchInitialData(world.user.id);
    await until(() => hold.computed);
    const recording = newTranscript({ title: 'Started during the pull' });
    world.store.addTranscript(recording);
    world.store.setActiveTranscript(recording.transcript_id);
    world.store.addLocalSentence(recording.transcript_id, { id: 'l1', content: 'Hello all', source: 'microphone', start_time: new Date().toISOString(), speaker_id: null });
    hold.release();
    await pull;

    expect(world.store.getTranscriptById(recording.transcript_id)?.sentences?.map((sentence) => sentence.id)).toEqual(['l1']);
    await world.engine.syncNow();
    await stack.pool.query('insert into capture.sentences (transcript_id, content) values ($1, $2)', [recording.transcript_id, 'Hello all']);
    await expect(world.engine.ensureCaptureReadyForFinalize(recording.transcript_id)).resolves.toBeUndefined();
  });

  it('keeps a record whose create reached the backend after the pull was computed, once it is no longer dirty', async () => {
    const hold = holdPullAnswers();
    const pull = world.engine.fetchInitialData(world.user.id);
    await until(() => hold.computed);
    const created = newTranscript({ title: 'Pushed during the pull' });
    world.store.addTranscript(created);
    await world.engine.syncNow();
    expect(world.store.dirtyRecords.size).toBe(0);
    hold.release();
    await pull;
    expect(shown(world, created.transcript_id)).toEqual({ title: 'Pushed during the pull', note: null });
  });

  it('keeps the note of a recording created offline when the process dies before the queue copy, and creates the recording at the next start', async () => {
    await goOffline(stack, world);
    const created = newTranscript({ title: 'Crashed before the tick' });
    world.store.addTranscript(created);
    world.store.updateNote(created.transcript_id, 'Only in the notes log');
    expect(world.engine.offlineQueue.length).toBe(0);

    world = await world.restart();
    stack.faults.up('rest');
    await startSession(world);
    expect(shown(world, created.transcript_id)).toEqual({ title: 'Crashed before the tick', note: 'Only in the notes log' });
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toMatchObject({ title: 'Crashed before the tick', user_id: world.user.id });
    expect(await backendRow(stack, 'capture.notes', created.transcript_id)).toMatchObject({ content: 'Only in the notes log' });
    expect(world.store.notesWAL.getUnsynced()).toEqual([]);
    expect(world.engine.getPendingChangesCount()).toBe(0);
  });

  it('stamps new edits after every logged one although the clock went back, so a note typed during the replay is sent', async () => {
    const transcript = newTranscript({ title: 'Clock skew' });
    world.store.addTranscript(transcript);
    await world.engine.syncNow();
    const walFile = path.join(app.getPath('userData'), 'notes-wal.json');
    const ahead = Date.now() + 3_600_000;
    fs.writeFileSync(walFile, JSON.stringify({ entries: { [transcript.transcript_id]: { note: 'Logged an hour ahead', updatedAt: ahead, syncedAt: null, userId: world.user.id } } }));

    world = await world.restart();
    await world.engine.fetchInitialData(world.user.id);
    stack.faults.delay('rest', 300);
    const writes = () => world.requests(/^(PATCH|POST) \/rest\/v1\/(transcripts|notes)$/).length;
    const before = writes();
    const replay = world.engine.replayWAL({ userId: world.user.id });
    await until(() => writes() > before);
    world.store.updateNote(transcript.transcript_id, 'Typed during the replay');
    stack.faults.delay('rest', 0);
    await vi.advanceTimersByTimeAsync(300);
    await replay;
    stack.faults.delay('rest', 0);
    await world.engine.syncNow();

    expect(await backendRow(stack, 'capture.notes', transcript.transcript_id)).toMatchObject({ content: 'Typed during the replay' });
    expect(world.store.notesWAL.getUnsynced()).toEqual([]);
  });
});
