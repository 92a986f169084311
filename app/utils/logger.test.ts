/*
 * Sends messages through real loggers and compares the three places each line ends up: a listener,
 * the console (replaced by a spy) and `main.log` under the test host's user-data folder. The first
 * two are gathered in arrays shared by all tests and emptied before each one, while the file is
 * read back from the disk. The cases cover what is removed from addresses, what must stay
 * untouched, and the bounds on line and file size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, resetHost } from '#host/testing';
import { createLogger, MAX_LOG_FILE_BYTES, MAX_LOG_LINE_LENGTH, onLogLine, ROTATED_LOG_NAME } from './logger.ts';

let lines: string[] = [];
let stop: () => void = () => {};
let consoleLines: string[] = [];

beforeEach(() => {
  resetHost();
  lines = [];
  consoleLines = [];
  stop = onLogLine((_level, line) => void lines.push(line));
  for (const method of ['log', 'warn', 'error'] as const) {
    // Arguments are joined with `String`, so an object would show as "[object Object]". The socket
    // case still matches because the logger hands the console its one finished line whenever that
    // differs from the formatted arguments.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  // Listeners live in the logger module, not in the test: one left behind would push every later
  // line into `lines` a second time.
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
    // Searches the whole file, so a raw value written on some other line would fail too.
    expect(file).not.toMatch(/abc123|eyJ|apikey=|token_hash=|Code=zz/);
  });

  it.each([
    'Could you repeat the last number, please?',
    'Search https://x.example/find?q=budget&page=2',
    'state=ready, key count 4',
  ])('leaves %j as it is', (text) => {
    // Query parameters such as `q` and `page` carry no sign-in data, so the address must keep
    // them.
    createLogger().info(text);
    expect(lines).toEqual([text]);
    expect(consoleLines).toEqual([text]);
  });
});

describe('the log file and long lines', () => {
  const logsDir = () => path.join(host().config.userDataPath, 'logs');

  it('cuts a line at its bound, in the file, the console and the listeners alike, saying how much was cut', () => {
    createLogger('[Test]').info('x'.repeat(MAX_LOG_LINE_LENGTH + 500));
    // The bound covers the prefix too: its 7 characters leave room for 16,377 of the x's, so 500 +
    // 7 = 507 are cut.
    const expected = `${'[Test] '}${'x'.repeat(MAX_LOG_LINE_LENGTH - '[Test] '.length)}… (507 characters cut)`;
    expect(lines).toEqual([expected]);
    expect(consoleLines).toEqual([expected]);
    expect(fs.readFileSync(path.join(logsDir(), 'main.log'), 'utf8')).toContain(`${expected}\n`);
  });

  it('stays under its bound with 20 messages of 10 MB, keeping the newest lines and one rotated file', () => {
    const log = createLogger('[Status]');
    // Each message is cut to about 16 KB, so all 20 take roughly 330 KB and no rotation happens
    // yet.
    for (let message = 0; message < 20; message += 1) log.info(`message ${message} `, 's'.repeat(10 * 1024 * 1024));
    const current = fs.readFileSync(path.join(logsDir(), 'main.log'), 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(MAX_LOG_FILE_BYTES);
    expect(current).toContain('[Status] message 19 ');
    expect(fs.readdirSync(logsDir()).sort()).toEqual(['main.log']);
    // Past the bound the file moves aside once; the one moved aside before it is replaced.
    const filler = 'f'.repeat(MAX_LOG_LINE_LENGTH - 20);
    const lineBytes = Buffer.byteLength(`[2026-01-01T00:00:00.000Z] [info] ${filler}\n`);
    // `lineBytes` leaves out the 9-byte prefix, so the 1,280 lines come to slightly more than
    // twice the bound: the file rotates twice, and the second rename has to replace the first
    // rotated file.
    for (let line = 0; line <= (2 * MAX_LOG_FILE_BYTES) / lineBytes + 1; line += 1) log.info(filler);
    expect(fs.readdirSync(logsDir()).sort()).toEqual([ROTATED_LOG_NAME, 'main.log']);
    for (const name of [ROTATED_LOG_NAME, 'main.log']) expect(fs.statSync(path.join(logsDir(), name)).size).toBeLessThanOrEqual(MAX_LOG_FILE_BYTES);
  });
});
