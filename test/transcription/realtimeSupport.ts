// The realtime pipeline's pieces against the desktop stand-in's sessions and streams: one
// stand-in per file, a fresh ready host per test, log lines collected, clients ended afterwards.
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { onLogLine } from '../../app/utils/logger.ts';
import { debugLog } from '../../app/ipc/realtimeTranscription/utils/debugLogger.ts';
import { RealtimeTranscriptionClient } from '../../app/ipc/realtimeTranscription/utils/RealtimeTranscriptionClient.ts';
import { startRealtimeDesktopServer, type RealtimeDesktopServer } from '../../devstack/desktop/index.ts';

export const SESSION_EVENTS = [
  'channel_connected',
  'channel_disconnected',
  'state',
  'partial',
  'final',
  'words',
  'segment_ended',
  'elevenlabs_disconnected',
  'error',
  'server_error',
  'max_reconnects',
] as const;

/** Waits on the real clock (real I/O runs under the fake one) until the condition holds. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await realDelay(2);
  }
}

export const settle = (ms = 40) => realDelay(ms);

/** Fake timers for the client's waits; sockets and requests run on the real loop. */
export function useClientClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-02T09:00:00.000Z'));
}

export interface RealtimeContext {
  readonly server: RealtimeDesktopServer;
  readonly logs: string[];
  /** A client whose every event is recorded; ended after the test. */
  client(url?: string): { client: RealtimeTranscriptionClient; events: Array<[string, Record<string, unknown>]> };
  cleanup(task: () => unknown): void;
}

export function useRealtimeServer(): RealtimeContext {
  let server: RealtimeDesktopServer;
  const logs: string[] = [];
  const cleanups: Array<() => unknown> = [];
  beforeAll(async () => {
    server = await startRealtimeDesktopServer();
    // Trace files go to the file's own temporary folder, removed with it.
    debugLog.logsDir = path.join(os.tmpdir(), 'transcription-traces');
  });
  afterAll(async () => {
    await debugLog.close();
    await server?.close();
  });
  beforeEach(async () => {
    server.reset();
    logs.length = 0;
    resetHost();
    await fireReady();
    cleanups.push(onLogLine((_level, line) => void logs.push(line)));
  });
  afterEach(async () => {
    vi.useRealTimers();
    while (cleanups.length) await cleanups.pop()!();
    server.reset();
  });
  return {
    get server() {
      return server;
    },
    logs,
    client(url = server.url) {
      const client = new RealtimeTranscriptionClient(url);
      const events: Array<[string, Record<string, unknown>]> = [];
      for (const name of SESSION_EVENTS) client.on(name, (payload: Record<string, unknown>) => void events.push([name, payload]));
      cleanups.push(() => {
        for (const channel of client.channels.values()) channel.disconnect();
      });
      return { client, events };
    },
    cleanup(task) {
      cleanups.push(task);
    },
  };
}

export const eventsNamed = (events: Array<[string, Record<string, unknown>]>, name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload);
