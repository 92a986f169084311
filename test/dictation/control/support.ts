// Doubles for driving dictation control without the speech-to-text services: a fake input hook,
// a scriptable microphone package and the dictation text slot's collaborators.
import { EventEmitter } from 'node:events';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { resetHost, sentTo } from '#host/testing';
import { vi } from 'vitest';
import { resetKeyboardHandlersForTests, setupKeyboardHandlers, keyboardServices } from '../../../app/ipc/keyboardHandlers.ts';
import { resetMicCaptureForTests, setupMicCaptureHandlers } from '../../../app/ipc/voxilane/micCaptureHandlers.ts';
import { isCurrentFlowPasteSession, resetFlowPasteSessionsForTests, type FlowPasteSession } from '../../../app/ipc/voxilane/utils/flowPasteSession.ts';
import { setMicCapturePackageForTests, type MicCapturePackage, type MicPackageStartAnswer, type MicPackageStopAnswer } from '../../../app/ipc/voxilane/utils/micCapturePackage.ts';
import { resetVoxilaneKeyboardHandlersForTests } from '../../../app/ipc/voxilane/voxilaneKeyboardHandlers.ts';
import { createPermissionService, getPermissionService, resetPermissionServiceForTests } from '../../../app/permissions/index.ts';
import { TextMonitorPermissionProvider } from '../../../app/permissions/TextMonitorPermissionProvider.ts';
import { bindServices, resetServices, services, type FlowTranscriptionResultLike } from '../../../app/services/lateBound.ts';
import { setupPowerMonitorHandlers } from '../../../app/startup/powerEvents.ts';
import { resetStoreSingletonsForTests, store } from '../../../app/store/index.ts';
import { resetUiohookManagerForTests, uiohookManager, type NativeInputHook } from '../../../app/utils/uiohookManager.ts';
import { sendToAllWindows } from '../../../app/utils/broadcast.ts';
import { setAudioDevices, resetAudioDevices } from '../../../packages/audio-capture/js/testing.ts';
import { inertServices } from '../../support/serviceDoubles.ts';

/**
 * Being constant, the object also limits the names that down and up accept: a key missing here is
 * a compile error in the test that uses it.
 */
export const KEY = { Control: 29, Shift: 42, Alt: 56, a: 30, b: 48, V: 47 } as const;

/**
 * Events are emitted synchronously, so listeners have run when down or up returns. It keeps no
 * record of held keys: two downs in a row emit two keydown events, and a test must send the
 * matching ups itself.
 */
