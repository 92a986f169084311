// Controls of the stand-in audio layer for tests and local runs.
import { DEFAULT_DEVICES, replaceDevices, setQueryFailure, type RawAudioDevice } from './devices.ts';

export type { RawAudioDevice };
export { DEFAULT_DEVICES };

/** Replaces the devices the audio layer reports. */
export function setAudioDevices(devices: readonly RawAudioDevice[]): void {
  replaceDevices(devices);
}

/** Makes every device query throw this error (null: answer normally again). */
export function failDeviceQueries(error: Error | null): void {
  setQueryFailure(error);
}

export function resetAudioDevices(): void {
  replaceDevices(DEFAULT_DEVICES);
  setQueryFailure(null);
}
