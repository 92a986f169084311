/*
 * Runs the replay against a real central store and an in-memory log, with the backend reduced to a
 * push callback and an existence callback. Entries go into the log first, then the store is built
 * on it, given a session and given the pulled transcripts, so each replay starts from records the
 * store restored itself. After the replay the tests compare what was pushed with what is left in
 * the log and in the dirty map, since the two are cleared by separate conditions. Tracked events
 * and log lines show whether the run reached its closing report.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { onLogLine } from '../../utils/logger.ts';
import { CentralStore, resetCentralStoreForTests } from '../CentralStore.ts';
import { memoryWalStorage, NotesWAL } from '../NotesWAL.ts';
import type { DirtyRecord } from '../types.ts';
import { replayWAL } from './walReplay.ts';

const ME = 'user-me';

interface World {
  store: CentralStore;
  wal: NotesWAL;
  pushes: Array<[string, DirtyRecord, string]>;
  events: Array<[string, Record<string, unknown>]>;
  logs: string[];
  replay(options?: Parameters<typeof replayWAL>[1], push?: (id: string, record: DirtyRecord) => Promise<void>): Promise<void>;
  /** What the backend answers about a transcript the store does not hold. */
  backendHas: Map<string, boolean | null>;
}

/** A log written by an earlier run, then a start: the store hydrates it and pulls these transcripts. */
function startWith(entries: Array<{ id: string; note?: string; smartNotes?: string; userId?: string }>, pulled: string[]): World {
  // The log has to be filled before the store is built on it. An edit made through the store
  // instead would be an ordinary dirty record without the `walHydrated` mark, and the replay
  // treats the two differently.
  const wal = new NotesWAL(memoryWalStorage());
  // Only the fields a test names reach the log, so an entry without `smartNotes` has no such key
  // and the replay leaves that field out of `fields`.
  for (const { id, userId = ME, ...fields } of entries) wal.write(id, { ...fields, userId });
  const store = new CentralStore({ notesWAL: wal, settingsFile: { get: () => undefined, set: () => {} }, trackEvent: () => {} });
  store.setSession({ access_token: 'a', user: { id: ME } });
  store.setTranscripts(pulled.map((id) => ({ transcript_id: id, title: `Title of ${id}`, created_at: '2024-01-01T00:00:00.000Z', source: 'capture' })));
  const world: World = {
    store,
    wal,
    pushes: [],
    events: [],
    logs: [],
    backendHas: new Map(),
    // By default each push succeeds. A test passes its own `push` to fail, to edit the note
    // meanwhile or to change the user.
    replay: (options = {}, push = async () => {}) =>
      replayWAL(
        {
          store,
          pushRecord: async (id, record, userId) => {
            // Recorded before `push` runs, so a push that rejects still shows up as attempted.
            world.pushes.push([id, record, userId]);
            await push(id, record);
          },
          // `has` is asked first because null is an answer of its own, "cannot be told now". A
          // plain `?? false` would turn it into "gone", and the replay would then remove the
          // entry. An id that was not listed counts as gone.
          transcriptExists: async (id) => (world.backendHas.has(id) ? world.backendHas.get(id)! : false),
          trackEvent: (name, properties) => void world.events.push([name, properties]),
        },
        options,
      ),
  };
  return world;
}

let stopLogging: () => void;
let logs: string[];

beforeEach(() => {
  resetHost();
  resetCentralStoreForTests();
  logs = [];
  // Undefined before the first test, hence the optional call. The listener writes to whichever
  // array `logs` holds at the time, so an old one left running would add each line twice.
  stopLogging?.();
  stopLogging = onLogLine((_level, line) => void logs.push(line));
});

