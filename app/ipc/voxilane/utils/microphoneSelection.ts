// The one microphone choice of meeting capture and dictation: how a device becomes the stored
// identifier, and how dictation matches that identifier against the devices present now. A fallback
// never writes back, so the chosen device is used again as soon as it is present again.
import { store } from '../../../store/index.ts';
import { createLogger } from '../../../utils/logger.ts';

const log = createLogger();

export const SYSTEM_DEFAULT_IDENTIFIER = 'system-default';
const SYSTEM_DEFAULT_DEVICE_ID = -1;

/** The fields of an audio-capture input device that the choice reads. */
export interface MicrophoneDevice {
  id: number;
  stableId?: string | null;
  name: string;
  hostApi: string;
}

export interface MicrophoneSelection<D extends MicrophoneDevice = MicrophoneDevice> {
  device: D;
  isFromPreferred: boolean;
  preferredIndex?: number;
  wasValidated: true;
  isFallback?: boolean;
  isEmergencyFallback?: boolean;
  fallbackReason?: 'Preferred device unavailable' | 'No preferred device set' | 'System Default not available';
}

const legacyIdentifier = (device: MicrophoneDevice) => `${device.name}|${device.hostApi}`;

export function createDeviceIdentifier(device: MicrophoneDevice | null | undefined): string | null {
  if (!device) return null;
  if (device.id === SYSTEM_DEFAULT_DEVICE_ID) return SYSTEM_DEFAULT_IDENTIFIER;
  if (device.stableId) return `stable:${device.stableId}`;
  return legacyIdentifier(device);
}

/** The first present device the identifier names; an identifier stored before stable ids still matches. */
export function findDeviceByIdentifier<D extends MicrophoneDevice>(identifier: string | null | undefined, devices: readonly D[]): D | null {
  if (!identifier || identifier === SYSTEM_DEFAULT_IDENTIFIER) return devices.find((device) => device.id === SYSTEM_DEFAULT_DEVICE_ID) ?? null;
  return devices.find((device) => createDeviceIdentifier(device) === identifier || legacyIdentifier(device) === identifier) ?? null;
}

function preferredIdentifier(): string | null {
  const value = store.getSettings().preferredMicrophone;
  return typeof value === 'string' && value !== '' ? value : null;
}

export function getDefaultMicrophone<D extends MicrophoneDevice>(availableDevices: readonly D[]): MicrophoneSelection<D> {
  if (availableDevices.length === 0) throw new Error('No audio devices available');
  const preferred = preferredIdentifier();
  if (preferred) {
    const device = findDeviceByIdentifier(preferred, availableDevices);
    if (device) return { device, isFromPreferred: true, preferredIndex: 0, wasValidated: true };
  }
  const systemDefault = availableDevices.find((device) => device.id === SYSTEM_DEFAULT_DEVICE_ID);
  if (systemDefault) {
    return {
      device: systemDefault,
      isFromPreferred: false,
      wasValidated: true,
      isFallback: preferred !== null,
      fallbackReason: preferred !== null ? 'Preferred device unavailable' : 'No preferred device set',
    };
  }
  log.error('❌ System Default device not found! Using first available device.');
  return { device: availableDevices[0], isFromPreferred: false, wasValidated: true, isEmergencyFallback: true, fallbackReason: 'System Default not available' };
}

export function setPreferredMicrophoneDevice<D extends MicrophoneDevice>(device: D): { success: true; device: D; identifier: string } {
  const identifier = createDeviceIdentifier(device);
  if (!identifier) throw new Error('No microphone device given');
  store.updateSettings({ preferredMicrophone: identifier });
  return { success: true, device, identifier };
}
