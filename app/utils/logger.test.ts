import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, resetHost } from '#host/testing';
import { createLogger, onLogLine } from './logger.ts';

let lines: string[] = [];
let stop: () => void = () => {};
let consoleLines: string[] = [];

beforeEach(() => {
  resetHost();
  lines = [];
  consoleLines = [];
  stop = onLogLine((_level, line) => void lines.push(line));
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  stop();
  vi.restoreAllMocks();
  fs.rmSync(host().config.userDataPath, { recursive: true, force: true });
});

describe('the logger and sign-in or token parameters', () => {
  it.each([
    [['Opening', 'corvantis://auth/callback?code=abc123&state=s'], 'Opening corvantis://auth/callback'],
    [['Callback at http://localhost:6500/auth/callback#access_token=eyJ&refresh_token=r1 done'], 'Callback at http://localhost:6500/auth/callback done'],
    [['socket', { url: 'wss://rt.example/ws?apikey=k&vsn=1' }], "socket { url: 'wss://rt.example/ws' }"],
    [['relative /auth/v1/verify?token_hash=th&type=magiclink'], 'relative /auth/v1/verify'],
    [['mixed case', 'https://x.example/cb?State=1&Code=zz'], 'mixed case https://x.example/cb'],
  ])('%j is written as %j', (args, expected) => {
    createLogger('[Test]').warn(...args);
    expect(lines).toEqual([`[Test] ${expected}`]);
    expect(consoleLines).toEqual([`[Test] ${expected}`]);
    const file = fs.readFileSync(path.join(host().config.userDataPath, 'logs', 'main.log'), 'utf8');
    expect(file).toContain(`[warn] [Test] ${expected}\n`);
    expect(file).not.toMatch(/abc123|eyJ|apikey=|token_hash=|Code=zz/);
  });

  it.each([
    'Could you repeat the last number, please?',
    'Search https://x.example/find?q=budget&page=2',
    'state=ready, key count 4',
  ])('leaves %j as it is', (text) => {
    createLogger().info(text);
    expect(lines).toEqual([text]);
    expect(consoleLines).toEqual([text]);
  });
});
