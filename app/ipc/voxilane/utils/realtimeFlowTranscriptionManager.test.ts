/*
 * Drives the manager through start, failure and cancel with a fake socket that never opens, so no
 * server or network is needed. The fake logs the calls made on it, which lets a test check the
 * order of the closing steps. Some tests set public fields of the manager by hand to reach a state
 * directly, without playing out a whole recording. The last test covers the shared instance, which
 * is reset after each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getRealtimeFlowTranscriptionManager,
  RealtimeFlowTranscriptionManager,
  resetRealtimeFlowTranscriptionManagerForTests,
  type FlowSocket,
} from './realtimeFlowTranscriptionManager.ts';

/** A socket that stays connecting; it records what the manager does to it. */
class FakeSocket extends EventEmitter {
  readyState = 0;
  /**
   * Makes close throw, which is the condition for the manager to go on to terminate.
   */
  closeFails = false;
  calls: string[] = [];
  send(): void {
    this.calls.push('send');
  }
  close(): void {
    this.calls.push('close');
    if (this.closeFails) throw new Error('close failed');
  }
  terminate(): void {
    this.calls.push('terminate');
    // Throws every time, so a test that gets this far also proves that an error from the last
    // closing step is swallowed.
    throw new Error('terminate failed too');
  }
  override removeAllListeners(event?: string | symbol): this {
    this.calls.push('detach');
    return super.removeAllListeners(event);
  }
}

describe('RealtimeFlowTranscriptionManager with a fake socket', () => {
  afterEach(() => resetRealtimeFlowTranscriptionManagerForTests());

  const withSocket = (socket: FakeSocket, onError = vi.fn()) => {
    const created: string[] = [];
    const manager = new RealtimeFlowTranscriptionManager({
      serverUrl: 'http://127.0.0.1:1',
      createSocket: (url, options) => {
        created.push(`${url} ${options.handshakeTimeout}`);
        return socket as unknown as FlowSocket;
      },
      getDictionaryContext: () => [],
      onError,
    });
    return { manager, created };
  };

  // The socket never reaches the open state, so cancel sends no cancel message and the call list
  // holds no 'send'.
  it('opens the route with the 10 s handshake limit; closing detaches, closes, then terminates', () => {
    const socket = new FakeSocket();
    socket.closeFails = true;
    const { manager, created } = withSocket(socket);
    manager.start();
    expect(created).toEqual(['ws://127.0.0.1:1/realtime-transcription 10000']);
    manager.cancel();
    expect(socket.calls).toEqual(['detach', 'close', 'terminate']);
    // A late error of the closed socket has a listener and reaches nothing.
    expect(() => socket.emit('error', new Error('closed before open'))).not.toThrow();
  });

  it('a socket that cannot be created is a realtime failure, start returns normally', () => {
    const onError = vi.fn();
    const manager = new RealtimeFlowTranscriptionManager({
      serverUrl: 'http://127.0.0.1:1',
      createSocket: () => {
        throw new Error('no sockets today');
      },
      onError,
    });
    expect(() => manager.start()).not.toThrow();
    // isActive stays true after the failure: the recording goes on locally so that a stop can
    // still upload it whole.
    expect(manager.getState()).toMatchObject({ state: 'failed', realtimeFailure: 'no sockets today', isActive: true });
    expect(onError).toHaveBeenCalledOnce();
  });

  it('the first failure wins and each reaches the error callback once', () => {
    const onError = vi.fn();
    const { manager } = withSocket(new FakeSocket(), onError);
    manager.start();
    manager._markRealtimeFailure('first');
    manager._markRealtimeFailure('second');
    expect(manager.realtimeFailure).toBe('first');
    expect(onError).toHaveBeenCalledOnce();
  });

  it('start while a recording is active is refused, and so is one during a stop', () => {
    const { manager } = withSocket(new FakeSocket());
    manager.start();
    expect(() => manager.start()).toThrow('A Flow recording is already active or finalizing');
    manager._markRealtimeFailure('gone');
    // With the state 'failed' and isActive false, the pending stopPromise is the one reason left
    // to refuse a start. Once it is cleared, the same failed state allows a new recording.
    manager.isActive = false;
    manager.stopPromise = new Promise(() => {});
    expect(() => manager.start()).toThrow('A Flow recording is already active or finalizing');
    manager.stopPromise = null;
    expect(() => manager.start()).not.toThrow();
  });

  it('a second cancel, or a cancel of a finished recording, changes nothing', () => {
    const { manager } = withSocket(new FakeSocket());
    manager.start();
    manager.cancel();
    const generation = manager.generation;
    manager.cancel();
    expect(manager.generation).toBe(generation);
    // Set by hand to reach the second early return of cancel, which needs a completed state, no
    // active recording and no running stop.
    manager.state = 'completed';
    manager.cancel();
    expect(manager.state).toBe('completed');
    expect(manager.generation).toBe(generation);
  });

  it('the accessor keeps one instance and replaces only the callbacks it carries', () => {
    const a = vi.fn();
    const b = vi.fn();
    const first = getRealtimeFlowTranscriptionManager({ onProgress: a, onError: a });
    const second = getRealtimeFlowTranscriptionManager({ onProgress: b });
    expect(second).toBe(first);
    expect(first.onProgress).toBe(b);
    // The second call carried no onError, so the first one stays in place.
    expect(first.onError).toBe(a);
  });
});
