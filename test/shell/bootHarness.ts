// Boots the whole main process on a fresh headless host, in a fresh module graph.
import { onTestFinished, vi } from 'vitest';
import type { Display } from '#host';
import type { TestHostOptions } from '#host/testing';
import type { ServiceOverrides } from '../../app/startup/compose.ts';
import type { NativeInputHook } from '../../app/utils/uiohookManager.ts';
import { inertServices } from '../support/serviceDoubles.ts';

export interface BootOptions extends TestHostOptions {
  services?: (calls: string[]) => ServiceOverrides;
  env?: Record<string, string | undefined>;
  /** A fake platform input hook, used as if a display server ran. */
  inputHook?: NativeInputHook;
}

type Booted = Awaited<ReturnType<typeof bootInFreshGraph>>;

/** The last boot started, and whether the test that started it has ended (passed, failed or ran out of time). */
let lastBoot: { booted: Promise<Booted>; testEnded: boolean } | null = null;

export async function bootMainProcess(options: BootOptions = {}): Promise<Booted> {
  // A boot still loading when its test gave up would go on registering on the next boot's host and
  // take its single-instance lock: it ends first, and lets go of the lock. A boot of the same test
  // (a second instance beside the first) leaves the first as it is.
  const previous = lastBoot;
  if (previous?.testEnded) await previous.booted.then((booted) => booted.testing.host().app.releaseSingleInstanceLock(), () => {});
  const record = { booted: bootInFreshGraph(options), testEnded: false };
  try {
    onTestFinished(() => void (record.testEnded = true));
  } catch {
    // Booted by a hook, for the whole file.
  }
  lastBoot = record;
  return record.booted;
}

async function bootInFreshGraph(options: BootOptions) {
  vi.resetModules();
  const testing = await import('#host/testing');
  const { services: makeServices, env = {}, inputHook, ...hostOptions } = options;
  const runtime = testing.resetHost(hostOptions);
  const calls: string[] = [];
  const lateBound = await import('../../app/services/lateBound.ts');
  if (inputHook) {
    const hookManager = await import('../../app/utils/uiohookManager.ts');
    hookManager.resetUiohookManagerForTests({ loadHook: () => inputHook, hasDisplay: () => true });
  }
  const restoreEnv = setEnv(env);
  try {
    const { startMainProcess } = await import('../../app/startup/mainProcess.ts');
    await startMainProcess({ overrides: makeServices ? makeServices(calls) : {} });
  } finally {
    restoreEnv();
  }
  const windowModule = await import('../../app/utils/getMainWindow.ts');
  return { testing, runtime, calls, getMainWindow: windowModule.getMainWindow, services: lateBound.services };
}

function setEnv(values: Record<string, string | undefined>): () => void {
  const previous = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => setEnv(previous);
}

/** Doubles for the later subsystems the shell calls, noting each call in order. */
export function recordingDoubles(calls: string[]): ServiceOverrides {
  const note = (name: string) => () => void calls.push(name);
  return {
    keyboard: { startKeyboardDetection: () => (calls.push('startKeyboardDetection'), true), setFlowInputPermission: note('setFlowInputPermission'), quiesceFlowInput: async () => {}, handleInputInterrupted: () => {} },
    hoverPopup: { ...inertServices().hoverPopup, startHoverTracking: note('startHoverTracking') },
    callDetection: { startCallDetection: async () => (calls.push('startCallDetection'), true), stopCallDetection: async () => true },
    tray: { ...inertServices().tray, createTray: note('createTray'), handleWindowClose: () => true, destroy: note('tray.destroy') },
    deviceWatcher: { start: note('deviceWatcher.start'), stop: note('deviceWatcher.stop') },
    updater: {
      setupAutoUpdates: note('setupAutoUpdates'),
      destroyAutoUpdates: note('destroyAutoUpdates'),
      isUpdateInstallInProgress: () => false,
      handleQuitWithPendingUpdate: () => false,
      checkPostUpdateInstalled: async () => {},
    },
    activity: { recordActivity: (source) => void calls.push(`activity:${source}`) },
  };
}

export function display(id: number, x: number, y: number, width: number, height: number, taskbar = 40): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - taskbar }, scaleFactor: 1 };
}

/** Fires ready with the backend stand-in's address and key set, where the ready sequence reads them. */
export function fireReadyWithBackend(testing: { fireReady(): Promise<void> }, backend: { url: string; anonKey: string }): Promise<void> {
  process.env.SUPABASE_URL = backend.url;
  process.env.SUPABASE_PUBLIC_KEY = backend.anonKey;
  return testing.fireReady().finally(() => {
    delete process.env.SUPABASE_URL;
    delete process.env.SUPABASE_PUBLIC_KEY;
  });
}
