// Interleaved edits, deletes, pushes, network drops and engine restarts, driven by a seeded
// generator. A failing run names its seed; SYNC_SEED=<seed> replays exactly that run.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { backendRow, newTranscript, signedInEngine, useEngineClock, type SyncWorld } from './harness.ts';

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Expected = { title: string; note: string | null } | 'deleted';

const OPERATIONS = [
  ['create', 12],
  ['rename', 18],
  ['note', 18],
  ['delete', 6],
  ['push', 10],
  ['time', 12],
  ['drop', 5],
  ['restore', 7],
  ['check', 6],
  ['restart', 6],
] as const;
type Operation = (typeof OPERATIONS)[number][0];

const STEPS = 70;
const seeds = process.env.SYNC_SEED ? [Number(process.env.SYNC_SEED)] : [106, 107, 109, 114];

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

  it.each(seeds)('seed %i ends with the backend holding the latest state of every record', async (seed) => {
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
    const model = new Map<string, Expected>();
    let restDown = false;
    let needsPull = false;
    const trace: string[] = [];

    const liveIds = () => [...model].filter(([id, state]) => state !== 'deleted' && current.store.getTranscriptById(id)).map(([id]) => id);
    const onlineCheck = async () => {
      const checked = current.onlineChecks.next();
      await vi.advanceTimersByTimeAsync(30_000);
      await checked;
    };
    /** The pull of the next session: only once the queue has been drained, so no stale field comes back. */
    const pullWhenPossible = async () => {
      if (!needsPull || restDown) return;
      await current.engine.syncNow();
      if (current.engine.offlineQueue.countFor(current.user.id) > 0) return;
      const { data, error } = await current.engine.supabase!.rpc('get_desktop_transcripts', { p_user_id: current.user.id });
      if (error) return;
      current.store.setTranscripts(data);
      needsPull = false;
    };

    for (let step = 0; step < STEPS; step += 1) {
      const operation = choose();
      trace.push(operation);
      const ids = liveIds();
      switch (operation) {
        case 'create': {
          if (needsPull) break;
          const record = newTranscript({ title: words() });
          current.store.addTranscript(record);
          model.set(record.transcript_id, { title: record.title ?? '', note: null });
          break;
        }
        case 'rename': {
          if (ids.length === 0) break;
          const id = pick(ids);
          const title = words();
          current.store.updateTranscript(id, { title });
          model.set(id, { ...(model.get(id) as { title: string; note: string | null }), title });
          break;
        }
        case 'note': {
          if (ids.length === 0) break;
          const id = pick(ids);
          const note = words();
          current.store.updateNote(id, note);
          model.set(id, { ...(model.get(id) as { title: string; note: string | null }), note });
          break;
        }
        case 'delete': {
          if (ids.length === 0) break;
          const id = pick(ids);
          current.store.deleteTranscript(id);
          model.set(id, 'deleted');
          break;
        }
        case 'push':
          await current.engine.syncNow();
          break;
        case 'time':
          await vi.advanceTimersByTimeAsync(Math.floor(random() * 6000));
          break;
        case 'drop':
          stack.faults.down('rest');
          restDown = true;
          break;
        case 'restore':
          stack.faults.up('rest');
          restDown = false;
          await pullWhenPossible();
          break;
        case 'check':
          await onlineCheck();
          await pullWhenPossible();
          break;
        case 'restart':
          // A clean quit: the final push is awaited, then the engine is torn down and built again.
          await current.engine.flushSync();
          current = await current.restart();
          world = current;
          needsPull = true;
          await pullWhenPossible();
          break;
      }
    }

    stack.faults.up('rest');
    restDown = false;
    if (!current.engine.getOnlineStatus()) await onlineCheck();
    await pullWhenPossible();
    await current.engine.syncNow();
    await current.engine.syncNow();

    const context = `seed ${seed}: ${trace.join(' ')}`;
    expect(current.engine.offlineQueue.countFor(current.user.id), context).toBe(0);
    for (const [id, expected] of model) {
      const row = await backendRow(stack, 'capture.transcripts', id);
      if (expected === 'deleted') {
        expect(row, `${context}\n${id} should be deleted`).toBeUndefined();
        continue;
      }
      expect(row?.title, `${context}\n${id} title`).toBe(expected.title);
      const notes = await backendRow(stack, 'capture.notes', id);
      expect(notes?.content ?? null, `${context}\n${id} note`).toBe(expected.note);
      const local = current.store.getTranscriptById(id);
      expect([local?.title, local?.note ?? null], `${context}\n${id} in the store`).toEqual([expected.title, expected.note]);
    }
    const { rows } = await stack.pool.query('select count(*)::int as n from capture.transcripts where user_id = $1', [current.user.id]);
    expect(rows[0].n, context).toBe([...model.values()].filter((state) => state !== 'deleted').length);
  });
});
