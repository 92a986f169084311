import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { onLogLine } from './logger.ts';
import { UiohookManager, type NativeInputHook } from './uiohookManager.ts';

class FakeHook extends EventEmitter implements NativeInputHook {
  starts = 0;
  stops = 0;
  taps: Array<[number, number[] | undefined]> = [];
  failStart: Error | null = null;
  start(): void {
    if (this.failStart) throw this.failStart;
    this.starts += 1;
  }
  stop(): void {
    this.stops += 1;
  }
  keyTap(key: number, modifiers?: number[]): void {
    this.taps.push([key, modifiers]);
  }
}

let hook: FakeHook;
let manager: UiohookManager;

beforeEach(() => {
  resetHost();
  hook = new FakeHook();
  manager = new UiohookManager({ loadHook: () => hook, hasDisplay: () => true });
});

describe('UiohookManager', () => {
  it('registers a handler once per namespace and event, and removing the namespace keeps the hook running', () => {
    const handler = vi.fn();
    manager.addListener('keyboard', 'keydown', handler);
    manager.addListener('keyboard', 'keydown', handler);
    expect(manager.start()).toBe(true);
    hook.emit('keydown', { keycode: 30 });
    expect(handler).toHaveBeenCalledTimes(1);
    manager.removeNamespace('keyboard');
    hook.emit('keydown', { keycode: 30 });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(manager.getStatus()).toEqual({ isAvailable: true, isRunning: true, isShutdown: false });
  });

  it('calls a handler added under two namespaces twice, until one namespace goes', () => {
    const handler = vi.fn();
    manager.addListener('hoverPopup', 'mousedown', handler);
    manager.addListener('hoverClicks', 'mousedown', handler);
    hook.emit('mousedown', { x: 1, y: 2 });
    manager.removeNamespace('hoverPopup');
    hook.emit('mousedown', { x: 1, y: 2 });
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it('starts the thread once, and a failed start can be tried again', () => {
    hook.failStart = new Error('XRecord missing');
    expect(manager.start()).toBe(false);
    expect(manager.getStatus().isRunning).toBe(false);
    hook.failStart = null;
    expect([manager.start(), manager.start()]).toEqual([true, true]);
    expect(hook.starts).toBe(1);
  });

  it('taps keys before the thread starts, and refuses without throwing after shutdown', () => {
    expect(manager.keyTap(47, [3675])).toBe(true);
    expect(manager.keyTap(28)).toBe(true);
    expect(hook.taps).toEqual([[47, [3675]], [28, []]]);
    manager.start();
    const handler = vi.fn();
    manager.addListener('keyboard', 'keyup', handler);
    manager.shutdown();
    manager.addListener('keyboard', 'keyup', handler);
    hook.emit('keyup', { keycode: 1 });
    const warnings: string[] = [];
    const stop = onLogLine((level, line) => level === 'warn' && warnings.push(line));
    expect(manager.keyTap(47, [29])).toBe(false);
    stop();
    expect(handler).not.toHaveBeenCalled();
    expect(hook.taps).toHaveLength(2);
    expect(hook.stops).toBe(1);
    expect(warnings).toEqual(['[UiohookManager] Key tap refused: the global input hook is unavailable']);
    expect(manager.getStatus()).toEqual({ isAvailable: true, isRunning: false, isShutdown: true });
    manager.shutdown();
    expect(hook.stops).toBe(1);
  });

  it('lets a failing key tap reach the caller', () => {
    hook.keyTap = () => {
      throw new Error('XTest unavailable');
    };
    expect(() => manager.keyTap(47, [29])).toThrow('XTest unavailable');
  });

  it.each([
    ['no display server', { hasDisplay: () => false, loadHook: () => hook }],
    ['a hook that cannot be loaded', { hasDisplay: () => true, loadHook: () => { throw new Error('libXtst.so.6 missing'); } }],
  ])('is unavailable with %s, and every operation is a no-op', (_label, options) => {
    const unavailable = new UiohookManager(options);
    const handler = vi.fn();
    unavailable.addListener('keyboard', 'keydown', handler);
    expect(unavailable.start()).toBe(false);
    expect(unavailable.keyTap(47)).toBe(false);
    unavailable.removeNamespace('keyboard');
    unavailable.shutdown();
    expect(unavailable.getStatus()).toEqual({ isAvailable: false, isRunning: false, isShutdown: false });
    expect(hook.starts + hook.taps.length + hook.listenerCount('keydown')).toBe(0);
  });

  it('asks the host whether a display server runs', () => {
    resetHost({ displayServer: false });
    expect(new UiohookManager({ loadHook: () => hook }).isAvailable()).toBe(false);
    resetHost({ displayServer: true });
    expect(new UiohookManager({ loadHook: () => hook }).isAvailable()).toBe(true);
  });
});
