// A final line through the real central store and sync engine into the backend stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAudioToTranscription } from '../../app/ipc/chunkedTranscription/handlers.ts';
import { TranscriptionStateManager } from '../../app/ipc/chunkedTranscription/TranscriptionStateManager.ts';
import { EventBus } from '../../app/utils/bus.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { startCaptureServer, textOf, type CaptureServer } from '../../devstack/capture/index.ts';
import { newTranscript, until, useSignedInEngine } from '../sync/harness.ts';
import { Player } from './support.ts';
import { REQUEST_TIMEOUT_MS } from '../../app/store/sync/backendClient.ts';

const MIC = 'microphone';
let server: CaptureServer;

beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(async () => {
  await server.close();
});

describe('a final line with the real store and sync engine', () => {
  // Called while the suite is being described, but `sync.world` and `sync.stack` are read only
  // inside hooks and tests.
  const sync = useSignedInEngine();
  let transcriptId: string;
  let manager: TranscriptionStateManager;
  let player: Player;

  beforeEach(async () => {
    server.reset();
    const transcript = newTranscript();
    transcriptId = transcript.transcript_id;
    // The transcript is synced before any sentence exists, so the backend already knows the one
    // that the sentence rows refer to.
    sync.world.store.addTranscript(transcript);
    await sync.world.engine.syncNow();
    // This bus carries only the player's audio events to the manager. The manager gets a separate
    // one for itself, so what it emits cannot come back in as input.
    const bus = new EventBus();
    manager = new TranscriptionStateManager({
      captureServerUrl: server.url,
      store: sync.world.store,
      bus: new EventBus(),
      sendToAllWindows: () => {},
      getDictionaryContext: () => [],
      // With no diarization engine no speaker is ever assigned, which is why the stored sentence
      // is expected to have `speaker_id` null.
      getDiarizationEngine: () => null,
      getSmartNoteEngine: () => null,
    });
    connectAudioToTranscription(bus, manager);
    player = new Player(bus);
  });

  // Reads the table directly instead of asking the store, so a row counts only when it has really
  // reached the database. The filter keeps rows of other transcripts out.
  const sentenceRows = async () =>
    (await sync.stack.pool.query('select sentence_id, content, source, duration from capture.sentences where transcript_id = $1', [transcriptId])).rows;

  it('becomes a capture.sentences row and its entry synced with that sentence_id', async () => {
    manager.start(transcriptId);
    player.silence(MIC, 1000);
    const started = player.utterance(MIC, 1, 1000);
    await until(() => manager.syncPipeline[0]?.status === 'synced');
    const rows = await sentenceRows();
    expect(rows).toEqual([{ sentence_id: expect.any(String), content: textOf([{ voice: 1, ms: 1000 }]), source: MIC, duration: 2.1 }]);
    // The entry keeps two ids: the local one made from source and start time, and the row's own
    // `sentence_id`, which ties the line to the database.
    expect(manager.syncPipeline[0]).toMatchObject({ id: `microphone-${started}`, supabaseId: rows[0].sentence_id, error: null });
    expect(sync.world.store.getTranscriptById(transcriptId)?.sentences).toMatchObject([{ id: `microphone-${started}`, speaker_id: null }]);
    expect(sync.world.store.getState().realTimeSegments).toMatchObject({ isRecording: true, segments: [{ id: `microphone-${started}` }] });
  });

  // PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form. The NUL is
  // removed, while U+D800 and U+DFFF, separated by "and" and so not a pair, each become U+FFFD.
  it('a reply whose text holds a NUL and lone surrogates lands as a row with that text made storable', async () => {
    server.script({ body: { text: 'hello\u0000 there \uD800and\uDFFF again', languageCode: 'en' } });
    manager.start(transcriptId);
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 1000);
    await until(() => manager.syncPipeline[0]?.status === 'synced');
    expect(await sentenceRows()).toEqual([{ sentence_id: expect.any(String), content: 'hello there \uFFFDand\uFFFD again', source: MIC, duration: 2.1 }]);
  });

  it('marks a write that gave no row failed "No result returned", and writes it at stop', async () => {
    // Only the next matching request fails. The write at stop therefore goes through, and the same
    // entry turns from failed to synced.
    sync.stack.faults.failNext({ path: '/rest/v1/sentences', status: 500, message: 'database unavailable' });
    manager.start(transcriptId);
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 1000);
    await until(() => manager.syncPipeline[0]?.status === 'failed');
    expect(manager.syncPipeline[0].error).toBe('No result returned');
    expect(await sentenceRows()).toEqual([]);
    await manager.stop();
    await manager.drainPendingPersists();
    expect(await sentenceRows()).toHaveLength(1);
    expect(manager.syncPipeline[0]).toMatchObject({ status: 'synced', supabaseId: (await sentenceRows())[0].sentence_id });
  });

  it('a drain that runs out of time warns and completes; the write still lands', async () => {
    const warnings: string[] = [];
    const stop = onLogLine((level, line) => void (level === 'warn' && warnings.push(line)));
    try {
      // Slower than the drain's limit, within the engine's own request deadline.
      sync.stack.faults.delay('rest', REQUEST_TIMEOUT_MS / 2);
      manager.start(transcriptId);
      player.silence(MIC, 1000);
      player.utterance(MIC, 1, 1000);
      // The drain must begin with the write already pending; started earlier it would have nothing
      // to wait for and no warning would appear.
      await until(() => manager.pendingPersistPromises.size === 1);
      const draining = manager.drainPendingPersists(1000);
      await vi.advanceTimersByTimeAsync(1000);
      await draining;
      expect(warnings).toContain('[Transcription] drainPendingPersists timed out with 1 in flight');
      sync.stack.faults.delay('rest', 0);
      // Carries the clock past the rest of the delay, so the write that outlived the drain
      // completes and its entry becomes synced.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS / 2);
      await until(() => manager.syncPipeline[0]?.status === 'synced');
    } finally {
      // In `finally`, so the log listener is removed even when an expectation above fails.
      stop();
    }
  });
});
