// What a final line sets going, in order and in the shapes its receivers read.
import { describe, expect, it } from 'vitest';
import { replyForAudio, textOf } from '../../devstack/capture/index.ts';
import { makePipeline, settle, until, useCaptureServer } from './support.ts';

/**
 * Lets one utterance become a final line and compares the data handed to the store, the bus, the
 * page, the smart notes and the diarization. The pipeline records those calls in lists, and its
 * order list interleaves them, so both sequence and shape can be checked. Later tests vary the
 * settings, the engines, the reply and the bus events. The clock stands still while a test waits,
 * which is why exact times can be expected.
 */
const MIC = 'microphone';
const SYS = 'system';
const ctx = useCaptureServer();

describe('fan-out of a final line', () => {
  it('renders, persists and feeds the engines in order, with their shapes', async () => {
    const pipeline = makePipeline(ctx.server);
    const { manager, player, store } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    // The call returns the speech start in milliseconds, from which the line's id and start time
    // are derived.
    const started = player.utterance(MIC, 2, 1000);
    await until(() => store.persisted.length === 1);
    // A recorded persist call does not mean that its result has been handled. Draining waits for
    // the entry to become synced and for the last broadcast.
    await manager.drainPendingPersists();
    const id = `microphone-${started}`;
    const content = textOf([{ voice: 2, ms: 1000 }]);
    const startTime = new Date(started).toISOString();
    const now = Date.now();

    // Cuts off what happened before the line was final. The first broadcast holds both the new
    // line and the in-progress one, so the page has no moment without the text. The engines run
    // after the persist is started and before it is confirmed, so a slow store does not hold them
    // up.
    expect(pipeline.order.slice(pipeline.order.indexOf('store.addLocalSentence'))).toEqual([
      'store.addLocalSentence',
      'bus.waveform:clear',
      'broadcast(lines=1 inProgress=1 entry=syncing)',
      'store.persistSentence',
      'smartNotes.onSegmentFinalized',
      'diarization.final',
      'broadcast(lines=1 inProgress=0 entry=syncing)',
      'broadcast(lines=1 inProgress=0 entry=synced)',
    ]);
    // The duration is that of the audio sent, 600 + 1000 + 500 = 2100 ms, and not that of the
    // speech. With an empty language memory the hint is null.
    expect(manager.segments).toEqual([
      { id, source: MIC, content, start_time: startTime, status: 'finalized', durationMs: 2100, languageCode: 'en', languageHintUsed: null },
    ]);
    expect(store.sentences).toEqual([['rec-1', { id, content, source: MIC, start_time: startTime, speaker_id: null }]]);
    expect(pipeline.busEvents).toEqual([['waveform:clear', { source: MIC, frontierMs: now }]]);
    // The stored row names its times time_start and time_end, where the local sentence has
    // start_time. Its words stay empty although the reply had some; those go to diarization.
    expect(store.persisted).toEqual([
      ['rec-1', { content, source: MIC, time_start: startTime, time_end: new Date(now).toISOString(), durationMs: 2100, words: [], speaker_id: null }],
    ]);
    // The channel is the short 'mic' here, and the times are numbers in milliseconds instead of
    // ISO strings.
    expect(pipeline.smartNotes).toEqual([{ text: content, channel: 'mic', segmentStartMs: started, segmentEndMs: now }]);
    const reply = replyForAudio(ctx.server.requests[0].audio!);
    expect(pipeline.diarization).toEqual([
      { id, transcriptId: 'rec-1', source: MIC, content, words: reply.words, startTime: started, rootSegmentId: id, isFinal: true, speakerEmbeddings: reply.speakerEmbeddings },
    ]);
    expect(manager.syncPipeline).toEqual([
      { id, source: MIC, content, start_time: startTime, status: 'synced', enteredAt: now, syncedAt: now, supabaseId: 'row-1', error: null },
    ]);
    expect(pipeline.logs).toContain(`[Transcription] Persisted ${id} -> row-1`);
    // Words count from the first byte sent: the 600 ms pre-roll lies before the speech start.
    expect(reply.words[0]).toMatchObject({ start: 0.6, end: 0.7, speaker_id: 'speaker_0' });
  });

  it('feeds intermediates of a long utterance to diarization, not to smart notes, as versions of one root', async () => {
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(SYS, 1000);
    // With end: false the speech stays open, so the first result is an intermediate one.
    const started = player.utterance(SYS, 3, 5000, { end: false });
    await until(() => pipeline.diarization.length === 1);
    expect(pipeline.diarization[0]).toMatchObject({ id: `system-${started}`, rootSegmentId: `system-${started}`, isFinal: false, source: SYS });
    // The 4400 ms of speech in this text and the 600 ms of pre-roll make a send of 5000 ms.
    expect(manager.inProgress.get(SYS)).toMatchObject({ content: textOf([{ voice: 3, ms: 4400 }]), status: 'in_progress' });
    player.speechEnded(SYS);
    await until(() => manager.segments.length === 1);
    // Both versions reach diarization, the intermediate first. The smart notes get one note, for
    // the final.
    expect(pipeline.diarization.map((segment) => segment.isFinal)).toEqual([false, true]);
    expect(pipeline.smartNotes.map((note) => note.channel)).toEqual(['system']);
  });

  // Only an explicit false keeps the notes from being fed; a missing setting counts as on.
  it.each([
    ['smart notes switched off', { smartNotesEnabled: false }, 0],
    ['smart notes on', { smartNotesEnabled: true }, 1],
    ['no setting', {}, 1],
  ])('starts the smart-notes engine with %s', async (_name, settings, fed) => {
    const pipeline = makePipeline(ctx.server);
    pipeline.store.settings = settings;
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 1000);
    pipeline.player.utterance(MIC, 1, 1000);
    await until(() => pipeline.manager.segments.length === 1);
    expect(pipeline.smartNotes).toHaveLength(fed);
  });

  it('skips both engines while none is bound, and logs a failing render but still persists', async () => {
    const pipeline = makePipeline(ctx.server, { withEngines: false });
    const { manager, player, store } = pipeline;
    // Replaces the first step of the fan-out with one that throws. The error is caught and logged,
    // and the persist must still follow.
    store.addLocalSentence = () => {
      throw new Error('store busy');
    };
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 1000);
    await until(() => store.persisted.length === 1);
    expect(pipeline.logs).toContain('[Transcription] Failed to render to UI: store busy');
    expect(pipeline.diarization).toEqual([]);
  });

  it('gives no line for a blank reply and removes the in-progress line', async () => {
    // The text is two spaces, so a check for an empty string without trimming would let it through
    // as a line.
    ctx.server.script({ body: { text: '  ', words: [] } });
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 1000);
    pipeline.player.utterance(MIC, 1, 1000);
    await until(() => ctx.server.requests.length === 1);
    await until(() => pipeline.manager.pendingFinals.size === 0);
    await settle();
    expect(pipeline.manager.segments).toEqual([]);
    // The page learns of the removal through a broadcast, so the last one must carry an empty
    // list.
    expect(pipeline.broadcasts.at(-1)?.inProgressArray).toEqual([]);
    expect(pipeline.store.persisted).toEqual([]);
  });
});

