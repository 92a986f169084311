// Stop, late replies and the writes in flight: the user's last words are kept, and a reply
// never lands on a line it was not sent for.
import { describe, expect, it, vi } from 'vitest';
import { textOf } from '../../devstack/capture/index.ts';
import { gate, hasSettled, makePipeline, settle, until, useCaptureServer } from './support.ts';

const MIC = 'microphone';
/**
 * Shared by every test below. Each test scripts its own replies and builds its own pipeline. The
 * scripted replies are taken in request order, and a request beyond them gets the server's normal
 * answer, whose text `textOf` computes from the voices in the audio.
 */
const ctx = useCaptureServer();

describe('stop', () => {
  // The gate keeps the server's answer back, so the final is certain to be in flight when `stop`
  // is called. Without it the reply could land first and the test would pass without any waiting.
  it('10 ms after a speech end still waits for that final, returns its line and stores it', async () => {
    const held = gate();
    ctx.server.script({ after: held.promise });
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    const started = player.utterance(MIC, 1, 1000);
    await until(() => ctx.server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(10);
    const stopping = manager.stop();
    // A second stop while the first is still waiting must neither settle early nor finalize the
    // line again. Both promises stay open until the gate is released, and the store ends with one
    // sentence and one write.
    const second = manager.stop();
    expect(await hasSettled(stopping)).toBe(false);
    expect(await hasSettled(second)).toBe(false);
    held.release();
    const state = await stopping;
    await second;
    expect(state.segments).toMatchObject([{ id: `microphone-${started}`, content: textOf([{ voice: 1, ms: 1000 }]), status: 'finalized' }]);
    expect(state.isRecording).toBe(false);
    expect(state.inProgressArray).toEqual([]);
    expect(pipeline.store.sentences.map(([id, sentence]) => [id, sentence.id])).toEqual([['rec-1', `microphone-${started}`]]);
    // Stopping and writing are separate waits: `stop` returns the lines, while the writes to the
    // store are awaited here before they are counted.
    await manager.drainPendingPersists();
    expect(pipeline.store.persisted).toHaveLength(1);
    expect(state.segments).toHaveLength(1);
  });

  // With `end: false` no speech end is sent, so nothing but `stop` can close this utterance. The
  // second of voice would be lost if stop only waited for requests already under way.
  it('sends the open utterance as its final and returns its line', async () => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 1000);
    pipeline.player.utterance(MIC, 2, 1000, { end: false });
    const state = await pipeline.manager.stop();
    expect(state.segments.map((line) => line.content)).toEqual([textOf([{ voice: 2, ms: 1000 }])]);
    // The live slice was cleared, then rewritten with the stopped recording's lines.
    expect(pipeline.store.cleared).toBe(1);
    expect(pipeline.store.slices.at(-1)).toMatchObject({ isRecording: false, segments: [{ content: state.segments[0].content }] });
  });

  // Five seconds of open speech are enough for one intermediate request, which takes the scripted,
  // held reply. The final sent by stop is the second request and gets the normal answer, so stop
  // can finish while the intermediate is still unanswered.
  it('drops an intermediate still in flight', async () => {
    const held = gate();
    ctx.server.script({ after: held.promise, body: { text: 'late preview', words: [{ text: 'late', start: 0, end: 0.1, speaker_id: 'speaker_0' }] } });
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 5000, { end: false });
    await until(() => ctx.server.requests.length === 1);
    const state = await manager.stop();
    // Released only after stop has returned, so the reply meets a manager that is no longer
    // recording. It must not bring back a preview, add a line or reach diarization.
    held.release();
    await settle();
    expect(state.segments).toHaveLength(1);
    expect(manager.getState().inProgressArray).toEqual([]);
    expect(pipeline.diarization.filter((segment) => !segment.isFinal)).toEqual([]);
  });

  // The two 503s are used up in order: the first by the intermediate, the second by the final's
  // first attempt. The final's retry is the third request and succeeds, so three requests in all
  // means the intermediate was never sent again.
  it('cancels the retry an intermediate waits for: after the stop only the final goes out, and it keeps its own retry', async () => {
    ctx.server.script({ status: 503 }, { status: 503 });
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 5000, { end: false });
    // Stop has to come while the intermediate sits in its 1500 ms wait. The timers stand still
    // until the test advances them, so that retry cannot fire before the stop.
    await until(() => pipeline.logs.some((line) => line.startsWith('[Transcription] Retry 1/5 after 1500ms')));
    expect(ctx.server.requests).toHaveLength(1);
    const stopping = manager.stop();
    // The final's first attempt meets the second 503 and retries.
    await until(() => pipeline.logs.filter((line) => line.startsWith('[Transcription] Retry 1/5 after 1500ms')).length === 2);
    await vi.advanceTimersByTimeAsync(1500);
    const state = await stopping;
    // Far longer than the cancelled wait of 1500 ms: a retry timer left behind would fire here and
    // show up as a fourth request.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(ctx.server.requests).toHaveLength(3);
    expect(state.segments.map((line) => line.content)).toEqual([textOf([{ voice: 1, ms: 5000 }])]);
    expect(pipeline.logs).toContain('[Transcription] Intermediate retry of microphone cancelled');
    expect(pipeline.logs.filter((line) => line.startsWith('[Transcription] Error:'))).toEqual([]);
  });

  // Nothing is expected to listen at this address, so each connection is refused. Stop must still
  // resolve once the retries are used up, leaving no line and no preview behind.
  it('completes without a line when every attempt of its final is refused', async () => {
    const pipeline = makePipeline(ctx.server, { url: 'http://127.0.0.1:9' });
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 1000);
    pipeline.player.utterance(MIC, 1, 1000, { end: false });
    const stopping = pipeline.manager.stop();
    // The waits double from 1500 ms and are capped at 10 s: 1500, 3000, 6000, then 10000 twice,
    // 30.5 s together. They are advanced one at a time because the next timer is set only after
    // the attempt before it has failed.
    for (const wait of [1500, 3000, 6000, 10000, 10000]) {
      await until(() => pipeline.logs.some((line) => line.includes(`after ${wait}ms`)) && pipeline.logs.filter((line) => line.startsWith('[Transcription] Retry')).length >= [1500, 3000, 6000, 10000, 10000].indexOf(wait) + 1);
      await vi.advanceTimersByTimeAsync(wait);
    }
    const state = await stopping;
    expect(state.segments).toEqual([]);
    expect(state.inProgressArray).toEqual([]);
  });

  it('tries a failed sentence write once more, and only once', async () => {
    const pipeline = makePipeline(ctx.server);
    const { manager, player, store } = pipeline;
    // One answer per write, in order. Null fails the first sentence and the error fails the
    // second; at stop the third answer, null, fails the first sentence again, and the second then
    // finds the queue empty and succeeds.
    store.persistAnswers.push(null, new Error('network down'), null);
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 1000);
    player.utterance(MIC, 2, 1000);
    await until(() => store.persisted.length === 2);
    await manager.drainPendingPersists();
    expect(manager.syncPipeline.map((entry) => [entry.status, entry.error])).toEqual([
      ['failed', 'No result returned'],
      ['failed', 'network down'],
    ]);
    await manager.stop();
    await manager.drainPendingPersists();
    const contents = store.persisted.map(([, sentence]) => sentence.content);
    expect(contents).toHaveLength(4);
    // The retries go out in the order of the first attempts and carry the same sentences, so two
    // failed writes make four calls in all.
    expect(contents.slice(2)).toEqual(contents.slice(0, 2));
    expect(store.persisted[2][1]).toEqual(store.persisted[0][1]);
    expect(manager.syncPipeline.map((entry) => entry.status)).toEqual(['failed', 'synced']);
    // The first sentence is still marked failed, yet another stop does not write it again: the
    // count stays at four.
    await manager.stop();
    await manager.drainPendingPersists();
    expect(store.persisted).toHaveLength(4);
  });
});

