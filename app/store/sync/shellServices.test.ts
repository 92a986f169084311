/*
 * Checks that each shell call reaches its engine method, using an engine that logs call names in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { syncShellServices } from './shellServices.ts';

describe('syncShellServices', () => {
  it('forwards the quit and power calls to the engine', async () => {
    const calls: string[] = [];
    const engine = {
      flushSync: async () => void calls.push('flush'),
      notifySuspend: () => void calls.push('suspend'),
      notifyResume: () => void calls.push('resume'),
      destroy: () => void calls.push('destroy'),
    };
    const services = syncShellServices(engine);
    services.notifySuspend();
    services.notifyResume();
    await services.flushSync();
    await services.destroySyncEngine();
    expect(calls).toEqual(['suspend', 'resume', 'flush', 'destroy']);
    // A supplied tear-down replaces the engine's destroy instead of running beside it, so the last
    // entry is the custom one.
    const custom = syncShellServices(engine, () => void calls.push('store tear-down'));
    await custom.destroySyncEngine();
    expect(calls.at(-1)).toBe('store tear-down');
  });
});
