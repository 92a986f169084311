import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../../utils/logger.ts';
import { ChannelClient } from './ChannelClient.ts';

let logs: string[];
let stopLogs: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  stopLogs = onLogLine((_level, line) => void logs.push(line));
});
afterEach(() => {
  stopLogs();
  vi.useRealTimers();
});

describe('a socket that cannot be made', () => {
  it('logs the failure and climbs the ladder like a failed open', async () => {
    const channel = new ChannelClient('ftp://127.0.0.1:9', 'session 1', 'mic');
    channel.connect();
    expect(logs.some((line) => line.startsWith('[mic] Failed to create WebSocket:'))).toBe(true);
    expect(logs).toContain('[mic] Reconnecting in 2000ms (attempt 1)');
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs).toContain('[mic] Reconnecting in 4000ms (attempt 2)');
    channel.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.filter((line) => line.startsWith('[mic] Failed to create WebSocket:'))).toHaveLength(2);
  });

  it('logs stream addresses without their user info', () => {
    const channel = new ChannelClient('ftp://user:secret@127.0.0.1:9', 'id', 'mic');
    channel.connect();
    channel.disconnect();
    const connecting = logs.find((line) => line.startsWith('[mic] Connecting to'));
    expect(connecting).toBe('[mic] Connecting to ftp://127.0.0.1:9/transcribe/session/id/stream/mic');
  });

  it('sends nothing and answers false without a socket', () => {
    const channel = new ChannelClient('ws://127.0.0.1:9', 'id', 'mic');
    expect(channel.sendAudio(Buffer.alloc(4))).toBe(false);
    channel.flush();
    channel.getState();
    expect(channel.getStatus()).toEqual({ channel: 'mic', isConnected: false, reconnectAttempts: 0 });
  });
});
