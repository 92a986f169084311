// Device lists in the package's own record form, and the resolver for identifiers stored in
// the settings ("system-default", "stable:<id>", or "<name>|<hostApi>").
import type { RawAudioDevice } from './devices.ts';
import { getDevices } from './portAudio.ts';

export interface AudioDevice {
  /** -1 stands for the operating system's default device. */
  id: number;
  name: string;
  hostApi: string;
  stableId?: string;
}

export type DeviceKind = 'input' | 'loopback';

export const SYSTEM_DEFAULT_ID = -1;
export const SYSTEM_DEFAULT_IDENTIFIER = 'system-default';

function toAudioDevice(raw: RawAudioDevice): AudioDevice {
  const device: AudioDevice = { id: raw.id, name: raw.name, hostApi: raw.hostAPIName };
  if (raw.stableId) device.stableId = raw.stableId;
  return device;
}

function isOfKind(raw: RawAudioDevice, kind: DeviceKind): boolean {
  return kind === 'input' ? raw.maxInputChannels > 0 : raw.maxOutputChannels > 0;
}

/** The kind's devices, led by the system-default entry while at least one device is present. */
function listOfKind(kind: DeviceKind): AudioDevice[] {
  const present = getDevices().filter((raw) => isOfKind(raw, kind)).map(toAudioDevice);
  if (present.length === 0) return [];
  const systemDefault: AudioDevice = { id: SYSTEM_DEFAULT_ID, name: 'System Default', hostApi: present[0].hostApi };
  return [systemDefault, ...present];
}

export function getInputAudioDevices(): AudioDevice[] {
  return listOfKind('input');
}

/** Output devices whose playback can be captured as system audio. */
export function getLoopbackAudioDevices(): AudioDevice[] {
  return listOfKind('loopback');
}

function identifiers(device: AudioDevice): string[] {
  const byName = `${device.name}|${device.hostApi}`;
  return device.stableId ? [`stable:${device.stableId}`, byName] : [byName];
}

/** The device number an identifier names now; -1 when unset, the default, or not present. */
export function resolveDeviceFromIdentifier(identifier: string | null | undefined, kind: DeviceKind): number {
  if (typeof identifier !== 'string' || identifier === '' || identifier === SYSTEM_DEFAULT_IDENTIFIER) return SYSTEM_DEFAULT_ID;
  const match = listOfKind(kind).find((device) => device.id !== SYSTEM_DEFAULT_ID && identifiers(device).includes(identifier));
  return match ? match.id : SYSTEM_DEFAULT_ID;
}
