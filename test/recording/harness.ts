// A recording world on a fresh headless host: the real central store, the real permission
// service (its revocation wired to the recording slot, as start-up wires it), the real capture
// session over the audio-capture stand-in, and doubles for the pipelines and the finalization.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi, type Mock } from 'vitest';
import { BrowserWindow, type HostBrowserWindow, type Platform } from '#host';
import { pageOf, resetHost, sentTo, setMediaAccess, type TestPage } from '#host/testing';
import { finalizationServices, setupAudioCaptureHandlers } from '../../app/ipc/audioCaptureHandlers.ts';
import { RECORDING_BUS_EVENTS } from '../../app/ipc/audioCaptureTypes.ts';
import { resetAudioCapturePackageForTests } from '../../app/ipc/audioCapturePackage.ts';
import { recordingServices, resetRecordingControllerForTests } from '../../app/ipc/recordingController.ts';
import { closeTestingConsole } from '../../app/ipc/testingConsoleHandlers.ts';
import { createPermissionService, resetPermissionServiceForTests } from '../../app/permissions/index.ts';
import type { InputHookControl } from '../../app/permissions/PermissionService.ts';
import { bindServices, resetServices, services } from '../../app/services/lateBound.ts';
import { resetStoreSingletonsForTests, store } from '../../app/store/index.ts';
import { bus } from '../../app/utils/bus.ts';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetAudioCapture } from '../../packages/audio-capture/js/testing.ts';
import { inertServices } from '../support/serviceDoubles.ts';

export const USER = { id: 'user-1', email: 'ada@example.com' };
/**
 * Months count from zero, hence the + 1. Nothing is padded, and the local time zone applies: 5
 * March 2024 gives 3/5/2024.
 */