describe('late replies', () => {
  it('an intermediate answered after its final leaves the next preview alone and is not fed to diarization', async () => {
    const held = gate();
    // The held reply belongs to the first utterance's intermediate, request one. Its final is
    // request two and the second utterance's preview request three, so the stale text arrives when
    // another utterance owns the source.
    ctx.server.script({ after: held.promise, body: { text: 'stale words', words: [{ text: 'stale', start: 0, end: 0.1, speaker_id: 'speaker_0' }] } });
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    const first = player.utterance(MIC, 1, 5000);
    await until(() => manager.segments.length === 1);
    const second = player.utterance(MIC, 2, 5000, { end: false });
    await until(() => ctx.server.requests.length === 3 && manager.sources.get(MIC)!.currentText !== '');
    const preview = { id: `microphone-${second}`, content: manager.sources.get(MIC)!.currentText };
    expect(manager.inProgress.get(MIC)).toMatchObject(preview);
    // Counted before the release, so that even a broadcast which changed nothing would be noticed.
    const broadcasts = pipeline.broadcasts.length;
    held.release();
    await settle(50);
    expect(manager.inProgress.get(MIC)).toMatchObject(preview);
    expect(manager.sources.get(MIC)!.currentText).toBe(preview.content);
    expect(pipeline.broadcasts).toHaveLength(broadcasts);
    expect(pipeline.diarization.map((segment) => [segment.id, segment.isFinal])).toEqual([
      [`microphone-${first}`, true],
      [`microphone-${second}`, false],
    ]);
  });

  // Ten seconds of open speech bring two intermediates. The first is held and the second answers
  // "newer", so the replies arrive in reverse order. Accepting "older" would make the preview lose
  // words already shown.
  it('an earlier intermediate answered after a later one of the same utterance is dropped', async () => {
    const held = gate();
    ctx.server.script({ after: held.promise, body: { text: 'older' } }, { body: { text: 'newer' } });
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 10000, { end: false });
    await until(() => manager.inProgress.get(MIC)?.content === 'newer');
    held.release();
    await settle(50);
    expect(manager.inProgress.get(MIC)?.content).toBe('newer');
  });

  // The second recording starts without a stop in between, on the same manager and source. Text,
  // language and store are all checked, since an accepted reply would put "de" into the new
  // recording's language history as well as a foreign line into its segments.
  it('a reply of an earlier recording after a new start is dropped', async () => {
    const held = gate();
    ctx.server.script({ after: held.promise, body: { text: 'from the first meeting', languageCode: 'de' } });
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 3000);
    await until(() => ctx.server.requests.length === 1);
    manager.start('rec-2');
    held.release();
    await settle(50);
    expect(manager.segments).toEqual([]);
    expect(manager.languageHistory).toEqual([]);
    expect(pipeline.store.sentences).toEqual([]);
    expect(pipeline.store.persisted).toEqual([]);
  });
});

describe('draining the writes', () => {
  it('waits for the writes in flight, and warns and completes when they outlast the deadline', async () => {
    const pipeline = makePipeline(ctx.server);
    const { manager, player, store } = pipeline;
    // The promise executor runs at once, so `finish` is set before it is used; the `!` is there
    // because TypeScript cannot see that.
    let finish!: (row: null) => void;
    store.persistAnswers.push(new Promise((resolve) => (finish = resolve)));
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.utterance(MIC, 1, 1000);
    await until(() => store.persisted.length === 1);
    const draining = manager.drainPendingPersists(1000);
    expect(await hasSettled(draining)).toBe(false);
    // Exactly the limit passed to the drain. The write is still unanswered at this point, so it is
    // the deadline that ends the wait.
    await vi.advanceTimersByTimeAsync(1000);
    await draining;
    expect(pipeline.logs).toContain('[Transcription] drainPendingPersists timed out with 1 in flight');
    // Timing out gives up the waiting, not the write. Once the answer arrives, a second drain
    // completes and no write is left in the set.
    finish(null);
    await manager.drainPendingPersists(1000);
    expect(manager.pendingPersistPromises.size).toBe(0);
  });
});
