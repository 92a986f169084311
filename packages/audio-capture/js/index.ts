// Stand-in of the maker's audio-capture package: the device queries. Every function is
// synchronous and may throw, like the native package's.
export {
  getInputAudioDevices,
  getLoopbackAudioDevices,
  resolveDeviceFromIdentifier,
  type AudioDevice,
  type DeviceKind,
} from './deviceLists.ts';
export * as portAudio from './portAudio.ts';