export const usDate = (date: Date) => `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;

/**
 * An input hook that is unavailable and never starts, so the permission service has none to rely
 * on.
 */
const hook: InputHookControl = { isAvailable: () => false, getStatus: () => ({ isAvailable: false, isRunning: false, isShutdown: false }) as never, start: () => false };

export interface PipelineDoubles {
  chunked: { start: Mock<(transcriptId: string) => void>; stop: Mock<() => Promise<unknown>> };
  realtime: { start: Mock<(transcriptId: string, channels: string[]) => Promise<{ success: boolean; error?: string }>>; stop: Mock<() => Promise<{ finalState?: unknown }>> };
}

export interface RecordingWorld {
  window: HostBrowserWindow;
  page: TestPage;
  /** Bus events of the recording, except the audio and level blocks. */
  events: Array<[string, unknown]>;
  /**
   * These two events are only counted, so that they do not swamp the event list.
   */
  blocks: { audio: number; levels: number };
  pipelines: PipelineDoubles;
  finalization: { finalizeRecordingSession: Mock<(id: string) => Promise<unknown>>; persistDiarizationResults: Mock<(id: string) => Promise<void>> };
  logs: string[];
  notices(): unknown[];
  pageEvents(channel: string): unknown[][];
  close(): void;
}

export interface WorldOptions {
  platform?: Platform;
  transcriptionMode?: string;
  signedIn?: boolean;
  /** Bind the pipeline and finalization doubles (default true). */
  doubles?: boolean;
}

/**
 * Builds a world in a fixed order: clear the state shared by the process, bind the services, open
 * the window, then attach the observers. Most of that state is module-wide, so only one world can
 * be in use at a time, and close must be called before the next.
 */
export function recordingWorld(options: WorldOptions = {}): RecordingWorld {
  const platform = options.platform ?? 'win32';
  // A new folder for each world keeps user data and temporary files of one test from reaching
  // another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-recording-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  resetHost({ platform, userDataPath: path.join(root, 'user'), tempPath: path.join(root, 'tmp') });
  resetServices();
  // Inert services fill the slots first; the later binds replace only those a test needs.
  bindServices(inertServices());
  resetStoreSingletonsForTests();
  resetAudioCapture();
  resetAudioCapturePackageForTests();
  resetRecordingControllerForTests({ transcriptionMode: options.transcriptionMode ?? 'chunked', formatDate: usDate });
  // Drops listeners left on the shared bus. It must come before this world attaches its own
  // further down, or those would be lost too.
  bus.removeAllListeners();
  resetPermissionServiceForTests();
  // The recording slot is looked up when a revocation happens, not now, so it finds the real
  // recording services that are bound further down.
  createPermissionService({ platform, inputHook: hook, onRecordingRevoked: () => services.recording.stopRecording() });
  // Both permissions start out granted, so a recording can start unless a test takes one away.
  setMediaAccess('microphone', 'granted');
  setMediaAccess('screen', 'granted');

  // By default the pipelines start and stop successfully with empty results; a test overrides a
  // single mock to try another outcome.
  const pipelines: PipelineDoubles = {
    chunked: { start: vi.fn<(transcriptId: string) => void>(), stop: vi.fn(async (): Promise<unknown> => ({ isTranscribing: false, segments: [] })) },
    realtime: {
      start: vi.fn(async (_id: string, _channels: string[]): Promise<{ success: boolean; error?: string }> => ({ success: true })),
      stop: vi.fn(async (): Promise<{ finalState?: unknown }> => ({ finalState: { rawSegments: [] } })),
    },
  };
  const finalization = { finalizeRecordingSession: vi.fn(async (_id: string): Promise<unknown> => ({ success: true })), persistDiarizationResults: vi.fn(async (_id: string) => {}) };
  // An omitted option counts as true: only an explicit false leaves the doubles out.
  if (options.doubles !== false) {
    bindServices({
      transcription: {
        ...inertServices().transcription,
        chunked: { drainPendingPersists: async () => {}, ...pipelines.chunked },
        realtime: { drainPendingPersists: async () => {}, ...pipelines.realtime },
      },
      finalization: { ...inertServices().finalization, ...finalization, getFinalizePendingStore: () => ({}) as never },
    });
    // The doubles are read through the slot, so the spies stay the ones above.
    services.finalization.finalizeRecordingSession = finalization.finalizeRecordingSession;
    services.finalization.persistDiarizationResults = finalization.persistDiarizationResults;
  }
  // The recording services are real in either case. The finalization slot is named only when the
  // doubles are off; otherwise the empty spread adds no key, and the doubles bound above stay in
  // place.
  bindServices({ recording: recordingServices, ...(options.doubles === false ? { finalization: finalizationServices } : {}) });

  const window = new BrowserWindow({ show: true });
  setMainWindow(window);
  void window.loadURL('http://localhost:5300/');
  // Stores a copy, so that a change to the stored user cannot leak into the shared constant and on
  // into other tests.
  if (options.signedIn !== false) store.setUser({ ...USER });
  setupAudioCaptureHandlers();

  const events: Array<[string, unknown]> = [];
  const blocks = { audio: 0, levels: 0 };
  // Goes through the controller's own event list, so an event added there is recorded here without
  // further work.
  for (const event of RECORDING_BUS_EVENTS) {
    if (event === 'audio-detected') bus.on(event, () => void (blocks.audio += 1));
    else if (event === 'amplitude-update') bus.on(event, () => void (blocks.levels += 1));
    else bus.on(event, (payload) => void events.push([event, payload]));
  }
  const logs: string[] = [];
  // Log lines are collected from the logger itself, so silencing the console below does not empty
  // the list. The returned function ends the subscription.
  const stopLogs = onLogLine((_level, line) => void logs.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});

  return {
    window,
    page: pageOf(window),
    events,
    blocks,
    pipelines,
    finalization,
    logs,
    // Read from the window's sent messages on each call, so a test sees what has arrived up to
    // that moment. Only the first argument of each message is kept.
    notices: () => sentTo(window, 'app-error').map((m) => m.args[0]),
    pageEvents: (channel) => sentTo(window, channel).map((m) => m.args),
    // Log collection ends first, so the teardown adds no lines. The store and services are reset
    // before the folder they were given is removed, and restoring the mocks brings the console
    // back.
    close() {
      stopLogs();
      closeTestingConsole();
      resetAudioCapture();
      resetRecordingControllerForTests();
      bus.removeAllListeners();
      setMainWindow(null);
      resetPermissionServiceForTests();
      resetStoreSingletonsForTests();
      resetServices();
      vi.restoreAllMocks();
      // With force, a folder that is already gone is not an error.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