describe('replayWAL', () => {
  it('does nothing and logs nothing with an empty log', async () => {
    const world = startWith([], ['t1']);
    await world.replay();
    expect(world.pushes).toEqual([]);
    // Filtered by prefix, because building the store may log lines of its own; only the replay's
    // silence matters here.
    expect(logs.filter((line) => line.startsWith('SyncEngine:'))).toEqual([]);
  });

  it('pushes the pulled record with the logged edit, then clears the entry and the restored record', async () => {
    const world = startWith([{ id: 't1', note: 'Offline note', smartNotes: '[{"id":"n1"}]' }], ['t1']);
    // Read before the replay, which clears the entry; its `updatedAt` is the timestamp the pushed
    // record must carry.
    const entry = world.wal.getEntry('t1')!;
    expect(world.store.dirtyRecords.get('t1')).toMatchObject({ walHydrated: true });
    await world.replay();
    // Title and creation time come from the pulled transcript and only the note fields from the
    // log. `fields` names just those two, so the push does not claim to change the title.
    expect(world.pushes).toEqual([
      [
        't1',
        {
          type: 'update',
          data: { transcript_id: 't1', title: 'Title of t1', created_at: '2024-01-01T00:00:00.000Z', source: 'capture', note: 'Offline note', smart_notes: '[{"id":"n1"}]' },
          timestamp: entry.updatedAt,
          fields: ['note', 'smart_notes'],
        },
        ME,
      ],
    ]);
    // The record was stamped with the entry's own `updatedAt`, so the push covers the entry and it
    // may go.
    expect(world.wal.getUnsynced()).toEqual([]);
    expect(world.store.dirtyRecords.size).toBe(0);
    expect(world.events).toEqual([['notes_wal_recovery', { recovered: 1, total: 1 }]]);
    expect(logs).toContain('SyncEngine: Recovered 1/1 notes from WAL');
  });

  it('removes the entry of a transcript the pull did not return only when the backend no longer has it', async () => {
    // Three answers for three absent transcripts: `gone` is not in `backendHas` and answers false,
    // `unseen` answers true and `unknown` answers null. Only a definite false removes an entry.
    const world = startWith([{ id: 'gone', note: 'lost cause' }, { id: 'unseen', note: 'kept' }, { id: 'unknown', note: 'kept too' }], ['t1']);
    world.backendHas.set('unseen', true).set('unknown', null);
    await world.replay();
    expect(world.pushes).toEqual([]);
    expect(world.wal.getEntry('gone')).toBeNull();
    expect(world.wal.getUnsynced().map((entry) => entry.transcriptId)).toEqual(['unseen', 'unknown']);
    // The restored records go in all three cases, even where the entry stays; the log alone then
    // carries the edit to a later replay.
    expect(world.store.dirtyRecords.size).toBe(0);
    expect(logs).toContain('SyncEngine: WAL entry for unknown transcript gone , skipping');
  });

  it('creates a logged recording whose create never left this device, from the record the log kept', async () => {
    // Set up by hand, because `startWith` takes no `create` record.
    const wal = new NotesWAL(memoryWalStorage());
    const create = { transcript_id: 'new', title: 'Made offline', created_at: '2024-01-01T00:00:00.000Z', user_id: ME };
    wal.write('new', { note: 'typed before the crash', userId: ME, create });
    const store = new CentralStore({ notesWAL: wal, settingsFile: { get: () => undefined, set: () => {} }, trackEvent: () => {} });
    store.setSession({ access_token: 'a', user: { id: ME } });
    store.setTranscripts([]);
    // The pull returned nothing, yet the store answers the transcript from the logged create. The
    // replay therefore takes the push path and never asks whether the backend has it.
    expect(store.getTranscriptById('new')).toMatchObject({ title: 'Made offline', note: 'typed before the crash' });
    const pushes: DirtyRecord[] = [];
    await replayWAL({ store, pushRecord: async (_id, record) => void pushes.push(record), transcriptExists: async () => false, trackEvent: () => {} });
    // A create carries no `fields`, since the whole record is sent. The timestamp is the time of
    // the log write, which the test cannot know in advance.
    expect(pushes).toEqual([{ type: 'create', data: { ...create, note: 'typed before the crash' }, timestamp: expect.any(Number) }]);
    expect(wal.getUnsynced()).toEqual([]);
    expect(store.dirtyRecords.size).toBe(0);
  });

  it("never sends another account's edit, keeps it in the log and drops it from the dirty map", async () => {
    // The transcript was pulled for this user too, so only the entry's `userId` keeps the edit
    // from being sent under the wrong account.
    const world = startWith([{ id: 'shared', note: 'theirs', userId: 'user-other' }], ['shared']);
    await world.replay();
    expect(world.pushes).toEqual([]);
    expect(world.wal.getEntry('shared')).toMatchObject({ note: 'theirs', userId: 'user-other' });
    expect(world.store.dirtyRecords.has('shared')).toBe(false);
  });

  it('keeps an edit made while its push is under way, in the log and in the dirty map', async () => {
    const world = startWith([{ id: 't1', note: 'old' }], ['t1']);
    // The edit arrives between the push's start and the clearing. The replay must therefore read
    // the log entry and the dirty record again after the push instead of trusting what it read
    // before.
    await world.replay({}, async (id) => void world.store.updateNote(id, 'typed during the push'));
    expect(world.wal.getEntry('t1')).toMatchObject({ note: 'typed during the push' });
    expect(world.store.dirtyRecords.get('t1')).toMatchObject({ type: 'update', data: { note: 'typed during the push' } });
    // The new marking has replaced the restored record. Were the mark still there, the replay
    // would clear it whatever its timestamp.
    expect(world.store.dirtyRecords.get('t1')).not.toHaveProperty('walHydrated');
  });

  it('stops before the next entry when the user changes; the rest stays', async () => {
    const world = startWith([{ id: 't1', note: 'a' }, { id: 't2', note: 'b' }, { id: 't3', note: 'c' }], ['t1', 't2', 't3']);
    let current = true;
    // The user changes while `t1` is being pushed, so the check right after the push is the one
    // that stops the run.
    await world.replay({ shouldContinue: () => current }, async (id) => void (id === 't1' && (current = false)));
    expect(world.pushes.map(([id]) => id)).toEqual(['t1']);
    // Stopped after the push: even the pushed entry is left as it was.
    expect(world.wal.getUnsynced().map((entry) => entry.transcriptId)).toEqual(['t1', 't2', 't3']);
    expect([...world.store.dirtyRecords.keys()]).toEqual(['t1', 't2', 't3']);
    // The early return also skips the closing report, so no recovery is tracked although one push
    // went through.
    expect(world.events).toEqual([]);
  });

  it('goes on after a failed push and reports 2 of 3 recovered', async () => {
    const world = startWith([{ id: 't1', note: 'a' }, { id: 't2', note: 'b' }, { id: 't3', note: 'c' }], ['t1', 't2', 't3']);
    await world.replay({}, async (id) => {
      // A rejected push is logged and the loop goes on. Its entry and dirty record both stay, so
      // the edit can be tried again.
      if (id === 't2') throw new Error('backend refused');
    });
    expect(world.pushes.map(([id]) => id)).toEqual(['t1', 't2', 't3']);
    expect(world.wal.getUnsynced().map((entry) => entry.transcriptId)).toEqual(['t2']);
    expect([...world.store.dirtyRecords.keys()]).toEqual(['t2']);
    // `total` counts the entries the replay started with, including failed ones: three entries,
    // one failure, 2 of 3.
    expect(world.events).toEqual([['notes_wal_recovery', { recovered: 2, total: 3 }]]);
    expect(logs).toContain('SyncEngine: WAL replay failed for t2 backend refused');
  });

  it('does not replay without a user', async () => {
    const world = startWith([{ id: 't1', note: 'a' }], ['t1']);
    // Signed out only after the store has restored its records. The replay was given no `userId`
    // option either, so it has no account to push for and leaves the entry alone.
    world.store.setSession(null);
    await world.replay();
    expect(world.pushes).toEqual([]);
    expect(world.wal.getUnsynced()).toHaveLength(1);
    expect(logs).toContain('SyncEngine: Cannot replay WAL — no user');
  });
});
