// The whole main process in realtime mode, pointed at the desktop stand-in: the page's channels
// answer, coded speech on the bus reaches the stream with its pre-roll, and the server's lines
// reach the main window's page and the transcript.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { busChunks } from '../../devstack/capture/index.ts';
import { startRealtimeDesktopServer, type RealtimeDesktopServer } from '../../devstack/desktop/index.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';

// The test stubs the server's address into the environment, so it is taken out again here and
// cannot carry over into a later test.
afterEach(() => void vi.unstubAllEnvs());

let server: RealtimeDesktopServer;

beforeAll(async () => {
  server = await startRealtimeDesktopServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
});

/**
 * Checks the condition up to 500 times with 10 ms between checks, so it gives up after roughly
 * five seconds. The closing expect turns a timeout into a failed assertion. It evaluates the
 * condition once more, so a condition has to stay true once it is met.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

interface Line {
  id: string;
  content: string;
}
interface LiveState {
  segments: Line[];
  inProgressArray: Line[];
  isMicMuted: boolean;
}
/**
 * A type argument for page.exposed below. It checks nothing at run time, so a renamed channel
 * shows up as a failing call.
 */
interface PageBridge {
  audio: {
    getTranscriptionState(): Promise<LiveState>;
    setMicMuted(muted?: boolean): Promise<boolean>;
    toggleMicMute(): Promise<boolean>;
    getMicMuted(): Promise<boolean>;
    onTranscriptionStateUpdate(listener: (state: LiveState) => void): () => void;
  };
}

