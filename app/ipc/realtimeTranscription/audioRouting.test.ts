/*
 * Drives the audio routing with events on a real bus and checks which bytes it hands to the
 * manager. The manager is a stub that collects sends in `sent` and counts stops, while the
 * transcript state behind it is real, so the mute calls from the test page change an actual flag.
 * A source's chunks gather in its pre-roll until speech starts, then go out as one buffer, and
 * later chunks follow directly. The routing keeps its pre-rolls and speaking set at module level,
 * so they are cleared before each test.
 */
import { BrowserWindow } from '#host';
import { pageOf, resetHost, type TestPage } from '#host/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../utils/bus.ts';
import { activeSpeech, connectAudioToRealtimeTranscription, PREROLL_BYTES, prerollSizes, resetRealtimeRoutingForTests, setupRealtimeTranscriptionHandlers } from './audioRouting.ts';
import type { RealtimeTranscriptionManager } from './RealtimeTranscriptionManager.ts';
import { RealtimeTranscriptionState } from './RealtimeTranscriptionState.ts';

/**
 * The fill byte serves as the chunk's number, so a comparison shows which chunks were sent and in
 * what order.
 */
const chunk = (fill: number, length = 1024) => Buffer.alloc(length, fill);

let bus: EventBus;
let sent: Array<[string, Buffer]>;
let recording: boolean;
let stops: number;
let state: RealtimeTranscriptionState;
let page: TestPage;

beforeEach(() => {
  resetHost();
  resetRealtimeRoutingForTests();
  bus = new EventBus();
  sent = [];
  recording = true;
  stops = 0;
  // This state is never started, so its own `isRecording` stays false whatever the manager's
  // `recording` says. The store does nothing, as only the mute flag and the returned state matter
  // here.
  state = new RealtimeTranscriptionState({
    store: { addLocalSentence() {}, persistSentence: async () => null, persistWords: async () => {}, setRealTimeSegments() {}, clearRealTimeSegments() {}, updateTranscript() {}, getSettings: () => ({}) },
    sendToAllWindows: () => {},
    getSmartNoteEngine: () => null,
  });
  // Holds just the members these tests need, hence the cast. `recording` is read at each call, so
  // a test can switch it after the setup.
  const manager = {
    state,
    isRecording: () => recording,
    sendAudio: (source: string, bytes: Buffer) => void sent.push([source, bytes]),
    stop: async () => void (stops += 1),
    getStatus: () => ({ isActive: recording, clientStatus: null, state: state.getState() }),
  } as unknown as RealtimeTranscriptionManager;
  connectAudioToRealtimeTranscription(bus, manager);
  setupRealtimeTranscriptionHandlers(() => manager);
  page = pageOf(new BrowserWindow({ show: true }));
});

/**
 * At 16,000 samples a second and 2 bytes a sample, 32 bytes last one millisecond, so a chunk of
 * 1,024 bytes lasts 32 ms.
 */
const audio = (source: string, bytes: Buffer) => bus.emit('audio-detected', { source, deviceId: 0, sampleRate: 16000, chunk: bytes, timestamp: 0, duration: bytes.length / 32 });
const speechStarted = (source: string) => bus.emit('speech-started', { source, deviceId: 0, timestamp: 0 });
const speechEnded = (source: string) => bus.emit('speech-ended', { source, deviceId: 0, sampleRate: 16000, speechBufferBase64: '', timestamp: 0 });

