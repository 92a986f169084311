// Interleaved edits, deletes, pushes, network drops, clean restarts, crashes in the middle of a
// push, edits by a second device and account switches, driven by a seeded generator. Each session
// starts as the application's does: the transcript pull, then the replay of the notes log,
// whatever the queue holds. A failing run names its seed; SYNC_SEED=<seed> replays its steps.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';
import { advanceWithRequests, backendRow, newTranscript, sessionOf, settleRequests, signedInEngine, until, useEngineClock, type SyncWorld } from './harness.ts';
import { seededRandom as generator } from '../../devstack/seededRandom.ts';

/** What the backend ends with for one record (a set, so that a check can allow more than one value). */
interface Expected {
  exists: 'yes' | 'no';
  titles: Set<string>;
  notes: Set<string | null>;
}

const OPERATIONS = [
  ['create', 10],
  ['rename', 14],
  ['note', 14],
  ['delete', 5],
  ['push', 9],
  ['time', 10],
  ['drop', 5],
  ['restore', 6],
  ['check', 5],
  ['restart', 4],
  ['crash', 5],
  ['remote', 7],
  ['switch', 4],
] as const;
type Operation = (typeof OPERATIONS)[number][0];

const STEPS = 70;
const seeds = process.env.SYNC_SEED ? process.env.SYNC_SEED.split(',').map(Number) : [106, 107, 109, 114, 121, 130];

