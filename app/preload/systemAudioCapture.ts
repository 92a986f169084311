// The page-side capture of the system's audio (macOS loopback through the page's media capture).
// Not built yet: starting reports that capture is unavailable, stopping has nothing to stop.
import type { BridgeIpc } from './environment.ts';
import type { SystemAudioStartResult } from './records.ts';

export const SYSTEM_AUDIO_CAPTURE_UNAVAILABLE = 'System audio capture is not available in this build';

export interface SystemAudioCapture {
  startCapture(): Promise<SystemAudioStartResult>;
  stopCapture(): Promise<void>;
}

/** Starts the page-side capture; answers whether it runs. */
export async function runSystemAudioFallbackCapture(_ipc: BridgeIpc): Promise<SystemAudioStartResult> {
  return { success: false, error: SYSTEM_AUDIO_CAPTURE_UNAVAILABLE };
}

/** Stops the page-side capture and lets go of what it held. */
export async function stopSystemAudioFallbackCapture(_ipc: BridgeIpc): Promise<void> {}

export function createSystemAudioCapture(ipc: BridgeIpc): SystemAudioCapture {
  return {
    startCapture: () => runSystemAudioFallbackCapture(ipc),
    stopCapture: () => stopSystemAudioFallbackCapture(ipc),
  };
}