describe('pre-roll', () => {
  it('sends the newest 25 of 40 chunks of 1,024 bytes (25,600 bytes) at speech start, then each chunk', () => {
    for (let i = 0; i < 40; i += 1) audio('microphone', chunk(i));
    speechStarted('microphone');
    expect(sent).toHaveLength(1);
    // The chunks are numbered 0 to 39, so the newest 25 are 15 to 39. They arrive joined in one
    // send, oldest first.
    expect(sent[0][1]).toEqual(Buffer.concat(Array.from({ length: 25 }, (_, i) => chunk(15 + i))));
    expect(sent[0][1].length).toBe(PREROLL_BYTES);
    audio('microphone', chunk(99, 10));
    expect(sent.at(-1)).toEqual(['microphone', chunk(99, 10)]);
  });

  // The limit drops whole old chunks but never cuts the newest: 30,000 bytes exceed 25,600 and
  // still go out complete, while the 100 bytes before them are dropped. An empty pre-roll causes
  // no send at all.
  it.each([
    ['nothing heard since the last utterance', [] as Buffer[], []],
    ['one chunk of 30,000 bytes', [chunk(7, 30_000)], [chunk(7, 30_000)]],
    ['small chunks before a large one', [chunk(1, 100), chunk(7, 30_000)], [chunk(7, 30_000)]],
  ])('sends %s as the pre-roll', (_case, heard, expected) => {
    for (const bytes of heard) audio('system', bytes);
    speechStarted('system');
    expect(sent.map(([, bytes]) => bytes)).toEqual(expected.length ? [Buffer.concat(expected)] : []);
  });

  // The first start has already sent and emptied the pre-roll, so the second finds nothing to send
  // and the source stays in the set once.
  it('finds an empty pre-roll at a second speech start of a source already speaking', () => {
    audio('system', chunk(1));
    speechStarted('system');
    speechStarted('system');
    expect(sent).toHaveLength(1);
    expect([...activeSpeech]).toEqual(['system']);
  });

  it('fills the pre-roll again after speech ends', () => {
    speechStarted('system');
    speechEnded('system');
    audio('system', chunk(3));
    expect(sent).toEqual([]);
    speechStarted('system');
    expect(sent).toEqual([['system', chunk(3)]]);
  });

  it.each(['recording-started', 'recording-stopped'])('%s empties the pre-rolls and the speaking set, and stops nothing', (event) => {
    speechStarted('microphone');
    audio('system', chunk(1));
    bus.emit(event);
    expect([...activeSpeech]).toEqual([]);
    expect(prerollSizes()).toEqual({ microphone: 0, system: 0 });
    expect(stops).toBe(0);
    // The microphone was speaking before the event. That this chunk isn't sent shows that a new
    // speech start is needed.
    audio('microphone', chunk(2));
    expect(sent).toEqual([]);
  });

  it('lets another source speak but keeps its chunks out of any pre-roll', () => {
    audio('camera', chunk(1));
    expect(prerollSizes()).toEqual({ microphone: 0, system: 0 });
    speechStarted('camera');
    expect(activeSpeech.has('camera')).toBe(true);
    audio('camera', chunk(2));
    expect(sent).toEqual([['camera', chunk(2)]]);
  });

  // The start is ignored too, so the source isn't in the speaking set and the chunk after it isn't
  // sent either.
  it('ignores everything while the manager is not recording', () => {
    recording = false;
    audio('microphone', chunk(1));
    speechStarted('microphone');
    audio('microphone', chunk(2));
    expect(sent).toEqual([]);
    expect(activeSpeech.size).toBe(0);
    expect(prerollSizes().microphone).toBe(0);
  });
});

describe('microphone mute', () => {
  // Chunk 1 goes out live. Chunk 2 and the speech start fall into the muted time and leave no
  // trace, while the system source keeps filling its own pre-roll. Unmuting alone doesn't resume
  // sending: the 30 chunks numbered 10 to 39 only gather, and the next start sends the newest 25,
  // which are 15 to 39.
  it('stops forwarding mid-utterance at once and sends nothing of it after unmuting but the last 800 ms before the next start', async () => {
    speechStarted('microphone');
    audio('microphone', chunk(1));
    expect(await page.invoke('transcription:set-mic-muted', true)).toBe(true);
    expect(activeSpeech.has('microphone')).toBe(false);
    audio('microphone', chunk(2));
    speechStarted('microphone');
    audio('system', chunk(3));
    expect(await page.invoke('transcription:toggle-mic-mute')).toBe(false);
    for (let i = 0; i < 30; i += 1) audio('microphone', chunk(10 + i));
    expect(sent).toEqual([['microphone', chunk(1)]]);
    speechStarted('microphone');
    expect(sent.at(-1)![1]).toEqual(Buffer.concat(Array.from({ length: 25 }, (_, i) => chunk(15 + i))));
    expect(prerollSizes().system).toBe(1024);
  });

  // The toggle pair ends unmuted, so the missing send comes from the emptied pre-roll and not from
  // the mute.
  it('empties the microphone pre-roll when muting', async () => {
    audio('microphone', chunk(1));
    await page.invoke('transcription:toggle-mic-mute');
    await page.invoke('transcription:toggle-mic-mute');
    speechStarted('microphone');
    expect(sent).toEqual([]);
  });

  it.each([
    [[], false],
    [[false], false],
    [[0], false],
    [[null], false],
    [[''], false],
    [['yes'], true],
    [[1], true],
    [[{}], true],
  ])('set-mic-muted with %j answers %s', async (args, expected) => {
    // Muting first makes the `false` cases prove a real change rather than the initial value.
    await page.invoke('transcription:set-mic-muted', true);
    expect(await page.invoke('transcription:set-mic-muted', ...args)).toBe(expected);
    expect(await page.invoke('transcription:get-mic-muted')).toBe(expected);
    expect((await page.invoke('transcription:get-state')) as { isMicMuted: boolean }).toMatchObject({ isMicMuted: expected });
  });

  it('answers the status record on its own channel', async () => {
    // The two flags differ on purpose: `isActive` comes from the stub, `isRecording` from the
    // state that was never started.
    expect(await page.invoke('realtime-transcription:get-status')).toMatchObject({ isActive: true, clientStatus: null, state: { isRecording: false } });
  });
});
