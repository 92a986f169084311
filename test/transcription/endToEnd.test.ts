// The whole main process in chunked mode, pointed at the capture-server stand-in: a coded
// utterance on the bus becomes a line on the main window's page and a sentence of the transcript.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { busChunks, startCaptureServer, textOf, type CaptureServer } from '../../devstack/capture/index.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';

// Boots the main process once against a capture server shared by the file, then follows one
// utterance from the bus through the server to the page and the store. The address is stubbed into
// the environment before the boot, and the modules are imported after it, so the test works on the
// running process's own state. Unlike the pipeline tests it runs on real time, hence the polling
// helper. The environment and the single-instance lock are given back after the test.
afterEach(() => void vi.unstubAllEnvs());

let server: CaptureServer;

beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  const testing = await import('#host/testing');
  // The lock belongs to the host and not to the test, so a boot that follows could be taken for a
  // second instance if it were still held.
  testing.host().app.releaseSingleInstanceLock();
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 10 ms for up to 500 rounds, about 5 s. The expect after the loop turns a timeout
  // into a failed test instead of a silent return.
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

/**
 * Types the part of the page's exposed object that the test calls. It is checked at compile time
 * only, so a renamed bridge method shows up as a failing call.
 */
interface PageBridge {
  audio: {
    getTranscriptionState(): Promise<{ segments: Array<{ id: string; content: string }>; isMicMuted: boolean }>;
    setMicMuted(muted: boolean): Promise<boolean>;
    toggleMicMute(): Promise<boolean>;
    getMicMuted(): Promise<boolean>;
    onTranscriptionStateUpdate(listener: (state: { segments: Array<{ id: string; content: string }> }) => void): () => void;
  };
}

describe('chunked transcription in the booted process', () => {
  it('shows a coded utterance on the main window, answers the page and stores the sentence', async () => {
    // The process reads the server's address once the pipeline is made, after start-up.
    vi.stubEnv('CAPTURE_SERVER_URL', server.url);
    // TRANSCRIPTION_MODE is passed as undefined so that a value from the surrounding environment
    // cannot pick another mode.
    const boot = await bootMainProcess({ env: { TRANSCRIPTION_MODE: undefined } });
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    // The window exists before its page does. Reading the exposed object is possible only once the
    // page is loaded and the bridge is in its world.
    await waitFor(() => boot.testing.pageOf(main).webContents.page !== null && boot.testing.pageOf(main).world.corvantis !== undefined);
    const bridge = boot.testing.pageOf(main).exposed<PageBridge>('corvantis');
    const updates: Array<{ segments: Array<{ id: string; content: string }> }> = [];
    // Subscribed before any audio is emitted, so no update of the line is missed.
    bridge.audio.onTranscriptionStateUpdate((state) => void updates.push(state));

    // The booted process's own modules.
    const { store } = await import('../../app/store/index.ts');
    const { getTranscriptionStateManager } = await import('../../app/ipc/chunkedTranscription/index.ts');
    const { bus } = await import('../../app/utils/bus.ts');
    const { debugLog } = await import('../../app/ipc/realtimeTranscription/utils/debugLogger.ts');
    // The same function object on both sides shows that these imports gave the running process's
    // modules and not fresh copies with a state of their own.
    expect(store.debugLog).toBe(debugLog);
    const transcriptId = randomUUID();
    // The transcript has to exist under this id before recording starts, because the finished
    // sentence is looked up on it below.
    store.addTranscript({ transcript_id: transcriptId, title: 'Stand-up', created_at: new Date().toISOString() });
    getTranscriptionStateManager().start(transcriptId);

    // The audio lasts 2500 ms, so starting 3000 ms ago puts all of it in the past.
    const startMs = Date.now() - 3000;
    const chunks = busChunks([{ voice: 0, ms: 1000 }, { voice: 4, ms: 1000 }, { voice: 0, ms: 500 }], { source: 'microphone', startMs });
    // The first ten chunks are the 1000 ms of silence. The speech start is emitted between them
    // and the speech, at startMs + 1000, which keeps the bus order in step with the timestamps.
    for (const chunk of chunks.slice(0, 10)) bus.emit('audio-detected', chunk);
    bus.emit('speech-started', { source: 'microphone', deviceId: 0, timestamp: startMs + 1000 });
    for (const chunk of chunks.slice(10)) bus.emit('audio-detected', chunk);
    bus.emit('speech-ended', { source: 'microphone', deviceId: 0, sampleRate: 16000, speechBufferBase64: '', timestamp: startMs + 2500 });

    // The id is built from the source and the speech start, not from the start of the audio. The
    // text comes from the voiced second alone.
    const line = { id: `microphone-${startMs + 1000}`, content: textOf([{ voice: 4, ms: 1000 }]) };
    // Waits on what the page received, so the line has passed through the window and not just
    // through the manager.
    await waitFor(() => updates.some((state) => state.segments.some((segment) => segment.id === line.id)));
    expect(updates.at(-1)!.segments).toMatchObject([line]);
    expect(boot.testing.sentTo(main, 'transcription-state-update').length).toBeGreaterThan(1);
    expect(server.requests).toHaveLength(1);

    expect((await bridge.audio.getTranscriptionState()).segments).toMatchObject([line]);
    expect(await bridge.audio.setMicMuted(true)).toBe(true);
    expect((await bridge.audio.getTranscriptionState()).isMicMuted).toBe(true);
    // The stored sentence has the same id and text as the line on the page; its speaker is still
    // null.
    expect(store.getTranscriptById(transcriptId)?.sentences).toMatchObject([{ ...line, source: 'microphone', speaker_id: null }]);
    expect(store.getState().realTimeSegments).toMatchObject({ isMicMuted: true, segments: [line] });
    // The microphone was muted above, so the toggle answers false, the new state.
    expect(await bridge.audio.toggleMicMute()).toBe(false);
    expect(await bridge.audio.getMicMuted()).toBe(false);

    await getTranscriptionStateManager().stop();
    boot.testing.requestQuit();
  });
});