describe('realtime transcription in the booted process', () => {
  it('streams coded speech to the stand-in and shows its partial and final on the page and in the transcript', async () => {
    // The process reads the server's address once the pipeline is made, after start-up.
    vi.stubEnv('DESKTOP_SERVER_URL', server.url);
    const boot = await bootMainProcess({ env: { TRANSCRIPTION_MODE: 'realtime' } });
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    // The window exists before its page has loaded. Both the page and its exposed object must be
    // there before the bridge can be taken from it.
    await waitFor(() => boot.testing.pageOf(main).webContents.page !== null && boot.testing.pageOf(main).world.corvantis !== undefined);
    const page = boot.testing.pageOf(main);
    const bridge = page.exposed<PageBridge>('corvantis');
    // Updates are collected from here on and kept, so a later wait can find a short-lived partial
    // even after a newer state has replaced it.
    const updates: LiveState[] = [];
    bridge.audio.onTranscriptionStateUpdate((state) => void updates.push(state));

    // The five channels, before any recording. The status channel is in no page list: the main
    // side has it, and refuses the page.
    expect(await bridge.audio.getTranscriptionState()).toMatchObject({ isRecording: false, segments: [], inProgressArray: [] });
    expect(await bridge.audio.setMicMuted(true)).toBe(true);
    expect(await bridge.audio.getMicMuted()).toBe(true);
    // Toggling from true gives false, which also leaves the microphone unmuted for the speech sent
    // below.
    expect(await bridge.audio.toggleMicMute()).toBe(false);
    await expect(page.invoke('realtime-transcription:get-status')).rejects.toThrow("'realtime-transcription:get-status' is not available to this page");

    // Loaded after the boot, because the test has to share the store, manager and bus with the
    // running process: what it emits must reach that process's routing.
    const { store } = await import('../../app/store/index.ts');
    const { getRealtimeTranscriptionManager } = await import('../../app/ipc/realtimeTranscription/index.ts');
    const { bus } = await import('../../app/utils/bus.ts');
    const { debugLog } = await import('../../app/ipc/realtimeTranscription/utils/debugLogger.ts');
    // Set before the start, so that this session's trace lands in the directory read back at the
    // end.
    debugLog.logsDir = path.join(os.tmpdir(), 'transcription-traces');
    const manager = getRealtimeTranscriptionManager();
    expect(manager.getStatus()).toMatchObject({ isActive: false, clientStatus: null });
    const transcriptId = randomUUID();
    store.addTranscript({ transcript_id: transcriptId, title: 'Planning', created_at: new Date().toISOString() });

    const startMs = Date.now() - 3000;
    // 1800 ms of audio in 100 ms chunks makes 18: indexes 0 to 4 are silence, 5 to 14 speech and
    // 15 to 17 silence again. The slices below follow these borders.
    const chunks = busChunks([{ voice: 0, ms: 500 }, { voice: 3, ms: 1000 }, { voice: 0, ms: 300 }], { source: 'microphone', startMs });
    // Not awaited yet, so the chunks arrive while the session is still being set up and have to be
    // held until the stream opens.
    const starting = manager.start(transcriptId);
    bus.emit('recording-started', true);
    for (const chunk of chunks.slice(0, 5)) bus.emit('audio-detected', chunk);
    bus.emit('speech-started', { source: 'microphone', deviceId: 0, timestamp: startMs + 500 });
    for (const chunk of chunks.slice(5, 15)) bus.emit('audio-detected', chunk);
    bus.emit('speech-ended', { source: 'microphone', deviceId: 0, sampleRate: 16000, speechBufferBase64: '', timestamp: startMs + 1500 });
    for (const chunk of chunks.slice(15)) bus.emit('audio-detected', chunk);
    expect(await starting).toEqual({ success: true });

    // Eleven messages are one for the joined pre-roll plus ten for the speech chunks. The three
    // chunks after speech-ended must not be sent.
    await server.waitFor(() => server.audioOf('mic').length === 11);
    expect(server.audioOf('mic')[0]).toEqual(Buffer.concat(chunks.slice(0, 5).map((event) => event.chunk)));
    expect(server.audioOf('mic').slice(1)).toEqual(chunks.slice(5, 15).map((event) => event.chunk));
    expect(server.audioOf('system')).toEqual([]);

    const segmentStartMs = startMs + 500;
    // A line's id joins the channel and the segment's start time, so the partial and the final
    // below share one id and the final replaces the partial.
    const id = `mic-${segmentStartMs}`;
    server.sendTo('mic', { type: 'partial', text: 'charlie charlie', segmentStartMs });
    await waitFor(() => updates.some((state) => state.inProgressArray.some((line) => line.id === id && line.content === 'charlie charlie')));
    server.sendTo('mic', { type: 'final', text: 'charlie charlie charlie', words: [{ text: 'charlie', start: 0, end: 0.3 }], segmentStartMs, segmentEndMs: segmentStartMs + 1000 });
    await waitFor(() => updates.some((state) => state.segments.some((line) => line.id === id)));
    expect(updates.at(-1)).toMatchObject({ segments: [{ id, content: 'charlie charlie charlie' }], inProgressArray: [] });
    // The stored sentence names its source 'microphone', while the stream and the id use 'mic'.
    expect(store.getTranscriptById(transcriptId)?.sentences).toMatchObject([{ id, content: 'charlie charlie charlie', source: 'microphone', speaker_id: null }]);
    expect((await bridge.audio.getTranscriptionState()).segments).toMatchObject([{ id }]);
    expect(manager.getStatus()).toMatchObject({ isActive: true, clientStatus: { sessionId: 'session-1' } });

    const stopped = await manager.stop();
    expect(stopped).toMatchObject({ success: true, finalState: { isRecording: false, segments: [{ id }] } });
    // The stop resolves before the end request goes out, so the request is waited for and not
    // expected at once.
    await server.waitFor(() => server.requestsOf('end').length === 1);
    expect(server.requestsOf('end')[0].sessionId).toBe('session-1');
    expect(server.messagesOf('mic')).toEqual([{ type: 'flush' }]);
    await server.waitFor(() => server.streams.every((stream) => stream.closed));
    expect(store.getState().realTimeSegments).toMatchObject({ isRecording: false, segments: [{ id }] });
    // The file is closed in the background after the end request; its last line says so.
    const traceText = () => fs.readdirSync(debugLog.logsDir).map((name) => fs.readFileSync(path.join(debugLog.logsDir, name), 'utf8')).join('');
    // The directory is read anew on each check, since the trace is still being written.
    await waitFor(() => traceText().includes('SESSION_CLOSED'));
    const trace = traceText();
    // Checks that each event is present, not the order in which they were written.
    for (const event of ['SESSION_START', 'SESSION_STARTED', 'AUDIO_FLUSHED', 'WS_CONNECTED', 'WS_MSG_FINAL', 'ENGINE1_RENDER_UI', 'SESSION_STOP_COMPLETE']) expect(trace).toContain(event);
    boot.testing.requestQuit();
  });
});
