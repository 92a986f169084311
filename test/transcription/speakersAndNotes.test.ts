// The whole main process in chunked mode with the capture and desktop stand-ins: a coded meeting on
// the bus becomes stable speakers on the main window's page, and a scripted detection becomes a
// smart note in the store and on the page; paused from the page, no batch goes out.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { busChunks, startCaptureServer, type CaptureServer } from '../../devstack/capture/index.ts';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';

afterEach(() => void vi.unstubAllEnvs());

let capture: CaptureServer;
let desktop: DesktopServer;

beforeAll(async () => {
  capture = await startCaptureServer();
  desktop = await startDesktopServer();
});
afterAll(async () => {
  await capture.close();
  await desktop.close();
});
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
});

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

interface Speaker {
  id: number;
  displayId: number;
  color: string;
  channel: string;
}
interface DiarizationUpdate {
  micSpeakers: Speaker[];
  sysSpeakers: Speaker[];
  sentenceSpeakers: Array<{ source: string; speakerId: number | null; content: string }>;
}
interface PageBridge {
  audio: { onDiarizationStateUpdate(listener: (state: DiarizationUpdate) => void): () => void };
  store: {
    onStateUpdate(listener: (message: { domain: string; data: Record<string, any> }) => void): () => void;
    smartNotes: { pause(): Promise<unknown>; isPaused(): Promise<unknown>; getAll(): Promise<Array<{ content: string }>> };
  };
}

describe('speakers and smart notes in the booted process', () => {
  it('shows one microphone and two system speakers with stable ids and colours, and a detected note; pausing stops the batches', async () => {
    // The process reads the servers' addresses once the pipeline and engines are made, after start-up.
    vi.stubEnv('CAPTURE_SERVER_URL', capture.url);
    vi.stubEnv('DESKTOP_SERVER_URL', desktop.url);
    const boot = await bootMainProcess({ env: { TRANSCRIPTION_MODE: undefined } });
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    await waitFor(() => boot.testing.pageOf(main).webContents.page !== null && boot.testing.pageOf(main).world.corvantis !== undefined);
    const bridge = boot.testing.pageOf(main).exposed<PageBridge>('corvantis');
    const speakerStates: DiarizationUpdate[] = [];
    const storeMessages: Array<{ domain: string; data: Record<string, any> }> = [];
    bridge.audio.onDiarizationStateUpdate((state) => void speakerStates.push(state));
    bridge.store.onStateUpdate((message) => void storeMessages.push(message));

    const { store } = await import('../../app/store/index.ts');
    const { getTranscriptionStateManager } = await import('../../app/ipc/chunkedTranscription/index.ts');
    const { bus } = await import('../../app/utils/bus.ts');
    const transcriptId = randomUUID();
    store.addTranscript({ transcript_id: transcriptId, title: 'Design review', created_at: new Date().toISOString() });
    store.setActiveTranscript(transcriptId);
    desktop.script('/notes/detect', { body: { detections: [{ type: 'decision', content: 'Ship on Friday', sourceQuote: 'we ship Friday', assignee: null, deadline: 'Friday' }], timing: { processingTime: 12 } } });
    const manager = getTranscriptionStateManager();
    manager.start(transcriptId);

    // One voice on the microphone, two taking turns on the system audio; each utterance 2 s of voice
    // and a second of quiet, more than the 600 ms pre-roll, so no utterance carries the one before.
    // Stamped from a few seconds ago on, so the 30 s age rule does not cut the first batch short.
    let clock = Date.now() - 5_000;
    const utterance = (source: string, voice: number) => {
      const chunks = busChunks([{ voice, ms: 2000 }, { voice: 0, ms: 1000 }], { source, startMs: clock });
      bus.emit('speech-started', { source, deviceId: 0, timestamp: clock });
      for (const chunk of chunks) bus.emit('audio-detected', chunk);
      clock += 3000;
      bus.emit('speech-ended', { source, deviceId: 0, sampleRate: 16000, speechBufferBase64: '', timestamp: clock });
      clock += 100;
    };
    const meeting: Array<[string, number]> = [
      ['microphone', 1], ['system', 2], ['system', 3], ['microphone', 1], ['system', 2], ['system', 3], ['microphone', 1], ['system', 3], ['system', 2],
    ];
    for (const [source, voice] of meeting) utterance(source, voice);
    await waitFor(() => (speakerStates.at(-1)?.sentenceSpeakers.length ?? 0) === meeting.length);

    const last = speakerStates.at(-1)!;
    expect(last.micSpeakers.map((speaker) => [speaker.id, speaker.color, speaker.channel])).toEqual([[0, '#60A5FA', 'microphone']]);
    expect(last.sysSpeakers.map((speaker) => [speaker.id, speaker.color]).sort()).toEqual([
      [0, '#FB923C'],
      [1, '#F472B6'],
    ]);
    // Each voice keeps its id from its first line on, in every update the page received.
    const idOfWord = new Map<string, number | null>();
    for (const state of speakerStates) {
      for (const line of state.sentenceSpeakers) {
        const key = `${line.source}:${line.content.split(' ')[0]}`;
        if (!idOfWord.has(key)) idOfWord.set(key, line.speakerId);
        expect(line.speakerId).toBe(idOfWord.get(key));
      }
      for (const speaker of [...state.micSpeakers, ...state.sysSpeakers]) expect(speaker.color).toBe((speaker.channel === 'microphone' ? ['#60A5FA', '#34D399'] : ['#FB923C', '#F472B6'])[speaker.id]);
    }
    expect(Object.fromEntries(idOfWord)).toEqual({ 'microphone:alpha': 0, 'system:bravo': 0, 'system:charlie': 1 });

    // The finals' text goes out after 3 s of quiet; the scripted detection becomes a note.
    await desktop.waitForRequests('/notes/detect', 1);
    const [request] = desktop.requests;
    expect((request.json as { batch: { segments: unknown[] }; context: { meetingTitle: string } }).context.meetingTitle).toBe('Design review');
    expect((request.json as { batch: { segments: unknown[] } }).batch.segments).toHaveLength(meeting.length);
    await waitFor(() => storeMessages.some((message) => message.domain === 'smartNotes' && message.data.smartNotes.length === 1));
    expect(store.getSmartNotes()).toMatchObject([{ type: 'decision', content: 'Ship on Friday', source: 'ai', sourceQuote: 'we ship Friday', deadline: 'Friday' }]);
    expect(storeMessages.find((message) => message.domain === 'smartNoteDetected')?.data.detection).toMatchObject({ content: 'Ship on Friday' });
    expect(await bridge.store.smartNotes.getAll()).toMatchObject([{ content: 'Ship on Friday' }]);

    // Paused from the page: what is said now is not sent.
    expect(await bridge.store.smartNotes.isPaused()).toBe(false);
    expect(await bridge.store.smartNotes.pause()).toEqual({ paused: true });
    expect(await bridge.store.smartNotes.isPaused()).toBe(true);
    utterance('microphone', 1);
    utterance('system', 2);
    await waitFor(() => (speakerStates.at(-1)?.sentenceSpeakers.length ?? 0) === meeting.length + 2);
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(desktop.requests.filter((entry) => entry.path === '/notes/detect')).toHaveLength(1);

    await manager.stop();
    expect(desktop.requests.filter((entry) => entry.path === '/notes/detect')).toHaveLength(1);
    expect(speakerStates.at(-1)).toMatchObject({ isActive: false });
    boot.testing.requestQuit();
  }, 30_000);
});