describe('bus subscriptions', () => {
  it('ignore events without payload and every event while not recording', async () => {
    const pipeline = makePipeline(ctx.server);
    const { bus, manager, player } = pipeline;
    // These three calls come before start, so neither audio, speech nor amplitude may leave a
    // trace in what is checked below.
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 1000);
    player.amplitude(MIC, 0.5);
    manager.start('rec-1');
    // Emitted without an argument, so the handlers get undefined; reading a field from it
    // unchecked would throw.
    for (const event of ['speech-started', 'speech-ended', 'audio-detected', 'amplitude-update']) bus.emit(event);
    // Here the payload is present but its chunk is text instead of audio. It must not land in the
    // pre-roll either.
    bus.emit('audio-detected', { source: MIC, chunk: 'not audio', duration: 100, timestamp: Date.now() });
    await settle();
    expect(ctx.server.requests).toEqual([]);
    expect(manager.sources.get(MIC)!.preRoll).toEqual([]);
    expect(manager.getState().channelTimelines!.microphone.waveform).toEqual([]);
  });

  it('map any source but the microphone to the system, keep amplitude sources as sent, and stop on recording-stopped', async () => {
    const pipeline = makePipeline(ctx.server);
    const { bus, manager, player } = pipeline;
    manager.start('rec-1');
    player.silence('speakers', 1000);
    player.utterance('speakers', 1, 1000);
    player.amplitude('speakers', 0.9, Date.now());
    player.amplitude(SYS, 0.4, Date.now());
    await until(() => manager.segments.length === 1);
    expect(manager.segments[0].source).toBe(SYS);
    // The 0.9 sent for 'speakers' is missing: audio from that source is mapped to the system, but
    // its amplitude is not. Only the 0.4 sent under 'system' is drawn.
    expect(manager.getState().channelTimelines!.system.waveform).toEqual([{ t: Date.now(), a: 0.4 }]);
    bus.emit('recording-stopped', null);
    // Recording is off as soon as the emit returns, while clearing the store is waited for.
    expect(manager.isRecording).toBe(false);
    await until(() => pipeline.store.cleared === 1);
  });
});
