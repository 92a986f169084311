// Utterances, pre-roll and the microphone mute, against the capture-server stand-in.
import { describe, expect, it } from 'vitest';
import { decodeBlocks, textOf } from '../../devstack/capture/index.ts';
import { makePipeline, requestDurations, settle, until, useCaptureServer, type Pipeline, type Player } from './support.ts';

const MIC = 'microphone';
const SYS = 'system';
const ctx = useCaptureServer();

async function quiet(pipeline: Pipeline, requests: number): Promise<void> {
  await until(() => ctx.server.requests.length >= requests);
  await until(() => pipeline.manager.pendingFinals.size === 0 && pipeline.manager.inProgress.size === 0);
  await settle();
}

describe('utterances of one source', () => {
  it.each<[string, (player: Player) => void, number[]]>([
    ['less than 300 ms with its pre-roll sends nothing', (p) => (p.silence(MIC, 100), p.utterance(MIC, 1, 100, { tailMs: 0 })), []],
    ['a speech end without an open utterance is ignored', (p) => (p.silence(MIC, 1000), p.speechEnded(MIC)), []],
    ['after 2 s of silence the pre-roll is the last 600 ms', (p) => (p.silence(MIC, 2000), p.utterance(MIC, 1, 1000)), [600 + 1500]],
    ['300 ms after the start the pre-roll is the whole ring', (p) => (p.silence(MIC, 300), p.utterance(MIC, 1, 1000)), [300 + 1500]],
    ['a 12 s utterance sends at about 5 s and 10 s, then its final', (p) => (p.silence(MIC, 2000), p.utterance(MIC, 1, 12000)), [5000, 10000, 600 + 12500]],
  ])('%s', async (_name, play, durations) => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    play(pipeline.player);
    await quiet(pipeline, durations.length);
    expect(requestDurations(ctx.server)).toEqual(durations);
    expect(pipeline.manager.segments).toHaveLength(durations.length ? 1 : 0);
    // Every send carries the utterance from the first byte of its pre-roll.
    const last = ctx.server.requests.at(-1)?.audio;
    for (const request of ctx.server.requests) expect(last!.subarray(0, request.audio!.length).equals(request.audio!)).toBe(true);
  });

  it('puts the pre-roll before the speech and dates the audio from it', async () => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 2000);
    const started = pipeline.player.utterance(MIC, 2, 1000);
    await quiet(pipeline, 1);
    expect(decodeBlocks(ctx.server.requests[0].audio!)).toEqual([...Array(6).fill(0), ...Array(10).fill(2), ...Array(5).fill(0)]);
    const [line] = pipeline.manager.segments;
    expect(line).toMatchObject({ id: `microphone-${started}`, content: textOf([{ voice: 2, ms: 1000 }]), start_time: new Date(started).toISOString(), durationMs: 2100 });
    // The end point lies 400 ms before the end of the audio sent, which began 600 ms before the speech.
    expect(pipeline.manager.getState().channelTimelines!.microphone.transcribedUntil).toBe(new Date(started - 600 + 2100 - 400).toISOString());
  });

  it('keeps the first id and start time when speech starts again on an open utterance', async () => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 1000);
    const first = pipeline.player.speechStarted(MIC);
    pipeline.player.audio(MIC, [{ voice: 1, ms: 500 }]);
    pipeline.player.speechStarted(MIC);
    pipeline.player.audio(MIC, [{ voice: 1, ms: 500 }]);
    pipeline.player.speechEnded(MIC);
    await quiet(pipeline, 1);
    expect(requestDurations(ctx.server)).toEqual([600 + 1000]);
    expect(pipeline.manager.segments.map((line) => line.id)).toEqual([`microphone-${first}`]);
  });

  it('cuts an odd-length ring to whole samples for the pre-roll', async () => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    // 300.05 ms counted for the ring would cut 9601 bytes: half a sample.
    pipeline.bus.emit('audio-detected', { source: MIC, deviceId: 0, sampleRate: 16000, chunk: Buffer.alloc(9602, 0), timestamp: Date.now(), duration: 300.05 });
    pipeline.player.utterance(MIC, 1, 1000);
    await quiet(pipeline, 1);
    const audio = ctx.server.requests[0].audio!;
    expect(audio.length % 2).toBe(0);
    expect(audio.length).toBe(9600 + 1500 * 32);
    expect(decodeBlocks(audio).slice(3, 13)).toEqual(Array(10).fill(1));
  });

  it('transcribes both sources side by side, each with its own ring', async () => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.start('rec-1');
    pipeline.player.silence(MIC, 1000);
    pipeline.player.silence(SYS, 400);
    pipeline.player.utterance(SYS, 3, 800);
    pipeline.player.utterance(MIC, 1, 600);
    await quiet(pipeline, 2);
    expect(ctx.server.requests.map((request) => decodeBlocks(request.audio!).find((voice) => voice !== 0))).toEqual([3, 1]);
    expect(requestDurations(ctx.server)).toEqual([400 + 1300, 600 + 1100]);
    expect(pipeline.manager.segments.map((line) => line.source).sort()).toEqual([MIC, SYS]);
  });
});

