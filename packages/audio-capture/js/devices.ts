// The device table of the stand-in audio layer. Tests and local runs replace it through
// testing.ts; the package's queries read it on every call, as the native layer would.

/** One device as the audio layer reports it (PortAudio's record). */
export interface RawAudioDevice {
  id: number;
  name: string;
  hostAPIName: string;
  maxInputChannels: number;
  maxOutputChannels: number;
  defaultSampleRate: number;
  /** Survives restarts and re-plugging; absent when the layer has none. */
  stableId?: string;
}

export const DEFAULT_DEVICES: readonly RawAudioDevice[] = Object.freeze([
  { id: 0, name: 'Headless Microphone', hostAPIName: 'Headless', maxInputChannels: 1, maxOutputChannels: 0, defaultSampleRate: 48000, stableId: 'headless-mic-0' },
  { id: 1, name: 'Headless Speakers', hostAPIName: 'Headless', maxInputChannels: 0, maxOutputChannels: 2, defaultSampleRate: 48000, stableId: 'headless-out-0' },
]);

let devices: RawAudioDevice[] = DEFAULT_DEVICES.map((d) => ({ ...d }));
let queryFailure: Error | null = null;

export function currentDevices(): RawAudioDevice[] {
  if (queryFailure) throw queryFailure;
  return devices.map((d) => ({ ...d }));
}

export function replaceDevices(next: readonly RawAudioDevice[]): void {
  devices = next.map((d) => ({ ...d }));
}

export function setQueryFailure(error: Error | null): void {
  queryFailure = error;
}