describe('randomized sync against the backend stand-in', () => {
  let stack: Devstack;
  let world: SyncWorld | null = null;

  beforeAll(async () => {
    stack = await startDevstack();
  });
  afterAll(async () => {
    await stack?.stop();
  });
  afterEach(() => {
    world?.engine.destroy();
    world?.store.dispose();
    world = null;
    vi.useRealTimers();
  });

  it.each(seeds)('seed %i ends with the window and the backend holding the same, latest state of every record', async (seed) => {
    const random = generator(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const choose = (): Operation => {
      const total = OPERATIONS.reduce((sum, [, weight]) => sum + weight, 0);
      let roll = random() * total;
      for (const [name, weight] of OPERATIONS) {
        roll -= weight;
        if (roll < 0) return name;
      }
      return 'push';
    };
    const words = () => Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(['plan', 'budget', 'hiring', 'launch', 'review', 'q3'])).join(' ');

    stack.faults.reset();
    useEngineClock();
    let current = await signedInEngine(stack);
    world = current;
    const alice: DevUser = current.user;
    const bob = await stack.createUser();
    // The same account signed in on another device, writing straight to the backend.
    const otherDevice: DevstackClient = await stack.signIn(alice);
    const bobsRecords: string[] = [];
    const model = new Map<string, Expected>();
    let restDown = false;
    let needsPull = false;
    const trace: string[] = [];

    const liveIds = () => [...model].filter(([id, state]) => state.exists !== 'no' && current.store.getTranscriptById(id)).map(([id]) => id);
    /**
     * The engine's next timed online check, run to its end. The clock moves a second at a time,
     * each step after the requests out have been answered, until the check has started, then
     * stands while its own requests are answered: a jump past the request deadline would abort
     * them in no real time.
     */
    const onlineCheck = async () => {
      let started = false;
      void current.onlineChecks.nextStart().then(() => (started = true));
      const checked = current.onlineChecks.next();
      for (let waited = 0; !started && waited < 30_000; waited += 1000) {
        await settleRequests();
        await vi.advanceTimersByTimeAsync(1000);
      }
      await checked;
    };
    /** The start of a session: the pull, then the replay; retried once the backend is back. */
    const startSession = async () => {
      if (restDown) {
        needsPull = true;
        return;
      }
      try {
        await current.engine.fetchInitialData(alice.id);
      } catch {
        needsPull = true;
        return;
      }
      needsPull = false;
      await current.engine.replayWAL({ userId: alice.id });
    };
    const signIn = async (user: DevUser) => {
      await current.engine.setSession(null);
      current.store.clearAuth();
      current.store.setSession(await current.engine.setSession(await sessionOf(stack, user)));
    };
    /**
     * After a crash the backend ends with what had reached it and what the files kept: the queue
     * (whole changes, or their changed fields) and the notes log (notes, and the record of a
     * create that had not been sent). A change held only in memory is lost with the process.
     */
    const expectWhatSurvived = async () => {
      const queued = new Map(current.engine.offlineQueue.snapshot().filter((entry) => entry.userId === alice.id).map((entry) => [entry.id, entry]));
      const logged = new Map(current.store.notesWAL.getUnsynced().map((entry) => [entry.transcriptId, entry]));
      for (const [id, state] of model) {
        const row = await backendRow(stack, 'capture.transcripts', id);
        const noteRow = await backendRow(stack, 'capture.notes', id);
        const entry = queued.get(id);
        const log = logged.get(id);
        const carries = (field: string) => entry !== undefined && entry.type !== 'delete' && (entry.fields ?? ['title', 'note']).includes(field);
        const created = log?.create as { title?: string } | undefined;
        const exists = entry ? entry.type !== 'delete' : Boolean(row) || Boolean(created);
        if (!exists) {
          state.exists = 'no';
          continue;
        }
        const createdLater = created && (!entry || (log?.updatedAt ?? 0) > entry.timestamp);
        const title = createdLater && !row ? created.title : carries('title') ? entry!.data.title : row ? row.title : created?.title;
        const note = typeof log?.note === 'string' ? log.note : carries('note') ? (entry!.data.note ?? null) : ((noteRow?.content as string | undefined) ?? null);
        Object.assign(state, { exists: 'yes', titles: new Set([title as string]), notes: new Set([note as string | null]) });
      }
    };
    const unique = (text: string, step: number) => `${text} #${step}`;

    for (let step = 0; step < STEPS; step += 1) {
      const operation = choose();
      trace.push(operation);
      const ids = liveIds();
      switch (operation) {
        case 'create': {
          const record = newTranscript({ title: unique(words(), step) });
          current.store.addTranscript(record);
          model.set(record.transcript_id, { exists: 'yes', titles: new Set([record.title!]), notes: new Set([null]) });
          trace.push(`:${record.transcript_id.slice(0, 4)}`);
          break;
        }
        case 'rename': {
          if (ids.length === 0) break;
          const id = pick(ids);
          const title = unique(words(), step);
          current.store.updateTranscript(id, { title });
          trace.push(`:${id.slice(0, 4)}=${title}`);
          Object.assign(model.get(id)!, { exists: 'yes', titles: new Set([title]) });
          break;
        }
        case 'note': {
          if (ids.length === 0) break;
          const id = pick(ids);
          const note = unique(words(), step);
          current.store.updateNote(id, note);
          trace.push(`:${id.slice(0, 4)}=${note}`);
          Object.assign(model.get(id)!, { exists: 'yes', notes: new Set([note]) });
          break;
        }
        case 'delete': {
          if (ids.length === 0) break;
          const id = pick(ids);
          current.store.deleteTranscript(id);
          trace.push(`:${id.slice(0, 4)}`);
          model.get(id)!.exists = 'no';
          break;
        }
        case 'push':
          await current.engine.syncNow();
          break;
        case 'time':
          await advanceWithRequests(Math.floor(random() * 6000));
          break;
        case 'drop':
          stack.faults.down('rest');
          restDown = true;
          break;
        case 'restore':
          stack.faults.up('rest');
          restDown = false;
          if (needsPull) await startSession();
          break;
        case 'check':
          await onlineCheck();
          if (needsPull && current.engine.getOnlineStatus()) await startSession();
          break;
        case 'restart':
          // A clean quit: the quit flush is awaited, then the engine is torn down and started again.
          await current.engine.flushSync();
          current = await current.restart();
          world = current;
          await startSession();
          break;
        case 'crash': {
          // The process dies while a push is under way, after a few of its requests went out.
          const sent = current.requests().length;
          const requests = Math.floor(random() * 4);
          let settled = false;
          const inFlight = current.engine.syncNow().finally(() => (settled = true));
          await until(() => settled || current.requests().length >= sent + requests);
          current = await current.crash(inFlight);
          world = current;
          await expectWhatSurvived();
          await startSession();
          break;
        }
        case 'remote': {
          // Another device edits a record this device has nothing pending for.
          if (restDown) break;
          await current.engine.syncNow();
          const queued = new Set(current.engine.offlineQueue.snapshot().filter((entry) => entry.userId === alice.id).map((entry) => entry.id));
          const logged = new Set(current.store.notesWAL.getUnsynced().map((entry) => entry.transcriptId));
          const settledIds = ids.filter((id) => !current.store.dirtyRecords.has(id) && !queued.has(id) && !logged.has(id) && model.get(id)!.exists === 'yes');
          if (settledIds.length === 0) break;
          const id = pick(settledIds);
          const value = unique(`other device ${words()}`, step);
          trace.push(`:${id.slice(0, 4)}=${value}`);
          if (random() < 0.5) {
            const { data } = await otherDevice.from('transcripts').update({ title: value }).eq('transcript_id', id).select('transcript_id');
            if (data?.length === 1) model.get(id)!.titles = new Set([value]);
          } else {
            const { error } = await otherDevice.from('notes').upsert({ transcript_id: id, content: value }, { onConflict: 'transcript_id' });
            if (!error) model.get(id)!.notes = new Set([value]);
          }
          break;
        }
        case 'switch': {
          // Another account signs in, perhaps while a push of this one is under way, then this one again.
          const inFlight = random() < 0.5 ? current.engine.syncNow() : null;
          await signIn(bob);
          if (!restDown) await current.engine.fetchInitialData(bob.id).catch(() => {});
          const own = newTranscript({ title: unique('Bob', step) });
          current.store.addTranscript(own);
          bobsRecords.push(own.transcript_id);
          await current.engine.syncNow();
          await signIn(alice);
          await inFlight;
          await startSession();
          break;
        }
      }
    }

    stack.faults.up('rest');
    restDown = false;
    if (!current.engine.getOnlineStatus()) await onlineCheck();
    if (needsPull) await startSession();
    await current.engine.syncNow();
    await current.engine.syncNow();
    // The next session's view of the backend.
    await current.engine.fetchInitialData(alice.id);
    await current.engine.syncNow();

    const context = `seed ${seed}: ${trace.join(' ').replaceAll(' :', ':')}`;
    expect(current.engine.offlineQueue.countFor(alice.id), context).toBe(0);
    expect(current.engine.getPendingChangesCount(), context).toBe(0);
    let present = 0;
    for (const [id, expected] of model) {
      const row = await backendRow(stack, 'capture.transcripts', id);
      const local = current.store.getTranscriptById(id);
      if (expected.exists === 'no') {
        expect(row, `${context}\n${id} should be gone`).toBeUndefined();
        expect(local, `${context}\n${id} should not be shown`).toBeNull();
        continue;
      }
      present += 1;
      expect(row, `${context}\n${id} should exist`).toBeDefined();
      expect(row?.user_id, `${context}\n${id} owner`).toBe(alice.id);
      const note = ((await backendRow(stack, 'capture.notes', id))?.content as string | undefined) ?? null;
      expect([...expected.titles], `${context}\n${id} title`).toContain(row?.title);
      expect([...expected.notes], `${context}\n${id} note`).toContain(note);
      expect([local?.title, local?.note ?? null], `${context}\n${id} in the window`).toEqual([row?.title, note]);
    }
    const { rows } = await stack.pool.query('select count(*)::int as n from capture.transcripts where user_id = $1', [alice.id]);
    expect(rows[0].n, context).toBe(present);
    expect(current.store.getTranscripts().length, context).toBe(present);
    for (const id of bobsRecords) expect((await backendRow(stack, 'capture.transcripts', id))?.user_id ?? bob.id, `${context}\n${id} of Bob`).toBe(bob.id);
    // A loaded machine stretches the real waits between steps.
  }, 90_000);
});
