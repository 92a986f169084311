// The raw device module: every device the audio layer reports, unfiltered.
import { currentDevices, type RawAudioDevice } from './devices.ts';

export type { RawAudioDevice };

export function getDevices(): RawAudioDevice[] {
  return currentDevices();
}
