// A backend that is away or slow (maintenance, overload, a request that is never answered) against
// the sync engine: nothing is given up for it, no writer waits on it past a deadline, and the
// quit flush still sends what it can.
import { setTimeout as realDelay } from 'node:timers/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index.ts';
import { backendRow, newTranscript, requestArrived, type SyncWorld, useSignedInEngine } from './harness.ts';

/** Rejects when the work has not settled within `ms` of real time (the engine's clock is fake). */
async function settlesWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  const expiry = realDelay(ms, undefined, { signal: controller.signal }).then(() => {
    throw new Error(`not settled within ${ms} ms`);
  });
  // Aborting the timer rejects `expiry` after the race is over; the empty handler marks that
  // rejection as handled.
  expiry.catch(() => {});
  try {
    // The race does not cancel `work`: when the time runs out, it is still pending.
    return await Promise.race([work, expiry]);
  } finally {
    // Stops the timer as soon as the race is decided, so it does not run on for the rest of `ms`.
    controller.abort();
  }
}

describe('a backend away or slow', () => {
  let stack: Devstack;
  let world: SyncWorld;

  const sync = useSignedInEngine();
  beforeEach(() => {
    ({ stack, world } = sync);
  });

  it.each([
    ['503 during maintenance', 503],
    ['500 from an overloaded server', 500],
    ['429 too many requests', 429],
  ])('never gives a new recording up for %s, and the quit flush sends it', async (_case, status) => {
    const { store, engine } = world;
    const created = newTranscript({ title: 'During maintenance' });
    store.addTranscript(created);
    store.updateNote(created.transcript_id, 'Typed during maintenance');
    stack.faults.failNext({ path: '/rest/v1/transcripts', method: 'POST', count: 3, status, message: 'Service Unavailable' });
    // Gives the engine 15 s of its own clock, then one explicit push, in which to meet the three
    // failures.
    for (let tick = 0; tick < 3; tick += 1) await vi.advanceTimersByTimeAsync(5000);
    await engine.syncNow();

    expect(world.deadLetters).toEqual([]);
    expect(world.reports).toEqual([]);
    // These statuses leave no attempt count behind. The 400 refusals in the next test are counted,
    // and the third one ends in a dead letter.
    expect(engine.retryAttempts.get(created.transcript_id)).toBeUndefined();
    await engine.flushSync();
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toMatchObject({ title: 'During maintenance' });
    expect(await backendRow(stack, 'capture.notes', created.transcript_id)).toMatchObject({ content: 'Typed during maintenance' });
  });

  it('keeps the queue copy and the note of a recording given up after three refusals, and sends both at the next start', async () => {
    const created = newTranscript({ title: 'Refused three times' });
    world.store.addTranscript(created);
    world.store.updateNote(created.transcript_id, 'Worth keeping');
    stack.faults.failNext({ path: '/rest/v1/transcripts', method: 'POST', count: 3, status: 400, code: '22P02', message: 'invalid input' });
    for (let push = 0; push < 3; push += 1) await world.engine.syncNow();
    expect(world.deadLetters).toMatchObject([{ transcriptId: created.transcript_id, attempts: 3 }]);
    // The three prepared failures are used up by now, so another insert would succeed. The missing
    // row shows that the flush does not send a recording that was given up.
    await world.engine.flushSync();
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toBeUndefined();

    world = await world.restart();
    await world.engine.fetchInitialData(world.user.id);
    await world.engine.replayWAL({ userId: world.user.id });
    await world.engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toMatchObject({ title: 'Refused three times', user_id: world.user.id });
    expect(await backendRow(stack, 'capture.notes', created.transcript_id)).toMatchObject({ content: 'Worth keeping' });
    expect(world.store.getTranscriptById(created.transcript_id)).toMatchObject({ note: 'Worth keeping' });
    // Delivery empties the queue and leaves no unsynced note, so a later start has nothing to send
    // a second time.
    expect(world.engine.offlineQueue.length).toBe(0);
    expect(world.store.notesWAL.getUnsynced()).toEqual([]);
  });

  it('gives an unanswered request up at its deadline as not delivered, so the writers behind it go on', async () => {
    const { store, engine } = world;
    const hung = newTranscript({ title: 'Sent into the void' });
    store.addTranscript(hung);
    stack.faults.delay('rest', 600_000);
    const push = engine.syncNow();
    // The delay has to be in force when the insert arrives, or the request would be answered
    // normally. Lifting it afterwards leaves this request hanging and lets the following ones
    // through.
    await requestArrived(() => world.requests(/^POST \/rest\/v1\/transcripts$/).length > 0);
    stack.faults.delay('rest', 0);

    // 20 s on the engine's fake clock bring the request to its deadline. The push then has 2 s of
    // real time in which to settle.
    await vi.advanceTimersByTimeAsync(20_000);
    await settlesWithin(push, 2000);
    // An unanswered request counts as undelivered, not as refused: the record stays queued under
    // its user, and no dead letter is written.
    expect(engine.offlineQueue.snapshot()).toMatchObject([{ id: hung.transcript_id, userId: world.user.id }]);
    expect(world.deadLetters).toEqual([]);

    const next = newTranscript({ title: 'Made after' });
    store.addTranscript(next);
    // This one push delivers both the queued recording and the new one.
    await settlesWithin(engine.syncNow(), 5000);
    expect(await backendRow(stack, 'capture.transcripts', hung.transcript_id)).toMatchObject({ title: 'Sent into the void' });
    expect(await backendRow(stack, 'capture.transcripts', next.transcript_id)).toMatchObject({ title: 'Made after' });
    expect(engine.getPendingChangesCount()).toBe(0);
  });

  it('does not hold the quit flush behind a hung push: it sends the other records and keeps the hung one for the next start', async () => {
    const hung = newTranscript({ title: 'Hung at quit' });
    world.store.addTranscript(hung);
    stack.faults.delay('rest', 600_000);
    void world.engine.syncNow();
    await requestArrived(() => world.requests(/^POST \/rest\/v1\/transcripts$/).length > 0);
    stack.faults.delay('rest', 0);
    const later = newTranscript({ title: 'Made just before quitting' });
    world.store.addTranscript(later);
    world.store.updateNote(hung.transcript_id, 'Typed while it hung');

    // The fake clock is not advanced here, so the hung push is not released by its deadline. The
    // flush has to finish without it, within 3 s of real time.
    await settlesWithin(world.engine.flushSync(), 3000);
    expect(await backendRow(stack, 'capture.transcripts', later.transcript_id)).toMatchObject({ title: 'Made just before quitting' });
    // The recording made later has been delivered and is not queued; the hung one stays behind for
    // the next start.
    expect(world.engine.offlineQueue.snapshot().map((entry) => entry.id)).toEqual([hung.transcript_id]);

    // The process ends here; the next start sends what the hung push could not.
    world = await world.restart();
    await world.engine.fetchInitialData(world.user.id);
    await world.engine.replayWAL({ userId: world.user.id });
    await world.engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', hung.transcript_id)).toMatchObject({ title: 'Hung at quit' });
    expect(await backendRow(stack, 'capture.notes', hung.transcript_id)).toMatchObject({ content: 'Typed while it hung' });
  });

  it('keeps every unsent change in the queue as soon as the quit flush begins, though its push never ends', async () => {
    const renamed = newTranscript({ title: 'Before the quit' });
    world.store.addTranscript(renamed);
    // Puts the first recording into the backend, so that the rename below is an unsent update and
    // the second recording an unsent create. Both kinds have to survive the crash.
    await world.engine.syncNow();
    world.store.updateTranscript(renamed.transcript_id, { title: 'Renamed at quit' });
    const created = newTranscript({ title: 'Created at quit' });
    world.store.addTranscript(created);

    stack.faults.delay('rest', 600_000);
    // Not awaited, because its push hangs. The crash follows at once, so the changes have to be in
    // the queue before the push is answered, not after.
    void world.engine.flushSync();
    // The quit's wait for the flush runs out and the process ends, its push still waiting.
    world = await world.crash();
    stack.faults.delay('rest', 0);
    // The restart gets by without `replayWAL`: the rename and the new recording come back from the
    // queue.
    await world.engine.fetchInitialData(world.user.id);
    await world.engine.syncNow();
    expect(await backendRow(stack, 'capture.transcripts', renamed.transcript_id)).toMatchObject({ title: 'Renamed at quit' });
    expect(await backendRow(stack, 'capture.transcripts', created.transcript_id)).toMatchObject({ title: 'Created at quit' });
    expect(world.engine.offlineQueue.length).toBe(0);
  });
});

