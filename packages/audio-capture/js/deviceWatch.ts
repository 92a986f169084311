// The native device watcher: reports device changes to one subscriber and brings a running
// capture session back after them. Changes and recovery outcomes are scripted by tests.
export type DeviceChangeRecord = { type: string; [field: string]: unknown };
export type RecoveryOutcome = { success: true; mode: string; attempt: number } | { success?: false; error: Error | string } | null;

interface WatchState {
  callback: ((reason: DeviceChangeRecord) => void) | null;
  available: boolean;
  recoveries: DeviceChangeRecord[];
  outcomes: Array<RecoveryOutcome | Error>;
}

export const watchState: WatchState = { callback: null, available: true, recoveries: [], outcomes: [] };

export function startAudioDeviceWatcher(callback: (reason: DeviceChangeRecord) => void): boolean {
  if (!watchState.available) return false;
  watchState.callback = callback;
  return true;
}

export function stopAudioDeviceWatcher(): void {
  watchState.callback = null;
}

/** Answers the next scripted outcome; by default the meeting session comes back at once. */
export async function recoverActiveAudioSession(reason: DeviceChangeRecord): Promise<RecoveryOutcome> {
  watchState.recoveries.push({ ...reason });
  const next = watchState.outcomes.shift();
  if (next instanceof Error) throw next;
  return next === undefined ? { success: true, mode: 'meeting', attempt: 1 } : next;
}

export function resetDeviceWatch(): void {
  watchState.callback = null;
  watchState.available = true;
  watchState.recoveries = [];
  watchState.outcomes = [];
}
