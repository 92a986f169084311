import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureNotReadyError } from '../../app/store/SyncEngine.ts';
import type { LocalSentence } from '../../app/store/types.ts';
import type { FinalizePendingStoreLike } from '../../app/store/sync/collaborators.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import type { Devstack } from '../../devstack/index.ts';
import { backendRow, countCalls, newTranscript, signedInEngine, until, type SyncWorld, useSignedInEngine } from './harness.ts';

const localSentences = (count: number): LocalSentence[] =>
  Array.from({ length: count }, (_, index) => ({ id: `s${index}`, content: `Line ${index}`, source: 'microphone', start_time: new Date(Date.UTC(2026, 2, 1, 10, 0, index)).toISOString(), speaker_id: null }));

describe('finalize readiness gate against the backend stand-in', () => {
  let stack: Devstack;
  let world: SyncWorld;

  const sync = useSignedInEngine();
  // The harness hook is registered first, so it has already built this test's world when this one
  // copies it. Destructuring the context outside a hook would read it before anything was set.
  beforeEach(async () => {
    ({ stack, world } = sync);
  });

  // Writes straight to the table, past the engine, so a test decides at which moment the backend
  // has how many sentences.
  const insertSentences = async (transcriptId: string, count: number) => {
    for (let index = 0; index < count; index += 1) {
      await stack.pool.query('insert into capture.sentences (transcript_id, content) values ($1, $2)', [transcriptId, `Line ${index}`]);
    }
  };

  it('writes the capture rows and is ready at the first probe after the sentences appear at 1.2 s', async () => {
    const transcript = newTranscript({ title: 'Board meeting', sentences: localSentences(2), duration: 61, smart_notes: '[{"id":"n1"}]' });
    world.store.addTranscript(transcript);
    world.store.updateNote(transcript.transcript_id, 'Decisions');
    const probes = countCalls(world.engine, '_verifyCaptureReadyForFinalize');
    const start = Date.now();
    let readyAt: number | null = null;
    // The time is taken in the then callback, on the fake clock, so it records when the gate
    // opened and not when the test got round to awaiting it.
    const gate = world.engine.ensureCaptureReadyForFinalize(transcript.transcript_id).then(() => (readyAt = Date.now() - start));

    // countCalls counts a probe when it ends. Waiting for that before moving the clock matters
    // because the wait after a probe is set only once its real request has been answered.
    await until(() => probes.count === 1);
    expect(await backendRow(stack, 'capture.transcripts', transcript.transcript_id)).toMatchObject({ title: 'Board meeting', duration: 61 });
    expect(await backendRow(stack, 'capture.notes', transcript.transcript_id)).toMatchObject({ content: 'Decisions' });
    await vi.advanceTimersByTimeAsync(500);
    await until(() => probes.count === 2);
    // The second probe ran at 500 ms and the next is due 1000 ms later. Moving 700 puts the clock
    // at 1200, where the rows go in unnoticed; the 300 after that reaches 1500, where the third
    // probe finds both.
    await vi.advanceTimersByTimeAsync(700);
    await insertSentences(transcript.transcript_id, 2);
    await vi.advanceTimersByTimeAsync(300);
    await gate;
    expect(readyAt).toBe(1500);
    expect(probes.count).toBe(3);
  });

  it('writes the smart notes as the waiting persist left them, not the older list the record held before it', async () => {
    const transcript = newTranscript({ title: 'Retro' });
    world.store.addTranscript(transcript);
    world.store.setActiveTranscript(transcript.transcript_id);
    world.store.addSmartNotes([{ id: 'n1', type: 'decision', content: 'Ship on Friday' }]);
    await vi.advanceTimersByTimeAsync(1500);
    await world.engine.syncNow();
    // The second note is added with no time passing before the gate is called, so its persist is
    // still waiting. The record at that point holds n1 alone, and a gate that read it as it stood
    // would lose n2.
    world.store.addSmartNotes([{ id: 'n2', type: 'action_item', content: 'Write the release notes' }]);

    await world.engine.ensureCaptureReadyForFinalize(transcript.transcript_id);
    const notes = await backendRow(stack, 'capture.notes', transcript.transcript_id);
    // The column may come back as JSON text or as an already parsed value, so both forms are
    // brought to an array before the ids are compared.
    const stored = typeof notes?.smart_notes === 'string' ? JSON.parse(notes.smart_notes) : notes?.smart_notes;
    expect((stored as Array<{ id: string }>).map((note) => note.id)).toEqual(['n1', 'n2']);
  });

  it('fails with CaptureNotReadyError (timeout) after its last probe at 27.5 s when the sentences never come', async () => {
    const transcript = newTranscript({ sentences: localSentences(50) });
    world.store.addTranscript(transcript);
    await world.engine.syncNow();
    // Two rows of the 50 expected are present throughout, which shows that a partial set does not
    // count as ready.
    await insertSentences(transcript.transcript_id, 2);
    const probes = countCalls(world.engine, '_verifyCaptureReadyForFinalize');
    const start = Date.now();
    let failure: unknown = null;
    // The catch is attached at once, so the rejection is handled even though it comes while the
    // loop below is still moving the clock.
    const gate = world.engine.ensureCaptureReadyForFinalize(transcript.transcript_id).catch((error) => (failure = error));

    // Waits double from 500 ms and stay at 4000. The tenth probe follows nine waits: 500 + 1000 +
    // 2000 + 6 × 4000 = 27,500 ms. The tenth wait brings the clock to the 31,500 checked below.
    for (const [index, wait] of [500, 1000, 2000, 4000, 4000, 4000, 4000, 4000, 4000, 4000].entries()) {
      await until(() => probes.count === index + 1);
      await vi.advanceTimersByTimeAsync(wait);
    }
    await gate;
    expect(failure).toBeInstanceOf(CaptureNotReadyError);
    expect(failure).toMatchObject({
      name: 'CaptureNotReadyError',
      reason: 'timeout',
      transcriptId: transcript.transcript_id,
      message: `Capture not ready for finalize: ${transcript.transcript_id} (timeout)`,
    });
    expect(Date.now() - start).toBe(31_500);
    expect(probes.count).toBe(10);
  });

  it('is ready as soon as the transcript row is visible when the recording has no sentences', async () => {
    const transcript = newTranscript();
    world.store.addTranscript(transcript);
    // The clock is not moved here, so the gate has to open on its first probe; a wait for a second
    // one would never end.
    await world.engine.ensureCaptureReadyForFinalize(transcript.transcript_id);
    expect(world.requests(/sentences/)).toEqual([]);
  });

  it.each([
    ['offline', (w: SyncWorld) => void (w.engine.isOnline = false)],
    ['no_user', (w: SyncWorld) => w.store.setSession(null)],
    ['local_transcript_missing', () => {}],
    ['not_initialized', (w: SyncWorld) => w.engine.destroy()],
  ])('refuses at once with %s, sending nothing', async (reason, arrange) => {
    arrange(world);
    const before = world.requests().length;
    // The id belongs to a transcript that was never stored, which alone produces
    // local_transcript_missing. The other three cases therefore also show that their reasons are
    // reported ahead of the missing transcript.
    await expect(world.engine.ensureCaptureReadyForFinalize(newTranscript().transcript_id)).rejects.toMatchObject({ name: 'CaptureNotReadyError', reason });
    expect(world.requests().length).toBe(before);
  });

  it('retries pending recordings every 60 s and drops one after its tenth retry', async () => {
    const entries = new Map([['rec-1', 0]]);
    const pending: FinalizePendingStoreLike = {
      getPendingIds: () => [...entries.keys()],
      // Every entry is the signed-in user's.
      idsFor: () => [...entries.keys()],
      getAttempts: (id) => entries.get(id) ?? 0,
      incrementAttempt: (id) => {
        entries.set(id, (entries.get(id) ?? 0) + 1);
        return entries.get(id) ?? 0;
      },
      clear: (id) => void entries.delete(id),
    };
    const finalized: string[] = [];
    world.engine.destroy();
    // The new world is assigned to the shared variable because finalizeRecordingSession below
    // reads it when called. The harness still holds the earlier world for its own teardown, so
    // this one is shut down in the finally block.
    world = await signedInEngine(stack, {
      recovery: {
        getFinalizePendingStore: () => pending,
        runCrashRecovery: async () => {},
        finalizeRecordingSession: async (id) => {
          finalized.push(id);
          // A failed attempt arms the next retry itself, which keeps the chain going from minute
          // to minute; the entry stays pending because success is false.
          world.engine.schedulePendingFinalizeRetry();
          return { success: false };
        },
      },
    });
    const lines: string[] = [];
    const stop = onLogLine((_level, line) => lines.push(line));
    // Ten minutes of the fake clock pass in an instant: the online probe's own deadline would count
    // its real answer as missing. This test is about the retry schedule, so the engine stays online.
    world.engine._checkOnlineStatus = async () => {};
    try {
      world.engine.schedulePendingFinalizeRetry();
      await vi.advanceTimersByTimeAsync(0);
      // Ten separate steps of a minute, each letting the retry's promises settle and arm the next
      // timer. The tenth attempt is the last, after which the entry is gone from the map.
      for (let minute = 1; minute <= 10; minute += 1) await vi.advanceTimersByTimeAsync(60_000);
      expect(finalized).toHaveLength(10);
      expect(entries.has('rec-1')).toBe(false);
      expect(lines).toContain('SyncEngine: Pending finalize exhausted for rec-1');
    } finally {
      stop();
      world.engine.destroy();
      world.store.dispose();
    }
  });
});
