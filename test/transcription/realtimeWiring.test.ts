// The transcription mode chosen at start-up: only exactly "realtime" wires the realtime pipeline.
import { afterEach, describe, expect, it } from 'vitest';
import { bootMainProcess } from '../shell/bootHarness.ts';

afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
});

describe('transcription mode at start-up', () => {
  it.each([
    ['unset', 'chunked', undefined],
    ['empty', 'chunked', ''],
    ['"chunked"', 'chunked', 'chunked'],
    ['"Realtime"', 'chunked', 'Realtime'],
    ['"realtime"', 'realtime', 'realtime'],
  ])('TRANSCRIPTION_MODE %s wires the %s pipeline', async (_case, mode, value) => {
    const boot = await bootMainProcess({ env: { TRANSCRIPTION_MODE: value, DESKTOP_SERVER_URL: 'http://127.0.0.1:9' } });
    await boot.testing.fireReady();
    const main = boot.getMainWindow()!;
    const state = (await boot.testing.pageOf(main).invoke('transcription:get-state')) as Record<string, unknown>;
    expect('rawSegments' in state).toBe(mode === 'realtime');
    expect('channelTimelines' in state).toBe(mode === 'chunked');
    const status = boot.testing.pageOf(main).invoke('realtime-transcription:get-status');
    if (mode === 'realtime') await expect(status).rejects.toThrow('is not available to this page');
    else await expect(status).rejects.toThrow("No handler registered for 'realtime-transcription:get-status'");
    boot.testing.requestQuit();
  });
});
