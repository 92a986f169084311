/*
 * Exercises how local edits travel from the store to a test backend through the sync engine. Store
 * calls mark records dirty; a timer, `syncNow`, `flushSync` or `flushRecord` then pushes them, and
 * the checks read both ends: rows through the stack's SQL pool, and the dirty map, offline queue,
 * notes log and sync state on the client. Refusals and delays are planted with `stack.faults`
 * before the push that should meet them. The request log in `world` shows what was sent, so
 * several tests take its length first and compare afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index.ts';
import { backendRow, newTranscript, until, type SyncWorld, useSignedInEngine } from './harness.ts';

describe('push of dirty records against the backend stand-in', () => {
  let stack: Devstack;
  let world: SyncWorld;

  const sync = useSignedInEngine();
  // Has to stay below `useSignedInEngine()`: `beforeEach` hooks run in the order they are
  // registered, and `sync` is read here afresh for each test instead of once while the suite is
  // being collected.
  beforeEach(async () => {
    ({ stack, world } = sync);
  });

  it('pushes a burst of note edits once, 2 s after the last keystroke, with the newest text', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    store.addTranscript(transcript);
    // Gets the create out of the way, so that the note edits are the only thing left to push and
    // `before` is a clean baseline.
    await engine.syncNow();
    const before = world.pushes.count;

    // Keystrokes fall at 0, 300, 600, 900 and 1200 ms, and the loop ends at 1500. Every edit
    // restarts the wait: counted from the first one it would run out at 2000, but the push is due
    // at 1200 + 2000 = 3200.
    for (const text of ['H', 'He', 'Hel', 'Hell', 'Hello']) {
      store.updateNote(transcript.transcript_id, text);
      await vi.advanceTimersByTimeAsync(300);
    }
    // 1500 + 1699 = 3199 ms, one short of the deadline, so nothing may have been pushed yet.
    await vi.advanceTimersByTimeAsync(1699);
    expect(world.pushes.count).toBe(before);
    // Taken before the clock moves, because the push starts within the next millisecond and a
    // later call would wait for a different one.
    const pushed = world.pushes.next();
    await vi.advanceTimersByTimeAsync(1);
    await pushed;

    expect(world.pushes.count).toBe(before + 1);
    expect(await backendRow(stack, 'capture.notes', transcript.transcript_id)).toMatchObject({ content: 'Hello' });
    expect(store.dirtyRecords.size).toBe(0);
    expect(store.notesWAL.getEntry(transcript.transcript_id)).toBeNull();
    // Covers the first push too: a create without a note sends no notes request, and the five
    // edits share one.
    expect(world.requests(/notes/)).toHaveLength(1);
  });

  it('sends a create updated before its push as one row with the latest values', async () => {
    const { store, engine } = world;
    const transcript = newTranscript({ title: 'Draft' });
    store.addTranscript(transcript);
    store.updateTranscript(transcript.transcript_id, { title: 'Final title' });
    store.updateNote(transcript.transcript_id, 'Agenda');
    // Later edits merge into the pending create. If the type turned into an update, the push would
    // address a row that does not exist yet.
    expect(store.dirtyRecords.get(transcript.transcript_id)?.type).toBe('create');
    await engine.syncNow();

    const { rows } = await stack.pool.query('select title, user_id from capture.transcripts where transcript_id = $1', [transcript.transcript_id]);
    expect(rows).toEqual([{ title: 'Final title', user_id: world.user.id }]);
    expect(await backendRow(stack, 'capture.notes', transcript.transcript_id)).toMatchObject({ content: 'Agenda' });
    // The order matters as much as the count: the note needs its transcript row to be there first.
    expect(world.requests(/^POST \/rest\/v1\/(transcripts|notes)/)).toEqual(['POST /rest/v1/transcripts', 'POST /rest/v1/notes']);
  });

  it('keeps a note whose transcript row is not there yet dirty, uncounted, until the parent exists', async () => {
    const { store, engine } = world;
    const id = newTranscript().transcript_id;
    // A listed transcript whose capture row the backend has not written yet: the note alone is dirty.
    store.setTranscripts([{ transcript_id: id }]);
    store.updateNote(id, 'Written before the row');
    // Four pushes are one more than the three refusals that make the engine give a record up, so a
    // missing parent that was counted as a failure would show up below.
    for (let push = 0; push < 4; push += 1) await engine.syncNow();

    expect(store.dirtyRecords.has(id)).toBe(true);
    expect(engine.retryAttempts.get(id) ?? 0).toBe(0);
    expect(store.getSyncState()).toMatchObject({ status: 'idle', errors: [] });
    expect(await backendRow(stack, 'capture.transcripts', id)).toBeUndefined();

    // Inserted behind the engine's back. No edit and no `syncNow` follows, so only the engine's
    // own timer, within 5 s, can bring the note over.
    await stack.pool.query('insert into capture.transcripts (transcript_id, user_id, title) values ($1, $2, $3)', [id, world.user.id, 'Kept title']);
    const ticked = world.pushes.next();
    await vi.advanceTimersByTimeAsync(5000);
    await ticked;
    expect(await backendRow(stack, 'capture.notes', id)).toMatchObject({ content: 'Written before the row' });
    // The note must arrive alone: a transcript write built from the bare listed record could have
    // replaced this title.
    expect(await backendRow(stack, 'capture.transcripts', id)).toMatchObject({ title: 'Kept title' });
    expect(store.dirtyRecords.has(id)).toBe(false);
  });

  it('gives a record up at its third refusal with the event and the error report, and skips it after', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    // `setTranscripts` lists the record without making it dirty, so the rename goes out as an
    // update, the PATCH that the fault below waits for.
    store.setTranscripts([transcript]);
    store.updateTranscript(transcript.transcript_id, { title: 'Renamed' });
    // Exactly three refusals are planted. A fourth PATCH would get through, so the unchanged
    // request count further down proves that the record was skipped and not refused again.
    stack.faults.failNext({ path: '/rest/v1/transcripts', method: 'PATCH', count: 3, status: 400, code: '22P02', message: 'upstream exploded' });

    await engine.syncNow();
    await engine.syncNow();
    expect(world.deadLetters).toEqual([]);
    await engine.syncNow();

    const expected = { transcriptId: transcript.transcript_id, error: 'upstream exploded', attempts: 3 };
    expect(world.deadLetters).toEqual([expected]);
    expect(world.reports).toEqual([{ message: 'note_sync_dead_letter', level: 'warning', extra: expected }]);
    expect(store.getSyncState()).toMatchObject({
      status: 'error',
      errors: [{ id: transcript.transcript_id, error: 'upstream exploded', attempts: 3, type: 'dead-letter' }],
    });
    expect(store.dirtyRecords.has(transcript.transcript_id)).toBe(true);
    // Given up for this run only: the queue keeps it for the next start.
    expect(engine.offlineQueue.entriesFor(world.user.id)).toMatchObject([{ id: transcript.transcript_id, data: { title: 'Renamed' } }]);

    // The record is still dirty at this point, so the dirty flag alone does not make a push send
    // it.
    const sent = world.requests().length;
    await engine.syncNow();
    expect(world.requests().length).toBe(sent);

    // A new edit is a new change: it gets its own attempts and lands.
    store.updateTranscript(transcript.transcript_id, { title: 'Renamed again' });
    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toMatchObject({ title: 'Renamed again' });
    expect(engine.offlineQueue.length).toBe(0);
  });

  it('answers a refused token with exactly one refresh and one retry, and the new tokens reach the store', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    store.addTranscript(transcript);
    await engine.syncNow();
    const refreshTokenBefore = store.getSession()?.refresh_token;

    store.updateNote(transcript.transcript_id, 'After the refusal');
    stack.faults.failNext({ path: '/rest/v1/notes', count: 1, status: 401, code: 'PGRST301', message: 'JWT expired' });
    const before = world.requests(/notes|auth/).length;
    await engine.syncNow();

    // The fault is spent on the first POST, so the second succeeds with the refreshed token. A
    // longer list would mean repeated refreshes or retries for a single refusal.
    expect(world.requests(/notes|auth/).slice(before)).toEqual(['POST /rest/v1/notes', 'POST /auth/v1/token', 'POST /rest/v1/notes']);
    expect(await backendRow(stack, 'capture.notes', transcript.transcript_id)).toMatchObject({ content: 'After the refusal' });
    expect(store.getSyncState()).toMatchObject({ status: 'idle', errors: [] });
    // The store receives the new session separately from the push, so it may lag behind `syncNow`.
    await vi.waitFor(() => expect(store.getSession()?.refresh_token).not.toBe(refreshTokenBefore));
    expect(world.events.map(([name]) => name)).toContain('auth_token_refreshed');
  });

  it('records an auth error and never gives up while the token stays refused', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    store.setTranscripts([transcript]);
    store.updateTranscript(transcript.transcript_id, { title: 'Locked out' });
    // Eight refusals cover four pushes of two tries each: the write, one token refresh, then the
    // write again. With fewer, a later push would succeed and clear the error.
    stack.faults.failNext({ path: '/rest/v1/transcripts', count: 8, status: 403, code: '42501', message: 'permission denied' });
    for (let push = 0; push < 4; push += 1) await engine.syncNow();

    expect(world.deadLetters).toEqual([]);
    // Attempts are counted past three here, yet the type stays `auth` and no dead letter is
    // raised, unlike for other refusals.
    expect(store.getSyncState().errors).toEqual([{ id: transcript.transcript_id, error: 'permission denied', attempts: 4, type: 'auth' }]);
    expect(world.requests(/auth\/v1\/token/)).toHaveLength(4);
  });

  it('routes a finalized recording to the events tables and deletes only the user role', async () => {
    const { store, engine } = world;
    const transcript = newTranscript({ source: 'desktop' });
    const eventId = `desktop_${transcript.transcript_id}`;
    // A finalized recording is spread over three tables: the analysed event found by
    // `record_uuid`, the public event found by `event_id`, and the role row that ties the user to
    // it.
    await stack.pool.query('insert into events.events_analysed (record_uuid, event_id, title) values ($1, $2, $3)', [transcript.transcript_id, eventId, 'Old']);
    await stack.pool.query('insert into public.events (event_id, title) values ($1, $2)', [eventId, 'Old']);
    await stack.pool.query('insert into events.record_roles (record_id, user_id) values ($1, $2)', [transcript.transcript_id, world.user.id]);
    store.setTranscripts([transcript]);
    store.updateTranscript(transcript.transcript_id, { title: 'Finalized, renamed' });
    store.updateNote(transcript.transcript_id, 'Follow-ups');
    await engine.syncNow();

    expect(await backendRow(stack, 'events.record_notes', transcript.transcript_id)).toMatchObject({ content: 'Follow-ups' });
    const { rows } = await stack.pool.query('select title from events.events_analysed where record_uuid = $1', [transcript.transcript_id]);
    expect(rows).toEqual([{ title: 'Finalized, renamed' }]);
    // A capture row here would mean that the rename had also been sent down the path for
    // unfinished transcripts.
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toBeUndefined();

    store.deleteTranscript(transcript.transcript_id);
    await engine.syncNow();
    expect(await backendRow(stack, 'events.record_roles', transcript.transcript_id)).toBeUndefined();
    // The event outlives the delete; only this user's link to it goes.
    expect((await stack.pool.query('select 1 from events.events_analysed where record_uuid = $1', [transcript.transcript_id])).rowCount).toBe(1);
  });

  it.each([
    ['its event is kept under another id', 'under-old-id'],
    ['the recording is another user’s', 'another-user'],
  ])('keeps a rename of a finalized recording that the backend answered with no row changed unpushed: %s', async (_case, kind) => {
    const { store, engine } = world;
    const transcript = newTranscript({ source: 'desktop' });
    const id = transcript.transcript_id;
    const owner = kind === 'another-user' ? (await stack.createUser()).id : world.user.id;
    // The engine looks for `desktop_` plus the id. The hyphen makes the first case miss by name,
    // while in the second the name matches but the role belongs to someone else. Both updates
    // succeed with zero rows, which must not pass for a landed change.
    const eventId = kind === 'under-old-id' ? `desktop-${id}` : `desktop_${id}`;
    await stack.pool.query('insert into events.events_analysed (record_uuid, event_id, title) values ($1, $2, $3)', [id, eventId, 'Old']);
    await stack.pool.query('insert into public.events (event_id, title) values ($1, $2)', [eventId, 'Old']);
    await stack.pool.query('insert into events.record_roles (record_id, user_id) values ($1, $2)', [id, owner]);
    store.setTranscripts([transcript]);
    store.updateTranscript(id, { title: 'Renamed' });

    await engine.syncNow();
    expect(store.dirtyRecords.get(id)?.data).toMatchObject({ title: 'Renamed' });
    expect(store.getSyncState()).toMatchObject({ status: 'idle', errors: [] });
    // Starts at 1 because one push has already run; two more bring the total to the three attempts
    // reported below.
    for (let push = 1; push < 3; push += 1) await engine.syncNow();

    // Given up as any refused write: reported, still dirty, and its change kept for the next start.
    const error = `The backend changed no row of public.events for desktop_${id}`;
    expect(store.getSyncState()).toMatchObject({ status: 'error', errors: [{ id, error, attempts: 3, type: 'dead-letter' }] });
    expect(world.deadLetters).toEqual([{ transcriptId: id, error, attempts: 3 }]);
    expect(store.dirtyRecords.has(id)).toBe(true);
    // One record was edited and the count is 2, so this is not a number of records.
    expect(engine.getPendingChangesCount()).toBe(2);
    // In the first case the user does hold the role, so this table could have been written. The
    // old title shows that the rename was not half applied.
    const { rows } = await stack.pool.query('select title from events.events_analysed where record_uuid = $1', [id]);
    expect(rows).toEqual([{ title: 'Old' }]);
  });

  it('keeps a delete whose look-up failed dirty instead of removing the role of a capture it could not see', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    store.addTranscript(transcript);
    await engine.syncNow();
    store.deleteTranscript(transcript.transcript_id);
    // A delete first reads the capture row to choose between removing it and removing a role. A
    // failed read must not be taken for "no such row", or the delete would go down the wrong path
    // and count as done.
    stack.faults.failNext({ path: '/rest/v1/transcripts', method: 'GET', count: 1, status: 500 });
    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toBeDefined();
    expect(world.requests(/record_roles/)).toEqual([]);
    expect(store.dirtyRecords.get(transcript.transcript_id)?.type).toBe('delete');

    await engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toBeUndefined();
    expect(store.dirtyRecords.size).toBe(0);
  });

  it('carries out a waiting smart-notes persist at quit and pushes it, and writes nothing when nothing is dirty', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    store.addTranscript(transcript);
    await engine.syncNow();
    const pushesBefore = world.pushes.count;
    await engine.flushSync();
    expect(world.pushes.count).toBe(pushesBefore);

    // `addSmartNotes` takes no id, so the transcript has to be selected first.
    store.selectTranscript(transcript.transcript_id);
    store.addSmartNotes([{ id: 'n1', text: 'Send the deck' }]);
    // The clock has not moved since the notes were added, so their delayed save is still waiting.
    // The flush has to run it before pushing, or the notes would be lost at quit.
    await engine.flushSync();
    const notes = await backendRow(stack, 'capture.notes', transcript.transcript_id);
    expect(JSON.parse(String(notes?.smart_notes))).toEqual([{ id: 'n1', text: 'Send the deck' }]);
  });

  it('passes a failed single-record flush to its caller without counting it, and clears an unknown kind as pushed', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    store.addTranscript(transcript);
    stack.faults.failNext({ path: '/rest/v1/transcripts', count: 1, status: 500, message: 'flush refused' });
    // Unlike `syncNow`, which records failures in the sync state, `flushRecord` rejects and leaves
    // the attempt count alone, so the caller decides what to do next.
    await expect(engine.flushRecord(transcript.transcript_id)).rejects.toThrow('flush refused');
    expect([store.dirtyRecords.has(transcript.transcript_id), engine.retryAttempts.get(transcript.transcript_id) ?? 0]).toEqual([true, 0]);
    await engine.flushRecord(transcript.transcript_id);
    expect(store.dirtyRecords.has(transcript.transcript_id)).toBe(false);
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toBeDefined();

    // `relink` is none of the kinds used elsewhere here (create, update, delete). It is dropped
    // without a request, since otherwise it would stay pending for good.
    store._markDirty('odd-record', 'relink', { transcript_id: 'odd-record' });
    const before = world.requests().length;
    await engine.syncNow();
    expect(world.requests().length).toBe(before);
    expect(store.dirtyRecords.has('odd-record')).toBe(false);
  });

  it('leaves an edit made while its push is under way dirty and in the notes log, and pushes it in the shared follow-up', async () => {
    const { store, engine } = world;
    const transcript = newTranscript();
    store.addTranscript(transcript);
    await engine.syncNow();
    store.updateNote(transcript.transcript_id, 'first');
    // Real time for the stand-in's answer delay: the edit lands while the notes request waits.
    vi.useRealTimers();
    stack.faults.delay('rest', 40);
    const push = engine.syncNow();
    const followUp = engine.syncNow();
    // Calls made during a running push share one follow-up promise, so any number of them cost a
    // single extra push.
    expect(engine.syncNow()).toBe(followUp);
    // Waits until the request carrying "first" is out; an edit made earlier could still be picked
    // up by this same push. The create sent no notes request, so a count of one means this one.
    await until(() => world.requests(/POST \/rest\/v1\/notes/).length === 1);
    store.updateNote(transcript.transcript_id, 'second');
    stack.faults.delay('rest', 0);
    await push;

    // The finished push confirmed "first" only. Clearing the record or its log entry by id,
    // without noticing the newer edit, would lose "second".
    expect(store.dirtyRecords.get(transcript.transcript_id)?.data.note).toBe('second');
    expect(store.notesWAL.getEntry(transcript.transcript_id)?.note).toBe('second');
    await followUp;
    expect(await backendRow(stack, 'capture.notes', transcript.transcript_id)).toMatchObject({ content: 'second' });
    expect(store.notesWAL.getEntry(transcript.transcript_id)).toBeNull();
    expect(store.dirtyRecords.size).toBe(0);
  });
});
