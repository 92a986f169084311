/*
 * Checks the testing console's bridge against a recording IPC, from the call of a method to the
 * channel and values that leave the page. The table test pins the exact message of a sample of
 * methods, the second test the lines written to the console, and the third the delivery and
 * removal of listeners. Each test builds its own bridge, so no calls or listeners carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeIpc, PageChannelListener } from './environment.ts';
import { createTestingConsoleBridge } from './testingConsole.ts';

/**
 * Notes outgoing traffic as `[kind, channel, values]`, so a test can tell a `send` from an
 * `invoke` on the same channel. `invoke` resolves to undefined, as no test here reads a reply.
 */
function recordingIpc() {
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<string, PageChannelListener[]>();
  const ipc: BridgeIpc = {
    invoke: async (channel, ...values) => void calls.push(['invoke', channel, values]),
    send: (channel, ...values) => void calls.push(['send', channel, values]),
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Removes by identity, as Node's emitters do: the bridge must hand back the very function it
    // registered, or the listener stays.
    removeListener: (channel, listener) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    removeAllListeners: (channel) => void listeners.delete(channel),
  };
  // The empty object stands for the IPC event, which the bridge must drop before it calls a
  // subscriber.
  const deliver = (channel: string, ...values: unknown[]) => (listeners.get(channel) ?? []).forEach((l) => l({}, ...values));
  return { ipc, calls, deliver };
}

type Bridge = Record<string, any>;

describe('testingConsole bridge object', () => {
  // Each row holds a name, the call and the one message expected. `broadcast` gets a surplus
  // 'extra' to show that arguments beyond the declared fields are left out.
  it.each([
    ['broadcast', (b: Bridge) => b.notifications.broadcast('error', 'Boom', 'extra'), ['send', 'broadcast-notification', [{ type: 'error', message: 'Boom' }]]],
    ['broadcastAdvanced', (b: Bridge) => b.notifications.broadcastAdvanced({ type: 'task', message: 'm', taskId: 'k' }), ['send', 'broadcast-notification', [{ type: 'task', message: 'm', taskId: 'k' }]]],
    ['trayNotification', (b: Bridge) => b.notifications.trayNotification('Hi', 'Body'), ['invoke', 'tray-show-notification', [{ title: 'Hi', content: 'Body' }]]],
    ['testPipeline defaults clearFirst to false', (b: Bridge) => b.dictionary.testPipeline('a', 'b'), ['invoke', 'dictionary:test-pipeline', [{ pastedText: 'a', editedText: 'b', clearFirst: false }]]],
    ['testPipeline passes clearFirst', (b: Bridge) => b.dictionary.testPipeline('a', 'b', true), ['invoke', 'dictionary:test-pipeline', [{ pastedText: 'a', editedText: 'b', clearFirst: true }]]],
    ['addWord', (b: Bridge) => b.dictionary.addWord('teh', 'the'), ['invoke', 'dictionary:add-word', [{ phrase: 'teh', replacement: 'the' }]]],
    ['testToast', (b: Bridge) => b.dictionary.testToast(['x']), ['invoke', 'dictionary:test-toast', [{ phrases: ['x'] }]]],
    ['simulateCall', (b: Bridge) => b.simulateCall({ applicationName: 'Teams' }), ['send', 'force-call-detected', [{ applicationName: 'Teams' }]]],
    ['move', (b: Bridge) => b.store.tasks.move('t', 's', null), ['invoke', 'store:tasks:move', ['t', 's', null]]],
    ['resolveOutput', (b: Bridge) => b.devices.resolveOutput('usb-b'), ['invoke', 'devices:resolve-output', ['usb-b']]],
    ['forceFullRestart', (b: Bridge) => b.onboarding.forceFullRestart(), ['invoke', 'store:onboarding:force-restart', []]],
    ['startMainTour', (b: Bridge) => b.onboarding.startMainTour(), ['send', 'onboarding:trigger-main-tour', []]],
  ])('%s', (_name, call, expected) => {
    const { ipc, calls } = recordingIpc();
    call(createTestingConsoleBridge({ ipcRenderer: ipc, contextBridge: { exposeInMainWorld() {} }, pageWorld: {} }, () => {}));
    // Wrapped in an array so that a second, unwanted message would fail the row too.
    expect(calls).toEqual([expected]);
  });

  it('writes a line to the page console for call and broadcast methods only', () => {
    const write = vi.fn();
    const bridge = createTestingConsoleBridge({ ipcRenderer: recordingIpc().ipc, contextBridge: { exposeInMainWorld() {} }, pageWorld: {} }, write) as Bridge;
    bridge.simulateCall();
    bridge.acceptCall({ applicationName: 'Zoom' });
    bridge.notifications.broadcast('warning', 'm');
    bridge.notifications.broadcastAdvanced({ message: 'm' });
    bridge.requestDiLogFlush();
    // Compares only the first argument of each line. `requestDiLogFlush` was called as well but
    // adds none, since it is not among the announced methods.
    expect(write.mock.calls.map((call) => call[0])).toEqual([
      '[TestingConsole] Simulating call:',
      '[TestingConsole] Accepting call:',
      '[TestingConsole] Broadcasting notification:',
      '[TestingConsole] Broadcasting notification:',
    ]);
  });

  it('hands subscriptions the payload only and removes exactly their listener', () => {
    const { ipc, deliver } = recordingIpc();
    const bridge = createTestingConsoleBridge({ ipcRenderer: ipc, contextBridge: { exposeInMainWorld() {} }, pageWorld: {} }, () => {}) as Bridge;
    const first = vi.fn();
    const second = vi.fn();
    const stop = bridge.onDiConsoleLog(first);
    bridge.onDiConsoleLog(second);
    // The surplus value must not reach the subscribers: both expectations below hold the payload
    // alone.
    deliver('di-console-log', { message: 'a' }, 'extra');
    stop();
    deliver('di-console-log', { message: 'b' });
    // `first` misses 'b' because it was stopped, while `second`, on the same channel, still gets
    // both messages.
    expect(first.mock.calls).toEqual([[{ message: 'a' }]]);
    expect(second.mock.calls).toEqual([[{ message: 'a' }], [{ message: 'b' }]]);
  });
});
