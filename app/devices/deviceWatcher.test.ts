/*
 * Drives the device watcher under fake timers, with a scripted native package and a hosted page,
 * and checks what leaves its debounce. Reports enter through the page's message or through the
 * captured native callback. Results are collected at the window broadcast, the testing console and
 * the bus, beside the list of recoveries. The clock moves only when a case advances it, so the
 * delays are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '#host';
import { flushMessages, pageOf, resetHost } from '#host/testing';
import { bus } from '../utils/bus.ts';
import { DeviceWatcher, type DeviceChangeReason, type DeviceWatcherPackage } from './deviceWatcher.ts';

const T0 = 1_700_000_000_000;

/**
 * `fireNative` calls whatever callback the watcher registered and does nothing before that. The
 * double keeps the callback after a stop, which lets a case deliver a late native report.
 */
function scriptedPackage() {
  let nativeCallback: ((reason?: DeviceChangeReason) => void) | null = null;
  const recoveries: DeviceChangeReason[] = [];
  const pkg: DeviceWatcherPackage & { stops: number } = {
    stops: 0,
    startAudioDeviceWatcher: vi.fn((callback) => {
      nativeCallback = callback;
      return true;
    }),
    stopAudioDeviceWatcher: () => void (pkg.stops += 1),
    recoverActiveAudioSession: async (reason) => {
      recoveries.push(reason);
      return { success: true, mode: 'meeting', attempt: 1 };
    },
  };
  return { pkg, recoveries, fireNative: (reason: DeviceChangeReason) => nativeCallback?.(reason) };
}

/**
 * Answers a watcher that is already started, on a fresh host with one loaded page. An Error in
 * place of the package makes the load reject. `report` sends the page's message and flushes its
 * delivery, so the debounce is armed once it resolves.
 */
async function setup(pkg: DeviceWatcherPackage | Error) {
  resetHost({ platform: 'darwin' });
  const window = new BrowserWindow({ show: true });
  await window.loadURL('http://localhost:5300/');
  const page = pageOf(window);
  const broadcasts: Array<Record<string, unknown>> = [];
  const consoleCopies: unknown[] = [];
  const busCopies: unknown[] = [];
  bus.on('main:devices-changed', (p) => busCopies.push(p));
  const watcher = new DeviceWatcher({
    loadPackage: async () => {
      if (pkg instanceof Error) throw pkg;
      return pkg;
    },
    now: () => Date.now(),
    // The comma expression records the payload and answers 1, the window count that the watcher
    // logs.
    broadcast: (_channel, payload) => (broadcasts.push(payload as Record<string, unknown>), 1),
  });
  await watcher.start({ sendToTestingConsole: (_c, payload) => consoleCopies.push(payload) });
  const report = async () => {
    page.send('device-change-detected');
    await flushMessages();
  };
  return { watcher, report, broadcasts, consoleCopies, busCopies };
}

describe('DeviceWatcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // The bus outlives a case, so listeners added by `setup` would otherwise stay attached through
    // the following ones.
    bus.removeAllListeners();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('three page reports 200 ms apart give one recovery and one broadcast 500 ms after the last', async () => {
    const { pkg, recoveries } = scriptedPackage();
    const { report, broadcasts, consoleCopies, busCopies, watcher } = await setup(pkg);
    await report();
    await vi.advanceTimersByTimeAsync(200);
    await report();
    await vi.advanceTimersByTimeAsync(200);
    await report();
    // Reports come at 0, 200 and 400 ms and each restarts the 500 ms wait, so it ends at 900. At
    // 899 nothing may have been sent yet.
    await vi.advanceTimersByTimeAsync(499);
    expect(broadcasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recoveries).toEqual([{ type: 'renderer-devicechange' }]);
    expect(broadcasts).toEqual([{ timestamp: T0 + 900, type: 'renderer-devicechange' }]);
    expect(consoleCopies).toEqual(broadcasts);
    expect(busCopies).toEqual(broadcasts);
    watcher.stop();
  });

  it('a native report then a page report give one recovery with the page reason', async () => {
    const { pkg, recoveries, fireNative } = scriptedPackage();
    const { report, broadcasts, watcher } = await setup(pkg);
    fireNative({ type: 'default-output-changed', timestamp: 5 });
    await vi.advanceTimersByTimeAsync(100);
    await report();
    await vi.advanceTimersByTimeAsync(500);
    // The page report at 100 ms replaces the pending native one, so the native reason and its
    // timestamp reach neither recovery nor broadcast.
    expect(recoveries).toEqual([{ type: 'renderer-devicechange' }]);
    expect(broadcasts).toHaveLength(1);
    watcher.stop();
  });

  it('a native reason keeps its own timestamp in the broadcast', async () => {
    const { pkg, fireNative } = scriptedPackage();
    const { broadcasts, watcher } = await setup(pkg);
    fireNative({ type: 'device-added', timestamp: 5, deviceName: 'Headset' });
    await vi.advanceTimersByTimeAsync(500);
    expect(broadcasts).toEqual([{ timestamp: 5, type: 'device-added', deviceName: 'Headset' }]);
    watcher.stop();
  });

  it('a report then stop give neither recovery nor broadcast, and stop ends the native watcher', async () => {
    const { pkg, recoveries, fireNative } = scriptedPackage();
    const { report, broadcasts, watcher } = await setup(pkg);
    await report();
    watcher.stop();
    // The package double still holds the callback here, so it is the watcher's own running check
    // that has to refuse this report.
    fireNative({ type: 'late' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(recoveries).toEqual([]);
    expect(broadcasts).toEqual([]);
    expect(pkg.stops).toBe(1);
    // Stopping also dropped the page subscription, so this message arms no timer.
    await report();
    await vi.advanceTimersByTimeAsync(1000);
    expect(broadcasts).toEqual([]);
  });

  it('a second start subscribes once', async () => {
    const { pkg } = scriptedPackage();
    const { report, broadcasts, watcher } = await setup(pkg);
    // Returns at the running check, before a second page listener or native watcher could be
    // added.
    await watcher.start({});
    await report();
    await vi.advanceTimersByTimeAsync(500);
    expect(broadcasts).toHaveLength(1);
    expect(pkg.startAudioDeviceWatcher).toHaveBeenCalledTimes(1);
    watcher.stop();
  });

  it('without the package a page report still broadcasts', async () => {
    // The page subscription is made before the load, so a failed load leaves it in place; recovery
    // is skipped for want of a package.
    const { report, broadcasts, watcher } = await setup(new Error('Cannot find native package module'));
    await report();
    await vi.advanceTimersByTimeAsync(500);
    expect(broadcasts).toEqual([{ timestamp: T0 + 500, type: 'renderer-devicechange' }]);
    watcher.stop();
  });

  it.each([
    ['a failed recovery', async () => ({ error: new Error('device busy') })],
    ['a recovery that throws', async () => Promise.reject(new Error('native crash'))],
  ])('%s is logged and the broadcast still comes', async (_name, recover) => {
    // This package has no start function, so only the page can report. A returned error and a
    // rejection both end as a warning inside the recovery step.
    const { report, broadcasts, watcher } = await setup({ recoverActiveAudioSession: recover });
    await report();
    await vi.advanceTimersByTimeAsync(500);
    expect(broadcasts).toHaveLength(1);
    watcher.stop();
  });
});