describe('the microphone mute', () => {
  it('sends an open utterance at once, drops audio while muted and never reuses audio from before the mute', async () => {
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    player.speechStarted(MIC);
    player.audio(MIC, [{ voice: 1, ms: 1000 }]);
    expect(manager.setMicMuted(true)).toBe(true);
    expect(pipeline.busEvents.filter(([event]) => event === 'transcription:mic-muted')).toHaveLength(1);
    player.audio(MIC, [{ voice: 2, ms: 1000 }]);
    player.speechEnded(MIC);
    expect(manager.sources.get(MIC)!.preRoll).toEqual([]);
    expect(manager.toggleMicMute()).toBe(false);
    player.silence(MIC, 300);
    player.utterance(MIC, 3, 1000);
    await quiet(pipeline, 2);
    expect(requestDurations(ctx.server)).toEqual([600 + 1000, 300 + 1500]);
    expect(decodeBlocks(ctx.server.requests[1].audio!).filter((voice) => voice !== 0 && voice !== 3)).toEqual([]);
    expect(manager.segments).toHaveLength(2);
  });

  it('lets an utterance opened while muted carry only the audio after the unmute, without pre-roll', async () => {
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(MIC, 1000);
    manager.setMicMuted(true);
    player.speechStarted(MIC);
    player.audio(MIC, [{ voice: 1, ms: 500 }]);
    manager.setMicMuted(false);
    player.audio(MIC, [{ voice: 2, ms: 1000 }, { voice: 0, ms: 500 }]);
    player.speechEnded(MIC);
    await quiet(pipeline, 1);
    expect(decodeBlocks(ctx.server.requests[0].audio!)).toEqual([...Array(10).fill(2), ...Array(5).fill(0)]);
  });

  it('before any recording changes only the flag, which the next start clears', async () => {
    const pipeline = makePipeline(ctx.server);
    pipeline.manager.setMicMuted(true);
    expect(pipeline.broadcasts.at(-1)).toMatchObject({ isMicMuted: true, isRecording: false });
    expect(pipeline.busEvents).toEqual([]);
    pipeline.manager.start('rec-1');
    expect(pipeline.manager.isMicMuted).toBe(false);
  });

  it('muted twice empties the ring again and tells the waveform again; the system source goes on', async () => {
    const pipeline = makePipeline(ctx.server);
    const { manager, player } = pipeline;
    manager.start('rec-1');
    player.silence(SYS, 600);
    manager.setMicMuted(true);
    player.silence(MIC, 1000);
    manager.setMicMuted(true);
    expect(pipeline.busEvents.map(([event]) => event)).toEqual(['transcription:mic-muted', 'transcription:mic-muted']);
    expect(manager.sources.get(MIC)).toMatchObject({ preRoll: [], preRollMs: 0, isActive: false });
    player.utterance(SYS, 4, 1000);
    await quiet(pipeline, 1);
    expect(requestDurations(ctx.server)).toEqual([600 + 1500]);
    expect(manager.segments.map((line) => line.source)).toEqual([SYS]);
  });
});
