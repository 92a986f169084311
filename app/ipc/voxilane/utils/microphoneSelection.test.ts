/*
 * Checks how a microphone becomes a stored identifier and how that identifier picks a device from
 * a list later on. The devices below differ in just the fields that matter to the match, and the
 * preference goes through the real store, which is emptied before each test. Selection cases run
 * from a direct hit through the system default down to the first device in the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { store } from '../../../store/index.ts';
import { resetCentralStoreForTests } from '../../../store/CentralStore.ts';
import { createDeviceIdentifier, getDefaultMicrophone, setPreferredMicrophoneDevice, type MicrophoneDevice } from './microphoneSelection.ts';

/**
 * Carries a stable id on purpose: the id -1 is tested first, so the identifier is still
 * "system-default".
 */
const systemDefault: MicrophoneDevice = { id: -1, stableId: 'default-stable', name: 'Default', hostApi: 'MME' };
/**
 * An empty stable id counts as none, which leaves name and host API: "USB Mic|MME".
 */
const usb: MicrophoneDevice = { id: 3, stableId: '', name: 'USB Mic', hostApi: 'MME' };
/**
 * Shares name and host API with the device above, so an identifier stored in the older form
 * matches both.
 */
const usbWithStable: MicrophoneDevice = { id: 4, stableId: 'usb-1', name: 'USB Mic', hostApi: 'MME' };
const headset: MicrophoneDevice = { id: 5, stableId: 'abc', name: 'Headset', hostApi: 'WASAPI' };
/**
 * Only the stable id agrees with the headset above; number, name and host API all differ.
 */
const headsetRenamed: MicrophoneDevice = { id: 9, stableId: 'abc', name: 'Headset (2)', hostApi: 'WDM-KS' };

// Without this a preference stored by one test would steer the selection in the next.
beforeEach(() => {
  resetHost();
  resetCentralStoreForTests();
});

describe('createDeviceIdentifier', () => {
  it.each([
    [systemDefault, 'system-default'],
    [headset, 'stable:abc'],
    [usb, 'USB Mic|MME'],
    [null, null],
  ])('%o → %s', (device, identifier) => expect(createDeviceIdentifier(device)).toBe(identifier));
});

describe('getDefaultMicrophone', () => {
  it.each([
    ['system default stored, with a stableId', 'system-default', [headset, systemDefault], { device: systemDefault, isFromPreferred: true, preferredIndex: 0 }],
    ['stable:abc follows the device through a rename', 'stable:abc', [systemDefault, headsetRenamed], { device: headsetRenamed, isFromPreferred: true }],
    ['USB Mic|MME', 'USB Mic|MME', [systemDefault, usb], { device: usb, isFromPreferred: true }],
    ['a legacy identifier matching a device that gained a stableId', 'USB Mic|MME', [systemDefault, usbWithStable], { device: usbWithStable, isFromPreferred: true }],
    ['duplicates: the first wins', 'USB Mic|MME', [usbWithStable, usb], { device: usbWithStable, isFromPreferred: true }],
    ['no preference', null, [headset, systemDefault], { device: systemDefault, isFromPreferred: false, isFallback: false, fallbackReason: 'No preferred device set' }],
    ['the chosen device unplugged', 'stable:abc', [usb, systemDefault], { device: systemDefault, isFromPreferred: false, isFallback: true, fallbackReason: 'Preferred device unavailable' }],
    ['no default entry and no chosen device', 'stable:zzz', [usb, headset], { device: usb, isFromPreferred: false, isEmergencyFallback: true, fallbackReason: 'System Default not available' }],
    ['system default stored but absent', 'system-default', [headset, usb], { device: headset, isEmergencyFallback: true }],
  ] as const)('%s', (_label, preferred, devices, expected) => {
    store.updateSettings({ preferredMicrophone: preferred });
    // A partial match, so a row names only the fields it cares about; the validated mark is added
    // for all of them.
    expect(getDefaultMicrophone(devices)).toMatchObject({ ...expected, wasValidated: true });
  });

  it('uses the chosen device again once it is plugged back, writing nothing on a fallback', () => {
    setPreferredMicrophoneDevice(headset);
    expect(getDefaultMicrophone([systemDefault, usb]).device).toBe(systemDefault);
    // The fallback just made must leave the stored choice alone, or the headset could not win
    // again below.
    expect(store.getSettings().preferredMicrophone).toBe('stable:abc');
    // The headset stands last in the list, so neither position nor the system default explains the
    // result.
    expect(getDefaultMicrophone([systemDefault, usb, headset]).device).toBe(headset);
  });

  it('fails on an empty list', () => {
    // Wrapped in a function so that the matcher can catch the error. The empty list is refused
    // before the preference is read.
    expect(() => getDefaultMicrophone([])).toThrow('No audio devices available');
  });
});

describe('setPreferredMicrophoneDevice', () => {
  it('stores the identifier alone and answers it with the device', () => {
    expect(setPreferredMicrophoneDevice(usb)).toEqual({ success: true, device: usb, identifier: 'USB Mic|MME' });
    expect(store.getSettings().preferredMicrophone).toBe('USB Mic|MME');
  });
});
