/*
 * Runs the device queries against raw device tables set through testing.ts: how one table splits
 * into input and loopback lists, and how a stored identifier becomes a device number. Each case
 * sets its own table or failure first, because the queries read the table afresh on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getInputAudioDevices, getLoopbackAudioDevices, portAudio, resolveDeviceFromIdentifier } from './index.ts';
import { failDeviceQueries, resetAudioDevices, setAudioDevices, type RawAudioDevice } from './testing.ts';

/**
 * The host API is fixed, so the name identifiers below end in "|MME".
 */
const raw = (id: number, name: string, inputs: number, outputs: number, stableId?: string): RawAudioDevice => ({
  id,
  name,
  hostAPIName: 'MME',
  maxInputChannels: inputs,
  maxOutputChannels: outputs,
  defaultSampleRate: 48000,
  ...(stableId ? { stableId } : {}),
});

// The table is module state and would otherwise carry over into the next case.
afterEach(() => resetAudioDevices());

describe('audio-capture device lists', () => {
  it('splits the raw list into inputs and loopback outputs, each led by the system default', () => {
    // The headset has channels both ways, so it belongs in both lists.
    setAudioDevices([raw(3, 'USB Mic', 1, 0, 'abc'), raw(4, 'Speakers', 0, 2), raw(5, 'Headset', 1, 2)]);
    expect(portAudio.getDevices().map((d) => d.id)).toEqual([3, 4, 5]);
    expect(getInputAudioDevices()).toEqual([
      { id: -1, name: 'System Default', hostApi: 'MME' },
      { id: 3, name: 'USB Mic', hostApi: 'MME', stableId: 'abc' },
      { id: 5, name: 'Headset', hostApi: 'MME' },
    ]);
    expect(getLoopbackAudioDevices().map((d) => d.id)).toEqual([-1, 4, 5]);
  });

  it('answers empty lists when the layer reports no device of the kind', () => {
    // With no input device present, even the system-default entry is left out.
    setAudioDevices([raw(0, 'Speakers', 0, 2)]);
    expect(getInputAudioDevices()).toEqual([]);
    setAudioDevices([]);
    expect(getLoopbackAudioDevices()).toEqual([]);
  });

  it.each([
    [null, 'input', -1],
    ['', 'input', -1],
    ['system-default', 'input', -1],
    ['stable:abc', 'input', 3],
    ['USB Mic|MME', 'input', 3],
    ['Headset|MME', 'loopback', 5],
    ['USB Mic|MME', 'loopback', -1],
    ['stable:gone', 'input', -1],
    ['Unplugged|MME', 'input', -1],
  ] as const)('resolves %j as %s to %i', (identifier, kind, expected) => {
    // The lookup searches only the asked kind: the mic has 0 output channels, so its name finds
    // nothing as loopback and gives -1.
    setAudioDevices([raw(3, 'USB Mic', 1, 0, 'abc'), raw(5, 'Headset', 1, 2)]);
    expect(resolveDeviceFromIdentifier(identifier, kind)).toBe(expected);
  });

  it('lets every query throw while the layer fails', () => {
    failDeviceQueries(new Error('PortAudio not initialized'));
    expect(() => getInputAudioDevices()).toThrow('PortAudio not initialized');
    expect(() => portAudio.getDevices()).toThrow('PortAudio not initialized');
  });
});