export class FakeHook extends EventEmitter implements NativeInputHook {
  start(): void {}
  stop(): void {}
  keyTap(): void {}
  down(name: keyof typeof KEY): void {
    this.emit('keydown', { keycode: KEY[name] });
  }
  up(name: keyof typeof KEY): void {
    this.emit('keyup', { keycode: KEY[name] });
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs during construction, so both functions are assigned before the return below;
  // that is why the declarations may promise a value with an exclamation mark.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A microphone package whose start and stop answer as scripted; a held start fails when a stop overtakes it. */
export class MicDouble implements MicCapturePackage {
  /**
   * Filled before startFailure is looked at, so failed starts are listed too.
   */
  starts: Array<Record<string, unknown>> = [];
  stops: Array<{ discardPendingTranscription?: boolean } | undefined> = [];
  drainCancels = 0;
  /**
   * An Error makes the start reject, while any other truthy value is returned as the package's
   * answer. This covers both ways a start can go wrong.
   */
  startFailure: unknown = null;
  holdStart = false;
  /** A stop that overtakes a held start leaves its failure pending until `finishStart`. */
  lateStartFailure = false;
  /**
   * Holds a start that a stop has already cancelled but whose rejection is still to come.
   * stopMicCapture moves it here from pendingStart, so a held start sits in one of the two fields,
   * not in both.
   */
  private overtaken: Deferred<MicPackageStartAnswer> | null = null;
  private pendingStart: Deferred<MicPackageStartAnswer> | null = null;
  recording = false;
  savedPath: string | null = '/tmp/recording.wav';

  async startMicCapture(options: Record<string, unknown>): Promise<MicPackageStartAnswer> {
    this.starts.push(options);
    if (this.startFailure) {
      const failure = this.startFailure;
      if (failure instanceof Error) throw failure;
      return failure as MicPackageStartAnswer;
    }
    // Set before a held start is answered, so getMicCaptureStatus reports recording while the
    // caller is still waiting for its start.
    this.recording = true;
    if (this.holdStart) {
      this.pendingStart = deferred();
      return this.pendingStart.promise;
    }
    return { success: true, message: 'started', options: { deviceId: 3 } };
  }

  /** Lets a held start go on: it answers success, or fails late with the given error. */
  finishStart(error?: Error): void {
    // A start overtaken by a stop can only fail: the cancellation error is used here even if the
    // caller passed another one or none.
    if (this.overtaken) {
      const overtaken = this.overtaken;
      this.overtaken = null;
      overtaken.reject(Object.assign(new Error('Microphone start cancelled'), { code: 'AUDIO_START_CANCELLED' }));
      return;
    }
    const pending = this.pendingStart;
    // Cleared before settling, so a second finishStart finds nothing and returns without effect.
    this.pendingStart = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve({ success: true, message: 'started', options: { deviceId: 3 } });
  }

  /**
   * Gives one of three answers. A held start is cancelled and reported with startCancelled; with
   * no recording the answer is null; a running recording ends with savedPath and a fixed audio
   * string.
   */
  async stopMicCapture(options?: { discardPendingTranscription?: boolean }): Promise<MicPackageStopAnswer | null> {
    this.stops.push(options);
    if (this.pendingStart) {
      const pending = this.pendingStart;
      this.pendingStart = null;
      this.recording = false;
      // Decides when the start's caller learns of the cancellation. Normally its promise rejects
      // now, before the stop answers; with lateStartFailure the stop answers first and the
      // rejection waits for finishStart.
      if (this.lateStartFailure) {
        this.overtaken = pending;
        return { microphone: null, audioBase64: null, startCancelled: true };
      }
      pending.reject(Object.assign(new Error('Microphone start cancelled'), { code: 'AUDIO_START_CANCELLED' }));
      return { microphone: null, audioBase64: null, startCancelled: true };
    }
    if (!this.recording) return null;
    this.recording = false;
    return { microphone: this.savedPath, audioBase64: 'UklGRg==', startCancelled: false };
  }

  async initMicCapture(): Promise<unknown> {
    return { success: true };
  }

  cancelMicTranscriptionDrain(): void {
    this.drainCancels += 1;
  }

  getMicCaptureStatus() {
    return { isRecording: this.recording, isInitialized: true, bufferSize: 0 };
  }

  getInputAudioDevices(): unknown[] {
    // Id 3 matches the deviceId that a successful start reports, so code looking up the device in
    // use finds the USB microphone here.
    return [{ id: -1, name: 'System Default', isDefault: true }, { id: 3, name: 'USB Mic', hostAPIName: 'MME' }];
  }

  getLoopbackAudioDevices(): unknown[] {
    return [];
  }
}

export class ManagerDouble {
  startCount = 0;
  cancels = 0;
  chunks: Buffer[] = [];
  result: FlowTranscriptionResultLike = { success: true, transcript: 'hello world', source: 'chunked' };
  /**
   * When set, stop waits for it. The result is read after the wait, so a test can still replace it
   * while the stop is held.
   */
  gate: Promise<void> | null = null;
  start(): void {
    this.startCount += 1;
  }
  addAudioData(chunk: Buffer): void {
    // Copies the bytes, so the collected audio stays as it was received even if the sender reuses
    // its buffer.
    this.chunks.push(Buffer.from(chunk));
  }
  async stop(): Promise<FlowTranscriptionResultLike> {
    if (this.gate) await this.gate;
    return this.result;
  }
  cancel(): void {
    // Only counted: a stop that waits on the gate goes on waiting and still returns its result.
    this.cancels += 1;
  }
}

/**
 * The object returned by bindTextDoubles is the one its service functions read at each call. Tests
 * can therefore set gates and results after boot, as long as they assign to its fields and do not
 * replace the object.
 */
export interface TextDoubles {
  manager: ManagerDouble;
  wholeFileRequests: string[];
  wholeFileResult: FlowTranscriptionResultLike;
  wholeFileGate: Promise<void> | null;
  /**
   * Lists each finalization that got through, including those with skipPaste, whereas pasted holds
   * only text that was really to be inserted.
   */
  finalized: Array<{ session: FlowPasteSession; transcript: unknown; skipPaste: boolean; duration: unknown }>;
  pasted: string[];
  finalizeGate: Promise<void> | null;
}

/** Binds the dictation text slot to doubles: finalize "pastes" only into the current session. */
export function bindTextDoubles(): TextDoubles {
  const doubles: TextDoubles = {
    manager: new ManagerDouble(),
    wholeFileRequests: [],
    wholeFileResult: { success: true, transcript: 'from the whole file', source: 'whole_file' },
    wholeFileGate: null,
    finalized: [],
    pasted: [],
    finalizeGate: null,
  };
  bindServices({
    dictationText: {
      // Chunked and realtime transcription share one manager, so a test reads the same counters
      // and chunks whichever way the dictation goes.
      getChunkedTranscriptionManager: () => doubles.manager,
      getRealtimeFlowTranscriptionManager: () => doubles.manager,
      transcribeAudio: async (path) => {
        // Noted before the gate, so a test can see that a request is under way while its answer is
        // held back.
        doubles.wholeFileRequests.push(path);
        if (doubles.wholeFileGate) await doubles.wholeFileGate;
        return doubles.wholeFileResult;
      },
      finalizeFlowTranscription: async ({ session, transcriptionResult, skipPaste }) => {
        const flowSession = session as FlowPasteSession;
        // A failed transcript goes straight back: it does not wait for the gate, is not listed as
        // finalized and leaves the session uncompleted here.
        if (!transcriptionResult.success) return transcriptionResult;
        if (doubles.finalizeGate) await doubles.finalizeGate;
        // Must come after the gate. If a newer dictation begins while finalizing is held, the
        // older session is no longer current, and its text is reported as cancelled instead of
        // pasted.
        if (!isCurrentFlowPasteSession(flowSession)) return { ...transcriptionResult, success: false, cancelled: true, error: 'Flow session superseded' };
        doubles.finalized.push({ session: flowSession, transcript: transcriptionResult.transcript, skipPaste, duration: transcriptionResult.duration });
        if (!skipPaste) doubles.pasted.push(String(transcriptionResult.transcript));
        flowSession.complete();
        return { ...transcriptionResult, success: true };
      },
      repasteFlowText: async () => ({ success: false }),
      emitTranscriptionProgress: (progress) => sendToAllWindows('mic-transcription-progress', progress),
      emitAmplitudeData: (amplitudeData) => sendToAllWindows('amplitude-data', amplitudeData),
      emitTranscriptionComplete: () => sendToAllWindows('mic-transcription-complete', null),
    },
  });
  return doubles;
}

export interface ControlRig {
  hook: FakeHook;
  window: HostBrowserWindow;
  mic: MicDouble;
  text: TextDoubles;
  /** The page messages of the dictation, in order, with their payloads. */
  messages(channels?: string[]): Array<[string, unknown]>;
  /**
   * A plain number raised by restoreFromHidden on the rig itself, so read it as rig.restores at
   * the time of the check; a value copied out earlier does not change.
   */
  restores: number;
  quickTask: { active: boolean; draft: unknown };
}

/**
 * The default filter of messages. Other traffic, such as global-key-event, appears only when its
 * channel is asked for, which keeps exact comparisons of a dictation's messages free of key
 * events.
 */
const DICTATION_CHANNELS = ['voxilane-started', 'voxilane-stopped', 'mic-transcription-complete', 'app-error'];

/** Boots dictation control over a fake hook, signed in and with Flow granted. Call before fake timers. */
export async function bootControl(options: { realHook?: boolean; standInMic?: boolean } = {}): Promise<ControlRig> {
  // The resets come first so that no window, service, setting, session or hook state of the
  // previous test reaches the objects made below.
  resetHost({ platform: 'linux', displayServer: options.realHook === true });
  resetServices();
  resetStoreSingletonsForTests();
  resetFlowPasteSessionsForTests();
  resetMicCaptureForTests();
  resetVoxilaneKeyboardHandlersForTests();
  resetKeyboardHandlersForTests();
  resetPermissionServiceForTests();
  resetAudioDevices();
  setAudioDevices([{ id: 0, name: 'USB Mic', hostAPIName: 'MME', maxInputChannels: 1, maxOutputChannels: 0, defaultSampleRate: 48000 }]);
  const hook = new FakeHook();
  // The real hook is chosen by leaving loadHook out. In both cases a display is reported as
  // present, so for the real one the caller has to provide it.
  if (options.realHook) resetUiohookManagerForTests({ hasDisplay: () => true });
  else resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
  const window = new BrowserWindow();
  const mic = new MicDouble();
  setMicCapturePackageForTests(options.standInMic ? ((await import('../../../packages/audio-capture/js/index.ts')) as unknown as MicCapturePackage) : mic);
  const text = bindTextDoubles();
  const rig: ControlRig = {
    hook,
    window,
    mic,
    text,
    restores: 0,
    quickTask: { active: false, draft: null },
    // Reads the window's log anew at each call and keeps only the first argument of a message, the
    // payload.
    messages: (channels = DICTATION_CHANNELS) =>
      sentTo(window)
        .filter((m) => channels.includes(m.channel))
        .map((m) => [m.channel, m.args[0]]),
  };
  bindServices({
    hoverPopup: {
      ...inertServices().hoverPopup,
      // Overrides the inert version spread in above, so it has to stand after the spread.
      restoreFromHidden: () => void (rig.restores += 1),
      getIsQuickTaskActive: () => rig.quickTask.active,
      getQuickTaskDraft: () => rig.quickTask.draft,
    },
    keyboard: keyboardServices,
  });
  store.setUser({ id: 'user-1', email: 'user@example.test' });
  setupMicCaptureHandlers();
  setupKeyboardHandlers();
  setupPowerMonitorHandlers({ reloadMainWindow: () => {} });
  // Created after the handlers are set up, because a grant calls back into the keyboard service:
  // it first records the permission and then starts detection.
  createPermissionService({
    platform: 'linux',
    inputHook: uiohookManager,
    flowPermissionProvider: new TextMonitorPermissionProvider({ platform: 'linux' }),
    onFlowGranted: () => {
      services.keyboard.setFlowInputPermission(true);
      return services.keyboard.startKeyboardDetection();
    },
    onFlowRevoked: () => services.keyboard.quiesceFlowInput(),
  });
  // Awaited so that the grant has been handled when the rig is returned; tests send keys right
  // away and expect detection to be active.
  await getPermissionService().initialize();
  // Silenced last, so output from the boot itself still shows. Callers undo it with
  // vi.restoreAllMocks.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return rig;
}
